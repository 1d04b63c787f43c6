/** Environment variable with extra Chromium switches, one per line. */
export const SWITCHES_ENV_VARIABLE = "OVLET_RUNTIME_CHROMIUM_SWITCHES"

/** The switches of the environment variable: one per line, blank lines skipped. */
export const readChromiumSwitchesFromEnv = (
  env: NodeJS.ProcessEnv = process.env,
): ReadonlyArray<string> =>
  (env[SWITCHES_ENV_VARIABLE] ?? "")
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0)

/** Features whose background traffic reaches outside hosts. */
const QUIET_DISABLED_FEATURES = [
  "OptimizationHints",
  "MediaRouter",
  "Translate",
  "AutofillServerCommunication",
  "CertificateTransparencyComponentUpdater",
  "InterestFeedContentSuggestions",
  "PrivacySandboxSettings4",
]

/**
 * The local network checks would block app pages (served by the runtime, so of no known
 * address) from reaching the host's own loopback servers. Guest engines keep them: their pages
 * are any website, which must not reach the user's loopback and private network unasked.
 */
const APP_DISABLED_FEATURES = [
  "LocalNetworkAccessChecks",
  "BlockInsecurePrivateNetworkRequests",
  "PrivateNetworkAccessSendPreflights",
]

const quietSwitches = (features: ReadonlyArray<string>): ReadonlyArray<string> => [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-breakpad",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  `--disable-features=${features.join(",")}`,
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
  "--test-type",
]

/**
 * Keeps Chromium from reaching outside hosts on its own as far as flags allow
 * (first-run, sync, component updates, background fetches, extensions).
 */
export const QUIET_SWITCHES: ReadonlyArray<string> = quietSwitches([
  ...QUIET_DISABLED_FEATURES,
  ...APP_DISABLED_FEATURES,
])

/**
 * The quiet switches of a guest engine: the same with the local network checks kept, and
 * without the back-forward cache, whose frozen documents would leave the protocol session of a
 * page without an active document until the next navigation settles.
 */
export const GUEST_QUIET_SWITCHES: ReadonlyArray<string> = quietSwitches([
  ...QUIET_DISABLED_FEATURES,
  "BackForwardCache",
])

/**
 * A guest engine's page captures over the protocol (an agent's snapshot, a screenshot) take a
 * new frame of their own: on a 60 Hz page one waits about one frame for it instead of two.
 */
export const GUEST_CAPTURE_SWITCHES: ReadonlyArray<string> = [
  "--enable-features=CDPScreenshotNewSurface",
]

export interface EngineArgsInput {
  readonly userDataDir: string
  readonly headless: boolean
  readonly isRoot: boolean
  /** Switches of the environment variable, then of the option. */
  readonly extraSwitches: ReadonlyArray<string>
  /** Switches the app appended to its command line. */
  readonly appSwitches: ReadonlyMap<string, string | undefined>
  /** An engine of guest pages (default false): it keeps the local network checks. */
  readonly guest?: boolean
}

/** The whole Chromium command line after the executable. */
export const buildEngineArgs = (input: EngineArgsInput): Array<string> => {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${input.userDataDir}`,
    ...(input.guest === true
      ? [...GUEST_QUIET_SWITCHES, ...GUEST_CAPTURE_SWITCHES]
      : QUIET_SWITCHES),
    input.headless ? "--headless=new" : "--no-startup-window",
  ]
  if (input.isRoot) args.push("--no-sandbox")
  for (const [name, value] of input.appSwitches) {
    args.push(value === undefined || value === "" ? `--${name}` : `--${name}=${value}`)
  }
  args.push(...input.extraSwitches)
  // A headless engine always opens a first tab; a blank one loads nothing from outside.
  if (input.headless) args.push("about:blank")
  return args
}

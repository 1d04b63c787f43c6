import type { CustomScheme, RuntimeProtocol } from "@ovlettools/desktop-runtime"

export const DESKTOP_PRODUCTION_SCHEME = "ovletcode"
export const DESKTOP_DEVELOPMENT_SCHEME = "ovletcode-dev"
/** The one host of the app scheme; every other host is refused. */
export const DESKTOP_APP_HOST = "app"

export const getDesktopScheme = (isDevelopment: boolean): string =>
  isDevelopment ? DESKTOP_DEVELOPMENT_SCHEME : DESKTOP_PRODUCTION_SCHEME

export const getDesktopOrigin = (isDevelopment: boolean): string =>
  `${getDesktopScheme(isDevelopment)}://${DESKTOP_APP_HOST}`

export const getDesktopUrl = (isDevelopment: boolean): string =>
  `${getDesktopOrigin(isDevelopment)}/`

/** Both schemes, each standard, secure, fetchable, CORS-enabled, streamed and with a code cache. */
export const DESKTOP_PRIVILEGED_SCHEMES: ReadonlyArray<CustomScheme> = [
  DESKTOP_PRODUCTION_SCHEME,
  DESKTOP_DEVELOPMENT_SCHEME,
].map((scheme) => ({
  scheme,
  privileges: {
    standard: true,
    secure: true,
    supportFetchAPI: true,
    corsEnabled: true,
    stream: true,
    codeCache: true,
  },
}))

/** Runs at entry, synchronously, before the runtime is ready and before any window exists. */
export const registerDesktopSchemesAsPrivileged = (
  protocol: Pick<RuntimeProtocol, "registerSchemesAsPrivileged">,
): void => protocol.registerSchemesAsPrivileged(DESKTOP_PRIVILEGED_SCHEMES)

/** Build setting: the HTTPS origin of the bot-challenge service whose script and frame the web client embeds. */
export const DESKTOP_BOT_CHALLENGE_ORIGIN = "https://challenges.cloudflare.com"

/** The content security policy that every response of the app scheme carries. */
export const makeDesktopContentSecurityPolicy = (
  scheme: string,
  botChallengeOrigin: string = DESKTOP_BOT_CHALLENGE_ORIGIN,
): string => {
  const own = `${scheme}:`
  const directives: ReadonlyArray<ReadonlyArray<string>> = [
    ["default-src", "'self'"],
    ["script-src", "'self'", own, "'unsafe-inline'", botChallengeOrigin],
    ["connect-src", "'self'", "http:", "https:", "ws:", "wss:"],
    ["img-src", "'self'", own, "blob:", "data:", "http:", "https:"],
    ["style-src", "'self'", own, "'unsafe-inline'"],
    ["font-src", "'self'", own, "data:"],
    ["worker-src", "'self'", "blob:"],
    ["frame-src", "'self'", botChallengeOrigin],
    ["form-action", "'self'"],
  ]
  return directives.map((directive) => directive.join(" ")).join("; ")
}

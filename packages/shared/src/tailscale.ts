/*
 * Learns this machine's MagicDNS name from the Tailscale command-line client, recognises Tailscale
 * IPv4 addresses, and builds and probes HTTPS base URLs on such a name. A status read picks the
 * executable by platform, runs it under a time bound, turns each bad outcome into its own tagged
 * error and hands the decoded document to the name extraction. Trouble is reported in two ways:
 * the status read fails with a typed error, while the probe folds its failures into false. No
 * state is kept between calls, so a repeated read starts the client again.
 */
import { type CommandExecutor, HttpClient } from "@effect/platform"
import { Duration, Effect, Either, Option, Schema } from "effect"
import { decodeUtf8, runBoundedCommand } from "./bounded-command.js"
import { HostProcessPlatform } from "./host-process.js"

/**
 * Also the number the timeout error reports, so its message follows a change made here.
 */
export const TAILSCALE_STATUS_TIMEOUT = Duration.millis(1500)
/**
 * Applies only when the caller of the probe passes no timeout of its own.
 */
export const TAILSCALE_PROBE_TIMEOUT = Duration.millis(2500)
/** Grace between SIGTERM and the forced kill of a status read that is cut short. */
const TAILSCALE_TERMINATE_GRACE = Duration.seconds(1)
/**
 * The leading slash makes this replace the path of the base URL instead of extending it: a base
 * path of "/app" does not appear in the probed URL.
 */
const ENVIRONMENT_DESCRIPTOR_PATH = "/.well-known/ovlet/environment"

export const tailscaleCommandForPlatform = (platform: string): "tailscale" | "tailscale.exe" =>
  platform === "win32" ? "tailscale.exe" : "tailscale"

/**
 * The fields that the command errors share by spreading them; the arguments are recorded by
 * number, not by text.
 */
export const TailscaleCommandContext = Schema.Struct({
  executable: Schema.Literal("tailscale", "tailscale.exe"),
  subcommand: Schema.Literal("status", "serve"),
  argumentCount: Schema.Number,
})
export type TailscaleCommandContext = typeof TailscaleCommandContext.Type

export class TailscaleCommandSpawnError extends Schema.TaggedError<TailscaleCommandSpawnError>()(
  "TailscaleCommandSpawnError",
  { ...TailscaleCommandContext.fields, cause: Schema.Defect },
) {
  override get message(): string {
    return `Failed to spawn tailscale ${this.subcommand}.`
  }
}

export class TailscaleCommandOutputError extends Schema.TaggedError<TailscaleCommandOutputError>()(
  "TailscaleCommandOutputError",
  { ...TailscaleCommandContext.fields, cause: Schema.Defect },
) {
  override get message(): string {
    return `Failed to read output from tailscale ${this.subcommand}.`
  }
}

/**
 * Holds the lengths of the two streams, not their text, so what the client printed cannot be
 * recovered from this error.
 */
export class TailscaleCommandExitError extends Schema.TaggedError<TailscaleCommandExitError>()(
  "TailscaleCommandExitError",
  {
    ...TailscaleCommandContext.fields,
    exitCode: Schema.Number,
    stdoutLength: Schema.optional(Schema.Number),
    stderrLength: Schema.Number,
  },
) {
  override get message(): string {
    return `tailscale ${this.subcommand} exited with code ${this.exitCode}.`
  }
}

export class TailscaleCommandTimeoutError extends Schema.TaggedError<TailscaleCommandTimeoutError>()(
  "TailscaleCommandTimeoutError",
  { ...TailscaleCommandContext.fields, timeoutMs: Schema.Number, cause: Schema.Defect },
) {
  override get message(): string {
    return `tailscale ${this.subcommand} timed out after ${this.timeoutMs}ms.`
  }
}

export class TailscaleStatusParseError extends Schema.TaggedError<TailscaleStatusParseError>()(
  "TailscaleStatusParseError",
  { cause: Schema.Defect },
) {
  override get message(): string {
    return "Failed to decode tailscale status JSON."
  }
}

export type TailscaleStatusReadError =
  | TailscaleCommandSpawnError
  | TailscaleCommandOutputError
  | TailscaleCommandExitError
  | TailscaleCommandTimeoutError
  | TailscaleStatusParseError

/**
 * Unknown instead of String keeps an odd DNSName, such as null or a number, from failing the whole
 * decode; it ends as no name instead of a parse error.
 */
export const TailscaleStatusSelf = Schema.Struct({ DNSName: Schema.optional(Schema.Unknown) })
export const TailscaleStatusJson = Schema.Struct({ Self: Schema.optional(TailscaleStatusSelf) })
export type TailscaleStatusJson = typeof TailscaleStatusJson.Type

/**
 * Parses and checks in one step, so malformed JSON and JSON of the wrong shape both come out as a
 * Left.
 */
const decodeStatus = Schema.decodeUnknownEither(Schema.parseJson(TailscaleStatusJson))

/** The MagicDNS name of a status document: trimmed, one trailing dot removed; none when empty. */
export const magicDnsNameFromStatus = (status: TailscaleStatusJson): Option.Option<string> => {
  const raw = status.Self?.DNSName
  if (typeof raw !== "string") return Option.none()
  const trimmed = raw.trim()
  // "box.tail1234.ts.net." loses its final dot; a lone "." becomes the empty string and so counts
  // as no name.
  const name = trimmed.endsWith(".") ? trimmed.slice(0, -1) : trimmed
  return name === "" ? Option.none() : Option.some(name)
}

/**
 * This machine's MagicDNS name from "tailscale status --json", or none. The
 * client's run is bounded at 1500 ms; a client still running when the read
 * ends is ended with it (SIGTERM, then SIGKILL after a grace).
 */
export const readTailscaleStatus: Effect.Effect<
  Option.Option<string>,
  TailscaleStatusReadError,
  CommandExecutor.CommandExecutor
> = Effect.gen(function* () {
  const platform = yield* HostProcessPlatform
  const context: TailscaleCommandContext = {
    executable: tailscaleCommandForPlatform(platform),
    subcommand: "status",
    argumentCount: 2,
  }
  const outcome = yield* runBoundedCommand(context.executable, ["status", "--json"], {
    timeout: TAILSCALE_STATUS_TIMEOUT,
    stdout: "collect",
    stderr: "collect",
    terminateGrace: TAILSCALE_TERMINATE_GRACE,
  })
  // Each case returns, which leaves only the outcome of a finished process, with its exit code and
  // output, for the code below.
  switch (outcome._tag) {
    case "SpawnFailed":
      return yield* new TailscaleCommandSpawnError({ ...context, cause: outcome.cause })
    case "ProcessFailed":
      return yield* new TailscaleCommandOutputError({ ...context, cause: outcome.cause })
    case "TimedOut":
      return yield* new TailscaleCommandTimeoutError({
        ...context,
        timeoutMs: Duration.toMillis(TAILSCALE_STATUS_TIMEOUT),
        cause: new Error("status read bound passed"),
      })
  }
  const stdout = decodeUtf8(outcome.stdout)
  // Checked before decoding, so a failing client is reported by its exit code and not as a parse
  // error over whatever it printed.
  if (outcome.exitCode !== 0) {
    return yield* new TailscaleCommandExitError({
      ...context,
      exitCode: outcome.exitCode,
      stdoutLength: stdout.length,
      stderrLength: decodeUtf8(outcome.stderr).length,
    })
  }
  const decoded = decodeStatus(stdout)
  if (Either.isLeft(decoded)) return yield* new TailscaleStatusParseError({ cause: decoded.left })
  return magicDnsNameFromStatus(decoded.right)
})

/** True for a dotted quad inside 100.64.0.0/10, the block Tailscale assigns from. */
export const isTailscaleIpv4Address = (address: string): boolean => {
  const parts = address.split(".")
  if (parts.length !== 4) return false
  // The pattern is needed because Number("") is 0: without it "100.64..1" would pass as four
  // numbers.
  const numbers = parts.map((part) => (/^\d{1,3}$/.test(part) ? Number(part) : Number.NaN))
  // Written as a negation so that NaN, for which both comparisons are false, is refused too.
  if (numbers.some((value) => !(value >= 0 && value <= 255))) return false
  const [first, second] = numbers as [number, number, number, number]
  return first === 100 && second >= 64 && second <= 127
}

/** "https://" + name (+ ":" + port when it is not 443) + "/". */
export const buildTailscaleHttpsBaseUrl = (magicDnsName: string, servePort = 443): string => {
  const url = new URL(`https://${magicDnsName}`)
  if (servePort !== 443) url.port = String(servePort)
  url.pathname = "/"
  return url.toString()
}

/** One GET of the environment descriptor under the base URL; true for a 2xx within 2500 ms. Never fails. */
export const probeTailscaleHttpsEndpoint = (
  baseUrl: string,
  options?: { readonly timeout?: Duration.DurationInput },
): Effect.Effect<boolean, never, HttpClient.HttpClient> =>
  Effect.gen(function* () {
    // Everything that can throw stays inside this generator, so even a base URL that does not
    // parse becomes a defect that the catch below turns into false.
    const client = yield* HttpClient.HttpClient
    const url = new URL(ENVIRONMENT_DESCRIPTOR_PATH, baseUrl).toString()
    const response = yield* client.get(url)
    return response.status >= 200 && response.status < 300
  }).pipe(
    Effect.scoped,
    Effect.timeout(options?.timeout ?? TAILSCALE_PROBE_TIMEOUT),
    Effect.catchAllCause(() => Effect.succeed(false)),
  )

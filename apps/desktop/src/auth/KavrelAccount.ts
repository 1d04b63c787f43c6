/**
 * The account bridge: the account state, the weekly usage, sign-in through the
 * system browser, sign-out and the report of one AI response, each answering a
 * result record with `ok` and an error code instead of failing, and each
 * reporting its outcome to analytics. The host alone holds the backend bearer
 * token; the web client never sees it, and no log line or span carries it.
 */
import { HttpClient, HttpClientRequest } from "@effect/platform"
import type {
  KavrelAccountState,
  KavrelContentReportCategory,
  KavrelContentReportInput,
  KavrelContentReportResult,
  KavrelSignInResult,
  KavrelUsageResult,
  KavrelUsageSnapshot,
} from "@ovlettools/contracts"
import {
  asJsonObject,
  isKavrelTelemetryId,
  type KavrelBackendResolution,
  makeRecordLimiter,
  resolveKavrelBackendUrl,
} from "@ovlettools/shared"
import { Context, Effect, Layer, Option, Runtime, type Scope } from "effect"
import { DesktopConfig } from "../app/DesktopConfig.js"
import { DesktopEnvironment } from "../app/DesktopEnvironment.js"
import { NativeShell } from "../native/NativeShell.js"
import { KavrelDesktopAnalytics } from "../telemetry/KavrelDesktopAnalytics.js"
import {
  defaultKavrelAuthFilePath,
  KavrelAuthCoordinator,
  type KavrelIdentity,
} from "./KavrelAuthCoordinator.js"
import { type LoopbackSignIn, startLoopbackSignIn } from "./loopbackSignIn.js"

export const SIGN_IN_TIMEOUT_MS = 90_000
export const SIGN_IN_JOIN_WINDOW_MS = 2000
export const CONTENT_REPORT_RESPONSE_MAX_CHARS = 5000
export const CONTENT_REPORT_DETAILS_MAX_CHARS = 1000
export const USAGE_REQUEST_TIMEOUT_MS = 15_000
export const CONTENT_REPORT_REQUEST_TIMEOUT_MS = 30_000
export const REVOKE_REQUEST_TIMEOUT_MS = 5000
/** Usage calls taken per minute, as page reports are; the rest answer "rate_limited". */
export const USAGE_REQUEST_LIMIT = { count: 60, windowMs: 60_000 } as const

export const CONTENT_REPORT_CATEGORY_LABELS: Readonly<Record<KavrelContentReportCategory, string>> =
  {
    harmful_or_unsafe: "Harmful or unsafe",
    hate_or_harassment: "Hate or harassment",
    sexual_content: "Sexual content",
    misinformation: "Misinformation",
    privacy: "Privacy",
    other: "Other",
  }

export interface KavrelAccountShape {
  readonly accountState: Effect.Effect<KavrelAccountState>
  readonly resolveIdentity: Effect.Effect<Option.Option<KavrelIdentity>>
  readonly fetchUsage: Effect.Effect<KavrelUsageResult>
  /** Answers when its attempt ends, up to the sign-in bound later. */
  readonly runLoopbackSignIn: Effect.Effect<KavrelSignInResult>
  readonly runSignOut: Effect.Effect<KavrelAccountState>
  readonly submitKavrelContentReport: (
    input: KavrelContentReportInput,
  ) => Effect.Effect<KavrelContentReportResult>
}

export interface KavrelAccountOptions {
  /** The identity file; the default is "auth.json" in "~/.kavrel". */
  readonly authFilePath: string
  /** The backend origin in use, read at every request. */
  readonly backend: () => KavrelBackendResolution
  /** `KAVREL_BACKEND_TOKEN`, or empty text when it is unset. */
  readonly environmentToken: () => string
  /** Opens a URL in the system browser; false when it could not. */
  readonly openExternal: (url: string) => Effect.Effect<boolean>
  readonly captureEvent: (event: string, properties?: Readonly<Record<string, unknown>>) => void
  readonly signInTimeoutMs?: number
  readonly signInJoinWindowMs?: number
  readonly usageTimeoutMs?: number
  readonly contentReportTimeoutMs?: number
  readonly revokeTimeoutMs?: number
  /** How many usage calls are taken in a window of time (`USAGE_REQUEST_LIMIT`). */
  readonly usageLimit?: { readonly count: number; readonly windowMs: number }
  /** Wall-clock milliseconds. */
  readonly now?: () => number
  /** The local time zone's offset east of UTC, in minutes. */
  readonly timezoneOffsetMinutes?: () => number
}

/** A finite number as it is; anything else reads as 0. */
const numberOf = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0

const textOf = (value: unknown): string => (typeof value === "string" ? value : "")

const isSuccess = (status: number): boolean => status >= 200 && status <= 299

const httpError = (status: number): string => (status === 401 ? "unauthorized" : `http_${status}`)

interface Answer {
  readonly status: number
  readonly text: string
}

export const makeKavrelAccount = (
  options: KavrelAccountOptions,
): Effect.Effect<KavrelAccountShape, never, HttpClient.HttpClient | Scope.Scope> =>
  Effect.gen(function* () {
    const client = yield* HttpClient.HttpClient
    const runtime = yield* Effect.runtime<never>()
    const coordinator = new KavrelAuthCoordinator(
      () => options.backend().url,
      options.environmentToken,
      options.authFilePath,
    )
    const capture = (event: string, properties?: Readonly<Record<string, unknown>>) =>
      Effect.sync(() => options.captureEvent(event, properties))
    const now = options.now ?? Date.now
    const timezoneOffsetMinutes =
      options.timezoneOffsetMinutes ?? (() => -new Date().getTimezoneOffset())
    const signInTimeoutMs = options.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS
    const signInJoinWindowMs = options.signInJoinWindowMs ?? SIGN_IN_JOIN_WINDOW_MS

    /** The answer's status and body within the bound, or none when the request failed or ran out of time. */
    const send = (request: HttpClientRequest.HttpClientRequest, token: string, timeoutMs: number) =>
      client.execute(HttpClientRequest.bearerToken(request, token)).pipe(
        Effect.flatMap((response) =>
          Effect.map(response.text, (text): Answer => ({ status: response.status, text })),
        ),
        Effect.timeout(timeoutMs),
        Effect.option,
      )

    const resolveIdentity = Effect.map(coordinator.resolveIdentity, Option.fromNullable)
    const usageLimit = options.usageLimit ?? USAGE_REQUEST_LIMIT
    const takeUsageCall = makeRecordLimiter(usageLimit.count, usageLimit.windowMs, now)

    const fetchUsage = Effect.gen(function* () {
      // A page that asks in a loop gets no request and no event past the limit.
      if (!takeUsageCall()) {
        return { ok: false, usage: null, error: "rate_limited" } satisfies KavrelUsageResult
      }
      const identity = yield* coordinator.resolveIdentity
      if (identity === undefined) {
        return { ok: false, usage: null, error: "not_signed_in" } satisfies KavrelUsageResult
      }
      const backend = options.backend()
      const answer = yield* send(
        HttpClientRequest.get(`${backend.url}/usage?tz=${timezoneOffsetMinutes()}`),
        identity.token,
        options.usageTimeoutMs ?? USAGE_REQUEST_TIMEOUT_MS,
      )
      const network = Effect.as(capture("usage_recorded", { ok: false, reason: "network" }), {
        ok: false,
        usage: null,
        error: "network",
      } satisfies KavrelUsageResult)
      if (Option.isNone(answer)) return yield* network
      const { status, text } = answer.value
      if (!isSuccess(status)) {
        yield* capture("usage_recorded", { ok: false, http_status: status })
        // Only the product's own backend may sign the user out of every program of
        // the product: a 401 from an override origin (a proxy, a development server)
        // leaves the shared file alone, as does a token given in the environment.
        if (status === 401 && backend.isDefault && options.environmentToken().trim() === "") {
          yield* coordinator.clearPersistedIdentity.pipe(Effect.ignore)
        }
        return { ok: false, usage: null, error: httpError(status) } satisfies KavrelUsageResult
      }
      let parsed: unknown
      try {
        parsed = JSON.parse(text)
      } catch {
        return yield* network
      }
      if (parsed === null) return yield* network
      const body = asJsonObject(parsed) ?? {}
      yield* coordinator
        .healPersistedIdentity({ email: body.email, telemetryId: body.telemetryId })
        .pipe(Effect.ignore)
      const unlimited = body.unlimited === true
      yield* capture("usage_recorded", {
        ok: true,
        weekly_pct: numberOf(body.weeklyPct),
        unlimited,
      })
      const usage: KavrelUsageSnapshot = {
        weeklyBudget: numberOf(body.weeklyBudget),
        weekUsed: numberOf(body.weekUsed),
        weeklyPct: numberOf(body.weeklyPct),
        weeklyReset: textOf(body.weeklyReset),
        weeklyResetAt: textOf(body.weeklyResetAt),
        todayUsed: numberOf(body.todayUsed),
        days: Array.isArray(body.days) ? body.days.map(numberOf) : [],
        remaining: numberOf(body.remaining),
        remainingPct: numberOf(body.remainingPct),
        unlimited,
      }
      return { ok: true, usage, error: null } satisfies KavrelUsageResult
    }).pipe(Effect.withSpan("desktop.account.fetchUsage"))

    // The running attempt, one per process; requests inside the join window share it.
    let signInInFlight: { readonly startedAt: number; readonly attempt: LoopbackSignIn } | undefined

    const runLoopbackSignIn = Effect.suspend(() => {
      const startedAt = now()
      if (signInInFlight !== undefined) {
        if (startedAt - signInInFlight.startedAt < signInJoinWindowMs) {
          const joined = signInInFlight.attempt
          return Effect.promise(() => joined.result)
        }
        signInInFlight.attempt.end("superseded")
      }
      options.captureEvent("auth_started")
      const running = {
        startedAt,
        attempt: startLoopbackSignIn({
          backendUrl: options.backend().url,
          timeoutMs: signInTimeoutMs,
          openBrowser: (url) => Runtime.runPromise(runtime)(options.openExternal(url)),
          persist: (callback) => {
            try {
              coordinator.persistIdentity({
                token: callback.token,
                email: callback.email,
                telemetryId: isKavrelTelemetryId(callback.telemetryId)
                  ? callback.telemetryId
                  : null,
                savedAt: new Date(now()).toISOString(),
              })
              return true
            } catch {
              return false
            }
          },
          onEnd: (result) => {
            if (signInInFlight === running) signInInFlight = undefined
            if (result.ok) options.captureEvent("auth_completed")
            else options.captureEvent("auth_failed", { reason: result.error })
          },
        }),
      }
      signInInFlight = running
      return Effect.promise(() => running.attempt.result)
    }).pipe(Effect.withSpan("desktop.account.signIn"))

    // A running sign-in ends with the service, so no listener outlives the host's scope.
    yield* Effect.addFinalizer(() => Effect.sync(() => signInInFlight?.attempt.end("superseded")))

    const runSignOut = Effect.gen(function* () {
      // A sign-in still waiting for its callback would sign the user back in afterwards.
      signInInFlight?.attempt.end("superseded")
      const identity = yield* coordinator.readPersistedIdentity
      yield* capture("auth_signed_out")
      if (identity !== undefined) {
        yield* send(
          HttpClientRequest.post(`${options.backend().url}/auth/revoke`),
          identity.token,
          options.revokeTimeoutMs ?? REVOKE_REQUEST_TIMEOUT_MS,
        )
      }
      // A sign-in that completed during the revoke's wait wrote an identity of its
      // own: only the one this sign-out read (and revoked) is cleared.
      yield* coordinator.clearPersistedIdentityIfStill(identity).pipe(Effect.ignore)
      return yield* coordinator.accountState
    }).pipe(Effect.withSpan("desktop.account.signOut"))

    const submitKavrelContentReport = (input: KavrelContentReportInput) =>
      Effect.gen(function* () {
        const { category } = input
        const failed = (properties: Readonly<Record<string, unknown>>, error: string) =>
          Effect.as(capture("ai_content_report_failed", { category, ...properties }), {
            ok: false,
            error,
          } satisfies KavrelContentReportResult)
        const identity = yield* coordinator.resolveIdentity
        if (identity === undefined)
          return yield* failed({ reason: "not_signed_in" }, "not_signed_in")
        const responseText = input.responseText.trim().slice(0, CONTENT_REPORT_RESPONSE_MAX_CHARS)
        const details = input.details.trim().slice(0, CONTENT_REPORT_DETAILS_MAX_CHARS)
        if (responseText === "")
          return yield* failed({ reason: "empty_response" }, "empty_response")
        const label = CONTENT_REPORT_CATEGORY_LABELS[category]
        const lines = [
          `Category: ${label}`,
          "Source: Kavrel desktop AI response report",
          "",
          "AI response selected by the reporter:",
          responseText,
          ...(details === "" ? [] : ["", "Reporter note:", details]),
        ]
        yield* capture("ai_content_report_started", { category })
        const answer = yield* send(
          HttpClientRequest.post(`${options.backend().url}/feedback`).pipe(
            HttpClientRequest.bodyUnsafeJson({
              title: `AI content report: ${label}`,
              body: lines.join("\n"),
            }),
          ),
          identity.token,
          options.contentReportTimeoutMs ?? CONTENT_REPORT_REQUEST_TIMEOUT_MS,
        )
        if (Option.isNone(answer)) return yield* failed({ reason: "network" }, "network")
        const { status } = answer.value
        if (!isSuccess(status)) return yield* failed({ http_status: status }, httpError(status))
        yield* capture("ai_content_report_submitted", { category })
        return { ok: true, error: null } satisfies KavrelContentReportResult
      }).pipe(Effect.withSpan("desktop.account.reportContent"))

    return {
      accountState: coordinator.accountState,
      resolveIdentity,
      fetchUsage,
      runLoopbackSignIn,
      runSignOut,
      submitKavrelContentReport,
    }
  })

export class KavrelAccount extends Context.Tag("@ovlettools/desktop/auth/KavrelAccount")<
  KavrelAccount,
  KavrelAccountShape
>() {
  /**
   * The account bridge over the host's configuration: the identity file in the
   * user's home, the backend origin from `KAVREL_BACKEND_URL` (the development
   * switch counts only in unpackaged runs), the system browser of the shell.
   */
  static readonly layer: Layer.Layer<
    KavrelAccount,
    never,
    | DesktopConfig
    | DesktopEnvironment
    | NativeShell
    | KavrelDesktopAnalytics
    | HttpClient.HttpClient
  > = Layer.scoped(
    KavrelAccount,
    Effect.gen(function* () {
      const config = yield* DesktopConfig
      const environment = yield* DesktopEnvironment
      const shell = yield* NativeShell
      const analytics = yield* KavrelDesktopAnalytics
      const env = config.kavrelEnvironment
      return yield* makeKavrelAccount({
        authFilePath: defaultKavrelAuthFilePath(environment.homeDirectory),
        backend: () => resolveKavrelBackendUrl({ env, allowDevelopment: !environment.isPackaged }),
        environmentToken: () => env.KAVREL_BACKEND_TOKEN ?? "",
        openExternal: shell.openExternal,
        captureEvent: analytics.captureKavrelDesktopEvent,
      })
    }),
  )
}

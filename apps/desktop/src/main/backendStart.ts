/**
 * The start-up steps up to the primary backend's start: the login-shell import, the
 * settings, the backend port, server exposure and the backend's start. The entry's first
 * stage runs them as soon as it holds the single-instance lock; the program runs them
 * itself when the lock was not free at entry.
 */
import * as Crypto from "node:crypto"
import type { DesktopServerExposureState } from "@ovlettools/contracts"
import { makeComponentLogger } from "@ovlettools/shared"
import { Clock, Effect, FiberRef, Option, Ref, Scope, type Stream, type Tracer } from "effect"
import { DesktopEnvironment } from "../app/DesktopEnvironment.js"
import type { DesktopSettings } from "../app/DesktopSettings.js"
import { DesktopState } from "../app/DesktopState.js"
import { answerProcessSignals } from "../app/shutdownRequests.js"
import type { BackendReadiness } from "../backend/BackendInstance.js"
import { DesktopBackendPool } from "../backend/DesktopBackendPool.js"
import { DesktopServerExposure } from "../backend/DesktopServerExposure.js"
import { NativeProtocol } from "../native/protocol/NativeProtocol.js"
import { DesktopAppSettings } from "../settings/DesktopAppSettings.js"
import { DesktopShellEnvironment } from "../shell/DesktopShellEnvironment.js"
import {
  DEFAULT_DESKTOP_BACKEND_PORT,
  DesktopDevelopmentBackendPortRequiredError,
  resolveDesktopBackendPort,
} from "./backendPort.js"

export const startupLogger = makeComponentLogger("desktop-startup")
export const bootstrapLogger = makeComponentLogger("desktop-bootstrap")

/** 12 lowercase hexadecimal digits: the head of a random version-4 UUID without dashes. */
export const makeDesktopRunId = (): string => Crypto.randomUUID().replaceAll("-", "").slice(0, 12)

export const stage = <A, E, R>(
  name: string,
  logger: typeof startupLogger,
  effect: Effect.Effect<A, E, R>,
) => logger.logInfo("startup stage", { stage: name }).pipe(Effect.zipRight(effect))

/**
 * The first start-up steps: the login shell's environment is imported in the background,
 * so a slow login shell holds back neither the lock nor the engine (the backend's start
 * waits for it).
 */
export const startLoginShellImport = Effect.gen(function* () {
  const environment = yield* DesktopEnvironment
  yield* stage(
    "login shell environment",
    startupLogger,
    (yield* DesktopShellEnvironment).startInstallIntoProcess,
  )
  yield* startupLogger.logInfo("runtime logging configured", { logDir: environment.logDir })
})

const loadSettings = Effect.flatMap(DesktopAppSettings, (settings) =>
  stage("desktop settings", startupLogger, settings.load),
)

/** The start-up steps before the single-instance lock: the login-shell import begun, then the desktop settings loaded. */
export const startBeforeLock = Effect.zipRight(startLoginShellImport, loadSettings)

/** What the first half of bootstrap settled: the backend port and how the backend is exposed. */
export interface BackendEndpoint {
  readonly settings: DesktopSettings
  readonly exposureState: DesktopServerExposureState
  readonly httpBaseUrl: URL
  /** The primary backend's readiness changes, subscribed to before it started. */
  readonly readiness: Stream.Stream<BackendReadiness>
  /** Whether the primary backend answers its readiness probe now. */
  readonly isReady: Effect.Effect<boolean>
}

/**
 * The first half of bootstrap, which needs no ready engine: choose the backend
 * port, let server exposure settle, and start the primary backend, so that the
 * backend starts while the engine does. Its readiness is only subscribed to
 * here, for as long as the caller's scope lasts; the program joins it to the
 * main window once the app scheme and the IPC handlers are in place.
 */
export const startBackend = Effect.gen(function* () {
  const environment = yield* DesktopEnvironment
  yield* bootstrapLogger.logInfo("bootstrap start")
  if (environment.isDevelopment && Option.isNone(environment.configuredBackendPort)) {
    return yield* new DesktopDevelopmentBackendPortRequiredError()
  }
  const settings = yield* (yield* DesktopAppSettings).get
  const selection = yield* resolveDesktopBackendPort(
    environment.configuredBackendPort,
    settings.serverExposureMode,
  )
  if (selection.selectedByScan) {
    yield* bootstrapLogger.logInfo("selected backend port via sequential scan", {
      port: selection.port,
      startPort: Option.getOrElse(
        environment.configuredBackendPort,
        () => DEFAULT_DESKTOP_BACKEND_PORT,
      ),
    })
  } else {
    yield* bootstrapLogger.logInfo("using configured backend port", { port: selection.port })
  }
  if (settings.serverExposureMode !== environment.defaultDesktopSettings.serverExposureMode) {
    yield* bootstrapLogger.logInfo("bootstrap restoring persisted server exposure mode", {
      mode: settings.serverExposureMode,
    })
  }
  const exposure = yield* DesktopServerExposure
  const exposureState = yield* stage(
    "server exposure",
    bootstrapLogger,
    exposure.configureFromSettings({ port: selection.port }),
  )
  const backendConfig = yield* exposure.backendConfig
  const primary = yield* (yield* DesktopBackendPool).primary
  const readiness = yield* primary.readiness
  if (!(yield* Ref.get((yield* DesktopState).quitting))) {
    // The backends need the login shell's PATH; the engine does not wait for it.
    yield* stage(
      "login shell environment",
      bootstrapLogger,
      (yield* DesktopShellEnvironment).installIntoProcess,
    )
    yield* primary.start
    yield* bootstrapLogger.logInfo("bootstrap backend start requested")
    // The app's first request through the scheme would load the HTTP client it forwards
    // with; that happens now, while the backend and the engine start.
    yield* (yield* NativeProtocol).prepareForwarding
  }
  return {
    settings,
    exposureState,
    httpBaseUrl: backendConfig.httpBaseUrl,
    readiness,
    isReady: Effect.map(primary.snapshot, (snapshot) => snapshot.ready),
  } satisfies BackendEndpoint
}).pipe(Effect.withSpan("desktop.bootstrap.startBackend"))

/**
 * What the entry's first stage did before the rest of the host was loaded; the program goes on
 * from it and ends the spans it opened.
 */
export interface DesktopFirstStage extends DesktopFirstStageOpening {
  /** How the primary backend's start ended, when the first stage held the lock and ran it. */
  readonly backend?: Effect.Effect<BackendEndpoint, unknown>
}

/** Runs the effect inside the span, which it ends as `Effect.withSpan` ends its own. */
export const endingSpan =
  (span: Tracer.Span) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
    Effect.withParentSpan(effect, span).pipe(
      Effect.onExit((exit) =>
        Effect.gen(function* () {
          const timing = yield* FiberRef.get(FiberRef.currentTracerTimingEnabled)
          const now = timing ? yield* Clock.currentTimeNanos : BigInt(0)
          if (span.status._tag !== "Ended") span.end(now, exit)
        }),
      ),
    )

/** The program's run and spans, opened by the first stage as it begins the login-shell import. */
export interface DesktopFirstStageOpening {
  readonly runId: string
  /** The program's span and its start-up's. */
  readonly appSpan: Tracer.Span
  readonly startupSpan: Tracer.Span
}

const annotated =
  (opening: DesktopFirstStageOpening) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>) =>
    effect.pipe(
      Effect.withParentSpan(opening.startupSpan),
      Effect.annotateLogs({ scope: "desktop", runId: opening.runId }),
    )

/**
 * Opens the program's run and spans and begins the login-shell import in them: the entry
 * runs it over the services the import needs, before the rest of the first stage's
 * services are built, so the login shell answers while they are.
 */
export const openFirstStage = Effect.gen(function* () {
  const runId = makeDesktopRunId()
  const appSpan = yield* Effect.makeSpan("desktop.app", {
    attributes: { scope: "desktop", runId },
  })
  const startupSpan = yield* Effect.makeSpan("desktop.startup", { parent: appSpan })
  const opening = { runId, appSpan, startupSpan } satisfies DesktopFirstStageOpening
  yield* startLoginShellImport.pipe(annotated(opening))
  return opening
})

/**
 * The program's first steps, run by the entry before the rest of the host is loaded: the
 * steps before the lock (after the opening, when one is given) and, when the entry already
 * holds the lock, the primary backend's start, to its end (the backend process is spawned
 * by then). The backend's readiness stays subscribed for as long as the given scope lasts.
 */
export const runFirstStage = (options: {
  readonly lockHeld: boolean
  readonly scope: Scope.Scope
  readonly opening?: DesktopFirstStageOpening
}) =>
  Effect.gen(function* () {
    const opening = options.opening ?? (yield* openFirstStage)
    const backend = yield* Effect.gen(function* () {
      yield* loadSettings
      if (!options.lockHeld) return undefined
      yield* startupLogger.logInfo("single instance lock held at entry")
      // A signal before the program's own handlers are in place still stops the backend.
      yield* answerProcessSignals.pipe(Scope.extend(options.scope))
      const exit = yield* Effect.exit(startBackend.pipe(Scope.extend(options.scope)))
      // The backend's run is a task of its own: let it reach its spawn before the caller
      // goes on with work that holds the main thread.
      yield* Effect.yieldNow()
      return exit
    }).pipe(annotated(opening))
    return {
      ...opening,
      ...(backend === undefined ? {} : { backend }),
    } satisfies DesktopFirstStage
  })

import { makeComponentLogger } from "@ovlettools/shared"
import { Cause, Effect, Fiber, Option, Ref, Stream } from "effect"
import { DesktopAppIdentity } from "../app/DesktopAppIdentity.js"
import { DesktopEnvironment, type DesktopEnvironmentShape } from "../app/DesktopEnvironment.js"
import { DesktopInstance } from "../app/DesktopInstance.js"
import { DesktopShutdown } from "../app/DesktopShutdown.js"
import { DesktopState } from "../app/DesktopState.js"
import type { BackendReadiness } from "../backend/BackendInstance.js"
import { DesktopBackendPool } from "../backend/DesktopBackendPool.js"
import { DesktopWslBackend } from "../backend/DesktopWslBackend.js"
import { installDesktopIpcHandlers } from "../ipc/installDesktopIpcHandlers.js"
import { DesktopLifecycle } from "../lifecycle/DesktopLifecycle.js"
import { NativeApp } from "../native/NativeApp.js"
import { NativeDialog } from "../native/NativeDialog.js"
import { getDesktopScheme } from "../native/protocol/desktopScheme.js"
import { NativeProtocol } from "../native/protocol/NativeProtocol.js"
import { DesktopSshEnvironment } from "../ssh/DesktopSshEnvironment.js"
import { DesktopUpdates } from "../updates/DesktopUpdates.js"
import { DesktopApplicationMenu } from "../window/DesktopApplicationMenu.js"
import { DesktopWindow } from "../window/DesktopWindow.js"
import {
  type BackendEndpoint,
  bootstrapLogger,
  type DesktopFirstStage,
  endingSpan,
  makeDesktopRunId,
  stage,
  startBackend,
  startBeforeLock,
  startupLogger,
} from "./backendStart.js"

export type DesktopStartupStage = "whenReady" | "bootstrap"

export const FATAL_STARTUP_TITLE = "Kavrel failed to start"

const windowLogger = makeComponentLogger("desktop-window")

/** Observer mode serves the web client from the backend even in development. */
export const shouldUseBackendRenderer = (
  environment: Pick<DesktopEnvironmentShape, "isDevelopment" | "dogfoodObserver">,
): boolean => !environment.isDevelopment || environment.dogfoodObserver

export const fatalStartupContent = (stage: DesktopStartupStage, message: string): string =>
  `Stage: ${stage}\n${message}`

/** Logs the failure, shows the box once per process, requests shut-down and quits. Never fails. */
export const handleFatalStartupError = (stage: DesktopStartupStage, message: string) =>
  Effect.gen(function* () {
    yield* startupLogger.logError("fatal startup error", { stage, message })
    const state = yield* DesktopState
    const wasQuitting = yield* Ref.getAndSet(state.quitting, true)
    if (!wasQuitting) {
      const dialog = yield* NativeDialog
      yield* dialog.showErrorBox(FATAL_STARTUP_TITLE, fatalStartupContent(stage, message))
    }
    yield* (yield* DesktopShutdown).request
    yield* (yield* NativeApp).quit
  }).pipe(Effect.withSpan("desktop.startup.handleFatalStartupError"))

/** The fatal path for a stage's failure cause; fails again with that same cause. */
export const fatalStartupCause = <E>(stage: DesktopStartupStage, cause: Cause.Cause<E>) =>
  handleFatalStartupError(stage, Cause.pretty(cause)).pipe(Effect.zipRight(Effect.failCause(cause)))

const withFatalPath =
  (stage: DesktopStartupStage) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>) =>
    effect.pipe(Effect.catchAllCause((cause) => fatalStartupCause(stage, cause)))

/** Each readiness of the primary backend opens the main window if none is open; each end clears it. */
const joinReadinessToWindow = (readiness: Stream.Stream<BackendReadiness>) =>
  Effect.flatMap(DesktopWindow, (window) =>
    Stream.runForEach(readiness, (change) =>
      change._tag === "Ready"
        ? window.handleBackendReady(change.httpBaseUrl).pipe(
            Effect.catchAll((error) =>
              windowLogger.logWarning("failed to open main window after backend readiness", {
                error: error.message,
              }),
            ),
          )
        : window.handleBackendNotReady,
    ),
  )

/** The second half of bootstrap, once the engine is ready and the backend is starting. */
export const bootstrap = (endpoint: Effect.Effect<BackendEndpoint, unknown>) =>
  Effect.gen(function* () {
    const environment = yield* DesktopEnvironment
    const { settings, exposureState, httpBaseUrl, readiness, isReady } = yield* endpoint
    const targetOrigin =
      shouldUseBackendRenderer(environment) || Option.isNone(environment.devServerUrl)
        ? new URL(httpBaseUrl)
        : environment.devServerUrl.value
    yield* stage(
      "app scheme",
      bootstrapLogger,
      (yield* NativeProtocol).registerDesktopProtocol({
        scheme: getDesktopScheme(environment.isDevelopment),
        targetOrigin,
      }),
    )
    yield* bootstrapLogger.logInfo("bootstrap resolved backend endpoint", {
      baseUrl: httpBaseUrl.href,
    })
    if (exposureState.endpointUrl !== null) {
      yield* bootstrapLogger.logInfo("bootstrap enabled network access", {
        endpointUrl: exposureState.endpointUrl,
      })
    } else if (settings.serverExposureMode === "network-accessible") {
      yield* bootstrapLogger.logWarning(
        "bootstrap fell back to local-only because no advertised network host was available",
      )
    }

    yield* installDesktopIpcHandlers
    yield* bootstrapLogger.logInfo("bootstrap ipc handlers registered")

    if (yield* Ref.get((yield* DesktopState).quitting)) return
    // From here on the main window opens at the primary backend's readiness, also
    // while the splash is still being made. A backend that was quicker than the
    // engine needs no splash: its main window is on its way.
    yield* Effect.forkScoped(joinReadinessToWindow(readiness))
    const showSplash =
      !environment.isDevelopment || (settings.wslOnly && settings.wslBackendEnabled)
    if (showSplash && !(yield* isReady)) {
      yield* stage(
        "connecting splash",
        bootstrapLogger,
        (yield* DesktopWindow).showConnectingSplash,
      )
    }
    yield* Effect.forkScoped((yield* DesktopWslBackend).reconcile)
  }).pipe(Effect.withSpan("desktop.bootstrap"))

/**
 * The ordered start-up steps. After an entry's first stage, the steps it ran (up to the
 * primary backend's start when it held the lock) are not run again: their outcome is taken.
 */
export const startup = (firstStage?: DesktopFirstStage) =>
  Effect.gen(function* () {
    const environment = yield* DesktopEnvironment
    const nativeApp = yield* NativeApp
    if (firstStage === undefined) yield* startBeforeLock
    if (environment.platform === "linux") {
      yield* nativeApp.appendCommandLineSwitch("class", environment.linuxWmClass)
    }
    const identity = yield* DesktopAppIdentity
    yield* stage("app identity", startupLogger, identity.configure)
    yield* stage("lifecycle", startupLogger, (yield* DesktopLifecycle).register)
    yield* stage("single instance", startupLogger, (yield* DesktopInstance).configure)
    // The backend starts beside the engine; bootstrap takes up its outcome. The preview
    // session's engine, which the main window waits for, starts beside both.
    const backend =
      firstStage?.backend === undefined
        ? Fiber.join(yield* Effect.forkScoped(startBackend))
        : firstStage.backend
    if (!(yield* Ref.get((yield* DesktopState).quitting))) {
      yield* Effect.forkScoped((yield* DesktopWindow).prepareMain)
    }
    yield* stage(
      "whenReady",
      startupLogger,
      nativeApp.whenReady.pipe(
        Effect.withSpan("desktop.native.whenReady"),
        withFatalPath("whenReady"),
      ),
    )
    yield* startupLogger.logInfo("app ready")
    yield* identity.configure
    yield* stage("application menu", startupLogger, (yield* DesktopApplicationMenu).configure)
    yield* stage("updates", startupLogger, (yield* DesktopUpdates).configure)
    yield* stage("bootstrap", startupLogger, bootstrap(backend).pipe(withFatalPath("bootstrap")))
  }).pipe(
    firstStage === undefined
      ? Effect.withSpan("desktop.startup")
      : endingSpan(firstStage.startupSpan),
  )

/**
 * Stops every backend instance and ends every SSH environment concurrently,
 * then marks shut-down complete, also when stopping failed: the process may
 * end right after, before the service graph's own clean-up.
 */
const shutdownFinalizer = Effect.gen(function* () {
  const shutdown = yield* DesktopShutdown
  const pool = yield* DesktopBackendPool
  const ssh = yield* DesktopSshEnvironment
  const stopBackends = pool.list.pipe(
    Effect.flatMap((instances) =>
      Effect.forEach(instances, (instance) => instance.stop(), {
        concurrency: "unbounded",
        discard: true,
      }),
    ),
  )
  yield* Effect.all([stopBackends, ssh.closeAll], { concurrency: 2, discard: true }).pipe(
    Effect.ensuring(shutdown.markComplete),
  )
})

const runProgram = (runId: string, firstStage?: DesktopFirstStage) =>
  Effect.gen(function* () {
    // Registered first so it runs last, after everything start-up put in this scope.
    yield* Effect.addFinalizer(() => Effect.catchAllCause(shutdownFinalizer, () => Effect.void))
    yield* startup(firstStage)
    yield* (yield* DesktopShutdown).awaitRequest
  }).pipe(
    Effect.scoped,
    Effect.annotateLogs({ scope: "desktop", runId }),
    firstStage === undefined
      ? Effect.withSpan("desktop.app", { attributes: { scope: "desktop", runId } })
      : endingSpan(firstStage.appSpan),
  )

/** The application program: start-up, then wait for the shut-down request; the scope undoes start-up. */
export const program = Effect.suspend(() => runProgram(makeDesktopRunId()))

/** The program after the entry's first stage, in its run and its spans. */
export const programAfter = (firstStage: DesktopFirstStage) =>
  Effect.suspend(() => runProgram(firstStage.runId, firstStage))

export type DesktopProgramContext = Effect.Effect.Context<typeof program>

import { makeComponentLogger } from "@ovlettools/shared"
import {
  Cause,
  Context,
  Effect,
  Exit,
  Layer,
  Option,
  Ref,
  Runtime,
  Schema,
  type Scope,
} from "effect"
import { DesktopEnvironment } from "../app/DesktopEnvironment.js"
import type { DesktopShutdown } from "../app/DesktopShutdown.js"
import { DesktopState } from "../app/DesktopState.js"
import { answerProcessSignals, requestDesktopShutdownAndWait } from "../app/shutdownRequests.js"
import { NativeApp } from "../native/NativeApp.js"
import { NativeTheme } from "../native/NativeTheme.js"
import { KavrelDesktopAnalytics } from "../telemetry/KavrelDesktopAnalytics.js"
import { DesktopWindow } from "../window/DesktopWindow.js"

export const RELAUNCH_EXIT_CODE = 0
export const DEVELOPMENT_RELAUNCH_EXIT_CODE = 75

const logger = makeComponentLogger("desktop-lifecycle")

export class DesktopLifecycleRelaunchError extends Schema.TaggedError<DesktopLifecycleRelaunchError>()(
  "DesktopLifecycleRelaunchError",
  { reason: Schema.String, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Desktop relaunch failed for reason "${this.reason}".`
  }
}

/** The services the lifecycle's operations take from the task that runs them. */
export type DesktopLifecycleContext =
  DesktopEnvironment | DesktopShutdown | DesktopState | DesktopWindow | NativeApp | NativeTheme

export interface DesktopLifecycleShape {
  readonly register: Effect.Effect<void, never, DesktopLifecycleContext | Scope.Scope>
  /** Starts the relaunch in the background and returns at once; never fails. */
  readonly relaunch: (reason: string) => Effect.Effect<void, never, DesktopLifecycleContext>
}

/**
 * The process the relaunch restarts (this executable with every argument after
 * it), and its last-resort exit when even quitting the app fails.
 */
export interface RelaunchProcess {
  readonly execPath: string
  readonly argv: ReadonlyArray<string>
  readonly exit: (code: number) => void
}

const nodeProcess: RelaunchProcess = {
  execPath: process.execPath,
  argv: process.argv,
  exit: (code) => process.exit(code),
}

const register: DesktopLifecycleShape["register"] = Effect.gen(function* () {
  const runtime = yield* Effect.runtime<DesktopLifecycleContext>()
  const run = Runtime.runFork(runtime)
  const app = yield* NativeApp
  const theme = yield* NativeTheme
  const state = yield* DesktopState
  const environment = yield* DesktopEnvironment
  const analytics = yield* Effect.serviceOption(KavrelDesktopAnalytics)

  yield* theme.onUpdated(() => {
    run(
      Effect.flatMap(DesktopWindow, (window) => window.syncAppearance).pipe(
        Effect.withSpan("desktop.lifecycle.themeUpdated"),
      ),
    )
  })

  yield* app.on("before-quit", (event) => {
    // Only here, synchronously inside the notice, can the quit be cancelled.
    const bypass = state.bypassNextQuitInterception.value
    state.bypassNextQuitInterception.value = false
    if (bypass) {
      run(
        Ref.set(state.quitting, true).pipe(
          Effect.zipRight(logger.logInfo("before-quit received")),
          Effect.withSpan("desktop.lifecycle.beforeQuit"),
        ),
      )
      return
    }
    event.preventDefault()
    const interceptedAt = Date.now()
    const waiting = run(
      Ref.set(state.quitting, true).pipe(
        Effect.zipRight(logger.logInfo("before-quit received")),
        Effect.zipRight(requestDesktopShutdownAndWait),
        Effect.withSpan("desktop.lifecycle.beforeQuit"),
      ),
    )
    waiting.addObserver(() => {
      // Offered for what it is worth: the analytics taxonomy has no such event and drops it.
      Option.map(analytics, (sender) =>
        sender.captureKavrelDesktopEvent("app_quit_duration", {
          ms: Math.round(Date.now() - interceptedAt),
        }),
      )
      state.bypassNextQuitInterception.value = true
      run(app.quit.pipe(Effect.withSpan("desktop.lifecycle.quitAfterShutdown")))
    })
  })

  yield* app.on("activate", () => {
    run(
      Effect.flatMap(DesktopWindow, (window) => window.activate).pipe(
        Effect.withSpan("desktop.lifecycle.activate"),
      ),
    )
  })

  yield* app.on("window-all-closed", () => {
    run(
      Effect.gen(function* () {
        if (environment.platform === "darwin") return
        if (yield* Ref.get(state.quitting)) return
        yield* app.quit
      }).pipe(Effect.withSpan("desktop.lifecycle.windowAllClosed")),
    )
  })

  yield* answerProcessSignals
}).pipe(Effect.withSpan("desktop.lifecycle.register"))

/**
 * The relaunch task. After the shut-down it must end this process one way or
 * another: a relaunch or exit that fails would otherwise leave a window open
 * with no backend behind it, so the failure is logged and the app quits, and
 * when even quitting fails the process exits non-zero.
 */
export const runRelaunch = (
  reason: string,
  target: RelaunchProcess,
): Effect.Effect<void, never, DesktopLifecycleContext> =>
  Effect.gen(function* () {
    const app = yield* NativeApp
    const state = yield* DesktopState
    const environment = yield* DesktopEnvironment
    const attempt = Effect.gen(function* () {
      yield* Effect.yieldNow()
      yield* Ref.set(state.quitting, true)
      yield* requestDesktopShutdownAndWait
      if (environment.isDevelopment) {
        yield* app.exit(DEVELOPMENT_RELAUNCH_EXIT_CODE)
        return
      }
      yield* app.relaunch({ execPath: target.execPath, args: target.argv.slice(1) })
      yield* app.exit(RELAUNCH_EXIT_CODE)
    })
    const exit = yield* Effect.exit(attempt)
    if (Exit.isSuccess(exit)) return
    const error = new DesktopLifecycleRelaunchError({ reason, cause: Cause.squash(exit.cause) })
    yield* logger.logError(error.message, { error })
    // Leaving the window up with the backends already stopped is the one outcome that must not happen.
    const quitExit = yield* Effect.exit(app.quit)
    if (Exit.isFailure(quitExit)) yield* Effect.sync(() => target.exit(1))
  })

export const makeDesktopLifecycle = (
  target: RelaunchProcess = nodeProcess,
): DesktopLifecycleShape => ({
  register,
  relaunch: (reason) =>
    Effect.gen(function* () {
      yield* logger.logInfo("desktop relaunch requested", { reason })
      yield* Effect.forkDaemon(runRelaunch(reason, target))
    }).pipe(Effect.asVoid, Effect.withSpan("desktop.lifecycle.relaunch")),
})

export class DesktopLifecycle extends Context.Tag("@ovlettools/desktop/app/DesktopLifecycle")<
  DesktopLifecycle,
  DesktopLifecycleShape
>() {
  static readonly layer = (target?: RelaunchProcess): Layer.Layer<DesktopLifecycle> =>
    Layer.succeed(DesktopLifecycle, makeDesktopLifecycle(target))
}

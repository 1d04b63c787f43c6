/**
 * How the host asks itself to stop: a shut-down request that waits a bounded time for
 * the program's shut-down, and the answer to the process signals.
 */

import { makeComponentLogger } from "@ovlettools/shared"
import { Effect, Ref, Runtime, type Scope } from "effect"
import { NativeApp } from "../native/NativeApp.js"
import { DesktopEnvironment } from "./DesktopEnvironment.js"
import { DesktopShutdown } from "./DesktopShutdown.js"
import { DesktopState } from "./DesktopState.js"

/** How long a quit, a signal or a relaunch waits for the shut-down to complete. */
export const QUIT_DEADLINE_MS = 3000

const logger = makeComponentLogger("desktop-lifecycle")

/** Adds a listener to an event source and removes that same listener when the scope closes. */
export const addScopedListener = <Listener extends (...args: never[]) => void>(
  source: {
    readonly on: (event: string, listener: Listener) => unknown
    readonly removeListener: (event: string, listener: Listener) => unknown
  },
  event: string,
  listener: Listener,
): Effect.Effect<void, never, Scope.Scope> =>
  Effect.acquireRelease(
    Effect.sync(() => {
      source.on(event, listener)
    }),
    () =>
      Effect.sync(() => {
        source.removeListener(event, listener)
      }),
  )

/** Requests shut-down and waits at most the deadline; never fails. */
export const requestDesktopShutdownAndWait: Effect.Effect<void, never, DesktopShutdown> =
  Effect.gen(function* () {
    const shutdown = yield* DesktopShutdown
    yield* shutdown.request
    const completed = yield* shutdown.awaitComplete.pipe(
      Effect.timeoutTo({
        duration: QUIT_DEADLINE_MS,
        onSuccess: () => true,
        onTimeout: () => false,
      }),
    )
    if (!completed) yield* logger.logInfo("shutdown deadline reached; quitting without waiting")
  }).pipe(Effect.withSpan("desktop.lifecycle.requestShutdownAndWait"))

/**
 * Answers SIGINT and SIGTERM, except on Windows, for as long as the caller's scope lasts:
 * the first signal requests shut-down, waits for it at most the deadline and quits the
 * app; a signal while a quit is under way does nothing. Listeners added more than once
 * act once, as the quitting flag is read and set in one step.
 */
export const answerProcessSignals: Effect.Effect<
  void,
  never,
  DesktopEnvironment | DesktopShutdown | DesktopState | NativeApp | Scope.Scope
> = Effect.gen(function* () {
  if ((yield* DesktopEnvironment).platform === "win32") return
  const run = Runtime.runFork(yield* Effect.runtime<DesktopShutdown>())
  const app = yield* NativeApp
  const state = yield* DesktopState
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    yield* addScopedListener(process, signal, () => {
      run(
        Effect.gen(function* () {
          if (yield* Ref.getAndSet(state.quitting, true)) return
          yield* logger.logInfo("process signal received", { signal })
          yield* requestDesktopShutdownAndWait
          yield* app.quit
        }).pipe(Effect.withSpan("desktop.lifecycle.processSignal", { attributes: { signal } })),
      )
    })
  }
})

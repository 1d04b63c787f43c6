/**
 * The host's first stage, loaded right after the entry script: the services the primary
 * backend's start needs and, when the entry took the single-instance lock, that start, up
 * to the backend's spawn. The rest of the host (main.ts) is loaded only then and goes on
 * from here.
 */
import * as Os from "node:os"
import { Effect, Exit, Layer, type Runtime, Scope } from "effect"
import * as NativeAdapters from "../native/NativeAdapters.js"
import { type DesktopFirstStage, openFirstStage, runFirstStage } from "./backendStart.js"
import { config, dirname, isPackaged, lockHeldAtEntry, native, userDataDirectory } from "./entry.js"
import {
  type DesktopFirstStageServices,
  firstStageServicesAbove,
  makeEntryServices,
} from "./firstStageServices.js"

/** The first stage's services, running, and what it did with them. */
export interface DesktopFirstStageRun {
  /** Runs the rest of the host over the first stage's services, as they were built. */
  readonly runtime: Runtime.Runtime<DesktopFirstStageServices>
  /** Holds the first stage's services; closed after the program. */
  readonly scope: Scope.CloseableScope
  readonly stage: DesktopFirstStage
}

/** What the rest of the host goes on from. */
export interface DesktopEntry {
  readonly config: typeof config
  readonly native: typeof native
  readonly isPackaged: boolean
  readonly userDataDirectory: string
  /** The first stage's services and steps; a failure to build them ends the host as one of its graph would. */
  readonly firstStage: Exit.Exit<DesktopFirstStageRun, unknown>
}

const firstStage = Effect.gen(function* () {
  const scope = yield* Scope.make()
  return yield* Effect.gen(function* () {
    const entry = yield* Layer.toRuntime(
      makeEntryServices({
        native: NativeAdapters.layer(native),
        config,
        dirname,
        homeDirectory: Os.homedir(),
      }),
    ).pipe(Scope.extend(scope))
    const opening = yield* openFirstStage.pipe(Effect.provide(entry))
    // Built in the entry's run, whose logger and tracer they keep.
    const runtime = yield* Layer.toRuntime(
      firstStageServicesAbove.pipe(Layer.provideMerge(Layer.succeedContext(entry.context))),
    ).pipe(Scope.extend(scope), Effect.provide(entry))
    const lockHeld = yield* Effect.promise(() => lockHeldAtEntry)
    const stage = yield* runFirstStage({ lockHeld, scope, opening }).pipe(Effect.provide(runtime))
    return { runtime, scope, stage } satisfies DesktopFirstStageRun
  }).pipe(
    // What was built (a backend started among it) is undone before the failure is reported.
    Effect.onError((cause) => Scope.close(scope, Exit.failCause(cause))),
  )
})

export const started: Promise<DesktopEntry> = Effect.runPromiseExit(firstStage).then((exit) => ({
  config,
  native,
  isPackaged,
  userDataDirectory,
  firstStage: exit,
}))

import * as NodeFs from "node:fs"
import type { CommandExecutor } from "@effect/platform"
import { Context, Effect, type Scope } from "effect"

/**
 * The ssh processes of one environment manager that may still run, and the
 * askpass folders it has made. Each is ended or removed with its own scope;
 * this list is the last resort for a host that must exit before those scopes
 * have closed: the manager's shut-down ends and removes whatever is still
 * listed, and so does the host process's exit itself. Only processes the
 * manager started are ever listed, and each leaves the list once its exit has
 * been seen.
 */

export interface SshProcessRegistryShape {
  /** Lists the process until its exit is seen or the caller's scope closes. */
  readonly track: (process: CommandExecutor.Process) => Effect.Effect<void, never, Scope.Scope>
  /** Lists a folder of ours until the caller's scope closes (whose own clean-up removes it). */
  readonly trackDirectory: (path: string) => Effect.Effect<void, never, Scope.Scope>
  /** Kills every listed process (its process group) and removes every listed folder; never fails. */
  readonly killAll: Effect.Effect<void>
  /** How many are listed now. */
  readonly size: Effect.Effect<number>
}

export class SshProcessRegistry extends Context.Tag("@ovlettools/ssh/processes/SshProcessRegistry")<
  SshProcessRegistry,
  SshProcessRegistryShape
>() {}

const killGroup = (pid: number): void => {
  try {
    // ssh runs in a process group of its own, with its askpass helper in it.
    process.kill(-pid, "SIGKILL")
  } catch {
    try {
      process.kill(pid, "SIGKILL")
    } catch {
      // already gone
    }
  }
}

/**
 * A registry for the life of the caller's scope: closing it kills what is
 * still listed, and until then the host process's exit does the same.
 */
export const makeSshProcessRegistry: Effect.Effect<SshProcessRegistryShape, never, Scope.Scope> =
  Effect.gen(function* () {
    const listed = new Set<number>()
    const directories = new Set<string>()
    const killAllNow = () => {
      for (const pid of listed) killGroup(pid)
      listed.clear()
      for (const path of directories) NodeFs.rmSync(path, { recursive: true, force: true })
      directories.clear()
    }
    yield* Effect.acquireRelease(
      Effect.sync(() => {
        process.on("exit", killAllNow)
      }),
      () =>
        Effect.sync(() => {
          process.off("exit", killAllNow)
          killAllNow()
        }),
    )
    const track: SshProcessRegistryShape["track"] = (child) =>
      Effect.gen(function* () {
        const pid = child.pid
        listed.add(pid)
        // Forgotten once its exit is seen, or when the caller's scope ends the watch.
        yield* Effect.forkScoped(
          Effect.ensuring(
            Effect.ignore(child.exitCode),
            Effect.sync(() => listed.delete(pid)),
          ),
        )
      })
    const trackDirectory: SshProcessRegistryShape["trackDirectory"] = (path) =>
      Effect.acquireRelease(
        Effect.sync(() => {
          directories.add(path)
        }),
        () =>
          Effect.sync(() => {
            directories.delete(path)
          }),
      )
    return {
      track,
      trackDirectory,
      killAll: Effect.sync(killAllNow),
      size: Effect.sync(() => listed.size),
    }
  })

/** Lists the process in the registry of the calling manager, when there is one. */
export const trackSshProcess = (
  child: CommandExecutor.Process,
): Effect.Effect<void, never, Scope.Scope> =>
  Effect.flatMap(Effect.serviceOption(SshProcessRegistry), (registry) =>
    registry._tag === "Some" ? registry.value.track(child) : Effect.void,
  )

/** Lists the folder in the registry of the calling manager, when there is one. */
export const trackSshDirectory = (path: string): Effect.Effect<void, never, Scope.Scope> =>
  Effect.flatMap(Effect.serviceOption(SshProcessRegistry), (registry) =>
    registry._tag === "Some" ? registry.value.trackDirectory(path) : Effect.void,
  )

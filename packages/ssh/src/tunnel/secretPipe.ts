import * as Fs from "node:fs"
import * as Path from "node:path"
import type { CommandExecutor } from "@effect/platform"
import { HostProcessPlatform, runBoundedCommand } from "@ovlettools/shared"
import { Data, Duration, Effect, type Scope } from "effect"

/**
 * Hands a password to the askpass helper of a long-lived ssh (the forward)
 * through a named pipe, so that the password never sits in that process's
 * environment for its whole life. While the caller's scope is open, every
 * open of the pipe by the helper is answered with the password; when it
 * closes, a helper still waiting gets end of input and the pipe is removed.
 * The password only ever passes through the kernel's pipe buffer.
 */

export class SshSecretPipeError extends Data.TaggedError("SshSecretPipeError")<{
  readonly reason: "unsupported" | "mkfifo-failed"
  readonly cause?: unknown
}> {}

const PIPE_NAME = "secret.pipe"
const MKFIFO_TIMEOUT = Duration.seconds(5)
const DEFAULT_POLL_INTERVAL_MS = 20

/** Opens the pipe for writing without waiting; undefined while no reader has it open. */
const openForReader = (path: string): number | undefined => {
  try {
    return Fs.openSync(path, Fs.constants.O_WRONLY | Fs.constants.O_NONBLOCK)
  } catch {
    // ENXIO: nobody reads yet. Anything else (the pipe is gone) also means: not now.
    return undefined
  }
}

const closeQuietly = (fd: number): void => {
  try {
    Fs.closeSync(fd)
  } catch {
    // already closed
  }
}

/**
 * Makes the pipe in `directory` (which must be private to this user) and
 * serves the password on it for the life of the caller's scope; gives the
 * pipe's path. Not available on Windows.
 */
export const serveSshSecretPipe = (
  directory: string,
  secret: string,
  options: { readonly pollIntervalMs?: number } = {},
): Effect.Effect<string, SshSecretPipeError, Scope.Scope | CommandExecutor.CommandExecutor> =>
  Effect.gen(function* () {
    if ((yield* HostProcessPlatform) === "win32") {
      return yield* new SshSecretPipeError({ reason: "unsupported" })
    }
    const path = Path.join(directory, PIPE_NAME)
    const made = yield* runBoundedCommand("mkfifo", ["-m", "600", path], {
      timeout: MKFIFO_TIMEOUT,
      stdout: "ignore",
      stderr: "ignore",
    })
    if (made._tag !== "Exited" || made.exitCode !== 0) {
      return yield* new SshSecretPipeError({ reason: "mkfifo-failed", cause: made })
    }
    // Registered first, so it runs after the server below has stopped.
    yield* Effect.addFinalizer(() =>
      Effect.sync(() => {
        // A helper blocked in opening the pipe is let go with end of input.
        const fd = openForReader(path)
        if (fd !== undefined) closeQuietly(fd)
        Fs.rmSync(path, { force: true })
      }),
    )
    const answer = Buffer.from(`${secret}\n`, "utf8")
    const interval = Duration.millis(options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS)
    const serve = Effect.gen(function* () {
      while (true) {
        const fd = openForReader(path)
        if (fd !== undefined) {
          try {
            Fs.writeSync(fd, answer)
          } catch {
            // the helper went away before reading
          } finally {
            closeQuietly(fd)
          }
        }
        yield* Effect.sleep(interval)
      }
    })
    yield* Effect.forkScoped(serve)
    return path
  })

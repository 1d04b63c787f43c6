/** The shared loopback server, and the stand-in backend as these tests start it. */
import { type ChildProcess, spawn } from "node:child_process"
import * as Path from "node:path"
import { fileURLToPath } from "node:url"
import { closedPort } from "@ovlettools/shared/testing"
import { Effect } from "effect"

export {
  type Answer,
  closedPort,
  type LoopbackServer,
  type LoopbackServerOptions,
  loopbackServer,
  type RecordedRequest,
} from "@ovlettools/shared/testing"

/**
 * Resolved from this module's own URL, so the directory the tests run in does not matter. Nothing
 * here builds the server, so `dist/bin.js` must exist beforehand.
 */
const STAND_IN_BIN = Path.resolve(
  Path.dirname(fileURLToPath(import.meta.url)),
  "../../../../apps/server/dist/bin.js",
)

/** Waits until something answers the descriptor with a 2xx status. */
const waitForDescriptor = (baseUrl: string) =>
  Effect.tryPromise(async () => {
    // At most 400 tries with a 25 ms pause after each failed one, so the pauses add up to about 10
    // seconds; slow requests come on top of that.
    for (let attempt = 0; attempt < 400; attempt++) {
      try {
        const response = await fetch(`${baseUrl}/.well-known/ovlet/environment`)
        if (response.ok) return
      } catch {
        // not listening yet
      }
      // Reached after a refused connection and after a non-2xx answer alike, so a server that
      // listens but is not ready yet is asked again.
      await new Promise((resolve) => setTimeout(resolve, 25))
    }
    throw new Error("the stand-in backend never became ready")
  })

/** The stand-in backend as a child process, handed its bootstrap record on descriptor 3. */
export const standInBackend = (bootstrapToken: string) =>
  Effect.gen(function* () {
    const port = yield* closedPort
    // The child belongs to the caller's scope: closing the scope kills it, also when the wait for
    // the descriptor fails.
    const child = yield* Effect.acquireRelease(
      Effect.sync(() => {
        const spawned: ChildProcess = spawn(
          process.execPath,
          [STAND_IN_BIN, "--bootstrap-fd", "3"],
          {
            stdio: ["ignore", "ignore", "ignore", "pipe"],
          },
        )
        // `end` closes the pipe after this one line, so the child sees the end of its input.
        const line = `${JSON.stringify({
          mode: "desktop",
          noBrowser: true,
          port,
          host: "127.0.0.1",
          desktopBootstrapToken: bootstrapToken,
          tailscaleServeEnabled: false,
          tailscaleServePort: 443,
        })}\n`
        ;(spawned.stdio[3] as NodeJS.WritableStream).end(line)
        return spawned
      }),
      (spawned) => Effect.sync(() => spawned.kill("SIGKILL")),
    )
    const baseUrl = `http://127.0.0.1:${port}`
    yield* waitForDescriptor(baseUrl)
    return { baseUrl, port, child }
  })

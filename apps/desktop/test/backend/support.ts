/*
 * Shared helpers for the backend tests: launch settings for a real child process, in-memory
 * captures for logs and process output, and small waiting and probing functions. A typical path
 * takes a port from `freePort`, puts it into `standInConfig`, and then waits with `eventually` for
 * what the started process should cause. The capture helpers return plain arrays next to a layer;
 * the layer fills the arrays while it is in use, and the test reads them directly.
 */
import * as Net from "node:net"
import * as Path from "node:path"
import { fileURLToPath } from "node:url"
import { NodeContext, NodeHttpClient } from "@effect/platform-node"
import { Duration, Effect, HashMap, Layer, Logger } from "effect"
import {
  DesktopBackendOutputLogFactory,
  type DesktopBackendSessionBoundary,
} from "../../src/app/observability/DesktopBackendOutputLog.js"
import {
  type BackendInstanceTimings,
  DEFAULT_BACKEND_INSTANCE_TIMINGS,
} from "../../src/backend/BackendInstance.js"
import type { BackendStartConfig } from "../../src/backend/backendProcess.js"

const here = Path.dirname(fileURLToPath(import.meta.url))
/**
 * Resolved from this module's own directory, so the working directory of the test run does not
 * matter. It points to `apps/server/dist/bin.js`, which has to exist before a test launches it.
 */
export const STANDIN_BIN = Path.resolve(here, "../../../server/dist/bin.js")
export const REPORT_FIXTURE = Path.resolve(here, "fixtures/report-bootstrap.mjs")
/** Restarts, kills and readiness polls short enough for tests. */
export const FAST_BACKEND_TIMINGS: BackendInstanceTimings = {
  ...DEFAULT_BACKEND_INSTANCE_TIMINGS,
  initialRestartDelay: Duration.millis(20),
  maxRestartDelay: Duration.millis(100),
  terminateGrace: Duration.millis(300),
  waitForReadyPoll: Duration.millis(20),
}

export const TEST_TOKEN = "0123456789abcdef0123456789abcdef0123456789abcdef"

/**
 * Port 0 lets the operating system pick an unused port. The address is read before closing,
 * because a closed server no longer reports one, and the promise resolves from the close callback
 * so the port has been released when the caller gets it.
 */
export const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const server = Net.createServer()
    server.once("error", reject)
    server.listen({ host: "127.0.0.1", port: 0 }, () => {
      const address = server.address()
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0))
    })
  })

/** A host-style configuration that runs the stand-in backend. */
export const standInConfig = (
  port: number,
  options: {
    readonly env?: Record<string, string | undefined>
    readonly delivery?: "fd3" | "stdin"
    readonly basePath?: string
  } = {},
): BackendStartConfig => {
  // The choice shows up twice and both places must agree: `fd3` passes `3` as the `--bootstrap-fd`
  // argument, `stdin` passes `0`, and `bootstrapDelivery` tells the launching side which one to
  // write to.
  const delivery = options.delivery ?? "fd3"
  return {
    executablePath: process.execPath,
    args: [STANDIN_BIN, "--bootstrap-fd", delivery === "fd3" ? "3" : "0"],
    entryPath: STANDIN_BIN,
    cwd: here,
    env: options.env ?? {},
    extendEnv: true,
    bootstrap: {
      mode: "desktop",
      noBrowser: true,
      port,
      host: "127.0.0.1",
      desktopBootstrapToken: TEST_TOKEN,
      tailscaleServeEnabled: false,
      tailscaleServePort: 443,
    },
    bootstrapDelivery: delivery,
    httpBaseUrl: new URL(`http://127.0.0.1:${port}${options.basePath ?? "/"}`),
    captureOutput: true,
  }
}

export interface LoggedLine {
  readonly message: string
  readonly level: string
  readonly annotations: Record<string, unknown>
}

/** Collects every log line (message and annotations) written while the layer is in use. */
export const makeLogCapture = () => {
  const lines: Array<LoggedLine> = []
  const logger = Logger.make(({ message, logLevel, annotations }) => {
    // Effect hands a logger the list of logged arguments, so the first one is kept as the text and
    // further arguments are dropped.
    const text = Array.isArray(message) ? String(message[0]) : String(message)
    lines.push({
      message: text,
      level: logLevel.label,
      annotations: Object.fromEntries(HashMap.toEntries(annotations)),
    })
  })
  return { lines, layer: Logger.replace(Logger.defaultLogger, logger) }
}

/** Records session boundaries and output chunks per instance id. */
export const makeOutputLogCapture = () => {
  const boundaries: Array<DesktopBackendSessionBoundary & { readonly instanceId: string }> = []
  const output: Array<{
    readonly instanceId: string
    readonly stream: string
    readonly text: string
  }> = []
  const layer = Layer.succeed(DesktopBackendOutputLogFactory, {
    forInstance: (instanceId) =>
      Effect.succeed({
        writeSessionBoundary: (boundary) =>
          Effect.sync(() => boundaries.push({ ...boundary, instanceId })),
        writeOutputChunk: (stream, chunk) =>
          Effect.sync(() =>
            output.push({ instanceId, stream, text: Buffer.from(chunk).toString("utf8") }),
          ),
      }),
  })
  return { boundaries, output, layer }
}

export const platformLayer = Layer.mergeAll(NodeContext.layer, NodeHttpClient.layer)

/** Polls a condition every 20 ms for at most `attempts` times. */
export const eventually = async (condition: () => boolean | Promise<boolean>, attempts = 500) => {
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (await condition()) return
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  throw new Error("condition never held")
}

export const isAlive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and just checks that the process can be signalled; a throw is read
    // as not alive.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

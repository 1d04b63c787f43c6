/**
 * IPC core round trip, median and p99, for a tiny and a 64 KiB payload, against
 * the runtime's raw renderer-messaging round trip measured in the same run.
 * Prints ratios; asserts nothing about time.
 */
import { SET_CONNECTION_CATALOG_CHANNEL } from "@ovlettools/contracts"
import { Effect, Exit, Scope } from "effect"
import { expect, it } from "vitest"
import { makeDesktopIpc } from "../apps/desktop/src/ipc/DesktopIpc.js"
import { desktopIpcMethod, makeIpcRegistration } from "../apps/desktop/src/ipc/DesktopIpcMethod.js"
import { desktopIpcTrustedOrigins } from "../apps/desktop/src/ipc/senders.js"
import { makeNativeIpc } from "../apps/desktop/src/native/NativeIpc.js"
import { startTestRuntime } from "../packages/desktop-runtime/test/support/runtime.js"

const CALLS = 400
const RAW_CHANNEL = "bench:raw"

const percentile = (values: ReadonlyArray<number>, fraction: number): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN
}

it("IPC round trip against the raw messaging round trip", async () => {
  const started = await startTestRuntime({
    beforeReady: (runtime) => {
      runtime.protocol.registerSchemesAsPrivileged([
        { scheme: "ovletcode", privileges: { standard: true, secure: true } },
      ])
      runtime.protocol.handle(
        "ovletcode",
        () => new Response("<title>bench</title>", { headers: { "content-type": "text/html" } }),
      )
    },
  })
  const scope = Effect.runSync(Scope.make())
  try {
    const { runtime } = started
    const window = await runtime.windows.create({
      show: false,
      webPreferences: { exposeMessaging: "hostBridge" },
    })
    await window.loadURL("ovletcode://app/")
    runtime.ipcMain.handle(RAW_CHANNEL, () => true)
    await Effect.runPromise(
      makeDesktopIpc({
        native: makeNativeIpc(runtime.ipcMain),
        senders: {
          mainWindowId: () => window.id,
          trustedOrigins: desktopIpcTrustedOrigins({ isDevelopment: false }),
        },
      }).pipe(
        Effect.flatMap((ipc) =>
          ipc.handle(
            makeIpcRegistration(
              desktopIpcMethod(SET_CONNECTION_CATALOG_CHANNEL, () => Effect.succeed(true)),
            ),
          ),
        ),
        Scope.extend(scope),
      ),
    )
    // Timed in the page: each sample is one call from send to answer.
    const measure = (channel: string, size: number) =>
      window.webContents.executeJavaScript(`(async () => {
        const payload = "x".repeat(${size})
        for (let i = 0; i < 20; i++) await hostBridge.invoke(${JSON.stringify(channel)}, payload)
        const samples = []
        for (let i = 0; i < ${CALLS}; i++) {
          const start = performance.now()
          await hostBridge.invoke(${JSON.stringify(channel)}, payload)
          samples.push(performance.now() - start)
        }
        return samples
      })()`) as Promise<Array<number>>

    for (const [label, size] of [
      ["tiny", 1],
      ["64 KiB", 64 * 1024],
    ] as const) {
      const raw = await measure(RAW_CHANNEL, size)
      const core = await measure(SET_CONNECTION_CATALOG_CHANNEL, size)
      const row = (samples: Array<number>) =>
        `median ${percentile(samples, 0.5).toFixed(3)} ms, p99 ${percentile(samples, 0.99).toFixed(3)} ms`
      console.log(
        `[ipc ${label}] raw ${row(raw)} | IPC core ${row(core)} | ratio median ${(percentile(core, 0.5) / percentile(raw, 0.5)).toFixed(2)}x, p99 ${(percentile(core, 0.99) / percentile(raw, 0.99)).toFixed(2)}x`,
      )
      expect(core).toHaveLength(CALLS)
    }
  } finally {
    await Effect.runPromise(Scope.close(scope, Exit.void))
    await started.stop()
  }
})

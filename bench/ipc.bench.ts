/**
 * IPC speed. The baseline is raw CDP: a `Runtime.evaluate` round trip sent
 * over the debugging pipe of a bare Chromium. Against it, measured in the same
 * run: the runtime's own messaging (a page's invoke answered by a plain
 * handler) and the IPC core (sender check, payload decode, result encode and
 * the three nested spans, into the host's real trace sink), for a tiny and a
 * 64 KiB payload, and a burst of 1000 calls started at once. The three are
 * measured in turns, round after round, and each figure is the median of the
 * rounds' means, so a busy patch of the machine weighs on all alike. The
 * difference between the runtime's messaging and the IPC core is the core's
 * share; the rest belongs to the runtime. Prints ratios; asserts nothing
 * about time.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as NodePath from "node:path"
import * as NodeContext from "@effect/platform-node/NodeContext"
import * as NodeHttpClient from "@effect/platform-node/NodeHttpClient"
import { SET_CONNECTION_CATALOG_CHANNEL } from "@ovlettools/contracts"
import { createDesktopRuntime } from "@ovlettools/desktop-runtime"
import { LOOPBACK_ONLY_SWITCH, launchBareEngine } from "@ovlettools/desktop-runtime/testing"
import { Effect, Exit, Layer, Option, Scope } from "effect"
import { expect, it } from "vitest"
import { DesktopObservability } from "../apps/desktop/src/app/observability/index.js"
import { makeDesktopIpc } from "../apps/desktop/src/ipc/DesktopIpc.js"
import { desktopIpcMethod, makeIpcRegistration } from "../apps/desktop/src/ipc/DesktopIpcMethod.js"
import { desktopIpcTrustedOrigins } from "../apps/desktop/src/ipc/senders.js"
import { makeNativeIpc } from "../apps/desktop/src/native/NativeIpc.js"
import { median, percentile } from "./support/samples.js"

const ROUNDS = 7
const CALLS = 200
const BURST = 1000
const RAW_CHANNEL = "bench:raw"
const BIG = 64 * 1024

/** One round of sequential calls: the mean of the loop and each call's own time. */
interface Timed {
  readonly mean: number
  readonly samples: ReadonlyArray<number>
}

// Runs in the page: the page's clock is coarse, so the mean comes from the whole loop.
const pageLoop = (channel: string, size: number, calls: number) => `(async () => {
  const payload = "x".repeat(${size})
  for (let i = 0; i < 10; i++) await hostBridge.invoke(${JSON.stringify(channel)}, payload)
  const samples = []
  const first = performance.now()
  for (let i = 0; i < ${calls}; i++) {
    const start = performance.now()
    await hostBridge.invoke(${JSON.stringify(channel)}, payload)
    samples.push(performance.now() - start)
  }
  return { mean: (performance.now() - first) / ${calls}, samples }
})()`

const pageBurst = (channel: string) => `(async () => {
  const start = performance.now()
  await Promise.all(Array.from({ length: ${BURST} }, () =>
    hostBridge.invoke(${JSON.stringify(channel)}, "x")))
  return performance.now() - start
})()`

it("IPC invoke against raw CDP, the runtime's messaging and the IPC core", async () => {
  const engine = await launchBareEngine()
  const page = await engine.openPage()
  const evaluate = (expression: string) =>
    page.session.send("Runtime.evaluate", { expression, returnByValue: true })
  const rawLoop = async (expression: string): Promise<Timed> => {
    for (let i = 0; i < 10; i++) await evaluate(expression)
    const samples: Array<number> = []
    const first = performance.now()
    for (let i = 0; i < CALLS; i++) {
      const started = performance.now()
      await evaluate(expression)
      samples.push(performance.now() - started)
    }
    return { mean: (performance.now() - first) / CALLS, samples }
  }

  const userData = Fs.mkdtempSync(NodePath.join(Os.tmpdir(), "kavrel-bench-ipc-"))
  const runtime = createDesktopRuntime({
    headless: true,
    exitProcess: false,
    paths: { userData },
    chromiumSwitches: [LOOPBACK_ONLY_SWITCH],
  })
  runtime.protocol.registerSchemesAsPrivileged([
    { scheme: "ovletcode", privileges: { standard: true, secure: true } },
  ])
  const scope = Effect.runSync(Scope.make())
  try {
    await runtime.app.whenReady()
    runtime.protocol.handle(
      "ovletcode",
      () => new Response("<title>bench</title>", { headers: { "content-type": "text/html" } }),
    )
    const window = await runtime.windows.create({
      show: false,
      webPreferences: { exposeMessaging: "hostBridge" },
    })
    await window.loadURL("ovletcode://app/")
    runtime.ipcMain.handle(RAW_CHANNEL, () => true)

    // The host's own observability: every IPC span goes to its trace file.
    const observability = DesktopObservability.layer({
      logDir: NodePath.join(userData, "logs"),
      serverSettingsPath: NodePath.join(userData, "settings.json"),
      otlpTracesUrl: Option.none(),
      otlpExportIntervalMs: 10_000,
      isDevelopment: false,
    }).pipe(Layer.provide(Layer.mergeAll(NodeContext.layer, NodeHttpClient.layer)))
    await Effect.runPromise(
      Effect.gen(function* () {
        const ipc = yield* makeDesktopIpc({
          native: makeNativeIpc(runtime.ipcMain),
          senders: {
            mainWindowId: () => window.id,
            trustedOrigins: desktopIpcTrustedOrigins({ isDevelopment: false }),
          },
        })
        yield* ipc.handle(
          makeIpcRegistration(
            desktopIpcMethod(SET_CONNECTION_CATALOG_CHANNEL, () => Effect.succeed(true)),
          ),
        )
      }).pipe(Effect.provide(observability), Scope.extend(scope)),
    )
    const inPage = <A>(code: string) => window.webContents.executeJavaScript(code) as Promise<A>

    const series = {
      raw: { tiny: [] as Array<Timed>, big: [] as Array<Timed> },
      messaging: { tiny: [] as Array<Timed>, big: [] as Array<Timed> },
      core: { tiny: [] as Array<Timed>, big: [] as Array<Timed> },
      burstMessaging: [] as Array<number>,
      burstCore: [] as Array<number>,
    }
    const bigExpression = `${JSON.stringify("x".repeat(BIG))}.length`
    for (let round = 0; round < ROUNDS; round++) {
      series.raw.tiny.push(await rawLoop("1"))
      series.messaging.tiny.push(await inPage<Timed>(pageLoop(RAW_CHANNEL, 1, CALLS)))
      series.core.tiny.push(await inPage<Timed>(pageLoop(SET_CONNECTION_CATALOG_CHANNEL, 1, CALLS)))
      series.raw.big.push(await rawLoop(bigExpression))
      series.messaging.big.push(await inPage<Timed>(pageLoop(RAW_CHANNEL, BIG, CALLS)))
      series.core.big.push(
        await inPage<Timed>(pageLoop(SET_CONNECTION_CATALOG_CHANNEL, BIG, CALLS)),
      )
      series.burstMessaging.push(await inPage<number>(pageBurst(RAW_CHANNEL)))
      series.burstCore.push(await inPage<number>(pageBurst(SET_CONNECTION_CATALOG_CHANNEL)))
    }

    const meanOf = (rounds: ReadonlyArray<Timed>) => median(rounds.map((timed) => timed.mean))
    const p99Of = (rounds: ReadonlyArray<Timed>) =>
      percentile(
        rounds.flatMap((timed) => timed.samples),
        0.99,
      )
    const results: Record<string, string> = {}
    for (const size of ["tiny", "big"] as const) {
      const label = size === "tiny" ? "tiny" : "64 KiB"
      const raw = meanOf(series.raw[size])
      const cell = (rounds: ReadonlyArray<Timed>) =>
        `mean ${meanOf(rounds).toFixed(3)} ms (${(meanOf(rounds) / raw).toFixed(2)}x raw), ` +
        `p99 ${p99Of(rounds).toFixed(3)} ms (${(p99Of(rounds) / p99Of(series.raw[size])).toFixed(2)}x)`
      results[`raw CDP evaluate ${label}`] =
        `mean ${raw.toFixed(3)} ms, p99 ${p99Of(series.raw[size]).toFixed(3)} ms`
      results[`runtime messaging ${label}`] = cell(series.messaging[size])
      results[`IPC core ${label}`] = cell(series.core[size])
      results[`IPC core's own share ${label}`] =
        `${((meanOf(series.core[size]) - meanOf(series.messaging[size])) * 1000).toFixed(0)} µs a call`
      expect(series.core[size]).toHaveLength(ROUNDS)
    }
    results[`burst of ${BURST}, runtime messaging`] =
      `${median(series.burstMessaging).toFixed(1)} ms`
    results[`burst of ${BURST}, IPC core`] = `${median(series.burstCore).toFixed(1)} ms`
    console.table(results)
  } finally {
    await Effect.runPromise(Scope.close(scope, Exit.void))
    runtime.app.exit(0)
    await runtime.app.whenQuit()
    await engine.close()
    Fs.rmSync(userData, { recursive: true, force: true })
  }
})

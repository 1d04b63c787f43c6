/**
 * IPC speed as the web client waits for it: from its invoke in the main window's page to its
 * answer, through the runtime's messaging and the IPC core (sender and kind judged, payload
 * decoded, the method run in its spans, its result encoded, every span into the host's real
 * trace file), on channels the host's own methods serve, with valid payloads: the server
 * exposure state (a tiny call), a 64 KiB connection catalog, and a burst of 1000 exposure-state
 * calls started at once. Every answer is checked, so no refusal is ever timed.
 *
 * Baselines, in the same run: a raw CDP `Runtime.evaluate` round trip over the debugging pipe
 * of a bare Chromium, a raw WebSocket echo between a page and this process (the transport's
 * floor), and the runtime's messaging with a plain handler (the IPC core's share is the
 * difference). The kinds are measured in turns, round after round, and each figure is the
 * median of the rounds' means, so a busy patch of the machine weighs on all alike. The host's
 * event-loop delay is sampled while the IPC core answers. Prints ratios; asserts nothing
 * about time.
 */
import * as Fs from "node:fs"
import type { AddressInfo } from "node:net"
import * as Os from "node:os"
import * as NodePath from "node:path"
import * as NodeContext from "@effect/platform-node/NodeContext"
import * as NodeHttpClient from "@effect/platform-node/NodeHttpClient"
import {
  type DesktopServerExposureState,
  GET_SERVER_EXPOSURE_STATE_CHANNEL,
  SET_CONNECTION_CATALOG_CHANNEL,
} from "@ovlettools/contracts"
import { createDesktopRuntime } from "@ovlettools/desktop-runtime"
import { LOOPBACK_ONLY_SWITCH, launchBareEngine } from "@ovlettools/desktop-runtime/testing"
import { Effect, Exit, Layer, Option, Scope } from "effect"
import { expect, it } from "vitest"
import { WebSocketServer } from "ws"
import { DesktopObservability } from "../apps/desktop/src/app/observability/index.js"
import { DesktopServerExposure } from "../apps/desktop/src/backend/DesktopServerExposure.js"
import { DesktopConnectionCatalogStore } from "../apps/desktop/src/catalog/DesktopConnectionCatalogStore.js"
import { makeDesktopIpc } from "../apps/desktop/src/ipc/DesktopIpc.js"
import { makeIpcRegistration } from "../apps/desktop/src/ipc/DesktopIpcMethod.js"
import { setConnectionCatalog } from "../apps/desktop/src/ipc/methods/connectionCatalog.js"
import { getServerExposureState } from "../apps/desktop/src/ipc/methods/serverExposure.js"
import { desktopIpcTrustedOrigins } from "../apps/desktop/src/ipc/senders.js"
import { makeNativeIpc } from "../apps/desktop/src/native/NativeIpc.js"
import { type LoopDelay, withLoopDelay, worstDelay } from "./support/loopDelay.js"
import { median, percentile } from "./support/samples.js"

const ROUNDS = 7
const CALLS = 200
const BURST = 1000
const RAW_CHANNEL = "bench:raw"
const BIG = 64 * 1024

const EXPOSURE: DesktopServerExposureState = {
  mode: "local-only",
  endpointUrl: null,
  advertisedHost: null,
  tailscaleServeEnabled: false,
  tailscaleServePort: 443,
}

/** The services behind the two methods, answering at once: the bench times the IPC. */
const services = Layer.mergeAll(
  Layer.succeed(DesktopServerExposure, {
    getState: Effect.succeed(EXPOSURE),
    backendConfig: Effect.die("not served in the bench"),
    configureFromSettings: () => Effect.die("not served in the bench"),
    setMode: () => Effect.die("not served in the bench"),
    setTailscaleServeEnabled: () => Effect.die("not served in the bench"),
    getAdvertisedEndpoints: Effect.die("not served in the bench"),
  }),
  Layer.succeed(DesktopConnectionCatalogStore, {
    get: Effect.succeedNone,
    set: () => Effect.succeed(true),
    clear: Effect.void,
  }),
)

/** One round of sequential calls: the mean of the loop and each call's own time. */
interface Timed {
  readonly mean: number
  readonly samples: ReadonlyArray<number>
}

/**
 * Runs in the page: `call` is a function of the payload that gives a promise of the answer,
 * checked against `expected` (JSON). The page's clock is coarse, so the mean comes from the
 * whole loop.
 */
const pageLoop = (call: string, size: number, expected: string) => `(async () => {
  const call = ${call};
  const payload = "x".repeat(${size});
  const check = (answer) => {
    if (JSON.stringify(answer) !== ${JSON.stringify(expected)}) throw new Error("unexpected answer " + JSON.stringify(answer));
  };
  for (let i = 0; i < 10; i++) check(await call(payload));
  const samples = [];
  const first = performance.now();
  for (let i = 0; i < ${CALLS}; i++) {
    const start = performance.now();
    const answer = await call(payload);
    samples.push(performance.now() - start);
    check(answer);
  }
  return { mean: (performance.now() - first) / ${CALLS}, samples };
})()`

const pageBurst = (channel: string, expected: string) => `(async () => {
  const start = performance.now();
  const answers = await Promise.all(Array.from({ length: ${BURST} }, () =>
    hostBridge.invoke(${JSON.stringify(channel)})));
  const took = performance.now() - start;
  for (const answer of answers) {
    if (JSON.stringify(answer) !== ${JSON.stringify(expected)}) throw new Error("unexpected answer");
  }
  return took;
})()`

const invoke = (channel: string) =>
  `(payload) => hostBridge.invoke(${JSON.stringify(channel)}, payload)`
/** A call that takes nothing, as the web client makes it. */
const invokeBare = (channel: string) => `() => hostBridge.invoke(${JSON.stringify(channel)})`

/** The page's socket to the echo server: each call sends the payload and waits for it back. */
const ECHO_CALL = `(payload) => new Promise((resolve) => { echo.waiting.push(resolve); echo.socket.send(payload) })`
const openEcho = (url: string) => `new Promise((resolve, reject) => {
  const socket = new WebSocket(${JSON.stringify(url)});
  const waiting = [];
  globalThis.echo = { socket, waiting };
  socket.onmessage = (event) => waiting.shift()(event.data === "x" ? true : event.data.length);
  socket.onopen = resolve;
  socket.onerror = () => reject(new Error("echo socket failed"));
})`

it("IPC invoke from the web client against raw CDP, a raw socket and the runtime's messaging", async () => {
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

  const echoServer = new WebSocketServer({ host: "127.0.0.1", port: 0 })
  echoServer.on("connection", (socket) =>
    socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary })),
  )
  await new Promise((resolve) => echoServer.once("listening", resolve))
  const echoUrl = `ws://127.0.0.1:${(echoServer.address() as AddressInfo).port}/`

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
        yield* ipc.handle(makeIpcRegistration(getServerExposureState))
        yield* ipc.handle(makeIpcRegistration(setConnectionCatalog))
      }).pipe(Effect.provide(Layer.merge(observability, services)), Scope.extend(scope)),
    )
    const inPage = <A>(code: string) => window.webContents.executeJavaScript(code) as Promise<A>
    await inPage(openEcho(echoUrl))

    const exposure = JSON.stringify(EXPOSURE)
    const series = {
      raw: { tiny: [] as Array<Timed>, big: [] as Array<Timed> },
      echo: { tiny: [] as Array<Timed>, big: [] as Array<Timed> },
      messaging: { tiny: [] as Array<Timed>, big: [] as Array<Timed> },
      core: { tiny: [] as Array<Timed>, big: [] as Array<Timed> },
      burstMessaging: [] as Array<number>,
      burstCore: [] as Array<number>,
      delaySequential: [] as Array<LoopDelay>,
      delayBurst: [] as Array<LoopDelay>,
    }
    const core = async <A>(run: () => Promise<A>, delays: Array<LoopDelay>): Promise<A> => {
      const { value, delay } = await withLoopDelay(run)
      delays.push(delay)
      return value
    }
    const bigExpression = `${JSON.stringify("x".repeat(BIG))}.length`
    for (let round = 0; round < ROUNDS; round++) {
      series.raw.tiny.push(await rawLoop("1"))
      series.echo.tiny.push(await inPage<Timed>(pageLoop(ECHO_CALL, 1, "true")))
      series.messaging.tiny.push(await inPage<Timed>(pageLoop(invokeBare(RAW_CHANNEL), 0, "true")))
      series.core.tiny.push(
        await core(
          () => inPage<Timed>(pageLoop(invokeBare(GET_SERVER_EXPOSURE_STATE_CHANNEL), 0, exposure)),
          series.delaySequential,
        ),
      )
      series.raw.big.push(await rawLoop(bigExpression))
      series.echo.big.push(await inPage<Timed>(pageLoop(ECHO_CALL, BIG, String(BIG))))
      series.messaging.big.push(await inPage<Timed>(pageLoop(invoke(RAW_CHANNEL), BIG, "true")))
      series.core.big.push(
        await core(
          () => inPage<Timed>(pageLoop(invoke(SET_CONNECTION_CATALOG_CHANNEL), BIG, "true")),
          series.delaySequential,
        ),
      )
      series.burstMessaging.push(await inPage<number>(pageBurst(RAW_CHANNEL, "true")))
      series.burstCore.push(
        await core(
          () => inPage<number>(pageBurst(GET_SERVER_EXPOSURE_STATE_CHANNEL, exposure)),
          series.delayBurst,
        ),
      )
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
      results[`raw page socket echo ${label}`] = cell(series.echo[size])
      results[`runtime messaging ${label}`] = cell(series.messaging[size])
      results[`IPC core ${label}`] = cell(series.core[size])
      results[`IPC core's own share ${label}`] =
        `${((meanOf(series.core[size]) - meanOf(series.messaging[size])) * 1000).toFixed(0)} µs a call`
      expect(series.core[size]).toHaveLength(ROUNDS)
    }
    results[`burst of ${BURST}, runtime messaging`] =
      `${median(series.burstMessaging).toFixed(1)} ms`
    results[`burst of ${BURST}, IPC core`] = `${median(series.burstCore).toFixed(1)} ms`
    const delay = (delays: ReadonlyArray<LoopDelay>) => {
      const worst = worstDelay(delays)
      return `max ${worst.maxMs.toFixed(1)} ms, p99 ${worst.p99Ms.toFixed(1)} ms`
    }
    results["host loop delay, IPC core calls one by one"] = delay(series.delaySequential)
    // A burst arrives as one message, whose calls the host answers in one go.
    results[`host loop delay, IPC core bursts of ${BURST}`] =
      `${delay(series.delayBurst)} (${((worstDelay(series.delayBurst).maxMs / BURST) * 1000).toFixed(0)} µs a call)`
    console.table(results)
  } finally {
    await Effect.runPromise(Scope.close(scope, Exit.void))
    runtime.app.exit(0)
    await runtime.app.whenQuit()
    await engine.close()
    echoServer.close()
    Fs.rmSync(userData, { recursive: true, force: true })
  }
})

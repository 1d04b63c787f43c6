/**
 * The preview as the host runs it, over a real runtime: a fixture main window whose page plays
 * the web client (it calls the preview channels through the real IPC core and makes the
 * `<webview>` elements), the main window's guest-view policy, the live adapters, the browser
 * sessions and the manager with every preview method and the event forwarding registered.
 */

import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { fileURLToPath } from "node:url"
import { NodeContext } from "@effect/platform-node"
import {
  type DesktopPreviewTabState,
  type DesktopPreviewWebviewConfig,
  PREVIEW_CREATE_TAB_CHANNEL,
  PREVIEW_GET_CONFIG_CHANNEL,
  PREVIEW_NAVIGATE_CHANNEL,
  PREVIEW_REGISTER_WEBVIEW_CHANNEL,
  PREVIEW_STATE_CHANGE_CHANNEL,
} from "@ovlettools/contracts"
import type { DesktopRuntime, RuntimeWindow } from "@ovlettools/desktop-runtime"
import {
  createWebview,
  protocolSessionOf,
  startTestServer,
  type TestServer,
  useTestRuntime,
} from "@ovlettools/desktop-runtime/testing"
import { type LogLine, recordingLogger } from "@ovlettools/shared/testing"
import { Effect, Exit, Layer, Scope } from "effect"
import { afterAll, afterEach, beforeAll, expect } from "vitest"
import { DesktopEnvironment } from "../../src/app/DesktopEnvironment.js"
import { DesktopIpc } from "../../src/ipc/DesktopIpc.js"
import { makeIpcRegistration } from "../../src/ipc/DesktopIpcMethod.js"
import { installPreviewEventForwarding, previewMethods } from "../../src/ipc/methods/preview.js"
import { makeNativeBrowserSessions } from "../../src/native/NativeBrowserSessions.js"
import { makeNativeGuestPages, NativeGuestPages } from "../../src/native/NativeGuestPages.js"
import { makeNativeWindow, NativeWindow } from "../../src/native/NativeWindow.js"
import { makeBrowserSession } from "../../src/preview/BrowserSession.js"
import {
  makePreviewOperations,
  PreviewManager,
  type PreviewManagerOptions,
  type PreviewManagerShape,
} from "../../src/preview/PreviewManager.js"
import { applyGuestViewAttachPolicy } from "../../src/window/windowPolicies.js"
import { APP_SCHEME, callFrom, makeTestIpc, serveTestPages } from "../ipc/support.js"
import { testEnvironment } from "../wsl/support.js"

export const WEB_CLIENT_PRELOAD = fileURLToPath(
  new URL("./fixtures/web-client-preload.js", import.meta.url),
)

/** The build's main-process directory, where the preview pick script lies. */
export const MAIN_SCRIPT_DIRECTORY = fileURLToPath(new URL("../../dist/main", import.meta.url))

/** A host name that is not loopback, resolved to 127.0.0.1 by the test engines only. */
export const ELSEWHERE_HOST = "preview-elsewhere.test"

/** Every engine of the tests resolves the one extra name to loopback, and nothing else at all. */
export const PREVIEW_TEST_SWITCHES = [
  `--host-resolver-rules=MAP ${ELSEWHERE_HOST} 127.0.0.1 , MAP * ~NOTFOUND , EXCLUDE 127.0.0.1`,
]

export const POLL = { timeout: 15_000, interval: 25 }

export interface PreviewHarness {
  readonly runtime: DesktopRuntime
  readonly main: RuntimeWindow
  readonly manager: PreviewManagerShape
  /** Every manager operation called, by name, in order. */
  readonly operations: Array<string>
  readonly lines: Array<LogLine>
  readonly root: string
  readonly call: (
    channel: string,
    payload?: unknown,
    window?: RuntimeWindow,
  ) => Promise<{ readonly ok?: unknown; readonly failed?: string }>
  /** Calls and throws the failure's message. */
  readonly invoke: (channel: string, payload?: unknown) => Promise<unknown>
  /** The pushes a window received on a channel, as argument lists. */
  readonly pushes: (
    channel: string,
    window?: RuntimeWindow,
  ) => Promise<ReadonlyArray<ReadonlyArray<unknown>>>
  /** The tab states the window received for a tab, in order. */
  readonly states: (tabId: string, window?: RuntimeWindow) => Promise<Array<DesktopPreviewTabState>>
  /** The keys the main page received, as "key+metaKey+…". */
  readonly mainKeys: () => Promise<ReadonlyArray<string>>
  /** Asks for the configuration and makes a `<webview>` with it, as the web client does. */
  readonly createGuestView: (
    environmentId: string,
    id: string,
    extra?: { readonly src?: string; readonly style?: string },
  ) => Promise<{ readonly webContentsId: number; readonly config: DesktopPreviewWebviewConfig }>
  /** Opens another window like the main one (it receives the pushes too). */
  readonly openWindow: () => Promise<RuntimeWindow>
  readonly close: () => Promise<void>
}

const loadWebClient = async (
  runtime: DesktopRuntime,
  exposeMessaging?: string,
): Promise<RuntimeWindow> => {
  const window = await runtime.windows.create({
    show: false,
    webPreferences: {
      preload: WEB_CLIENT_PRELOAD,
      webviewTag: true,
      ...(exposeMessaging === undefined ? {} : { exposeMessaging }),
    },
  })
  await window.loadURL(`${APP_SCHEME}://app/`)
  return window
}

/** A manager whose every call is recorded by name before it runs. */
const recorded = (manager: PreviewManagerShape, operations: Array<string>): PreviewManagerShape =>
  new Proxy(manager, {
    get: (target, property, receiver) => {
      const value = Reflect.get(target, property, receiver)
      if (typeof value !== "function" || typeof property !== "string") return value
      return (...args: Array<unknown>) => {
        operations.push(property)
        return value.apply(target, args)
      }
    },
  })

export const startPreviewHarness = async (
  runtime: DesktopRuntime,
  options: PreviewManagerOptions & {
    readonly userData?: string
    /** The main window's page also gets the messaging object under this name, as a bench calls it. */
    readonly exposeMessaging?: string
  } = {},
): Promise<PreviewHarness> => {
  const root = Fs.mkdtempSync(Path.join(Os.tmpdir(), "preview-harness-"))
  const lines: Array<LogLine> = []
  const operations: Array<string> = []
  const windows: Array<RuntimeWindow> = []
  const { exposeMessaging, ...managerOptions } = options
  const main = await loadWebClient(runtime, exposeMessaging)
  windows.push(main)
  // A headless engine moves its focus between windows as it likes; this page keeps it.
  await protocolSessionOf(main).send("Emulation.setFocusEmulationEnabled", { enabled: true })

  const scope = Effect.runSync(Scope.make())
  const ipc = await makeTestIpc(runtime, () => main, scope, lines)
  const guestPages = makeNativeGuestPages(runtime.pages)
  const environment = testEnvironment(root, { dirname: MAIN_SCRIPT_DIRECTORY })
  const nativeWindow = makeNativeWindow({
    platform: "linux",
    listWindows: () => runtime.windows.getAll(),
    focusedWindow: () => runtime.windows.getFocused(),
    createWindow: (windowOptions) => runtime.windows.create(windowOptions),
    focusApplication: () => runtime.app.focus(),
  })
  const manager = await Effect.runPromise(
    Effect.gen(function* () {
      const browserSession = yield* makeBrowserSession(makeNativeBrowserSessions(runtime.sessions))
      return yield* makePreviewOperations({
        browserSession,
        artifactsDir: Path.join(root, "browser-artifacts"),
        options: { loadingRecheckMs: 200, ...managerOptions },
      })
    }).pipe(
      Effect.provide(Layer.succeed(NativeGuestPages, guestPages)),
      Effect.provide(NodeContext.layer),
      Effect.provide(recordingLogger(lines)),
      Scope.extend(scope),
    ),
  )
  const spied = recorded(manager, operations)
  const services = Layer.mergeAll(
    Layer.succeed(DesktopIpc, ipc),
    Layer.succeed(PreviewManager, spied),
    Layer.succeed(NativeWindow, nativeWindow),
    Layer.succeed(DesktopEnvironment, environment),
  )
  await Effect.runPromise(
    Effect.gen(function* () {
      yield* installPreviewEventForwarding
      const core = yield* DesktopIpc
      for (const method of previewMethods) yield* core.handle(makeIpcRegistration(method))
      yield* manager.setMainWindow(main)
    }).pipe(Effect.provide(services), Scope.extend(scope)),
  )
  // The main window's guest-view policy: preview partitions only, sandboxed, no isolation.
  main.webContents.on("will-attach-webview", (notice) => {
    applyGuestViewAttachPolicy(notice, manager.isBrowserPartition)
  })
  operations.length = 0

  const call = (channel: string, payload?: unknown, window: RuntimeWindow = main) =>
    callFrom(window, channel, payload, { timeoutMs: 15_000 })
  const invoke = async (channel: string, payload?: unknown) => {
    const outcome = await call(channel, payload)
    if (outcome.failed !== undefined) throw new Error(outcome.failed)
    return outcome.ok
  }
  const pushes = async (channel: string, window: RuntimeWindow = main) => {
    const text = await window.webContents.executeJavaScript(
      `document.documentElement.getAttribute("data-pushes")`,
    )
    const all = typeof text === "string" ? (JSON.parse(text) as Record<string, unknown>) : {}
    return (all[channel] as ReadonlyArray<ReadonlyArray<unknown>> | undefined) ?? []
  }
  return {
    runtime,
    main,
    manager: spied,
    operations,
    lines,
    root,
    call,
    invoke,
    pushes,
    states: async (tabId, window) =>
      (await pushes(PREVIEW_STATE_CHANGE_CHANNEL, window))
        .filter(([id]) => id === tabId)
        .map(([, state]) => state as DesktopPreviewTabState),
    mainKeys: async () => {
      const text = await main.webContents.executeJavaScript(
        `document.documentElement.getAttribute("data-keys")`,
      )
      return typeof text === "string" ? (JSON.parse(text) as Array<string>) : []
    },
    createGuestView: async (environmentId, id, extra = {}) => {
      const config = (await invoke(PREVIEW_GET_CONFIG_CHANNEL, {
        environmentId,
      })) as DesktopPreviewWebviewConfig
      const webContentsId = await createWebview(main, {
        id,
        partition: config.partition,
        webpreferences: config.webPreferences,
        ...(config.preloadUrl === null ? {} : { preload: config.preloadUrl }),
        ...extra,
      })
      return { webContentsId, config }
    },
    openWindow: async () => {
      const window = await loadWebClient(runtime)
      windows.push(window)
      return window
    },
    close: async () => {
      await Effect.runPromise(Scope.close(scope, Exit.void))
      for (const window of windows) if (!window.isDestroyed()) window.destroy()
      Fs.rmSync(root, { recursive: true, force: true })
    },
  }
}

/** The newest state the main window was pushed for the tab. */
export const lastState = async (
  harness: PreviewHarness,
  tabId: string,
): Promise<DesktopPreviewTabState | undefined> => (await harness.states(tabId)).at(-1)

/** Waits until the newest state of the tab has the fields. */
export const settledOn = (
  harness: PreviewHarness,
  tabId: string,
  expected: Record<string, unknown>,
): Promise<void> => expect.poll(() => lastState(harness, tabId), POLL).toMatchObject(expected)

/** A tab bound to a fresh guest view of the environment, showing the page at the URL. */
export const boundTab = async (
  harness: PreviewHarness,
  tabId: string,
  url: string,
  environmentId = "env-a",
): Promise<number> => {
  await harness.invoke(PREVIEW_CREATE_TAB_CHANNEL, { tabId })
  const { webContentsId } = await harness.createGuestView(environmentId, tabId)
  await harness.invoke(PREVIEW_REGISTER_WEBVIEW_CHANNEL, { tabId, webContentsId })
  await harness.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId, url })
  await settledOn(harness, tabId, { webContentsId, navStatus: { kind: "Success", url } })
  return webContentsId
}

/** An HTML page with the title and body. */
export const htmlPage = (title: string, body = "") =>
  `<!doctype html><title>${title}</title><body>${body}</body>`

/**
 * One runtime and one loopback page server for the tests of a describe block, and a harness per
 * test (closed after it). The server answers the pages by path, the runtime's sync path as the
 * page's own server would, and any other path with a page titled "page {path}".
 */
export const usePreviewTests = (pages: Readonly<Record<string, string>> = {}) => {
  const ctx = useTestRuntime({
    beforeReady: serveTestPages,
    chromiumSwitches: PREVIEW_TEST_SWITCHES,
  })
  let server: TestServer | undefined
  let current: PreviewHarness | undefined
  beforeAll(async () => {
    server = await startTestServer((request, response) => {
      response.setHeader("content-type", "text/html")
      const path = new URL(request.url ?? "/", "http://x").pathname
      if (path.startsWith("/__ovlet-runtime/")) return void response.end("the page's own server")
      response.end(pages[path] ?? htmlPage(`page ${path}`))
    })
  })
  afterAll(async () => {
    await server?.close()
  })
  afterEach(async () => {
    await current?.close()
    current = undefined
  })
  return {
    get runtime() {
      return ctx.runtime
    },
    get origin() {
      if (server === undefined) throw new Error("The page server is not started.")
      return server.origin
    },
    start: async (options?: PreviewManagerOptions) => {
      current = await startPreviewHarness(ctx.runtime, options)
      return current
    },
  }
}

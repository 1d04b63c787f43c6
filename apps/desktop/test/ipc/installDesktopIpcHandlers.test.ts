/*
 * Checks the desktop channel table and then the handlers installed for it, with fakes in place of
 * the windows, the messaging and the browser sessions. The table tests compare names, kinds and
 * the set of channels to register. The install test builds the services and registrations in one
 * scope and the core's bindings in another, calls handlers through the core, then closes the two
 * scopes in turn to see what each one removes. The last test builds the real layer and checks
 * which windows and pages it answers.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { NodeContext } from "@effect/platform-node"
import {
  CONFIRM_CHANNEL,
  DESKTOP_IPC_CHANNEL_TABLE,
  DESKTOP_IPC_CHANNELS,
} from "@ovlettools/contracts"
// The channel table as the bridge fixes it, in table order, and its kinds.
import {
  EXPECTED_CHANNELS as CHANNEL_TABLE,
  EXPECTED_NON_INVOKE_KINDS as NON_INVOKE_KINDS,
} from "@ovlettools/contracts/testing"
import { Effect, Exit, Layer, Option, Ref, Scope } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import {
  DesktopEnvironment,
  type DesktopEnvironmentShape,
} from "../../src/app/DesktopEnvironment.js"
import { DesktopConnectionCatalogStore } from "../../src/catalog/DesktopConnectionCatalogStore.js"
import {
  DesktopIpc,
  type DesktopIpcRegistrationError,
  type DesktopIpcShape,
} from "../../src/ipc/DesktopIpc.js"
import { desktopIpcMethod, makeIpcRegistration } from "../../src/ipc/DesktopIpcMethod.js"
import { installDesktopIpcHandlers } from "../../src/ipc/installDesktopIpcHandlers.js"
import { NativeGuestPages } from "../../src/native/NativeGuestPages.js"
import { NativeIpc } from "../../src/native/NativeIpc.js"
import { makeNativeWindow, NativeWindow } from "../../src/native/NativeWindow.js"
import { makeBrowserSession } from "../../src/preview/BrowserSession.js"
import { makePreviewOperations, PreviewManager } from "../../src/preview/PreviewManager.js"
import {
  DesktopClientSettings,
  makeDesktopClientSettings,
} from "../../src/settings/DesktopClientSettings.js"
import { makeTestIpcCore } from "../support/ipc-core.js"
import {
  appPageSender,
  FakeWindowSystem,
  fakeNativeGuestPages,
  makeFakeNativeBrowserSessions,
  makeFakeNativeIpc,
} from "../support/native-fakes.js"

/**
 * A contiguous run of the table, in table order; the `+ 1` keeps the last name in. If either name
 * were gone from the table, `indexOf` would give -1 and the length check of 32 below would fail.
 */
const previewChannels = CHANNEL_TABLE.slice(
  CHANNEL_TABLE.indexOf("desktop:preview-create-tab"),
  CHANNEL_TABLE.indexOf("desktop:preview-recording-save") + 1,
)

// The fixed registration order: the two synchronous methods, then the request/response ones by area.
const REGISTRATION_ORDER = [
  "desktop:get-app-branding",
  "desktop:get-local-environment-bootstraps",
  "desktop:get-local-environment-bearer-token",
  "desktop:get-client-settings",
  "desktop:set-client-settings",
  "desktop:get-connection-catalog",
  "desktop:set-connection-catalog",
  "desktop:clear-connection-catalog",
  "desktop:discover-ssh-hosts",
  "desktop:ensure-ssh-environment",
  "desktop:disconnect-ssh-environment",
  "desktop:fetch-ssh-environment-descriptor",
  "desktop:bootstrap-ssh-bearer-session",
  "desktop:fetch-ssh-session-state",
  "desktop:issue-ssh-websocket-token",
  "desktop:resolve-ssh-password-prompt",
  "desktop:get-server-exposure-state",
  "desktop:set-server-exposure-mode",
  "desktop:set-tailscale-serve-enabled",
  "desktop:get-advertised-endpoints",
  "desktop:get-wsl-state",
  "desktop:set-wsl-backend-enabled",
  "desktop:set-wsl-distro",
  "desktop:set-wsl-only",
  "desktop:pick-folder",
  "desktop:confirm",
  "desktop:set-theme",
  "desktop:context-menu",
  "desktop:open-external",
  "desktop:update-get-state",
  "desktop:update-set-channel",
  "desktop:update-download",
  "desktop:update-install",
  "desktop:update-check",
  "desktop:kavrel-get-account",
  "desktop:kavrel-get-usage",
  "desktop:kavrel-sign-in",
  "desktop:kavrel-sign-out",
  "desktop:kavrel-report-content",
  ...previewChannels,
]

describe("channel table", () => {
  it("holds the 79 channels name for name, in order", () => {
    expect(CHANNEL_TABLE).toHaveLength(79)
    expect(DESKTOP_IPC_CHANNELS).toEqual(CHANNEL_TABLE)
  })

  it("gives every channel its kind: nine are not request/response", () => {
    for (const channel of DESKTOP_IPC_CHANNELS) {
      // The expected table lists only the exceptions, so a channel absent from it must be of kind
      // invoke. Comparing pairs puts the channel's name in the failure message.
      expect([channel, DESKTOP_IPC_CHANNEL_TABLE[channel].kind]).toEqual([
        channel,
        NON_INVOKE_KINDS[channel] ?? "invoke",
      ])
    }
  })

  it("registers every synchronous and every request/response channel but the one answered at entry", () => {
    expect(previewChannels).toHaveLength(32)
    // 39 names written out above and the 32 preview channels make 71.
    expect(REGISTRATION_ORDER).toHaveLength(71)
    const served = DESKTOP_IPC_CHANNELS.filter((channel) => {
      const kind = DESKTOP_IPC_CHANNEL_TABLE[channel].kind
      return (kind === "invoke" || kind === "sync") && channel !== "desktop:get-renderer-recovery"
    })
    // Sorted copies make this a comparison of contents only, in which a missing, extra or doubled
    // channel shows up. The order of registration is checked by the install test. Copies are
    // needed because `sort` changes its array in place.
    expect([...REGISTRATION_ORDER].sort()).toEqual([...served].sort())
  })
})

/** The real core over the in-memory message object, with every registration and removal recorded. */
const recordingCore = async (scope: Scope.Scope) => {
  // The main window's id is 1 here, which is why a sender from window 2 is refused further down.
  const core = await makeTestIpcCore(scope, () => 1)
  const events: Array<string> = []
  // Registers first and records after, so a registration that fails leaves no event. The removal
  // is recorded by a finalizer in the same scope as the registration, and finalizers run last in,
  // first out, so the remove events show the order in which the scope undoes its work.
  const recorded =
    <R extends { readonly channel: string }, E, Req>(
      register: (registration: R) => Effect.Effect<void, E, Req>,
    ) =>
    (registration: R) =>
      register(registration).pipe(
        Effect.zipRight(
          Effect.acquireRelease(
            Effect.sync(() => void events.push(`register ${registration.channel}`)),
            () => Effect.sync(() => void events.push(`remove ${registration.channel}`)),
          ),
        ),
      )
  // All three kinds of registration write to the one `events` list, which is what makes their
  // order across kinds visible.
  const ipc: DesktopIpcShape = {
    handle: recorded(core.ipc.handle),
    handleSync: recorded(core.ipc.handleSync),
    handleSend: recorded(core.ipc.handleSend),
  }
  // Turns a failed outcome into a rejected promise and otherwise gives the bare answer. Tests that
  // compare the failure itself use `core.call`, which returns the whole outcome.
  const call = async (channel: string, payload?: unknown) => {
    const outcome = await core.call(channel, payload)
    if (outcome.failed !== undefined) throw new Error(outcome.failed)
    return outcome.ok
  }
  return { ipc, events, call, core }
}

describe("installDesktopIpcHandlers", () => {
  // A new temporary directory for each test, holding the settings file and the preview artifacts,
  // so no settings document exists when a test starts.
  let directory = ""
  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), "desktop-ipc-install-"))
  })
  afterEach(async () => {
    await rm(directory, { recursive: true, force: true })
  })

  it("registers the areas that exist in the fixed order, serves them and removes them in reverse order", async () => {
    // The core's bindings get a scope apart from the registrations. That lets the test close the
    // registrations alone and still call the channels.
    const bindings = Effect.runSync(Scope.make())
    const recording = await recordingCore(bindings)
    const settingsPath = join(directory, "client-settings.json")
    const windows = new FakeWindowSystem()
    const services = Layer.mergeAll(
      Layer.succeed(DesktopIpc, recording.ipc),
      Layer.sync(NativeWindow, () => makeNativeWindow(windows.system)),
      Layer.scoped(
        PreviewManager,
        Effect.flatMap(
          makeBrowserSession(makeFakeNativeBrowserSessions().service),
          (browserSession) =>
            makePreviewOperations({ browserSession, artifactsDir: join(directory, "artifacts") }),
        ),
      ).pipe(Layer.provide(Layer.succeed(NativeGuestPages, fakeNativeGuestPages))),
      Layer.effect(
        DesktopClientSettings,
        makeDesktopClientSettings({ clientSettingsPath: settingsPath }),
      ).pipe(Layer.provide(NodeContext.layer)),
      // The catalog store's own tests cover it; here it only has to answer.
      Layer.effect(
        DesktopConnectionCatalogStore,
        Effect.map(Ref.make(Option.none<string>()), (stored) => ({
          get: Ref.get(stored),
          // Answers true as the result of the store, and the call on the set channel below expects
          // that same true.
          set: (text: string) => Effect.as(Ref.set(stored, Option.some(text)), true),
          clear: Ref.set(stored, Option.none()),
        })),
      ),
    )
    const scope = Effect.runSync(Scope.make())
    // The services live as long as the registrations, as in the host's graph.
    const context = await Effect.runPromise(Layer.buildWithScope(services, scope))
    // The cast states by hand which services are needed, so the compiler cannot point out one that
    // is left out here. Such a gap would only show at run time, when a handler asks for the
    // service.
    await Effect.runPromise(
      // Registering needs no service of the areas; only the handlers called below do.
      (
        installDesktopIpcHandlers as Effect.Effect<
          void,
          DesktopIpcRegistrationError,
          | DesktopIpc
          | DesktopClientSettings
          | DesktopConnectionCatalogStore
          | NativeWindow
          | PreviewManager
          | Scope.Scope
        >
      ).pipe(Scope.extend(scope), Effect.provide(context)),
    )

    const installed = recording.events.map((event) => event.replace(/^register /, ""))
    // Filtering the fixed list keeps its order, so the first comparison checks the order of
    // whatever is installed, even if an area were absent. The second one then demands that none
    // is.
    const expected = REGISTRATION_ORDER.filter((channel) => installed.includes(channel))
    expect(installed).toEqual(expected)
    // Every area in its place.
    expect(installed).toEqual(REGISTRATION_ORDER)
    expect(installed).toHaveLength(71)

    // No document gives null; a written record comes back with every default filled in.
    expect(await recording.call("desktop:get-client-settings")).toBeNull()
    await recording.call("desktop:set-client-settings", { wordWrap: false })
    const stored = (await recording.call("desktop:get-client-settings")) as Record<string, unknown>
    expect(stored.wordWrap).toBe(false)
    expect(stored.confirmThreadDelete).toBe(true)
    // The defaults are written to disk too, not just added to the answer: the file equals the full
    // record although only `wordWrap` was passed in.
    expect(JSON.parse(await readFile(settingsPath, "utf8"))).toEqual(stored)
    // A value of the wrong type is refused with a message that names the field.
    await expect(recording.call("desktop:set-client-settings", { wordWrap: "no" })).rejects.toThrow(
      /wordWrap/,
    )

    // The preview methods answer, and the forwarding pushes their states to every window.
    const window = windows.add({})
    expect(await recording.call("desktop:preview-create-tab", { tabId: "t" })).toBeUndefined()
    // The window was added after the handlers were installed, so the forwarding has to look up the
    // windows when it pushes. Creating the tab must cause exactly one message.
    expect(window.webContents.sent).toEqual([
      {
        channel: "desktop:preview-state-change",
        args: ["t", expect.objectContaining({ tabId: "t", navStatus: { kind: "Idle" } })],
      },
    ])
    // The tab has only been created, so its status comes back as not available, with null for URL
    // and title, and not as a failure.
    expect(await recording.core.call("desktop:preview-automation-status", { tabId: "t" })).toEqual({
      ok: { available: false, visible: true, tabId: "t", url: null, title: null, loading: false },
    })

    expect(await recording.call("desktop:set-connection-catalog", "catalog text")).toBe(true)
    expect(await recording.call("desktop:get-connection-catalog")).toBe("catalog text")

    // A payload that does not decode is refused typed, after the sender check.
    expect(await recording.core.call("desktop:preview-create-tab")).toEqual({
      failed: "Invalid payload for desktop:preview-create-tab: Type at (root).",
    })
    // The payload is just as undecodable as in the call before, yet the failure names the sender.
    // That proves the sender is judged before the payload is decoded.
    expect(
      await recording.core.call("desktop:preview-create-tab", undefined, appPageSender(2)),
    ).toEqual({
      failed:
        "Refused the invoke IPC call on desktop:preview-create-tab from a sender of kind other-window.",
    })

    await Effect.runPromise(Scope.close(scope, Exit.void))
    // The list still holds the register events, hence the filter. `reverse` works in place, so it
    // gets a copy of `installed`.
    expect(recording.events.filter((event) => event.startsWith("remove "))).toEqual(
      [...installed].reverse().map((channel) => `remove ${channel}`),
    )
    // The core keeps every channel bound; with the registrations gone each answers the typed error.
    expect(await recording.core.call("desktop:get-client-settings")).toEqual({
      failed: "No handler serves the invoke IPC channel desktop:get-client-settings.",
    })
    expect(recording.core.callSync("desktop:get-app-branding")).toEqual({
      failed: "No handler serves the sync IPC channel desktop:get-app-branding.",
    })
    // Closed last, because the two calls above need the bindings to get their typed answer. After
    // this no channel may stay bound.
    await Effect.runPromise(Scope.close(bindings, Exit.void))
    expect(recording.core.bound()).toEqual([])
  })
})

describe("DesktopIpc.layer", () => {
  it("trusts the main window that NativeWindow holds, on the development origins in development", async () => {
    const windows = new FakeWindowSystem()
    const nativeWindow = makeNativeWindow(windows.system)
    const main = windows.add({})
    const other = windows.add({})
    // Only the two fields that the test relies on are filled in. The cast hides the rest, so a
    // layer that read another field would get undefined.
    const environment = {
      isDevelopment: true,
      devServerUrl: Option.some(new URL("http://localhost:5173/")),
    } as DesktopEnvironmentShape
    const fakeIpc = makeFakeNativeIpc()
    const layer = DesktopIpc.layer.pipe(
      Layer.provide(Layer.succeed(NativeIpc, fakeIpc.service)),
      Layer.provide(Layer.succeed(NativeWindow, nativeWindow)),
      Layer.provide(Layer.succeed(DesktopEnvironment, environment)),
    )
    const scope = Effect.runSync(Scope.make())
    // The core's bindings live in the scope it is built in.
    const context = await Effect.runPromise(Layer.buildWithScope(layer, scope))
    // The handler is registered in the test's own scope and so stays in place for all the calls
    // below, until that scope closes at the end.
    await Effect.runPromise(
      Effect.flatMap(DesktopIpc, (ipc) =>
        ipc.handle(
          makeIpcRegistration(desktopIpcMethod(CONFIRM_CHANNEL, () => Effect.succeed(true))),
        ),
      ).pipe(Effect.provide(context), Scope.extend(scope)),
    )
    // Gives either the failure text or "answered", so each case below is one check on a string.
    const call = async (windowId: number, url: string) => {
      const outcome = await fakeIpc.invoke(CONFIRM_CHANNEL, "?", appPageSender(windowId, url))
      return outcome.failed ?? "answered"
    }
    // No main window yet: nobody is trusted.
    expect(await call(main.id, "ovletcode-dev://app/")).toContain("other-window")
    // The main window is set after the layer was built and the handler registered, and the next
    // call is already answered. The id must therefore be looked up for each call, not once at the
    // start.
    await Effect.runPromise(nativeWindow.setMain(main))
    expect(await call(main.id, "ovletcode-dev://app/")).toBe("answered")
    expect(await call(main.id, "http://localhost:5173/")).toBe("answered")
    // In development the production scheme counts as foreign, even from the main window.
    expect(await call(main.id, "ovletcode://app/")).toContain("foreign-page")
    // The URL is one that was answered above, so the window alone causes this refusal.
    expect(await call(other.id, "ovletcode-dev://app/")).toContain("other-window")
    await Effect.runPromise(Scope.close(scope, Exit.void))
  })
})

/*
 * Runs the whole update path through real parts: a feed server, a running backend process, two
 * runtime windows and the IPC methods called from a page. Calls go from the main window through
 * the registered handlers to the update service, and the states it pushes are read back from both
 * pages. The backend, windows and feed must exist before the harness is built, and the service is
 * configured before the first call. The installer hook records the conditions it finds, because
 * the order of the shutdown steps can only be seen at that moment.
 */
import { randomBytes } from "node:crypto"
import * as Fs from "node:fs"
import {
  type DesktopUpdateState,
  UPDATE_CHECK_CHANNEL,
  UPDATE_DOWNLOAD_CHANNEL,
  UPDATE_GET_STATE_CHANNEL,
  UPDATE_INSTALL_CHANNEL,
  UPDATE_SET_CHANNEL_CHANNEL,
  UPDATE_STATE_CHANNEL,
} from "@ovlettools/contracts"
import {
  Clipboard,
  Dialogs,
  Menus,
  type RuntimeWindow,
  SafeStorage,
  Shell,
} from "@ovlettools/desktop-runtime"
import { useTestRuntime } from "@ovlettools/desktop-runtime/testing"
import { Effect, Exit, Layer, Ref, Scope } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { DesktopState } from "../../src/app/DesktopState.js"
import { DesktopIpc } from "../../src/ipc/DesktopIpc.js"
import { makeIpcRegistration } from "../../src/ipc/DesktopIpcMethod.js"
import {
  checkForUpdate,
  downloadUpdate,
  getUpdateState,
  installUpdate,
  setUpdateChannel,
} from "../../src/ipc/methods/updates.js"
import { NativeRuntime, type NativeRuntimeFacilities } from "../../src/native/NativeRuntime.js"
import { NativeWindow } from "../../src/native/NativeWindow.js"
import { DesktopUpdates } from "../../src/updates/DesktopUpdates.js"
import { isAlive } from "../backend/support.js"
import { APP_SCHEME, callFrom, makeTestIpc, RELAY_PRELOAD, serveTestPages } from "../ipc/support.js"
import {
  makeHarness,
  pidOf,
  publish,
  startFeedServer,
  startStandInBackend,
  tempRoot,
} from "./support.js"

const pushesIn = async (window: RuntimeWindow): Promise<ReadonlyArray<DesktopUpdateState>> => {
  const text = await window.webContents.executeJavaScript(
    `document.documentElement.getAttribute("data-pushes")`,
  )
  // The attribute is missing until something has been recorded, which counts as no pushes.
  if (typeof text !== "string") return []
  const pushes = JSON.parse(text) as Record<string, ReadonlyArray<[DesktopUpdateState]>>
  // Each entry is the argument list of one message, so the state is its first element.
  return (pushes[UPDATE_STATE_CHANNEL] ?? []).map(([state]) => state)
}

describe("update IPC methods from the main window, with the state pushed to every window", () => {
  const ctx = useTestRuntime({ beforeReady: serveTestPages })
  const cleanups: Array<() => unknown> = []
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  })

  it("checks, downloads with progress seen in both windows and installs after stopping the backend", async () => {
    const runtime = ctx.runtime
    const feed = await startFeedServer()
    cleanups.push(() => feed.close())
    const artifact = randomBytes(300_000)
    // Thirty chunks, 10 ms apart, stretch the 300,000 bytes over some 300 ms, so that several
    // progress steps are reported.
    publish(feed, "latest", "1.5.0", artifact, { slow: { chunks: 30, delayMs: 10 } })
    const { instance } = await startStandInBackend(cleanups)
    // Taken while the backend runs, so the installer can later ask whether that very process is
    // gone.
    const backendPid = await pidOf(instance)

    const windows: Array<RuntimeWindow> = []
    for (let i = 0; i < 2; i++) {
      const window = await runtime.windows.create({
        show: false,
        webPreferences: { preload: RELAY_PRELOAD },
      })
      cleanups.push(() => window.destroy())
      await window.loadURL(`${APP_SCHEME}://app/`)
      windows.push(window)
    }
    const [main, other] = windows as [RuntimeWindow, RuntimeWindow]

    const atInstall: Array<Record<string, unknown>> = []
    // Filled in after the harness exists, since it comes from the harness's own runtime. The
    // installer below reads it only during the install, by which time it is set.
    let state: { quitting: Ref.Ref<boolean>; bypassNextQuitInterception: { value: boolean } }
    const facilities: NativeRuntimeFacilities = {
      runtime,
      dialogs: new Dialogs(),
      menus: new Menus(runtime),
      shell: new Shell(),
      clipboard: new Clipboard(),
      safeStorage: new SafeStorage({ keyProvider: { getKey: async () => new Uint8Array(32) } }),
    }
    const harness = makeHarness({
      root: tempRoot(cleanups),
      feedUrl: feed.url,
      backends: [instance],
      nativeWindow: NativeWindow.layer.pipe(
        Layer.provide(Layer.succeed(NativeRuntime, facilities)),
      ),
      installer: (request) => {
        // Compares the downloaded file with the published bytes and notes whether the backend
        // still lives and which quit flags are set, all at the moment of handover.
        atInstall.push({
          version: request.version,
          verified: Fs.readFileSync(request.file).equals(artifact),
          backendAlive: backendPid !== undefined && isAlive(backendPid),
          bypass: state.bypassNextQuitInterception.value,
          quitting: Effect.runSync(Ref.get(state.quitting)),
        })
      },
    })
    // Registered after the temporary root, which is created while the harness's arguments are
    // evaluated. Cleanup in reverse therefore disposes the service before its directory is
    // deleted.
    cleanups.push(() => harness.dispose())
    // DesktopState is a service tag, and running it as an effect returns the instance the update
    // service itself uses.
    state = await harness.run(DesktopState)

    const scope = Effect.runSync(Scope.make())
    cleanups.push(() => Effect.runPromise(Scope.close(scope, Exit.void)))
    const ipc = await makeTestIpc(runtime, () => main, scope)
    // The handlers are registered in a scope that outlives this call. Closing it with the call's
    // end would remove them before the page could use them.
    await harness.run(
      Effect.gen(function* () {
        // A fresh state is disabled, so without this step the first answer below would not be
        // enabled and idle.
        yield* (yield* DesktopUpdates).configure
        const core = yield* DesktopIpc
        yield* core.handle(makeIpcRegistration(getUpdateState))
        yield* core.handle(makeIpcRegistration(setUpdateChannel))
        yield* core.handle(makeIpcRegistration(downloadUpdate))
        yield* core.handle(makeIpcRegistration(installUpdate))
        yield* core.handle(makeIpcRegistration(checkForUpdate))
      }).pipe(Effect.provide(Layer.succeed(DesktopIpc, ipc)), Scope.extend(scope)),
    )

    expect(await callFrom(main, UPDATE_GET_STATE_CHANNEL, undefined)).toMatchObject({
      ok: { enabled: true, status: "idle", channel: "latest", currentVersion: "1.4.0" },
    })
    // Only the main window's app page may act; a payload outside the record is refused.
    expect((await callFrom(other, UPDATE_CHECK_CHANNEL, undefined)).failed).toContain(
      "other-window",
    )
    // The refused channel must not have any effect either: the check that follows still finds the
    // version published on "latest".
    expect((await callFrom(main, UPDATE_SET_CHANNEL_CHANNEL, "alpha")).failed).toBeDefined()

    expect(await callFrom(main, UPDATE_CHECK_CHANNEL, undefined)).toMatchObject({
      ok: { checked: true, state: { status: "available", availableVersion: "1.5.0" } },
    })
    expect(await callFrom(main, UPDATE_DOWNLOAD_CHANNEL, undefined)).toMatchObject({
      ok: { accepted: true, completed: true, state: { status: "downloaded" } },
    })
    const seen = await pushesIn(main)
    // The main window's answer follows its own pushes; the other window's may still be on the way.
    await expect.poll(() => pushesIn(other)).toEqual(seen)
    // How many progress pushes arrive depends on timing, so the expected list takes its count from
    // what was seen. It still requires them to stand together between "available" and
    // "downloaded".
    expect(seen.map((pushed) => pushed.status)).toEqual([
      "idle",
      "checking",
      "available",
      ...seen.filter((pushed) => pushed.status === "downloading").map(() => "downloading"),
      "downloaded",
    ])
    const percents = seen
      .filter((pushed) => pushed.status === "downloading")
      .map((pushed) => pushed.downloadPercent)
    // The 0 comes from the start of the download, before any report. More than three values show
    // that progress was passed on in steps and did not jump from start to end.
    expect(percents[0]).toBe(0)
    expect(percents.at(-1)).toBe(100)
    expect(percents.length).toBeGreaterThan(3)

    // Not completed, although it was accepted: a finished install would end the app. The answer
    // can still arrive here because the quit hook only records.
    expect(await callFrom(main, UPDATE_INSTALL_CHANNEL, undefined)).toMatchObject({
      ok: { accepted: true, completed: false, state: { status: "downloaded" } },
    })
    // The backend is already dead and both quit flags are set when the installer is called.
    // Handing over earlier would let the installer run beside a live backend, or leave the quit
    // open to interception.
    expect(atInstall).toEqual([
      { version: "1.5.0", verified: true, backendAlive: false, bypass: true, quitting: true },
    ])
    // Quitting is the last step recorded, after any relaunch entry.
    expect(harness.quits.at(-1)).toBe("quit")
  })
})

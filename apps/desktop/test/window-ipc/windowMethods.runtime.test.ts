/*
 * Runs the window IPC handlers end to end: a page in a hidden window calls a channel, and the
 * handler answers through the live native adapters. Every test starts with setUp, which builds a
 * temporary root, scripted dialogs, a shell whose PATH holds a recording opener, a backend pool
 * and the registered handlers. A test then steers the dialogs through the shared answers object,
 * sends calls with callFrom and checks both the reply and what the dialogs or the opener received.
 * A reply carries ok on success and failed when the handler rejects the call. Resources pile up in
 * cleanups and are released after each test.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { NodeContext, NodeHttpClient } from "@effect/platform-node"
import { fetchRemoteSessionState } from "@ovlettools/client-runtime"
import {
  CONFIRM_CHANNEL,
  CONTEXT_MENU_CHANNEL,
  GET_APP_BRANDING_CHANNEL,
  GET_LOCAL_ENVIRONMENT_BEARER_TOKEN_CHANNEL,
  GET_LOCAL_ENVIRONMENT_BOOTSTRAPS_CHANNEL,
  OPEN_EXTERNAL_CHANNEL,
  PICK_FOLDER_CHANNEL,
  SET_THEME_CHANNEL,
} from "@ovlettools/contracts"
import {
  Clipboard,
  Dialogs,
  Menus,
  type PickFolderOptions,
  type ResolvedMessageBox,
  type RuntimeWindow,
  SafeStorage,
  Shell,
} from "@ovlettools/desktop-runtime"
import { clickItem, useTestRuntime } from "@ovlettools/desktop-runtime/testing"
import { Duration, Effect, Exit, Layer, Scope, Stream } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { DesktopEnvironment, pathOperationsFor } from "../../src/app/DesktopEnvironment.js"
import {
  type BackendInstance,
  BackendInstanceId,
  DEFAULT_BACKEND_INSTANCE_TIMINGS,
  makeBackendInstance,
} from "../../src/backend/BackendInstance.js"
import {
  DesktopBackendPool,
  type DesktopBackendPoolShape,
} from "../../src/backend/DesktopBackendPool.js"
import {
  DesktopLocalEnvironmentAuth,
  makeDesktopLocalEnvironmentAuth,
} from "../../src/backend/DesktopLocalEnvironmentAuth.js"
import { DesktopIpc } from "../../src/ipc/DesktopIpc.js"
import { makeIpcRegistration, makeSyncIpcRegistration } from "../../src/ipc/DesktopIpcMethod.js"
import {
  confirm,
  getAppBranding,
  getLocalEnvironmentBearerToken,
  getLocalEnvironmentBootstraps,
  openExternal,
  pickFolder,
  setTheme,
  showContextMenu,
} from "../../src/ipc/methods/window.js"
import { NativeDialog } from "../../src/native/NativeDialog.js"
import { NativeMenu } from "../../src/native/NativeMenu.js"
import { NativeRuntime, type NativeRuntimeFacilities } from "../../src/native/NativeRuntime.js"
import { NativeShell } from "../../src/native/NativeShell.js"
import { NativeTheme } from "../../src/native/NativeTheme.js"
import { NativeWindow } from "../../src/native/NativeWindow.js"
import {
  DesktopWslEnvironment,
  makeDesktopWslEnvironment,
} from "../../src/wsl/DesktopWslEnvironment.js"
import { freePort, makeOutputLogCapture, standInConfig, TEST_TOKEN } from "../backend/support.js"
import { APP_SCHEME, callFrom, makeTestIpc, RELAY_PRELOAD, serveTestPages } from "../ipc/support.js"
import { loadedDesktopAppSettings } from "../support/settings.js"
import { type FakeWsl, installFakeWsl, testEnvironment } from "../wsl/support.js"

/**
 * The asterisk marks Ubuntu as the default distribution, and lines end in CRLF. setUp encodes the
 * text as UTF-16LE before handing it to the fake, because that is how wsl.exe writes its listings.
 */
const LISTING =
  "  NAME      STATE     VERSION\r\n* Ubuntu    Running   2\r\n  Debian    Stopped   1\r\n"

// A stand-in for the system opener: records each URL it is handed.
const FAKE_XDG_OPEN = `#!/bin/sh
printf '%s\\n' "$1" >> "$FAKE_OPENER_LOG"
`

/**
 * Shared between a test and the dialog responder. The two arrays collect requests in the order
 * they arrive, while folder and response are the next answers and may be changed between calls.
 */
interface Answers {
  readonly folders: Array<PickFolderOptions>
  readonly boxes: Array<ResolvedMessageBox>
  folder: string | undefined
  response: number
}

describe("window IPC methods from a page in the main window", () => {
  const ctx = useTestRuntime({ beforeReady: serveTestPages })
  const cleanups: Array<() => Promise<void> | void> = []
  afterEach(async () => {
    // splice(0) empties the list, so nothing is released twice when the next test ends. Running in
    // reverse closes the scope first, then destroys the window, then undoes the fake WSL and
    // removes the temporary root last, so nothing loses its files while still in use. Each step is
    // awaited before the next begins.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  })

  /**
   * The main window's page with the window methods registered on the runtime's
   * messaging, over the live adapters and the host's own services.
   */
  const setUp = async (
    options: { readonly onWindows?: boolean; readonly wslDistro?: string } = {},
  ) => {
    const root = Fs.mkdtempSync(Path.join(Os.tmpdir(), "window-ipc-"))
    cleanups.push(() => Fs.rmSync(root, { recursive: true, force: true }))
    const openerLog = Path.join(root, "opened.txt")
    const openerDir = Path.join(root, "bin")
    Fs.mkdirSync(openerDir)
    // The shell finds this script by name through its PATH, so it needs the executable bit, which
    // mode 0o755 sets.
    Fs.writeFileSync(Path.join(openerDir, "xdg-open"), FAKE_XDG_OPEN, { mode: 0o755 })
    let fake: FakeWsl | undefined
    const windowsDirectory = Path.join(root, "Windows")
    // The fake WSL is installed just for tests that ask for Windows. In the others fake stays
    // undefined, which is why callers reach it with optional chaining.
    if (options.onWindows) {
      fake = installFakeWsl()
      fake.setListing(new Uint8Array(Buffer.from(LISTING, "utf16le")))
      Fs.mkdirSync(Path.join(windowsDirectory, "System32"), { recursive: true })
      // Lies under the same windowsDirectory that is passed to makeDesktopWslEnvironment further
      // down, so both must keep naming one directory.
      Fs.writeFileSync(Path.join(windowsDirectory, "System32", "wsl.exe"), "")
      cleanups.push(() => fake?.cleanup())
    }

    // Until a test says otherwise, a folder pick counts as cancelled and a message box is answered
    // with its first button.
    const answers: Answers = { folders: [], boxes: [], folder: undefined, response: 0 }
    const runtime = ctx.runtime
    const facilities: NativeRuntimeFacilities = {
      runtime,
      dialogs: new Dialogs({
        responder: {
          // The answer is read when the dialog is asked for, not when the responder is built, so a
          // test can set answers.folder right before a call. An undefined folder is reported as a
          // cancelled dialog with no paths.
          pickFolder: (request) => {
            answers.folders.push(request)
            return answers.folder === undefined
              ? { canceled: true, filePaths: [] }
              : { canceled: false, filePaths: [answers.folder] }
          },
          // The response is an index into the box's buttons: with ["No", "Yes"], 0 means No and 1
          // means Yes.
          messageBox: (request) => {
            answers.boxes.push(request)
            return { response: answers.response }
          },
          errorBox: () => {},
        },
      }),
      menus: new Menus(runtime),
      shell: new Shell({ env: { PATH: openerDir, FAKE_OPENER_LOG: openerLog } }),
      clipboard: new Clipboard(),
      safeStorage: new SafeStorage({ keyProvider: { getKey: async () => new Uint8Array(32) } }),
    }

    const window: RuntimeWindow = await runtime.windows.create({
      show: false,
      webPreferences: { preload: RELAY_PRELOAD },
    })
    cleanups.push(() => window.destroy())
    // The load is awaited because callFrom needs a page, with its relay preload in place, to send
    // from.
    await window.loadURL(`${APP_SCHEME}://app/`)

    // The platform value selects Windows behaviour, but the path operations stay those of Linux,
    // since root is a real directory on the machine running the tests and is joined with its
    // separators.
    const environment = testEnvironment(
      root,
      options.onWindows ? { platform: "win32", path: pathOperationsFor("linux") } : {},
    )
    const settingsPath = Path.join(root, "desktop-settings.json")
    // Must be written before the settings layer below is built, as that layer loads from this
    // path. Without a wslDistro option there is no settings file.
    if (options.wslDistro !== undefined)
      Fs.writeFileSync(settingsPath, JSON.stringify({ wslDistro: options.wslDistro }))

    // The primary runs the stand-in backend; a second backend has not resolved its configuration yet.
    const scope = Effect.runSync(Scope.make())
    // The primary backend and the IPC registrations are both tied to this scope, so closing it
    // ends them together. It is registered after the window, hence released before it.
    cleanups.push(() => Effect.runPromise(Scope.close(scope, Exit.void)))
    const port = await freePort()
    const platform = Layer.mergeAll(
      NodeContext.layer,
      NodeHttpClient.layer,
      makeOutputLogCapture().layer,
    )
    // Making the instance does not start it. The first test relies on this: it looks at the pool
    // before and after running primary.start. The grace period for terminating is set to 300 ms in
    // place of the default.
    const primary = await Effect.runPromise(
      makeBackendInstance(
        {
          id: BackendInstanceId("primary"),
          label: Effect.succeed("Local"),
          configResolve: Effect.sync(() => standInConfig(port)),
        },
        { ...DEFAULT_BACKEND_INSTANCE_TIMINGS, terminateGrace: Duration.millis(300) },
      ).pipe(Effect.provide(platform), Scope.extend(scope)),
    )
    // Wanted but without a configuration, so its currentConfig is undefined. The bootstraps call
    // must list it with null URLs, both before and after the primary comes up.
    const pending: BackendInstance = {
      id: BackendInstanceId("wsl:Ubuntu"),
      label: Effect.succeed("WSL (Ubuntu)"),
      start: Effect.void,
      stop: () => Effect.void,
      currentConfig: Effect.succeed(undefined),
      snapshot: Effect.succeed({
        desiredRunning: true,
        ready: false,
        restartAttempt: 0,
        activePid: undefined,
        restartScheduled: false,
      }),
      waitForReady: () => Effect.succeed(false),
      readiness: Effect.succeed(Stream.empty),
    }
    // Just list is provided, and the cast hides the absence of the other members. A handler that
    // starts using another pool member needs it added here. The same object also feeds the local
    // environment auth, so both see the same backends.
    const poolShape = {
      list: Effect.sync(() => [primary, pending]),
    } as unknown as DesktopBackendPoolShape

    // Layers inside mergeAll do not supply one another. That is why the environment appears twice,
    // once as a service for the handlers and once as an input of the WSL environment, and why
    // platform is provided separately to each layer that needs it.
    const services = Layer.mergeAll(
      Layer.mergeAll(
        NativeWindow.layer,
        NativeDialog.layer,
        NativeMenu.layer,
        NativeShell.layer,
        NativeTheme.layer,
      ).pipe(Layer.provide(Layer.succeed(NativeRuntime, facilities))),
      Layer.succeed(DesktopEnvironment, environment),
      Layer.succeed(DesktopBackendPool, poolShape),
      Layer.effect(DesktopLocalEnvironmentAuth, makeDesktopLocalEnvironmentAuth(poolShape)).pipe(
        Layer.provide(platform),
      ),
      loadedDesktopAppSettings({
        desktopSettingsPath: settingsPath,
        defaultDesktopSettings: environment.defaultDesktopSettings,
      }).pipe(Layer.provide(platform)),
      Layer.effect(DesktopWslEnvironment, makeDesktopWslEnvironment({ windowsDirectory })).pipe(
        Layer.provide(Layer.merge(platform, Layer.succeed(DesktopEnvironment, environment))),
      ),
    )
    const ipc = await makeTestIpc(runtime, () => window, scope)
    // Scope.extend ties the registrations to the scope made above instead of closing them when
    // this promise settles, so the handlers are still there when the test calls them.
    await Effect.runPromise(
      Effect.gen(function* () {
        const core = yield* DesktopIpc
        // The two handlers registered through handleSync are those the page calls with mode
        // "sync"; the remaining six answer asynchronously.
        yield* core.handleSync(makeSyncIpcRegistration(getAppBranding))
        yield* core.handleSync(makeSyncIpcRegistration(getLocalEnvironmentBootstraps))
        yield* core.handle(makeIpcRegistration(getLocalEnvironmentBearerToken))
        yield* core.handle(makeIpcRegistration(pickFolder))
        yield* core.handle(makeIpcRegistration(confirm))
        yield* core.handle(makeIpcRegistration(setTheme))
        yield* core.handle(makeIpcRegistration(showContextMenu))
        yield* core.handle(makeIpcRegistration(openExternal))
      }).pipe(
        Effect.provide(Layer.merge(services, Layer.succeed(DesktopIpc, ipc))),
        Scope.extend(scope),
      ),
    )
    // The log does not exist before the opener has run for the first time, which counts as no
    // URLs. Each URL ends in a newline, so "a\n" splits into "a" and an empty piece that the
    // filter drops.
    const opened = () =>
      Fs.existsSync(openerLog) ? Fs.readFileSync(openerLog, "utf8").split("\n").filter(Boolean) : []
    return { window, answers, environment, primary, port, fake, opened }
  }

  it("answers the two synchronous methods and hands out the bearer token", async () => {
    const { window, environment, primary, port } = await setUp()
    expect(await callFrom(window, GET_APP_BRANDING_CHANNEL, undefined, { mode: "sync" })).toEqual({
      ok: { ...environment.branding },
    })
    // Before the primary's first start: only the second backend's placeholder.
    expect(
      await callFrom(window, GET_LOCAL_ENVIRONMENT_BOOTSTRAPS_CHANNEL, undefined, { mode: "sync" }),
    ).toEqual({
      ok: [
        {
          id: "wsl:Ubuntu",
          label: "WSL (Ubuntu)",
          runningDistro: null,
          httpBaseUrl: null,
          wsBaseUrl: null,
        },
      ],
    })
    // The token needs a configured primary, so asking before its first start is reported as a
    // failure rather than as an empty answer.
    const notConfigured = await callFrom(
      window,
      GET_LOCAL_ENVIRONMENT_BEARER_TOKEN_CHANNEL,
      undefined,
    )
    expect(notConfigured.failed).toContain("Local backend is not configured.")

    await Effect.runPromise(primary.start)
    expect(await Effect.runPromise(primary.waitForReady(Duration.seconds(20)))).toBe(true)
    expect(
      await callFrom(window, GET_LOCAL_ENVIRONMENT_BOOTSTRAPS_CHANNEL, undefined, { mode: "sync" }),
    ).toEqual({
      ok: [
        {
          id: "primary",
          label: "Local",
          runningDistro: null,
          httpBaseUrl: `http://127.0.0.1:${port}/`,
          wsBaseUrl: `ws://127.0.0.1:${port}/`,
          bootstrapToken: TEST_TOKEN,
        },
        {
          id: "wsl:Ubuntu",
          label: "WSL (Ubuntu)",
          runningDistro: null,
          httpBaseUrl: null,
          wsBaseUrl: null,
        },
      ],
    })
    const token = await callFrom(window, GET_LOCAL_ENVIRONMENT_BEARER_TOKEN_CHANNEL, undefined)
    expect(typeof token.ok).toBe("string")
    // Being a string proves little, so the token is presented to the running backend over HTTP,
    // which must report an authenticated session.
    const session = await Effect.runPromise(
      fetchRemoteSessionState({
        httpBaseUrl: `http://127.0.0.1:${port}`,
        bearerToken: token.ok as string,
      }).pipe(Effect.provide(NodeHttpClient.layer)),
    )
    expect(session.authenticated).toBe(true)
    // Asking again must give the same token as before, not a new one.
    expect(await callFrom(window, GET_LOCAL_ENVIRONMENT_BEARER_TOKEN_CHANNEL, undefined)).toEqual(
      token,
    )
  })

  it("confirms with a No/Yes question, and shows nothing for a blank one", async () => {
    const { window, answers } = await setUp()
    expect(await callFrom(window, CONFIRM_CHANNEL, "  \t ")).toEqual({ ok: false })
    // The whitespace question was answered false by the handler itself; no box reached the
    // responder.
    expect(answers.boxes).toEqual([])
    // Button 1 is Yes, so the same question gives true here and false once the response is back at
    // 0.
    answers.response = 1
    expect(await callFrom(window, CONFIRM_CHANNEL, "Delete the thread?")).toEqual({ ok: true })
    answers.response = 0
    expect(await callFrom(window, CONFIRM_CHANNEL, "Delete the thread?")).toEqual({ ok: false })
    // Both defaultId and cancelId point at button 0, so pressing Enter or dismissing the box means
    // No.
    expect(answers.boxes[0]).toMatchObject({
      type: "question",
      message: "Delete the thread?",
      buttons: ["No", "Yes"],
      defaultId: 0,
      cancelId: 0,
    })
    // A number is refused before a dialog opens, which is why the count below stays at the two
    // real questions.
    expect((await callFrom(window, CONFIRM_CHANNEL, 42)).failed).toBeDefined()
    expect(answers.boxes).toHaveLength(2)
  })

  it("sets the theme source, and the page's colour scheme follows", async () => {
    const { window } = await setUp()
    // Asks the page itself rather than the native side. The change reaches the page some time
    // after the call has answered, so the expectations poll.
    const prefersDark = () =>
      window.webContents.executeJavaScript("matchMedia('(prefers-color-scheme: dark)').matches")
    expect(await callFrom(window, SET_THEME_CHANNEL, "dark")).toEqual({ ok: null })
    await expect.poll(prefersDark).toBe(true)
    expect(await callFrom(window, SET_THEME_CHANNEL, "light")).toEqual({ ok: null })
    await expect.poll(prefersDark).toBe(false)
    // An unknown theme is rejected and the light setting from the previous call stays in force.
    expect((await callFrom(window, SET_THEME_CHANNEL, "sepia")).failed).toBeDefined()
    await expect.poll(prefersDark).toBe(false)
  })

  it("shows a context menu in the page and answers the chosen item's id", async () => {
    const { window } = await setUp()
    const items = [
      { id: "rename", label: "Rename" },
      { id: "group", label: "Group", header: true },
      { id: "delete", label: "Delete", destructive: true },
    ]
    // Deliberately not awaited: the reply arrives once an item is chosen, so awaiting here would
    // block before the click on the next line.
    const answer = callFrom(window, CONTEXT_MENU_CHANNEL, { items, position: { x: 30, y: 30 } })
    await clickItem(window, "Delete")
    expect(await answer).toEqual({ ok: "delete" })
    // A menu made up of a header alone offers nothing to choose, so the answer is null without any
    // click.
    expect(
      await callFrom(window, CONTEXT_MENU_CHANNEL, {
        items: [{ id: "h", label: "H", header: true }],
      }),
    ).toEqual({
      ok: null,
    })
  })

  it("hands only safe URLs to the system opener", async () => {
    const { window, opened } = await setUp()
    expect(await callFrom(window, OPEN_EXTERNAL_CHANNEL, "https://example.test/docs?x=1")).toEqual({
      ok: true,
    })
    // A refusal is an ordinary false, not a failed call, even for text that does not parse as a
    // URL.
    for (const url of [
      "file:///etc/passwd",
      "javascript:alert(1)",
      "not a url",
      "ms-windows-store://pdp?productid=OTHER",
    ]) {
      expect(await callFrom(window, OPEN_EXTERNAL_CHANNEL, url)).toEqual({ ok: false })
    }
    // Read after all five calls, so it shows that the https address arrived with its query intact
    // and that the four refused ones left no trace.
    expect(opened()).toEqual(["https://example.test/docs?x=1"])
  })

  it("picks a folder from where the options say, and answers the choice unchanged", async () => {
    const { window, answers, environment } = await setUp()
    answers.folder = "/home/ada/src"
    expect(await callFrom(window, PICK_FOLDER_CHANNEL, undefined)).toEqual({ ok: "/home/ada/src" })
    expect(answers.folders[0]?.defaultPath).toBeUndefined()
    expect(
      await callFrom(window, PICK_FOLDER_CHANNEL, {
        initialPath: "~/work",
        targetEnvironmentId: "primary",
      }),
    ).toEqual({
      ok: "/home/ada/src",
    })
    // A leading ~ stands for the environment's home directory, so "~/work" reaches the dialog as
    // the absolute path of work beneath it.
    expect(answers.folders[1]?.defaultPath).toBe(Path.join(environment.homeDirectory, "work"))
    // With folder undefined the responder cancels, and a cancelled pick is answered with null.
    answers.folder = undefined
    expect(await callFrom(window, PICK_FOLDER_CHANNEL, { initialPath: null })).toEqual({ ok: null })
  })

  it("picks inside a WSL distribution and answers Linux paths", async () => {
    const { window, answers, fake } = await setUp({ onWindows: true, wslDistro: "Debian" })
    // A UNC choice is turned into its Linux path without running wslpath.
    answers.folder = "\\\\wsl.localhost\\Ubuntu\\home\\me\\src"
    expect(
      await callFrom(window, PICK_FOLDER_CHANNEL, {
        targetEnvironmentId: "wsl:Ubuntu",
        initialPath: "/srv",
      }),
    ).toEqual({
      ok: "/home/me/src",
    })
    // The Linux start path is turned into a UNC path of the targeted distribution, so /srv in
    // Ubuntu opens below \\wsl.localhost\Ubuntu. The target wins over the Debian set in the
    // settings.
    expect(answers.folders[0]?.defaultPath).toBe("\\\\wsl.localhost\\Ubuntu\\srv")
    expect(fake?.calls().some((args) => args.includes("wslpath"))).toBe(false)

    // "wsl:default" uses the distribution of the settings; a Windows choice goes through wslpath.
    answers.folder = "C:\\work"
    expect(
      await callFrom(window, PICK_FOLDER_CHANNEL, { targetEnvironmentId: "wsl:default" }),
    ).toEqual({
      ok: "/mnt/c/work",
    })
    // The distribution is Debian, from the settings file, although the listing marks Ubuntu as
    // default. Backslashes have become forward slashes before the path is passed on: C:\work is
    // sent as C:/work.
    expect(fake?.calls().at(-1)).toEqual(["-d", "Debian", "--exec", "wslpath", "-u", "C:/work"])
    // Makes the fake's wslpath fail. The handler then falls back to the Windows path as picked, so
    // the choice is not lost.
    process.env.FAKE_WSLPATH_FAIL = "1"
    expect(
      await callFrom(window, PICK_FOLDER_CHANNEL, { targetEnvironmentId: "wsl:default" }),
    ).toEqual({ ok: "C:\\work" })
    delete process.env.FAKE_WSLPATH_FAIL

    // The primary never makes a WSL pick.
    expect(await callFrom(window, PICK_FOLDER_CHANNEL, { targetEnvironmentId: "primary" })).toEqual(
      { ok: "C:\\work" },
    )
  })
})

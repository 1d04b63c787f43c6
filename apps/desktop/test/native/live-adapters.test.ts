/*
 * Runs the native adapters over a real runtime from createDesktopRuntime, with scripted answers in
 * place of a user. The helper facilities builds a runtime in a fresh temporary directory and wraps
 * it as the NativeRuntime layer; a test provides that layer to the adapter layer under test and
 * runs the adapter's effects. Dialog replies come from a mutable answers object, which also
 * records the requests, so a test can change the reply between two calls. The temporary
 * directories are collected in one list and removed after each test.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as NodePath from "node:path"
import { it } from "@effect/vitest"
import {
  Clipboard,
  createDesktopRuntime,
  type DialogResponder,
  Dialogs,
  Menus,
  type ResolvedMessageBox,
  SafeStorage,
  Shell,
} from "@ovlettools/desktop-runtime"
import { Cause, Effect, Exit, Layer, Scope } from "effect"
import { afterEach, describe, expect } from "vitest"
import { NativeApp } from "../../src/native/NativeApp.js"
import { NativeDialog, NativeDialogConfirmError } from "../../src/native/NativeDialog.js"
import { NativeMenu } from "../../src/native/NativeMenu.js"
import { NativeRuntime, type NativeRuntimeFacilities } from "../../src/native/NativeRuntime.js"
import { NativeSafeStorage } from "../../src/native/NativeSafeStorage.js"
import { NativeTheme } from "../../src/native/NativeTheme.js"
import {
  NativeUpdater,
  NativeUpdaterCheckForUpdatesError,
  NativeUpdaterQuitAndInstallError,
  nativeUpdaterEvents,
} from "../../src/native/NativeUpdater.js"
import { FakeWindow } from "../support/native-fakes.js"

const roots: Array<string> = []
afterEach(() => {
  // Taking the entries out with splice empties the list, so a later cleanup does not visit the
  // same directories again. With force, a directory that is already gone is no error.
  for (const root of roots.splice(0)) Fs.rmSync(root, { recursive: true, force: true })
})

/**
 * Both the script and the record of the dialogs. The responder reads response and folder at the
 * moment of each call, so changes made after the layer was built still take effect; an Error as
 * response makes the message box throw.
 */
interface Answers {
  readonly boxes: Array<ResolvedMessageBox>
  response: number | Error
  folder: { canceled: boolean; filePaths: ReadonlyArray<string> }
  folderRequests: Array<unknown>
}

/**
 * Builds one independent set of facilities per call. The result exposes the bundle and the answers
 * next to the layer, because some tests inspect or alter what lies beneath the adapter.
 */
const facilities = (runtimeOptions: Parameters<typeof createDesktopRuntime>[0] = {}) => {
  const root = Fs.mkdtempSync(NodePath.join(Os.tmpdir(), "kavrel-native-"))
  roots.push(root)
  const answers: Answers = {
    boxes: [],
    response: 0,
    folder: { canceled: true, filePaths: [] },
    folderRequests: [],
  }
  const responder: DialogResponder = {
    pickFolder: (options) => {
      answers.folderRequests.push(options)
      return answers.folder
    },
    messageBox: (options) => {
      answers.boxes.push(options)
      if (answers.response instanceof Error) throw answers.response
      return { response: answers.response }
    },
    errorBox: () => {},
  }
  // A fixed key handed out by the key provider lets encryption work without asking the system for
  // one.
  const key = new Uint8Array(32).fill(7)
  // The caller's options are spread last and only one level deep, so passing paths would replace
  // the whole object, including the temporary userData directory.
  const runtime = createDesktopRuntime({
    exitProcess: false,
    paths: { userData: NodePath.join(root, "user") },
    ...runtimeOptions,
  })
  const bundle: NativeRuntimeFacilities = {
    runtime,
    menus: new Menus(runtime, { platform: "linux" }),
    dialogs: new Dialogs({ responder, errorOutput: () => {} }),
    shell: new Shell(),
    clipboard: new Clipboard(),
    safeStorage: new SafeStorage({ keyProvider: { getKey: async () => key } }),
  }
  return { bundle, answers, layer: Layer.succeed(NativeRuntime, bundle) }
}

describe("NativeDialog over the runtime's dialogs", () => {
  it.effect("confirm trims the prompt, asks No/Yes and answers true only for Yes", () => {
    const { answers, layer } = facilities()
    return Effect.gen(function* () {
      const dialog = yield* NativeDialog
      // A prompt of nothing but whitespace trims to empty and answers false at once; the empty
      // list below shows that no box was opened.
      expect(yield* dialog.confirm({ message: "   \t " })).toBe(false)
      expect(answers.boxes).toEqual([])
      // The response is an index into the buttons No and Yes, so 1 confirms and 0 declines.
      answers.response = 1
      expect(yield* dialog.confirm({ message: "  Delete?  " })).toBe(true)
      answers.response = 0
      expect(yield* dialog.confirm({ message: "Delete?" })).toBe(false)
      // This is the first box opened, for the padded prompt, so it also shows the trimming.
      // Default and cancel both point at index 0, which makes No the outcome when the box is
      // dismissed.
      expect(answers.boxes[0]).toMatchObject({
        type: "question",
        message: "Delete?",
        buttons: ["No", "Yes"],
        defaultId: 0,
        cancelId: 0,
        title: undefined,
        detail: undefined,
      })
    }).pipe(Effect.provide(NativeDialog.layer), Effect.provide(layer))
  })

  it.effect("a rejected confirmation reports the trimmed prompt's length, never its text", () => {
    const { answers, layer } = facilities()
    answers.response = new Error("no display")
    return Effect.gen(function* () {
      // "  Secret?  " trims to "Secret?", the 7 characters that the message reports.
      const exit = yield* Effect.exit((yield* NativeDialog).confirm({ message: "  Secret?  " }))
      expect(Exit.isFailure(exit)).toBe(true)
      if (Exit.isFailure(exit) && exit.cause._tag === "Fail") {
        expect(exit.cause.error).toBeInstanceOf(NativeDialogConfirmError)
        expect(exit.cause.error.message).toBe(
          "Failed to open a native confirmation dialog for the application with a 7-character prompt.",
        )
      }
    }).pipe(Effect.provide(NativeDialog.layer), Effect.provide(layer))
  })

  it.effect(
    "pickFolder: cancelled answers none; a choice answers the first path; the default path is passed",
    () => {
      const { answers, layer } = facilities()
      return Effect.gen(function* () {
        const dialog = yield* NativeDialog
        // The scripted answer starts out as cancelled, which reads as undefined rather than as an
        // error.
        expect(yield* dialog.pickFolder({ defaultPath: "/srv/projects" })).toBeUndefined()
        answers.folder = { canceled: false, filePaths: ["/srv/projects/kavrel", "/ignored"] }
        expect(yield* dialog.pickFolder({})).toBe("/srv/projects/kavrel")
        expect(answers.folderRequests[0]).toEqual({ defaultPath: "/srv/projects" })
      }).pipe(Effect.provide(NativeDialog.layer), Effect.provide(layer))
    },
  )
})

describe("NativeSafeStorage over the runtime's storage", () => {
  it.effect("round-trips a text and refuses foreign bytes with its fixed message", () => {
    const { layer } = facilities()
    return Effect.gen(function* () {
      const storage = yield* NativeSafeStorage
      expect(yield* storage.isEncryptionAvailable).toBe(true)
      const bytes = yield* storage.encryptString("catalog ✓")
      expect(yield* storage.decryptString(bytes)).toBe("catalog ✓")
      // These bytes did not come from encryptString. Flipping the effect turns the expected
      // failure into a value, and a successful decryption would fail the test.
      const error = yield* Effect.flip(storage.decryptString(new TextEncoder().encode("not ours")))
      expect(error._tag).toBe("NativeSafeStorageDecryptError")
      expect(error.message).toBe("Native safe storage failed to decrypt a string.")
    }).pipe(Effect.provide(NativeSafeStorage.layer), Effect.provide(layer))
  })
})

describe("NativeApp over the runtime", () => {
  // Columns are the row's name, isPackaged, the development version and the expected version. An
  // unpackaged app uses the trimmed development version, or the runtime's 1.0.0 when that is
  // blank; a packaged app uses the runtime's version.
  it.effect.each([
    ["unpackaged with a padded APP_VERSION", false, "  2.1.0-beta.3 ", "2.1.0-beta.3"],
    ["unpackaged with a blank APP_VERSION", false, "   ", "1.0.0"],
    ["packaged ignores APP_VERSION", true, "9.9.9", "1.0.0"],
  ] as const)("metadata: %s", ([_name, isPackaged, appVersion, expected]) => {
    const { bundle } = facilities({ version: "1.0.0", isPackaged, appPath: "/opt/kavrel/app" })
    // The version as the configuration read APP_VERSION.
    const layer = Layer.succeed(NativeRuntime, { ...bundle, developmentVersion: appVersion })
    return Effect.gen(function* () {
      const metadata = yield* (yield* NativeApp).metadata
      expect(metadata).toMatchObject({
        appVersion: expected,
        appPath: "/opt/kavrel/app",
        isPackaged,
      })
    }).pipe(Effect.provide(NativeApp.layer), Effect.provide(layer))
  })

  it.effect("a second lock request is refused and the holder hears of it with the data", () => {
    const first = facilities()
    const userData = first.bundle.runtime.app.getPath("userData")
    // Sharing the userData path is what makes the two runtimes compete for the same lock.
    const second = createDesktopRuntime({ exitProcess: false, paths: { userData } })
    return Effect.gen(function* () {
      const app = yield* NativeApp
      const heard: Array<unknown> = []
      // The listener gets a scope of its own, so the test can end the subscription before it
      // releases the lock.
      const scope = yield* Scope.make()
      yield* app
        .on("second-instance", (_argv, _cwd, data) => heard.push(data))
        .pipe(Scope.extend(scope))
      expect(
        yield* app.requestSingleInstanceLock({ kavrelVersion: "1.0.0", pid: process.pid }),
      ).toBe(true)
      // The second request goes straight to the other runtime, without an adapter, as a separate
      // instance would make it. Its data must reach the holder even though the lock is refused.
      const refused = yield* Effect.promise(() =>
        second.app.requestSingleInstanceLock({ kavrelVersion: "1.1.0", pid: 12 }),
      )
      expect(refused).toBe(false)
      // The notice arrives some time after the refusal. The wait uses a real timer because
      // it.effect runs on a test clock, on which an Effect sleep would not pass by itself.
      yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 200)))
      expect(heard).toEqual([{ kavrelVersion: "1.1.0", pid: 12 }])
      yield* Scope.close(scope, Exit.void)
      yield* app.releaseSingleInstanceLock
      // Once the holder has let go, the other runtime gets the lock, which shows that the release
      // took effect. It is released again so nothing holds it when the directory is removed.
      expect(yield* Effect.promise(() => second.app.requestSingleInstanceLock())).toBe(true)
      second.app.releaseSingleInstanceLock()
    }).pipe(Effect.provide(NativeApp.layer), Effect.provide(first.layer))
  })
})

describe("NativeTheme over the runtime", () => {
  it.effect("sets the source and tells listeners until their scope closes", () => {
    const { layer } = facilities()
    return Effect.gen(function* () {
      const theme = yield* NativeTheme
      let notices = 0
      const scope = yield* Scope.make()
      yield* theme.onUpdated(() => notices++).pipe(Scope.extend(scope))
      yield* theme.setSource("dark")
      expect(yield* theme.shouldUseDarkColors).toBe(true)
      yield* theme.setSource("light")
      // One notice for dark and one for light. The count must still be 2 after the scope is closed
      // and the source changes a third time.
      expect(notices).toBe(2)
      yield* Scope.close(scope, Exit.void)
      yield* theme.setSource("dark")
      expect(notices).toBe(2)
    }).pipe(Effect.provide(NativeTheme.layer), Effect.provide(layer))
  })
})

describe("NativeMenu over the runtime's menus", () => {
  it.effect(
    "an application menu the runtime refuses ends the task with the operation and entry count",
    () => {
      const { layer } = facilities()
      return Effect.gen(function* () {
        const menu = yield* NativeMenu
        // A menu of known roles is accepted first, which leaves the unknown role as the reason for
        // the failure that follows.
        yield* menu.setApplicationMenu([{ role: "editMenu" }, { role: "windowMenu" }])
        const exit = yield* Effect.exit(
          menu.setApplicationMenu([{ role: "editMenu" }, { role: "no-such-role" }]),
        )
        // A refused template is a defect, not a typed error. The count of 2 in the message covers
        // the whole template, the valid entry included, and the expected text stops before the
        // platform name.
        expect(Exit.isFailure(exit) && Cause.isDie(exit.cause)).toBe(true)
        if (Exit.isFailure(exit)) {
          expect(String(Cause.squash(exit.cause))).toContain(
            'Native menu operation "set-application-menu" failed with 2 items on',
          )
        }
      }).pipe(Effect.provide(NativeMenu.layer), Effect.provide(layer))
    },
  )

  it.effect("a hidden entry stays hidden in the application menu and keeps its accelerator", () => {
    const { bundle, layer } = facilities()
    return Effect.gen(function* () {
      // Two entries share a role so that it answers to two accelerators; the hidden one must
      // survive with its accelerator for the second to work.
      yield* (yield* NativeMenu).setApplicationMenu([
        {
          label: "View",
          submenu: [
            { role: "zoomIn", accelerator: "CmdOrCtrl+=" },
            { role: "zoomIn", accelerator: "CmdOrCtrl+Plus", visible: false },
          ],
        },
      ])
      // The menus were created for linux, so CmdOrCtrl resolves to Ctrl and the key name Plus to
      // the sign itself: "CmdOrCtrl+Plus" becomes "Ctrl++".
      const view = bundle.menus.getApplicationMenu()?.items[0]?.submenu ?? []
      expect(view.map((item) => [item.accelerator, item.visible])).toEqual([
        ["Ctrl+=", true],
        ["Ctrl++", false],
      ])
    }).pipe(Effect.provide(NativeMenu.layer), Effect.provide(layer))
  })

  it.effect(
    "a context menu with nothing to show answers none without a window being touched",
    () => {
      const { layer } = facilities()
      return Effect.gen(function* () {
        const menu = yield* NativeMenu
        // A lone header offers nothing to choose, so the answer is undefined, and the empty
        // template simply completes. A plain fake window is enough for both calls.
        const window = new FakeWindow()
        expect(
          yield* menu.showContextMenu(window, [{ id: "h", label: "Heading", header: true }]),
        ).toBeUndefined()
        yield* menu.popupTemplate(window, [])
      }).pipe(Effect.provide(NativeMenu.layer), Effect.provide(layer))
    },
  )
})

describe("updater errors", () => {
  // A null channel is reported as "default"; a named channel appears as given.
  it.each([
    [null, "Native updater failed to check for updates on channel default."],
    ["beta", "Native updater failed to check for updates on channel beta."],
  ])("channel %j", (channel, message) => {
    expect(new NativeUpdaterCheckForUpdatesError({ channel, cause: null }).message).toBe(message)
  })
})

describe("NativeUpdater over the runtime's updater", () => {
  it.scoped(
    "writes the relaunch marker before handing over, also when the hand-over fails, on the updater the entry hooks listen to",
    () => {
      const { bundle, layer } = facilities()
      const userData = bundle.runtime.app.getPath("userData")
      Fs.mkdirSync(userData, { recursive: true })
      const heard: Array<unknown> = []
      // The listener is attached through the bundle before the adapter's layer is built, so
      // hearing an event proves that both use the same updater.
      nativeUpdaterEvents(bundle).on("error", (error) => heard.push(error))
      return Effect.gen(function* () {
        const updater = yield* NativeUpdater
        // Taken before the call, so a marker time at or above it can only come from this attempt.
        const before = Date.now()
        // Nothing was downloaded: the facility refuses the install.
        const error = yield* Effect.flip(updater.quitAndInstall(true, false))
        expect(error).toBeInstanceOf(NativeUpdaterQuitAndInstallError)
        // The marker exists although the install failed, so it has to be written before the
        // hand-over is tried.
        const marker = JSON.parse(
          Fs.readFileSync(NodePath.join(userData, "kavrel-update-relaunch.json"), "utf8"),
        ) as { at: number }
        expect(marker.at).toBeGreaterThanOrEqual(before)
        // A check without a feed fails through the same updater, whose error event the hooks hear.
        yield* Effect.flip(updater.checkForUpdates)
        // Two operations have failed by now, yet one event is expected: the refused install
        // reaches its caller as an error without adding a second one.
        expect(heard).toHaveLength(1)
      }).pipe(Effect.provide(NativeUpdater.layer), Effect.provide(layer))
    },
  )
})

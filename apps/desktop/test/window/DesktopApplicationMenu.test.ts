/*
 * Tests the application menu in two halves. The template tests build the menu for a platform as
 * plain data and compare a compact text outline, then click entries by position to see which
 * action they run. The action tests install the menu through its layer over fake native services,
 * click an entry by its label and wait for the background work to show up as a dialog, a window, a
 * log line or a recorded update check. Each of those tests calls setup first and configure before
 * clicking, since there is no menu to search until then.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Layer, Option } from "effect"
import type { NativeMenuTemplateItem } from "../../src/native/NativeMenu.js"
import {
  buildApplicationMenuTemplate,
  DesktopApplicationMenu,
  type DesktopMenuEntry,
  type DesktopMenuUpdateService,
} from "../../src/window/DesktopApplicationMenu.js"
import { DesktopWindow } from "../../src/window/DesktopWindow.js"
import { makeFakeNative } from "../support/native-fakes.js"
import {
  environmentLayer,
  noIconAssets,
  recordingLogger,
  recordNeighbours,
  windowEnvironment,
  windowOptions,
} from "./support.js"

/** Each entry as "label|role", with its accelerator and a mark for hidden ones, submenus nested. */
const outline = (entries: ReadonlyArray<DesktopMenuEntry>): Array<unknown> =>
  entries.map((entry) => {
    if (entry.type === "separator") return "---"
    // The label takes precedence, and the role is shown just when there is no label. Undefined
    // parts drop out, so a hidden zoom entry reads "role:zoomIn CmdOrCtrl+Plus hidden" and a plain
    // one "role:reload".
    const name = [
      entry.label ?? `role:${entry.role}`,
      entry.accelerator,
      entry.visible === false ? "hidden" : undefined,
    ]
      .filter((part) => part !== undefined)
      .join(" ")
    // An entry with a submenu becomes an object with its name as the single key, which lets the
    // expected value mirror the nesting of the menu.
    return entry.submenu === undefined ? name : { [name]: outline(entry.submenu) }
  })

/**
 * Expected alike on all three platforms. The zoomIn role is there twice, visible with = and hidden
 * with Plus, so that both accelerators lead to the same role.
 */
const VIEW = {
  View: [
    "role:reload",
    "role:forceReload",
    "role:toggleDevTools",
    "---",
    "role:resetZoom",
    "role:zoomIn CmdOrCtrl+=",
    "role:zoomIn CmdOrCtrl+Plus hidden",
    "role:zoomOut",
    "---",
    "role:togglefullscreen",
  ],
}

describe("application menu templates", () => {
  // Shared by the tests of this block and captured by run, so it must be emptied in place rather
  // than replaced.
  const actions: Array<string> = []
  const build = (platform: string) =>
    buildApplicationMenuTemplate({
      platform,
      appName: "Kavrel",
      run: (action) => actions.push(action),
    })

  it("on Windows and Linux: Settings and Quit under File, no application menu", () => {
    for (const platform of ["linux", "win32"]) {
      expect(outline(build(platform))).toEqual([
        { File: ["Settings... CmdOrCtrl+,", "---", "role:quit"] },
        "role:editMenu",
        VIEW,
        "role:windowMenu",
        { "role:help": ["Check for Updates..."] },
      ])
    }
  })

  it("on macOS: the application menu holds Settings and Check for Updates, File holds only Close", () => {
    const template = build("darwin")
    expect(outline(template)).toEqual([
      {
        Kavrel: [
          "role:about",
          "Check for Updates...",
          "---",
          "Settings... CmdOrCtrl+,",
          "---",
          "role:services",
          "---",
          "role:hide",
          "role:hideOthers",
          "role:unhide",
          "---",
          "role:quit",
        ],
      },
      { File: ["role:close"] },
      "role:editMenu",
      VIEW,
      "role:windowMenu",
      { "role:help": ["Check for Updates..."] },
    ])
    // Drops whatever earlier clicks left behind before the order of the next three is compared.
    actions.length = 0
    // Positions count separators too: in the macOS application menu, 1 is Check for Updates and 3
    // is Settings. The last top-level entry is Help, whose first item runs the same update action.
    template[0]?.submenu?.[1]?.click?.()
    template.at(-1)?.submenu?.[0]?.click?.()
    template[0]?.submenu?.[3]?.click?.()
    expect(actions).toEqual(["check-for-updates", "check-for-updates", "open-settings"])
  })
})

/**
 * Taken from the service's own check method, so the states used here cannot drift from what the
 * menu accepts.
 */
type UpdateState = Effect.Effect.Success<ReturnType<DesktopMenuUpdateService["check"]>>

/**
 * Builds fresh fakes for one test and returns them with the menu layer and a click helper. Without
 * a disabledReason updates count as enabled, and without a check the service reports version 1.2.3
 * as up to date.
 */
const setup = (updates: {
  readonly disabledReason?: string
  readonly check?: Effect.Effect<UpdateState, unknown>
}) => {
  const native = makeFakeNative({ platform: "linux" })
  const logs = recordingLogger()
  const checks: Array<string> = []
  const service: DesktopMenuUpdateService = {
    disabledReason: Effect.succeed(Option.fromNullable(updates.disabledReason)),
    // suspend records the reason when the check actually runs, not when the effect is merely
    // created, so checks counts executions.
    check: (reason) =>
      Effect.suspend(() => {
        checks.push(reason)
        return (
          updates.check ??
          Effect.succeed({ status: "up-to-date", currentVersion: "1.2.3", message: null })
        )
      }),
  }
  const base = Layer.mergeAll(native.layer, environmentLayer(windowEnvironment({})), noIconAssets)
  const windowLayer = DesktopWindow.layer(windowOptions(recordNeighbours().neighbours)).pipe(
    Layer.provide(base),
  )
  // provideMerge feeds the window and the logger to the menu and also keeps them in the resulting
  // layer, so the test's own effect runs under the recording logger as well.
  const layer = DesktopApplicationMenu.layer(Effect.succeed(service)).pipe(
    Layer.provideMerge(windowLayer),
    Layer.provide(base),
    Layer.provideMerge(logs.layer),
  )
  // Searches the most recently installed menu depth first and returns the first entry with that
  // label. A missing label throws, so a renamed entry fails with a clear message instead of a
  // click that does nothing.
  const entry = (label: string): NativeMenuTemplateItem => {
    const find = (
      entries: ReadonlyArray<NativeMenuTemplateItem>,
    ): NativeMenuTemplateItem | undefined => {
      for (const each of entries) {
        if (each.label === label) return each
        const inner = each.submenu === undefined ? undefined : find(each.submenu)
        if (inner) return inner
      }
      return undefined
    }
    const found = find(native.menu.applicationMenus.at(-1) ?? [])
    if (!found) throw new Error(`no entry ${label}`)
    return found
  }
  /** Clicks the entry and waits until its background task has done what the check says. */
  const click = (label: string, until: () => boolean) =>
    Effect.gen(function* () {
      // A click returns nothing to wait for, so the condition is polled every 5 ms for at most 200
      // turns, roughly a second. The final expectation turns a timeout into a failure.
      entry(label).click?.()
      for (let turn = 0; turn < 200 && !until(); turn++)
        yield* Effect.promise(() => new Promise((r) => setTimeout(r, 5)))
      expect(until()).toBe(true)
    })
  return { native, logs, checks, layer, click }
}

// These tests use it.live, so effects run on the real clock instead of a test clock that would
// have to be advanced by hand.
describe("application menu actions", () => {
  it.live(
    "installs the menu once, and Settings with no window before readiness does nothing and logs nothing",
    () => {
      const { native, logs, layer, click } = setup({})
      return Effect.gen(function* () {
        yield* (yield* DesktopApplicationMenu).configure
        expect(native.menu.applicationMenus).toHaveLength(1)
        // Nothing observable is expected, so the condition is true at once and the polling loop is
        // skipped. The 20 ms pause that follows gives the background task time to create a window
        // or log an error if it were going to.
        yield* click("Settings...", () => true)
        yield* Effect.promise(() => new Promise((r) => setTimeout(r, 20)))
        expect(native.windows.windows).toHaveLength(0)
        expect(logs.lines.filter((line) => line.level === "ERROR")).toEqual([])
      }).pipe(Effect.provide(layer))
    },
  )

  it.live(
    "with updates disabled shows Updates unavailable with the reason and creates no window",
    () => {
      const { native, logs, checks, layer, click } = setup({
        disabledReason: "Updates are off in this build.",
      })
      return Effect.gen(function* () {
        yield* (yield* DesktopApplicationMenu).configure
        yield* click("Check for Updates...", () => native.dialog.messageBoxes.length === 1)
        expect(native.dialog.messageBoxes).toEqual([
          {
            type: "info",
            title: "Updates unavailable",
            message: "Automatic updates are not available right now.",
            detail: "Updates are off in this build.",
            buttons: ["OK"],
          },
        ])
        expect(native.windows.windows).toHaveLength(0)
        // The disabled reason stops the action before the service is asked, so no check is
        // recorded.
        expect(checks).toEqual([])
        expect(
          logs.lines.find(
            (line) => line.message === "manual update check requested, but updates are disabled",
          ),
        ).toMatchObject({
          level: "INFO",
          annotations: {
            component: "desktop-updater",
            disabledReason: "Updates are off in this build.",
            action: "check-for-updates",
          },
        })
      }).pipe(Effect.provide(layer))
    },
  )

  it.live(
    "creates the main window before the check, even before readiness, and reports up to date",
    () => {
      const { native, checks, layer, click } = setup({})
      return Effect.gen(function* () {
        yield* (yield* DesktopApplicationMenu).configure
        yield* click("Check for Updates...", () => native.dialog.messageBoxes.length === 1)
        // A window exists although readiness was never signalled, in contrast to Settings, which
        // creates none in the same situation.
        expect(native.windows.windows).toHaveLength(1)
        expect(native.windows.windows[0]?.webContents.url).toBe("ovletcode://app/")
        expect(checks).toEqual(["menu"])
        // The version in the text comes from the check result, here the default state made by
        // setup.
        expect(native.dialog.messageBoxes[0]).toEqual({
          type: "info",
          title: "You're up to date!",
          message: "Kavrel 1.2.3 is currently the newest version available.",
          buttons: ["OK"],
        })
      }).pipe(Effect.provide(layer))
    },
  )

  it.live(
    "reports a failed check with its message, or the stock text when it has none; other states show nothing",
    () => {
      // Pairs a check result with the detail its warning must show; undefined means that no dialog
      // may appear.
      const cases: Array<[UpdateState, string | undefined]> = [
        [
          { status: "error", currentVersion: "1.2.3", message: "Feed answered 500." },
          "Feed answered 500.",
        ],
        [
          { status: "error", currentVersion: "1.2.3", message: null },
          "An unknown error occurred. Please try again later.",
        ],
        [{ status: "checking", currentVersion: "1.2.3", message: null }, undefined],
      ]
      // Each case gets its own setup, so counts of checks and dialogs start from zero every time.
      // forEach runs the cases one after another.
      return Effect.forEach(cases, ([state, detail]) => {
        const { native, checks, layer, click } = setup({ check: Effect.succeed(state) })
        return Effect.gen(function* () {
          yield* (yield* DesktopApplicationMenu).configure
          // Waits for the check rather than a dialog, because the "checking" case never shows one.
          // The pause afterwards lets a dialog appear before the list is compared.
          yield* click("Check for Updates...", () => checks.length === 1)
          yield* Effect.promise(() => new Promise((r) => setTimeout(r, 20)))
          if (detail === undefined) {
            expect(native.dialog.messageBoxes).toEqual([])
          } else {
            expect(native.dialog.messageBoxes).toEqual([
              {
                type: "warning",
                title: "Update check failed",
                message: "Could not check for updates.",
                detail,
                buttons: ["OK"],
              },
            ])
          }
        }).pipe(Effect.provide(layer))
      })
    },
  )

  it.live("logs a failed action as a menu action error and stays usable", () => {
    const failing = setup({ check: Effect.fail(new Error("network down")) })
    return Effect.gen(function* () {
      yield* (yield* DesktopApplicationMenu).configure
      // Filters the lines anew on each call, so it can serve as the polling condition while the
      // log grows.
      const errors = () => failing.logs.lines.filter((line) => line.level === "ERROR")
      yield* failing.click("Check for Updates...", () => errors().length === 1)
      expect(errors()[0]).toMatchObject({
        message: 'Desktop menu action "check-for-updates" failed.',
        annotations: { component: "desktop-menu", action: "check-for-updates" },
      })
      // The logged error is the menu's own tagged error, not the bare "network down" that the
      // check failed with.
      expect(errors()[0]?.annotations.error).toMatchObject({
        _tag: "DesktopApplicationMenuActionError",
      })
      // A second click must produce a second error, which shows that the first failure did not
      // stop later clicks from being handled.
      yield* failing.click("Check for Updates...", () => errors().length === 2)
    }).pipe(Effect.provide(failing.layer))
  })
})

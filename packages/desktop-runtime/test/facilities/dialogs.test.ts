/*
 * Drives Dialogs through its possible answerers: real zenity windows under Xvfb, a scripted
 * kdialog, a responder object, and no dialog program at all. For the zenity tests a separate
 * driver process is started first; it waits for a window by title and sends key presses, while the
 * test awaits the answer. The environment passed to Dialogs selects the program, so the tests
 * without a real display run anywhere. Message boxes answer with an index into the caller's
 * buttons, whatever order or exit code the program uses, and the tables check that mapping.
 */
import { spawn } from "node:child_process"
import { once } from "node:events"
import { existsSync, mkdtempSync, realpathSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { runCommand } from "../../src/facilities/exec.js"
import {
  DialogOptionsError,
  type DialogResponder,
  Dialogs,
  DialogUnavailableError,
  type ResolvedMessageBox,
} from "../../src/facilities/index.js"
import { makeFakeTool, pathWith } from "./support/fake-tool.js"
import {
  driveWindow,
  hasXvfb,
  keys,
  startXvfb,
  type VirtualDisplay,
  warnWithoutXvfb,
} from "./support/xvfb.js"

warnWithoutXvfb("dialogs.test.ts")

describe.skipIf(!hasXvfb)("zenity dialogs under Xvfb, answered with real key presses", () => {
  let screen: VirtualDisplay
  beforeAll(async () => {
    screen = await startXvfb()
  })
  afterAll(async () => {
    // Left undefined if starting the display failed, in which case there is nothing to stop.
    await screen?.stop()
  })

  // Each response is an index into buttons as the caller gave them, not a position on screen. With
  // Save, Don't Save, Cancel and no cancelId, Escape gives 2, the index of Cancel; an explicit
  // cancelId of 1 makes Escape give 1 instead, though a button named Abort exists. An empty button
  // list still shows one button, which answers 0.
  const cases: Array<{
    name: string
    buttons: string[]
    defaultId?: number
    cancelId?: number
    actions: string[][]
    response: number
  }> = [
    {
      name: "Return presses the default",
      buttons: ["Save", "Don't Save", "Cancel"],
      defaultId: 0,
      actions: keys("Return"),
      response: 0,
    },
    {
      name: "Escape answers the derived cancel id",
      buttons: ["Save", "Don't Save", "Cancel"],
      defaultId: 0,
      actions: keys("Escape"),
      response: 2,
    },
    {
      name: "a third button answers its own index",
      buttons: ["Save", "Don't Save", "Cancel"],
      defaultId: 0,
      actions: keys("Left", "Left", "Return"),
      response: 1,
    },
    {
      name: "a default that is the cancel button takes Return",
      buttons: ["No", "Yes"],
      defaultId: 0,
      cancelId: 0,
      actions: keys("Return"),
      response: 0,
    },
    {
      name: "the other button of a confirmation",
      buttons: ["No", "Yes"],
      defaultId: 0,
      cancelId: 0,
      actions: keys("Right", "Return"),
      response: 1,
    },
    {
      name: "Escape with an explicit cancel id",
      buttons: ["Retry", "Ignore", "Abort"],
      defaultId: 0,
      cancelId: 1,
      actions: keys("Escape"),
      response: 1,
    },
    { name: "a box without buttons shows one", buttons: [], actions: keys("Return"), response: 0 },
  ]

  // A title of its own per case, such as "Box 0", keeps a driver from pressing keys in another
  // case's window.
  it.each(cases.map((c, i) => ({ ...c, title: `Box ${i}` })))("$name", async (c) => {
    const dialogs = new Dialogs({ env: screen.env })
    // The driver starts before the box is shown, since awaiting the answer would otherwise wait
    // for a key press that nobody sends.
    const driver = driveWindow(screen.env, c.title, c.actions)
    // Ids that a case leaves out are omitted from the options entirely, so the defaults get
    // tested. The message contains markup characters because zenity can interpret its text as
    // Pango markup.
    const answer = await dialogs.showMessageBox({
      type: "question",
      title: c.title,
      message: "Keep <b>changes</b> & quit?",
      detail: "Unsaved work is lost.",
      buttons: c.buttons,
      ...(c.defaultId === undefined ? {} : { defaultId: c.defaultId }),
      ...(c.cancelId === undefined ? {} : { cancelId: c.cancelId }),
    })
    expect(answer).toEqual({ response: c.response })
    driver.kill()
  })

  it("picks the folder it opened in, and cancels with Escape", async () => {
    // The temporary directory may be reached through a symbolic link; resolving it first makes the
    // expected path comparable with the one the picker returns.
    const start = realpathSync(mkdtempSync(path.join(tmpdir(), "pick-")))
    const dialogs = new Dialogs({ env: screen.env })
    driveWindow(screen.env, "Pick A", keys("Return"))
    expect(await dialogs.pickFolder({ title: "Pick A", defaultPath: start })).toEqual({
      canceled: false,
      filePaths: [start],
    })
    driveWindow(screen.env, "Pick B", keys("Escape"))
    // Cancelling resolves with an empty list; it does not reject.
    expect(await dialogs.pickFolder({ title: "Pick B", defaultPath: start })).toEqual({
      canceled: true,
      filePaths: [],
    })
  })

  it("creates a folder typed into the picker", async () => {
    const start = realpathSync(mkdtempSync(path.join(tmpdir(), "pick-")))
    const created = path.join(start, "made by picker")
    const dialogs = new Dialogs({ env: screen.env })
    // Ctrl+L opens the path entry of the GTK file chooser, the full path is typed there and Return
    // accepts it.
    driveWindow(screen.env, "Pick C", [
      ...keys("ctrl+l"),
      ["0.3"],
      ["type", "--delay", "20", created],
      ["0.3"],
      ...keys("Return"),
    ])
    expect(await dialogs.pickFolder({ title: "Pick C", defaultPath: start })).toEqual({
      canceled: false,
      filePaths: [created],
    })
    // The folder did not exist before the dialog, so its presence shows that choosing the typed
    // path created it.
    expect(existsSync(created)).toBe(true)
  })

  // A loaded machine can take many seconds to start a GTK program and map its window: the bounds
  // here only cost time when a window never comes, and the owner's end is reported if it does not.
  const WINDOW_BOUND_MS = 30_000

  // The test timeout leaves room for three commands that may each take WINDOW_BOUND_MS: the two
  // window searches and the xprop call.
  it(
    "makes a box modal to an owner window found by its title",
    async () => {
      // Parentheses, brackets and a star are special in patterns, so the owner is found only if
      // the title is matched literally.
      const ownerTitle = "Main Window (1) [*]"
      const owner = spawn("/usr/bin/zenity", ["--info", `--title=${ownerTitle}`, "--text=owner"], {
        env: { ...screen.env },
        stdio: ["ignore", "ignore", "pipe"],
      })
      // Collected so that a failed window search can report why the owner ended.
      let ownerOutput = ""
      owner.stderr?.on("data", (chunk: Buffer) => {
        ownerOutput += chunk.toString("utf8")
      })
      // Both codes are null while the process runs. After a signal exitCode stays null, so the
      // signal name is reported instead.
      const ownerState = () =>
        owner.exitCode === null && owner.signalCode === null
          ? "the owner is still running"
          : `the owner ended with ${owner.exitCode ?? owner.signalCode}: ${ownerOutput.trim()}`
      // Waits for a visible window with exactly this title and returns its id. xdotool treats the
      // name as a regular expression, so special characters are escaped and the pattern is
      // anchored: "Main Window (1) [*]" becomes "^Main Window \(1\) \[\*\]$".
      const findWindow = async (title: string) => {
        const escaped = title.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&")
        const found = await runCommand(
          "xdotool",
          ["search", "--sync", "--onlyvisible", "--name", `^${escaped}$`],
          { env: screen.env, timeoutMs: WINDOW_BOUND_MS },
        )
        const id = found.stdout.toString("utf8").split("\n")[0] ?? ""
        // Empty output must be caught here, because Number("") is 0 and would pass for a window
        // id.
        if (!/^\d+$/.test(id))
          throw new Error(
            `no window with a ${title.length}-character title appeared (${found.timedOut ? "timed out" : `xdotool ended with ${found.exitCode}`}; ${ownerState()})`,
          )
        return Number(id)
      }
      try {
        const ownerId = await findWindow(ownerTitle)
        const dialogs = new Dialogs({ env: screen.env })
        // Not awaited yet: the box has to stay open while its window properties are inspected.
        const answer = dialogs.showMessageBox({
          owner: { title: ownerTitle },
          title: "Owned Box",
          message: "Sure?",
        })
        const boxId = await findWindow("Owned Box")
        const hint = await runCommand("xprop", ["-id", String(boxId), "WM_TRANSIENT_FOR"], {
          env: screen.env,
          timeoutMs: WINDOW_BOUND_MS,
        })
        // xprop prints the id in hexadecimal and xdotool in decimal; Number brings both to one
        // form, as "0x2a" gives 42. Without the hint the value is NaN and the comparison fails.
        const transientFor = /window id # (0x[0-9a-f]+)/.exec(hint.stdout.toString("utf8"))?.[1]
        expect(Number(transientFor)).toBe(ownerId)
        driveWindow(screen.env, "Owned Box", keys("Return"))
        expect(await answer).toEqual({ response: 0 })
      } finally {
        // The owner has no driver to close it, so it is ended here whether or not the assertions
        // held.
        owner.kill()
      }
    },
    3 * WINDOW_BOUND_MS,
  )

  it("blocks on the error box until it is dismissed, and always writes to standard error", async () => {
    const written: string[] = []
    const dialogs = new Dialogs({ env: screen.env, errorOutput: (text) => written.push(text) })
    // showErrorBox blocks this thread until the box is closed, so the key presses must come from a
    // process that is already running.
    const driver = driveWindow(screen.env, "Start failed", keys("Return"))
    dialogs.showErrorBox("Start failed", "The engine did not start.")
    expect(written).toEqual(["Start failed\nThe engine did not start.\n"])
    // The box was answered by the key press: the driver is done, not still waiting for a window.
    if (driver.exitCode === null) await once(driver, "exit")
    expect(driver.exitCode).toBe(0)
  })
})

describe("dialogs without a display or a dialog program", () => {
  // An empty directory used as the whole PATH, so that no dialog program can be found.
  const noTools = mkdtempSync(path.join(tmpdir(), "no-tools-"))
  // The reason tells the causes apart: a missing DISPLAY and one that nobody answers both give
  // no-display, while a set DISPLAY without a program gives no-tool.
  const table = [
    { name: "no display", env: { PATH: pathWith() }, reason: "no-display" },
    { name: "no dialog program", env: { DISPLAY: ":99", PATH: noTools }, reason: "no-tool" },
    {
      name: "a display that does not answer",
      env: { DISPLAY: ":4242", PATH: pathWith(), DBUS_SESSION_BUS_ADDRESS: "disabled:" },
      reason: "no-display",
    },
  ] as const

  it.each(table)("fails with a typed error on $name", async ({ env, reason }) => {
    const written: string[] = []
    const dialogs = new Dialogs({ env, errorOutput: (text) => written.push(text) })
    await expect(dialogs.pickFolder({ defaultPath: "/tmp" })).rejects.toMatchObject({
      _tag: "DialogUnavailableError",
      dialog: "pick-folder",
      reason,
    })
    const box = dialogs.showMessageBox({ message: "Quit?", buttons: ["No", "Yes"] })
    await expect(box).rejects.toBeInstanceOf(DialogUnavailableError)
    // The error box still reports, on standard error.
    dialogs.showErrorBox("Failed", "Details")
    // The exact list shows that the text was written once and that the two failed dialogs before
    // it wrote nothing.
    expect(written).toEqual(["Failed\nDetails\n"])
  })
})

describe("the dialog responder", () => {
  it("answers in place of the desktop with the resolved options", async () => {
    const seen: ResolvedMessageBox[] = []
    const errors: string[][] = []
    const responder: DialogResponder = {
      // Returns a path derived from the options, so "/work" comes back as "/work/chosen" and shows
      // that defaultPath was passed on.
      pickFolder: (options) => ({ canceled: false, filePaths: [`${options.defaultPath}/chosen`] }),
      // Receives the box after defaults were filled in, so cancelId can be used without a check.
      messageBox: (box) => {
        seen.push(box)
        return { response: box.cancelId }
      },
      errorBox: (title, content) => errors.push([title, content]),
    }
    // No display at all: the responder is what answers.
    const dialogs = new Dialogs({ env: {}, responder, errorOutput: () => {} })
    expect(await dialogs.pickFolder({ defaultPath: "/work" })).toEqual({
      canceled: false,
      filePaths: ["/work/chosen"],
    })
    // No cancelId is given, so it is derived as 2 from "&No": the leading ampersand does not
    // prevent the match, and the label reaches the responder unchanged.
    expect(
      await dialogs.showMessageBox({ message: "Discard?", buttons: ["Keep", "Discard", "&No"] }),
    ).toEqual({
      response: 2,
    })
    expect(seen[0]).toMatchObject({
      type: "none",
      defaultId: 0,
      cancelId: 2,
      buttons: ["Keep", "Discard", "&No"],
    })
    dialogs.showErrorBox("T", "C")
    expect(errors).toEqual([["T", "C"]])
    // Removing the responder returns to the desktop programs, which the empty environment cannot
    // provide.
    dialogs.setResponder(null)
    await expect(dialogs.pickFolder()).rejects.toBeInstanceOf(DialogUnavailableError)
  })

  // Ids must be whole numbers from 0 to the button count minus one: with two buttons 2 is one too
  // far, and 0.5 is no index.
  it.each([
    { buttons: ["A", "B"], defaultId: 2, option: "defaultId" },
    { buttons: ["A"], cancelId: -1, option: "cancelId" },
    { buttons: ["A", "B"], defaultId: 0.5, option: "defaultId" },
  ])("refuses $option out of range", async ({ option, ...options }) => {
    const dialogs = new Dialogs({ env: {}, errorOutput: () => {} })
    // The environment has no display either, yet the options error is the one reported, so the
    // range check comes first.
    await expect(dialogs.showMessageBox({ message: "m", ...options })).rejects.toMatchObject({
      _tag: "DialogOptionsError",
      option,
    })
    await expect(dialogs.showMessageBox({ message: "m", ...options })).rejects.toBeInstanceOf(
      DialogOptionsError,
    )
  })
})

describe("kdialog on KDE desktops", () => {
  // kdialog answers with its exit code: 0 yes, 1 no, 2 cancel.
  const table = [
    { buttons: ["Save", "Discard", "Cancel"], defaultId: 0, code: 0, response: 0 },
    { buttons: ["Save", "Discard", "Cancel"], defaultId: 0, code: 1, response: 1 },
    { buttons: ["Save", "Discard", "Cancel"], defaultId: 0, code: 2, response: 2 },
    { buttons: ["No", "Yes"], defaultId: 0, cancelId: 0, code: 0, response: 1 },
    { buttons: ["No", "Yes"], defaultId: 0, cancelId: 0, code: 1, response: 0 },
  ]

  it.each(table)(
    "maps $buttons with exit code $code to $response",
    async ({ code, response, ...options }) => {
      // The fake shows no window; it just ends with the code under test and keeps its arguments
      // for the checks below.
      const kdialog = makeFakeTool("kdialog", `exit ${code}`)
      // The KDE desktop name selects kdialog, and the fake's directory on the PATH makes it the
      // one found.
      const env = { DISPLAY: ":5", XDG_CURRENT_DESKTOP: "KDE", PATH: pathWith(kdialog.dir) }
      const dialogs = new Dialogs({ env })
      expect(
        await dialogs.showMessageBox({
          message: "Close?",
          owner: { nativeWindowId: "0x2a" },
          ...options,
        }),
      ).toEqual({
        response,
      })
      const [args] = kdialog.calls()
      // Three buttons need the variant with a cancel choice; two fit a plain yes or no.
      expect(args?.[0]).toBe(options.buttons.length === 3 ? "--yesnocancel" : "--yesno")
      expect(args).toContain("Close?")
      // A native window id is handed over as it is, without the title search that an owner given
      // by title needs.
      expect(args?.slice(-2)).toEqual(["--attach", "0x2a"])
    },
  )

  it("picks a folder through kdialog, starting at the default path", async () => {
    const kdialog = makeFakeTool("kdialog", 'printf "%s\\n" "/home/user/projects"')
    // XDG_CURRENT_DESKTOP is a colon-separated list, so KDE has to be recognised as one of its
    // entries.
    const dialogs = new Dialogs({
      env: { DISPLAY: ":5", XDG_CURRENT_DESKTOP: "ubuntu:KDE", PATH: pathWith(kdialog.dir) },
    })
    // The script prints a trailing newline, which must not end up in the returned path.
    expect(await dialogs.pickFolder({ defaultPath: "/srv" })).toEqual({
      canceled: false,
      filePaths: ["/home/user/projects"],
    })
    expect(kdialog.calls()).toEqual([["--getexistingdirectory", "/srv"]])
  })
})

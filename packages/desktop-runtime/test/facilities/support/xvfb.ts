import { type ChildProcess, spawn } from "node:child_process"
import { findExecutable } from "../../../src/facilities/exec.js"

export const hasXvfb = findExecutable("Xvfb", process.env) !== null

/** Says loudly why a display test file does not run. */
export const warnWithoutXvfb = (file: string): void => {
  if (!hasXvfb)
    console.warn(`\n*** ${file}: Xvfb is not installed; its display tests are SKIPPED ***\n`)
}

export interface VirtualDisplay {
  /** Display name, such as ":3". */
  readonly display: string
  /** A process environment bound to this display, with no session bus (tests start their own). */
  readonly env: Record<string, string | undefined>
  stop(): Promise<void>
}

/** Starts Xvfb on a display number it picks itself (-displayfd), so parallel files never clash. */
export const startXvfb = (): Promise<VirtualDisplay> =>
  new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      "Xvfb",
      ["-displayfd", "1", "-nolisten", "tcp", "-screen", "0", "1280x800x24"],
      {
        stdio: ["ignore", "pipe", "ignore"],
      },
    )
    let out = ""
    child.once("error", reject)
    child.once("exit", (code) => reject(new Error(`Xvfb exited early with code ${code}`)))
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8")
      const match = /^(\d+)\n/.exec(out)
      if (match === null) return
      child.removeAllListeners("exit")
      const display = `:${match[1]}`
      resolve({
        display,
        env: {
          ...process.env,
          DISPLAY: display,
          WAYLAND_DISPLAY: undefined,
          XDG_CURRENT_DESKTOP: undefined,
          // No bus autolaunch and no accessibility bridge: nothing outlives the test.
          DBUS_SESSION_BUS_ADDRESS: "disabled:",
          NO_AT_BRIDGE: "1",
        },
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done()
            child.once("exit", () => done())
            child.kill("SIGTERM")
          }),
      })
    })
  })

const DRIVER = `
const { spawnSync } = require("node:child_process")
const [title, steps] = JSON.parse(process.argv[1])
const run = (args) => spawnSync("xdotool", args, { stdio: "ignore" }).status
const focus = () => run(["search", "--sync", "--onlyvisible", "--name", title, "windowfocus", "--sync"])
const shown = () => run(["search", "--onlyvisible", "--name", title]) === 0
if (focus() !== 0) process.exit(1)
for (const step of steps) {
  if (step.length === 1 && /^[0-9.]+$/.test(step[0])) spawnSync("sleep", step)
  else if (run(step) !== 0) process.exit(1)
}
// A loaded machine may map a window before its widgets take keys, so a lone key press
// can be lost. Pressing that one key again is harmless once the window is gone.
const last = steps.at(-1)
const lone = steps.filter((step) => step[0] === "key").length === 1 && last?.[0] === "key" && last.length === 4
for (let attempt = 0; lone && attempt < 10; attempt++) {
  spawnSync("sleep", ["2"])
  if (!shown() || focus() !== 0) break
  run(last)
}
`

/**
 * Waits for the first visible window titled exactly `title`, focuses it and runs each xdotool
 * command of `steps` as its own call (a step of one number sleeps that many seconds). Separate
 * calls send real input to the focused window; inside one chain xdotool would send synthetic
 * events, which GTK ignores for typing. A single key press (Return, Escape) is sent again while
 * the window stays up. It runs as its own process, so it also answers dialogs that block this one.
 */
export const driveWindow = (
  env: Record<string, string | undefined>,
  title: string,
  steps: ReadonlyArray<readonly string[]>,
): ChildProcess =>
  spawn(process.execPath, ["-e", DRIVER, JSON.stringify([`^${title}$`, [["0.4"], ...steps]])], {
    env: { ...env },
    stdio: "ignore",
  })

/** One step that presses the keys in order. */
export const keys = (...names: string[]): string[][] => [["key", "--delay", "80", ...names]]

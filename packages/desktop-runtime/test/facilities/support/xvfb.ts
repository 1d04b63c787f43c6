import { type ChildProcess, spawn } from "node:child_process"

export {
  type StartedXvfb as VirtualDisplay,
  startXvfb,
  warnWithoutXvfb,
} from "../../../src/testing/xvfb.js"

import { hasXvfb as xvfbInstalled } from "../../../src/testing/xvfb.js"

export const hasXvfb = xvfbInstalled()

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

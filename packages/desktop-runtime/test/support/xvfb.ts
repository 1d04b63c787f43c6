/** Starts Xvfb on a free display for headful tests; undefined when Xvfb is missing. */
import { type ChildProcess, spawn } from "node:child_process"
import { accessSync, constants, existsSync } from "node:fs"

export const XVFB = "/usr/bin/Xvfb"

/**
 * The access check throws both when the file is missing and when it may not be executed, and
 * either counts as not available.
 */
export const hasXvfb = (): boolean => {
  try {
    accessSync(XVFB, constants.X_OK)
    return true
  } catch {
    return false
  }
}

export interface StartedXvfb {
  readonly display: string
  readonly stop: () => Promise<void>
}

export const startXvfb = async (): Promise<StartedXvfb> => {
  // Starts somewhere from 90 to 489, so that parallel runs seldom try the same number, then counts
  // up past displays whose socket or lock file exists.
  let number = 90 + Math.floor(Math.random() * 400)
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++
  const display = `:${number}`
  // -displayfd reports the display once the server accepts clients.
  const child: ChildProcess = spawn(
    XVFB,
    [display, "-screen", "0", "1280x800x24", "-nolisten", "tcp", "-displayfd", "3"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  )
  await new Promise<void>((resolve, reject) => {
    child.stdio[3]?.once("data", () => resolve())
    // Covers a server that ends before it is ready. Once the promise has resolved, a later exit
    // changes nothing here.
    child.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)))
  })
  return {
    display,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once("exit", () => resolve())
        child.kill("SIGTERM")
      }),
  }
}

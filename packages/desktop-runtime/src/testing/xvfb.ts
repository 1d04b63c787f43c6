/** A virtual X display for headful tests, on a display number Xvfb picks itself. */
import { type ChildProcess, spawn } from "node:child_process"
import { findExecutable } from "../facilities/exec.js"

/** Whether Xvfb is installed. */
export const hasXvfb = (): boolean => findExecutable("Xvfb", process.env) !== null

/** Says loudly why a display test file does not run. */
export const warnWithoutXvfb = (file: string): void => {
  if (!hasXvfb())
    console.warn(`\n*** ${file}: Xvfb is not installed; its display tests are SKIPPED ***\n`)
}

export interface StartedXvfb {
  /** Display name, such as ":3". */
  readonly display: string
  /** A process environment bound to this display, with no session bus (tests start their own). */
  readonly env: Record<string, string | undefined>
  readonly stop: () => Promise<void>
}

/**
 * Starts Xvfb with -displayfd, so parallel test files never clash over a display number;
 * answers once the server accepts clients.
 */
export const startXvfb = (options: { readonly screen?: string } = {}): Promise<StartedXvfb> =>
  new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      "Xvfb",
      ["-displayfd", "1", "-nolisten", "tcp", "-screen", "0", options.screen ?? "1280x800x24"],
      { stdio: ["ignore", "pipe", "ignore"] },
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

import { spawn } from "node:child_process"
import { stat } from "node:fs/promises"
import path from "node:path"
import { ShellOpenError, type ShellOperation } from "./errors.js"
import { type Environment, findExecutable } from "./exec.js"

export interface ShellOptions {
  readonly env?: Environment
  /**
   * How long to wait for the opener's verdict. Some handlers keep the opener running for as
   * long as they run; past this bound the launch counts as done and the opener is left alone.
   */
  readonly launchTimeoutMs?: number
}

/** Opens URLs and reveals files with the desktop's default handlers (`xdg-open`). */
export class Shell {
  private readonly env: Environment
  private readonly launchTimeoutMs: number

  constructor(options: ShellOptions = {}) {
    this.env = options.env ?? process.env
    this.launchTimeoutMs = options.launchTimeoutMs ?? 5_000
  }

  /** Hands an absolute URL (its normalised form) to the default handler. */
  async openExternal(url: string): Promise<void> {
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch (error) {
      throw new ShellOpenError("open-external", "invalid-url", null, { cause: error })
    }
    // A normalised absolute URL starts with its scheme, so it can never be read as an option.
    await this.open("open-external", parsed.href)
  }

  /**
   * Shows the folder that holds `filePath` in the file manager. The desktop's generic opener
   * cannot select an entry, so the containing folder is opened.
   */
  async showItemInFolder(filePath: string): Promise<void> {
    const absolute = path.resolve(filePath)
    try {
      await stat(absolute)
    } catch (error) {
      throw new ShellOpenError("show-item-in-folder", "not-found", null, { cause: error })
    }
    await this.open("show-item-in-folder", path.dirname(absolute))
  }

  private open(operation: ShellOperation, target: string): Promise<void> {
    const opener = findExecutable("xdg-open", this.env)
    if (opener === null) return Promise.reject(new ShellOpenError(operation, "no-tool", null))
    return new Promise((resolve, reject) => {
      const child = spawn(opener, [target], { env: { ...this.env }, stdio: "ignore", shell: false })
      const timer = setTimeout(() => {
        child.unref()
        resolve()
      }, this.launchTimeoutMs)
      child.once("error", (error) => {
        clearTimeout(timer)
        reject(new ShellOpenError(operation, "spawn-failed", null, { cause: error }))
      })
      child.once("exit", (code) => {
        clearTimeout(timer)
        if (code === 0) resolve()
        else reject(new ShellOpenError(operation, "exit-code", code))
      })
    })
  }
}

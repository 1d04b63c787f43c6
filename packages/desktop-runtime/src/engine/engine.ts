/**
 * The engine process of one runtime: its command line, its launch with the debugging pipe, its
 * first answer, windows handed to it while it runs (headful), and its orderly close.
 */
import { type ChildProcess, spawn } from "node:child_process"
import { CdpConnection, type CdpLog } from "../cdp/connection.js"
import { EngineError } from "../errors.js"
import { findChromium, launchEngine } from "./launch.js"

/**
 * The command line that hands a URL to the running engine as an app window. The engine shows
 * the unsupported-flag infobar for the new window when the hand-off line carries a flag such as
 * "--no-sandbox", so it carries the first line's suppression of engine infobars too.
 */
export const handOffArgs = (engineArgs: ReadonlyArray<string>, url: string): Array<string> => [
  ...engineArgs.filter(
    (arg) =>
      arg.startsWith("--user-data-dir=") ||
      arg === "--no-sandbox" ||
      arg === "--test-type" ||
      arg.startsWith("--class="),
  ),
  `--app=${url}`,
]

export interface EngineLaunch {
  readonly executable?: string
  readonly args: ReadonlyArray<string>
  readonly env: NodeJS.ProcessEnv
  readonly log: CdpLog
}

export class Engine {
  readonly child: ChildProcess
  readonly connection: CdpConnection
  readonly executable: string
  readonly args: ReadonlyArray<string>
  readonly #env: NodeJS.ProcessEnv
  readonly #log: CdpLog
  readonly #exited: Promise<void>
  /** Why the start failed, once it has: the engine may be launched well before `ready`. */
  #startFailure: EngineError | undefined

  constructor(options: EngineLaunch) {
    this.executable = findChromium(options.env, options.executable)
    this.args = options.args
    this.#env = options.env
    this.#log = options.log
    const launched = launchEngine(this.executable, options.args, options.env)
    this.child = launched.child
    this.connection = new CdpConnection(launched.fromEngine, launched.toEngine, options.log)
    this.child.once("error", (error) => {
      this.#startFailure ??= new EngineError("could not start", { cause: error })
    })
    this.#exited = new Promise((resolve) => {
      if (this.hasExited) resolve()
      else
        this.child.once("exit", (code, signal) => {
          this.#startFailure ??= new EngineError(
            `exited during start (code ${code}, signal ${signal})`,
          )
          resolve()
        })
    })
  }

  get hasExited(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null
  }

  /** Completes once the engine answers on its pipe; fails when it exits first or takes too long. */
  async ready(timeoutMs: number): Promise<void> {
    if (this.#startFailure) throw this.#startFailure
    let timer: NodeJS.Timeout | undefined
    const failed = new Promise<never>((_, reject) => {
      const fail = () => {
        if (this.#startFailure) reject(this.#startFailure)
      }
      this.child.once("error", fail)
      this.child.once("exit", fail)
      timer = setTimeout(
        () => reject(new EngineError("did not answer on its pipe in time")),
        timeoutMs,
      )
    })
    failed.catch(() => {})
    try {
      await Promise.race([this.connection.browser.send("Browser.getVersion"), failed])
    } finally {
      clearTimeout(timer)
    }
  }

  onExit(listener: () => void): void {
    void this.#exited.then(listener)
  }

  /** Opens an app window of the running (headful) engine on the URL. */
  handOff(url: string): void {
    const child = spawn(this.executable, handOffArgs(this.args, url), {
      stdio: "ignore",
      env: this.#env,
    })
    child.on("error", (error) =>
      this.#log("warning", "window hand-off failed", { error: String(error) }),
    )
  }

  /** Closes through the protocol, so cookies and storage are written out; kills past the bound. */
  async close(timeoutMs: number): Promise<void> {
    if (this.hasExited) return
    this.connection.browser.fire("Browser.close")
    const timer = setTimeout(() => this.child.kill("SIGKILL"), timeoutMs)
    await this.#exited
    clearTimeout(timer)
  }

  kill(): void {
    this.child.kill("SIGKILL")
  }
}

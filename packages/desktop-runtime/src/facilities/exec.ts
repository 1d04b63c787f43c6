import { type ChildProcess, spawn } from "node:child_process"
import { accessSync, constants, statSync } from "node:fs"
import path from "node:path"

export type Environment = Readonly<Record<string, string | undefined>>

/** Absolute path of an executable named `name` on the environment's PATH, or null. */
export const findExecutable = (name: string, env: Environment): string | null => {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue
    const candidate = path.join(dir, name)
    try {
      if (!statSync(candidate).isFile()) continue
      accessSync(candidate, constants.X_OK)
      return candidate
    } catch {
      // not here; keep looking
    }
  }
  return null
}

export interface CommandResult {
  readonly exitCode: number | null
  readonly signal: NodeJS.Signals | null
  readonly stdout: Buffer
  readonly stderr: Buffer
  readonly timedOut: boolean
}

export interface RunOptions {
  readonly env: Environment
  readonly input?: Uint8Array | string
  /** Upper bound for the whole run; the child gets SIGTERM, then SIGKILL after a short grace. */
  readonly timeoutMs: number
  /**
   * For tools that fork a server into the background after reading their input (xclip,
   * wl-copy): the forked child keeps inherited pipes open, so output is not captured and the
   * run ends when the direct child exits.
   */
  readonly outputInherited?: boolean
}

const KILL_GRACE_MS = 1_000

/** Runs a program directly (argv only, never through a shell) and collects its output. */
export const runCommand = (
  file: string,
  args: readonly string[],
  options: RunOptions,
): Promise<CommandResult> =>
  new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(file, [...args], {
      env: { ...options.env },
      stdio: [
        "pipe",
        options.outputInherited ? "ignore" : "pipe",
        options.outputInherited ? "ignore" : "pipe",
      ],
      shell: false,
    })
    const stdout: Buffer[] = []
    const stderr: Buffer[] = []
    child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk))
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk))
    let timedOut = false
    let killTimer: NodeJS.Timeout | undefined
    const timer = setTimeout(() => {
      timedOut = true
      child.kill("SIGTERM")
      killTimer = setTimeout(() => child.kill("SIGKILL"), KILL_GRACE_MS)
    }, options.timeoutMs)
    const finish = (exitCode: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(timer)
      if (killTimer !== undefined) clearTimeout(killTimer)
      resolve({
        exitCode,
        signal,
        stdout: Buffer.concat(stdout),
        stderr: Buffer.concat(stderr),
        timedOut,
      })
    }
    child.once("error", (error) => {
      clearTimeout(timer)
      reject(error)
    })
    child.once(options.outputInherited ? "exit" : "close", finish)
    // A child that exits without reading its input must not crash the host with EPIPE.
    child.stdin?.on("error", () => {})
    child.stdin?.end(options.input ?? "")
  })

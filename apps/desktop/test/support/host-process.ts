import * as ChildProcess from "node:child_process"
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"

const here = NodePath.dirname(fileURLToPath(import.meta.url))

/** The built entry script; child-process tests need `npx tsc -b tsconfig.build.json` first. */
export const HOST_MAIN_SCRIPT = NodePath.resolve(here, "../../dist/main/main.js")

export interface HostProcess {
  readonly child: ChildProcess.ChildProcess
  /** Everything the process wrote to both streams so far. */
  readonly output: () => string
  /** Resolves once the output contains the text; rejects when the process ends first. */
  readonly waitForOutput: (text: string, timeoutMs?: number) => Promise<void>
  readonly exited: Promise<{ readonly code: number | null; readonly signal: NodeJS.Signals | null }>
}

/** A state home and a config home of its own, so runs never share a lock or settings by accident. */
export const makeHostHome = (): { readonly root: string; readonly env: NodeJS.ProcessEnv } => {
  const root = Fs.mkdtempSync(NodePath.join(Os.tmpdir(), "kavrel-host-"))
  return {
    root,
    env: {
      OVLETCODE_HOME: NodePath.join(root, "state"),
      XDG_CONFIG_HOME: NodePath.join(root, "config"),
    },
  }
}

export const spawnHost = (options: {
  readonly script?: string
  readonly args?: ReadonlyArray<string>
  readonly env: NodeJS.ProcessEnv
  /** An X display to run under; without one the host runs headless. */
  readonly display?: string
}): HostProcess => {
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env }
  // The runtime decides headless or not by the display.
  delete env.DISPLAY
  delete env.WAYLAND_DISPLAY
  if (options.display !== undefined) env.DISPLAY = options.display
  const child = ChildProcess.spawn(
    process.execPath,
    [options.script ?? HOST_MAIN_SCRIPT, ...(options.args ?? [])],
    {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    },
  )
  let output = ""
  const waiters = new Set<() => void>()
  const onData = (chunk: Buffer) => {
    output += chunk.toString("utf8")
    for (const waiter of [...waiters]) waiter()
  }
  child.stdout?.on("data", onData)
  child.stderr?.on("data", onData)
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => {
      for (const waiter of [...waiters]) waiter()
      resolve({ code, signal })
    })
  })
  const waitForOutput = (text: string, timeoutMs = 20_000) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(check)
        reject(new Error(`no "${text}" in time; output so far:\n${output}`))
      }, timeoutMs)
      const check = () => {
        if (output.includes(text)) {
          clearTimeout(timer)
          waiters.delete(check)
          resolve()
        } else if (child.exitCode !== null || child.signalCode !== null) {
          clearTimeout(timer)
          waiters.delete(check)
          reject(new Error(`process ended before "${text}"; output:\n${output}`))
        }
      }
      waiters.add(check)
      check()
    })
  return { child, output: () => output, waitForOutput, exited }
}

/** Ends a host that a failed test left running. */
export const stopHost = async (host: HostProcess): Promise<void> => {
  if (host.child.exitCode !== null || host.child.signalCode !== null) return
  host.child.kill("SIGKILL")
  await host.exited
}

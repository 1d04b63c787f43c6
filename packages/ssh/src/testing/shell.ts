import { spawn } from "node:child_process"
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"

/**
 * Runs a remote script the way ssh's "sh -s" does, but on this machine: a real
 * dash or bash reading the script from standard input, with a fake HOME and a
 * bare PATH. Binaries of the machine can be hidden (a private mount namespace
 * lays a non-executable file over each), so hosts without a runtime or
 * package runner can be played too; that needs root.
 */

export type TestShell = "dash" | "bash"

export interface LocalScriptOptions {
  readonly shell: TestShell
  readonly script: string
  readonly home: string
  readonly args?: ReadonlyArray<string>
  /** Default "/usr/bin:/bin", what a non-interactive login usually gets. */
  readonly path?: string
  readonly env?: Readonly<Record<string, string>>
  /** Absolute paths of binaries that must not be found. */
  readonly hide?: ReadonlyArray<string>
  readonly timeoutMs?: number
}

export interface LocalScriptResult {
  readonly status: number | null
  readonly stdout: string
  readonly stderr: string
}

const SHELLS: Record<TestShell, string> = { dash: "/usr/bin/dash", bash: "/usr/bin/bash" }

let blankFile: string | undefined
const blank = (): string => {
  if (blankFile === undefined) {
    const dir = Fs.mkdtempSync(Path.join(Os.tmpdir(), "ovlet-ssh-hide-"))
    blankFile = Path.join(dir, "not-a-program")
    Fs.writeFileSync(blankFile, "", { mode: 0o644 })
    process.once("exit", () => Fs.rmSync(dir, { recursive: true, force: true }))
  }
  return blankFile
}

/** Whether binaries can be hidden here (root, and private mount namespaces). */
export const canHideBinaries = (): boolean => process.getuid?.() === 0

export const runScriptLocally = (options: LocalScriptOptions): Promise<LocalScriptResult> =>
  new Promise((resolve, reject) => {
    const shellArgs = ["-s", "--", ...(options.args ?? [])]
    const hide = options.hide ?? []
    const [command, args] =
      hide.length === 0
        ? [SHELLS[options.shell], shellArgs]
        : [
            "unshare",
            [
              "--mount",
              "--propagation",
              "private",
              "--",
              "/bin/sh",
              "-c",
              'blank=$1; shift; for f in $OVLET_HIDE; do mount --bind "$blank" "$f" || exit 125; done; unset OVLET_HIDE; exec "$@"',
              "hide",
              blank(),
              SHELLS[options.shell],
              ...shellArgs,
            ],
          ]
    const child = spawn(command, args, {
      env: {
        HOME: options.home,
        PATH: options.path ?? "/usr/bin:/bin",
        ...(hide.length === 0 ? {} : { OVLET_HIDE: hide.join(" ") }),
        ...options.env,
      },
      stdio: ["pipe", "pipe", "pipe"],
    })
    let stdout = ""
    let stderr = ""
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8")
    })
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8")
    })
    const timer = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs ?? 30_000)
    child.once("error", reject)
    child.once("close", (status) => {
      clearTimeout(timer)
      resolve({ status, stdout, stderr })
    })
    child.stdin.end(options.script)
  })

import { spawn } from "node:child_process"
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"

/**
 * Runs a remote script the way ssh's "sh -s" does, but on this machine: a real
 * dash or bash reading the script from standard input, with a fake HOME and a
 * bare PATH. Programs of /usr/bin can be hidden (a private mount namespace
 * lays a view of it without them over it), so hosts without a runtime or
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
const SYSTEM_BIN = "/usr/bin"

/**
 * A directory standing in for /usr/bin: a link to every program there but the
 * hidden ones, each pointing into `<dir>/orig`, where the private mount
 * namespace binds the real /usr/bin before laying the view over it.
 */
const makeView = (hidden: ReadonlyArray<string>) => {
  const names = new Set(
    hidden.map((path) => {
      if (Path.dirname(path) !== SYSTEM_BIN && Path.dirname(path) !== "/bin") {
        throw new Error(`only programs of ${SYSTEM_BIN} can be hidden: ${path}`)
      }
      return Path.basename(path)
    }),
  )
  const dir = Fs.mkdtempSync(Path.join(Os.tmpdir(), "ovlet-ssh-hide-"))
  const orig = Path.join(dir, "orig")
  const view = Path.join(dir, "view")
  Fs.mkdirSync(orig)
  Fs.mkdirSync(view)
  for (const name of Fs.readdirSync(SYSTEM_BIN)) {
    if (!names.has(name)) Fs.symlinkSync(viewTarget(orig, name), Path.join(view, name))
  }
  return { dir, orig, view }
}

/** Where the view's link for one program points: links of /usr/bin keep their targets, made absolute. */
const viewTarget = (orig: string, name: string): string => {
  const path = Path.join(SYSTEM_BIN, name)
  if (!Fs.lstatSync(path).isSymbolicLink()) return Path.join(orig, name)
  const target = Path.resolve(SYSTEM_BIN, Fs.readlinkSync(path))
  return Path.dirname(target) === SYSTEM_BIN ? Path.join(orig, Path.basename(target)) : target
}

/** Whether programs can be hidden here (root, and private mount namespaces). */
export const canHideBinaries = (): boolean => process.getuid?.() === 0

export const runScriptLocally = (options: LocalScriptOptions): Promise<LocalScriptResult> => {
  const shellArgs = ["-s", "--", ...(options.args ?? [])]
  const hide = options.hide ?? []
  const hidden = hide.length === 0 ? undefined : makeView(hide)
  const [command, args] =
    hidden === undefined
      ? [SHELLS[options.shell], shellArgs]
      : [
          "unshare",
          [
            "--mount",
            "--propagation",
            "private",
            "--",
            "/usr/bin/sh",
            "-c",
            'mount --bind /usr/bin "$1" && mount --bind "$2" /usr/bin || exit 125; shift 2; exec "$@"',
            "hide",
            hidden.orig,
            hidden.view,
            SHELLS[options.shell],
            ...shellArgs,
          ],
        ]
  return runLocalProcess(command, args, {
    env: { HOME: options.home, PATH: options.path ?? "/usr/bin:/bin", ...options.env },
    input: options.script,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  }).finally(() => {
    if (hidden !== undefined) Fs.rmSync(hidden.dir, { recursive: true, force: true })
  })
}

/**
 * Runs a program to its end with exactly this environment, feeding `input`
 * (when given) to its standard input; killed after `timeoutMs` (30 s). The
 * caller's event loop keeps running meanwhile, so it may serve the program.
 */
export const runLocalProcess = (
  command: string,
  args: ReadonlyArray<string>,
  options: {
    readonly env: Readonly<Record<string, string | undefined>>
    readonly input?: string
    readonly timeoutMs?: number
  },
): Promise<LocalScriptResult> =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { env: options.env, stdio: ["pipe", "pipe", "pipe"] })
    let stdout = ""
    let stderr = ""
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8")
    })
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8")
    })
    const timer = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs ?? 30_000)
    child.once("error", (error) => {
      clearTimeout(timer)
      reject(error)
    })
    child.once("close", (status) => {
      clearTimeout(timer)
      resolve({ status, stdout, stderr })
    })
    // A program that never reads its input may be gone before the input is written.
    child.stdin.on("error", () => {})
    if (options.input === undefined) child.stdin.end()
    else child.stdin.end(options.input)
  })

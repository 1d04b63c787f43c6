import * as ChildProcess from "node:child_process"
import * as Fs from "node:fs/promises"
import * as NodePath from "node:path"
import { makeComponentLogger } from "@ovlettools/shared"
import { Duration, Effect } from "effect"

/** One entry of the process table; `path` is the executable path, or the command line where no path is known. */
export interface ProcessRecord {
  readonly pid: number
  readonly ppid: number
  readonly path: string
}

export interface GenerationSweepPlanInput {
  readonly processes: ReadonlyArray<ProcessRecord>
  readonly selfPid: number
  readonly selfExecPath: string
  /** Path rules of the host; the running platform's by default. */
  readonly platform?: string
}

const PROCESS_TABLE_TIMEOUT_MS = 10_000
const GENERATION_SWEEP_GRACE = Duration.seconds(2)

const logger = makeComponentLogger("desktop-instance")

const pathRules = (platform: string | undefined) =>
  (platform ?? process.platform) === "win32" ? NodePath.win32 : NodePath.posix

/**
 * Whether a process runs this host's executable. The full path is compared, not
 * a (possibly truncated) process name: another program that merely shares the
 * file name is never taken. Helpers ("<name> Helper…") count when they live in
 * the same application bundle. A command-line record (no executable path known)
 * matches when it starts with the executable path.
 */
export const runsSameImage = (path: string, selfExecPath: string, platform?: string): boolean => {
  const rules = pathRules(platform)
  const image = rules.basename(selfExecPath)
  if (image === "") return false
  if (path === selfExecPath || path.startsWith(`${selfExecPath} `)) return true
  const bundleRoot = rules.dirname(rules.dirname(selfExecPath))
  if (!path.startsWith(`${bundleRoot}${rules.sep}`)) return false
  return path.includes(`${rules.sep}${image} Helper`)
}

/** The stale processes of this executable: not this one, not its ancestors, not its descendants. */
export const planGenerationSweep = (
  input: GenerationSweepPlanInput,
): ReadonlyArray<ProcessRecord> => {
  const { processes, selfPid, selfExecPath } = input
  if (pathRules(input.platform).basename(selfExecPath) === "") return []
  const parentOf = new Map<number, number>()
  for (const record of processes) parentOf.set(record.pid, record.ppid)

  const ancestors = new Set<number>()
  let current: number | undefined = selfPid
  while (current !== undefined && current > 0 && !ancestors.has(current)) {
    ancestors.add(current)
    current = parentOf.get(current)
  }

  const descendsFromSelf = (pid: number): boolean => {
    const seen = new Set<number>()
    let cursor: number | undefined = pid
    while (cursor !== undefined && cursor > 0 && !seen.has(cursor)) {
      if (cursor === selfPid) return true
      seen.add(cursor)
      cursor = parentOf.get(cursor)
    }
    return false
  }

  return processes.filter(
    (record) =>
      record.pid !== selfPid &&
      record.pid > 1 &&
      runsSameImage(record.path, selfExecPath, input.platform) &&
      !ancestors.has(record.pid) &&
      !descendsFromSelf(record.pid),
  )
}

const runCommand = (
  command: string,
  args: ReadonlyArray<string>,
): Effect.Effect<string | undefined> =>
  Effect.async<string | undefined>((resume) => {
    const child = ChildProcess.execFile(
      command,
      [...args],
      {
        timeout: PROCESS_TABLE_TIMEOUT_MS,
        windowsHide: true,
        maxBuffer: 32 * 1024 * 1024,
        killSignal: "SIGKILL",
      },
      (error, stdout) => resume(Effect.succeed(error ? undefined : stdout)),
    )
    return Effect.sync(() => {
      child.kill("SIGKILL")
    })
  })

const runPowerShell = (query: string): Effect.Effect<string | undefined> =>
  runCommand("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", query])

const WINDOWS_PROCESS_QUERY =
  'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId)|$($_.ParentProcessId)|$($_.ExecutablePath)" }'

export const parseWindowsProcessTable = (output: string): ReadonlyArray<ProcessRecord> =>
  output.split(/\r?\n/).flatMap((line) => {
    const fields = line.split("|")
    if (fields.length < 3) return []
    const pid = Number(fields[0])
    const ppid = Number(fields[1])
    const path = fields.slice(2).join("|").trim()
    return Number.isFinite(pid) && path !== "" ? [{ pid, ppid, path }] : []
  })

const PS_LINE = /^\s*(\d+)\s+(\d+)\s+(.*)$/

export const parsePsProcessTable = (output: string): ReadonlyArray<ProcessRecord> =>
  output.split("\n").flatMap((line) => {
    const match = PS_LINE.exec(line)
    if (match === null) return []
    const path = (match[3] ?? "").trim()
    return path === "" ? [] : [{ pid: Number(match[1]), ppid: Number(match[2]), path }]
  })

/** The parent id from /proc/<pid>/stat; the name in parentheses may itself hold blanks and parentheses. */
const parentFromStat = (stat: string): number | undefined => {
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ")
  const ppid = Number(fields[1])
  return Number.isInteger(ppid) ? ppid : undefined
}

const readProcEntry = async (pid: number): Promise<ProcessRecord | undefined> => {
  try {
    const [stat, path] = await Promise.all([
      Fs.readFile(`/proc/${pid}/stat`, "utf8"),
      Fs.readlink(`/proc/${pid}/exe`),
    ])
    const ppid = parentFromStat(stat)
    return ppid === undefined || path === "" ? undefined : { pid, ppid, path }
  } catch {
    // Gone meanwhile, or another user's process whose executable we may not read.
    return undefined
  }
}

const hasProcFileSystem: Effect.Effect<boolean> = Effect.promise(() =>
  Fs.access("/proc/self/exe").then(
    () => true,
    () => false,
  ),
)

const listProcFileSystem: Effect.Effect<ReadonlyArray<ProcessRecord>> = Effect.promise(async () => {
  const entries = await Fs.readdir("/proc").catch(() => [] as Array<string>)
  const pids = entries.filter((entry) => /^\d+$/.test(entry)).map(Number)
  const records = await Promise.all(pids.map(readProcEntry))
  return records.filter((record): record is ProcessRecord => record !== undefined)
})

/** The process table with executable paths; an empty list when it cannot be read. Never fails. */
export const listSameImageProcesses = (
  platform: string,
): Effect.Effect<ReadonlyArray<ProcessRecord>> =>
  Effect.gen(function* () {
    if (platform === "win32") {
      const output = yield* runPowerShell(WINDOWS_PROCESS_QUERY)
      return output === undefined ? [] : parseWindowsProcessTable(output)
    }
    if (yield* hasProcFileSystem) return yield* listProcFileSystem
    const output = yield* runCommand("ps", ["-axo", "pid=,ppid=,args="])
    return output === undefined ? [] : parsePsProcessTable(output)
  })

/** The executable path (or command line) one process runs now; undefined when it is gone or unreadable. */
export const readProcessExecutable = (
  platform: string,
  pid: number,
): Effect.Effect<string | undefined> =>
  Effect.gen(function* () {
    if (platform === "win32") {
      const output = yield* runPowerShell(
        `(Get-CimInstance Win32_Process -Filter "ProcessId=${Math.trunc(pid)}").ExecutablePath`,
      )
      const path = output?.trim() ?? ""
      return path === "" ? undefined : path
    }
    if (yield* hasProcFileSystem) {
      return yield* Effect.promise(() => Fs.readlink(`/proc/${pid}/exe`).catch(() => undefined))
    }
    const output = yield* runCommand("ps", ["-o", "args=", "-p", String(Math.trunc(pid))])
    const path = output?.trim() ?? ""
    return path === "" ? undefined : path
  })

export interface GenerationSweepOptions {
  readonly grace?: Duration.DurationInput
  readonly listProcesses?: (platform: string) => Effect.Effect<ReadonlyArray<ProcessRecord>>
  readonly readExecutable?: (platform: string, pid: number) => Effect.Effect<string | undefined>
  readonly kill?: (pid: number, signal: NodeJS.Signals) => void
}

const signalIgnoringFailure = (
  kill: (pid: number, signal: NodeJS.Signals) => void,
  pid: number,
  signal: NodeJS.Signals,
) =>
  Effect.sync(() => {
    try {
      kill(pid, signal)
    } catch {
      // already gone, or not ours to signal
    }
  })

/**
 * Ends the host processes an earlier run left behind: terminate, wait, then
 * kill those that still run the same executable (a pid listed two seconds ago
 * may meanwhile belong to another program). Never fails.
 */
export const sweepStaleGenerationProcesses = (
  platform: string,
  selfPid: number,
  selfExecPath: string,
  options: GenerationSweepOptions = {},
): Effect.Effect<ReadonlyArray<ProcessRecord>> =>
  Effect.gen(function* () {
    const list = options.listProcesses ?? listSameImageProcesses
    const readExecutable = options.readExecutable ?? readProcessExecutable
    const kill = options.kill ?? ((pid, signal) => process.kill(pid, signal))
    const processes = yield* list(platform).pipe(Effect.orElseSucceed(() => []))
    const corpses = planGenerationSweep({ processes, selfPid, selfExecPath, platform })
    if (corpses.length === 0) return corpses
    yield* logger.logWarning("generation sweep: killing stale Kavrel processes from an older run", {
      corpses: corpses.map(({ pid, path }) => ({ pid, path })),
    })
    for (const corpse of corpses) yield* signalIgnoringFailure(kill, corpse.pid, "SIGTERM")
    yield* Effect.sleep(options.grace ?? GENERATION_SWEEP_GRACE)
    for (const corpse of corpses) {
      const current = yield* readExecutable(platform, corpse.pid)
      if (current !== corpse.path) continue
      yield* signalIgnoringFailure(kill, corpse.pid, "SIGKILL")
    }
    return corpses
  }).pipe(
    Effect.catchAllCause(() => Effect.succeed([])),
    Effect.withSpan("desktop.instance.generationSweep"),
  )

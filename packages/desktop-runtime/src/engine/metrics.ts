/*
 * Builds a snapshot of process metrics from Linux's /proc. One pass over the numbered directories
 * collects parent and start time, the parent links then decide which processes descend from the
 * engine, and only those have their command line read for a type. Processes can vanish between
 * these reads, so the per-process readers fall back to undefined, zeros or "Unknown" instead of
 * throwing.
 */
import { readdirSync, readFileSync } from "node:fs"
import type { RuntimeProcessMetric, RuntimeProcessType } from "./types.js"

interface ProcEntry {
  readonly pid: number
  readonly ppid: number
  readonly startTicks: number
}

const readStat = (pid: number): ProcEntry | undefined => {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8")
    // The command name may hold blanks and parentheses: fields start after the last ")".
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ")
    // Counting from the state letter as 0, the parent is field 1 and the start time field 19: `7
    // (a b) S 1 ...` gives "S", then "1".
    return { pid, ppid: Number(fields[1]), startTicks: Number(fields[19]) }
  } catch {
    return undefined
  }
}

const readKb = (pid: number): { rss: number; hwm: number } => {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8")
    // A line that is absent counts as 0; the figures are in kB.
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(status)?.[1] ?? 0)
    return { rss: field("VmRSS"), hwm: field("VmHWM") }
  } catch {
    return { rss: 0, hwm: 0 }
  }
}

const bootTimeSeconds = (): number => {
  try {
    return Number(/^btime (\d+)/m.exec(readFileSync("/proc/stat", "utf8"))?.[1] ?? 0)
  } catch {
    return 0
  }
}

// Linux reports start times in clock ticks; USER_HZ is 100 on every mainstream build.
const CLOCK_TICKS = 100

const classify = (pid: number): { type: RuntimeProcessType; serviceName?: string } => {
  let args: Array<string>
  try {
    // Chromium rewrites its child processes' titles, joining the arguments with blanks.
    args = readFileSync(`/proc/${pid}/cmdline`, "utf8")
      .split(/[\0 ]/)
      .filter((arg) => arg !== "")
  } catch {
    return { type: "Unknown" }
  }
  if (args.length === 0) return { type: "Unknown" }
  // The 3 covers the two dashes and the equals sign: `--type=` is 4 + 3 = 7 characters.
  const value = (name: string) =>
    args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3)
  switch (value("type")) {
    case undefined:
      return { type: "Browser" }
    case "renderer":
      return { type: "Tab" }
    case "gpu-process":
      return { type: "GPU" }
    case "utility": {
      const serviceName = value("utility-sub-type")
      return serviceName === undefined ? { type: "Utility" } : { type: "Utility", serviceName }
    }
    case "zygote":
      return { type: "Zygote" }
    default:
      return { type: "Unknown" }
  }
}

/**
 * Metrics of this process (the app's "Browser" side) and of every process
 * descending from the engine's browser process, read from /proc.
 */
export const readAppMetrics = (enginePid: number | undefined): Array<RuntimeProcessMetric> => {
  const entries = new Map<number, ProcEntry>()
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue
    const entry = readStat(Number(name))
    if (entry) entries.set(entry.pid, entry)
  }
  const belongs = (pid: number): boolean => {
    if (enginePid === undefined) return false
    // Entries are read at different moments, so reused pids could make the parent links circular;
    // a pid seen twice ends the walk.
    const seen = new Set<number>()
    let current: number | undefined = pid
    while (current !== undefined && current > 1 && !seen.has(current)) {
      if (current === enginePid) return true
      seen.add(current)
      current = entries.get(current)?.ppid
    }
    return false
  }
  const boot = bootTimeSeconds()
  // With a boot time of 1000 and 250 ticks, the creation time is 1000 + 250 / 100 = 1002.5
  // seconds.
  const metric = (entry: ProcEntry, type: RuntimeProcessType, serviceName?: string) => {
    const kb = readKb(entry.pid)
    return {
      pid: entry.pid,
      type,
      ...(serviceName === undefined ? {} : { serviceName }),
      memory: { workingSetSize: kb.rss, peakWorkingSetSize: kb.hwm },
      creationTime: boot + entry.startTicks / CLOCK_TICKS,
    }
  }
  const out: Array<RuntimeProcessMetric> = []
  const self = entries.get(process.pid)
  if (self) out.push(metric(self, "Browser"))
  for (const entry of entries.values()) {
    // This process is already in the list, so it is skipped here.
    if (entry.pid === process.pid || !belongs(entry.pid)) continue
    const { type, serviceName } = classify(entry.pid)
    out.push(metric(entry, type, serviceName))
  }
  return out
}

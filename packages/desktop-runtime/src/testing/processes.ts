/** The engine processes running now, read from /proc: for tests that count engines and memory. */
import { readdirSync, readFileSync } from "node:fs"

export interface EngineProcess {
  readonly pid: number
  /** The profile the engine runs on (its `--user-data-dir`). */
  readonly userDataDir: string
}

const argumentsOf = (pid: string): ReadonlyArray<string> => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")
  } catch {
    return []
  }
}

/**
 * The engines' browser processes (not their renderers or helpers) whose profile lies under the
 * directory.
 */
export const engineProcesses = (under: string): ReadonlyArray<EngineProcess> =>
  readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((pid) => {
      const args = argumentsOf(pid)
      if (args.some((arg) => arg.startsWith("--type="))) return []
      const dir = args.find((arg) => arg.startsWith("--user-data-dir="))?.slice(16) ?? ""
      return dir !== "" && dir.startsWith(under) ? [{ pid: Number(pid), userDataDir: dir }] : []
    })

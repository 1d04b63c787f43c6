import { type ChildProcess, spawn } from "node:child_process"
import { accessSync, constants } from "node:fs"
import { delimiter, join } from "node:path"
import type { Readable, Writable } from "node:stream"
import { EngineError } from "../errors.js"

/** The Chromium executable: the given one, else `chromium` on PATH, else Debian's. */
export const findChromium = (env: NodeJS.ProcessEnv, given?: string): string => {
  if (given !== undefined) return given
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // not here
      }
    }
  }
  return "/usr/bin/chromium"
}

export interface LaunchedEngine {
  readonly child: ChildProcess
  readonly toEngine: Writable
  readonly fromEngine: Readable
}

/** Starts Chromium with its debugging pipe on descriptors 3 (commands) and 4 (answers). */
export const launchEngine = (
  executable: string,
  args: ReadonlyArray<string>,
  env: NodeJS.ProcessEnv,
): LaunchedEngine => {
  const child = spawn(executable, [...args], {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env,
    detached: false,
  })
  const toEngine = child.stdio[3] as Writable | null
  const fromEngine = child.stdio[4] as Readable | null
  if (!toEngine || !fromEngine) throw new EngineError("no debugging pipe")
  // Chromium is chatty on stderr; keep it drained so it never blocks.
  child.stderr?.resume()
  return { child, toEngine, fromEngine }
}

import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"

export interface FakeTool {
  /** A directory to put first on PATH. */
  readonly dir: string
  /** The argument lists of every call so far, in order. */
  calls(): string[][]
}

/**
 * Writes an executable `name` that records its arguments (one call per line, as JSON) and then
 * runs `body`, a POSIX shell snippet (given the same arguments) that decides its output and
 * exit code.
 */
export const makeFakeTool = (
  name: string,
  body = "exit 0",
  dir = mkdtempSync(path.join(tmpdir(), "fake-tool-")),
): FakeTool => {
  const log = path.join(dir, `${name}.calls`)
  writeFileSync(log, "")
  const script = `#!${process.execPath}
const fs = require("node:fs")
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + "\\n")
const { spawnSync } = require("node:child_process")
const result = spawnSync("/bin/sh", ["-c", ${JSON.stringify(body)}, ${JSON.stringify(name)}, ...process.argv.slice(2)], { stdio: "inherit" })
process.exit(result.status ?? 1)
`
  const file = path.join(dir, name)
  writeFileSync(file, script)
  chmodSync(file, 0o755)
  return {
    dir,
    calls: () =>
      readFileSync(log, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as string[]),
  }
}

/** PATH with `dirs` first, then a minimal system PATH. */
export const pathWith = (...dirs: string[]): string =>
  [...dirs, "/usr/local/bin", "/usr/bin", "/bin"].join(path.delimiter)

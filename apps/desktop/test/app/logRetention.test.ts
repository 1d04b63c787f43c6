/*
 * Tests the age-based clean-up of log files on temporary directories with back-dated files, and
 * the selection rule on plain data. `NOW` is passed in as the current time and file ages are
 * counted back from it, so results don't depend on the real clock. Created directories are listed
 * in `roots` and removed after each test.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import {
  LOG_RETENTION_MAX_AGE_MS,
  selectExpiredLogFiles,
  sweepExpiredLogFiles,
} from "../../src/app/logRetention.js"

const roots: Array<string> = []
afterEach(() => {
  for (const root of roots.splice(0)) Fs.rmSync(root, { recursive: true, force: true })
})

const NOW = Date.UTC(2026, 11, 28, 12, 0, 0)

const file = (path: string, ageMs: number) => {
  Fs.mkdirSync(NodePath.dirname(path), { recursive: true })
  Fs.writeFileSync(path, "log line\n")
  const at = new Date(NOW - ageMs)
  // Set after the write, which would otherwise leave the current time as the modification time.
  Fs.utimesSync(path, at, at)
}

describe("log retention", () => {
  it("deletes per-thread logs older than 14 days and nothing else", async () => {
    const logDir = Fs.mkdtempSync(NodePath.join(Os.tmpdir(), "kavrel-logs-"))
    roots.push(logDir)
    const day = 24 * 60 * 60 * 1000
    // The two 14-day cases differ by one millisecond: a file of exactly the maximum age stays, one
    // a millisecond older goes.
    const cases = {
      expiredProvider: [
        NodePath.join(logDir, "provider", "thread-a.log"),
        LOG_RETENTION_MAX_AGE_MS + 1,
      ],
      exactlyFourteenDays: [
        NodePath.join(logDir, "provider", "thread-b.log"),
        LOG_RETENTION_MAX_AGE_MS,
      ],
      freshProvider: [NodePath.join(logDir, "provider", "thread-c.log"), day],
      expiredTerminal: [NodePath.join(logDir, "terminals", "term-1.log"), 30 * day],
      nestedInProvider: [NodePath.join(logDir, "provider", "nested", "old.log"), 30 * day],
      topLevelTrace: [NodePath.join(logDir, "desktop.trace.ndjson"), 30 * day],
      otherFolder: [NodePath.join(logDir, "other", "old.log"), 30 * day],
    } as const
    for (const [path, age] of Object.values(cases)) file(path, age)
    const oldDirectory = NodePath.join(logDir, "provider", "nested")
    // Done after the files exist, because creating an entry refreshes the directory's own time.
    // The folder now looks expired too, yet it and its contents must stay.
    Fs.utimesSync(oldDirectory, new Date(NOW - 30 * day), new Date(NOW - 30 * day))

    const result = await Effect.runPromise(sweepExpiredLogFiles(logDir, NOW))

    // The two are `expiredProvider` and `expiredTerminal`.
    expect(result).toEqual({ deleted: 2 })
    const remaining = Object.entries(cases)
      .filter(([, [path]]) => Fs.existsSync(path))
      .map(([name]) => name)
    expect(remaining.sort()).toEqual(
      [
        "exactlyFourteenDays",
        "freshProvider",
        "nestedInProvider",
        "topLevelTrace",
        "otherFolder",
      ].sort(),
    )
  })

  it("skips a missing directory and counts nothing in an empty logs directory", async () => {
    const logDir = Fs.mkdtempSync(NodePath.join(Os.tmpdir(), "kavrel-logs-"))
    roots.push(logDir)
    // No `provider` folder exists here, so the sweep must pass over it and still reach
    // `terminals`.
    file(NodePath.join(logDir, "terminals", "t.log"), LOG_RETENTION_MAX_AGE_MS + 5)
    expect(await Effect.runPromise(sweepExpiredLogFiles(logDir, NOW))).toEqual({ deleted: 1 })
    expect(
      await Effect.runPromise(sweepExpiredLogFiles(NodePath.join(logDir, "absent"), NOW)),
    ).toEqual({ deleted: 0 })
  })

  it("selects in the candidates' order with a custom age", () => {
    const candidates = [
      { path: "b", modifiedAtMs: 0 },
      { path: "a", modifiedAtMs: 50 },
      { path: "c", modifiedAtMs: 100 },
    ]
    // Ages at time 100 are 100, 50 and 0. With a limit of 49 the first two are expired, and they
    // keep their input order rather than being sorted by path.
    expect(selectExpiredLogFiles(candidates, 100, 49)).toEqual(["b", "a"])
  })
})

/*
 * Checks the small file that carries a timestamp from one run of the app to the next, so the time
 * a relaunch took can be reported. One side writes it, the other reads it, deletes it and offers
 * an event through a callback; both take the directory and a clock, which lets the tests fix the
 * elapsed time.
 */
import { execFileSync } from "node:child_process"
import * as Fs from "node:fs"
import * as Path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import {
  consumeUpdateRelaunchMarker,
  RELAUNCH_MARKER,
  writeUpdateRelaunchMarker,
} from "../../src/telemetry/updateRelaunchMarker.js"
import { scopedTempDir } from "../support/scoped.js"

const NOW = 1_700_000_000_000
const HOUR = 60 * 60 * 1000

describe("the update relaunch marker", () => {
  it.scoped("is written as compact JSON of the time, and read and deleted by the next run", () =>
    Effect.gen(function* () {
      const directory = yield* scopedTempDir("kavrel-marker-")
      writeUpdateRelaunchMarker(directory, () => NOW - 4200)
      const path = Path.join(directory, RELAUNCH_MARKER)
      // Compared as text, so extra spaces or another key would fail: the file holds
      // {"at":1699999995800}.
      expect(Fs.readFileSync(path, "utf8")).toBe(`{"at":${NOW - 4200}}`)
      const offered: Array<unknown> = []
      yield* Effect.promise(() =>
        consumeUpdateRelaunchMarker(
          directory,
          (event, properties) => offered.push([event, properties]),
          () => NOW,
        ),
      )
      // The duration is the reader's clock minus the stored time, NOW - (NOW - 4200) = 4200 ms.
      expect(offered).toEqual([["update_relaunch_duration", { ms: 4200 }]])
      expect(Fs.existsSync(path)).toBe(false)
      // A second read finds nothing.
      yield* Effect.promise(() =>
        consumeUpdateRelaunchMarker(
          directory,
          (event) => offered.push(event),
          () => NOW,
        ),
      )
      expect(offered).toHaveLength(1)
    }),
  )

  // The age limit is exclusive: a marker exactly one hour old is already refused.
  it.scoped.each([
    ["not JSON", "{at: 12"],
    ["JSON without a numeric time", '{"at":"soon"}'],
    ["JSON null", "null"],
    ["a time an hour ago or more", JSON.stringify({ at: NOW - HOUR })],
    ["a time in the future", JSON.stringify({ at: NOW + 10 })],
    ["nothing: a FIFO nobody writes to", "fifo"],
  ] as const)("deletes a marker holding %s and offers nothing", ([_name, content]) =>
    Effect.gen(function* () {
      const directory = yield* scopedTempDir("kavrel-marker-")
      const path = Path.join(directory, RELAUNCH_MARKER)
      // Opening a FIFO for reading normally blocks until a writer appears, so a plain read would
      // hang here.
      if (content === "fifo") execFileSync("mkfifo", [path])
      else Fs.writeFileSync(path, content)
      const offered: Array<string> = []
      yield* Effect.promise(() =>
        consumeUpdateRelaunchMarker(
          directory,
          (event) => offered.push(event),
          () => NOW,
        ),
      )
      expect(offered).toEqual([])
      // A refused marker is deleted too, so it cannot come up again on the next start.
      expect(Fs.existsSync(path)).toBe(false)
    }),
  )

  it("swallows a directory that does not exist on both sides", async () => {
    const missing = Path.join("/nonexistent", "kavrel-user-data")
    expect(() => writeUpdateRelaunchMarker(missing)).not.toThrow()
    // Resolving matters as much as not throwing: a missing directory must not surface as a
    // rejection.
    await expect(consumeUpdateRelaunchMarker(missing, () => undefined)).resolves.toBeUndefined()
  })
})

/*
 * Exercises the log that keeps a backend child's output, from file names and rotation up to
 * records written by real processes. A factory maps an instance id to a file, opens a rotating
 * writer for it and returns a log object; that object decodes each output chunk and appends it as
 * one JSON record per line. The tests run the effects and then read the files back, so they judge
 * what is on disk. Ids that map to the same file name must share one writer, a rule that the last
 * tests depend on.
 */
import * as ChildProcess from "node:child_process"
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import type { Readable } from "node:stream"
import { NodeFileSystem } from "@effect/platform-node"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Stream } from "effect"
import {
  backendLogFilePathForInstance,
  type DesktopBackendChildLogRecord,
  DesktopLogFileWriterConfigurationError,
  makeBackendOutputLogShape,
  makeDesktopBackendOutputLogFactory,
  makeRotatingLogFileWriter,
} from "../../src/app/observability/index.js"
import { scopedTempDir } from "../support/scoped.js"

const tempDir = scopedTempDir("backend-log-")

/**
 * A missing file counts as no records. Splitting on newlines is sound because JSON escapes a
 * newline inside a text, and the filter drops the empty piece after the last line break.
 */
const readRecords = (filePath: string): Array<DesktopBackendChildLogRecord> =>
  Fs.existsSync(filePath)
    ? Fs.readFileSync(filePath, "utf8")
        .split("\n")
        .filter((line) => line.length > 0)
        .map((line) => JSON.parse(line) as DesktopBackendChildLogRecord)
    : []

const bytes = (text: string) => new Uint8Array(Buffer.from(text, "utf8"))

describe("backend output log files", () => {
  // The id "primary" gets the plain name and other ids a suffix. A run of characters outside the
  // kept ones becomes a single underscore, so "a::/ b" gives "a_b", while letters, digits, dots
  // and hyphens stay, as in "Ubuntu-22.04". The mapping is not unique: "a:b" and "a/b" share a
  // file.
  it.each([
    ["primary", "server-child.log"],
    ["wsl:default", "server-child-wsl_default.log"],
    ["wsl:Ubuntu-22.04", "server-child-wsl_Ubuntu-22.04.log"],
    ["a:b", "server-child-a_b.log"],
    ["a/b", "server-child-a_b.log"],
    ["a::/ b", "server-child-a_b.log"],
    ["é", "server-child-_.log"],
  ])("%s logs to %s", (instanceId, fileName) => {
    expect(backendLogFilePathForInstance("/logs", instanceId)).toBe(Path.join("/logs", fileName))
  })
})

describe("makeRotatingLogFileWriter", () => {
  it.effect("rejects limits below 1", () =>
    Effect.gen(function* () {
      const cases = [
        { maxBytes: 0, maxFiles: 3, message: "maxBytes must be >= 1 (received 0)" },
        { maxBytes: 5, maxFiles: 0, message: "maxFiles must be >= 1 (received 0)" },
      ]
      for (const limits of cases) {
        // The limits are checked when the writer is made, so the error arrives without any text
        // being written.
        const error = yield* makeRotatingLogFileWriter({
          filePath: Path.join(Os.tmpdir(), "never", "x.log"),
          ...limits,
        }).pipe(Effect.scoped, Effect.flip)
        expect(error).toBeInstanceOf(DesktopLogFileWriterConfigurationError)
        expect(error.message).toBe(limits.message)
      }
    }).pipe(Effect.provide(NodeFileSystem.layer)),
  )

  it.scoped("rotates at the limit, keeps the backups and prunes those beyond them", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir
      const filePath = Path.join(dir, "logs", "server-child.log")
      Fs.mkdirSync(Path.dirname(filePath))
      // With two backups allowed, .4 and .9 lie beyond the limit, while .old is not a numbered
      // backup.
      for (const suffix of [".4", ".9", ".old"]) Fs.writeFileSync(`${filePath}${suffix}`, "stale")
      const writer = yield* makeRotatingLogFileWriter({ filePath, maxBytes: 10, maxFiles: 2 })
      // Opening the writer already prunes the numbered leftovers and keeps .old. The log file
      // itself does not exist until something is written.
      expect(Fs.readdirSync(Path.dirname(filePath)).sort()).toEqual(["server-child.log.old"])
      // Before the last write the file holds "eeeee", 5 bytes. Adding 25 would pass the limit of
      // 10, so that file moves to .1 first; the long chunk then fills an empty file and is rotated
      // at once, which pushes "eeeee" on to .2 and older text out.
      for (const text of ["aaaaa", "bbbbb", "ccccc", "ddddd", "eeeee", "x".repeat(25)]) {
        yield* writer.writeText(text)
      }
      // Returns null for a missing file, which keeps it distinct from an empty one.
      const contents = (suffix: string) =>
        Fs.existsSync(`${filePath}${suffix}`)
          ? Fs.readFileSync(`${filePath}${suffix}`, "utf8")
          : null
      // The oversized chunk was written whole to an empty file and rotated right after.
      expect([contents(""), contents(".1"), contents(".2"), contents(".3")]).toEqual([
        null,
        "x".repeat(25),
        "eeeee",
        null,
      ])
    }).pipe(Effect.provide(NodeFileSystem.layer)),
  )

  it.scoped("loses a chunk whose append fails and keeps writing afterwards", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir
      const filePath = Path.join(dir, "server-child.log")
      const writer = yield* makeRotatingLogFileWriter({ filePath, maxBytes: 100, maxFiles: 1 })
      yield* writer.writeText("first\n")
      Fs.rmSync(filePath)
      // A directory in the file's place makes the append fail whatever the user's permissions are.
      Fs.mkdirSync(filePath)
      // The effect still succeeds: a failed append costs this chunk and does not reach the caller.
      yield* writer.writeText("lost\n")
      Fs.rmdirSync(filePath)
      // With the directory gone, the append creates the file anew. Only "second" is expected,
      // since "first" was deleted along with the old file.
      yield* writer.writeText("second\n")
      expect(Fs.readFileSync(filePath, "utf8")).toBe("second\n")
    }).pipe(Effect.provide(NodeFileSystem.layer)),
  )
})

describe("DesktopBackendOutputLog records", () => {
  it.scoped("writes boundaries and chunks with their levels, annotations and run id", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir
      const factory = yield* makeDesktopBackendOutputLogFactory({
        logDir: dir,
        isDevelopment: false,
      })
      const log = yield* factory.forInstance("wsl:Ubuntu")
      yield* log.writeSessionBoundary({ phase: "START", details: "pid=42 port=3773 cwd=/home" })
      // The run id is not an argument; it is taken from the log annotations in force around the
      // call. The other writes here have none and record "unknown".
      yield* log
        .writeOutputChunk("stdout", bytes("hello\n"))
        .pipe(Effect.annotateLogs({ runId: "0123456789ab" }))
      yield* log.writeOutputChunk("stderr", bytes("oops\n"))
      // Whitespace in the details is folded to single spaces and trimmed at the ends, so this
      // becomes "pid=42 exit code 1". Output text, in contrast, keeps its newline.
      yield* log.writeSessionBoundary({ phase: "END", details: "pid=42 exit\n\t code  1 " })

      const records = readRecords(Path.join(dir, "server-child-wsl_Ubuntu.log"))
      // Comparing the key lists also fixes the order of the fields in each line, which comparing
      // objects would not notice.
      expect(records.map((record) => Object.keys(record))).toEqual(
        records.map(() => ["message", "level", "timestamp", "annotations", "spans", "fiberId"]),
      )
      expect(
        records.map(({ message, level, annotations }) => ({ message, level, annotations })),
      ).toEqual([
        {
          message: "backend child process session start",
          level: "INFO",
          annotations: {
            component: "desktop-backend-child",
            runId: "unknown",
            instanceId: "wsl:Ubuntu",
            phase: "START",
            details: "pid=42 port=3773 cwd=/home",
          },
        },
        {
          message: "backend child process output",
          level: "INFO",
          annotations: {
            component: "desktop-backend-child",
            runId: "0123456789ab",
            instanceId: "wsl:Ubuntu",
            stream: "stdout",
            text: "hello\n",
          },
        },
        {
          message: "backend child process output",
          level: "ERROR",
          annotations: {
            component: "desktop-backend-child",
            runId: "unknown",
            instanceId: "wsl:Ubuntu",
            stream: "stderr",
            text: "oops\n",
          },
        },
        {
          message: "backend child process session end",
          level: "INFO",
          annotations: {
            component: "desktop-backend-child",
            runId: "unknown",
            instanceId: "wsl:Ubuntu",
            phase: "END",
            details: "pid=42 exit code 1",
          },
        },
      ])
      // The spans are empty and the fiber id is a constant, so neither reflects the fiber that
      // wrote the record. The timestamp is UTC with milliseconds.
      for (const record of records) {
        expect(record.spans).toEqual({})
        expect(record.fiberId).toBe("#backend-child")
        expect(record.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
      }
    }).pipe(Effect.provide(NodeFileSystem.layer)),
  )

  it.scoped("keeps a character split across two chunks whole, per stream", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir
      const filePath = Path.join(dir, "server-child.log")
      // No limits are passed, so the writer's defaults apply.
      const writer = yield* makeRotatingLogFileWriter({ filePath })
      const log = makeBackendOutputLogShape({ instanceId: "primary", writer, isDevelopment: false })
      const euro = Buffer.from("€", "utf8") // three bytes
      const smile = Buffer.from("😀", "utf8") // four bytes
      // The letter "a" and the first of the euro sign's three bytes. The record holds just "a",
      // and the loose byte waits for the next stdout chunk.
      yield* log.writeOutputChunk("stdout", new Uint8Array([0x61, ...euro.subarray(0, 1)]))
      // Half a character from the other stream arrives in between. It yields a record with empty
      // text and must not mix with the byte stdout is holding, so each stream needs its own
      // decoder state.
      yield* log.writeOutputChunk("stderr", new Uint8Array(smile.subarray(0, 2)))
      yield* log.writeOutputChunk("stdout", new Uint8Array([...euro.subarray(1), 0x62]))
      // The two missing bytes complete the emoji. The byte 0xff can never occur in UTF-8, so it
      // turns into a replacement character at once instead of being held back.
      yield* log.writeOutputChunk("stderr", new Uint8Array([...smile.subarray(2), 0xff]))
      // A run that ends inside a character leaves its replacement before the boundary.
      yield* log.writeOutputChunk("stdout", new Uint8Array(euro.subarray(0, 2)))
      // The boundary flushes the two pending bytes as one replacement character in a record of its
      // own, ahead of END. The decoder then starts over, so "fresh" is not affected by them.
      yield* log.writeSessionBoundary({ phase: "END", details: "pid=1 exited" })
      yield* log.writeOutputChunk("stdout", bytes("fresh"))
      // Shortens each record to "stream:text", or to the phase for a boundary, which has no text.
      // The check is against undefined because an empty text is still an output record.
      const texts = readRecords(filePath).map((record) =>
        record.annotations.text === undefined
          ? `<${String(record.annotations.phase)}>`
          : `${String(record.annotations.stream)}:${String(record.annotations.text)}`,
      )
      expect(texts).toEqual([
        "stdout:a",
        "stderr:",
        "stdout:€b",
        "stderr:😀\uFFFD",
        "stdout:",
        "stdout:\uFFFD",
        "<END>",
        "stdout:fresh",
      ])
    }).pipe(Effect.provide(NodeFileSystem.layer)),
  )

  it.scoped(
    "shares one writer between ids with the same file, and stays silent for an unopenable file",
    () =>
      Effect.gen(function* () {
        const dir = yield* tempDir
        const blocker = Path.join(dir, "blocker")
        // A plain file stands where a parent directory is needed, so the log directory cannot be
        // created.
        Fs.writeFileSync(blocker, "")
        const logDir = Path.join(blocker, "logs")
        const broken = yield* makeDesktopBackendOutputLogFactory({ logDir, isDevelopment: false })
        const first = yield* broken.forInstance("primary")
        // Neither write fails or reports anything, so a log that cannot be opened does not disturb
        // the backend.
        yield* first.writeSessionBoundary({ phase: "START", details: "pid=1" })
        yield* first.writeOutputChunk("stdout", bytes("x"))
        // Once the directory could be created, the mark still holds for this run.
        Fs.rmSync(blocker)
        const again = yield* broken.forInstance("primary")
        yield* again.writeOutputChunk("stdout", bytes("y"))
        // Had the second request tried to open the file again, the directory would exist by now.
        expect(Fs.existsSync(logDir)).toBe(false)

        const factory = yield* makeDesktopBackendOutputLogFactory({
          logDir: Path.join(dir, "ok"),
          isDevelopment: false,
        })
        // Both ids are requested at the same time, so the second may ask while the first is still
        // opening the file. They must still end up with one writer.
        const [colon, slash] = yield* Effect.all(
          [factory.forInstance("a:b"), factory.forInstance("a/b")],
          {
            concurrency: "unbounded",
          },
        )
        yield* colon.writeOutputChunk("stdout", bytes("from colon"))
        yield* slash.writeOutputChunk("stdout", bytes("from slash"))
        expect(Fs.readdirSync(Path.join(dir, "ok"))).toEqual(["server-child-a_b.log"])
        // The shared file keeps the records apart by instance id, which stays in its original form
        // and not the form used in the file name.
        expect(
          readRecords(Path.join(dir, "ok", "server-child-a_b.log")).map((record) => [
            record.annotations.instanceId,
            record.annotations.text,
          ]),
        ).toEqual([
          ["a:b", "from colon"],
          ["a/b", "from slash"],
        ])
      }).pipe(Effect.provide(NodeFileSystem.layer)),
  )
})

// Writes `total` bytes of numbered lines with multi-byte characters to one stream,
// in writes of uneven sizes, so pipe chunks split lines and characters.
const CHILD_SCRIPT = `
const [tag, total] = process.argv.slice(1)
let text = ""
for (let i = 0; text.length < Number(total); i++) text += tag + " line " + i + " é€😀\\n"
const data = Buffer.from(text, "utf8")
for (const out of [process.stdout, process.stderr]) {
  let offset = 0
  const step = () => {
    while (offset < data.length) {
      const size = 1 + ((offset * 7919) % 70000)
      const ok = out.write(data.subarray(offset, offset + size))
      offset += size
      if (!ok) return out.once("drain", step)
    }
  }
  step()
}
`

/**
 * Rebuilds the text the child script generates, so its loop and line format must stay the same as
 * the script's. The length counts UTF-16 units, and the line that reaches the total is kept whole;
 * the byte count is higher, as the three special characters take 9 bytes but 4 units.
 */
const childOutput = (tag: string, total: number) => {
  let text = ""
  for (let i = 0; text.length < total; i++) text += `${tag} line ${i} é€😀\n`
  return text
}

describe("backend output log with real child processes", () => {
  // Live mode gives the test real time and services instead of the test clock, as fits waiting for
  // actual processes.
  it.scopedLive("keeps every record of two concurrently streaming processes whole", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir
      const factory = yield* makeDesktopBackendOutputLogFactory({
        logDir: dir,
        isDevelopment: false,
      })
      // Applies to each of four streams that land in one file. Just that file is read back, so the
      // sum of all records has to stay below the default rotation limit; a much larger total would
      // move records into a backup.
      const total = 600_000
      const runChild = (instanceId: string, tag: string) =>
        Effect.gen(function* () {
          const log = yield* factory.forInstance(instanceId)
          // The kill runs when the scope around both children closes, also after a failure or an
          // interruption, so no child outlives the test.
          const child = yield* Effect.acquireRelease(
            Effect.sync(() =>
              ChildProcess.spawn(process.execPath, ["-e", CHILD_SCRIPT, tag, String(total)], {
                stdio: ["ignore", "pipe", "pipe"],
              }),
            ),
            (child) => Effect.sync(() => child.kill("SIGKILL")),
          )
          // Each chunk is written before the next one is pulled, which keeps the order within a
          // stream.
          const drain = (stream: "stdout" | "stderr", readable: Readable) =>
            Stream.fromAsyncIterable(readable, (error) => error).pipe(
              Stream.runForEach((chunk) => log.writeOutputChunk(stream, chunk as Uint8Array)),
            )
          // Both pipes are read at once, because an unread pipe fills up and can stall the child.
          yield* Effect.all([drain("stdout", child.stdout!), drain("stderr", child.stderr!)], {
            concurrency: "unbounded",
          })
        })
      // These two ids map to the same file, so four streams compete for a single writer.
      yield* Effect.all([runChild("a:b", "first"), runChild("a/b", "second")], {
        concurrency: "unbounded",
      }).pipe(Effect.scoped)

      const records = readRecords(Path.join(dir, "server-child-a_b.log"))
      const joined = new Map<string, string>()
      for (const record of records) {
        // Records of different streams interleave in no fixed order, but within one instance and
        // stream they follow the output. Joining by that pair restores the original text.
        const key = `${String(record.annotations.instanceId)} ${String(record.annotations.stream)}`
        joined.set(key, (joined.get(key) ?? "") + String(record.annotations.text))
      }
      const expected = (tag: string) => childOutput(tag, total)
      // Equality of the full text rules out lost, repeated or reordered chunks and broken
      // characters. The script sends the same data to stdout and stderr, so each tag is expected
      // twice.
      expect(joined.get("a:b stdout")).toBe(expected("first"))
      expect(joined.get("a:b stderr")).toBe(expected("first"))
      expect(joined.get("a/b stdout")).toBe(expected("second"))
      expect(joined.get("a/b stderr")).toBe(expected("second"))
    }).pipe(Effect.scoped, Effect.provide(NodeFileSystem.layer)),
  )
})

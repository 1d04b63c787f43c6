/*
 * Exercises a log file sink that appends chunks and shifts the file to numbered backups when the
 * next chunk would pass a byte limit. The tests work on real files in a fresh temporary directory
 * and read them back, so names and contents on disk are the evidence, with the sink's own size
 * counter checked beside them. Failures are provoked by putting a directory where a file is
 * expected, or a file where a directory is expected. A failed write is swallowed unless
 * throwOnError is set, and the sink must stay usable after it.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import {
  RotatingFileSink,
  RotatingFileSinkConfigurationError,
  RotatingFileSinkError,
} from "../../src/observability/index.js"

let dir: string
beforeEach(() => {
  dir = Fs.mkdtempSync(Path.join(Os.tmpdir(), "rotating-sink-"))
})
afterEach(() => {
  // Removes whatever a test left, including directories put in the place of files; force ignores a
  // directory that is already gone.
  Fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Gives undefined for a missing file, so a test can tell "not there" from "there but empty".
 */
const read = (path: string): string | undefined =>
  Fs.existsSync(path) ? Fs.readFileSync(path, "utf8") : undefined

/**
 * Maps each name in the directory to its content, so one toEqual also catches files that should
 * not exist. It suits flat directories, because reading a subdirectory as text throws.
 */
const listing = (): Record<string, string | undefined> =>
  Object.fromEntries(
    Fs.readdirSync(dir)
      .sort()
      .map((name) => [name, read(Path.join(dir, name))]),
  )

describe("RotatingFileSink", () => {
  it.each([
    { option: "maxBytes", maxBytes: 0, maxFiles: 3, message: "maxBytes must be >= 1 (received 0)" },
    {
      option: "maxFiles",
      maxBytes: 10,
      maxFiles: 0,
      message: "maxFiles must be >= 1 (received 0)",
    },
    {
      option: "maxBytes",
      maxBytes: -5,
      maxFiles: -1,
      message: "maxBytes must be >= 1 (received -5)",
    },
  ])("rejects $option below 1", ({ option, maxBytes, maxFiles, message }) => {
    // The error is caught by hand because the test looks at its class, its option field and its
    // exact message. In the last case both options are wrong and maxBytes is the one reported.
    let thrown: unknown
    try {
      new RotatingFileSink({ filePath: Path.join(dir, "t.ndjson"), maxBytes, maxFiles })
    } catch (error) {
      thrown = error
    }
    expect(thrown).toBeInstanceOf(RotatingFileSinkConfigurationError)
    expect((thrown as RotatingFileSinkConfigurationError).option).toBe(option)
    expect((thrown as Error).message).toBe(message)
    // Options are checked before the disk is touched, so a refused sink leaves nothing behind.
    expect(Fs.readdirSync(dir)).toEqual([])
  })

  it("creates missing parent directories and picks up the size of an existing file", async () => {
    const filePath = Path.join(dir, "a", "b", "t.ndjson")
    const first = new RotatingFileSink({ filePath, maxBytes: 100, maxFiles: 3 })
    await first.write("0123456789")
    const second = new RotatingFileSink({ filePath, maxBytes: 100, maxFiles: 3 })
    // The second sink has written nothing; its 10 comes from the file the first one left. Starting
    // from 0 would let the file grow past the limit after a restart.
    expect(second.size).toBe(10)
  })

  it("writes a chunk larger than the limit whole into an empty file, then rotates it away", async () => {
    const filePath = Path.join(dir, "t.ndjson")
    const sink = new RotatingFileSink({ filePath, maxBytes: 100, maxFiles: 3 })
    const big = "x".repeat(150)
    await sink.write(big)
    // With 150 bytes against a limit of 100, the chunk is neither split nor refused. It goes to
    // the backup within the same write, and the live file does not exist until something more is
    // written.
    expect(read(filePath)).toBeUndefined()
    expect(read(`${filePath}.1`)).toBe(big)
    expect(sink.size).toBe(0)
  })

  it("lets a file reach exactly the limit, and rotates before the next non-empty write", async () => {
    const filePath = Path.join(dir, "t.ndjson")
    const sink = new RotatingFileSink({ filePath, maxBytes: 10, maxFiles: 3 })
    await sink.write("12345")
    // 5 + 5 bytes make exactly 10, which is still within the limit. This also covers binary chunks
    // beside strings.
    await sink.write(new Uint8Array(Buffer.from("67890")))
    expect(read(filePath)).toBe("1234567890")
    expect(read(`${filePath}.1`)).toBeUndefined()
    // An empty chunk adds no bytes, so it must not push a full file into the backups.
    await sink.write("")
    expect(read(`${filePath}.1`)).toBeUndefined()
    await sink.write("a")
    expect(read(filePath)).toBe("a")
    expect(read(`${filePath}.1`)).toBe("1234567890")
  })

  it("counts bytes, not characters", async () => {
    const filePath = Path.join(dir, "t.ndjson")
    const sink = new RotatingFileSink({ filePath, maxBytes: 4, maxFiles: 1 })
    await sink.write("é")
    await sink.write("ü")
    expect(sink.size).toBe(4)
    // "é" and "ü" take two bytes each in UTF-8, which fills the limit of 4. The three bytes of "€"
    // therefore need a new file, though a count of characters would give only 2 + 1 = 3.
    await sink.write("€")
    expect(read(filePath)).toBe("€")
    expect(read(`${filePath}.1`)).toBe("éü")
  })

  it("shifts backups on rotation and drops the oldest", async () => {
    const filePath = Path.join(dir, "t.ndjson")
    for (const [suffix, content] of [
      ["", "cur"],
      [".1", "one"],
      [".2", "two"],
      [".3", "three"],
    ] as const) {
      Fs.writeFileSync(`${filePath}${suffix}`, content)
    }
    const sink = new RotatingFileSink({ filePath, maxBytes: 5, maxFiles: 3 })
    // The 3 bytes of "cur" plus the 4 of "next" exceed 5, so the files shift before the append.
    // "three" would become number 4, above maxFiles, and is dropped.
    await sink.write("next")
    expect(listing()).toEqual({
      "t.ndjson": "next",
      "t.ndjson.1": "cur",
      "t.ndjson.2": "one",
      "t.ndjson.3": "two",
    })
  })

  it("prunes numbered backups above the limit at start and leaves other suffixes", () => {
    const filePath = Path.join(dir, "t.ndjson")
    for (const suffix of [".1", ".3", ".4", ".7", ".old", ".0", ".4x"]) {
      Fs.writeFileSync(`${filePath}${suffix}`, suffix)
    }
    Fs.writeFileSync(Path.join(dir, "other.ndjson.9"), "keep")
    // Constructing the sink is enough to prune: .4 and .7 go because they exceed 3. The suffixes
    // .0, .4x and .old do not count as backups of this sink, and the other log's .9 is untouched.
    // No live file appears until the first write.
    new RotatingFileSink({ filePath, maxBytes: 100, maxFiles: 3 })
    expect(Object.keys(listing())).toEqual([
      "other.ndjson.9",
      "t.ndjson.0",
      "t.ndjson.1",
      "t.ndjson.3",
      "t.ndjson.4x",
      "t.ndjson.old",
    ])
  })

  it("fails to initialize when the directory cannot be created", () => {
    const blocker = Path.join(dir, "blocker")
    // A plain file stands where the parent directory would have to be, so creating that directory
    // fails.
    Fs.writeFileSync(blocker, "")
    const make = () =>
      new RotatingFileSink({ filePath: Path.join(blocker, "t.ndjson"), maxBytes: 9, maxFiles: 1 })
    expect(make).toThrowError(RotatingFileSinkError)
    expect(make).toThrowError(`Failed to initialize rotating log file ${blocker}/t.ndjson`)
  })

  it("swallows a failed append, re-reads the size, and keeps writing afterwards", async () => {
    const filePath = Path.join(dir, "t.ndjson")
    const sink = new RotatingFileSink({ filePath, maxBytes: 100, maxFiles: 2 })
    await sink.write("before\n")
    Fs.rmSync(filePath)
    // A directory at the log's own path makes the append fail even for a user with full
    // permissions, which a read-only file would not.
    Fs.mkdirSync(filePath)
    await expect(sink.write("lost\n")).resolves.toBeUndefined()
    Fs.rmdirSync(filePath)
    await sink.write("after\n")
    expect(read(filePath)).toBe("after\n")
    // Counts the 6 bytes of "after\n" alone; the 7 bytes of "before\n" went with the removed file
    // and must not linger in the counter.
    expect(sink.size).toBe(6)
  })

  it("raises a write error for a failed append when asked to throw", async () => {
    const filePath = Path.join(dir, "t.ndjson")
    const sink = new RotatingFileSink({ filePath, maxBytes: 100, maxFiles: 2, throwOnError: true })
    // The directory is made after the constructor has run, so the failure belongs to the append
    // and carries the operation "write".
    Fs.mkdirSync(filePath)
    let thrown: unknown
    try {
      await sink.write("x")
    } catch (error) {
      thrown = error
    }
    expect(thrown).toBeInstanceOf(RotatingFileSinkError)
    expect((thrown as RotatingFileSinkError).operation).toBe("write")
  })

  it("loses a chunk whose append fails even when the size cannot be re-read, and writes again later", async () => {
    const logs = Path.join(dir, "logs")
    const filePath = Path.join(logs, "t.ndjson")
    const sink = new RotatingFileSink({ filePath, maxBytes: 100, maxFiles: 2 })
    Fs.rmSync(logs, { recursive: true })
    // With a file in place of the parent directory, both the append and a look at the log's size
    // fail. The size then falls back to 0.
    Fs.writeFileSync(logs, "not a directory")
    await expect(sink.write("x")).resolves.toBeUndefined()
    expect(sink.size).toBe(0)
    Fs.rmSync(logs)
    // The directory is restored by the test itself, so the last write shows that the sink carries
    // on with the same path.
    Fs.mkdirSync(logs)
    await sink.write("y")
    expect(read(filePath)).toBe("y")
  })

  it("keeps the order of writes asked for without waiting, and writes a last record at once", async () => {
    const filePath = Path.join(dir, "t.ndjson")
    const sink = new RotatingFileSink({ filePath, maxBytes: 8, maxFiles: 2 })
    // The calls are started without waiting for one another, so the sink has to queue them. With a
    // limit of 8, two chunks of 4 fill a file and "cccc" causes the rotation.
    const pending = ["aaaa", "bbbb", "cccc", "dddd"].map((chunk) => sink.write(chunk))
    await Promise.all(pending)
    expect(listing()).toEqual({ "t.ndjson": "ccccdddd", "t.ndjson.1": "aaaabbbb" })
    // Nothing is awaited between this call and the listing, so the rotation and the append must
    // both be done when it returns.
    sink.writeNow("eeee")
    expect(listing()).toEqual({
      "t.ndjson": "eeee",
      "t.ndjson.1": "ccccdddd",
      "t.ndjson.2": "aaaabbbb",
    })
  })

  it("survives a failed rotation by re-reading the size", async () => {
    const filePath = Path.join(dir, "t.ndjson")
    const sink = new RotatingFileSink({ filePath, maxBytes: 4, maxFiles: 1 })
    await sink.write("abcd")
    // A directory in the place of the backup makes the rotation fail.
    Fs.mkdirSync(`${filePath}.1`)
    // The entry inside keeps the directory from being replaced or removed as an empty one could
    // be.
    Fs.writeFileSync(Path.join(`${filePath}.1`, "inside"), "")
    await expect(sink.write("e")).resolves.toBeUndefined()
    // The chunk is kept although rotation failed: it is appended to the full file, which then
    // holds 5 bytes against a limit of 4. Losing the limit for a while is preferred to losing the
    // record.
    expect(read(filePath)).toBe("abcde")
    expect(sink.size).toBe(5)
  })
})

/*
 * Tests how documents reach disk: a new version is written to a temporary file next to the target
 * and renamed over it, by an Effect function, a synchronous one and a store that adds locking and
 * updates. The early tests make single steps fail and look at the reported operation and the files
 * left over. Later ones start real Node processes that write into the test's directory and are
 * killed or run side by side. Each test gets its own directory; the hook that removes it first
 * ends the writers recorded in `runningWriters`, since a live one could still create files there.
 */
import { type ChildProcess, spawn } from "node:child_process"
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { NodeContext } from "@effect/platform-node"
import { afterEach, beforeEach, describe, expect, it } from "@effect/vitest"
import { Deferred, Effect, Fiber, Option, Schema } from "effect"
import {
  DocumentStoreError,
  makeDocumentStore,
  removeFileSync,
  replaceDocumentAtomically,
  replaceFileAtomicallySync,
  temporaryDocumentPath,
} from "../src/index.js"

const Settings = Schema.Struct({
  port: Schema.Number.pipe(Schema.int(), Schema.between(1, 65535)),
  name: Schema.String,
})
const SUFFIX = "0123456789abcdef0123456789abcdef"

let dir: string
beforeEach(() => {
  dir = Fs.mkdtempSync(Path.join(Os.tmpdir(), "atomic-replace-"))
})
// `runningWriters` and `killWriter` are constants declared further down; that works because the
// hook runs only after the whole module has been evaluated.
afterEach(async () => {
  // A test that failed midway leaves its writers running: end them before their directory goes.
  await Promise.all([...runningWriters].map(killWriter))
  Fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Runs one replace with the Node services. A test that must know the temporary file's name passes
 * its own `makeSuffix`; otherwise the key is left out, so the function uses its own.
 */
const replace = (
  path: string,
  document: typeof Settings.Type,
  makeSuffix?: Effect.Effect<string, unknown>,
) =>
  replaceDocumentAtomically({
    document: "Test settings",
    path,
    schema: Settings,
    value: document,
    ...(makeSuffix === undefined ? {} : { makeSuffix }),
  }).pipe(Effect.provide(NodeContext.layer))

describe("replaceDocumentAtomically", () => {
  it.effect(
    "writes compact JSON and a newline, creating missing directories, and leaves no temporary file",
    () =>
      Effect.gen(function* () {
        const path = Path.join(dir, "a", "b", "settings.json")
        yield* replace(path, { port: 3773, name: "first" })
        expect(Fs.readFileSync(path, "utf8")).toBe('{"port":3773,"name":"first"}\n')
        yield* replace(path, { port: 4000, name: "second" })
        expect(Fs.readFileSync(path, "utf8")).toBe('{"port":4000,"name":"second"}\n')
        expect(Fs.readdirSync(Path.dirname(path))).toEqual(["settings.json"])
      }),
  )

  it.effect("an interrupted replace ends first: the new document in place, nothing beside it", () =>
    Effect.gen(function* () {
      const path = Path.join(dir, "a", "b", "settings.json")
      const started = yield* Deferred.make<void>()
      // The suffix effect completes `started` when the replace asks for its suffix, so the
      // interrupt below cannot arrive before the replace is under way.
      const fiber = yield* Effect.fork(
        replace(
          path,
          { port: 4000, name: "second" },
          Deferred.succeed(started, undefined).pipe(Effect.as(SUFFIX)),
        ),
      )
      yield* Deferred.await(started)
      // Returns once the replace has ended, so no file system call is still running.
      yield* Fiber.interrupt(fiber)
      expect(Fs.readFileSync(path, "utf8")).toBe('{"port":4000,"name":"second"}\n')
      expect(Fs.readdirSync(Path.dirname(path))).toEqual(["settings.json"])
    }),
  )

  it("names the temporary file after the document, the process id and the suffix", () => {
    expect(temporaryDocumentPath("/state/desktop-settings.json", 4242, SUFFIX)).toBe(
      `/state/desktop-settings.json.4242.${SUFFIX}.tmp`,
    )
  })

  it.effect("a record that cannot be encoded fails before any directory exists", () =>
    Effect.gen(function* () {
      const path = Path.join(dir, "missing", "settings.json")
      // Port 0 is a valid `number` for the compiler but below the schema's minimum of 1, so
      // encoding is what fails.
      const error = yield* Effect.flip(replace(path, { port: 0, name: "x" }))
      expect(error).toBeInstanceOf(DocumentStoreError)
      expect(error).toMatchObject({ operation: "encode-document", path })
      expect(Fs.existsSync(Path.dirname(path))).toBe(false)
    }),
  )

  it.effect("a failed rename reports the document and leaves no temporary file behind", () =>
    Effect.gen(function* () {
      // A non-empty directory where the document should be cannot be renamed over.
      const path = Path.join(dir, "settings.json")
      Fs.mkdirSync(Path.join(path, "occupied"), { recursive: true })
      const error = yield* Effect.flip(
        replace(path, { port: 1, name: "x" }, Effect.succeed(SUFFIX)),
      )
      expect(error).toMatchObject({ operation: "replace-document", path })
      expect(error.message).toBe(`Test settings write failed during replace-document at ${path}.`)
      expect(Fs.existsSync(temporaryDocumentPath(path, process.pid, SUFFIX))).toBe(false)
    }),
  )

  it.effect("each failing step reports its operation and path", () =>
    Effect.gen(function* () {
      // The document's directory is a file: the directory cannot be made.
      const blocker = Path.join(dir, "blocker")
      Fs.writeFileSync(blocker, "")
      const underFile = Path.join(blocker, "settings.json")
      expect(yield* Effect.flip(replace(underFile, { port: 1, name: "x" }))).toMatchObject({
        operation: "create-directory",
        path: blocker,
      })

      // The temporary file's name is taken by a directory: it cannot be written.
      const path = Path.join(dir, "settings.json")
      const temporary = temporaryDocumentPath(path, process.pid, SUFFIX)
      Fs.mkdirSync(temporary)
      expect(
        yield* Effect.flip(replace(path, { port: 1, name: "x" }, Effect.succeed(SUFFIX))),
      ).toMatchObject({
        operation: "write-temporary-file",
        path: temporary,
      })

      // The suffix cannot be made, or is not 32 hexadecimal characters.
      for (const makeSuffix of [
        Effect.fail("no randomness"),
        Effect.succeed("../../escape"),
        Effect.succeed("abc"),
      ]) {
        // `../../escape` would lead the temporary file out of the directory and `abc` is too
        // short. The error carries the document's path, since there is no temporary path yet.
        expect(yield* Effect.flip(replace(path, { port: 1, name: "x" }, makeSuffix))).toMatchObject(
          {
            operation: "create-temporary-file-name",
            path,
          },
        )
      }
      expect(Fs.existsSync(path)).toBe(false)
    }),
  )
})

const writer = Path.join(import.meta.dirname, "fixtures", "document-writer.mjs")

/**
 * The writer tests start several writers at once, each a Node process that loads the effect
 * library; on a loaded machine one start alone takes seconds, so they get a bound well above
 * the default.
 */
const WRITERS_TEST_TIMEOUT_MS = 120_000

/**
 * Writers from `runWriterUntilKilled` that have not ended yet. They leave the set on exit or on a
 * failed start, so after a test that went well it is empty.
 */
const runningWriters = new Set<ChildProcess>()
const killWriter = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A child that has already ended emits no second `exit`, so waiting for one would hang the
    // hook.
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once("exit", () => resolve())
    child.kill("SIGKILL")
  })

/**
 * Runs a writer on the document at `path` until it has finished `generations` replaces,
 * then kills it `delayMs` later, mid-loop. A writer that cannot start or ends by itself
 * fails with how it ended and its last error output, instead of leaving the test waiting
 * for a line or an exit that never comes.
 */
const runWriterUntilKilled = (path: string, generations: number, delayMs = 0) =>
  new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [writer, "replace", path], {
      stdio: ["ignore", "pipe", "pipe"],
    })
    runningWriters.add(child)
    let stderr = ""
    let output = ""
    // Set once the kill is scheduled: it keeps later output from scheduling another and tells the
    // exit handler that a SIGKILL was expected.
    let killing = false
    child.stderr.on("data", (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-4000)
    })
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString()
      // A chunk may hold part of a line or several, so the whole output is counted again each
      // time. `trim` drops the final newline, which would count as one more line: two finished
      // lines give 2, not 3.
      if (killing || output.trim().split("\n").length < generations) return
      killing = true
      setTimeout(() => child.kill("SIGKILL"), delayMs)
    })
    // After a failed spawn Node may emit no `exit` at all, so the promise has to be settled here
    // too.
    child.once("error", (error) => {
      runningWriters.delete(child)
      reject(error)
    })
    child.once("exit", (code, signal) => {
      runningWriters.delete(child)
      // A SIGKILL before `killing` is set, such as one from `killWriter`, counts as a failure, and
      // so does an exit of the writer's own during the delay. For a child ended by a signal `code`
      // is null, so the message names the signal.
      if (killing && signal === "SIGKILL") resolve()
      else reject(new Error(`writer ended without being killed (${code ?? signal}): ${stderr}`))
    })
  })

describe("replaceFileAtomicallySync", () => {
  // The mask drops the file type bits that `stat` mixes into the mode: 0o100600 becomes 0o600.
  const modeOf = (path: string) => Fs.statSync(path).mode & 0o777

  it("replaces the whole file with the mode, also over a wider one, and leaves nothing beside it", () => {
    const path = Path.join(dir, "home", ".kavrel", "auth.json")
    replaceFileAtomicallySync(path, "first", { mode: 0o600 })
    expect(Fs.readFileSync(path, "utf8")).toBe("first")
    expect(modeOf(path)).toBe(0o600)
    // Widening the mode first shows that the second replace applies its own mode and does not take
    // over that of the file it replaces.
    Fs.chmodSync(path, 0o644)
    replaceFileAtomicallySync(path, "second", { mode: 0o600 })
    expect(Fs.readFileSync(path, "utf8")).toBe("second")
    expect(modeOf(path)).toBe(0o600)
    expect(Fs.readdirSync(Path.dirname(path))).toEqual(["auth.json"])
  })

  it("throws without creating the directory when asked not to, and removes its temporary file on failure", () => {
    const missing = Path.join(dir, "missing", "auth.json")
    expect(() => replaceFileAtomicallySync(missing, "x", { createDirectory: false })).toThrow()
    expect(Fs.existsSync(Path.dirname(missing))).toBe(false)
    // A non-empty directory where the file should be cannot be renamed over.
    const occupied = Path.join(dir, "auth.json")
    Fs.mkdirSync(Path.join(occupied, "inside"), { recursive: true })
    expect(() => replaceFileAtomicallySync(occupied, "x")).toThrow()
    expect(Fs.readdirSync(dir)).toEqual(["auth.json"])
  })
})

describe("the synchronous writer's sweep", () => {
  it.each([
    ["a replace", (path: string) => replaceFileAtomicallySync(path, "new", { mode: 0o600 })],
    ["a removal", (path: string) => removeFileSync(path)],
  ])(
    "removes after %s the temporaries of the file's writers that are gone, and only those",
    async (_name, change) => {
      const path = Path.join(dir, "auth.json")
      Fs.writeFileSync(path, "old")
      const gone = await deadPid()
      // One file per reason: `stale` has an ended writer, `own` and `living` have running ones
      // (this process and its parent), `otherFile` belongs to another document, and `notours` is
      // no valid suffix. Only the first may go.
      const stale = temporaryDocumentPath(path, gone, SUFFIX)
      const own = temporaryDocumentPath(path, process.pid, SUFFIX)
      const living = temporaryDocumentPath(path, process.ppid, SUFFIX)
      const otherFile = temporaryDocumentPath(Path.join(dir, "telemetry-alias"), gone, SUFFIX)
      for (const file of [stale, own, living, otherFile, `${path}.${gone}.notours.tmp`]) {
        Fs.writeFileSync(file, "{}")
      }
      change(path)
      expect(Fs.existsSync(stale)).toBe(false)
      for (const kept of [own, living, otherFile, `${path}.${gone}.notours.tmp`]) {
        expect(Fs.existsSync(kept)).toBe(true)
      }
    },
  )

  it("removes a missing file without an error", () => {
    expect(() => removeFileSync(Path.join(dir, "never-written.json"))).not.toThrow()
  })
})

describe("replaceDocumentAtomically against a killed writer", () => {
  it("leaves either the old or the new document, never a partial one", {
    timeout: WRITERS_TEST_TIMEOUT_MS,
  }, async () => {
    // Several writers at once, each on its own document, killed after a
    // different number of finished replaces.
    const rounds = [1, 2, 3, 5, 8, 13].map(async (generations) => {
      // Each round has its own directory, so the six writers never touch the same document.
      const path = Path.join(dir, `state-${generations}`, "client-settings.json")
      await runWriterUntilKilled(path, generations)
      return { path, generations }
    })
    for (const { path, generations } of await Promise.all(rounds)) {
      const text = Fs.readFileSync(path, "utf8")
      expect(text.endsWith("}\n")).toBe(true)
      const document = JSON.parse(text) as { generation: number; filler: string }
      // The writer goes on between reporting a replace and being killed, so the document may be
      // newer than the count waited for, but not older.
      expect(document.generation).toBeGreaterThanOrEqual(generations)
      // The filler is one digit repeated 524,288 times, taken from the generation: 13 gives all
      // `3`. A file mixed from two generations in a row would show two digits.
      expect(document.filler).toBe(String(document.generation % 10).repeat(512 * 1024))
    }
  })
})

const Counter = Schema.Struct({ count: Schema.Number, writers: Schema.Array(Schema.Number) })

/**
 * Makes a new store on each call, so nothing held in memory passes from one `use` to the next and
 * a test can change the document or the lock file in between. A failure of the store or of `use`
 * rejects the promise, so tests that expect one flip it inside `use`.
 */
const withStore = <A, E>(
  path: string,
  use: (store: Effect.Effect.Success<ReturnType<typeof makeCounterStore>>) => Effect.Effect<A, E>,
  lockBounds?: Parameters<typeof makeDocumentStore>[0]["lockBounds"],
) => Effect.runPromise(Effect.flatMap(makeCounterStore(path, lockBounds), use))

const makeCounterStore = (
  path: string,
  lockBounds?: Parameters<typeof makeDocumentStore>[0]["lockBounds"],
) =>
  makeDocumentStore({
    document: "Test counter",
    path,
    schema: Counter,
    ...(lockBounds === undefined ? {} : { lockBounds }),
  }).pipe(Effect.provide(NodeContext.layer))

/** The id of a process that has ended. */
const deadPid = () =>
  new Promise<number>((resolve) => {
    const child = spawn(process.execPath, ["-e", ""])
    child.once("exit", () => resolve(child.pid ?? 999_999))
  })

describe("makeDocumentStore", () => {
  it("removes the temporaries of writers that are gone, and keeps those of running ones", async () => {
    const path = Path.join(dir, "desktop-settings.json")
    const gone = await deadPid()
    const stale = temporaryDocumentPath(path, gone, SUFFIX)
    const own = temporaryDocumentPath(path, process.pid, SUFFIX)
    const otherDocument = temporaryDocumentPath(
      Path.join(dir, "client-settings.json"),
      gone,
      SUFFIX,
    )
    for (const file of [stale, own, otherDocument, `${path}.${gone}.notours.tmp`]) {
      Fs.writeFileSync(file, "{}")
    }
    // Making the store is what sweeps; the callback has nothing to do.
    await withStore(path, () => Effect.void)
    expect(Fs.existsSync(stale)).toBe(false)
    expect(Fs.existsSync(own)).toBe(true)
    expect(Fs.existsSync(otherDocument)).toBe(true)
    expect(Fs.existsSync(`${path}.${gone}.notours.tmp`)).toBe(true)
  })

  it("leaves nothing of killed writers once the store is made again", {
    timeout: WRITERS_TEST_TIMEOUT_MS,
  }, async () => {
    // Here all eight writers share one document, unlike the rounds above, and their kills are set
    // 0, 3, 6 up to 21 milliseconds after the first replace.
    const path = Path.join(dir, "state", "client-settings.json")
    // Each writer is killed a little later after its first replace, so some die mid-write;
    // they run side by side, as a start on a loaded machine is slow.
    await Promise.all(
      Array.from({ length: 8 }, (_, round) => runWriterUntilKilled(path, 1, round * 3)),
    )
    await withStore(path, () => Effect.void)
    expect(Fs.readdirSync(Path.dirname(path)).filter((name) => name.endsWith(".tmp"))).toEqual([])
  })

  it("applies the changes of two processes to what is on disk, so neither is lost", async () => {
    const path = Path.join(dir, "counter.json")
    const run = () =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, [writer, "count", path, "40"], {
          stdio: ["ignore", "pipe", "pipe"],
        })
        let output = ""
        child.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString()
        })
        child.stderr.on("data", (chunk: Buffer) => {
          output += chunk.toString()
        })
        child.once("exit", (code) => (code === 0 ? resolve(output) : reject(new Error(output))))
      })
    await Promise.all([run(), run()])
    const counter = JSON.parse(Fs.readFileSync(path, "utf8")) as typeof Counter.Type
    // Two processes add 40 each. If one computed its count from a version read before the other's
    // write, an addition would be lost and the sum would fall short of 80.
    expect(counter.count).toBe(80)
    expect(new Set(counter.writers).size).toBe(2)
    expect(Fs.existsSync(`${path}.lock`)).toBe(false)
  })

  it("breaks the lock of a writer that is gone, and waits for a live one only so long", async () => {
    const path = Path.join(dir, "counter.json")
    // Adds one to the stored count, starting from 0 when there is no document. The `Option.some`
    // holds the new document to write.
    const add = (store: Effect.Effect.Success<ReturnType<typeof makeCounterStore>>) =>
      store.update((stored) =>
        Effect.succeed([
          undefined,
          Option.some({
            count: Option.getOrElse(stored, () => ({ count: 0, writers: [] })).count + 1,
            writers: [],
          }),
        ] as const),
      )
    // The lock's text is a process id and a token. This id belongs to an ended process, so `add`
    // succeeds with the default bounds.
    Fs.writeFileSync(`${path}.lock`, `${await deadPid()} token-of-the-dead\n`)
    await withStore(path, add)
    expect(JSON.parse(Fs.readFileSync(path, "utf8")).count).toBe(1)

    // This process holds the lock under another token (a second host would).
    Fs.writeFileSync(`${path}.lock`, `${process.pid} another-writer\n`)
    // The store tries every 10 milliseconds and gives up after about 150, which keeps the test
    // short. `Effect.flip` turns the expected failure into the value.
    const refused = await withStore(path, (store) => Effect.flip(add(store)), {
      wait: "150 millis",
      retry: "10 millis",
    })
    expect(refused).toMatchObject({ _tag: "DocumentStoreError", operation: "lock-document" })
    // A lock just created, whose holder has not written its text yet, is held as well.
    Fs.writeFileSync(`${path}.lock`, "")
    const refusedUnwritten = await withStore(path, (store) => Effect.flip(add(store)), {
      wait: "150 millis",
      retry: "10 millis",
    })
    expect(refusedUnwritten).toMatchObject({ operation: "lock-document" })
    expect(JSON.parse(Fs.readFileSync(path, "utf8")).count).toBe(1)
    // A lock older than the stale bound is broken whoever holds it, or none.
    const old = new Date(Date.now() - 60_000)
    // The lock is still the empty one; only its modification time moves back, by 60 seconds, so
    // age alone decides.
    Fs.utimesSync(`${path}.lock`, old, old)
    await withStore(path, add)
    expect(JSON.parse(Fs.readFileSync(path, "utf8")).count).toBe(2)
  })

  it("reads a missing document as none and tells a broken one by where it failed", async () => {
    const path = Path.join(dir, "counter.json")
    expect(await withStore(path, (store) => store.read)).toEqual(Option.none())
    // Valid JSON with the wrong types: `count` is a text and `writers` holds one, so parsing
    // succeeds and decoding fails.
    Fs.writeFileSync(path, '{"count": "many", "writers": ["secret-value"]}')
    const error = await withStore(path, (store) => Effect.flip(store.read))
    expect(error).toMatchObject({ operation: "decode-document", path })
    // The cause may name the field that failed but must not carry stored values, which could end
    // up in a log.
    expect(JSON.stringify(error.cause)).not.toContain("secret-value")
    expect(JSON.stringify(error.cause)).toContain("count")
  })
})

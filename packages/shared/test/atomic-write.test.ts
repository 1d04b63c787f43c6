/*
 * Tests replacing a file through a temporary sibling and a rename, in an Effect form for
 * schema-checked JSON documents and a synchronous form for text. Each test works in its own
 * temporary directory, made before it and removed after it. Failures are provoked with real file
 * system obstacles, such as a file where a directory is needed, and the tests check both the
 * reported error and what is left on disk. The last block kills child processes in the middle of
 * their writing and checks that a whole document remains.
 */
import { spawn } from "node:child_process"
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { NodeContext } from "@effect/platform-node"
import { afterEach, beforeEach, describe, expect, it } from "@effect/vitest"
import { Effect, Schema } from "effect"
import {
  AtomicDocumentReplaceError,
  replaceDocumentAtomically,
  temporaryDocumentPath,
  writeFileAtomicallySync,
} from "../src/index.js"

/**
 * The port range gives the tests a value that type-checks but cannot be encoded: port 0.
 */
const Settings = Schema.Struct({
  port: Schema.Number.pipe(Schema.int(), Schema.between(1, 65535)),
  name: Schema.String,
})
/**
 * A well-formed suffix of 32 hexadecimal characters; passing it in makes the temporary path
 * predictable.
 */
const SUFFIX = "0123456789abcdef0123456789abcdef"

let dir: string
beforeEach(() => {
  dir = Fs.mkdtempSync(Path.join(Os.tmpdir(), "atomic-replace-"))
})
afterEach(() => {
  Fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Leaves the makeSuffix key out when none is given, so the function's own suffix is used, and
 * supplies the Node services the replace needs.
 */
const replace = (
  path: string,
  document: typeof Settings.Type,
  makeSuffix?: Effect.Effect<string, unknown>,
) =>
  replaceDocumentAtomically({
    path,
    schema: Settings,
    document,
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
        // The second replace goes over an existing document, the first one over nothing.
        yield* replace(path, { port: 4000, name: "second" })
        expect(Fs.readFileSync(path, "utf8")).toBe('{"port":4000,"name":"second"}\n')
        // The listing would also show a leftover temporary file, since that lies beside the
        // document.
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
      // Flip turns the expected failure into the value; a replace that succeeded would fail the
      // test here.
      const error = yield* Effect.flip(replace(path, { port: 0, name: "x" }))
      expect(error).toBeInstanceOf(AtomicDocumentReplaceError)
      expect(error).toMatchObject({ operation: "encode-document", path })
      // Shows the order of steps: encoding comes before the directory is made, so a bad record
      // leaves no trace.
      expect(Fs.existsSync(Path.dirname(path))).toBe(false)
    }),
  )

  it.effect("a failed rename reports the document and leaves the temporary file in place", () =>
    Effect.gen(function* () {
      // A non-empty directory where the document should be cannot be renamed over.
      const path = Path.join(dir, "settings.json")
      Fs.mkdirSync(Path.join(path, "occupied"), { recursive: true })
      const error = yield* Effect.flip(
        replace(path, { port: 1, name: "x" }, Effect.succeed(SUFFIX)),
      )
      // The error names the document, not the temporary file that was being renamed.
      expect(error).toMatchObject({ operation: "replace-settings-file", path })
      expect(error.message).toBe(`Document replace failed during replace-settings-file at ${path}.`)
      const temporary = temporaryDocumentPath(path, process.pid, SUFFIX)
      // The temporary file is complete because writing ends before the rename is tried. The
      // synchronous form, tested further down, removes its temporary file instead.
      expect(Fs.readFileSync(temporary, "utf8")).toBe('{"port":1,"name":"x"}\n')
    }),
  )

  it.effect("each failing step reports its operation and path", () =>
    Effect.gen(function* () {
      // The document's directory is a file: the directory cannot be made.
      const blocker = Path.join(dir, "blocker")
      Fs.writeFileSync(blocker, "")
      const underFile = Path.join(blocker, "settings.json")
      // The reported path is the directory that could not be made, not the document under it.
      expect(yield* Effect.flip(replace(underFile, { port: 1, name: "x" }))).toMatchObject({
        operation: "create-directory",
        path: blocker,
      })

      // The temporary file's name is taken by a directory: it cannot be written.
      const path = Path.join(dir, "settings.json")
      const temporary = temporaryDocumentPath(path, process.pid, SUFFIX)
      // The name matches the one the replace will choose because it runs in this same process,
      // with the same process id and suffix.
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
        // No temporary name exists yet at this step, so the error carries the document's path. The
        // second suffix would otherwise lead out of the directory, and the third is too short.
        expect(yield* Effect.flip(replace(path, { port: 1, name: "x" }, makeSuffix))).toMatchObject(
          {
            operation: "create-temporary-file-name",
            path,
          },
        )
      }
      // None of the failures above put anything at the document's path.
      expect(Fs.existsSync(path)).toBe(false)
    }),
  )
})

describe("writeFileAtomicallySync", () => {
  // The mask drops the file type bits, leaving only the permissions: 0o100644 becomes 0o644.
  const modeOf = (path: string) => Fs.statSync(path).mode & 0o777

  it("replaces the whole file with the mode, also over a wider one, and leaves nothing beside it", () => {
    const path = Path.join(dir, "home", ".kavrel", "auth.json")
    writeFileAtomicallySync(path, "first", { mode: 0o600 })
    expect(Fs.readFileSync(path, "utf8")).toBe("first")
    expect(modeOf(path)).toBe(0o600)
    // Widens the file by hand, so the next check proves that the mode comes from the option and
    // not from the file being replaced.
    Fs.chmodSync(path, 0o644)
    writeFileAtomicallySync(path, "second", { mode: 0o600 })
    expect(Fs.readFileSync(path, "utf8")).toBe("second")
    expect(modeOf(path)).toBe(0o600)
    expect(Fs.readdirSync(Path.dirname(path))).toEqual(["auth.json"])
  })

  it("throws without creating the directory when asked not to, and removes its temporary file on failure", () => {
    const missing = Path.join(dir, "missing", "auth.json")
    expect(() => writeFileAtomicallySync(missing, "x", { createDirectory: false })).toThrow()
    expect(Fs.existsSync(Path.dirname(missing))).toBe(false)
    // A non-empty directory where the file should be cannot be renamed over.
    const occupied = Path.join(dir, "auth.json")
    Fs.mkdirSync(Path.join(occupied, "inside"), { recursive: true })
    expect(() => writeFileAtomicallySync(occupied, "x")).toThrow()
    // Only the obstructing directory is listed, so the temporary file written before the failed
    // rename is gone.
    expect(Fs.readdirSync(dir)).toEqual(["auth.json"])
  })
})

describe("replaceDocumentAtomically against a killed writer", () => {
  const writer = Path.join(import.meta.dirname, "fixtures", "atomic-writer.mjs")

  /** Runs the writer until it has finished `generations` replaces, then kills it mid-loop. */
  const runAndKill = (path: string, generations: number) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, [writer, path], { stdio: ["ignore", "pipe", "pipe"] })
      let stderr = ""
      let output = ""
      child.stderr.on("data", (chunk: Buffer) => {
        stderr += chunk.toString()
      })
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString()
        // Counts lines over everything received so far, so a line that arrives in two chunks is
        // not counted twice; "a\nb\n" gives 2.
        const done = output.trim().split("\n").length
        // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up.
        if (done >= generations && child.exitCode === null) child.kill("SIGKILL")
      })
      child.once("error", reject)
      // Only a death by SIGKILL counts. A writer that ends by itself, say because its script
      // failed to load, rejects with what it printed to stderr instead of passing unnoticed.
      child.once("exit", (_code, signal) =>
        signal === "SIGKILL"
          ? resolve()
          : reject(new Error(`writer ended without being killed: ${stderr}`)),
      )
    })

  it("leaves either the old or the new document, never a partial one", async () => {
    // Several writers at once, each on its own document, killed after a
    // different number of finished replaces.
    const rounds = [1, 2, 3, 5, 8, 13].map(async (generations) => {
      const path = Path.join(dir, `state-${generations}`, "client-settings.json")
      await runAndKill(path, generations)
      return { path, generations }
    })
    // Waits for all the writers to be dead before reading, so no document changes during the
    // checks.
    for (const { path, generations } of await Promise.all(rounds)) {
      const text = Fs.readFileSync(path, "utf8")
      expect(text.endsWith("}\n")).toBe(true)
      const document = JSON.parse(text) as { generation: number; filler: string }
      // At least, not exactly: the writer can finish further replaces between printing a line and
      // being killed.
      expect(document.generation).toBeGreaterThanOrEqual(generations)
      // The filler repeats the last digit of the generation, so generation 13 holds 524288 times
      // "3"; a cut body or one mixed from neighbouring generations would not match.
      expect(document.filler).toBe(String(document.generation % 10).repeat(512 * 1024))
    }
  })
})

import { execFileSync } from "node:child_process"
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { makeCachedFileReader, makePrivateDirectorySync, readSmallFile } from "../src/index.js"

let dir: string
beforeEach(() => {
  dir = Fs.mkdtempSync(Path.join(Os.tmpdir(), "kavrel-small-file-"))
})
afterEach(() => {
  vi.restoreAllMocks()
  Fs.rmSync(dir, { recursive: true, force: true })
})

const at = (name: string) => Path.join(dir, name)
/** Moves the file's last change a minute back, out of the window where its times may not move. */
const settle = (path: string) => {
  const past = new Date(Date.now() - 60_000)
  Fs.utimesSync(path, past, past)
}
const fifo = (name: string) => {
  execFileSync("mkfifo", [at(name)])
  return at(name)
}

/** Paths where a file is read that must never hold the reader up, nor be read. */
const hostilePaths = (): ReadonlyArray<readonly [string, string]> => {
  Fs.writeFileSync(at("huge"), Buffer.alloc(4096, 0x61))
  Fs.symlinkSync("/dev/zero", at("zero"))
  Fs.symlinkSync(fifo("fifo"), at("to-fifo"))
  Fs.mkdirSync(at("directory"))
  return [
    ["a FIFO nobody writes to", at("fifo")],
    ["a link to a FIFO", at("to-fifo")],
    ["/dev/zero", "/dev/zero"],
    ["a link to /dev/zero", at("zero")],
    ["a file past the bound", at("huge")],
    ["a directory", at("directory")],
    ["a missing file", at("missing")],
  ]
}

describe("reading a small file", () => {
  it("gives a regular file's text, and nothing for anything else", async () => {
    Fs.writeFileSync(at("plain"), "héllo")
    expect(await readSmallFile(at("plain"))).toBe("héllo")
    for (const [name, path] of hostilePaths()) {
      expect(await readSmallFile(path, { maxBytes: 1024 }), name).toBeUndefined()
    }
  })

  it("keeps the file system's threads free: many FIFOs at once leave other reads going", async () => {
    // Four threads serve the file system by default; an open that waits would hold one.
    const fifos = Array.from({ length: 16 }, (_, index) => fifo(`fifo-${index}`))
    Fs.writeFileSync(at("plain"), "still read")
    const results = await Promise.all([
      ...fifos.map((path) => readSmallFile(path)),
      readSmallFile(at("plain")),
    ])
    expect(results.slice(0, 16)).toEqual(Array(16).fill(undefined))
    expect(results[16]).toBe("still read")
  })
})

describe("the cached reader", () => {
  it("parses a file once while it stays the same, and again once it changes", async () => {
    const parse = vi.fn((text: string | undefined) => (text === undefined ? undefined : { text }))
    const reader = makeCachedFileReader(parse)
    const path = at("auth.json")
    expect(await reader.read(path)).toBeUndefined()
    Fs.writeFileSync(path, "first")
    settle(path)
    const first = await reader.read(path)
    expect(first).toEqual({ text: "first" })
    const open = vi.spyOn(Fs.promises, "open")
    for (let i = 0; i < 100; i++) expect(await reader.read(path)).toBe(first)
    expect(open).not.toHaveBeenCalled()
    expect(parse).toHaveBeenCalledTimes(2)

    // The same size written in place still counts as a change.
    Fs.writeFileSync(path, "again")
    expect(await reader.read(path)).toEqual({ text: "again" })
    // So does a replace through a rename, and the file going.
    Fs.writeFileSync(at("next"), "replaced")
    Fs.renameSync(at("next"), path)
    expect(await reader.read(path)).toEqual({ text: "replaced" })
    Fs.rmSync(path)
    expect(await reader.read(path)).toBeUndefined()
    expect(open).toHaveBeenCalledTimes(2)
  })

  it("reads a file that changed just before its read again, as its times may not have moved", async () => {
    const reader = makeCachedFileReader((text) => text)
    const path = at("marker")
    for (const text of ["aaaa", "bbbb", "cccc"]) {
      Fs.writeFileSync(path, text)
      expect(await reader.read(path)).toBe(text)
    }
  })

  it("shares one read among overlapping callers, and refuses hostile files", async () => {
    Fs.writeFileSync(at("plain"), "text")
    const reader = makeCachedFileReader((text) => text, { maxBytes: 1024 })
    const open = vi.spyOn(Fs.promises, "open")
    const results = await Promise.all(Array.from({ length: 1000 }, () => reader.read(at("plain"))))
    expect(new Set(results)).toEqual(new Set(["text"]))
    expect(open).toHaveBeenCalledTimes(1)
    for (const [name, path] of hostilePaths()) {
      expect(await reader.read(path), name).toBeUndefined()
    }
  })
})

describe("a private directory", () => {
  it("is made 0700 with its parents whatever the umask, and an existing one keeps its mode", () => {
    const previous = process.umask(0)
    try {
      const nested = at("home/.kavrel")
      makePrivateDirectorySync(nested)
      expect(Fs.statSync(nested).mode & 0o777).toBe(0o700)
      expect(Fs.statSync(at("home")).mode & 0o777).toBe(0o700)
      process.umask(0o277)
      const strict = at("strict")
      makePrivateDirectorySync(strict)
      expect(Fs.statSync(strict).mode & 0o777).toBe(0o700)
      Fs.chmodSync(nested, 0o755)
      makePrivateDirectorySync(nested)
      expect(Fs.statSync(nested).mode & 0o777).toBe(0o755)
    } finally {
      process.umask(previous)
    }
  })
})

/*
 * Checks Shell against a fake xdg-open that logs the arguments of each call and then ends as the
 * test chooses. Comparing that log with the outcome of openExternal and showItemInFolder shows
 * what reached the opener and which failures come up before it runs. The tests share no fake and
 * no directory, so calls from one never show up in the log of another.
 */
import { existsSync, mkdtempSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { describe, expect, it } from "vitest"
import { Shell, ShellOpenError } from "../../src/facilities/index.js"
import { makeFakeTool } from "./support/fake-tool.js"

const tempDir = () => mkdtempSync(path.join(tmpdir(), "shell-"))

describe("opening URLs and files with xdg-open", () => {
  it("hands the normalised URL over as one argument, never through a shell", async () => {
    const marker = path.join(tempDir(), "marker")
    const opener = makeFakeTool("xdg-open")
    // PATH holds only the fake's directory. The fake still starts because its first line names the
    // Node binary by its full path.
    const shell = new Shell({ env: { PATH: opener.dir } })
    const raw = `HTTPS://Example.COM/a b?q=$(touch ${marker});x&y=\`id\``
    await shell.openExternal(raw)
    // Parsing lower-cases the scheme and host and encodes the spaces; the result must arrive as a
    // single argument of a single call.
    expect(opener.calls()).toEqual([[new URL(raw).href]])
    expect(existsSync(marker)).toBe(false)
  })

  it.each([
    { name: "a text that is no URL", url: "not a url" },
    { name: "a relative path", url: "/etc/passwd" },
    { name: "an option-like text", url: "--help" },
  ])("refuses $name without running the opener", async ({ url }) => {
    const opener = makeFakeTool("xdg-open")
    const shell = new Shell({ env: { PATH: opener.dir } })
    await expect(shell.openExternal(url)).rejects.toMatchObject({
      _tag: "ShellOpenError",
      reason: "invalid-url",
    })
    // A rejection alone would also fit an opener that failed; the empty log shows that none was
    // started.
    expect(opener.calls()).toEqual([])
  })

  it("reports the opener's failure with its exit code", async () => {
    // The fake runs this snippet with /bin/sh and passes its status on as its own.
    const opener = makeFakeTool("xdg-open", "exit 4")
    const shell = new Shell({ env: { PATH: opener.dir } })
    const failure = shell.openExternal("https://example.com/")
    await expect(failure).rejects.toBeInstanceOf(ShellOpenError)
    await expect(failure).rejects.toMatchObject({ reason: "exit-code", exitCode: 4 })
  })

  it("fails with no-tool when xdg-open is not on PATH", async () => {
    const shell = new Shell({ env: { PATH: tempDir() } })
    await expect(shell.openExternal("https://example.com/")).rejects.toMatchObject({
      reason: "no-tool",
    })
  })

  it("counts an opener that keeps running past the launch bound as launched", async () => {
    // The fake sleeps for 3 s against a bound of 300 ms, so the promise must resolve without
    // waiting for an exit code. The full path to sleep is needed because PATH holds only the
    // fake's directory.
    const opener = makeFakeTool("xdg-open", "/bin/sleep 3")
    const shell = new Shell({ env: { PATH: opener.dir }, launchTimeoutMs: 300 })
    await expect(shell.openExternal("https://example.com/")).resolves.toBeUndefined()
  })

  it("reveals a file by opening the folder that holds it", async () => {
    const dir = tempDir()
    // A name with a leading hyphen could be taken for an option, but only the folder is handed to
    // the opener.
    const file = path.join(dir, "-report.txt")
    writeFileSync(file, "x")
    const opener = makeFakeTool("xdg-open")
    const shell = new Shell({ env: { PATH: opener.dir } })
    await shell.showItemInFolder(file)
    expect(opener.calls()).toEqual([[dir]])
    await expect(shell.showItemInFolder(path.join(dir, "missing"))).rejects.toMatchObject({
      operation: "show-item-in-folder",
      reason: "not-found",
    })
    // Still the one call from the first reveal: the missing item is noticed before the opener
    // runs, even though its folder exists.
    expect(opener.calls()).toHaveLength(1)
  })
})

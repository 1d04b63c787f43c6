/*
 * Checks the pure helpers that read a wsl.exe listing and translate between UNC and Linux paths,
 * using literal inputs and no processes. The listing tests feed encoded bytes to the parser, and
 * the path tests cover which inputs are refused with null and which fall back to a default folder.
 */
import { describe, expect, it } from "vitest"
import {
  extractDistroFromUncPath,
  isValidDistroName,
  parseWslDistroList,
  resolveWslPickFolderDefaultPath,
  wslUncPathToLinuxPath,
} from "../../src/wsl/wslPaths.js"

/**
 * Only the first two rows are valid. The others are dropped without an error: version 3, no
 * version, a version that is not a number, and a line holding one blank.
 */
const LISTING =
  "  NAME            STATE           VERSION\r\n* Ubuntu-22.04    Running         2\r\n  Debian          Stopped         1\r\n  Legacy          Stopped         3\r\n  NoVersion       Stopped\r\n  Odd             Stopped         x\r\n \r\n"

const utf16 = (text: string, bom: boolean) =>
  new Uint8Array(
    Buffer.concat([
      bom ? Buffer.from([0xff, 0xfe]) : Buffer.alloc(0),
      Buffer.from(text, "utf16le"),
    ]),
  )

describe("parseWslDistroList", () => {
  const expected = [
    { name: "Ubuntu-22.04", isDefault: true, version: 2 },
    { name: "Debian", isDefault: false, version: 1 },
  ]
  it.each([
    ["UTF-16LE with BOM", utf16(LISTING, true)],
    ["UTF-16LE without BOM", utf16(LISTING, false)],
    ["UTF-8", new Uint8Array(Buffer.from(LISTING, "utf8"))],
  ])("parses a listing in %s", (_name, bytes) => {
    expect(parseWslDistroList(bytes)).toEqual(expected)
  })

  it("gives nothing for a header alone or blank lines, and counts the marker only as first character", () => {
    expect(parseWslDistroList(utf16("  NAME  STATE  VERSION\r\n", false))).toEqual([])
    expect(parseWslDistroList(new Uint8Array(Buffer.from("\n  \n\n")))).toEqual([])
    // In " *Ubuntu" the star is the second character, so it stays in the name and the row is not
    // the default. "*  Running" has too few columns and is dropped.
    expect(
      parseWslDistroList(
        new Uint8Array(Buffer.from("NAME  STATE  VERSION\n *Ubuntu  Running  2\n*  Running\n")),
      ),
    ).toEqual([{ name: "*Ubuntu", isDefault: false, version: 2 }])
  })
})

describe("WSL paths", () => {
  // Host names match in any letter case, repeated and trailing separators collapse, and
  // surrounding blanks are ignored. A refused distribution name, a drive path or another server
  // gives null.
  it.each([
    ["\\\\wsl$\\Ubuntu", "/"],
    ["\\\\wsl$\\Ubuntu\\", "/"],
    ["\\\\WSL.LOCALHOST\\Ubuntu\\src\\\\app\\", "/src/app"],
    ["  \\\\wsl.localhost\\Debian\\home\\me  ", "/home/me"],
    ["\\\\wsl$\\-bad\\x", null],
    ["C:\\work", null],
    ["\\\\server\\share\\x", null],
  ])("%s is %s inside the distribution", (path, expected) => {
    expect(wslUncPathToLinuxPath(path)).toBe(expected)
  })

  it("extracts the distribution of a UNC path and checks its name", () => {
    expect(extractDistroFromUncPath("\\\\wsl.localhost\\Ubuntu-22.04\\home")).toBe("Ubuntu-22.04")
    expect(extractDistroFromUncPath("\\\\wsl$\\Debian")).toBe("Debian")
    // Unlike wslUncPathToLinuxPath, this function does not trim: a leading blank means no match.
    expect(extractDistroFromUncPath(" \\\\wsl$\\Debian")).toBe(null)
    expect(extractDistroFromUncPath("\\\\wsl$\\bad.\\x")).toBe(null)
    expect(["Ubuntu-22.04", "Debian", "a", "My Distro"].every(isValidDistroName)).toBe(true)
    // Blanks are allowed inside a name, as in "My Distro", but not at its start.
    expect(["-x", "x.", " x", "", "a;b", "$(x)"].some(isValidDistroName)).toBe(false)
  })

  // The default is second in the list, so choosing by position instead of by isDefault would fail.
  const distros = [
    { name: "Other", isDefault: false, version: 2 as const },
    { name: "Ubuntu", isDefault: true, version: 2 as const },
  ]
  // "~" needs an absolute home; with null or "relative" it becomes /home, so "~/src" turns into
  // /home/src. Drive paths, non-string values and missing options also end at /home, while a UNC
  // path is returned unchanged.
  it.each([
    [{ initialPath: "~" }, "/home/me", "\\\\wsl.localhost\\Ubuntu\\home\\me"],
    [{ initialPath: "~/src" }, "/home/me", "\\\\wsl.localhost\\Ubuntu\\home\\me\\src"],
    [{ initialPath: "/opt/x" }, "/home/me", "\\\\wsl.localhost\\Ubuntu\\opt\\x"],
    [{ initialPath: "C:\\work" }, "/home/me", "\\\\wsl.localhost\\Ubuntu\\home"],
    [{ initialPath: "~" }, null, "\\\\wsl.localhost\\Ubuntu\\home"],
    [{ initialPath: "~/src" }, null, "\\\\wsl.localhost\\Ubuntu\\home\\src"],
    [{ initialPath: "~" }, "relative", "\\\\wsl.localhost\\Ubuntu\\home"],
    [{ initialPath: "\\\\server\\share" }, null, "\\\\server\\share"],
    [null, null, "\\\\wsl.localhost\\Ubuntu\\home"],
    [{ initialPath: 5 }, null, "\\\\wsl.localhost\\Ubuntu\\home"],
  ])("picks %j with home %s as %s", (options, home, expected) => {
    expect(resolveWslPickFolderDefaultPath(options, { distro: null }, distros, home)).toBe(expected)
  })

  it("gives null without a distribution except for a UNC path", () => {
    // A list without a default gives no distribution to build a path from, even though it is not
    // empty.
    const none = [{ name: "Other", isDefault: false, version: 2 as const }]
    expect(
      resolveWslPickFolderDefaultPath({ initialPath: "~" }, { distro: null }, none, "/home/me"),
    ).toBe(null)
    expect(resolveWslPickFolderDefaultPath({ initialPath: "/x" }, { distro: null }, none)).toBe(
      null,
    )
    expect(
      resolveWslPickFolderDefaultPath({ initialPath: "\\\\a\\b" }, { distro: null }, none),
    ).toBe("\\\\a\\b")
    // A configured distro wins over the default, here Other over Ubuntu.
    expect(
      resolveWslPickFolderDefaultPath({ initialPath: "/x" }, { distro: "Other" }, distros),
    ).toBe("\\\\wsl.localhost\\Other\\x")
  })
})

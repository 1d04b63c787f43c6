/*
 * Pins the decisions behind an update check, working on strings alone with no server, disk or
 * shared state. parseChannelFile turns a channel file into a description or throws with a reason,
 * parseVersion and compareParsedVersions put versions in order, and isUpdateOffered applies the
 * prerelease and downgrade settings to a parsed pair. Many of the cases are table rows, so a new
 * rule usually means a new row.
 */
import { describe, expect, it } from "vitest"
import {
  compareParsedVersions,
  isUpdateOffered,
  MAX_VERSION_LENGTH,
  parseChannelFile,
  parseVersion,
  UpdateChannelFileError,
} from "../../src/facilities/index.js"

/**
 * Has the length of a Base64 SHA-512 digest: 40 + 2 + 44 characters and two padding signs make 88,
 * which encodes 64 bytes.
 */
const SHA = `${"A".repeat(40)}+/${"b".repeat(44)}==`
/**
 * The same digest size in hex: 16 characters repeated 8 times make 128, two for each of the 64
 * bytes.
 */
const HEX = "0123456789abcdef".repeat(8)

describe("channel description files", () => {
  it("reads the file a release tool writes, ignoring what it does not use", () => {
    // The fixture mixes plain and quoted values, trailing comments, and a block text whose lines
    // look like a comment, a list entry and a key. The block has to be skipped as a whole, or its
    // `key:` line would be read as a field.
    const file = `# written by the release pipeline
version: 1.4.0
files:
  - url: Kavrel-1.4.0.AppImage
    sha512: ${SHA}
    size: 123456789
    blockMapSize: 4242
  - url: "https://downloads.example.com/kavrel_1.4.0_amd64.deb"
    sha512: ${HEX}
path: Kavrel-1.4.0.AppImage
sha512: ${SHA}
releaseDate: '2026-01-05T10:00:00.000Z' # the build's date, it's UTC
releaseName: "Winter: it's here" # quoted, with a comment after
releaseNotes: |
  # Changes
  - fixed: the thing
  key: looks like yaml but is text
stagingPercentage: 50
`
    // Since `files` is present, the top-level path and sha512 add no third entry. Both digest
    // forms are kept as written, and the second file has no size because none was given.
    expect(parseChannelFile(file)).toEqual({
      version: "1.4.0",
      files: [
        { url: "Kavrel-1.4.0.AppImage", sha512: SHA, size: 123456789 },
        { url: "https://downloads.example.com/kavrel_1.4.0_amd64.deb", sha512: HEX },
      ],
      releaseDate: "2026-01-05T10:00:00.000Z",
      releaseName: "Winter: it's here",
    })
  })

  it("reads older files that name one artifact with path and sha512, and CRLF line ends", () => {
    // Without a `files` list, the top-level path and sha512 become the single entry. The carriage
    // returns must not end up in the values.
    expect(
      parseChannelFile(`version: 2.0.0-beta.3\r\npath: Kavrel.AppImage\r\nsha512: ${SHA}\r\n`),
    ).toEqual({
      version: "2.0.0-beta.3",
      files: [{ url: "Kavrel.AppImage", sha512: SHA }],
    })
  })

  it("reads a list written at the key's own indentation", () => {
    expect(
      parseChannelFile(`version: 1.0.1\nfiles:\n- url: a.AppImage\n  sha512: ${SHA}\n`).files,
    ).toEqual([{ url: "a.AppImage", sha512: SHA }])
  })

  // Each row gives a label, a source and the expected reason. YAML features outside the accepted
  // subset, such as flow lists, anchors and tags, are refused as `syntax` just like broken text.
  // `missing-field` covers a required field that is absent or empty, and `invalid-field` one that
  // is there with a value of the wrong shape.
  it.each([
    ["a flow list", `version: 1.0.0\nfiles: [a, b]\n`, "syntax"],
    ["an anchor", `version: &v 1.0.0\nfiles:\n  - url: a\n    sha512: ${SHA}\n`, "syntax"],
    ["a tab-indented line", `version: 1.0.0\nfiles:\n\t- url: a\n`, "syntax"],
    ["a duplicate key", `version: 1.0.0\nversion: 1.0.1\n`, "syntax"],
    ["a second document", `version: 1.0.0\n---\nversion: 1.0.1\n`, "syntax"],
    ["an alias", `a: &x 1\nversion: *x\n`, "syntax"],
    ["a tag", `version: !!str 1.0.0\n`, "syntax"],
    ["an unterminated quote", `version: "1.0.0\n`, "syntax"],
    ["text after a quoted value", `version: '1.0.0' 2\n`, "syntax"],
    ["a list at the top", `- version: 1.0.0\n`, "not-a-mapping"],
    ["no version", `files:\n  - url: a\n    sha512: ${SHA}\n`, "missing-field"],
    ["no files", `version: 1.0.0\n`, "missing-field"],
    ["an empty files entry", `version: 1.0.0\nfiles:\n`, "missing-field"],
    ["a file without url", `version: 1.0.0\nfiles:\n  - sha512: ${SHA}\n`, "missing-field"],
    [
      "a digest that is no SHA-512",
      `version: 1.0.0\nfiles:\n  - url: a\n    sha512: abc\n`,
      "invalid-field",
    ],
    [
      "a size that is no count",
      `version: 1.0.0\nfiles:\n  - url: a\n    sha512: ${SHA}\n    size: 12kb\n`,
      "invalid-field",
    ],
    [
      "a nested version",
      `version:\n  major: 1\nfiles:\n  - url: a\n    sha512: ${SHA}\n`,
      "invalid-field",
    ],
  ])("refuses %s", (_name, source, reason) => {
    // Catching by hand allows two checks on one error. If nothing is thrown, `caught` stays
    // undefined and the first check fails.
    let caught: unknown
    try {
      parseChannelFile(source)
    } catch (error) {
      caught = error
    }
    expect(caught).toBeInstanceOf(UpdateChannelFileError)
    expect(caught).toMatchObject({ reason })
  })

  it("refuses a version of nearly 1 MiB, the most a channel file may hold", () => {
    // `-beta.a` is 7 characters, so 149,000 of them make 1,043,000; with `1.0.0` and `+build` that
    // is 1,043,011, just under the 1,048,576 bytes of 1 MiB. The file is therefore not refused for
    // its own size, and the error has to name the version field.
    const version = `1.0.0${"-beta.a".repeat(149_000)}+build`
    expect(() =>
      parseChannelFile(`version: ${version}\nfiles:\n  - url: a\n    sha512: ${SHA}\n`),
    ).toThrowError(/invalid-field \(version\)/)
  })

  it("gives the line of a syntax error", () => {
    expect(() =>
      parseChannelFile("version: 1.0.0\nfiles:\n  - url: a\n    sha512: {x: y}\n"),
    ).toThrowError(/line 4/)
  })
})

describe("versions", () => {
  // Numeric parts compare as numbers, so beta.2 comes before beta.11; a number ranks below a word,
  // and a longer prerelease ranks above its own prefix. The last row shows that a leading `v` and
  // build metadata do not count.
  it.each([
    ["1.0.0", "1.0.1", -1],
    ["1.10.0", "1.9.9", 1],
    ["1.0.0-alpha", "1.0.0", -1],
    ["1.0.0-alpha", "1.0.0-alpha.1", -1],
    ["1.0.0-alpha.beta", "1.0.0-beta", -1],
    ["1.0.0-beta.2", "1.0.0-beta.11", -1],
    ["1.0.0-rc.1", "1.0.0-beta.11", 1],
    ["1.0.0-1", "1.0.0-alpha", -1],
    ["1.4.0-nightly.20260105.2", "1.4.0-nightly.20260105.10", -1],
    ["v2.0.0+build.7", "2.0.0", 0],
  ])("%s against %s is %i", (a, b, order) => {
    const x = parseVersion(a)
    const y = parseVersion(b)
    // If either version fails to parse, `&&` yields null, which fails the comparison with a number
    // instead of throwing inside the call.
    expect(x && y && compareParsedVersions(x, y)).toBe(order)
  })

  // The rows break different rules: a missing patch number, a leading zero in the core, an empty
  // prerelease, a leading zero in a numeric identifier, an empty identifier between dots, a bare
  // word and no text.
  it.each(["1.0", "01.0.0", "1.0.0-", "1.0.0-01", "1.0.0-a..b", "latest", ""])(
    "refuses %j",
    (text) => {
      expect(parseVersion(text)).toBeNull()
    },
  )

  it("takes versions of up to 256 characters", () => {
    // `1.0.0-` is 6 characters, so 250 more give exactly 256; the `c` added below makes 257.
    const longest = `1.0.0-${"b".repeat(250)}`
    expect(longest).toHaveLength(MAX_VERSION_LENGTH)
    expect(parseVersion(longest)).not.toBeNull()
    expect(parseVersion(`${longest}c`)).toBeNull()
  })

  // The two settings are separate gates. An equal version is not offered even with both open.
  // Going from 1.5.0 to 1.5.0-beta.9 is a downgrade, since a prerelease ranks below its release,
  // and that row has both settings on.
  it.each([
    {
      current: "1.4.0",
      offered: "1.5.0",
      allowPrerelease: false,
      allowDowngrade: false,
      offeredNow: true,
    },
    {
      current: "1.4.0",
      offered: "1.4.0",
      allowPrerelease: true,
      allowDowngrade: true,
      offeredNow: false,
    },
    {
      current: "1.4.0",
      offered: "1.5.0-beta.1",
      allowPrerelease: false,
      allowDowngrade: false,
      offeredNow: false,
    },
    {
      current: "1.4.0",
      offered: "1.5.0-beta.1",
      allowPrerelease: true,
      allowDowngrade: false,
      offeredNow: true,
    },
    {
      current: "1.5.0-beta.2",
      offered: "1.4.0",
      allowPrerelease: false,
      allowDowngrade: false,
      offeredNow: false,
    },
    {
      current: "1.5.0-beta.2",
      offered: "1.4.0",
      allowPrerelease: false,
      allowDowngrade: true,
      offeredNow: true,
    },
    {
      current: "1.5.0",
      offered: "1.5.0-beta.9",
      allowPrerelease: true,
      allowDowngrade: true,
      offeredNow: true,
    },
  ])(
    "offers $offered to $current: $offeredNow (prerelease $allowPrerelease, downgrade $allowDowngrade)",
    (c) => {
      const current = parseVersion(c.current)
      const offered = parseVersion(c.offered)
      // A null here means a broken row, not a test result; the throw also narrows both types for
      // the call below.
      if (current === null || offered === null) throw new Error("fixture versions must parse")
      // The row doubles as the settings argument, because it carries allowPrerelease and
      // allowDowngrade under those names.
      expect(isUpdateOffered(current, offered, c)).toBe(c.offeredNow)
    },
  )
})

/*
 * Exercises Clipboard against three kinds of backend: a real X11 clipboard through xclip, scripted
 * Wayland tools, and an in-memory fallback. The env given to each Clipboard decides which backend
 * it reaches, so no test depends on the desktop it runs on. Text and a generated PNG are written,
 * read back and swapped for each other, because the clipboard holds one kind of content at a time.
 * The X11 tests share one virtual display, and are skipped when Xvfb is not available.
 */
import { spawnSync } from "node:child_process"
import { mkdtempSync, readFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { deflateSync } from "node:zlib"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  Clipboard,
  type ClipboardFallback,
  ClipboardImageFormatError,
  ClipboardUnavailableError,
} from "../../src/facilities/index.js"
import { makeFakeTool, pathWith } from "./support/fake-tool.js"
import { hasXvfb, startXvfb, type VirtualDisplay, warnWithoutXvfb } from "./support/xvfb.js"

warnWithoutXvfb("clipboard.test.ts")

/** A real 2x1 RGB PNG, so an image viewer and the clipboard see a valid picture. */
const tinyPng = (): Uint8Array => {
  // Builds the CRC-32 lookup table that PNG checksums need, one entry per byte value. For n = 128,
  // seven shifts bring c to 1 and the eighth step yields 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    // XOR gives a signed 32-bit number in JavaScript; the unsigned shift makes it non-negative.
    return c >>> 0
  })
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff
    for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8)
    // Without the unsigned shift a checksum with its top bit set would be negative, and
    // writeUInt32BE would throw.
    return (c ^ 0xffffffff) >>> 0
  }
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, so an empty IEND has length 0 but still a checksum over its
  // name.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data])
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([length, body, sum])
  }
  // Thirteen bytes: width 2 and height 1 as four bytes each, then bit depth 8, colour type 2 (RGB)
  // and zeros for compression, filter and interlace.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(2, 0)
  header.writeUInt32BE(1, 4)
  header.set([8, 2, 0, 0, 0], 8)
  // One row is a filter byte 0 followed by three bytes per pixel, red then blue: 1 + 2 * 3 = 7
  // bytes before compression.
  const pixels = deflateSync(Buffer.from([0, 255, 0, 0, 0, 0, 255]))
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", header),
      chunk("IDAT", pixels),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  )
}

describe.skipIf(!hasXvfb)("the X11 clipboard through xclip under Xvfb", () => {
  let screen: VirtualDisplay
  beforeAll(async () => {
    screen = await startXvfb()
  })
  afterAll(async () => {
    // The display is undefined if startXvfb failed, and the optional call keeps that first error
    // the one reported.
    await screen?.stop()
  })

  it("reads nothing from a clipboard nobody owns", async () => {
    const clipboard = new Clipboard({ env: screen.env })
    // An empty clipboard is not an error: text reads as an empty string and an image as null.
    expect(await clipboard.readText()).toBe("")
    expect(await clipboard.readImage()).toBeNull()
  })

  it("round-trips text, and other programs see it", async () => {
    const clipboard = new Clipboard({ env: screen.env })
    // Non-ASCII letters, a line break and a trailing tab would reveal a wrong encoding or trimmed
    // output.
    const text = "naïve café ✓\nsecond line\t"
    await clipboard.writeText(text)
    expect(await clipboard.readText()).toBe(text)
    // Reading with xclip directly shows that the text really reached the X selection and was not
    // just remembered by the Clipboard object.
    const seen = spawnSync("xclip", ["-selection", "clipboard", "-out"], { env: screen.env })
    expect(seen.stdout.toString("utf8")).toBe(text)
    // And it reads what another program copied.
    // xclip forks a selection owner that keeps inherited pipes open: give it none.
    spawnSync("xclip", ["-selection", "clipboard", "-in"], {
      env: screen.env,
      input: "from outside",
      stdio: ["pipe", "ignore", "ignore"],
    })
    expect(await clipboard.readText()).toBe("from outside")
  })

  it("round-trips a PNG image, and an image is no text", async () => {
    const clipboard = new Clipboard({ env: screen.env })
    const png = tinyPng()
    await clipboard.writeImage(png)
    // A null image becomes an empty buffer, so a failed read shows up as a mismatch. Both sides
    // are wrapped in Buffer to compare bytes and not array classes.
    expect(Buffer.from((await clipboard.readImage()) ?? [])).toEqual(Buffer.from(png))
    expect(await clipboard.readText()).toBe("")
    // Writing text replaces the image, so the image read after it gives null.
    await clipboard.writeText("text again")
    expect(await clipboard.readImage()).toBeNull()
    expect(await clipboard.readText()).toBe("text again")
  })

  it("refuses image data that is not PNG and leaves the clipboard as it was", async () => {
    const clipboard = new Clipboard({ env: screen.env })
    await clipboard.writeText("kept")
    // The rejected write must come before the clipboard is touched, which the read of "kept" below
    // confirms.
    await expect(
      clipboard.writeImage(new Uint8Array([0xff, 0xd8, 0xff, 0xe0])),
    ).rejects.toMatchObject({
      _tag: "ClipboardImageFormatError",
      byteLength: 4,
    })
    expect(await clipboard.readText()).toBe("kept")
  })
})

describe("the Wayland clipboard through wl-copy and wl-paste", () => {
  it("copies and pastes text and images with their types", async () => {
    // Stand-ins that keep the clipboard in files, as the compositor would in memory.
    const store = mkdtempSync(path.join(tmpdir(), "wl-"))
    // The script stores standard input as the data and records its type, text/plain unless --type
    // names another.
    const copy = makeFakeTool(
      "wl-copy",
      `type=text/plain; [ "$1" = --type ] && type="$2"; cat > "${store}/data"; printf '%s\\n' "$type" > "${store}/type"`,
    )
    // The script fails when nothing was copied or when the requested type differs from the stored
    // one. It reads that type from $3, which relies on the argument order --no-newline, --type,
    // type. Sharing copy.dir puts both tools in one PATH entry.
    makeFakeTool(
      "wl-paste",
      `[ -f "${store}/type" ] || { echo "Nothing is copied" >&2; exit 1; }
       if [ "$1" = --list-types ]; then cat "${store}/type"; exit 0; fi
       [ "$3" = "$(cat "${store}/type")" ] || exit 1
       cat "${store}/data"`,
      copy.dir,
    )
    const clipboard = new Clipboard({
      env: { WAYLAND_DISPLAY: "wayland-0", PATH: pathWith(copy.dir) },
    })
    expect(await clipboard.readText()).toBe("")
    await clipboard.writeText("from wayland")
    expect(await clipboard.readText()).toBe("from wayland")
    // The stored type is text/plain here, so a request for an image finds nothing.
    expect(await clipboard.readImage()).toBeNull()
    const png = tinyPng()
    await clipboard.writeImage(png)
    expect(Buffer.from((await clipboard.readImage()) ?? [])).toEqual(Buffer.from(png))
    expect(await clipboard.readText()).toBe("")
    const calls = readFileSync(path.join(copy.dir, "wl-paste.calls"), "utf8")
    expect(calls).toContain(JSON.stringify(["--no-newline", "--type", "text/plain"]))
    // Text is copied without arguments, and only the image names its type. The exact list also
    // shows that each write ran wl-copy once.
    expect(copy.calls()).toEqual([[], ["--type", "image/png"]])
  })
})

describe("without a display clipboard", () => {
  it("fails with a typed error when no fallback is installed", async () => {
    // Neither DISPLAY nor WAYLAND_DISPLAY is set, so no desktop clipboard can be chosen.
    const clipboard = new Clipboard({ env: { PATH: "/usr/bin:/bin" } })
    await expect(clipboard.readText()).rejects.toBeInstanceOf(ClipboardUnavailableError)
    await expect(clipboard.writeImage(tinyPng())).rejects.toMatchObject({
      operation: "write-image",
    })
    // Three bytes that are no PNG give the format error even though no clipboard is available, so
    // the data is checked first.
    await expect(clipboard.writeImage(new Uint8Array(3))).rejects.toBeInstanceOf(
      ClipboardImageFormatError,
    )
  })

  it("uses the installed fallback clipboard", async () => {
    let text = ""
    let image: Uint8Array | null = null
    const fallback: ClipboardFallback = {
      readText: async () => text,
      writeText: async (value) => {
        text = value
      },
      readImage: async () => image,
      writeImage: async (png) => {
        image = png
      },
    }
    const clipboard = new Clipboard({ env: { PATH: "/usr/bin:/bin" } })
    clipboard.setFallback(fallback)
    await clipboard.writeText("via the page")
    expect(await clipboard.readText()).toBe("via the page")
    const png = tinyPng()
    await clipboard.writeImage(png)
    // toBe checks identity: the fallback's own array comes back, not a copy.
    expect(await clipboard.readImage()).toBe(png)
  })
})

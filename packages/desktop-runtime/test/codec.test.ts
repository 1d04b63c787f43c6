/*
 * Checks that the value codec returns values unchanged, first by direct calls and then through a
 * real page's messaging object. The `tricky` object is the shared expectation: the page script
 * builds the same value by hand, and both the main process and the page compare what reached them.
 */
import { describe, expect, it } from "vitest"
import { decodeValue, encodeValue } from "../src/page/codec.js"
import { useTestRuntime } from "../src/testing/index.js"

// Values that plain JSON would lose or confuse; each must come back as it was.
const tricky = {
  nothing: undefined,
  list: [1, undefined, null, "x"],
  bytes: new Uint8Array([0, 1, 254, 255]),
  buffer: new Uint8Array([9, 8, 7]).buffer,
  when: new Date(1_700_000_000_000),
  big: 12345678901234567890n,
  notNumbers: [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY],
  "\u0000": "looks like a tag",
  nested: { "\u0000": "u", v: "still an object" },
  ["__proto__"]: { polluted: true },
}

/**
 * Passes the encoded form through real JSON text, so `decodeValue` sees only what the wire can
 * carry. A bigint left unencoded, for instance, would make `JSON.stringify` throw.
 */
const normalise = (value: unknown): unknown => JSON.parse(JSON.stringify(encodeValue(value)))

describe("value codec", () => {
  it("round-trips every kind of value, tag-like keys and __proto__ included", () => {
    const decoded = decodeValue(normalise(tricky)) as Record<string, unknown>
    expect(decoded).toEqual(tricky)
    expect(decoded.bytes).toBeInstanceOf(Uint8Array)
    expect(decoded.buffer).toBeInstanceOf(ArrayBuffer)
    // The computed `__proto__` key in `tricky` is an own property. A decoder that plainly assigned
    // it would swap the object's prototype instead, which this line detects.
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it("refuses a value with a cycle", () => {
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    expect(() => encodeValue(cyclic)).toThrow(/cycle/)
  })
})

describe("value codec in a page", () => {
  const ctx = useTestRuntime()

  it("brings the page's values across and back unchanged", async () => {
    // "echo" exercises both directions, while "keep" lets the main side inspect the value after
    // the first crossing alone.
    ctx.runtime.ipcMain.handle("echo", (_event, value) => value)
    let received: unknown
    ctx.runtime.ipcMain.handle("keep", (_event, value) => {
      received = value
    })
    const window = await ctx.runtime.windows.create({
      webPreferences: { exposeMessaging: "bridge" },
    })
    await window.loadURL("data:text/html,codec")
    // The page does its own comparing and returns only booleans, because the script's result comes
    // back as plain JSON. `defineProperty` is used since `__proto__:` in a literal would set the
    // prototype, and it is made enumerable so that encoding can see it. The `in` check matters as
    // `toEqual` overlooks undefined properties.
    const same = await window.webContents.executeJavaScript(`(async () => {
      const value = {
        nothing: undefined,
        list: [1, undefined, null, "x"],
        bytes: new Uint8Array([0, 1, 254, 255]),
        buffer: new Uint8Array([9, 8, 7]).buffer,
        when: new Date(1700000000000),
        big: 12345678901234567890n,
        notNumbers: [NaN, Infinity, -Infinity],
        "\\u0000": "looks like a tag",
        nested: { "\\u0000": "u", v: "still an object" },
      }
      Object.defineProperty(value, "__proto__", { value: { polluted: true }, enumerable: true })
      await bridge.invoke("keep", value)
      const back = await bridge.invoke("echo", value)
      const own = Object.getOwnPropertyDescriptor(back, "__proto__")
      return {
        bytes: back.bytes instanceof Uint8Array && [...back.bytes].join() === "0,1,254,255",
        buffer: back.buffer instanceof ArrayBuffer && new Uint8Array(back.buffer).join() === "9,8,7",
        when: back.when.getTime() === 1700000000000,
        big: back.big === 12345678901234567890n,
        notNumbers: Object.is(back.notNumbers[0], NaN) && back.notNumbers[2] === -Infinity,
        nothing: "nothing" in back && back.nothing === undefined && back.list[1] === undefined,
        tags: back["\\u0000"] === "looks like a tag" && back.nested["\\u0000"] === "u",
        proto: Object.getPrototypeOf(back) === Object.prototype && own?.value.polluted === true,
      }
    })()`)
    expect(received).toEqual(tricky)
    expect(same).toEqual({
      bytes: true,
      buffer: true,
      when: true,
      big: true,
      notNumbers: true,
      nothing: true,
      tags: true,
      proto: true,
    })
    window.destroy()
  })
})

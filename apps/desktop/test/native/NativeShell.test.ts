/*
 * Checks which addresses may be opened outside the app: web URLs and one store product page pass,
 * and the rest are answered with undefined.
 */
import { describe, expect, it } from "vitest"
import {
  KAVREL_MICROSOFT_STORE_PRODUCT_ID,
  parseSafeExternalUrl,
} from "../../src/native/NativeShell.js"

describe("parseSafeExternalUrl", () => {
  const id = KAVREL_MICROSOFT_STORE_PRODUCT_ID
  // An accepted address comes back as the URL parser writes it, with the space escaped and a web
  // host in lower case. The product id matches in either case.
  it.each([
    ["https://example.com/a b", "https://example.com/a%20b"],
    ["HTTP://Example.com", "http://example.com/"],
    [
      `ms-windows-store://pdp?productid=${id.toLowerCase()}`,
      `ms-windows-store://pdp?productid=${id.toLowerCase()}`,
    ],
    [`ms-windows-store://PDP?productid=${id}`, `ms-windows-store://PDP?productid=${id}`],
  ])("accepts %s", (raw, expected) => {
    expect(parseSafeExternalUrl(raw)).toBe(expected)
  })

  // The parameter name, unlike its value, has to match in case.
  it.each([
    "mailto:ada@example.com",
    "file:///etc/passwd",
    "kavrel-custom://open",
    "javascript:alert(1)",
    "not a url",
    "",
    `ms-windows-store://pdp?productid=9OTHERPRODUCT`,
    `ms-windows-store://pdp?ProductId=${KAVREL_MICROSOFT_STORE_PRODUCT_ID}`,
    `ms-windows-store://review?productid=${KAVREL_MICROSOFT_STORE_PRODUCT_ID}`,
  ])("refuses %j", (raw) => {
    expect(parseSafeExternalUrl(raw)).toBeUndefined()
  })

  // An object is refused even when its `href` would pass.
  it.each([42, null, undefined, { href: "https://example.com" }])(
    "refuses the non-text %j",
    (raw) => {
      expect(parseSafeExternalUrl(raw)).toBeUndefined()
    },
  )
})

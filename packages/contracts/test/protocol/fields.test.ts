/*
 * Fixes the one text form an instant may arrive in: a real calendar date and time with seconds,
 * ending in a capital `Z`. Accepted texts are decoded and written back with exactly three
 * decimals.
 */
import { DateTime, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { UtcInstant } from "../../src/protocol/index.js"

const decode = Schema.decodeUnknownEither(UtcInstant)

describe("UTC instant", () => {
  // Digits past the millisecond are cut off: .123456 is written back as .123.
  it.each([
    ["whole seconds", "2024-05-06T07:08:09Z", "2024-05-06T07:08:09.000Z"],
    ["milliseconds", "2024-05-06T07:08:09.010Z", "2024-05-06T07:08:09.010Z"],
    ["a leap day", "2024-02-29T23:59:59Z", "2024-02-29T23:59:59.000Z"],
    [
      "microseconds, kept to the millisecond",
      "2024-05-06T07:08:09.123456Z",
      "2024-05-06T07:08:09.123Z",
    ],
  ])("decodes %s and writes it back in UTC", (_name, input, written) => {
    const instant = Schema.decodeUnknownSync(UtcInstant)(input)
    expect(DateTime.isDateTime(instant)).toBe(true)
    expect(Schema.encodeSync(UtcInstant)(instant)).toBe(written)
  })

  // The epoch number is the same instant as the first accepted row, 2024-05-06T07:08:09Z, and is
  // refused because it is not text.
  it.each([
    ["another offset", "2024-05-06T07:08:09+02:00"],
    ["a zero offset written as +00:00", "2024-05-06T07:08:09+00:00"],
    ["no zone at all", "2024-05-06T07:08:09"],
    ["a date alone", "2024-05-06"],
    ["no seconds", "2024-05-06T07:08Z"],
    ["a day that does not exist", "2023-02-29T00:00:00Z"],
    ["30 February", "2024-02-30T00:00:00Z"],
    ["hour 24", "2024-05-06T24:00:00Z"],
    ["month 13", "2024-13-01T00:00:00Z"],
    ["a lower-case designator", "2024-05-06T07:08:09z"],
    ["blanks around it", " 2024-05-06T07:08:09Z"],
    ["free text", "yesterday"],
    ["epoch milliseconds", 1714979289000],
  ])("refuses %s", (_name, input) => {
    expect(decode(input)._tag).toBe("Left")
  })
})

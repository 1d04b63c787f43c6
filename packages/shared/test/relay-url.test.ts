import { describe, expect, it } from "vitest"
import { normalizeSecureRelayUrl } from "../src/relay-url.js"

describe("secure relay URL", () => {
  it.each([
    ["https://relay.example.test", "https://relay.example.test"],
    ["  https://relay.example.test/  ", "https://relay.example.test"],
    ["https://relay.example.test///", "https://relay.example.test"],
    ["https://relay.example.test:443/", "https://relay.example.test"],
    ["https://relay.example.test:8443", "https://relay.example.test:8443"],
    ["HTTPS://Relay.Example.Test", "https://relay.example.test"],
  ])("%j is the origin %j", (text, origin) => {
    expect(normalizeSecureRelayUrl(text)).toBe(origin)
  })

  it.each([
    "http://relay.example.test",
    "wss://relay.example.test",
    "https://relay.example.test/v1",
    "https://relay.example.test/?a=1",
    "https://relay.example.test/?",
    "https://relay.example.test/#top",
    "https://relay.example.test/#",
    "https://user@relay.example.test",
    "https://user:secret@relay.example.test",
    "relay.example.test",
    "",
  ])("%j names no secure relay", (text) => {
    expect(normalizeSecureRelayUrl(text)).toBeUndefined()
  })
})

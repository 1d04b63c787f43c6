/*
 * Ties each `WS_METHODS` key to its wire name: a wire name `a.bc` has to stand under `aBc`.
 */
import { describe, expect, it } from "vitest"
import { WS_METHODS } from "../../src/ws-rpc/index.js"

describe("method name table", () => {
  it("every key is its wire name without dots, the letter after a dot made uppercase", () => {
    for (const [key, wireName] of Object.entries(WS_METHODS)) {
      expect(wireName.replace(/\.(.)/g, (_m, letter: string) => letter.toUpperCase())).toBe(key)
    }
  })
})

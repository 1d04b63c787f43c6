/*
 * Checks that values under secret-sounding keys are replaced by a marker while the keys stay, for
 * single attributes as well as for nested objects and maps.
 */
import { describe, expect, it } from "vitest"
import { REDACTED, redactAttribute, redactSecrets } from "../../src/observability/redaction.js"

describe("redaction of log annotations and span attributes", () => {
  it("masks the values under secret keys, but leaves a flag about a secret readable", () => {
    // The key speaks of a token, but a boolean only tells whether something happened, so it is
    // kept.
    expect(redactAttribute("issuePairingToken", true)).toBe(true)
    expect(redactAttribute("issuedPairingToken", false)).toBe(false)
    expect(redactAttribute("pairingToken", "p4ir")).toBe(REDACTED)
    expect(redactAttribute("sshPassword", 1234)).toBe(REDACTED)
    // The object is replaced whole, so its harmless-looking "user" goes too.
    expect(redactAttribute("credentials", { user: "u", key: "k" })).toBe(REDACTED)
    // Null passes through, which keeps "no token" distinct from a hidden one.
    expect(redactAttribute("bearerToken", null)).toBeNull()
    expect(
      redactSecrets({ nested: { issuedPairingToken: true, refreshToken: "r3fresh", port: 1 } }),
    ).toEqual({ nested: { issuedPairingToken: true, refreshToken: REDACTED, port: 1 } })
    expect(
      redactSecrets(
        new Map<string, unknown>([
          ["authorization", "Bearer x"],
          ["hasCookie", true],
        ]),
      ),
    ).toEqual(
      new Map<string, unknown>([
        ["authorization", REDACTED],
        ["hasCookie", true],
      ]),
    )
  })
})

/*
 * Feeds fixed text to the two output decoders and fixed values to two script builders, without
 * running any shell or host. Each call returns an Either, so a refusal is checked as a Left value
 * instead of a caught exception.
 */
import { Either } from "effect"
import { describe, expect, it } from "vitest"
import {
  buildRemoteLaunchScript,
  buildRemoteStopScript,
  decodeRemoteLaunchOutput,
  decodeRemotePairingOutput,
} from "../src/index.js"

// The launch program's own decisions are played in launch.test.ts, on fake hosts.

describe("launch output", () => {
  it("decodes past log noise, without a server kind, and with comments", () => {
    expect(
      decodeRemoteLaunchOutput('npm warn something\n{"remotePort":3773,"serverKind":"external"}\n'),
    ).toEqual(Either.right({ remotePort: 3773, serverKind: "external" }))
    // Strict JSON.parse would reject both the trailing comma and the block comment.
    expect(decodeRemoteLaunchOutput('{"remotePort":3774, /* note */}')).toEqual(
      Either.right({ remotePort: 3774 }),
    )
    expect(decodeRemoteLaunchOutput('{"remotePort":3773.5}')).toEqual(
      Either.right({ remotePort: 3773.5 }),
    )
  })

  // Noise without a brace is skipped, but the first case fails although a valid object follows its
  // stray brace.
  it.each([
    ['{ not json {"remotePort":3773}', "a brace before the object"],
    ['{"remotePort":"3773"}', "a port that is text"],
    ["", "nothing"],
    ['{"remotePort":3773,"serverKind":"other"}', "an unknown kind"],
  ])("fails on %j (%s)", (stdout) => {
    expect(Either.isLeft(decodeRemoteLaunchOutput(stdout))).toBe(true)
  })

  it("pairing output keeps the credential as printed", () => {
    expect(decodeRemotePairingOutput('banner\n{"credential":"  c1 ","expiresAt":"x"}')).toEqual(
      Either.right({ credential: "  c1 " }),
    )
  })
})

describe("script builders", () => {
  it("refuse numbers that are not whole and keep the state key out of reach of values", () => {
    const refused = buildRemoteLaunchScript(undefined, { defaultRemotePort: 3773.5 })
    // Had the builder accepted 3773.5, the && would yield false and the comparison would fail.
    expect(Either.isLeft(refused) && refused.left.reason).toBe("not-a-whole-number")
    const stop = buildRemoteStopScript({
      alias: "x'; rm -rf ~; '",
      hostname: "h",
      username: null,
      port: null,
    })
    // Exactly 16 hex digits must fill the last path segment, so the alias's quote and blanks
    // cannot appear in it.
    expect(Either.isRight(stop) && stop.right).toMatch(/ssh-launch\/[0-9a-f]{16}"\n/)
  })
})

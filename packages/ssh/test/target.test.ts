/*
 * Checks how a target's four fields turn into ssh arguments and into keys, and which targets are
 * refused on the way. Nothing is started: the functions are called directly, and `right` and
 * `left` unwrap their result or throw when it is of the other kind. Port limits are tested twice,
 * in the host spec and in the schema's decoding.
 */
import { Either, Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  baseSshArgs,
  buildSshHostSpec,
  remoteStateKey,
  type SshTarget,
  SshTarget as SshTargetSchema,
  targetConnectionKey,
} from "../src/index.js"
import { left, right } from "./support.js"

/**
 * The given fields overwrite the blanks. No schema runs here, so a case can hold a port such as
 * 70000 that decoding would refuse, and `buildSshHostSpec` has to catch it itself.
 */
const target = (fields: Partial<SshTarget>): SshTarget => ({
  alias: "",
  hostname: "",
  username: null,
  port: null,
  ...fields,
})

describe("host spec", () => {
  it.each([
    [{ alias: "", hostname: "h" }, "h"],
    [{ alias: "  box  ", hostname: "10.0.0.1" }, "box"],
    [{ hostname: "h", username: "u" }, "u@h"],
    [{ hostname: "h", username: "" }, "h"],
  ])("%j gives %s", (fields, spec) => {
    expect(right(buildSshHostSpec(target(fields)))).toBe(spec)
  })

  // Only blank names get the message about a missing one. A leading dash is refused because ssh
  // would read the word as an option, and white space or control characters are refused inside a
  // name, though blanks around an alias are merely trimmed.
  it.each([
    [{ alias: " ", hostname: " " }, "SSH target is missing its alias/hostname."],
    [{ alias: "-oProxyCommand=touch x", hostname: "h" }, "SSH target is invalid."],
    [{ alias: "", hostname: "-h" }, "SSH target is invalid."],
    [{ alias: "h", username: "-lroot" }, "SSH target is invalid."],
    [{ alias: "h", port: 0 }, "SSH target is invalid."],
    [{ alias: "h", port: 70000 }, "SSH target is invalid."],
    [{ alias: "h", port: 22.5 }, "SSH target is invalid."],
    [{ alias: "a\u0000b" }, "SSH target is invalid."],
    [{ alias: "two words" }, "SSH target is invalid."],
    [{ alias: "tab\there" }, "SSH target is invalid."],
    [{ alias: "line\nbreak" }, "SSH target is invalid."],
    [{ alias: "\u00a0nbsp\u00a0inside" }, "SSH target is invalid."],
    [{ alias: "h", username: "u\u001b[31m" }, "SSH target is invalid."],
    [{ alias: "h", username: "two words" }, "SSH target is invalid."],
    [{ alias: "x".repeat(256) }, "SSH target is invalid."],
    [{ alias: "x".repeat(1024 * 1024) }, "SSH target is invalid."],
    [{ alias: "h", username: "u".repeat(256) }, "SSH target is invalid."],
  ])("refuses %j", (fields, message) => {
    const error = left(buildSshHostSpec(target(fields)))
    expect(error._tag).toBe("SshInvalidTargetError")
    expect(error.message).toBe(message)
  })
})

describe("leading arguments", () => {
  it("pass the batch mode and the connect time-out, and the port only when there is one", () => {
    expect(baseSshArgs(target({ alias: "h" }), "yes")).toEqual([
      "-o",
      "BatchMode=yes",
      "-o",
      "ConnectTimeout=10",
    ])
    // Port 22 is passed on although it is ssh's default, since `-p` also overrides a port set in
    // the user's ssh configuration. With null, that configuration decides.
    expect(baseSshArgs(target({ alias: "h", port: 22 }), "no")).toEqual([
      "-o",
      "BatchMode=no",
      "-o",
      "ConnectTimeout=10",
      "-p",
      "22",
    ])
  })
})

describe("target decoding", () => {
  const decode = Schema.decodeUnknownEither(SshTargetSchema)
  it.each([null, 1, 22, 65535])("accepts port %j", (port) => {
    expect(Either.isRight(decode({ alias: "a", hostname: "b", username: null, port }))).toBe(true)
  })
  // 0 and 65536 lie just outside the accepted ends, 1 and 65535. The string "22" is refused, not
  // converted.
  it.each([0, -1, 65536, 22.5, Number.NaN, "22"])("refuses port %j", (port) => {
    expect(Either.isLeft(decode({ alias: "a", hostname: "b", username: null, port }))).toBe(true)
  })
})

describe("connection and state keys", () => {
  it("join the four fields with NUL and give 16 hex digits that change with user and port", () => {
    const plain = target({ alias: "a", hostname: "b" })
    // A null username and port become empty pieces but keep their separators, so a value cannot
    // slip from one field into the next.
    expect(targetConnectionKey(plain)).toBe("a\u0000b\u0000\u0000")
    expect(
      targetConnectionKey(target({ alias: "a", hostname: "b", username: "u", port: 2222 })),
    ).toBe("a\u0000b\u0000u\u00002222")
    const key = remoteStateKey(plain)
    expect(key).toMatch(/^[0-9a-f]{16}$/)
    // A second object with equal fields gives the same key, so the key depends on the values
    // alone.
    expect(remoteStateKey(target({ alias: "a", hostname: "b" }))).toBe(key)
    expect(remoteStateKey(target({ alias: "a", hostname: "b", username: "u" }))).not.toBe(key)
    // An explicit port 22 and no port at all count as different targets.
    expect(remoteStateKey(target({ alias: "a", hostname: "b", port: 22 }))).not.toBe(key)
  })
})

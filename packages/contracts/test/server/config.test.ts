/*
 * Checks the wire schemas for server configuration, provider status, keybinding edits and the two
 * event streams by decoding sample values and comparing what comes out. Most cases go through
 * runFixtures as a name, an input and an expectation: either it passes, perhaps with a given
 * decoded value, or it fails at a dotted path such as availableEditors.0. The samples spread one
 * valid value and change one part, so a refusal can be traced to that part. Where a default, a
 * missing key or the order of keys matters, a separate test decodes and encodes by hand.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { ProviderDriverKind } from "../../src/bridge/index.js"
import {
  ServerConfig,
  ServerConfigIssue,
  ServerConfigStreamEvent,
  ServerLifecycleStreamEvent,
  ServerProvider,
  ServerProviderUpdateError,
  ServerProviderUpdateState,
  ServerProviderVersionAdvisory,
  ServerUpsertKeybindingInput,
} from "../../src/server/index.js"
import { serverConfig as config, environment, provider } from "../../src/testing/serverConfig.js"
import {
  errorRoundTrip,
  expectComputedMessages,
  issuePaths,
  runFixtures,
  text,
} from "../protocol/support.js"

describe("server configuration", () => {
  it("decodes a backend's configuration and survives a trip through JSON", () => {
    const decoded = Schema.decodeUnknownSync(ServerConfig)(config)
    // JSON.stringify drops keys whose value is undefined and turns any class instance into plain
    // data, so going through text proves that the encoded form needs nothing JSON cannot carry.
    // Comparing the encoded object directly would miss such a loss.
    const wire = JSON.parse(JSON.stringify(Schema.encodeSync(ServerConfig)(decoded)))
    expect(Schema.decodeUnknownSync(ServerConfig)(wire)).toEqual(decoded)
    // The lists filled in while decoding are written out as well, so a reader of the encoded form
    // finds empty arrays rather than absent keys.
    expect(wire.providers[0]).toMatchObject({ slashCommands: [], skills: [] })
  })

  // The failing path shows how deep the objection lies. A bad editor is reported at its own
  // position, 0, while 257 keybindings are reported at the array itself, because each entry is the
  // same valid one and the count alone is wrong. The blank directory has a length of 2 and is
  // still refused, so blanks do not count as content.
  runFixtures(ServerConfig, [
    [
      "an editor outside the catalog",
      { ...config, availableEditors: ["code"] },
      { fail: "availableEditors.0" },
    ],
    [
      "257 keybindings",
      { ...config, keybindings: Array(257).fill(config.keybindings[0]) },
      { fail: "keybindings" },
    ],
    ["a blank working directory", { ...config, cwd: "  " }, { fail: "cwd" }],
  ])
})

describe("provider status", () => {
  it("fills the empty lists but leaves availability absent", () => {
    const decoded = Schema.decodeUnknownSync(ServerProvider)(provider)
    expect(decoded.slashCommands).toEqual([])
    expect(decoded.skills).toEqual([])
    // The in operator tells an absent key from one set to undefined, which toEqual would treat
    // alike. Giving availability a default would break this line and the one after it, since a
    // consumer could then no longer see that the backend had said nothing.
    expect("availability" in decoded).toBe(false)
    expect(Schema.encodeSync(ServerProvider)(decoded)).not.toHaveProperty("availability")
  })

  // Display name and label are trimmed on decoding, so a name of blanks ends up empty and is
  // refused. The driver accepts a name this backend does not know, which lets an entry for it
  // still be decoded and shown as unavailable; status, by contrast, is a closed set and refuses
  // "starting".
  runFixtures(ServerProvider, [
    [
      "texts with blanks around them",
      { ...provider, displayName: "  Codex  ", auth: { status: "unknown", label: " Key " } },
      {
        pass: true,
        decoded: {
          ...provider,
          displayName: "Codex",
          auth: { status: "unknown", label: "Key" },
          slashCommands: [],
          skills: [],
        },
      },
    ],
    [
      "an instance whose driver this backend lacks",
      {
        ...provider,
        driver: "someFutureDriver",
        installed: false,
        enabled: false,
        availability: "unavailable",
        unavailableReason: "Driver not installed",
      },
      { pass: true },
    ],
    ["a blank display name", { ...provider, displayName: "   " }, { fail: "displayName" }],
    ["an unknown state", { ...provider, status: "starting" }, { fail: "status" }],
    [
      "a skill without its path",
      { ...provider, skills: [{ name: "review", enabled: true }] },
      { fail: "skills.0.path" },
    ],
  ])

  it("decodes an advisory without canUpdate as false and always writes it", () => {
    // Apart from canUpdate the sample is complete, with null for the two values that are not
    // known. The encoded result must therefore equal this object plus canUpdate: false, and
    // nothing else may be added.
    const advisory = {
      status: "behind_latest",
      currentVersion: "0.41.0",
      latestVersion: "0.42.0",
      updateCommand: "npm i -g codex",
      checkedAt: null,
      message: null,
    }
    const decoded = Schema.decodeUnknownSync(ServerProviderVersionAdvisory)(advisory)
    expect(decoded.canUpdate).toBe(false)
    expect(Schema.encodeSync(ServerProviderVersionAdvisory)(decoded)).toEqual({
      ...advisory,
      canUpdate: false,
    })
  })

  // Leaves out output on purpose, so that each fixture states its own and the last one can pass
  // the bare object to show that the key is required even though null is a valid value. It has to
  // be declared before runFixtures, because the array literal reads it as soon as the describe
  // body runs.
  const state = { status: "failed", startedAt: null, finishedAt: null, message: null }
  // The limit is inclusive: 10000 characters pass and 10001 fail. Output is kept exactly as
  // produced, so leading blanks and the final newline survive, unlike the trimmed texts of a
  // provider.
  runFixtures(ServerProviderUpdateState, [
    ["output of 10000 characters", { ...state, output: text(10000) }, { pass: true }],
    ["output of 10001 characters", { ...state, output: text(10001) }, { fail: "output" }],
    ["null output", { ...state, output: null }, { pass: true }],
    [
      "output with its blanks",
      { ...state, output: "  npm ERR!\n" },
      { pass: true, decoded: { ...state, output: "  npm ERR!\n" } },
    ],
    ["no output key", state, { fail: "output" }],
  ])

  it("words the update error from the provider and the reason", () => {
    expectComputedMessages(ServerProviderUpdateError, [
      [
        new ServerProviderUpdateError({
          provider: ProviderDriverKind.make("codex"),
          reason: "npm exited with 1",
        }),
        "Provider update failed for codex: npm exited with 1",
      ],
    ])
    // A reason made of blanks is refused. The valid case below reuses this object, where the later
    // reason: "x" overrides the blank one in the spread.
    const wire = { _tag: "ServerProviderUpdateError", provider: "codex", reason: " " }
    expect(Schema.decodeUnknownEither(ServerProviderUpdateError)(wire)._tag).toBe("Left")
    // The expected wire form holds the tag and the two fields but no message: the text is computed
    // from the fields and is not sent along with them.
    expect(
      errorRoundTrip(
        ServerProviderUpdateError,
        Schema.decodeUnknownSync(ServerProviderUpdateError)({ ...wire, reason: "x" }),
      ).wire,
    ).toEqual({ ...wire, reason: "x" })
  })
})

describe("keybinding issues and edits", () => {
  // Which fields are required depends on kind: a malformed configuration concerns the whole, so it
  // passes without an index, while an invalid entry must say which one it means. The index is a
  // whole number from 0 up, so 0 passes and both 1.5 and -1 fail.
  runFixtures(ServerConfigIssue, [
    [
      "a malformed configuration",
      { kind: "keybindings.malformed-config", message: "Expected an array" },
      { pass: true },
    ],
    [
      "an invalid entry",
      { kind: "keybindings.invalid-entry", message: "Unknown command", index: 0 },
      { pass: true },
    ],
    [
      "an invalid entry without its index",
      { kind: "keybindings.invalid-entry", message: "Unknown command" },
      { fail: "index" },
    ],
    [
      "a fractional index",
      { kind: "keybindings.invalid-entry", message: "m", index: 1.5 },
      { fail: "index" },
    ],
    [
      "a negative index",
      { kind: "keybindings.invalid-entry", message: "m", index: -1 },
      { fail: "index" },
    ],
    ["another kind", { kind: "keybindings.duplicate", message: "m" }, { fail: "kind" }],
  ])

  // The replaced rule is a full rule of its own and is checked like one, so the bad command is
  // reported at replace.command and not at the outer command.
  runFixtures(ServerUpsertKeybindingInput, [
    [
      "a rule that replaces another",
      {
        key: "mod+shift+j",
        command: "script.test-all.run",
        replace: { key: "mod+j", command: "terminal.toggle", when: "!terminalFocus" },
      },
      { pass: true },
    ],
    [
      "a replaced rule with a bad command",
      { key: "mod+j", command: "chat.new", replace: { key: "mod+j", command: "chat.old" } },
      { fail: "replace.command" },
    ],
  ])
})

describe("configuration stream", () => {
  const keybindingsUpdated = {
    version: 1,
    type: "keybindingsUpdated",
    payload: { keybindings: config.keybindings, issues: [] },
  }
  // The key that holds the data depends on the type: a snapshot has config, the other items have
  // payload. Version and type are checked as literals, so version 2 is refused even when the rest
  // is valid.
  runFixtures(ServerConfigStreamEvent, [
    ["a snapshot", { version: 1, type: "snapshot", config }, { pass: true }],
    ["updated keybindings", keybindingsUpdated, { pass: true }],
    [
      "provider statuses",
      { version: 1, type: "providerStatuses", payload: { providers: [provider] } },
      { pass: true },
    ],
    [
      "updated settings",
      { version: 1, type: "settingsUpdated", payload: { settings: {} } },
      { pass: true },
    ],
    ["version 2", { ...keybindingsUpdated, version: 2 }, { fail: "version" }],
    ["an unknown type", { version: 1, type: "editorsChanged", payload: {} }, { fail: "type" }],
  ])

  // Every item carries version 1, so a refused item lists each member's objection; the member its
  // type names objects to the field that is wrong.
  it.each([
    [
      "a snapshot with its configuration under payload",
      { version: 1, type: "snapshot", payload: config },
      "config",
    ],
    [
      "updated settings under config",
      { version: 1, type: "settingsUpdated", config: { settings: {} } },
      "payload",
    ],
  ])("refuses %s", (_name, input, path) => {
    expect(issuePaths(ServerConfigStreamEvent, input)).toContain(path)
  })

  it("writes version, type and the data field in that order", () => {
    const decoded = Schema.decodeUnknownSync(ServerConfigStreamEvent)(keybindingsUpdated)
    // Object.keys is compared as an array because toEqual ignores key order when it compares two
    // objects.
    expect(Object.keys(Schema.encodeSync(ServerConfigStreamEvent)(decoded))).toEqual([
      "version",
      "type",
      "payload",
    ])
  })
})

describe("lifecycle stream", () => {
  const welcome = {
    version: 1,
    sequence: 0,
    type: "welcome",
    payload: { environment, cwd: "/home/u/app", projectName: "app" },
  }
  // The bootstrap ids are optional, and sequence may start at 0. The time in a ready item is taken
  // as free text, so a consumer must not assume that it can be parsed as a date.
  runFixtures(ServerLifecycleStreamEvent, [
    ["a welcome without bootstrap ids", welcome, { pass: true }],
    [
      "a welcome with bootstrap ids",
      {
        ...welcome,
        payload: { ...welcome.payload, bootstrapProjectId: "p1", bootstrapThreadId: "t1" },
      },
      { pass: true },
    ],
    [
      "ready",
      {
        version: 1,
        sequence: 1,
        type: "ready",
        payload: { at: "anything the backend wrote", environment },
      },
      { pass: true },
    ],
    ["version 2", { ...welcome, version: 2 }, { fail: "version" }],
  ])

  // Setting sequence to undefined after the spread overrides the 0 from welcome, which stands for
  // an item that lacks it. The assertion asks whether the path is among those reported, so
  // objections at other paths do not disturb it.
  it.each([
    ["an item without a sequence", { ...welcome, sequence: undefined }],
    ["a negative sequence", { ...welcome, sequence: -1 }],
    ["a fractional sequence", { ...welcome, sequence: 0.5 }],
  ])("refuses %s", (_name, input) => {
    expect(issuePaths(ServerLifecycleStreamEvent, input)).toContain("sequence")
  })
})

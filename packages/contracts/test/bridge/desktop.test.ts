/*
 * Checks the payloads and results that cross the desktop bridge, from window actions and updates
 * to accounts, SSH, WSL and previews. Schemas come either from the exports or from the channel
 * table, and a local wrapper runs every fixture with the structured-clone round trip. Shared
 * sample records are spread and altered one field at a time. Much of the care goes into the
 * difference between a missing key, an undefined value and null, which a clone keeps apart.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  ContextMenuInput,
  DESKTOP_IPC_CHANNEL_TABLE,
  DesktopEnvironmentBootstrapSchema,
  DesktopSshEnvironmentEnsureResultSchema,
  DesktopUpdateStateSchema,
  DesktopWslStateSchema,
  KavrelContentReportInputSchema,
  KavrelUsageResultSchema,
  PersistedSavedEnvironmentRecordSchema,
  SetTailscaleServeEnabledInput,
} from "../../src/bridge/index.js"
import { cloneRoundTrip, type Fixture, firstIssue, runFixtures } from "./support.js"

// Bridge values travel as structured clones, not as JSON.
const run = (schema: Schema.Schema.AnyNoContext, fixtures: ReadonlyArray<Fixture>) =>
  runFixtures(schema, fixtures, cloneRoundTrip)

const table = DESKTOP_IPC_CHANNEL_TABLE

/**
 * Every key is present, with null where there is nothing to report. The test of undeclared keys
 * compares its result with this object's keys in order, so keep the order when editing.
 */
const updateState = {
  enabled: true,
  status: "downloading",
  channel: "latest",
  currentVersion: "1.4.0",
  hostArch: "arm64",
  appArch: "x64",
  runningUnderArm64Translation: true,
  availableVersion: "1.5.0",
  downloadedVersion: null,
  downloadPercent: 42.5,
  checkedAt: "2026-12-28T03:00:00.000Z",
  message: null,
  errorContext: null,
  canRetry: false,
}

/**
 * Shared by the SSH tests below. The null username shows that a target may leave the user open,
 * but the key is still there.
 */
const target = { alias: "box", hostname: "box.lan", username: null, port: 22 }

describe("window and shell payloads", () => {
  // The whole payload may be absent, and so may each option. Null is accepted for the path, unlike
  // undefined, which the next test covers.
  run(table["desktop:pick-folder"].payload, [
    ["no payload", undefined, { pass: true }],
    ["an empty record", {}, { pass: true }],
    ["a null initial path", { initialPath: null }, { pass: true }],
    ["a WSL target", { initialPath: "/home", targetEnvironmentId: "wsl:Ubuntu" }, { pass: true }],
    ["an initial path that is not a text", { initialPath: 3 }, { fail: "initialPath" }],
  ])

  // The same schema accepts {} but refuses { initialPath: undefined }. A sender has to leave the
  // key out instead of assigning undefined to it.
  it("refuses an optional key that is present without a value", () => {
    // A structured clone, unlike JSON, carries a key whose value is undefined.
    expect(
      firstIssue(table["desktop:pick-folder"].payload, { initialPath: undefined }),
    ).toBeDefined()
    expect(
      firstIssue(SetTailscaleServeEnabledInput, { enabled: true, port: undefined }),
    ).toBeDefined()
  })

  // Calls itself to build a chain: nested(4) gives level-4, level-3, level-2, level-1 and then the
  // leaf, which has no children key and so ends the recursion.
  const nested = (depth: number): unknown =>
    depth === 0
      ? { id: "leaf", label: "Leaf" }
      : { id: `level-${depth}`, label: "Level", children: [nested(depth - 1)] }

  // Entries are checked at every depth, and one bad descendant refuses the whole menu. The path
  // items.0.children.0.label leads through the array positions to the missing label.
  run(ContextMenuInput, [
    [
      "entries four levels deep",
      { items: [nested(4)], position: { x: 10, y: 20.5 } },
      { pass: true },
    ],
    [
      "a nested entry without a label fails as a whole",
      { items: [{ id: "a", label: "A", children: [{ id: "b", children: [] }] }] },
      { fail: "items.0.children.0.label" },
    ],
    ["a position without y", { items: [], position: { x: 1 } }, { fail: "position.y" }],
  ])

  // Null has to be encodable too, as the answer when no entry was chosen.
  it("answers the chosen entry or null", () => {
    const result = table["desktop:context-menu"].result
    expect(Schema.encodeSync(result)(null)).toBeNull()
    expect(Schema.encodeSync(result)("copy")).toBe("copy")
  })

  run(table["desktop:set-theme"].payload, [
    ["system", "system", { pass: true }],
    ["an unknown theme", "sepia", { fail: "" }],
  ])
})

describe("update records", () => {
  // Nullable does not mean optional: message may be null, but setting it to undefined fails. The
  // literals are matched by exact case, so "Latest" is not "latest".
  run(DesktopUpdateStateSchema, [
    ["a downloading state", updateState, { pass: true }],
    [
      "an unknown error context",
      { ...updateState, errorContext: "background" },
      { fail: "errorContext" },
    ],
    ["a capitalised channel", { ...updateState, channel: "Latest" }, { fail: "channel" }],
    ["a missing nullable key", { ...updateState, message: undefined }, { fail: "message" }],
    ["an unknown status", { ...updateState, status: "paused" }, { fail: "status" }],
  ])

  // A record with an additional field still decodes, but the field goes no further: it is absent
  // from the decoded value, and an extra key added before encoding is not written either.
  it("ignores undeclared keys on decoding and drops them on encoding", () => {
    const decoded = Schema.decodeUnknownSync(DesktopUpdateStateSchema)({
      ...updateState,
      newerField: "from a newer build",
    })
    expect(Object.hasOwn(decoded, "newerField")).toBe(false)
    // The cast hides the extra key from the compiler, which would otherwise refuse it.
    const encoded = Schema.encodeSync(DesktopUpdateStateSchema)({
      ...decoded,
      newerField: 1,
    } as typeof decoded)
    expect(Object.keys(encoded)).toEqual(Object.keys(updateState))
  })

  // This record does not use the trimming text schemas, so code that compares versions gets the
  // outer spaces as well.
  it("keeps texts as sent, without stripping", () => {
    const decoded = Schema.decodeUnknownSync(DesktopUpdateStateSchema)({
      ...updateState,
      currentVersion: " 1.4.0 ",
    })
    expect(decoded.currentVersion).toBe(" 1.4.0 ")
  })

  // Null is a valid answer, so a caller must handle having no branding. Inside a branding, the
  // stage is limited to known labels.
  run(table["desktop:get-app-branding"].result, [
    [
      "an Alpha branding",
      { baseName: "Kavrel", stageLabel: "Alpha", displayName: "Kavrel (Alpha)" },
      {
        pass: true,
      },
    ],
    ["null", null, { pass: true }],
    [
      "an unknown stage",
      { baseName: "K", stageLabel: "Canary", displayName: "K" },
      {
        fail: "stageLabel",
      },
    ],
  ])
})

describe("account records", () => {
  // The details may be empty, while the category must be one of a fixed set.
  run(KavrelContentReportInputSchema, [
    ["a privacy report", { category: "privacy", responseText: "…", details: "" }, { pass: true }],
    [
      "a category outside the six",
      { category: "spam", responseText: "x", details: "y" },
      {
        fail: "category",
      },
    ],
  ])

  // Usage is either null or complete. A record with only weeklyBudget fails at the next required
  // field instead of being filled with defaults. Amounts and days may be fractions.
  run(KavrelUsageResultSchema, [
    ["a failure without usage", { ok: false, usage: null, error: "not_signed_in" }, { pass: true }],
    [
      "usage with days",
      {
        ok: true,
        usage: {
          weeklyBudget: 100,
          weekUsed: 12.5,
          weeklyPct: 12.5,
          weeklyReset: "Mon",
          weeklyResetAt: "2027-01-04T00:00:00Z",
          todayUsed: 2,
          days: [1, 2, 0, 0, 0, 0, 9.5],
          remaining: 87.5,
          remainingPct: 87.5,
          unlimited: false,
        },
        error: null,
      },
      { pass: true },
    ],
    [
      "usage that lacks a field",
      { ok: true, usage: { weeklyBudget: 1 }, error: null },
      {
        fail: "usage.weekUsed",
      },
    ],
  ])
})

describe("local and SSH environments", () => {
  // The URLs and the token follow opposite rules: the URLs must be present but may be null, while
  // the token may be left out but must not be null.
  run(DesktopEnvironmentBootstrapSchema, [
    [
      "the primary backend before configuration",
      { id: "primary", label: "Local", httpBaseUrl: null, wsBaseUrl: null },
      { pass: true },
    ],
    [
      "a WSL backend with its token",
      {
        id: "wsl:Ubuntu",
        label: "Ubuntu",
        runningDistro: "Ubuntu",
        httpBaseUrl: "http://127.0.0.1:3774/",
        wsBaseUrl: "ws://127.0.0.1:3774/",
        bootstrapToken: "t",
      },
      { pass: true },
    ],
    [
      "a null token",
      { id: "p", label: "L", httpBaseUrl: null, wsBaseUrl: null, bootstrapToken: null },
      {
        fail: "bootstrapToken",
      },
    ],
  ])

  // Only the cancelled answer has a type field, so callers can test for that key to tell the two
  // apart. Adding a type to the bootstrap record would break this.
  it("tells a cancelled ensure answer from a bootstrap by its type", () => {
    const decode = Schema.decodeUnknownSync(DesktopSshEnvironmentEnsureResultSchema)
    const bootstrap = {
      target,
      httpBaseUrl: "http://127.0.0.1:40001/",
      wsBaseUrl: "ws://127.0.0.1:40001/",
      pairingToken: null,
      remotePort: 3773,
      remoteServerKind: "managed",
    }
    const ready = decode(bootstrap)
    expect("type" in ready).toBe(false)
    // The null pairing token has to survive the trip back, not disappear.
    expect(Schema.encodeSync(DesktopSshEnvironmentEnsureResultSchema)(ready)).toEqual(bootstrap)
    const cancelled = decode({ type: "ssh-password-prompt-cancelled", message: "Prompt expired." })
    expect(cancelled).toEqual({ type: "ssh-password-prompt-cancelled", message: "Prompt expired." })
    // An unknown type matches neither shape: it is not the cancelled literal, and the target and
    // URLs of a bootstrap are missing.
    expect(
      firstIssue(DesktopSshEnvironmentEnsureResultSchema, { type: "other", message: "x" }),
    ).toBeDefined()
    expect(
      firstIssue(DesktopSshEnvironmentEnsureResultSchema, {
        ...bootstrap,
        remoteServerKind: "own",
      }),
    ).toBeDefined()
  })

  // The targets of ensure and disconnect go on to an ssh command line: their texts are bounded.
  const long = (length: number) => "h".repeat(length)
  // Runs the same limits for both channels, so one cannot be loosened without the other. The const
  // assertion keeps the literal names that index the table and choose the shape.
  for (const channel of [
    "desktop:ensure-ssh-environment",
    "desktop:disconnect-ssh-environment",
  ] as const) {
    const payload = table[channel].payload
    // The ensure channel nests the target under its own key, while disconnect takes the fields
    // directly. Fields given here override the valid sample.
    const wrap = (fields: Record<string, unknown>) =>
      channel === "desktop:ensure-ssh-environment"
        ? { target: { ...target, ...fields } }
        : { ...target, ...fields }
    // Has to mirror wrap: an alias that is too long is reported at target.alias for ensure and at
    // alias for disconnect.
    const at = (field: string) =>
      channel === "desktop:ensure-ssh-environment" ? `target.${field}` : field
    // 255 is the longest text accepted and 256 the first refused, tried separately for each of the
    // three texts. Ports are whole numbers from 1 to 65535. The channel in each name keeps the two
    // sets of tests apart in the output.
    run(payload, [
      [
        `${channel}: texts of 255`,
        wrap({ alias: long(255), hostname: long(255), username: long(255) }),
        { pass: true },
      ],
      [`${channel}: an alias of 256`, wrap({ alias: long(256) }), { fail: at("alias") }],
      [`${channel}: an alias of 1 MB`, wrap({ alias: long(1_000_000) }), { fail: at("alias") }],
      [`${channel}: a host name of 256`, wrap({ hostname: long(256) }), { fail: at("hostname") }],
      [`${channel}: a user name of 256`, wrap({ username: long(256) }), { fail: at("username") }],
      [`${channel}: port 0`, wrap({ port: 0 }), { fail: at("port") }],
      [`${channel}: port 65536`, wrap({ port: 65536 }), { fail: at("port") }],
      [`${channel}: port 22.5`, wrap({ port: 22.5 }), { fail: at("port") }],
      [`${channel}: port 65535`, wrap({ port: 65535 }), { pass: true }],
    ])
  }

  // A missing password is not read as a cancellation; the sender has to say null explicitly.
  run(table["desktop:resolve-ssh-password-prompt"].payload, [
    ["a password", { requestId: "r1", password: "secret" }, { pass: true }],
    ["null cancels", { requestId: "r1", password: null }, { pass: true }],
    ["the password key missing", { requestId: "r1" }, { fail: "password" }],
  ])

  // An environment id made only of a space is refused. The relayManaged part appears only in the
  // first record, and lastConnectedAt may be null there.
  run(PersistedSavedEnvironmentRecordSchema, [
    [
      "a relay-managed environment",
      {
        environmentId: "env-1",
        label: "Work",
        wsBaseUrl: "wss://relay.example/ws",
        httpBaseUrl: "https://relay.example/",
        createdAt: "2026-01-01T00:00:00Z",
        lastConnectedAt: null,
        relayManaged: { relayUrl: "https://relay.example" },
      },
      { pass: true },
    ],
    [
      "a blank environment id",
      {
        environmentId: " ",
        label: "Work",
        wsBaseUrl: "",
        httpBaseUrl: "",
        createdAt: "",
        lastConnectedAt: null,
      },
      { fail: "environmentId" },
    ],
  ])
})

describe("WSL and exposure records", () => {
  // A null distro stands for the default distribution, which the list marks with isDefault.
  const wsl = {
    enabled: true,
    distro: null,
    available: true,
    wslOnly: false,
    distros: [{ name: "Ubuntu", isDefault: true, version: 2 }],
    preflightError: null,
  }
  // Version 2 passes and 3 fails, and the error points at the entry's position in the list.
  run(DesktopWslStateSchema, [
    ["the default distribution", wsl, { pass: true }],
    [
      "a distribution of version 3",
      { ...wsl, distros: [{ name: "X", isDefault: false, version: 3 }] },
      { fail: "distros.0.version" },
    ],
  ])

  // The payload is the bare name or null, not a record around it, so handlers receive the value
  // itself.
  run(table["desktop:set-wsl-distro"].payload, [
    ["a distribution", "Debian", { pass: true }],
    ["null for the default", null, { pass: true }],
    ["a number", 1, { fail: "" }],
  ])

  run(table["desktop:set-server-exposure-mode"].payload, [
    ["network accessible", "network-accessible", { pass: true }],
    ["an unknown mode", "public", { fail: "" }],
  ])
})

describe("preview payloads through the bridge", () => {
  it("carries recording bytes through the bridge's clone", () => {
    const payload = table["desktop:preview-recording-save"].payload
    const value = Schema.decodeUnknownSync(payload)({
      tabId: "tab-1",
      mimeType: "video/webm",
      data: new Uint8Array([0, 1, 2, 254, 255]),
    })
    // The decoded value goes through the clone as bytes. JSON would turn a Uint8Array into an
    // object with numbered keys, so the class is checked as well as the contents, up to the
    // largest byte, 255.
    const cloned = cloneRoundTrip(payload, value)
    expect(cloned.data).toBeInstanceOf(Uint8Array)
    expect(Array.from(cloned.data)).toEqual([0, 1, 2, 254, 255])
    // Text is refused where bytes are expected; the schema does not convert an encoded string.
    expect(
      firstIssue(payload, { tabId: "tab-1", mimeType: "video/webm", data: "AAEC" })?.path,
    ).toBe("data")
  })

  it("answers whatever an evaluation produced, null included", () => {
    const result = table["desktop:preview-automation-evaluate"].result
    // Null and 0 are real results here, so code passing them on must not treat a falsy value as no
    // answer.
    for (const value of [null, 0, "text", { nested: [1, { a: null }] }, [true]]) {
      expect(Schema.encodeSync(result)(value)).toEqual(value)
    }
  })

  // The id is refused, not stripped as TrimmedString would do, so an id with a leading space never
  // silently matches another tab.
  it("refuses a bridge tab id with a leading blank", () => {
    expect(firstIssue(table["desktop:preview-close-tab"].payload, { tabId: " tab" })?.path).toBe(
      "tabId",
    )
  })
})

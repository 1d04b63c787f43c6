/*
 * Pins how the settings schemas decode, fill in defaults, strip text, encode and refuse input, for
 * the client and backend documents, their patches, the provider records and the settings error.
 * Raw input is decoded first, then the decoded value is encoded again to check key order and
 * stored form. Tables given to runFixtures become one test per row: a passing row must also
 * survive a trip through JSON, and a failing row names the path of its first issue. The two key
 * lists serve both the document tests and the combined-defaults test. No test changes shared
 * state, so their order is free.
 */
import { Duration, Option, Schema, SchemaAST } from "effect"
import { describe, expect, it } from "vitest"
import {
  ClaudeSettings,
  ClaudeSettingsPatch,
  ClientSettingsDocument,
  ClientSettingsPatch,
  ClientSettingsSchema,
  CodexSettings,
  CursorSettings,
  DEFAULT_CLIENT_SETTINGS,
  DEFAULT_COMBINED_SETTINGS,
  DEFAULT_SERVER_SETTINGS,
  GrokSettings,
  OpenCodeSettings,
  ServerSettings,
  ServerSettingsError,
  ServerSettingsPatch,
} from "../../src/bridge/index.js"
import { firstIssue, jsonRoundTrip, runFixtures } from "./support.js"

/**
 * Order matters here: the list is compared as an array with Object.keys of the encoded record, so
 * a new client setting must go in at the position where the schema writes it. Swapping two names
 * fails the test even though the set of keys is the same.
 */
const CLIENT_KEYS = [
  "autoOpenPlanSidebar",
  "confirmThreadArchive",
  "confirmThreadDelete",
  "dismissedProviderUpdateNotificationKeys",
  "diffIgnoreWhitespace",
  "favorites",
  "providerModelPreferences",
  "sidebarProjectGroupingMode",
  "sidebarProjectGroupingOverrides",
  "sidebarProjectSortOrder",
  "sidebarThreadSortOrder",
  "sidebarThreadPreviewCount",
  "timestampFormat",
  "wordWrap",
]
/**
 * Also in encoded order. The combined defaults are expected to be this list followed by
 * CLIENT_KEYS, so a change here affects two tests.
 */
const SERVER_KEYS = [
  "enableAssistantStreaming",
  "enableProviderUpdateChecks",
  "automaticGitFetchInterval",
  "defaultThreadEnvMode",
  "newWorktreesStartFromOrigin",
  "addProjectBaseDirectory",
  "textGenerationModelSelection",
  "providers",
  "providerInstances",
  "observability",
]

describe("client settings document", () => {
  it("decodes an empty object to the defaults and writes all 14 keys in order", () => {
    // Every field has to carry its own default for this to succeed; one required key without a
    // default would make the decode throw.
    const decoded = Schema.decodeUnknownSync(ClientSettingsSchema)({})
    expect(decoded).toEqual(DEFAULT_CLIENT_SETTINGS)
    // The values are spelled out as literals because comparing the decoded result with the
    // constant alone would still pass if both changed together.
    expect(DEFAULT_CLIENT_SETTINGS).toEqual({
      autoOpenPlanSidebar: false,
      confirmThreadArchive: false,
      confirmThreadDelete: true,
      dismissedProviderUpdateNotificationKeys: [],
      diffIgnoreWhitespace: true,
      favorites: [],
      providerModelPreferences: {},
      sidebarProjectGroupingMode: "repository",
      sidebarProjectGroupingOverrides: {},
      sidebarProjectSortOrder: "updated_at",
      sidebarThreadSortOrder: "updated_at",
      sidebarThreadPreviewCount: 6,
      timestampFormat: "locale",
      wordWrap: true,
    })
    // toEqual on objects ignores key order, so the order is checked separately on the array of
    // keys.
    expect(Object.keys(Schema.encodeSync(ClientSettingsSchema)(decoded))).toEqual(CLIENT_KEYS)
  })

  // The preview count must be a whole number from 1 to 15: 1 and 15 pass, while 0, 16 and 2.5 fail
  // on that field. Defaults apply to absent keys, not to a present null, which is why wordWrap
  // null is refused. Issue paths join their parts with dots and keep keys as written, so the blank
  // override key gives a path ending in two spaces and the first favourite without a model gives
  // favorites.0.model.
  runFixtures(ClientSettingsSchema, [
    ["15 thread previews", { sidebarThreadPreviewCount: 15 }, { pass: true }],
    ["1 thread preview", { sidebarThreadPreviewCount: 1 }, { pass: true }],
    ["0 thread previews", { sidebarThreadPreviewCount: 0 }, { fail: "sidebarThreadPreviewCount" }],
    [
      "16 thread previews",
      { sidebarThreadPreviewCount: 16 },
      { fail: "sidebarThreadPreviewCount" },
    ],
    [
      "2.5 thread previews",
      { sidebarThreadPreviewCount: 2.5 },
      { fail: "sidebarThreadPreviewCount" },
    ],
    ["an unknown timestamp format", { timestampFormat: "iso" }, { fail: "timestampFormat" }],
    ["a present null where a boolean belongs", { wordWrap: null }, { fail: "wordWrap" }],
    [
      "model preferences default their lists and keep texts as written",
      { providerModelPreferences: { codex: { hiddenModels: [" a ", ""] } } },
      {
        pass: true,
        decoded: {
          ...DEFAULT_CLIENT_SETTINGS,
          providerModelPreferences: { codex: { hiddenModels: [" a ", ""], modelOrder: [] } },
        },
      },
    ],
    [
      "a model preference key that breaks the slug rule",
      { providerModelPreferences: { "my codex": {} } },
      { fail: "providerModelPreferences.my codex" },
    ],
    [
      "grouping override keys are stripped",
      { sidebarProjectGroupingOverrides: { " /repo ": "separate" } },
      {
        pass: true,
        decoded: {
          ...DEFAULT_CLIENT_SETTINGS,
          sidebarProjectGroupingOverrides: { "/repo": "separate" },
        },
      },
    ],
    [
      "a blank grouping override key",
      { sidebarProjectGroupingOverrides: { "  ": "separate" } },
      { fail: "sidebarProjectGroupingOverrides.  " },
    ],
    [
      "a favourite needs a model",
      { favorites: [{ provider: "codex" }] },
      { fail: "favorites.0.model" },
    ],
    [
      "a blank dismissed notice key",
      { dismissedProviderUpdateNotificationKeys: [" "] },
      { fail: "dismissedProviderUpdateNotificationKeys.0" },
    ],
  ])

  it("reads the older wrapped shape and writes it back bare", () => {
    const inner = { wordWrap: false, timestampFormat: "24-hour" }
    // The wrapper holds just two fields, so this also shows that defaults fill the rest of the
    // inner record.
    const decoded = Schema.decodeUnknownSync(ClientSettingsDocument)({ settings: inner })
    expect(decoded).toEqual({ ...DEFAULT_CLIENT_SETTINGS, ...inner })
    const written = Schema.encodeSync(ClientSettingsDocument)(decoded)
    // The top-level keys are the settings themselves, with no settings key around them: a wrapped
    // document turns bare the first time it is saved.
    expect(Object.keys(written as object)).toEqual(CLIENT_KEYS)
    // The bare result must read back to the same value, otherwise one save would lose or change
    // settings.
    expect(
      Schema.decodeUnknownSync(ClientSettingsDocument)(JSON.parse(JSON.stringify(written))),
    ).toEqual(decoded)
  })

  it("reads a bare record unchanged", () => {
    // One value differs from its default (confirmThreadDelete is true by default), so a reader
    // that dropped the record and returned plain defaults would be noticed.
    const bare = Schema.encodeSync(ClientSettingsSchema)({
      ...DEFAULT_CLIENT_SETTINGS,
      confirmThreadDelete: false,
    })
    // Both schemas read the same input, so the document schema must add nothing of its own when
    // there is no wrapper.
    expect(Schema.decodeUnknownSync(ClientSettingsDocument)(bare)).toEqual(
      Schema.decodeUnknownSync(ClientSettingsSchema)(bare),
    )
  })

  it("refuses a document that fits neither shape", () => {
    // The path has no settings prefix, which shows that a document without the wrapper is judged
    // as the bare shape and reports the field that is wrong there.
    expect(firstIssue(ClientSettingsDocument, { timestampFormat: "x" })?.path).toBe(
      "timestampFormat",
    )
    expect(firstIssue(ClientSettingsDocument, "not an object")).toBeDefined()
  })

  it("reads a wrapped document only as the wrapped shape", () => {
    // One invalid field inside the wrapper fails the document; it never falls
    // back to the bare shape, where the wrapper would be ignored for defaults.
    for (const document of [
      { settings: { wordWrap: false, sidebarThreadPreviewCount: 99 } },
      { settings: "not a record" },
      { settings: null, wordWrap: false },
    ]) {
      // All three must fail inside the wrapper. In the last one the sibling wordWrap is valid by
      // itself, yet the null wrapper still decides the outcome; falling back to the bare shape
      // would have accepted it and hidden the damage.
      expect(firstIssue(ClientSettingsDocument, document)?.path).toMatch(/^settings/)
    }
    // Beside the wrapper, record keys are not read.
    expect(
      Schema.decodeUnknownSync(ClientSettingsDocument)({
        settings: { wordWrap: false },
        timestampFormat: "24-hour",
      }),
    ).toEqual({ ...DEFAULT_CLIENT_SETTINGS, wordWrap: false })
  })

  it("patches leave absent keys absent and take no dismissed notices", () => {
    // The dismissed-notices key is not part of the patch, and it is dropped without failing the
    // decode. Defaults stay off at the top level, since a filled-in key would overwrite a stored
    // setting, but a preference entry that is present still gets its two lists.
    const patch = Schema.decodeUnknownSync(ClientSettingsPatch)({
      wordWrap: false,
      dismissedProviderUpdateNotificationKeys: ["x"],
      providerModelPreferences: { codex: {} },
    })
    expect(patch).toEqual({
      wordWrap: false,
      providerModelPreferences: { codex: { hiddenModels: [], modelOrder: [] } },
    })
  })
})

describe("backend settings document", () => {
  it("decodes an empty object to the defaults", () => {
    const decoded = Schema.decodeUnknownSync(ServerSettings)({})
    expect(decoded).toEqual(DEFAULT_SERVER_SETTINGS)
    const written = Schema.encodeSync(ServerSettings)(decoded)
    // As with the client document, the key order needs its own comparison because object equality
    // does not look at it.
    expect(Object.keys(written)).toEqual(SERVER_KEYS)
    // The stored form is a plain number of milliseconds, while the decoded form is a Duration:
    // 30000 on disk is 30 seconds in memory.
    expect(written.automaticGitFetchInterval).toBe(30000)
    expect(written.textGenerationModelSelection).toEqual({ instanceId: "kavrel", model: "auto" })
    expect(written.observability).toEqual({ otlpTracesUrl: "", otlpMetricsUrl: "" })
    expect(Duration.toSeconds(decoded.automaticGitFetchInterval)).toBe(30)
  })

  it("gives every provider its defaults from an empty providers object", () => {
    // An empty providers object is a different case from an absent one: here the defaults come
    // from the inner records rather than from the providers field.
    const { providers } = Schema.decodeUnknownSync(ServerSettings)({ providers: {} })
    expect(Object.keys(providers)).toEqual(["codex", "claudeAgent", "cursor", "grok", "opencode"])
    // Cursor is the exception that starts switched off; the loop below expects the other four to
    // start switched on.
    expect(providers.cursor.enabled).toBe(false)
    for (const name of ["codex", "claudeAgent", "grok", "opencode"] as const) {
      expect(providers[name].enabled).toBe(true)
    }
    expect(providers.codex).toEqual({
      enabled: true,
      binaryPath: "codex",
      homePath: "",
      shadowHomePath: "",
      customModels: [],
    })
    // Encoding is used here because the written order of the fields is what counts, launchArgs
    // after customModels included.
    expect(Object.keys(Schema.encodeSync(ClaudeSettings)(providers.claudeAgent))).toEqual([
      "enabled",
      "binaryPath",
      "homePath",
      "customModels",
      "launchArgs",
    ])
  })

  it.each([
    ["codex", CodexSettings, "codex"],
    ["claude", ClaudeSettings, "claude"],
    ["cursor", CursorSettings, "agent"],
    ["grok", GrokSettings, "grok"],
    ["opencode", OpenCodeSettings, "opencode"],
  ] as const)(
    "%s: a blank or absent binary path becomes the fallback",
    (_name, schema, fallback) => {
      // The rows hold five different schema types, so the schema is widened to one type that a
      // single decode helper can take. The result type is then stated by hand, limited to the
      // field under test.
      const untyped: Schema.Schema.AnyNoContext = schema
      const decode = (input: unknown): { binaryPath: string } =>
        Schema.decodeUnknownSync(untyped)(input)
      expect(decode({}).binaryPath).toBe(fallback)
      // Stripping comes before the fallback: three spaces become empty and then the default
      // command, while a padded real path merely loses its padding.
      expect(decode({ binaryPath: "   " }).binaryPath).toBe(fallback)
      expect(decode({ binaryPath: " /opt/bin/tool " }).binaryPath).toBe("/opt/bin/tool")
    },
  )

  it("keeps Claude launch arguments untrimmed, while the patch trims them", () => {
    // The two schemas differ on purpose in this test: the full record returns the text exactly as
    // stored, and the patch strips it, so sharing one field definition between them would break
    // one of the expectations.
    expect(Schema.decodeUnknownSync(ClaudeSettings)({ launchArgs: " --x " }).launchArgs).toBe(
      " --x ",
    )
    expect(Schema.decodeUnknownSync(ClaudeSettingsPatch)({ launchArgs: " --x " })).toEqual({
      launchArgs: "--x",
    })
  })

  it("reads the older model selection shape and writes the current one", () => {
    const decoded = Schema.decodeUnknownSync(ServerSettings)({
      textGenerationModelSelection: { provider: "codex", model: "gpt-5", options: { fast: true } },
    })
    // provider becomes instanceId, and the options record becomes a list with one id and value
    // pair per key, so { fast: true } turns into [{ id: "fast", value: true }]. Encoding gives the
    // current shape even though the input was the older one.
    expect(Schema.encodeSync(ServerSettings)(decoded).textGenerationModelSelection).toEqual({
      instanceId: "codex",
      model: "gpt-5",
      options: [{ id: "fast", value: true }],
    })
  })

  // Rows without a decoded value check just that the input is accepted and survives the JSON trip;
  // the stripped traces URL itself is compared in the next test. One bad instance key refuses the
  // document although its observability part is valid, whereas an unknown driver name is accepted
  // together with its config.
  runFixtures(ServerSettings, [
    [
      "observability only, with a padded traces URL",
      { observability: { otlpTracesUrl: "  http://127.0.0.1:4318/v1/traces  " } },
      { pass: true },
    ],
    [
      "a provider instance key that breaks the slug rule fails the whole document",
      {
        observability: { otlpTracesUrl: "http://x" },
        providerInstances: { "bad key": { driver: "codex" } },
      },
      { fail: "providerInstances.bad key" },
    ],
    [
      "a negative fetch interval",
      { automaticGitFetchInterval: -1 },
      { fail: "automaticGitFetchInterval" },
    ],
    ["an unknown thread mode", { defaultThreadEnvMode: "cloud" }, { fail: "defaultThreadEnvMode" }],
    [
      "a provider instance with an unknown driver",
      { providerInstances: { mine: { driver: "futureDriver", config: { a: 1 } } } },
      { pass: true },
    ],
  ])

  it("strips the observability URLs", () => {
    // The unknown top-level key must not make the decode throw, so a settings file holding keys
    // this schema does not know can still be read.
    const decoded = Schema.decodeUnknownSync(ServerSettings)({
      observability: { otlpTracesUrl: "  http://127.0.0.1:4318/v1/traces  " },
      futureBackendKey: { ignored: true },
    })
    expect(decoded.observability).toEqual({
      otlpTracesUrl: "http://127.0.0.1:4318/v1/traces",
      otlpMetricsUrl: "",
    })
  })

  it("declares the combined defaults as the backend's keys then the client's", () => {
    // Spreading both lists in this order fixes the backend keys first; a client key placed among
    // them would fail.
    expect(Object.keys(DEFAULT_COMBINED_SETTINGS)).toEqual([...SERVER_KEYS, ...CLIENT_KEYS])
  })

  it("patches name only what changes", () => {
    const patch = Schema.decodeUnknownSync(ServerSettingsPatch)({
      providers: { opencode: { serverUrl: " http://127.0.0.1:4096 " } },
      textGenerationModelSelection: { model: " m " },
    })
    // Text inside a patch is stripped as in the full record, but no sibling is filled in: opencode
    // gets no enabled or binaryPath, and the selection gets no instanceId. Filled defaults would
    // overwrite stored values when the patch is applied.
    expect(patch).toEqual({
      providers: { opencode: { serverUrl: "http://127.0.0.1:4096" } },
      textGenerationModelSelection: { model: "m" },
    })
    // firstIssue gives undefined when decoding succeeds, so this states that a numeric provider in
    // the selection does not make the patch fail.
    expect(
      firstIssue(ServerSettingsPatch, { textGenerationModelSelection: { provider: 1 } }),
    ).toBeUndefined()
    expect(jsonRoundTrip(ServerSettingsPatch, patch)).toEqual(patch)
  })
})

describe("provider settings form metadata", () => {
  // Reads what a settings form needs from one field of a schema. It throws on a schema that is not
  // a record or on an unknown field name, so a renamed field gives a clear error instead of a
  // comparison with undefined.
  const fieldAnnotations = (schema: Schema.Schema.AnyNoContext, name: string) => {
    // A record whose fields have defaults is a transformation between its encoded and decoded
    // side; the lookup uses the decoded side. A plain record has no such split and is used
    // directly.
    const ast = SchemaAST.isTransformation(schema.ast) ? schema.ast.to : schema.ast
    if (!SchemaAST.isTypeLiteral(ast)) throw new Error("expected a record")
    const field = ast.propertySignatures.find((ps) => ps.name === name)
    if (field === undefined) throw new Error(`no field ${name}`)
    return {
      title: Option.getOrUndefined(SchemaAST.getTitleAnnotation(field)),
      description: Option.getOrUndefined(SchemaAST.getDescriptionAnnotation(field)),
      form: field.annotations.providerSettingsForm,
    }
  }

  it("gives each record the order of its visible fields", () => {
    // The order is read from the annotations of the schema's outermost node, without stepping into
    // the decoded side as fieldAnnotations does, so it has to be attached to the finished record.
    const orderOf = (schema: Schema.Schema.AnyNoContext) =>
      (schema.ast.annotations.providerSettingsFormSchema as { order: unknown }).order
    expect(orderOf(CodexSettings)).toEqual(["binaryPath", "homePath", "shadowHomePath"])
    expect(orderOf(ClaudeSettings)).toEqual(["binaryPath", "homePath", "launchArgs"])
    expect(orderOf(CursorSettings)).toEqual(["binaryPath", "apiEndpoint"])
    expect(orderOf(GrokSettings)).toEqual(["binaryPath"])
    expect(orderOf(OpenCodeSettings)).toEqual(["binaryPath", "serverUrl", "serverPassword"])
  })

  it("labels the visible fields and hides enabled and customModels", () => {
    expect(fieldAnnotations(CodexSettings, "shadowHomePath")).toEqual({
      title: "Shadow home path",
      description:
        "Account-specific Codex home. Keeps auth.json separate while sharing state from CODEX_HOME.",
      form: { placeholder: "~/.codex-ovlet/personal", clearWhenEmpty: "omit" },
    })
    // A missing annotation is an empty Option and comes out as undefined, which is why the
    // description is listed that way here.
    expect(fieldAnnotations(OpenCodeSettings, "serverPassword")).toEqual({
      title: "Server password",
      description: undefined,
      form: { placeholder: "Optional", control: "password", clearWhenEmpty: "omit" },
    })
    expect(fieldAnnotations(CursorSettings, "apiEndpoint").form).toEqual({
      placeholder: "https://...",
      clearWhenEmpty: "omit",
    })
    // Hidden fields still carry a form annotation with hidden set, and both are absent from the
    // visible orders checked above.
    for (const schema of [CodexSettings, ClaudeSettings, CursorSettings, GrokSettings]) {
      expect(fieldAnnotations(schema, "enabled").form).toEqual({
        hidden: true,
        clearWhenEmpty: "omit",
      })
      expect(fieldAnnotations(schema, "customModels").form).toEqual({
        hidden: true,
        clearWhenEmpty: "omit",
      })
    }
  })
})

describe("settings error", () => {
  const cause = new Error("disk full")
  it.each([
    [
      "provider only",
      { providerInstanceId: "codex" },
      "Server settings write-secret failed for provider codex at /state/settings.json.",
    ],
    [
      "variable only",
      { environmentVariable: "OPENAI_API_KEY" },
      "Server settings write-secret failed and environment variable OPENAI_API_KEY at /state/settings.json.",
    ],
    [
      "both",
      { providerInstanceId: "codex", environmentVariable: "OPENAI_API_KEY" },
      "Server settings write-secret failed for provider codex and environment variable OPENAI_API_KEY at /state/settings.json.",
    ],
    ["neither", {}, "Server settings write-secret failed at /state/settings.json."],
  ])("%s", (_name, extra, message) => {
    // Path, operation and cause are the same in each row; extra adds the optional fields, so the
    // differences between the expected messages come from those fields alone.
    const error = new ServerSettingsError({
      settingsPath: "/state/settings.json",
      operation: "write-secret",
      cause,
      ...extra,
    })
    expect(error.message).toBe(message)
    // A real JSON string is used because the error has to stay readable after its cause, an Error
    // object, has been turned into plain data.
    const wire = JSON.parse(JSON.stringify(Schema.encodeSync(ServerSettingsError)(error)))
    expect(wire._tag).toBe("ServerSettingsError")
    // The decoded error must word the same message as the one that was sent.
    expect(Schema.decodeUnknownSync(ServerSettingsError)(wire).message).toBe(message)
  })
})

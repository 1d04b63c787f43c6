/*
 * Defines the client and backend settings documents, the defaults that fill their gaps, the
 * partial records used to change them and the error raised by settings operations. Decoding a
 * stored document fills each absent key, so the default constants are simply the result of
 * decoding an empty object. Patch schemas are built without defaults, because a default there
 * would look like a requested change. Provider records also carry annotations describing their
 * form fields. The default constants are computed while the module loads, so the schemas they
 * decode must be declared above them.
 */
import { Duration, ParseResult, Schema } from "effect"
import { TrimmedNonEmptyString, TrimmedString } from "../base/index.js"
import {
  ModelSelection,
  makeKeyedMap,
  ProviderInstanceConfigMap,
  ProviderInstanceId,
  ProviderOptionSelections,
} from "./providers.js"

/** A field whose absent key decodes to `value`; encoding always writes it. */
const withDefault = <A, I, R>(schema: Schema.Schema<A, I, R>, value: () => A) =>
  Schema.optionalWith(schema, { exact: true, default: value })

/**
 * For patch fields: an absent key stays absent after decoding, unlike withDefault, so a reader can
 * tell "not mentioned" from "set to the default value".
 */
const optional = <S extends Schema.Schema.All>(schema: S) =>
  Schema.optionalWith(schema, { exact: true })

/**
 * Works only for schemas whose keys can all be absent. A required key makes decodeUnknownSync
 * throw, and because the default constants call this at load, such a mistake stops the module from
 * loading.
 */
const defaultsOf = <A, I>(schema: Schema.Schema<A, I>): A => Schema.decodeUnknownSync(schema)({})

// ---------------------------------------------------------------------------
// Client settings

export const TimestampFormat = Schema.Literal("locale", "12-hour", "24-hour")
export type TimestampFormat = typeof TimestampFormat.Type
/**
 * The default lives outside the schema because TimestampFormat itself accepts only the listed
 * values; ClientSettingsSchema applies the default when the key is absent.
 */
export const DEFAULT_TIMESTAMP_FORMAT: TimestampFormat = "locale"

export const SidebarProjectSortOrder = Schema.Literal("updated_at", "created_at", "manual")
export type SidebarProjectSortOrder = typeof SidebarProjectSortOrder.Type
export const DEFAULT_SIDEBAR_PROJECT_SORT_ORDER: SidebarProjectSortOrder = "updated_at"

/**
 * Threads have no "manual" order. Passing a project sort order here can therefore fail, and the
 * two types are not interchangeable.
 */
export const SidebarThreadSortOrder = Schema.Literal("updated_at", "created_at")
export type SidebarThreadSortOrder = typeof SidebarThreadSortOrder.Type
export const DEFAULT_SIDEBAR_THREAD_SORT_ORDER: SidebarThreadSortOrder = "updated_at"

export const SidebarProjectGroupingMode = Schema.Literal(
  "repository",
  "repository_path",
  "separate",
)
export type SidebarProjectGroupingMode = typeof SidebarProjectGroupingMode.Type
/**
 * Applies to the general mode only. The per-project overrides default to an empty map, so a
 * project without an entry has no mode of its own.
 */
export const DEFAULT_SIDEBAR_PROJECT_GROUPING_MODE: SidebarProjectGroupingMode = "repository"

/**
 * Both bounds are inclusive and the number must be whole: 1 and 15 pass, while 0, 16 and 2.5 fail.
 * A stored value outside the range fails the document and is not clamped.
 */
export const SidebarThreadPreviewCount = Schema.Int.pipe(Schema.between(1, 15)).annotations({
  identifier: "SidebarThreadPreviewCount",
})
export type SidebarThreadPreviewCount = typeof SidebarThreadPreviewCount.Type

/**
 * Despite its name, `provider` holds a provider instance id, not a driver kind. Two instances of
 * one driver can therefore have separate favourites.
 */
export const FavoriteModel = Schema.Struct({
  provider: ProviderInstanceId,
  model: TrimmedNonEmptyString,
}).annotations({ identifier: "FavoriteModel" })
export type FavoriteModel = typeof FavoriteModel.Type

/** Model names are kept exactly as the web client wrote them. */
export const ProviderModelPreferences = Schema.Struct({
  hiddenModels: withDefault(Schema.Array(Schema.String), () => []),
  modelOrder: withDefault(Schema.Array(Schema.String), () => []),
}).annotations({ identifier: "ProviderModelPreferences" })
/**
 * Each list has its own default, so an entry may give just one: { hiddenModels: ["a"] } decodes
 * with `modelOrder` as an empty list.
 */
export type ProviderModelPreferences = typeof ProviderModelPreferences.Type

/**
 * Defaults also apply inside the map: { codex: {} } becomes an entry for "codex" with two empty
 * lists. One key that is not a valid instance id fails the whole map.
 */
const ProviderModelPreferencesMap = makeKeyedMap(ProviderInstanceId, ProviderModelPreferences)
/**
 * Keys go through TrimmedNonEmptyString and are stored as decoded. Two keys that decode to the
 * same text fail the map, so neither override is silently lost.
 */
const SidebarProjectGroupingOverrides = makeKeyedMap(
  TrimmedNonEmptyString,
  SidebarProjectGroupingMode,
)

/**
 * Value rules shared by the full record and its patch, so a value accepted by one is accepted by
 * the other. Defaults are deliberately not set here, since the patch must not inherit them. A new
 * setting needs an entry here and in ClientSettingsSchema, and in ClientSettingsPatch if it may be
 * patched.
 */
const clientSettingsFields = {
  autoOpenPlanSidebar: Schema.Boolean,
  confirmThreadArchive: Schema.Boolean,
  confirmThreadDelete: Schema.Boolean,
  dismissedProviderUpdateNotificationKeys: Schema.Array(TrimmedNonEmptyString),
  diffIgnoreWhitespace: Schema.Boolean,
  favorites: Schema.Array(FavoriteModel),
  providerModelPreferences: ProviderModelPreferencesMap,
  sidebarProjectGroupingMode: SidebarProjectGroupingMode,
  sidebarProjectGroupingOverrides: SidebarProjectGroupingOverrides,
  sidebarProjectSortOrder: SidebarProjectSortOrder,
  sidebarThreadSortOrder: SidebarThreadSortOrder,
  sidebarThreadPreviewCount: SidebarThreadPreviewCount,
  timestampFormat: TimestampFormat,
  wordWrap: Schema.Boolean,
} as const

/** The web client's own preferences; every key has a decoding default. */
export const ClientSettingsSchema = Schema.Struct({
  autoOpenPlanSidebar: withDefault(clientSettingsFields.autoOpenPlanSidebar, () => false),
  confirmThreadArchive: withDefault(clientSettingsFields.confirmThreadArchive, () => false),
  confirmThreadDelete: withDefault(clientSettingsFields.confirmThreadDelete, () => true),
  dismissedProviderUpdateNotificationKeys: withDefault(
    clientSettingsFields.dismissedProviderUpdateNotificationKeys,
    () => [],
  ),
  diffIgnoreWhitespace: withDefault(clientSettingsFields.diffIgnoreWhitespace, () => true),
  favorites: withDefault(clientSettingsFields.favorites, () => []),
  providerModelPreferences: withDefault(clientSettingsFields.providerModelPreferences, () => ({})),
  sidebarProjectGroupingMode: withDefault(
    clientSettingsFields.sidebarProjectGroupingMode,
    () => DEFAULT_SIDEBAR_PROJECT_GROUPING_MODE,
  ),
  sidebarProjectGroupingOverrides: withDefault(
    clientSettingsFields.sidebarProjectGroupingOverrides,
    () => ({}),
  ),
  sidebarProjectSortOrder: withDefault(
    clientSettingsFields.sidebarProjectSortOrder,
    () => DEFAULT_SIDEBAR_PROJECT_SORT_ORDER,
  ),
  sidebarThreadSortOrder: withDefault(
    clientSettingsFields.sidebarThreadSortOrder,
    () => DEFAULT_SIDEBAR_THREAD_SORT_ORDER,
  ),
  sidebarThreadPreviewCount: withDefault(clientSettingsFields.sidebarThreadPreviewCount, () => 6),
  timestampFormat: withDefault(
    clientSettingsFields.timestampFormat,
    () => DEFAULT_TIMESTAMP_FORMAT,
  ),
  wordWrap: withDefault(clientSettingsFields.wordWrap, () => true),
}).annotations({ identifier: "ClientSettings" })
/**
 * This is the decoded side, where no key is optional, so readers need no fallbacks of their own. A
 * default covers only an absent key: a present but invalid value fails decoding.
 */
export type ClientSettings = typeof ClientSettingsSchema.Type

/**
 * One object shared by its importers, so copy it before changing anything. Its values come from
 * the schema's defaults, which are the only place to edit them.
 */
export const DEFAULT_CLIENT_SETTINGS: ClientSettings = defaultsOf(ClientSettingsSchema)

// Older builds wrapped the record in an object under `settings`.
const LegacyClientSettingsDocument = Schema.Struct({ settings: ClientSettingsSchema })

/**
 * The null test must come before `in`, which throws on null. Arrays are excluded too, so null,
 * arrays and primitive values go to the bare read, which rejects them as not being a record.
 */
const isLegacyShape = (input: unknown): boolean =>
  typeof input === "object" && input !== null && !Array.isArray(input) && "settings" in input

/**
 * The stored client settings document. An object with a `settings` key is the
 * older wrapped shape and is read only as that shape (the record has no such
 * key), so a wrapped record with an invalid field fails instead of decoding as
 * defaults; anything else is read as the bare record. Writing always gives the
 * bare record, so a wrapped document read and written back loses its wrapper.
 */
export const ClientSettingsDocument = Schema.transformOrFail(
  Schema.Unknown,
  Schema.typeSchema(ClientSettingsSchema),
  {
    strict: true,
    // Both branches give the same decoded record: { settings: { wordWrap: false } } and {
    // wordWrap: false } each yield `wordWrap` false plus defaults. With { settings: {
    // sidebarThreadPreviewCount: 20 } } the wrapped branch fails on the range. A bare read would
    // by default ignore the unknown key `settings` and return 6, hiding the bad value and losing
    // the user's other choices.
    decode: (input) =>
      isLegacyShape(input)
        ? ParseResult.map(
            ParseResult.decodeUnknown(LegacyClientSettingsDocument)(input),
            (legacy) => legacy.settings,
          )
        : ParseResult.decodeUnknown(ClientSettingsSchema)(input),
    // The target is the decoded side of the schema, so the value arrives decoded and is encoded
    // exactly once here. Defaults are written out with the rest, so after a save a later change of
    // a default no longer affects that document.
    encode: (settings) => ParseResult.encode(ClientSettingsSchema)(settings),
  },
).annotations({ identifier: "ClientSettingsDocument" })

/** Every client setting except the dismissed notices, each optional. */
export const ClientSettingsPatch = Schema.Struct({
  autoOpenPlanSidebar: optional(clientSettingsFields.autoOpenPlanSidebar),
  confirmThreadArchive: optional(clientSettingsFields.confirmThreadArchive),
  confirmThreadDelete: optional(clientSettingsFields.confirmThreadDelete),
  diffIgnoreWhitespace: optional(clientSettingsFields.diffIgnoreWhitespace),
  favorites: optional(clientSettingsFields.favorites),
  providerModelPreferences: optional(clientSettingsFields.providerModelPreferences),
  sidebarProjectGroupingMode: optional(clientSettingsFields.sidebarProjectGroupingMode),
  sidebarProjectGroupingOverrides: optional(clientSettingsFields.sidebarProjectGroupingOverrides),
  sidebarProjectSortOrder: optional(clientSettingsFields.sidebarProjectSortOrder),
  sidebarThreadSortOrder: optional(clientSettingsFields.sidebarThreadSortOrder),
  sidebarThreadPreviewCount: optional(clientSettingsFields.sidebarThreadPreviewCount),
  timestampFormat: optional(clientSettingsFields.timestampFormat),
  wordWrap: optional(clientSettingsFields.wordWrap),
}).annotations({ identifier: "ClientSettingsPatch" })
/**
 * Decoding adds nothing, so an empty object is a valid patch that names no change. Lists and maps
 * are taken as whole values; the schema has no way to express adding or removing a single
 * favourite.
 */
export type ClientSettingsPatch = typeof ClientSettingsPatch.Type

// ---------------------------------------------------------------------------
// Provider settings of the backend

/** How the settings form treats one field. */
export interface ProviderSettingsFormField {
  /**
   * Set through hiddenField for values that the provider records hold but do not list in their
   * form order.
   */
  readonly hidden?: boolean
  /**
   * A hint only. It never becomes the setting's value; that comes from the schema's default.
   */
  readonly placeholder?: string
  /**
   * Both hiddenField and formField set this, so the provider records below carry it on each of
   * their fields.
   */
  readonly clearWhenEmpty?: "omit"
  /**
   * Absent unless a field asks for it; `serverPassword` is the one that does here.
   */
  readonly control?: "password"
}

/** What the settings form needs of a whole provider record. */
export interface ProviderSettingsFormSchema {
  /**
   * Field names in display order. Hidden fields do not belong in it.
   */
  readonly order: ReadonlyArray<string>
}

/**
 * Plain annotation data with no effect on decoding: a hidden field is still checked, filled with
 * its default and encoded like the others.
 */
const hiddenField = { providerSettingsForm: { hidden: true, clearWhenEmpty: "omit" } }

/**
 * Builds the annotations of a visible field. The `form` type leaves out `hidden` and
 * `clearWhenEmpty`, so a caller cannot make the field hidden or override the value set below. An
 * undefined description leaves the key out altogether, so that no description annotation is added.
 */
const formField = (
  title: string,
  description: string | undefined,
  form: Omit<ProviderSettingsFormField, "hidden" | "clearWhenEmpty">,
) => ({
  title,
  ...(description === undefined ? {} : { description }),
  providerSettingsForm: { ...form, clearWhenEmpty: "omit" } satisfies ProviderSettingsFormField,
})

/**
 * A program path: stripped, and a blank value or an absent key both become
 * `fallback`, so a decoded path is never empty.
 */
export const makeBinaryPathSetting = (fallback: string) =>
  withDefault(
    Schema.transform(Schema.String, Schema.String, {
      strict: true,
      // With the fallback "codex", "  /opt/codex " becomes "/opt/codex" and "   " becomes "codex".
      decode: (text) => {
        // Trim before testing the length; otherwise a value of spaces would count as a path.
        const trimmed = text.trim()
        // This handles a present but blank value. An absent key never reaches it and takes the
        // second fallback, in withDefault, so both must stay the same.
        return trimmed.length === 0 ? fallback : trimmed
      },
      // Encoding strips but does not apply the fallback. A blank value is written blank and
      // becomes the fallback the next time it is read.
      encode: (text) => text.trim(),
    }),
    () => fallback,
  )

/** A provider settings record that carries the order of its visible form fields. */
export const makeProviderSettingsSchema = <Fields extends Schema.Struct.Fields>(
  fields: Fields,
  order: ReadonlyArray<keyof Fields & string>,
) =>
  Schema.Struct(fields).annotations({
    providerSettingsFormSchema: { order } satisfies ProviderSettingsFormSchema,
  })

/**
 * Takes the default as an argument because providers differ: Cursor starts disabled, the others
 * here enabled. The annotation is put on the property, leaving the shared Schema.Boolean as it is.
 */
const enabledSetting = (value: boolean) =>
  withDefault(Schema.Boolean, () => value).annotations(hiddenField)
/**
 * A function, so each provider record gets its own property. Names are kept as written, without
 * stripping.
 */
const customModelsSetting = () =>
  withDefault(Schema.Array(Schema.String), () => []).annotations(hiddenField)
/**
 * Has no fallback program or folder, unlike makeBinaryPathSetting: the code that uses the setting
 * must treat a blank value as nothing configured.
 */
const emptyTrimmed = () => withDefault(TrimmedString, () => "")

/**
 * The binary placeholder repeats the fallback, so change "codex" in both places. The placeholders
 * of the two home paths are only examples: leaving those fields blank does not store the displayed
 * folder. The order lists the visible fields and leaves out `enabled` and `customModels`. Its type
 * checks that each name exists, but not that a new visible field was added to it.
 */
export const CodexSettings = makeProviderSettingsSchema(
  {
    enabled: enabledSetting(true),
    binaryPath: makeBinaryPathSetting("codex").annotations(
      formField("Binary path", "Path to the Codex binary used by this instance.", {
        placeholder: "codex",
      }),
    ),
    homePath: emptyTrimmed().annotations(
      formField("CODEX_HOME path", "Custom Codex home and config directory.", {
        placeholder: "~/.codex",
      }),
    ),
    shadowHomePath: emptyTrimmed().annotations(
      formField(
        "Shadow home path",
        "Account-specific Codex home. Keeps auth.json separate while sharing state from CODEX_HOME.",
        { placeholder: "~/.codex-ovlet/personal" },
      ),
    ),
    customModels: customModelsSetting(),
  },
  ["binaryPath", "homePath", "shadowHomePath"],
).annotations({ identifier: "CodexSettings" })
/**
 * The later `annotations` call adds the identifier beside the form order set by
 * makeProviderSettingsSchema; it does not replace it.
 */
export type CodexSettings = typeof CodexSettings.Type

/**
 * `launchArgs` is a plain string, so its spacing survives decoding, unlike the paths above it. It
 * is declared after the hidden `customModels`, which does not affect the form because display
 * follows the separate order list.
 */
export const ClaudeSettings = makeProviderSettingsSchema(
  {
    enabled: enabledSetting(true),
    binaryPath: makeBinaryPathSetting("claude").annotations(
      formField("Binary path", "Path to the Claude binary used by this instance.", {
        placeholder: "claude",
      }),
    ),
    homePath: emptyTrimmed().annotations(
      formField(
        "Claude HOME path",
        "Custom HOME used when running this Claude instance. Keeps .claude.json and .claude separate.",
        { placeholder: "~" },
      ),
    ),
    customModels: customModelsSetting(),
    launchArgs: withDefault(Schema.String, () => "").annotations(
      formField("Launch arguments", "Additional CLI arguments passed on session start.", {
        placeholder: "e.g. --chrome",
      }),
    ),
  },
  ["binaryPath", "homePath", "launchArgs"],
).annotations({ identifier: "ClaudeSettings" })
export type ClaudeSettings = typeof ClaudeSettings.Type

/**
 * The only provider here that is disabled by default. Its program is named "agent", so the
 * fallback does not match the provider's key.
 */
export const CursorSettings = makeProviderSettingsSchema(
  {
    enabled: enabledSetting(false),
    binaryPath: makeBinaryPathSetting("agent").annotations(
      formField("Binary path", "Path to the Cursor agent binary.", { placeholder: "agent" }),
    ),
    apiEndpoint: emptyTrimmed().annotations(
      formField("API endpoint", "Override the Cursor API endpoint for this instance.", {
        placeholder: "https://...",
      }),
    ),
    customModels: customModelsSetting(),
  },
  ["binaryPath", "apiEndpoint"],
).annotations({ identifier: "CursorSettings" })
export type CursorSettings = typeof CursorSettings.Type

/**
 * Has no home path or endpoint; only the binary path is visible.
 */
export const GrokSettings = makeProviderSettingsSchema(
  {
    enabled: enabledSetting(true),
    binaryPath: makeBinaryPathSetting("grok").annotations(
      formField("Binary path", "Path to the Grok CLI binary.", { placeholder: "grok" }),
    ),
    customModels: customModelsSetting(),
  },
  ["binaryPath"],
).annotations({ identifier: "GrokSettings" })
export type GrokSettings = typeof GrokSettings.Type

/** `serverPassword` is a secret: the backend keeps it with its secrets, not in the file. */
export const OpenCodeSettings = makeProviderSettingsSchema(
  {
    enabled: enabledSetting(true),
    binaryPath: makeBinaryPathSetting("opencode").annotations(
      formField("Binary path", "Path to the OpenCode binary.", { placeholder: "opencode" }),
    ),
    serverUrl: emptyTrimmed().annotations(
      formField("Server URL", "Leave blank to let Ovlet Code spawn the server when needed.", {
        placeholder: "http://127.0.0.1:4096",
      }),
    ),
    serverPassword: emptyTrimmed().annotations(
      formField("Server password", undefined, { placeholder: "Optional", control: "password" }),
    ),
    customModels: customModelsSetting(),
  },
  ["binaryPath", "serverUrl", "serverPassword"],
).annotations({ identifier: "OpenCodeSettings" })
/**
 * The decoded type includes `serverPassword` as ordinary text. Whoever holds this record holds the
 * secret, so do not log it whole.
 */
export type OpenCodeSettings = typeof OpenCodeSettings.Type

/**
 * Each inner default is a decoded record, hence defaultsOf instead of an empty object. The
 * function runs only when the key is absent; { codex: {} } reaches the same values through the
 * defaults of CodexSettings.
 */
export const ProviderSettings = Schema.Struct({
  codex: withDefault(CodexSettings, () => defaultsOf(CodexSettings)),
  claudeAgent: withDefault(ClaudeSettings, () => defaultsOf(ClaudeSettings)),
  cursor: withDefault(CursorSettings, () => defaultsOf(CursorSettings)),
  grok: withDefault(GrokSettings, () => defaultsOf(GrokSettings)),
  opencode: withDefault(OpenCodeSettings, () => defaultsOf(OpenCodeSettings)),
}).annotations({ identifier: "ProviderSettings" })
/**
 * Keys are fixed, one per provider, in contrast to ProviderInstanceConfigMap, which takes any
 * valid instance id. An unknown key is dropped by default when decoding, so a new provider needs a
 * field here and in ServerSettingsPatch.
 */
export type ProviderSettings = typeof ProviderSettings.Type

// ---------------------------------------------------------------------------
// Backend settings

export const ThreadEnvMode = Schema.Literal("local", "worktree")
/**
 * ServerSettings spells out this type on its default function so that "local" keeps its literal
 * type and does not widen to string.
 */
export type ThreadEnvMode = typeof ThreadEnvMode.Type

/** An empty URL stands for none. */
export const ObservabilitySettings = Schema.Struct({
  otlpTracesUrl: withDefault(TrimmedString, () => ""),
  otlpMetricsUrl: withDefault(TrimmedString, () => ""),
}).annotations({ identifier: "ObservabilitySettings" })
/**
 * The two URLs are independent, so traces can be configured without metrics.
 */
export type ObservabilitySettings = typeof ObservabilitySettings.Type

/**
 * A Duration, because defaults are given in decoded form. Encoded through Milliseconds it is
 * written as 30000.
 */
export const DEFAULT_AUTOMATIC_GIT_FETCH_INTERVAL: Duration.Duration = Duration.seconds(30)

/** Carried as a number of milliseconds. */
const Milliseconds = Schema.DurationFromMillis

/** The backend's settings document ("settings.json"); every key has a decoding default. */
export const ServerSettings = Schema.Struct({
  enableAssistantStreaming: withDefault(Schema.Boolean, () => false),
  enableProviderUpdateChecks: withDefault(Schema.Boolean, () => true),
  automaticGitFetchInterval: withDefault(Milliseconds, () => DEFAULT_AUTOMATIC_GIT_FETCH_INTERVAL),
  defaultThreadEnvMode: withDefault(ThreadEnvMode, (): ThreadEnvMode => "local"),
  newWorktreesStartFromOrigin: withDefault(Schema.Boolean, () => false),
  addProjectBaseDirectory: withDefault(TrimmedString, () => ""),
  textGenerationModelSelection: withDefault(ModelSelection, () => ({
    instanceId: ProviderInstanceId.make("kavrel"),
    model: "auto",
  })),
  providers: withDefault(ProviderSettings, () => defaultsOf(ProviderSettings)),
  providerInstances: withDefault(ProviderInstanceConfigMap, () => ({})),
  observability: withDefault(ObservabilitySettings, () => defaultsOf(ObservabilitySettings)),
}).annotations({ identifier: "ServerSettings" })
/**
 * Defaults apply at every level. { providers: { cursor: { enabled: true } } } decodes with Cursor
 * enabled and its `binaryPath` "agent", the other providers at their own defaults, and a fetch
 * interval of 30 seconds.
 */
export type ServerSettings = typeof ServerSettings.Type

/**
 * Treat it as read-only. DEFAULT_COMBINED_SETTINGS copies only the top level, so nested records
 * such as `providers` are the same objects in both constants.
 */
export const DEFAULT_SERVER_SETTINGS: ServerSettings = defaultsOf(ServerSettings)

/** The backend's and the web client's defaults in one record; no key is shared. */
export const DEFAULT_COMBINED_SETTINGS: ServerSettings & ClientSettings = {
  ...DEFAULT_SERVER_SETTINGS,
  ...DEFAULT_CLIENT_SETTINGS,
}

// ---------------------------------------------------------------------------
// Backend settings patches: only what changes, no defaults.

export const ModelSelectionPatch = Schema.Struct({
  instanceId: optional(ProviderInstanceId),
  model: optional(TrimmedNonEmptyString),
  options: optional(ProviderOptionSelections),
}).annotations({ identifier: "ModelSelectionPatch" })
/**
 * Names any subset of the selection. Unlike ModelSelection it does not translate the older
 * `provider` key, so a patch has to use `instanceId`.
 */
export type ModelSelectionPatch = typeof ModelSelectionPatch.Type

/**
 * Shared by the provider patches. `binaryPath` uses TrimmedString, not makeBinaryPathSetting: its
 * default would add a path to every patch that does not mention one.
 */
const patchCommon = {
  enabled: optional(Schema.Boolean),
  binaryPath: optional(TrimmedString),
}
/**
 * A present list stands for the whole list; the schema cannot express adding or removing a single
 * model.
 */
const customModelsPatch = optional(Schema.Array(Schema.String))

/**
 * Mirrors the keys of CodexSettings, but by hand: a field added there cannot be patched until it
 * is added here too.
 */
export const CodexSettingsPatch = Schema.Struct({
  ...patchCommon,
  homePath: optional(TrimmedString),
  shadowHomePath: optional(TrimmedString),
  customModels: customModelsPatch,
}).annotations({ identifier: "CodexSettingsPatch" })
export type CodexSettingsPatch = typeof CodexSettingsPatch.Type

/**
 * Has no `shadowHomePath`, which belongs to Codex alone. By default an unknown key is dropped in
 * decoding without an error, so a misplaced field goes unnoticed.
 */
export const ClaudeSettingsPatch = Schema.Struct({
  ...patchCommon,
  homePath: optional(TrimmedString),
  customModels: customModelsPatch,
  launchArgs: optional(TrimmedString),
}).annotations({ identifier: "ClaudeSettingsPatch" })
export type ClaudeSettingsPatch = typeof ClaudeSettingsPatch.Type

export const CursorSettingsPatch = Schema.Struct({
  ...patchCommon,
  apiEndpoint: optional(TrimmedString),
  customModels: customModelsPatch,
}).annotations({ identifier: "CursorSettingsPatch" })
/**
 * Enabling Cursor takes just { enabled: true }; the other keys stay absent and say nothing about
 * the stored values.
 */
export type CursorSettingsPatch = typeof CursorSettingsPatch.Type

export const GrokSettingsPatch = Schema.Struct({
  ...patchCommon,
  customModels: customModelsPatch,
}).annotations({ identifier: "GrokSettingsPatch" })
export type GrokSettingsPatch = typeof GrokSettingsPatch.Type

/**
 * `serverPassword` arrives here as plain text, so a patch can contain a secret and should be kept
 * out of logs.
 */
export const OpenCodeSettingsPatch = Schema.Struct({
  ...patchCommon,
  serverUrl: optional(TrimmedString),
  serverPassword: optional(TrimmedString),
  customModels: customModelsPatch,
}).annotations({ identifier: "OpenCodeSettingsPatch" })
export type OpenCodeSettingsPatch = typeof OpenCodeSettingsPatch.Type

/**
 * Groups are partial at each level, so { providers: { grok: { enabled: false } } } names a single
 * value. `providerInstances` is the exception: it uses the full map, so each entry given must be a
 * complete ProviderInstanceConfig with its `driver`. The fetch interval arrives in milliseconds,
 * so 60000 means one minute.
 */
export const ServerSettingsPatch = Schema.Struct({
  enableAssistantStreaming: optional(Schema.Boolean),
  enableProviderUpdateChecks: optional(Schema.Boolean),
  automaticGitFetchInterval: optional(Milliseconds),
  defaultThreadEnvMode: optional(ThreadEnvMode),
  newWorktreesStartFromOrigin: optional(Schema.Boolean),
  addProjectBaseDirectory: optional(TrimmedString),
  textGenerationModelSelection: optional(ModelSelectionPatch),
  observability: optional(
    Schema.Struct({
      otlpTracesUrl: optional(TrimmedString),
      otlpMetricsUrl: optional(TrimmedString),
    }),
  ),
  providers: optional(
    Schema.Struct({
      codex: optional(CodexSettingsPatch),
      claudeAgent: optional(ClaudeSettingsPatch),
      cursor: optional(CursorSettingsPatch),
      grok: optional(GrokSettingsPatch),
      opencode: optional(OpenCodeSettingsPatch),
    }),
  ),
  providerInstances: optional(ProviderInstanceConfigMap),
}).annotations({ identifier: "ServerSettingsPatch" })
/**
 * Check whether a key is present, not whether its value is truthy: false and an empty list are
 * real changes, while an absent key is none.
 */
export type ServerSettingsPatch = typeof ServerSettingsPatch.Type

// ---------------------------------------------------------------------------
// Settings store steps and errors

export const ServerSettingsOperation = Schema.Literal(
  "normalize",
  "check-exists",
  "read-file",
  "read-secret",
  "remove-secret",
  "remove-stale-secret",
  "write-secret",
  "write-file",
  "prepare-directory",
)
/**
 * These names appear in the text of ServerSettingsError, so renaming one also changes messages.
 */
export type ServerSettingsOperation = typeof ServerSettingsOperation.Type

/**
 * One error for every settings step, told apart by `operation`, so callers match on that field and
 * not on the message. The two optional fields are set when a step concerns a provider or one of
 * its variables. `cause` goes through Schema.Defect, which allows an arbitrary thrown value to be
 * encoded with the error.
 */
export class ServerSettingsError extends Schema.TaggedError<ServerSettingsError>()(
  "ServerSettingsError",
  {
    settingsPath: Schema.String,
    operation: ServerSettingsOperation,
    providerInstanceId: optional(Schema.String),
    environmentVariable: optional(Schema.String),
    cause: Schema.Defect,
  },
) {
  /**
   * Computed from the fields on each read. The cause is not included, so log it separately when
   * the underlying reason matters.
   */
  override get message(): string {
    // Only undefined leaves this part out. Each part brings its own leading space, so an omitted
    // one leaves no double space.
    const provider =
      this.providerInstanceId === undefined ? "" : ` for provider ${this.providerInstanceId}`
    // Worded to follow the provider part, since a variable belongs to a provider instance; set
    // `providerInstanceId` whenever this is set.
    const variable =
      this.environmentVariable === undefined
        ? ""
        : ` and environment variable ${this.environmentVariable}`
    // For "write-secret", provider "codex", variable "API_KEY" and path "settings.json" this
    // reads: Server settings write-secret failed for provider codex and environment variable
    // API_KEY at settings.json.
    return `Server settings ${this.operation} failed${provider}${variable} at ${this.settingsPath}.`
  }
}

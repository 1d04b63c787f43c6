/*
 * Declares, as Effect schemas, the payloads and answers exchanged over the desktop bridge: window
 * input, update state, account data, local and SSH environments, saved environments, server
 * exposure and WSL. The static types are derived from the schemas, so changing a field here
 * changes both the runtime check and the compile-time type. Larger records embed smaller ones, so
 * one invalid nested value fails the whole message. Fields are checked one by one and never
 * against each other, which leaves readers to handle combinations such as a success flag beside a
 * null value. Schemas are built at load, so a constant must stand above its users.
 */
import { Schema } from "effect"
import {
  ContextMenuItemSchema,
  DesktopRuntimeArchSchema,
  DesktopServerExposureModeSchema,
  DesktopUpdateChannelSchema,
  EnvironmentId,
  PortSchema,
} from "../base/index.js"

// Bridge records take texts and numbers as the web client sends them: nothing
// is stripped. An optional key may be left out, but a present key must hold a
// value of its type.
const optionalKey = <S extends Schema.Schema.All>(schema: S) =>
  Schema.optionalWith(schema, { exact: true })

/** The payload of a method that takes nothing: whatever arrives is ignored. */
export const DesktopNoPayload = Schema.Void
/** The answer of a method that answers without a value. */
export const DesktopNoValue = Schema.Void

// ---------------------------------------------------------------------------
// Window and shell

export const ContextMenuPosition = Schema.Struct({
  x: Schema.Number,
  y: Schema.Number,
}).annotations({ identifier: "ContextMenuPosition" })
/**
 * The type shares its name with the schema constant. TypeScript keeps values and types apart, so
 * one import name serves for decoding and for annotations.
 */
export type ContextMenuPosition = typeof ContextMenuPosition.Type

/**
 * `position` may be left out, but when present it needs both coordinates: { x: 10 } without `y`
 * fails the whole input. The coordinates have no bounds, so negative and fractional numbers
 * decode.
 */
export const ContextMenuInput = Schema.Struct({
  items: Schema.Array(ContextMenuItemSchema),
  position: optionalKey(ContextMenuPosition),
}).annotations({ identifier: "ContextMenuInput" })
export type ContextMenuInput = typeof ContextMenuInput.Type

/**
 * `targetEnvironmentId` is "primary" or a WSL environment id ("wsl:" and a
 * distribution name, or "wsl:default").
 */
export const PickFolderOptionsSchema = Schema.Struct({
  initialPath: optionalKey(Schema.NullOr(Schema.String)),
  targetEnvironmentId: optionalKey(Schema.String),
}).annotations({ identifier: "PickFolderOptions" })
/**
 * `initialPath` has three valid forms that stay distinct after decoding: absent, null and a text.
 * A present key holding undefined fails.
 */
export type PickFolderOptions = typeof PickFolderOptionsSchema.Type

// ---------------------------------------------------------------------------
// Updates

export const DesktopUpdateStatusSchema = Schema.Literal(
  "disabled",
  "idle",
  "checking",
  "up-to-date",
  "available",
  "downloading",
  "downloaded",
  "error",
)
/**
 * Literals match exactly, so "up to date" without hyphens fails. Adding a status to the schema
 * widens this union, and an exhaustive switch over it then stops compiling until the new case is
 * handled.
 */
export type DesktopUpdateStatus = typeof DesktopUpdateStatusSchema.Type

/** Which update action failed last. */
export const DesktopUpdateErrorContextSchema = Schema.Literal("check", "download", "install")
/**
 * Separate from the status: "error" there says that something failed, while this value says at
 * which step.
 */
export type DesktopUpdateErrorContext = typeof DesktopUpdateErrorContextSchema.Type

/**
 * A full snapshot rather than a change: every key must be present, and a value that does not apply
 * is sent as null, not left out. No rule ties `status` to the nullable fields, so { status:
 * "downloading", downloadPercent: null } in an otherwise complete record decodes, and readers must
 * check for null whatever the status. `downloadPercent` has no range, and `checkedAt` is kept as
 * text without being parsed as a date.
 */
export const DesktopUpdateStateSchema = Schema.Struct({
  enabled: Schema.Boolean,
  status: DesktopUpdateStatusSchema,
  channel: DesktopUpdateChannelSchema,
  currentVersion: Schema.String,
  hostArch: DesktopRuntimeArchSchema,
  appArch: DesktopRuntimeArchSchema,
  runningUnderArm64Translation: Schema.Boolean,
  availableVersion: Schema.NullOr(Schema.String),
  downloadedVersion: Schema.NullOr(Schema.String),
  downloadPercent: Schema.NullOr(Schema.Number),
  checkedAt: Schema.NullOr(Schema.String),
  message: Schema.NullOr(Schema.String),
  errorContext: Schema.NullOr(DesktopUpdateErrorContextSchema),
  canRetry: Schema.Boolean,
}).annotations({ identifier: "DesktopUpdateState" })
export type DesktopUpdateState = typeof DesktopUpdateStateSchema.Type

/**
 * The two flags are independent, so an action can be accepted without being completed. `state` is
 * the whole update state, which lets a caller replace its copy instead of merging fields.
 */
export const DesktopUpdateActionResultSchema = Schema.Struct({
  accepted: Schema.Boolean,
  completed: Schema.Boolean,
  state: DesktopUpdateStateSchema,
}).annotations({ identifier: "DesktopUpdateActionResult" })
export type DesktopUpdateActionResult = typeof DesktopUpdateActionResultSchema.Type

/**
 * Carries one flag where an action result has two, so the two records are not interchangeable
 * although both embed the same state.
 */
export const DesktopUpdateCheckResultSchema = Schema.Struct({
  checked: Schema.Boolean,
  state: DesktopUpdateStateSchema,
}).annotations({ identifier: "DesktopUpdateCheckResult" })
export type DesktopUpdateCheckResult = typeof DesktopUpdateCheckResultSchema.Type

// ---------------------------------------------------------------------------
// Account

export const KavrelAccountStateSchema = Schema.Struct({
  signedIn: Schema.Boolean,
  email: Schema.NullOr(Schema.String),
  accountId: Schema.NullOr(Schema.String),
  backendUrl: Schema.String,
}).annotations({ identifier: "KavrelAccountState" })
/**
 * `signedIn` is not tied to the nullable fields: a record with `signedIn` true and `email` null
 * decodes, so test each value before using it. `backendUrl` is required even when signed out.
 */
export type KavrelAccountState = typeof KavrelAccountStateSchema.Type

/**
 * The sender supplies the totals and the percentages separately, and nothing here recomputes them:
 * weeklyBudget 100 with weekUsed 25 does not force weeklyPct to be 25. `days` may have any length,
 * including zero. Both reset fields are texts and are not parsed. Every key is required, so adding
 * one here makes snapshots from a sender that lacks it fail.
 */
export const KavrelUsageSnapshotSchema = Schema.Struct({
  weeklyBudget: Schema.Number,
  weekUsed: Schema.Number,
  weeklyPct: Schema.Number,
  weeklyReset: Schema.String,
  weeklyResetAt: Schema.String,
  todayUsed: Schema.Number,
  days: Schema.Array(Schema.Number),
  remaining: Schema.Number,
  remainingPct: Schema.Number,
  unlimited: Schema.Boolean,
}).annotations({ identifier: "KavrelUsageSnapshot" })
export type KavrelUsageSnapshot = typeof KavrelUsageSnapshotSchema.Type

/** `error` is null on success and otherwise an error code of the account bridge. */
export const KavrelUsageResultSchema = Schema.Struct({
  ok: Schema.Boolean,
  usage: Schema.NullOr(KavrelUsageSnapshotSchema),
  error: Schema.NullOr(Schema.String),
}).annotations({ identifier: "KavrelUsageResult" })
/**
 * `usage` is either null or a complete snapshot; a partial one fails the whole result. Since `ok`
 * does not narrow the type, callers still have to check `usage` for null after a success.
 */
export type KavrelUsageResult = typeof KavrelUsageResultSchema.Type

/** Signing in takes no value. */
export const KavrelSignInInputSchema = DesktopNoPayload
export type KavrelSignInInput = typeof KavrelSignInInputSchema.Type

/**
 * `email` and `error` must both be present, with null for the one that does not apply. Leaving a
 * key out fails decoding.
 */
export const KavrelSignInResultSchema = Schema.Struct({
  ok: Schema.Boolean,
  email: Schema.NullOr(Schema.String),
  error: Schema.NullOr(Schema.String),
}).annotations({ identifier: "KavrelSignInResult" })
export type KavrelSignInResult = typeof KavrelSignInResultSchema.Type

/**
 * These exact texts travel over the bridge, so renaming one breaks any sender that still uses the
 * old spelling. A category outside the list fails the report input instead of falling back to
 * "other".
 */
export const KavrelContentReportCategorySchema = Schema.Literal(
  "harmful_or_unsafe",
  "hate_or_harassment",
  "sexual_content",
  "misinformation",
  "privacy",
  "other",
)
export type KavrelContentReportCategory = typeof KavrelContentReportCategorySchema.Type

/**
 * All three keys are required, but the texts have no length rule. A report without further details
 * therefore still needs a `details` text, not null or an absent key.
 */
export const KavrelContentReportInputSchema = Schema.Struct({
  category: KavrelContentReportCategorySchema,
  responseText: Schema.String,
  details: Schema.String,
}).annotations({ identifier: "KavrelContentReportInput" })
export type KavrelContentReportInput = typeof KavrelContentReportInputSchema.Type

export const KavrelContentReportResultSchema = Schema.Struct({
  ok: Schema.Boolean,
  error: Schema.NullOr(Schema.String),
}).annotations({ identifier: "KavrelContentReportResult" })
export type KavrelContentReportResult = typeof KavrelContentReportResultSchema.Type

// ---------------------------------------------------------------------------
// Local environments

/** One local backend as the web client sees it; URLs are null until it is configured. */
export const DesktopEnvironmentBootstrapSchema = Schema.Struct({
  id: Schema.String,
  label: Schema.String,
  runningDistro: optionalKey(Schema.NullOr(Schema.String)),
  httpBaseUrl: Schema.NullOr(Schema.String),
  wsBaseUrl: Schema.NullOr(Schema.String),
  bootstrapToken: optionalKey(Schema.String),
}).annotations({ identifier: "DesktopEnvironmentBootstrap" })
/**
 * `runningDistro` can be absent, null or a name, while `bootstrapToken` can be absent but never
 * null. The two base URLs are separate fields, so check each for null before connecting.
 */
export type DesktopEnvironmentBootstrap = typeof DesktopEnvironmentBootstrapSchema.Type

// ---------------------------------------------------------------------------
// SSH environments

/**
 * The longest alias, host name or user name of an SSH target: a DNS name is at most 253
 * characters, and a longer text could not reach a host (one large enough fails the ssh spawn).
 */
export const DESKTOP_SSH_TARGET_TEXT_MAX_LENGTH = 255

/**
 * The limit is inclusive and counts UTF-16 code units: a text of 255 passes and one of 256 fails.
 * There is no lower bound, so an empty text passes this check.
 */
const SshTargetText = Schema.String.pipe(Schema.maxLength(DESKTOP_SSH_TARGET_TEXT_MAX_LENGTH))

/**
 * The strict form that calls take. `username` and `port` must be present but may be null, whereas
 * `alias` and `hostname` must be texts.
 */
export const DesktopSshEnvironmentTargetSchema = Schema.Struct({
  alias: SshTargetText,
  hostname: SshTargetText,
  username: Schema.NullOr(SshTargetText),
  port: Schema.NullOr(PortSchema),
}).annotations({ identifier: "DesktopSshEnvironmentTarget" })
export type DesktopSshEnvironmentTarget = typeof DesktopSshEnvironmentTargetSchema.Type

/**
 * A target as the stored documents hold it. Documents written before the bounds above keep
 * being read whole: a target enters a call through the bounded record, never through this one.
 */
export const DesktopSshEnvironmentTargetRecordSchema = Schema.Struct({
  alias: Schema.String,
  hostname: Schema.String,
  username: Schema.NullOr(Schema.String),
  port: Schema.NullOr(Schema.Number),
}).annotations({ identifier: "DesktopSshEnvironmentTargetRecord" })

/**
 * The source is part of the discovered host only; the target records have no such field.
 */
export const DesktopSshHostSourceSchema = Schema.Literal("ssh-config", "known-hosts")
export type DesktopSshHostSource = typeof DesktopSshHostSourceSchema.Type

/**
 * Texts and port are unbounded here, so one odd entry does not fail a discovered list. A
 * discovered host is therefore not yet a valid target: a 300-character `hostname` decodes here but
 * fails in DesktopSshEnvironmentTargetSchema.
 */
export const DesktopDiscoveredSshHostSchema = Schema.Struct({
  alias: Schema.String,
  hostname: Schema.String,
  username: Schema.NullOr(Schema.String),
  port: Schema.NullOr(Schema.Number),
  source: DesktopSshHostSourceSchema,
}).annotations({ identifier: "DesktopDiscoveredSshHost" })
export type DesktopDiscoveredSshHost = typeof DesktopDiscoveredSshHostSchema.Type

/** "managed": the host's launch script started the backend; "external": one already ran there. */
export const DesktopSshRemoteServerKindSchema = Schema.Literal("external", "managed")
export type DesktopSshRemoteServerKind = typeof DesktopSshRemoteServerKindSchema.Type

/**
 * `target` uses the bounded record, so an answer with an overlong alias fails just as an input
 * would. `target.port` and `remotePort` are separate values: the first may be null but must be
 * present, the second may be absent but not null.
 */
export const DesktopSshEnvironmentBootstrapSchema = Schema.Struct({
  target: DesktopSshEnvironmentTargetSchema,
  httpBaseUrl: Schema.String,
  wsBaseUrl: Schema.String,
  pairingToken: Schema.NullOr(Schema.String),
  remotePort: optionalKey(Schema.Number),
  remoteServerKind: optionalKey(DesktopSshRemoteServerKindSchema),
}).annotations({ identifier: "DesktopSshEnvironmentBootstrap" })
export type DesktopSshEnvironmentBootstrap = typeof DesktopSshEnvironmentBootstrapSchema.Type

/**
 * `requestId` links the prompt to its answer, since DesktopSshPasswordPromptResolutionInputSchema
 * carries the same key. `expiresAt` is plain text, so a reader has to parse it before comparing it
 * with a clock.
 */
export const DesktopSshPasswordPromptRequestSchema = Schema.Struct({
  requestId: Schema.String,
  destination: Schema.String,
  username: Schema.NullOr(Schema.String),
  prompt: Schema.String,
  expiresAt: Schema.String,
}).annotations({ identifier: "DesktopSshPasswordPromptRequest" })
export type DesktopSshPasswordPromptRequest = typeof DesktopSshPasswordPromptRequestSchema.Type

/**
 * The cancelled schema builds its `type` literal from this constant, so code that creates or tests
 * a cancelled answer should use it too and not repeat the text.
 */
export const DesktopSshPasswordPromptCancelledType = "ssh-password-prompt-cancelled" as const

/** A password prompt ended without a password; `message` says why. */
export const DesktopSshPasswordPromptCancelledResultSchema = Schema.Struct({
  type: Schema.Literal(DesktopSshPasswordPromptCancelledType),
  message: Schema.String,
}).annotations({ identifier: "DesktopSshPasswordPromptCancelledResult" })
export type DesktopSshPasswordPromptCancelledResult =
  typeof DesktopSshPasswordPromptCancelledResultSchema.Type

/**
 * An absent `issuePairingToken` stays absent after decoding and is not turned into false. The
 * default is left to the code that reads the option.
 */
export const DesktopSshEnvironmentEnsureOptionsSchema = Schema.Struct({
  issuePairingToken: optionalKey(Schema.Boolean),
}).annotations({ identifier: "DesktopSshEnvironmentEnsureOptions" })
export type DesktopSshEnvironmentEnsureOptions =
  typeof DesktopSshEnvironmentEnsureOptionsSchema.Type

/**
 * `options` may be missing or an empty object, and both leave `issuePairingToken` unset, so read
 * it with optional chaining. The target bounds are checked during decoding, before a handler sees
 * the input.
 */
export const DesktopSshEnvironmentEnsureInputSchema = Schema.Struct({
  target: DesktopSshEnvironmentTargetSchema,
  options: optionalKey(DesktopSshEnvironmentEnsureOptionsSchema),
}).annotations({ identifier: "DesktopSshEnvironmentEnsureInput" })
export type DesktopSshEnvironmentEnsureInput = typeof DesktopSshEnvironmentEnsureInputSchema.Type

// The cancelled answer is recognised by its `type`; everything else must be a bootstrap.
export const DesktopSshEnvironmentEnsureResultSchema = Schema.Union(
  DesktopSshPasswordPromptCancelledResultSchema,
  DesktopSshEnvironmentBootstrapSchema,
).annotations({ identifier: "DesktopSshEnvironmentEnsureResult" })
/**
 * Only the cancelled member declares `type`, so narrow the union with a `"type" in result` test.
 * Reading `result.type` directly does not compile, because the bootstrap member has no such key.
 */
export type DesktopSshEnvironmentEnsureResult = typeof DesktopSshEnvironmentEnsureResultSchema.Type

/**
 * The URL is any text: decoding does not parse it, so malformed URLs only surface where it is
 * used.
 */
export const DesktopSshHttpBaseUrlInputSchema = Schema.Struct({
  httpBaseUrl: Schema.String,
}).annotations({ identifier: "DesktopSshHttpBaseUrlInput" })
export type DesktopSshHttpBaseUrlInput = typeof DesktopSshHttpBaseUrlInputSchema.Type

/**
 * Needs a bearer token already obtained; the pairing credential belongs in
 * DesktopSshBearerBootstrapInputSchema, whose key has a different name, so mixing up the two
 * inputs fails decoding.
 */
export const DesktopSshBearerRequestInputSchema = Schema.Struct({
  httpBaseUrl: Schema.String,
  bearerToken: Schema.String,
}).annotations({ identifier: "DesktopSshBearerRequestInput" })
export type DesktopSshBearerRequestInput = typeof DesktopSshBearerRequestInputSchema.Type

/** `credential` is the pairing credential to exchange for a bearer token. */
export const DesktopSshBearerBootstrapInputSchema = Schema.Struct({
  httpBaseUrl: Schema.String,
  credential: Schema.String,
}).annotations({ identifier: "DesktopSshBearerBootstrapInput" })
export type DesktopSshBearerBootstrapInput = typeof DesktopSshBearerBootstrapInputSchema.Type

/** A null `password` cancels the prompt. */
export const DesktopSshPasswordPromptResolutionInputSchema = Schema.Struct({
  requestId: Schema.String,
  password: Schema.NullOr(Schema.String),
}).annotations({ identifier: "DesktopSshPasswordPromptResolutionInput" })
/**
 * Send back the `requestId` of the prompt being answered. Only null means cancel; any text, even
 * an empty one, decodes as a password.
 */
export type DesktopSshPasswordPromptResolutionInput =
  typeof DesktopSshPasswordPromptResolutionInputSchema.Type

// ---------------------------------------------------------------------------
// Saved environments

export const PersistedSavedEnvironmentRecordSchema = Schema.Struct({
  environmentId: EnvironmentId,
  label: Schema.String,
  wsBaseUrl: Schema.String,
  httpBaseUrl: Schema.String,
  createdAt: Schema.String,
  lastConnectedAt: Schema.NullOr(Schema.String),
  desktopSsh: optionalKey(DesktopSshEnvironmentTargetRecordSchema),
  relayManaged: optionalKey(Schema.Struct({ relayUrl: Schema.String })),
}).annotations({ identifier: "PersistedSavedEnvironmentRecord" })
/**
 * `desktopSsh` uses the unbounded record, so one stored target that breaks the newer limits does
 * not make the saved environment unreadable. It has to pass the bounded schema before it is used
 * in a call. `lastConnectedAt` is null, not absent, when there is no such time, while `desktopSsh`
 * and `relayManaged` are left out when they do not apply.
 */
export type PersistedSavedEnvironmentRecord = typeof PersistedSavedEnvironmentRecordSchema.Type

// ---------------------------------------------------------------------------
// Server exposure

export const DesktopServerExposureStateSchema = Schema.Struct({
  mode: DesktopServerExposureModeSchema,
  endpointUrl: Schema.NullOr(Schema.String),
  advertisedHost: Schema.NullOr(Schema.String),
  tailscaleServeEnabled: Schema.Boolean,
  tailscaleServePort: Schema.Number,
}).annotations({ identifier: "DesktopServerExposureState" })
/**
 * `tailscaleServePort` is required even when `tailscaleServeEnabled` is false, so its presence
 * does not mean that serving is on.
 */
export type DesktopServerExposureState = typeof DesktopServerExposureStateSchema.Type

/**
 * `port` can be left out when only the switch changes, but null is rejected. It is a plain number
 * here, without the range or whole-number check of a port.
 */
export const SetTailscaleServeEnabledInput = Schema.Struct({
  enabled: Schema.Boolean,
  port: optionalKey(Schema.Number),
}).annotations({ identifier: "SetTailscaleServeEnabledInput" })
export type SetTailscaleServeEnabledInput = typeof SetTailscaleServeEnabledInput.Type

// ---------------------------------------------------------------------------
// WSL

export const DesktopWslDistroSchema = Schema.Struct({
  name: Schema.String,
  isDefault: Schema.Boolean,
  version: Schema.Literal(1, 2),
}).annotations({ identifier: "DesktopWslDistro" })
/**
 * `version` is the number 1 or 2; the text "2" fails, so output read as text has to be converted
 * first.
 */
export type DesktopWslDistro = typeof DesktopWslDistroSchema.Type

/** A null `distro` means the default distribution. */
export const DesktopWslStateSchema = Schema.Struct({
  enabled: Schema.Boolean,
  distro: Schema.NullOr(Schema.String),
  available: Schema.Boolean,
  wslOnly: Schema.Boolean,
  distros: Schema.Array(DesktopWslDistroSchema),
  preflightError: Schema.NullOr(Schema.String),
}).annotations({ identifier: "DesktopWslState" })
/**
 * `distro` is not checked against `distros`: a chosen name may be missing from the list, so a
 * lookup by name must allow for no match. `enabled` and `available` are independent flags as well.
 */
export type DesktopWslState = typeof DesktopWslStateSchema.Type

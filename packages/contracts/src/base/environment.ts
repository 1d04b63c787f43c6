/*
 * Describes a backend, the clients that introduce themselves to it, and how repositories, projects
 * and threads are named within it. The environment descriptor combines the platform and capability
 * records, and the two reference records pair an environment id with a project or thread id. Texts
 * built on `TrimmedNonEmptyString` lose their outer white space on decoding and fail when blank.
 */
import { Schema } from "effect"
import { EnvironmentId, ProjectId, ThreadId } from "./ids.js"
import { PositiveInt, TrimmedNonEmptyString } from "./values.js"

/** The kinds of client that introduce themselves to a backend. */
export const KavrelClientSurface = Schema.Literal("desktop", "vscode", "cli", "web")
export type KavrelClientSurface = typeof KavrelClientSurface.Type

/** What a client may attach to its configuration request on the RPC link. */
export const KavrelClientHandshake = Schema.Struct({
  surface: KavrelClientSurface,
  clientVersion: TrimmedNonEmptyString,
  buildVersion: TrimmedNonEmptyString,
  protocolVersion: PositiveInt,
}).annotations({ identifier: "KavrelClientHandshake" })
export type KavrelClientHandshake = typeof KavrelClientHandshake.Type

/**
 * A closed set: other texts fail to decode, Node's own "win32" among them, so a producer has to
 * map its platform name to one of these four first.
 */
export const ExecutionEnvironmentPlatformOs = Schema.Literal(
  "darwin",
  "linux",
  "windows",
  "unknown",
)
export type ExecutionEnvironmentPlatformOs = typeof ExecutionEnvironmentPlatformOs.Type

export const ExecutionEnvironmentPlatformArch = Schema.Literal("arm64", "x64", "other")
export type ExecutionEnvironmentPlatformArch = typeof ExecutionEnvironmentPlatformArch.Type

export const ExecutionEnvironmentPlatform = Schema.Struct({
  os: ExecutionEnvironmentPlatformOs,
  arch: ExecutionEnvironmentPlatformArch,
}).annotations({ identifier: "ExecutionEnvironmentPlatform" })
export type ExecutionEnvironmentPlatform = typeof ExecutionEnvironmentPlatform.Type

/**
 * A missing flag decodes to `false`, so `{}` becomes `{ repositoryIdentity: false }` and readers
 * need no check for `undefined`. The descriptor still requires the `capabilities` key itself.
 */
export const ExecutionEnvironmentCapabilities = Schema.Struct({
  repositoryIdentity: Schema.optionalWith(Schema.Boolean, { default: () => false }),
}).annotations({ identifier: "ExecutionEnvironmentCapabilities" })
export type ExecutionEnvironmentCapabilities = typeof ExecutionEnvironmentCapabilities.Type

/**
 * How a backend describes itself. The engine-compatibility fields are optional
 * because older backends do not send them.
 */
export const ExecutionEnvironmentDescriptor = Schema.Struct({
  environmentId: EnvironmentId,
  label: TrimmedNonEmptyString,
  platform: ExecutionEnvironmentPlatform,
  serverVersion: TrimmedNonEmptyString,
  engineVersion: Schema.optional(TrimmedNonEmptyString),
  buildVersion: Schema.optional(TrimmedNonEmptyString),
  protocolVersion: Schema.optional(PositiveInt),
  minimumClientVersion: Schema.optional(TrimmedNonEmptyString),
  updateUrl: Schema.optional(TrimmedNonEmptyString),
  capabilities: ExecutionEnvironmentCapabilities,
}).annotations({ identifier: "ExecutionEnvironmentDescriptor" })
export type ExecutionEnvironmentDescriptor = typeof ExecutionEnvironmentDescriptor.Type

export const ExecutionEnvironmentConnectionState = Schema.Literal(
  "connecting",
  "connected",
  "disconnected",
  "error",
)
export type ExecutionEnvironmentConnectionState = typeof ExecutionEnvironmentConnectionState.Type

/**
 * `source` has one accepted value. A record with another kind of source fails as a whole, so
 * readers have to know a new kind before producers send it.
 */
export const RepositoryIdentityLocator = Schema.Struct({
  source: Schema.Literal("git-remote"),
  remoteName: TrimmedNonEmptyString,
  remoteUrl: TrimmedNonEmptyString,
}).annotations({ identifier: "RepositoryIdentityLocator" })
export type RepositoryIdentityLocator = typeof RepositoryIdentityLocator.Type

/**
 * The five optional fields may be absent or `undefined`, but a blank text fails, so a producer
 * without an owner leaves `owner` out instead of sending "". The schema does not compare
 * `canonicalKey` with the locator; whoever builds the record keeps them in agreement.
 */
export const RepositoryIdentity = Schema.Struct({
  canonicalKey: TrimmedNonEmptyString,
  locator: RepositoryIdentityLocator,
  rootPath: Schema.optional(TrimmedNonEmptyString),
  displayName: Schema.optional(TrimmedNonEmptyString),
  provider: Schema.optional(TrimmedNonEmptyString),
  owner: Schema.optional(TrimmedNonEmptyString),
  name: Schema.optional(TrimmedNonEmptyString),
}).annotations({ identifier: "RepositoryIdentity" })
export type RepositoryIdentity = typeof RepositoryIdentity.Type

/** A project within one environment. */
export const EnvironmentProjectRef = Schema.Struct({
  environmentId: EnvironmentId,
  projectId: ProjectId,
}).annotations({ identifier: "EnvironmentProjectRef" })
export type EnvironmentProjectRef = typeof EnvironmentProjectRef.Type

/** A thread within one environment. */
export const EnvironmentThreadRef = Schema.Struct({
  environmentId: EnvironmentId,
  threadId: ThreadId,
}).annotations({ identifier: "EnvironmentThreadRef" })
/**
 * Decoded references are plain objects, so two references to the same thread are not `===`;
 * compare both ids.
 */
export type EnvironmentThreadRef = typeof EnvironmentThreadRef.Type

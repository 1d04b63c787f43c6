import {
  DesktopSshEnvironmentTargetRecordSchema,
  EnvironmentId,
  KavrelClientHandshake,
} from "@ovlettools/contracts"
import { Schema } from "effect"
import { RemoteDpopAccessToken } from "../authorization/RemoteDpopAccessToken.js"

// How a client reaches each environment. Tagged records carry "_tag" ahead of
// their other fields (so it leads in their JSON) and compare field by field; apart from the environment id every
// text accepts any value, the empty one included.

// ---------------------------------------------------------------------------
// Targets

/** The device's own backend; supplied by the platform and never stored in a catalog. */
export class PrimaryConnectionTarget extends Schema.Class<PrimaryConnectionTarget>(
  "PrimaryConnectionTarget",
)({
  _tag: Schema.tag("PrimaryConnectionTarget"),
  environmentId: EnvironmentId,
  label: Schema.String,
  httpBaseUrl: Schema.String,
  wsBaseUrl: Schema.String,
  clientHandshake: Schema.optional(KavrelClientHandshake),
}) {}

/** A remote environment reached with a stored bearer credential. */
export class BearerConnectionTarget extends Schema.Class<BearerConnectionTarget>(
  "BearerConnectionTarget",
)({
  _tag: Schema.tag("BearerConnectionTarget"),
  environmentId: EnvironmentId,
  label: Schema.String,
  connectionId: Schema.String,
}) {}

/** An environment linked to the signed-in account and reached through the relay; it has no profile. */
export class RelayConnectionTarget extends Schema.Class<RelayConnectionTarget>(
  "RelayConnectionTarget",
)({
  _tag: Schema.tag("RelayConnectionTarget"),
  environmentId: EnvironmentId,
  label: Schema.String,
}) {}

/** An environment that the desktop host brings up over SSH. */
export class SshConnectionTarget extends Schema.Class<SshConnectionTarget>("SshConnectionTarget")({
  _tag: Schema.tag("SshConnectionTarget"),
  environmentId: EnvironmentId,
  label: Schema.String,
  connectionId: Schema.String,
}) {}

export const ConnectionTarget = Schema.Union(
  PrimaryConnectionTarget,
  BearerConnectionTarget,
  RelayConnectionTarget,
  SshConnectionTarget,
)
export type ConnectionTarget = typeof ConnectionTarget.Type

/** The targets a catalog stores. */
export const PersistedConnectionTarget = Schema.Union(
  BearerConnectionTarget,
  RelayConnectionTarget,
  SshConnectionTarget,
)
export type PersistedConnectionTarget = typeof PersistedConnectionTarget.Type

// ---------------------------------------------------------------------------
// Profiles

export class BearerConnectionProfile extends Schema.Class<BearerConnectionProfile>(
  "BearerConnectionProfile",
)({
  _tag: Schema.tag("BearerConnectionProfile"),
  connectionId: Schema.String,
  environmentId: EnvironmentId,
  label: Schema.String,
  httpBaseUrl: Schema.String,
  wsBaseUrl: Schema.String,
}) {}

export class SshConnectionProfile extends Schema.Class<SshConnectionProfile>(
  "SshConnectionProfile",
)({
  _tag: Schema.tag("SshConnectionProfile"),
  connectionId: Schema.String,
  environmentId: EnvironmentId,
  label: Schema.String,
  target: DesktopSshEnvironmentTargetRecordSchema,
}) {}

export const ConnectionProfile = Schema.Union(BearerConnectionProfile, SshConnectionProfile)
export type ConnectionProfile = typeof ConnectionProfile.Type

// ---------------------------------------------------------------------------
// Credentials

/** The bearer access token of a token-paired environment. */
export class BearerConnectionCredential extends Schema.Class<BearerConnectionCredential>(
  "BearerConnectionCredential",
)({
  _tag: Schema.tag("BearerConnectionCredential"),
  token: Schema.String,
}) {}

export const ConnectionCredential = Schema.Union(BearerConnectionCredential)
export type ConnectionCredential = typeof ConnectionCredential.Type

// ---------------------------------------------------------------------------
// Registrations

export class PrimaryConnectionRegistration extends Schema.Class<PrimaryConnectionRegistration>(
  "PrimaryConnectionRegistration",
)({
  _tag: Schema.tag("PrimaryConnectionRegistration"),
  target: PrimaryConnectionTarget,
}) {}

export class RelayConnectionRegistration extends Schema.Class<RelayConnectionRegistration>(
  "RelayConnectionRegistration",
)({
  _tag: Schema.tag("RelayConnectionRegistration"),
  target: RelayConnectionTarget,
}) {}

export class BearerConnectionRegistration extends Schema.Class<BearerConnectionRegistration>(
  "BearerConnectionRegistration",
)({
  _tag: Schema.tag("BearerConnectionRegistration"),
  target: BearerConnectionTarget,
  profile: BearerConnectionProfile,
  credential: BearerConnectionCredential,
}) {}

export class SshConnectionRegistration extends Schema.Class<SshConnectionRegistration>(
  "SshConnectionRegistration",
)({
  _tag: Schema.tag("SshConnectionRegistration"),
  target: SshConnectionTarget,
  profile: SshConnectionProfile,
}) {}

export const ConnectionRegistration = Schema.Union(
  PrimaryConnectionRegistration,
  RelayConnectionRegistration,
  BearerConnectionRegistration,
  SshConnectionRegistration,
)
export type ConnectionRegistration = typeof ConnectionRegistration.Type

/** The registrations a registry keeps. */
export const PersistedConnectionRegistration = Schema.Union(
  RelayConnectionRegistration,
  BearerConnectionRegistration,
  SshConnectionRegistration,
)
export type PersistedConnectionRegistration = typeof PersistedConnectionRegistration.Type

/** The registrations a platform supplies. */
export const PlatformConnectionRegistration = Schema.Union(
  PrimaryConnectionRegistration,
  BearerConnectionRegistration,
)
export type PlatformConnectionRegistration = typeof PlatformConnectionRegistration.Type

// ---------------------------------------------------------------------------
// Catalog entry and document

/** The registry's view of one registered environment. */
export const ConnectionCatalogEntry = Schema.Struct({
  target: ConnectionTarget,
  profile: Schema.optional(ConnectionProfile),
}).annotations({ identifier: "ConnectionCatalogEntry" })
export type ConnectionCatalogEntry = typeof ConnectionCatalogEntry.Type

/** A registration's entry: its target and, for bearer and SSH registrations, its profile; never a credential. */
export const connectionRegistrationCatalogEntry = (
  registration: ConnectionRegistration,
): ConnectionCatalogEntry => {
  switch (registration._tag) {
    case "PrimaryConnectionRegistration":
    case "RelayConnectionRegistration":
      return { target: registration.target }
    case "BearerConnectionRegistration":
    case "SshConnectionRegistration":
      return { target: registration.target, profile: registration.profile }
  }
}

export const StoredConnectionCredential = Schema.Struct({
  connectionId: Schema.String,
  credential: ConnectionCredential,
}).annotations({ identifier: "StoredConnectionCredential" })
export type StoredConnectionCredential = typeof StoredConnectionCredential.Type

export const ConnectionCatalogDocument = Schema.Struct({
  schemaVersion: Schema.Literal(1),
  targets: Schema.Array(PersistedConnectionTarget),
  profiles: Schema.Array(ConnectionProfile),
  credentials: Schema.Array(StoredConnectionCredential),
  remoteDpopTokens: Schema.Array(RemoteDpopAccessToken),
}).annotations({ identifier: "ConnectionCatalogDocument" })
export type ConnectionCatalogDocument = typeof ConnectionCatalogDocument.Type

export const EMPTY_CONNECTION_CATALOG_DOCUMENT: ConnectionCatalogDocument = {
  schemaVersion: 1,
  targets: [],
  profiles: [],
  credentials: [],
  remoteDpopTokens: [],
}

/** A catalog document and its one JSON text. */
export const ConnectionCatalogDocumentJson = Schema.parseJson(ConnectionCatalogDocument)

// ---------------------------------------------------------------------------
// Connection ids: one id per kind and environment.

/** The kinds of catalog entry that carry a connection id. */
export type ConnectionIdKind = "bearer" | "ssh"

/** The id shared by a target, its profile and its stored credential: the kind, a colon, the environment id. */
export const connectionId = (kind: ConnectionIdKind, environmentId: EnvironmentId): string =>
  `${kind}:${environmentId}`

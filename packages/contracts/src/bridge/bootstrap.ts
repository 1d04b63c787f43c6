import { Effect, type ParseResult, Schema } from "effect"
import { PortSchema, TrimmedNonEmptyString } from "../base/index.js"

const optional = <S extends Schema.Schema.All>(schema: S) =>
  Schema.optionalWith(schema, { exact: true })

/**
 * What the desktop host hands each backend it starts, as one JSON line on the
 * bootstrap descriptor. Keys are written in this order.
 */
export const DesktopBackendBootstrap = Schema.Struct({
  mode: Schema.Literal("desktop"),
  noBrowser: Schema.Boolean,
  port: PortSchema,
  ovletHome: optional(Schema.String),
  host: Schema.String,
  desktopBootstrapToken: Schema.String,
  tailscaleServeEnabled: Schema.Boolean,
  tailscaleServePort: PortSchema,
  otlpTracesUrl: optional(Schema.String),
  otlpMetricsUrl: optional(Schema.String),
}).annotations({ identifier: "DesktopBackendBootstrap" })
export type DesktopBackendBootstrap = typeof DesktopBackendBootstrap.Type

/**
 * The one way to write a bootstrap record: checked by its definition (a bad
 * port, mode or missing field fails with the parse error, and the backend is
 * then not started), compact JSON in field order with absent optional fields
 * left out, then exactly one "\n". JSON escapes line breaks inside texts, so the
 * terminator is the only one in the line.
 */
export const encodeDesktopBackendBootstrapLine = (
  bootstrap: DesktopBackendBootstrap,
): Effect.Effect<string, ParseResult.ParseError> =>
  Schema.encode(DesktopBackendBootstrap)(bootstrap).pipe(
    Effect.map((wire) => `${JSON.stringify(wire)}\n`),
  )

// ---------------------------------------------------------------------------
// Advertised endpoints

export const AdvertisedEndpointProviderKind = Schema.Literal(
  "core",
  "private-network",
  "tunnel",
  "manual",
)
export type AdvertisedEndpointProviderKind = typeof AdvertisedEndpointProviderKind.Type

export const AdvertisedEndpointReachability = Schema.Literal(
  "loopback",
  "lan",
  "private-network",
  "public",
)
export type AdvertisedEndpointReachability = typeof AdvertisedEndpointReachability.Type

export const AdvertisedEndpointHostedHttpsCompatibility = Schema.Literal(
  "compatible",
  "mixed-content-blocked",
  "requires-configuration",
  "unknown",
)
export type AdvertisedEndpointHostedHttpsCompatibility =
  typeof AdvertisedEndpointHostedHttpsCompatibility.Type

export const AdvertisedEndpointStatus = Schema.Literal("available", "unavailable", "unknown")
export type AdvertisedEndpointStatus = typeof AdvertisedEndpointStatus.Type

export const AdvertisedEndpointSource = Schema.Literal(
  "desktop-core",
  "desktop-addon",
  "server",
  "user",
)
export type AdvertisedEndpointSource = typeof AdvertisedEndpointSource.Type

export const AdvertisedEndpointProvider = Schema.Struct({
  id: TrimmedNonEmptyString,
  label: TrimmedNonEmptyString,
  kind: AdvertisedEndpointProviderKind,
  isAddon: Schema.Boolean,
}).annotations({ identifier: "AdvertisedEndpointProvider" })
export type AdvertisedEndpointProvider = typeof AdvertisedEndpointProvider.Type

export const AdvertisedEndpointCompatibility = Schema.Struct({
  hostedHttpsApp: AdvertisedEndpointHostedHttpsCompatibility,
  desktopApp: Schema.Literal("compatible", "unknown"),
}).annotations({ identifier: "AdvertisedEndpointCompatibility" })
export type AdvertisedEndpointCompatibility = typeof AdvertisedEndpointCompatibility.Type

/** One address at which a backend can be reached, from this machine or from other devices. */
export const AdvertisedEndpoint = Schema.Struct({
  id: TrimmedNonEmptyString,
  label: TrimmedNonEmptyString,
  provider: AdvertisedEndpointProvider,
  httpBaseUrl: TrimmedNonEmptyString,
  wsBaseUrl: TrimmedNonEmptyString,
  reachability: AdvertisedEndpointReachability,
  compatibility: AdvertisedEndpointCompatibility,
  source: AdvertisedEndpointSource,
  status: AdvertisedEndpointStatus,
  isDefault: optional(Schema.Boolean),
  description: optional(TrimmedNonEmptyString),
}).annotations({ identifier: "AdvertisedEndpoint" })
export type AdvertisedEndpoint = typeof AdvertisedEndpoint.Type

// ---------------------------------------------------------------------------
// Relay client install records

export const RelayClientSource = Schema.Literal("override", "managed", "path")
export type RelayClientSource = typeof RelayClientSource.Type

export const RelayClientAvailableStatus = Schema.Struct({
  status: Schema.Literal("available"),
  executablePath: Schema.String,
  source: RelayClientSource,
  version: Schema.String,
})
export const RelayClientMissingStatus = Schema.Struct({
  status: Schema.Literal("missing"),
  version: Schema.String,
})
export const RelayClientUnsupportedStatus = Schema.Struct({
  status: Schema.Literal("unsupported"),
  platform: Schema.String,
  arch: Schema.String,
  version: Schema.String,
})

/** The state of the relay client executable on a backend's machine, told apart by `status`. */
export const RelayClientStatusSchema = Schema.Union(
  RelayClientAvailableStatus,
  RelayClientMissingStatus,
  RelayClientUnsupportedStatus,
).annotations({ identifier: "RelayClientStatus" })
export type RelayClientStatus = typeof RelayClientStatusSchema.Type

export const RelayClientInstallProgressStageSchema = Schema.Literal(
  "checking",
  "waiting_for_lock",
  "downloading",
  "verifying",
  "installing",
  "validating",
  "activating",
)
export type RelayClientInstallProgressStage = typeof RelayClientInstallProgressStageSchema.Type

export const RelayClientInstallProgressEventSchema = Schema.Union(
  Schema.Struct({ type: Schema.Literal("progress"), stage: RelayClientInstallProgressStageSchema }),
  Schema.Struct({ type: Schema.Literal("complete"), status: RelayClientStatusSchema }),
).annotations({ identifier: "RelayClientInstallProgressEvent" })
export type RelayClientInstallProgressEvent = typeof RelayClientInstallProgressEventSchema.Type

export const RelayClientInstallFailureReasonSchema = Schema.Literal(
  "download_failed",
  "invalid_checksum",
  "install_locked",
  "override_missing",
  "unsupported_platform",
  "validation_failed",
  "write_failed",
)
export type RelayClientInstallFailureReason = typeof RelayClientInstallFailureReasonSchema.Type

/** Installing the relay client failed; the backend supplies the message. */
export class RelayClientInstallFailedError extends Schema.TaggedError<RelayClientInstallFailedError>()(
  "RelayClientInstallFailedError",
  { reason: RelayClientInstallFailureReasonSchema, message: Schema.String },
) {}

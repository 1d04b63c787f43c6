// The version-control systems and hosting clients installed on the backend's machine.
import { Schema } from "effect"
import { TrimmedNonEmptyString } from "../base/index.js"
import { optionalKey } from "../protocol/fields.js"
import { VcsDriverKind } from "../vcs/processErrors.js"
import { SourceControlProviderKind } from "./repositories.js"

/**
 * Says whether the tool was found, nothing more: whether the backend supports it is `implemented`
 * on the version-control item, and whether the user is signed in is `auth` on the provider item.
 */
export const SourceControlDiscoveryStatus = Schema.Literal("available", "missing")
export type SourceControlDiscoveryStatus = typeof SourceControlDiscoveryStatus.Type

export const SourceControlProviderAuthStatus = Schema.Literal(
  "authenticated",
  "unauthenticated",
  "unknown",
)
export type SourceControlProviderAuthStatus = typeof SourceControlProviderAuthStatus.Type

/**
 * Account, host and detail are Options, so their keys are present on the wire even when there is
 * nothing to tell. None of them depends on `status` in the schema: an "authenticated" answer may
 * still lack an account name.
 */
export const SourceControlProviderAuth = Schema.Struct({
  status: SourceControlProviderAuthStatus,
  account: Schema.Option(TrimmedNonEmptyString),
  host: Schema.Option(TrimmedNonEmptyString),
  detail: Schema.Option(TrimmedNonEmptyString),
}).annotations({ identifier: "SourceControlProviderAuth" })
export type SourceControlProviderAuth = typeof SourceControlProviderAuth.Type

/**
 * Field definitions to spread, not a schema, so both item kinds stay flat structs. `installHint`
 * is required even for an available tool. `executable` may be a missing key, while `version` and
 * `detail` are tagged Options, so they are tested in different ways.
 */
export const SourceControlDiscoverySharedFields = {
  label: TrimmedNonEmptyString,
  executable: optionalKey(TrimmedNonEmptyString),
  status: SourceControlDiscoveryStatus,
  version: Schema.Option(TrimmedNonEmptyString),
  installHint: TrimmedNonEmptyString,
  detail: Schema.Option(TrimmedNonEmptyString),
}

/**
 * `implemented` is independent of `status`: a system can be installed yet not implemented, so a
 * consumer must check both before offering it.
 */
export const VcsDiscoveryItem = Schema.Struct({
  kind: VcsDriverKind,
  implemented: Schema.Boolean,
  ...SourceControlDiscoverySharedFields,
}).annotations({ identifier: "VcsDiscoveryItem" })
export type VcsDiscoveryItem = typeof VcsDiscoveryItem.Type

/**
 * `auth` is required whatever the status, so a client reported as "missing" must still carry one
 * of the three auth statuses, "unknown" being the one that claims nothing.
 */
export const SourceControlProviderDiscoveryItem = Schema.Struct({
  kind: SourceControlProviderKind,
  ...SourceControlDiscoverySharedFields,
  auth: SourceControlProviderAuth,
}).annotations({ identifier: "SourceControlProviderDiscoveryItem" })
export type SourceControlProviderDiscoveryItem = typeof SourceControlProviderDiscoveryItem.Type

export const SourceControlDiscoveryResult = Schema.Struct({
  versionControlSystems: Schema.Array(VcsDiscoveryItem),
  sourceControlProviders: Schema.Array(SourceControlProviderDiscoveryItem),
}).annotations({ identifier: "SourceControlDiscoveryResult" })
export type SourceControlDiscoveryResult = typeof SourceControlDiscoveryResult.Type

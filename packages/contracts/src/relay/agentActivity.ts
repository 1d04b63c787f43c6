/*
 * Describes the JSON bodies for device registration, activity publication and delivery reporting,
 * each as a runtime schema with a static type derived from it. A device registers first and can
 * then hand over the push token of a Live Activity, tied to it by `deviceId`. An environment
 * publishes the state of one thread per request, and the answer carries a list of delivery
 * results. The aggregate shapes put rows of several threads under one title and count, which is
 * what the snapshot response returns.
 */
import { Schema } from "effect"
import { EnvironmentId, ThreadId, TrimmedNonEmptyString } from "../base/index.js"

// Agent awareness: what environments publish about their threads and how the relay fans it out
// to registered iOS devices as push notifications and Live Activities.

export const RelayAgentAwarenessPlatform = Schema.Literal("ios")
export type RelayAgentAwarenessPlatform = typeof RelayAgentAwarenessPlatform.Type

/**
 * The single-thread state and the aggregate row both use this set, so a new phase widens both.
 * Decoding rejects any other string, so a reader must know a new phase before a publisher sends
 * it.
 */
export const RelayAgentAwarenessPhase = Schema.Literal(
  "starting",
  "running",
  "waiting_for_approval",
  "waiting_for_input",
  "completed",
  "failed",
  "stale",
)
export type RelayAgentAwarenessPhase = typeof RelayAgentAwarenessPhase.Type

/**
 * All six flags are required and none has a default, so a registration that leaves one out fails
 * to decode. `RelayClientDeviceRecord` spells out its flags in nested form, so a flag added here
 * does not appear there by itself.
 */
export const RelayAgentAwarenessPreferences = Schema.Struct({
  liveActivitiesEnabled: Schema.Boolean,
  notificationsEnabled: Schema.Boolean,
  notifyOnApproval: Schema.Boolean,
  notifyOnInput: Schema.Boolean,
  notifyOnCompletion: Schema.Boolean,
  notifyOnFailure: Schema.Boolean,
}).annotations({ identifier: "RelayAgentAwarenessPreferences" })
export type RelayAgentAwarenessPreferences = typeof RelayAgentAwarenessPreferences.Type

/** The APNs environment that a device's push tokens belong to. */
export const RelayApnsEnvironment = Schema.Literal("sandbox", "production")
export type RelayApnsEnvironment = typeof RelayApnsEnvironment.Type

/**
 * Accepts whole numbers from 18 up: 18 passes, 17 and 18.5 fail. The device record uses it too, so
 * raising the bound also affects listing devices already registered with a lower version.
 */
const IosMajorVersion = Schema.Int.pipe(Schema.greaterThanOrEqualTo(18))

/**
 * The optional keys may be missing but not null. A registration with neither push token is valid,
 * so a device can register before it has one.
 */
export const RelayDeviceRegistrationRequest = Schema.Struct({
  deviceId: TrimmedNonEmptyString,
  label: TrimmedNonEmptyString,
  platform: RelayAgentAwarenessPlatform,
  iosMajorVersion: IosMajorVersion,
  appVersion: Schema.optional(TrimmedNonEmptyString),
  bundleId: Schema.optional(TrimmedNonEmptyString),
  apsEnvironment: Schema.optional(RelayApnsEnvironment),
  pushToken: Schema.optional(TrimmedNonEmptyString),
  pushToStartToken: Schema.optional(TrimmedNonEmptyString),
  preferences: RelayAgentAwarenessPreferences,
}).annotations({ identifier: "RelayDeviceRegistrationRequest" })
export type RelayDeviceRegistrationRequest = typeof RelayDeviceRegistrationRequest.Type

/**
 * Here `appVersion` must be present and is null when unknown, unlike the optional key of the
 * registration. The record has no field for the push tokens, the bundle id or the APNs
 * environment, so a listing does not return them.
 */
export const RelayClientDeviceRecord = Schema.Struct({
  deviceId: TrimmedNonEmptyString,
  label: TrimmedNonEmptyString,
  platform: RelayAgentAwarenessPlatform,
  iosMajorVersion: IosMajorVersion,
  appVersion: Schema.NullOr(TrimmedNonEmptyString),
  notifications: Schema.Struct({
    enabled: Schema.Boolean,
    notifyOnApproval: Schema.Boolean,
    notifyOnInput: Schema.Boolean,
    notifyOnCompletion: Schema.Boolean,
    notifyOnFailure: Schema.Boolean,
  }),
  liveActivities: Schema.Struct({ enabled: Schema.Boolean }),
  updatedAt: TrimmedNonEmptyString,
}).annotations({ identifier: "RelayClientDeviceRecord" })
export type RelayClientDeviceRecord = typeof RelayClientDeviceRecord.Type

export const RelayListDevicesResponse = Schema.Struct({
  devices: Schema.Array(RelayClientDeviceRecord),
}).annotations({ identifier: "RelayListDevicesResponse" })
export type RelayListDevicesResponse = typeof RelayListDevicesResponse.Type

/**
 * `activityPushToken` addresses one running Live Activity, while the `pushToStartToken` of the
 * device registration serves to start one.
 */
export const RelayLiveActivityRegistrationRequest = Schema.Struct({
  deviceId: TrimmedNonEmptyString,
  activityPushToken: TrimmedNonEmptyString,
}).annotations({ identifier: "RelayLiveActivityRegistrationRequest" })
export type RelayLiveActivityRegistrationRequest = typeof RelayLiveActivityRegistrationRequest.Type

export const RelayDeviceUnregistrationParams = Schema.Struct({
  deviceId: TrimmedNonEmptyString,
})
export type RelayDeviceUnregistrationParams = typeof RelayDeviceUnregistrationParams.Type

export const RelayAgentActivityState = Schema.Struct({
  environmentId: EnvironmentId,
  threadId: ThreadId,
  projectTitle: TrimmedNonEmptyString,
  threadTitle: TrimmedNonEmptyString,
  phase: RelayAgentAwarenessPhase,
  headline: TrimmedNonEmptyString,
  detail: Schema.optional(TrimmedNonEmptyString),
  modelTitle: TrimmedNonEmptyString,
  updatedAt: TrimmedNonEmptyString,
  deepLink: TrimmedNonEmptyString,
}).annotations({ identifier: "RelayAgentActivityState" })
export type RelayAgentActivityState = typeof RelayAgentActivityState.Type

/**
 * Close to `RelayAgentActivityState`, but with a required `status` in place of `headline` and
 * `detail`, so a state cannot be passed on as a row unchanged.
 */
export const RelayAgentActivityAggregateRow = Schema.Struct({
  environmentId: EnvironmentId,
  threadId: ThreadId,
  projectTitle: TrimmedNonEmptyString,
  threadTitle: TrimmedNonEmptyString,
  modelTitle: TrimmedNonEmptyString,
  phase: RelayAgentAwarenessPhase,
  status: TrimmedNonEmptyString,
  updatedAt: TrimmedNonEmptyString,
  deepLink: TrimmedNonEmptyString,
}).annotations({ identifier: "RelayAgentActivityAggregateRow" })
export type RelayAgentActivityAggregateRow = typeof RelayAgentActivityAggregateRow.Type

/**
 * `activeCount` may be 0 but not negative or fractional. The schema does not tie it to the length
 * of `activities`: a count of 5 beside three rows decodes.
 */
export const RelayAgentActivityAggregateState = Schema.Struct({
  title: TrimmedNonEmptyString,
  subtitle: TrimmedNonEmptyString,
  activeCount: Schema.Int.pipe(Schema.nonNegative()),
  updatedAt: TrimmedNonEmptyString,
  activities: Schema.Array(RelayAgentActivityAggregateRow),
}).annotations({ identifier: "RelayAgentActivityAggregateState" })
export type RelayAgentActivityAggregateState = typeof RelayAgentActivityAggregateState.Type

/**
 * The key is required even when there is nothing to show: `{ "aggregate": null }` decodes, `{}`
 * does not.
 */
export const RelayAgentActivitySnapshotResponse = Schema.Struct({
  aggregate: Schema.NullOr(RelayAgentActivityAggregateState),
}).annotations({ identifier: "RelayAgentActivitySnapshotResponse" })
export type RelayAgentActivitySnapshotResponse = typeof RelayAgentActivitySnapshotResponse.Type

/**
 * Removal has to be explicit: a request without the `state` key fails instead of counting as null.
 * `proof` is required for a removal as well.
 */
export const RelayAgentActivityPublishRequest = Schema.Struct({
  state: Schema.NullOr(RelayAgentActivityState).annotations({
    description: "Current agent-awareness state, or null to remove the published state.",
  }),
  proof: TrimmedNonEmptyString.annotations({
    description: "Environment-signed JWT covering this published activity state.",
  }),
}).annotations({
  identifier: "RelayAgentActivityPublishRequest",
  description: "Publishes a signed agent-awareness update from an environment.",
})
export type RelayAgentActivityPublishRequest = typeof RelayAgentActivityPublishRequest.Type

export const RelayDeliveryKind = Schema.Literal(
  "live_activity_start",
  "live_activity_update",
  "live_activity_end",
  "push_notification",
)
export type RelayDeliveryKind = typeof RelayDeliveryKind.Type

/**
 * The three APNs fields must be present and are null when there is no value, whereas `queued` may
 * be left out.
 */
export const RelayDeliveryResult = Schema.Struct({
  deviceId: TrimmedNonEmptyString,
  kind: RelayDeliveryKind,
  ok: Schema.Boolean,
  queued: Schema.optional(Schema.Boolean),
  apnsStatus: Schema.NullOr(Schema.Number),
  apnsReason: Schema.NullOr(Schema.String),
  apnsId: Schema.NullOr(Schema.String),
}).annotations({ identifier: "RelayDeliveryResult" })
export type RelayDeliveryResult = typeof RelayDeliveryResult.Type

export const RelayOkResponse = Schema.Struct({ ok: Schema.Boolean }).annotations({
  identifier: "RelayOkResponse",
})
export type RelayOkResponse = typeof RelayOkResponse.Type

/**
 * The outer `ok` is separate from the `ok` of each delivery, so a caller that cares about a single
 * device has to look through `deliveries`. An empty list is valid.
 */
export const RelayPublishResponse = Schema.Struct({
  ok: Schema.Boolean,
  deliveries: Schema.Array(RelayDeliveryResult),
}).annotations({ identifier: "RelayPublishResponse" })
export type RelayPublishResponse = typeof RelayPublishResponse.Type

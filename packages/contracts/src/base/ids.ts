import { type Brand, Schema } from "effect"
import { TrimmedNonEmptyString } from "./values.js"

/**
 * Makes an identifier type: a trimmed non-empty text whose type carries the
 * brand, so ids of different kinds never mix even when their texts are equal.
 * On the wire an id is its plain text.
 *
 * `make` is the validating constructor: it strips the text as decoding does and
 * throws a parse error on a blank one, so a constructed id equals the decoded id
 * of the same text.
 */
export const makeEntityId = <const B extends string>(
  brand: B,
): Schema.brand<typeof TrimmedNonEmptyString, B> => {
  const branded = TrimmedNonEmptyString.pipe(Schema.brand(brand)).annotations({
    identifier: brand,
  })
  const decode = Schema.decodeSync(branded)
  return class EntityId extends branded {
    static override make = (text: string): string & Brand.Brand<B> => decode(text)
  }
}

export const ThreadId = makeEntityId("ThreadId")
export type ThreadId = typeof ThreadId.Type
export const ProjectId = makeEntityId("ProjectId")
export type ProjectId = typeof ProjectId.Type
export const EnvironmentId = makeEntityId("EnvironmentId")
export type EnvironmentId = typeof EnvironmentId.Type
export const CommandId = makeEntityId("CommandId")
export type CommandId = typeof CommandId.Type
export const EventId = makeEntityId("EventId")
export type EventId = typeof EventId.Type
export const MessageId = makeEntityId("MessageId")
export type MessageId = typeof MessageId.Type
export const TurnId = makeEntityId("TurnId")
export type TurnId = typeof TurnId.Type
export const AuthSessionId = makeEntityId("AuthSessionId")
export type AuthSessionId = typeof AuthSessionId.Type
export const ProviderItemId = makeEntityId("ProviderItemId")
export type ProviderItemId = typeof ProviderItemId.Type
export const RuntimeSessionId = makeEntityId("RuntimeSessionId")
export type RuntimeSessionId = typeof RuntimeSessionId.Type
export const RuntimeItemId = makeEntityId("RuntimeItemId")
export type RuntimeItemId = typeof RuntimeItemId.Type
export const RuntimeRequestId = makeEntityId("RuntimeRequestId")
export type RuntimeRequestId = typeof RuntimeRequestId.Type
export const RuntimeTaskId = makeEntityId("RuntimeTaskId")
export type RuntimeTaskId = typeof RuntimeTaskId.Type
export const ApprovalRequestId = makeEntityId("ApprovalRequestId")
export type ApprovalRequestId = typeof ApprovalRequestId.Type
export const CheckpointRef = makeEntityId("CheckpointRef")
export type CheckpointRef = typeof CheckpointRef.Type

/** The environment id of the backend that the host starts first on this machine. */
export const PRIMARY_LOCAL_ENVIRONMENT_ID: EnvironmentId = EnvironmentId.make("primary")

// The user's profile: who they are, how the agent writes for them and a few display choices.
// Plain values, as in the other account records.
import { Schema } from "effect"
import { optionalKey } from "../protocol/fields.js"

export const KavrelProfileOutputDetail = Schema.Literal("default", "concise")
export type KavrelProfileOutputDetail = typeof KavrelProfileOutputDetail.Type

export const KavrelProfilePersistSessions = Schema.Literal("shared", "separate", "none")
export type KavrelProfilePersistSessions = typeof KavrelProfilePersistSessions.Type

/**
 * Both the answer and the request of a profile update. `linksInKavrel` opens chat links in the
 * product's own browser instead of the system's.
 */
export const KavrelProfile = Schema.Struct({
  name: optionalKey(Schema.String),
  persona: optionalKey(Schema.String),
  outputDetail: optionalKey(KavrelProfileOutputDetail),
  linksInKavrel: optionalKey(Schema.Boolean),
  persistSessions: optionalKey(KavrelProfilePersistSessions),
}).annotations({ identifier: "KavrelProfile" })
export type KavrelProfile = typeof KavrelProfile.Type

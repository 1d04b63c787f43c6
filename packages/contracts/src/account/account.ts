// The signed-in product account as the backend reports it, signing out, support messages, and
// deleting the account or the local data. These records take plain values: strings are neither
// trimmed nor checked, numbers are any number. No record carries the session token.
import { Schema } from "effect"
import { optionalKey } from "../protocol/fields.js"

/**
 * Who is signed in and how much of the weekly allowance is used, as a percentage and token
 * counts only. `weeklyPct` is left out when nobody is signed in or the usage query failed;
 * `accountId` is the account's lasting identifier, which avatars are based on.
 */
export const KavrelAccountResult = Schema.Struct({
  signedIn: Schema.Boolean,
  email: optionalKey(Schema.String),
  accountId: optionalKey(Schema.String),
  weeklyPct: optionalKey(Schema.Number),
  unlimited: optionalKey(Schema.Boolean),
  days: optionalKey(Schema.Array(Schema.Number)),
  weeklyReset: optionalKey(Schema.String),
}).annotations({ identifier: "KavrelAccountResult" })
export type KavrelAccountResult = typeof KavrelAccountResult.Type

export const KavrelSignOutResult = Schema.Struct({ signedOut: Schema.Boolean })
export type KavrelSignOutResult = typeof KavrelSignOutResult.Type

/** A signed-out caller gives `email` so that support can answer. */
export const KavrelSupportInput = Schema.Struct({
  message: Schema.String,
  images: optionalKey(Schema.Array(Schema.String)),
  appVersion: optionalKey(Schema.String),
  email: optionalKey(Schema.String),
}).annotations({ identifier: "KavrelSupportInput" })
export type KavrelSupportInput = typeof KavrelSupportInput.Type

export const KavrelSupportResult = Schema.Struct({
  delivered: Schema.Boolean,
  reference: Schema.NullOr(Schema.Number),
}).annotations({ identifier: "KavrelSupportResult" })
export type KavrelSupportResult = typeof KavrelSupportResult.Type

export const KavrelDeleteAccountResult = Schema.Struct({
  deleted: Schema.Boolean,
  removed: Schema.Array(Schema.String),
  notes: Schema.Array(Schema.String),
}).annotations({ identifier: "KavrelDeleteAccountResult" })
export type KavrelDeleteAccountResult = typeof KavrelDeleteAccountResult.Type

export const KavrelRemoveDataResult = Schema.Struct({
  removed: Schema.Boolean,
  path: Schema.String,
}).annotations({ identifier: "KavrelRemoveDataResult" })
export type KavrelRemoveDataResult = typeof KavrelRemoveDataResult.Type

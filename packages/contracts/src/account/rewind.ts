// Rewinding one agent turn: the request and the full report of what was and was not restored.
// Plain values.
import { Schema } from "effect"

/** `turnRef` is the turn's id as the desktop client named it, as plain text. */
export const KavrelRewindTurnInput = Schema.Struct({
  repo: Schema.String,
  threadId: Schema.String,
  turnRef: Schema.String,
}).annotations({ identifier: "KavrelRewindTurnInput" })
export type KavrelRewindTurnInput = typeof KavrelRewindTurnInput.Type

export const KavrelRewindRestoredFile = Schema.Struct({
  path: Schema.String,
  action: Schema.String,
  changedSince: Schema.Boolean,
})
export type KavrelRewindRestoredFile = typeof KavrelRewindRestoredFile.Type

export const KavrelRewindNotRestoredFile = Schema.Struct({
  path: Schema.String,
  reason: Schema.String,
})
export type KavrelRewindNotRestoredFile = typeof KavrelRewindNotRestoredFile.Type

/** Commands and jobs whose effects were not tracked are listed, since they are not rewound. */
export const KavrelRewindReport = Schema.Struct({
  turnId: Schema.String,
  restored: Schema.Array(KavrelRewindRestoredFile),
  notRestored: Schema.Array(KavrelRewindNotRestoredFile),
  untrackedCommands: Schema.Array(Schema.String),
  untrackedJobs: Schema.Array(Schema.String),
  summary: Schema.String,
}).annotations({ identifier: "KavrelRewindReport" })
export type KavrelRewindReport = typeof KavrelRewindReport.Type

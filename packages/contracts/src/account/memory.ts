// The agent's memory files as the backend lists, reads and writes them. Plain values.
import { Schema } from "effect"
import { optionalKey } from "../protocol/fields.js"

export const KavrelMemoryFile = Schema.Struct({
  path: Schema.String,
  bytes: Schema.Number,
  updatedAt: Schema.String,
}).annotations({ identifier: "KavrelMemoryFile" })
export type KavrelMemoryFile = typeof KavrelMemoryFile.Type

export const KavrelMemoryListResult = Schema.Struct({ files: Schema.Array(KavrelMemoryFile) })
export type KavrelMemoryListResult = typeof KavrelMemoryListResult.Type

export const KavrelMemoryReadInput = Schema.Struct({ path: Schema.String })
export type KavrelMemoryReadInput = typeof KavrelMemoryReadInput.Type

export const KavrelMemoryReadResult = Schema.Struct({ path: Schema.String, content: Schema.String })
export type KavrelMemoryReadResult = typeof KavrelMemoryReadResult.Type

/** Writes `content` to the file, or removes it with `delete`; the record requires neither. */
export const KavrelMemoryWriteInput = Schema.Struct({
  path: Schema.String,
  content: optionalKey(Schema.String),
  delete: optionalKey(Schema.Boolean),
}).annotations({ identifier: "KavrelMemoryWriteInput" })
export type KavrelMemoryWriteInput = typeof KavrelMemoryWriteInput.Type

export const KavrelMemoryWriteResult = Schema.Struct({ path: Schema.String, bytes: Schema.Number })
export type KavrelMemoryWriteResult = typeof KavrelMemoryWriteResult.Type

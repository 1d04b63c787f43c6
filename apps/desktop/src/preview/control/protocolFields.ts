/** The fields of a debugger protocol value: answers and event parameters arrive untyped. */
export type ProtocolFields = Readonly<Record<string, unknown>>

/** A value that should be an object: anything else (null included) has no fields. */
export const protocolFields = (value: unknown): ProtocolFields =>
  typeof value === "object" && value !== null ? (value as ProtocolFields) : {}

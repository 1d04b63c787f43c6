import {
  type DesktopInvokeChannel,
  type DesktopIpcChannelTable,
  type DesktopSyncChannel,
  desktopIpcChannelEntry,
  withRecordCopy,
} from "@ovlettools/contracts"
import { describeParseIssues, ParseIssueSummary, summarizeParseIssues } from "@ovlettools/shared"
import { type Effect, Either, Schema } from "effect"
import type { DesktopIpcRegistration, DesktopSyncIpcRegistration } from "./DesktopIpc.js"

type AnySchema = Schema.Schema.AnyNoContext

/** One request/response method: its channel, the records of its payload and result, and its handler. */
export interface DesktopIpcMethod<P extends AnySchema, A extends AnySchema, E, R> {
  readonly channel: DesktopInvokeChannel
  /** Decodes the raw payload; a method that takes nothing declares the empty payload. */
  readonly payload: P
  /** Encodes the handler's result. */
  readonly result: A
  readonly handler: (payload: Schema.Schema.Type<P>) => Effect.Effect<Schema.Schema.Type<A>, E, R>
  /** The span the handler runs in, when the method names one. */
  readonly span?: string | undefined
}

/** A synchronous method takes nothing; its handler must not wait for anything. */
export interface DesktopSyncIpcMethod<A extends AnySchema, E, R> {
  readonly channel: DesktopSyncChannel
  readonly result: A
  readonly handler: () => Effect.Effect<Schema.Schema.Type<A>, E, R>
  /** The span the handler runs in, when the method names one. */
  readonly span?: string | undefined
}

type PayloadOf<C extends DesktopInvokeChannel> = DesktopIpcChannelTable[C]["payload"]
type ResultOf<C extends DesktopInvokeChannel | DesktopSyncChannel> =
  DesktopIpcChannelTable[C]["result"]

/**
 * A method on an invoke channel, with the payload and result records the channel table pairs
 * it with; the handler runs in the span `span` when one is named.
 */
export const desktopIpcMethod = <C extends DesktopInvokeChannel, E, R>(
  channel: C,
  handler: (
    payload: Schema.Schema.Type<PayloadOf<C>>,
  ) => Effect.Effect<Schema.Schema.Type<ResultOf<C>>, E, R>,
  span?: string,
): DesktopIpcMethod<PayloadOf<C>, ResultOf<C>, E, R> => {
  const entry = desktopIpcChannelEntry(channel)
  return { channel, payload: entry.payload, result: entry.result, handler, span }
}

/** A method on a synchronous channel, with the result record of the channel table. */
export const desktopSyncIpcMethod = <C extends DesktopSyncChannel, E, R>(
  channel: C,
  handler: () => Effect.Effect<Schema.Schema.Type<ResultOf<C>>, E, R>,
  span?: string,
): DesktopSyncIpcMethod<ResultOf<C>, E, R> => ({
  channel,
  result: desktopIpcChannelEntry(channel).result,
  handler,
  span,
})

/** A payload that its record refuses; the handler did not run. Tells where it failed, never what was sent. */
export class DesktopIpcPayloadDecodeError extends Schema.TaggedError<DesktopIpcPayloadDecodeError>()(
  "DesktopIpcPayloadDecodeError",
  { channel: Schema.String, issues: Schema.Array(ParseIssueSummary) },
) {
  override get message(): string {
    return `Invalid payload for ${this.channel}: ${describeParseIssues(this.issues)}.`
  }
}

/** A handler's answer that its result record refuses; nothing of the answer is told. */
export class DesktopIpcResultEncodeError extends Schema.TaggedError<DesktopIpcResultEncodeError>()(
  "DesktopIpcResultEncodeError",
  { channel: Schema.String, issues: Schema.Array(ParseIssueSummary) },
) {
  override get message(): string {
    return `The answer of ${this.channel} does not fit its record: ${describeParseIssues(this.issues)}.`
  }
}

const METHOD_SPAN = "desktop.ipc.method"

/**
 * The registration of a method: the IPC core decodes the payload, runs the handler (in the
 * method's own span, when it names one) and encodes its result, all inside the span
 * "desktop.ipc.method" (a child of the call's own span). A payload or result that does not fit
 * its record fails with the places that failed, never with the values; the handler's own
 * failures pass through unchanged.
 */
export const makeIpcRegistration = <P extends AnySchema, A extends AnySchema, E, R>(
  method: DesktopIpcMethod<P, A, E, R>,
): DesktopIpcRegistration<R> => {
  const { channel } = method
  // Records decode and encode without waiting: as plain results they cost no task steps.
  const decode = withRecordCopy(
    method.payload.ast,
    Schema.decodeUnknownEither(method.payload),
    "decode",
  )
  return {
    channel,
    methodSpan: METHOD_SPAN,
    handlerSpan: method.span,
    decode: (rawPayload) =>
      Either.mapLeft(
        decode(rawPayload),
        (issue) =>
          new DesktopIpcPayloadDecodeError({ channel, issues: summarizeParseIssues(issue) }),
      ),
    handler: method.handler as (payload: unknown) => Effect.Effect<unknown, E, R>,
    encode: resultEncoder(channel, method.result),
  }
}

const resultEncoder = <A, I>(channel: string, result: Schema.Schema<A, I>) => {
  const encode = withRecordCopy(result.ast, Schema.encodeUnknownEither(result), "encode")
  return (value: unknown): Either.Either<I, DesktopIpcResultEncodeError> =>
    Either.mapLeft(
      encode(value),
      (issue) => new DesktopIpcResultEncodeError({ channel, issues: summarizeParseIssues(issue) }),
    )
}

/**
 * The registration of a synchronous method: the IPC core runs the handler (in the method's own
 * span, when it names one) and encodes its result, inside the span "desktop.ipc.method".
 */
export const makeSyncIpcRegistration = <A extends AnySchema, E, R>(
  method: DesktopSyncIpcMethod<A, E, R>,
): DesktopSyncIpcRegistration<R> => ({
  channel: method.channel,
  methodSpan: METHOD_SPAN,
  handlerSpan: method.span,
  handler: method.handler,
  encode: resultEncoder(method.channel, method.result),
})

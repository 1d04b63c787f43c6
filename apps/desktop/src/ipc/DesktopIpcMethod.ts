import {
  type DesktopInvokeChannel,
  type DesktopIpcChannelTable,
  type DesktopSyncChannel,
  desktopIpcChannelEntry,
} from "@ovlettools/contracts"
import { describeParseIssues, ParseIssueSummary, summarizeParseIssues } from "@ovlettools/shared"
import { Effect, Either, Schema } from "effect"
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
}

/** A synchronous method takes nothing; its handler must not wait for anything. */
export interface DesktopSyncIpcMethod<A extends AnySchema, E, R> {
  readonly channel: DesktopSyncChannel
  readonly result: A
  readonly handler: () => Effect.Effect<Schema.Schema.Type<A>, E, R>
}

type PayloadOf<C extends DesktopInvokeChannel> = DesktopIpcChannelTable[C]["payload"]
type ResultOf<C extends DesktopInvokeChannel | DesktopSyncChannel> =
  DesktopIpcChannelTable[C]["result"]

/** A method on an invoke channel, with the payload and result records the channel table pairs it with. */
export const desktopIpcMethod = <C extends DesktopInvokeChannel, E, R>(
  channel: C,
  handler: (
    payload: Schema.Schema.Type<PayloadOf<C>>,
  ) => Effect.Effect<Schema.Schema.Type<ResultOf<C>>, E, R>,
): DesktopIpcMethod<PayloadOf<C>, ResultOf<C>, E, R> => {
  const entry = desktopIpcChannelEntry(channel)
  return { channel, payload: entry.payload, result: entry.result, handler }
}

/** A method on a synchronous channel, with the result record of the channel table. */
export const desktopSyncIpcMethod = <C extends DesktopSyncChannel, E, R>(
  channel: C,
  handler: () => Effect.Effect<Schema.Schema.Type<ResultOf<C>>, E, R>,
): DesktopSyncIpcMethod<ResultOf<C>, E, R> => ({
  channel,
  result: desktopIpcChannelEntry(channel).result,
  handler,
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
 * The registration of a method: it decodes the payload, runs the handler and
 * encodes its result, which the IPC core runs inside the span "desktop.ipc.method"
 * (a child of the call's own span). A payload or result that does not fit its
 * record fails with the places that failed, never with the values; the handler's
 * own failures pass through unchanged.
 */
export const makeIpcRegistration = <P extends AnySchema, A extends AnySchema, E, R>(
  method: DesktopIpcMethod<P, A, E, R>,
): DesktopIpcRegistration<R> => {
  const { channel } = method
  // Records decode and encode without waiting: as plain results they cost no task steps.
  const decode = Schema.decodeUnknownEither(method.payload)
  const encode = resultEncoder(channel, method.result)
  return {
    channel,
    handlerSpan: METHOD_SPAN,
    handler: (rawPayload) =>
      Effect.suspend((): Effect.Effect<unknown, unknown, R> => {
        const payload = decode(rawPayload)
        if (Either.isLeft(payload)) {
          return Effect.fail(
            new DesktopIpcPayloadDecodeError({
              channel,
              issues: summarizeParseIssues(payload.left),
            }),
          )
        }
        return Effect.flatMap(method.handler(payload.right), encode)
      }),
  }
}

const resultEncoder = <A, I>(channel: string, result: Schema.Schema<A, I>) => {
  const encode = Schema.encodeEither(result)
  return (value: A): Effect.Effect<I, DesktopIpcResultEncodeError> => {
    const encoded = encode(value)
    return Either.isRight(encoded)
      ? Effect.succeed(encoded.right)
      : Effect.fail(
          new DesktopIpcResultEncodeError({ channel, issues: summarizeParseIssues(encoded.left) }),
        )
  }
}

/**
 * The registration of a synchronous method: runs the handler and encodes its
 * result, inside the span "desktop.ipc.method" as the IPC core runs it.
 */
export const makeSyncIpcRegistration = <A extends AnySchema, E, R>(
  method: DesktopSyncIpcMethod<A, E, R>,
): DesktopSyncIpcRegistration<R> => {
  const { channel } = method
  const encode = resultEncoder(channel, method.result)
  return {
    channel,
    handlerSpan: METHOD_SPAN,
    handler: () => Effect.flatMap(Effect.suspend(method.handler), encode),
  }
}

import {
  type DesktopInvokeChannel,
  type DesktopIpcChannelTable,
  type DesktopSyncChannel,
  desktopIpcChannelEntry,
} from "@ovlettools/contracts"
import { Effect, Schema } from "effect"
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

/**
 * Decodes the payload, runs the handler and encodes its result inside the span
 * "desktop.ipc.method"; every failure passes through unchanged.
 */
export const makeIpcMethod = <P extends AnySchema, A extends AnySchema, E, R>(
  method: DesktopIpcMethod<P, A, E, R>,
): DesktopIpcRegistration<R> => {
  const decode = Schema.decodeUnknown(method.payload)
  const encode = Schema.encode(method.result)
  return {
    channel: method.channel,
    handler: (rawPayload) =>
      decode(rawPayload).pipe(
        Effect.flatMap((payload) => method.handler(payload)),
        Effect.flatMap((result) => encode(result)),
        Effect.withSpan("desktop.ipc.method", { attributes: { channel: method.channel } }),
      ),
  }
}

export const makeSyncIpcMethod = <A extends AnySchema, E, R>(
  method: DesktopSyncIpcMethod<A, E, R>,
): DesktopSyncIpcRegistration<R> => {
  const encode = Schema.encode(method.result)
  return {
    channel: method.channel,
    handler: () =>
      method.handler().pipe(
        Effect.flatMap((result) => encode(result)),
        Effect.withSpan("desktop.ipc.method", { attributes: { channel: method.channel } }),
      ),
  }
}

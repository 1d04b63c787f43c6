/**
 * The main process's end of the page messaging: the one owner of the runtime's
 * message object. The IPC core binds every channel through it once and
 * dispatches the calls itself.
 */
import type { IpcMainEvent, IpcMainInvokeEvent, RuntimeIpcMain } from "@ovlettools/desktop-runtime"
import { Context, Effect, Layer, Schema } from "effect"
import { NativeRuntime } from "./NativeRuntime.js"

/** Who sent a message, as the engine tells it (never as the page says). */
export interface NativeIpcSender {
  readonly windowId: number
  readonly isTopFrame: boolean
  /** The frame's URL; private-scheme pages in their scheme form. */
  readonly url: string
  /** Set on every message of a guest page's own endpoint. */
  readonly guestPageId?: number
}

/** Answers a request/response call; a thrown or rejected error fails the call with its message. */
export type NativeIpcAnswer = (sender: NativeIpcSender, payload: unknown) => unknown

/** Answers a synchronous call without waiting; a thrown error fails the call with its message. */
export type NativeIpcSyncAnswer = (sender: NativeIpcSender) => unknown

/** Receives a one-way message; it must not throw. */
export type NativeIpcListener = (sender: NativeIpcSender, payload: unknown) => void

export const NativeIpcBindingKind = Schema.Literal("invoke", "sync", "send")
export type NativeIpcBindingKind = typeof NativeIpcBindingKind.Type

export class NativeIpcBindError extends Schema.TaggedError<NativeIpcBindError>()(
  "NativeIpcBindError",
  { kind: NativeIpcBindingKind, channel: Schema.String, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to bind the native ${this.kind} channel ${JSON.stringify(this.channel)}.`
  }
}

export class NativeIpcUnbindError extends Schema.TaggedError<NativeIpcUnbindError>()(
  "NativeIpcUnbindError",
  { kind: NativeIpcBindingKind, channel: Schema.String, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to unbind the native ${this.kind} channel ${JSON.stringify(this.channel)}.`
  }
}

/** How a binding is removed: once, when its owner's scope closes. */
export type NativeIpcUnbind = Effect.Effect<void, NativeIpcUnbindError>

export interface NativeIpcShape {
  readonly bindInvoke: (
    channel: string,
    answer: NativeIpcAnswer,
  ) => Effect.Effect<NativeIpcUnbind, NativeIpcBindError>
  readonly bindSync: (
    channel: string,
    answer: NativeIpcSyncAnswer,
  ) => Effect.Effect<NativeIpcUnbind, NativeIpcBindError>
  readonly bindSend: (
    channel: string,
    listener: NativeIpcListener,
  ) => Effect.Effect<NativeIpcUnbind, NativeIpcBindError>
}

const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent): NativeIpcSender => ({
  windowId: event.sender.windowId,
  isTopFrame: event.sender.isTopFrame,
  url: event.sender.url,
})

/** The adapter over a runtime message object (the live one, or the runtime of a test). */
export const makeNativeIpc = (ipcMain: RuntimeIpcMain): NativeIpcShape => {
  const bind = (kind: NativeIpcBindingKind, channel: string, add: () => () => void) =>
    Effect.try({
      try: add,
      catch: (cause) => new NativeIpcBindError({ kind, channel, cause }),
    }).pipe(
      Effect.map((remove) =>
        Effect.try({
          try: remove,
          catch: (cause) => new NativeIpcUnbindError({ kind, channel, cause }),
        }),
      ),
    )

  return {
    bindInvoke: (channel, answer) =>
      bind("invoke", channel, () => {
        ipcMain.handle(channel, (event, ...args) => answer(senderOf(event), args[0]))
        return () => ipcMain.removeHandler(channel)
      }),
    bindSync: (channel, answer) =>
      bind("sync", channel, () => {
        const listener = (event: IpcMainEvent) => {
          event.returnValue = answer(senderOf(event))
        }
        ipcMain.on(channel, listener)
        return () => ipcMain.off(channel, listener)
      }),
    bindSend: (channel, receive) =>
      bind("send", channel, () => {
        const listener = (event: IpcMainEvent, ...args: Array<unknown>) =>
          receive(senderOf(event), args[0])
        ipcMain.on(channel, listener)
        return () => ipcMain.off(channel, listener)
      }),
  }
}

export class NativeIpc extends Context.Tag("@ovlettools/desktop/native/NativeIpc")<
  NativeIpc,
  NativeIpcShape
>() {
  /** The adapter over the runtime's main-process message object. */
  static readonly layer: Layer.Layer<NativeIpc, never, NativeRuntime> = Layer.effect(
    NativeIpc,
    Effect.map(NativeRuntime, ({ runtime }) => makeNativeIpc(runtime.ipcMain)),
  )
}

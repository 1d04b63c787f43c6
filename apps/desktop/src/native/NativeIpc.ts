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

/** How a call arrived: request/response, synchronous (the page waits) or one-way. */
export type NativeIpcCallKind = "invoke" | "sync" | "send"

export interface NativeIpcCall {
  readonly kind: NativeIpcCallKind
  readonly sender: NativeIpcSender
  /** The first value the page sent with the call; further values are ignored. */
  readonly payload: unknown
}

/**
 * Answers every call on a channel, whatever its kind. A request/response call gets the value
 * (or a promise of it), and a thrown or rejected error fails it with its message; a synchronous
 * call gets the value, and a thrown error fails it; a one-way message is answered nothing, and
 * the answer must not throw for it.
 */
export type NativeIpcAnswer = (call: NativeIpcCall) => unknown

export class NativeIpcBindError extends Schema.TaggedError<NativeIpcBindError>()(
  "NativeIpcBindError",
  { channel: Schema.String, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to bind the native IPC channel ${JSON.stringify(this.channel)}.`
  }
}

export class NativeIpcUnbindError extends Schema.TaggedError<NativeIpcUnbindError>()(
  "NativeIpcUnbindError",
  { channel: Schema.String, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to unbind the native IPC channel ${JSON.stringify(this.channel)}.`
  }
}

/** How a binding is removed: once, when its owner's scope closes. */
export type NativeIpcUnbind = Effect.Effect<void, NativeIpcUnbindError>

export interface NativeIpcShape {
  /** Takes every call on the channel, of each kind, until the binding is removed. */
  readonly bind: (
    channel: string,
    answer: NativeIpcAnswer,
  ) => Effect.Effect<NativeIpcUnbind, NativeIpcBindError>
}

const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent): NativeIpcSender => ({
  windowId: event.sender.windowId,
  isTopFrame: event.sender.isTopFrame,
  url: event.sender.url,
})

/** The adapter over a runtime message object (the live one, or the runtime of a test). */
export const makeNativeIpc = (ipcMain: RuntimeIpcMain): NativeIpcShape => ({
  bind: (channel, answer) =>
    Effect.try({
      try: () => {
        ipcMain.handle(channel, (event, ...args) =>
          answer({ kind: "invoke", sender: senderOf(event), payload: args[0] }),
        )
        // One listener takes both the one-way and the synchronous messages of the channel.
        const listener = (event: IpcMainEvent, ...args: Array<unknown>) => {
          const call = { sender: senderOf(event), payload: args[0] }
          if (event.synchronous) event.returnValue = answer({ kind: "sync", ...call })
          else answer({ kind: "send", ...call })
        }
        try {
          ipcMain.on(channel, listener)
        } catch (error) {
          ipcMain.removeHandler(channel)
          throw error
        }
        return Effect.try({
          try: () => {
            ipcMain.off(channel, listener)
            ipcMain.removeHandler(channel)
          },
          catch: (cause) => new NativeIpcUnbindError({ channel, cause }),
        })
      },
      catch: (cause) => new NativeIpcBindError({ channel, cause }),
    }),
})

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

/** The public types of renderer messaging: senders, events and the main-process endpoint. */
import type { RuntimeWebContents } from "../window-types.js"

/** Who sent a message, read from the protocol (never from what the page says). */
export interface MessageSender {
  readonly windowId: number
  readonly frameId: string
  readonly isTopFrame: boolean
  /** The frame's URL in scheme form. */
  readonly url: string
  /** "preload" for the isolated world of the preload script, "main" for an exposed object. */
  readonly world: "preload" | "main"
}

export interface IpcMainEvent {
  readonly sender: MessageSender
  /** The window's page; answers of `reply` go to the sending frame. */
  readonly webContents: RuntimeWebContents
  /** Pushes a message back to the sending frame. */
  readonly reply: (channel: string, ...args: ReadonlyArray<unknown>) => void
  /** Whether the message came from `sendSync`, whose sender waits for `returnValue`. */
  readonly synchronous: boolean
  /** Set by a synchronous listener: the value `sendSync` answers. */
  returnValue: unknown
}

export interface IpcMainInvokeEvent {
  readonly sender: MessageSender
  readonly webContents: RuntimeWebContents
}

export type IpcInvokeHandler = (
  event: IpcMainInvokeEvent,
  ...args: Array<unknown>
) => unknown | Promise<unknown>

export type IpcListener = (event: IpcMainEvent, ...args: Array<unknown>) => void

export interface RuntimeIpcMain {
  /** Serves `invoke` calls of the channel; fails when one is already installed. */
  readonly handle: (channel: string, handler: IpcInvokeHandler) => void
  readonly removeHandler: (channel: string) => void
  /** Receives `send` (one-way) and `sendSync` (synchronous) messages of the channel. */
  readonly on: (channel: string, listener: IpcListener) => void
  readonly off: (channel: string, listener: IpcListener) => void
  readonly removeAllListeners: (channel?: string) => void
  readonly listenerCount: (channel: string) => number
}

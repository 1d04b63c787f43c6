import type { MessageSender } from "@ovlettools/desktop-runtime"
import { Effect } from "effect"
import { makeComponentLogger } from "../app/observability/componentLogger.js"
import type { DesktopDiagnosticsRuntime } from "../diagnostics/installDesktopDiagnostics.js"
import { DesktopIpcSenderRefusedError } from "../ipc/DesktopIpc.js"
import {
  classifyDesktopIpcSender,
  type DesktopIpcSenderKind,
  type DesktopIpcTrustedOrigin,
} from "../ipc/senders.js"
import { diagnosticsRuntimeOf } from "./diagnosticsRuntime.js"
import type { NativeRuntimeFacilities } from "./NativeRuntime.js"

const ipcLogger = makeComponentLogger("desktop-ipc")

/**
 * The diagnostics' view of the runtime, with the two channels it binds at
 * entry open to the same callers as every IPC method: the top frame of the
 * main window on the app origin. A refused one-way message is dropped; a
 * refused call is rejected before its handler runs. Each refusal is logged
 * like the IPC core's, by channel and sender kind, never with the payload;
 * these channels live outside the service graph, so the line goes through
 * `runLog` (Effect's default runtime unless a caller gives its own).
 */
export const nativeDiagnosticsRuntime = (
  facilities: Pick<NativeRuntimeFacilities, "runtime" | "mainWindow">,
  trustedOrigins: ReadonlyArray<DesktopIpcTrustedOrigin>,
  runLog: (log: Effect.Effect<void>) => void = (log) => {
    Effect.runFork(log)
  },
): DesktopDiagnosticsRuntime => {
  const { ipcMain } = facilities.runtime
  const judge = (sender: MessageSender, handlerKind: "send" | "invoke", channel: string) => {
    const senderKind = classifyDesktopIpcSender(
      sender,
      facilities.mainWindow?.read()?.id,
      trustedOrigins,
    )
    if (senderKind !== "main-window") logRefusal(handlerKind, channel, senderKind, sender)
    return senderKind
  }
  const logRefusal = (
    handlerKind: "send" | "invoke",
    channel: string,
    senderKind: Exclude<DesktopIpcSenderKind, "main-window">,
    sender: MessageSender,
  ) =>
    runLog(
      ipcLogger.logWarning("refused IPC call", {
        handlerKind,
        channel,
        senderKind,
        windowId: sender.windowId,
      }),
    )
  return {
    ...diagnosticsRuntimeOf(facilities.runtime),
    messages: {
      on: (channel, listener) => {
        ipcMain.on(channel, (event, ...args) => {
          if (judge(event.sender, "send", channel) === "main-window") listener(event, args[0])
        })
      },
      handle: (channel, handler) => {
        ipcMain.handle(channel, (event) => {
          const senderKind = judge(event.sender, "invoke", channel)
          if (senderKind !== "main-window") {
            const refused = new DesktopIpcSenderRefusedError({
              handlerKind: "invoke",
              channel,
              senderKind,
              windowId: event.sender.windowId,
            })
            throw new Error(refused.message)
          }
          return handler(event)
        })
      },
    },
  }
}

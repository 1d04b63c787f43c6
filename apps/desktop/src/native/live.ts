import type { MessageSender } from "@ovlettools/desktop-runtime"
import { Layer } from "effect"
import type { DesktopDiagnosticsRuntime } from "../app/diagnostics/installDesktopDiagnostics.js"
import { diagnosticsRuntimeOf } from "../app/diagnostics/runtimeAdapter.js"
import { DesktopIpcSenderRefusedError } from "../ipc/DesktopIpc.js"
import { classifyDesktopIpcSender, type DesktopIpcTrustedOrigin } from "../ipc/senders.js"
import { NativeAppLive } from "./NativeApp.js"
import { NativeDialogLive } from "./NativeDialog.js"
import { NativeMenuLive } from "./NativeMenu.js"
import { NativeRuntime, type NativeRuntimeFacilities } from "./NativeRuntime.js"
import { NativeSafeStorageLive } from "./NativeSafeStorage.js"
import { NativeShellLive } from "./NativeShell.js"
import { NativeThemeLive } from "./NativeTheme.js"
import { NativeUpdaterLive } from "./NativeUpdater.js"
import { NativeWindowLive } from "./NativeWindow.js"
import { NativeProtocolLive } from "./protocol/NativeProtocol.js"

/** Every live adapter over one runtime. */
export const nativeAdaptersLive = (facilities: NativeRuntimeFacilities) =>
  Layer.mergeAll(
    NativeAppLive,
    NativeDialogLive,
    NativeMenuLive,
    NativeProtocolLive,
    NativeSafeStorageLive,
    NativeShellLive,
    NativeThemeLive,
    NativeUpdaterLive,
    NativeWindowLive,
  ).pipe(Layer.provide(Layer.succeed(NativeRuntime, facilities)))

/**
 * The diagnostics' view of the runtime, with the two channels it binds at
 * entry open to the same callers as every IPC method: the top frame of the
 * main window on the app origin. A refused one-way message is dropped; a
 * refused call is rejected before its handler runs.
 */
export const nativeDiagnosticsRuntime = (
  facilities: Pick<NativeRuntimeFacilities, "runtime" | "mainWindow">,
  trustedOrigins: ReadonlyArray<DesktopIpcTrustedOrigin>,
): DesktopDiagnosticsRuntime => {
  const { ipcMain } = facilities.runtime
  const judge = (sender: MessageSender) =>
    classifyDesktopIpcSender(sender, facilities.mainWindow?.read()?.id, trustedOrigins)
  return {
    ...diagnosticsRuntimeOf(facilities.runtime),
    messages: {
      on: (channel, listener) => {
        ipcMain.on(channel, (event, ...args) => {
          if (judge(event.sender) === "main-window") listener(event, args[0])
        })
      },
      handle: (channel, handler) => {
        ipcMain.handle(channel, (event) => {
          const senderKind = judge(event.sender)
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

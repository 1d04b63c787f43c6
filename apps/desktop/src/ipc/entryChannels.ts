/**
 * The two channels the process diagnostics serve: the page's exception report
 * and the renderer recovery notice. They are bound through the IPC core like
 * every other channel, with the same sender check, and outlive the program.
 */
import { GET_RENDERER_RECOVERY_CHANNEL, KAVREL_EXCEPTION_CHANNEL } from "@ovlettools/contracts"
import { Effect } from "effect"
import type { DesktopDiagnosticsChannels } from "../diagnostics/installDesktopDiagnostics.js"
import { DesktopIpc } from "./DesktopIpc.js"
import { desktopIpcMethod, makeIpcRegistration } from "./DesktopIpcMethod.js"

export const installEntryChannels = (diagnostics: DesktopDiagnosticsChannels) =>
  Effect.gen(function* () {
    const ipc = yield* DesktopIpc
    yield* ipc.handleSend({
      channel: KAVREL_EXCEPTION_CHANNEL,
      handler: (payload) => Effect.sync(() => diagnostics.receiveRendererException(payload)),
    })
    yield* ipc.handle(
      makeIpcRegistration(
        desktopIpcMethod(GET_RENDERER_RECOVERY_CHANNEL, () =>
          Effect.sync(() => diagnostics.consumeRendererRecovery()),
        ),
      ),
    )
  }).pipe(Effect.withSpan("desktop.ipc.installEntryChannels"))

/*
 * Provides the preview session and preview manager services as static layers with no state.
 * Sessions are told apart purely by the prefix of their partition name.
 */
import { Context, Effect, Layer } from "effect"
import type { NativeBrowserWindow } from "../../native/types.js"
import { logStandIn } from "./log.js"

export interface BrowserSessionShape {
  readonly partitionPrefix: string
  /** Makes the shared preview session if it does not exist yet. */
  readonly ensure: Effect.Effect<void>
}

export class BrowserSession extends Context.Tag("@ovlettools/desktop/preview/BrowserSession")<
  BrowserSession,
  BrowserSessionShape
>() {
  static readonly layer = Layer.succeed(BrowserSession, {
    partitionPrefix: "persist:ovletcode-preview-",
    ensure: Effect.void,
  })
}

export interface PreviewManagerShape {
  readonly isBrowserPartition: (partition: string) => boolean
  readonly setMainWindow: (window: NativeBrowserWindow) => Effect.Effect<void>
}

export class PreviewManager extends Context.Tag(
  "@ovlettools/desktop/preview/Manager/PreviewManager",
)<PreviewManager, PreviewManagerShape>() {
  static readonly layer = Layer.succeed(PreviewManager, {
    // The literal has to equal partitionPrefix above: "persist:ovletcode-preview-a" matches, while
    // "ovletcode-preview-a" does not, because the "persist:" part is compared too.
    isBrowserPartition: (partition: string) => partition.startsWith("persist:ovletcode-preview-"),
    // Logs the window's id only; no reference to the window is kept.
    setMainWindow: (window: NativeBrowserWindow) =>
      logStandIn("PreviewManager", "setMainWindow", { windowId: window.id }),
  })
}

/** Stands in for the preview manager until the preview area lands: it tells preview partitions apart. */
import { Context, type Effect, Layer } from "effect"
import { logStandIn } from "../app/observability/logStandIn.js"
import type { NativeBrowserWindow } from "../native/types.js"

export interface PreviewManagerShape {
  readonly isBrowserPartition: (partition: string) => boolean
  readonly setMainWindow: (window: NativeBrowserWindow) => Effect.Effect<void>
}

export class PreviewManager extends Context.Tag(
  "@ovlettools/desktop/preview/Manager/PreviewManager",
)<PreviewManager, PreviewManagerShape>() {
  static readonly layer = Layer.succeed(PreviewManager, {
    isBrowserPartition: (partition: string) => partition.startsWith("persist:ovletcode-preview-"),
    setMainWindow: (window: NativeBrowserWindow) =>
      logStandIn("PreviewManager", "setMainWindow", { windowId: window.id }),
  })
}

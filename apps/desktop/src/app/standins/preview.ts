import { Context, type Effect, Layer } from "effect"
import { logStandIn } from "./log.js"

export class BrowserSession extends Context.Tag("@ovlettools/desktop/preview/BrowserSession")<
  BrowserSession,
  { readonly partitionPrefix: string }
>() {}
export const browserSessionStandIn = Layer.succeed(BrowserSession, {
  partitionPrefix: "persist:ovletcode-preview-",
})

export interface PreviewManagerShape {
  readonly isBrowserPartition: (partition: string) => boolean
  readonly setMainWindow: (window: unknown) => Effect.Effect<void>
}

export class PreviewManager extends Context.Tag(
  "@ovlettools/desktop/preview/Manager/PreviewManager",
)<PreviewManager, PreviewManagerShape>() {}
export const previewManagerStandIn = Layer.succeed(PreviewManager, {
  isBrowserPartition: (partition: string) => partition.startsWith("persist:ovletcode-preview-"),
  setMainWindow: () => logStandIn("PreviewManager", "setMainWindow"),
})

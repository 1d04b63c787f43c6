/** Stands in for the preview browser session until the preview area lands. */
import { Context, Effect, Layer } from "effect"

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

import { Context, Effect, Layer, Ref } from "effect"

/** Read and cleared synchronously inside the runtime's before-quit notice. */
export interface MutableFlag {
  value: boolean
}

export interface DesktopStateShape {
  /** Set by every quit path; read-and-set is one atomic step (`Ref.getAndSet`). */
  readonly quitting: Ref.Ref<boolean>
  readonly bypassNextQuitInterception: MutableFlag
}

export class DesktopState extends Context.Tag("@ovlettools/desktop/app/DesktopState")<
  DesktopState,
  DesktopStateShape
>() {
  static readonly layer: Layer.Layer<DesktopState> = Layer.effect(
    DesktopState,
    Effect.map(Ref.make(false), (quitting) => ({
      quitting,
      bypassNextQuitInterception: { value: false },
    })),
  )
}

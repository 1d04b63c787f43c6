/*
 * Exposes the runtime's theme as an Effect service: read whether dark colours apply, set the
 * source, and listen for changes. Notices carry no value, so a listener that needs the current
 * state has to run `shouldUseDarkColors` again.
 */
import { type DesktopTheme, DesktopThemeSchema } from "@ovlettools/contracts"
import { Context, Effect, Layer, Schema, type Scope } from "effect"
import { NativeRuntime } from "./NativeRuntime.js"

export class NativeThemeSetSourceError extends Schema.TaggedError<NativeThemeSetSourceError>()(
  "NativeThemeSetSourceError",
  { source: DesktopThemeSchema, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to set the native theme source to ${this.source}.`
  }
}

export interface NativeThemeShape {
  /**
   * Read afresh on each run. It has no typed error, so a throw from the runtime becomes a defect.
   */
  readonly shouldUseDarkColors: Effect.Effect<boolean>
  readonly setSource: (source: DesktopTheme) => Effect.Effect<void, NativeThemeSetSourceError>
  /** Calls the listener on every theme notice until the caller's scope closes. */
  readonly onUpdated: (listener: () => void) => Effect.Effect<void, never, Scope.Scope>
}

export class NativeTheme extends Context.Tag("@ovlettools/desktop/native/NativeTheme")<
  NativeTheme,
  NativeThemeShape
>() {
  /** The theme adapter over the runtime's theme. */
  static readonly layer: Layer.Layer<NativeTheme, never, NativeRuntime> = Layer.effect(
    NativeTheme,
    Effect.map(
      NativeRuntime,
      ({ runtime }): NativeThemeShape => ({
        shouldUseDarkColors: Effect.sync(() => runtime.nativeTheme.shouldUseDarkColors()),
        setSource: (source) =>
          Effect.try({
            try: () => runtime.nativeTheme.setThemeSource(source),
            catch: (cause) => new NativeThemeSetSourceError({ source, cause }),
          }),
        // `on` returns the function that removes the listener, and the release step runs it.
        // Acquisition cannot be interrupted, so a registered listener always has its removal
        // attached to the scope. The wrapper drops the event's arguments.
        onUpdated: (listener) =>
          Effect.acquireRelease(
            Effect.sync(() => runtime.nativeTheme.on("updated", () => listener())),
            (remove) => Effect.sync(remove),
          ).pipe(Effect.asVoid),
      }),
    ),
  )
}

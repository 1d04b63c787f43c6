/** Showing a file in the platform's file manager. */
import type { Shell } from "@ovlettools/desktop-runtime"
import { Context, Effect, Layer, Schema } from "effect"
import { NativeRuntime } from "./NativeRuntime.js"

export class NativeShowItemError extends Schema.TaggedError<NativeShowItemError>()(
  "NativeShowItemError",
  { path: Schema.String, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to show ${this.path} in the file manager.`
  }
}

export interface NativeFileManagerShape {
  /** Opens the folder that holds the file (the desktop's opener cannot select the file itself). */
  readonly showItemInFolder: (path: string) => Effect.Effect<void, NativeShowItemError>
}

export const makeNativeFileManager = (
  shell: Pick<Shell, "showItemInFolder">,
): NativeFileManagerShape => ({
  showItemInFolder: (path) =>
    Effect.tryPromise({
      try: () => shell.showItemInFolder(path),
      catch: (cause) => new NativeShowItemError({ path, cause }),
    }),
})

export class NativeFileManager extends Context.Tag("@ovlettools/desktop/native/NativeFileManager")<
  NativeFileManager,
  NativeFileManagerShape
>() {
  /** The file manager over the runtime's shell (`xdg-open` on the file's folder). */
  static readonly layer: Layer.Layer<NativeFileManager, never, NativeRuntime> = Layer.effect(
    NativeFileManager,
    Effect.map(NativeRuntime, ({ shell }) => makeNativeFileManager(shell)),
  )
}

/*
 * Wraps the runtime's promise-based string encryption as an Effect service. Each operation calls
 * the facility only when its effect runs, and turns a throw or a rejection into its own error
 * type, so callers can tell a failed check from a failed encryption or decryption. The layer keeps
 * no state beyond the facility it takes from `NativeRuntime`.
 */
import { Context, Effect, Layer, Schema } from "effect"
import { NativeRuntime } from "./NativeRuntime.js"

export class NativeSafeStorageAvailabilityError extends Schema.TaggedError<NativeSafeStorageAvailabilityError>()(
  "NativeSafeStorageAvailabilityError",
  { cause: Schema.Unknown },
) {
  override get message(): string {
    return "Native safe storage failed to check encryption availability."
  }
}

export class NativeSafeStorageEncryptError extends Schema.TaggedError<NativeSafeStorageEncryptError>()(
  "NativeSafeStorageEncryptError",
  { cause: Schema.Unknown },
) {
  override get message(): string {
    return "Native safe storage failed to encrypt a string."
  }
}

export class NativeSafeStorageDecryptError extends Schema.TaggedError<NativeSafeStorageDecryptError>()(
  "NativeSafeStorageDecryptError",
  { cause: Schema.Unknown },
) {
  override get message(): string {
    return "Native safe storage failed to decrypt a string."
  }
}

export interface NativeSafeStorageShape {
  /**
   * An effect value, not a function: each run asks the facility again. A false answer is a
   * success; the error means that the check itself failed.
   */
  readonly isEncryptionAvailable: Effect.Effect<boolean, NativeSafeStorageAvailabilityError>
  readonly encryptString: (text: string) => Effect.Effect<Uint8Array, NativeSafeStorageEncryptError>
  readonly decryptString: (
    bytes: Uint8Array,
  ) => Effect.Effect<string, NativeSafeStorageDecryptError>
}

export class NativeSafeStorage extends Context.Tag("@ovlettools/desktop/native/NativeSafeStorage")<
  NativeSafeStorage,
  NativeSafeStorageShape
>() {
  /** The encrypted string storage over the runtime's safe-storage facility. */
  static readonly layer: Layer.Layer<NativeSafeStorage, never, NativeRuntime> = Layer.effect(
    NativeSafeStorage,
    Effect.map(
      NativeRuntime,
      ({ safeStorage }): NativeSafeStorageShape => ({
        isEncryptionAvailable: Effect.tryPromise({
          try: () => safeStorage.isEncryptionAvailable(),
          catch: (cause) => new NativeSafeStorageAvailabilityError({ cause }),
        }),
        encryptString: (text) =>
          Effect.tryPromise({
            try: () => safeStorage.encryptString(text),
            catch: (cause) => new NativeSafeStorageEncryptError({ cause }),
          }),
        decryptString: (bytes) =>
          Effect.tryPromise({
            // The facility gets a copy made when the effect runs, so neither side sees later
            // writes to the other's array. Changes made to `bytes` before that run are still
            // picked up.
            try: () => safeStorage.decryptString(new Uint8Array(bytes)),
            catch: (cause) => new NativeSafeStorageDecryptError({ cause }),
          }),
      }),
    ),
  )
}

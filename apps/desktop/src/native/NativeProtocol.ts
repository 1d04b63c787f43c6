/*
 * Defines the service contract for binding a URL scheme to a target origin for as long as a scope
 * stays open, with typed errors that keep the scheme and the underlying cause.
 */
import { Context, type Effect, Schema, type Scope } from "effect"

export class NativeProtocolRegistrationError extends Schema.TaggedError<NativeProtocolRegistrationError>()(
  "NativeProtocolRegistrationError",
  { scheme: Schema.String, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to register native protocol scheme ${this.scheme}.`
  }
}

/**
 * Absent from the error type of `registerDesktopProtocol`, so a caller of that method cannot
 * receive it as a typed failure.
 */
export class NativeProtocolUnregistrationError extends Schema.TaggedError<NativeProtocolUnregistrationError>()(
  "NativeProtocolUnregistrationError",
  { scheme: Schema.String, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to unregister native protocol scheme ${this.scheme}.`
  }
}

/**
 * Requiring `Scope` ties removal to the caller: a scope that closes early ends the registration
 * with it.
 */
export interface NativeProtocolShape {
  /** The handler lives until the caller's scope closes. */
  readonly registerDesktopProtocol: (input: {
    readonly scheme: string
    readonly targetOrigin: URL
  }) => Effect.Effect<void, NativeProtocolRegistrationError, Scope.Scope>
}

export class NativeProtocol extends Context.Tag("@ovlettools/desktop/native/NativeProtocol")<
  NativeProtocol,
  NativeProtocolShape
>() {}

/** The app scheme of the build: "ovletcode", in development "ovletcode-dev". */
export const getDesktopScheme = (isDevelopment: boolean): string =>
  isDevelopment ? "ovletcode-dev" : "ovletcode"

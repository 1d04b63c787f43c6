import { Context, Effect, Layer, Schema, type Scope } from "effect"
import { logStandIn } from "./log.js"

export class DesktopIpcRegistrationError extends Schema.TaggedError<DesktopIpcRegistrationError>()(
  "DesktopIpcRegistrationError",
  { channel: Schema.String, cause: Schema.Unknown },
) {}

/** A registration as the IPC core takes it; only its channel matters here. */
export interface DesktopIpcRegistration {
  readonly channel: string
}

export interface DesktopIpcShape {
  /** Registers a request/response method for the caller's scope. */
  readonly handle: (
    registration: DesktopIpcRegistration,
  ) => Effect.Effect<void, DesktopIpcRegistrationError, Scope.Scope>
  /** Registers a synchronous method for the caller's scope. */
  readonly handleSync: (
    registration: DesktopIpcRegistration,
  ) => Effect.Effect<void, DesktopIpcRegistrationError, Scope.Scope>
}

export class DesktopIpc extends Context.Tag("@ovlettools/desktop/ipc/DesktopIpc")<
  DesktopIpc,
  DesktopIpcShape
>() {}

export const desktopIpcStandIn: Layer.Layer<DesktopIpc> = Layer.succeed(DesktopIpc, {
  handle: ({ channel }) => logStandIn("DesktopIpc", "handle", { channel }),
  handleSync: ({ channel }) => logStandIn("DesktopIpc", "handleSync", { channel }),
})

/** Installs every IPC method in its fixed order; none has landed yet, so it only logs. */
export const installDesktopIpcHandlers: Effect.Effect<
  void,
  DesktopIpcRegistrationError,
  DesktopIpc | Scope.Scope
> = Effect.zipRight(DesktopIpc, logStandIn("DesktopIpc", "installDesktopIpcHandlers")).pipe(
  Effect.withSpan("desktop.ipc.installHandlers"),
)

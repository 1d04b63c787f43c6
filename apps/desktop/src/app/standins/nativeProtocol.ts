/*
 * Provides NativeProtocol with a layer that only logs registrations, and a synchronous function
 * for use before any layer exists.
 */
import { Effect, Layer } from "effect"
import { NativeProtocol } from "../../native/NativeProtocol.js"
import { logStandIn } from "./log.js"

export const nativeProtocolStandIn: Layer.Layer<NativeProtocol> = Layer.succeed(NativeProtocol, {
  // The finalizer joins the caller's scope, so the unregister line is logged when that scope
  // closes.
  registerDesktopProtocol: ({ scheme, targetOrigin }) =>
    logStandIn("NativeProtocol", "registerDesktopProtocol", {
      scheme,
      targetOrigin: targetOrigin.origin,
    }).pipe(
      Effect.zipRight(
        Effect.addFinalizer(() =>
          logStandIn("NativeProtocol", "unregisterDesktopProtocol", { scheme }),
        ),
      ),
    ),
})

/** The privileged-scheme registration the entry point makes before ready. */
export const registerDesktopSchemesAsPrivileged = (): void => {
  // Runs on the default runtime, outside the loggers that layers install.
  Effect.runSync(logStandIn("NativeProtocol", "registerDesktopSchemesAsPrivileged"))
}

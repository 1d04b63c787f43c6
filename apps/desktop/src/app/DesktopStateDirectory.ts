/**
 * The host's state directory (settings, the connection catalog, logs, the update state) made
 * before anything writes into it, as a directory only its owner may see whatever the umask: the
 * stores and the log sink below it make their folders with the process's umask.
 */
import { makePrivateDirectorySync } from "@ovlettools/shared"
import { Effect, Layer } from "effect"
import { DesktopEnvironment } from "./DesktopEnvironment.js"

/**
 * Makes the state directory and its missing parents 0700 where they do not exist; one that
 * exists keeps its mode. A failure is left to the first writer, which reports its own.
 */
export const layerPrivateStateDirectory: Layer.Layer<never, never, DesktopEnvironment> =
  Layer.effectDiscard(
    Effect.flatMap(DesktopEnvironment, (environment) =>
      environment.platform === "win32"
        ? Effect.void
        : Effect.ignore(Effect.try(() => makePrivateDirectorySync(environment.stateDir))),
    ),
  )

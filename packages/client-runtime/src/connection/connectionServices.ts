// How the connection runtime's own services are put together over the ports
// and the relay client an application supplies, and the start step that runs
// the registry and follows the platform's registrations.
import { Cause, Effect, Layer, Stream } from "effect"
import { RemoteEnvironmentAuthorization } from "../authorization/RemoteEnvironmentAuthorization.js"
import { safeErrorLogAttributes } from "../errors/safeLog.js"
import { PlatformConnectionSource } from "../platform/source.js"
import { RelayEnvironmentDiscovery } from "../relay/RelayEnvironmentDiscovery.js"
import { RpcSessionFactory } from "../rpc/RpcSession.js"
import { ConnectionDriver } from "./ConnectionDriver.js"
import { ConnectionOnboarding } from "./ConnectionOnboarding.js"
import { ConnectionResolver } from "./ConnectionResolver.js"
import type { PlatformConnectionRegistration } from "./catalog.js"
import { EnvironmentRegistry } from "./EnvironmentRegistry.js"

const driverLayer = ConnectionDriver.layer.pipe(
  Layer.provide(
    Layer.merge(
      ConnectionResolver.layer.pipe(Layer.provide(RemoteEnvironmentAuthorization.layer())),
      RpcSessionFactory.layer(),
    ),
  ),
)

/**
 * The registry, relay discovery and onboarding: authorization under the
 * resolver, the resolver and the session factory under the driver, the driver
 * under the registry, the registry under onboarding.
 */
export const connectionServicesLayer = Layer.merge(
  ConnectionOnboarding.layer().pipe(
    Layer.provideMerge(EnvironmentRegistry.layer.pipe(Layer.provide(driverLayer))),
  ),
  RelayEnvironmentDiscovery.layer,
)

/** A failed reconcile is logged by its safe attributes; the next list is applied as usual. */
const reconcileLogged =
  (registry: EnvironmentRegistry["Type"]) =>
  (registrations: ReadonlyArray<PlatformConnectionRegistration>) =>
    registry.reconcilePlatform(registrations).pipe(
      Effect.catchAllCause((cause) =>
        Cause.isInterruptedOnly(cause)
          ? Effect.failCause(cause)
          : Effect.logWarning("Could not apply the platform's connection registrations.").pipe(
              Effect.annotateLogs({
                "platform.registration_count": registrations.length,
                ...safeErrorLogAttributes(Cause.squash(cause)),
              }),
            ),
      ),
    )

/**
 * The start step over `connectionServicesLayer`: starts the registry once,
 * then follows the platform's registration lists for as long as the
 * composition lives, reconciling each one completely before the next.
 */
export const connectionApplicationLayer = Layer.scopedDiscard(
  Effect.gen(function* () {
    const registry = yield* EnvironmentRegistry
    const source = yield* PlatformConnectionSource
    yield* registry.start
    yield* Effect.forkScoped(Stream.runForEach(source.registrations, reconcileLogged(registry)))
  }).pipe(Effect.withSpan("clientRuntime.connection.application.start")),
).pipe(Layer.provideMerge(connectionServicesLayer))

// The connection services over in-memory ports, a real HTTP client and a
// real WebSocket factory, and the entries and registrations the tests use.
import type { HttpClient } from "@effect/platform"
import { NodeSocket } from "@effect/platform-node"
import { EnvironmentId } from "@ovlettools/contracts"
import { Context, Effect, Layer } from "effect"
import {
  BearerConnectionCredential,
  BearerConnectionProfile,
  BearerConnectionRegistration,
  BearerConnectionTarget,
  ClientPresentation,
  CloudSession,
  type ConnectionCatalogEntry,
  type ConnectionCatalogMemory,
  ManagedRelayClient,
  ManagedRelayDpopSigner,
  type MemorySshHost,
  PrimaryConnectionTarget,
  PrimaryEnvironmentAuth,
  RelayDeviceIdentity,
  RemoteEnvironmentAuthorization,
  SshEnvironmentGateway,
} from "../../src/index.js"
import {
  ConnectionDriver,
  ConnectionResolver,
  RpcSessionFactory,
  type RpcSessionFactoryOptions,
} from "../../src/services.js"
import type { FakeEnvironment } from "./fakeEnvironment.js"
import { trustingHttpClient } from "./tls.js"

/**
 * What a test can vary in the ports, passed through `driverLayer` to `portsLayer`. Only `catalog`
 * is required.
 */
export interface PortOptions {
  /**
   * The test creates the catalog and only its `layer` joins the stack, so the test keeps the
   * object and can go on using it beside the services.
   */
  readonly catalog: ConnectionCatalogMemory
  /**
   * Handed on as given, with no default filled in here; `cloudToken` and `deviceId` are treated
   * alike.
   */
  readonly primaryToken?: string
  readonly cloudToken?: string
  readonly deviceId?: string
  /**
   * Left out, the gateway is built over an empty list of hosts.
   */
  readonly sshHosts?: ReadonlyArray<MemorySshHost>
  /** The relay client; one that refuses every request unless given. */
  readonly relay?: Layer.Layer<
    ManagedRelayClient,
    unknown,
    ManagedRelayDpopSigner | HttpClient.HttpClient
  >
}

/** Every port the resolver and the session need, one signer shared by all. */
export const portsLayer = (options: PortOptions) =>
  Layer.mergeAll(
    options.catalog.layer,
    ClientPresentation.layerMemory({
      scopes: ["orchestration:read", "orchestration:operate"],
      metadata: { label: "Kavrel Desktop", deviceType: "desktop", os: "linux" },
    }),
    PrimaryEnvironmentAuth.layerMemory(options.primaryToken),
    CloudSession.layerMemory(options.cloudToken),
    RelayDeviceIdentity.layerMemory(options.deviceId),
    SshEnvironmentGateway.layerMemory(options.sshHosts ?? []),
    (options.relay ?? ManagedRelayClient.layerDisabled("relay.invalid")).pipe(Layer.orDie),
    NodeSocket.layerWebSocketConstructor,
  ).pipe(
    Layer.provideMerge(trustingHttpClient()),
    Layer.provideMerge(ManagedRelayDpopSigner.layerMemory),
  )

/** The driver over the real resolver, authorization and session factory, with the ports beside it. */
export const driverLayer = (options: PortOptions, session: RpcSessionFactoryOptions = {}) =>
  ConnectionDriver.layer.pipe(
    Layer.provideMerge(
      Layer.merge(
        ConnectionResolver.layer.pipe(
          Layer.provideMerge(RemoteEnvironmentAuthorization.layer({ requestTimeoutMs: 2000 })),
        ),
        RpcSessionFactory.layer(session),
      ),
    ),
    Layer.provideMerge(portsLayer(options)),
  )

/** Builds the layer for the rest of the scope and gives one of its services. */
export const serviceOf = <I, S, ROut, E>(layer: Layer.Layer<ROut, E>, tag: Context.Tag<I, S>) =>
  Effect.map(Layer.build(layer), (context) =>
    Context.get(context as Context.Context<I | ROut>, tag),
  )

/**
 * Builds a target and a profile that agree on connection id, environment id and label. With id
 * `env-1` they carry the label `Saved env-1` and the connection id `bearer:env-1`. An undefined
 * `label` takes the default too, which lets `bearerRegistration` pass its optional one straight
 * through.
 */
export const bearerParts = (environment: FakeEnvironment, id: string, label = `Saved ${id}`) => {
  // The id is the caller's and is not read from `environment.state.environmentId`; a test that
  // needs the two to agree has to use the same value in both places.
  const environmentId = EnvironmentId.make(id)
  // Derived from the id alone, so two calls with one id give the same connection id even for
  // different environments.
  const connectionId = `bearer:${id}`
  return {
    target: new BearerConnectionTarget({ environmentId, label, connectionId }),
    profile: new BearerConnectionProfile({
      connectionId,
      environmentId,
      label,
      httpBaseUrl: `${environment.baseUrl}/`,
      wsBaseUrl: `${environment.wsBaseUrl}/`,
    }),
  }
}

/**
 * Adds the credential to the parts. The fake's ticket endpoint accepts the token only if it issued
 * it or the test put it into `state.bearerTokens`.
 */
export const bearerRegistration = (
  environment: FakeEnvironment,
  id: string,
  token: string,
  label?: string,
) =>
  new BearerConnectionRegistration({
    ...bearerParts(environment, id, label),
    credential: new BearerConnectionCredential({ token }),
  })

/**
 * The catalog's view of the same connection: target and profile, without a credential.
 */
export const bearerEntry = (environment: FakeEnvironment, id: string): ConnectionCatalogEntry =>
  bearerParts(environment, id)

/**
 * `fields` is spread last, so whatever it holds replaces the defaults. The environment id is
 * `primary` unless overridden, whatever id the fake reports.
 */
export const primaryTarget = (
  environment: FakeEnvironment,
  fields: Partial<ConstructorParameters<typeof PrimaryConnectionTarget>[0]> = {},
) =>
  new PrimaryConnectionTarget({
    environmentId: EnvironmentId.make("primary"),
    label: "This machine",
    httpBaseUrl: `${environment.baseUrl}/`,
    wsBaseUrl: `${environment.wsBaseUrl}/`,
    ...fields,
  })

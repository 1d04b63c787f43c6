// Turns a registry entry into a prepared connection: where the environment is,
// which one-time WebSocket URL to open and how the application authorizes its
// own calls, by the kind of the entry's target.
import type { EnvironmentId, KavrelClientHandshake } from "@ovlettools/contracts"
import { withRelayClientTracing } from "@ovlettools/shared"
import { Context, Effect, Layer, Option } from "effect"
import {
  type ConnectionHttpAuthorization,
  INVALID_ENVIRONMENT_URL_DETAIL,
  RemoteEnvironmentAuthorization,
  type RemoteEnvironmentAuthorizationResult,
} from "../authorization/RemoteEnvironmentAuthorization.js"
import { environmentSocketUrl } from "../authorization/remoteEnvironmentAuth.js"
import {
  type ConnectionBlockedError,
  type ConnectionError,
  configurationError,
  credentialMissingError,
  environmentMismatchError,
  profileMissingError,
} from "../errors/connectionErrors.js"
import {
  CloudSession,
  PrimaryEnvironmentAuth,
  RelayDeviceIdentity,
  SshEnvironmentGateway,
} from "../platform/capabilities.js"
import { ManagedRelayClient } from "../relay/ManagedRelayClient.js"
import { mapManagedRelayError } from "../relay/managedRelayErrors.js"
import {
  type BearerConnectionTarget,
  type ConnectionCatalogEntry,
  type ConnectionProfile,
  type ConnectionTarget,
  type PrimaryConnectionTarget,
  type RelayConnectionTarget,
  SshConnectionProfile,
  type SshConnectionTarget,
} from "./catalog.js"
import { ConnectionCredentialStore } from "./credentialStore.js"
import { ConnectionProfileStore } from "./profileStore.js"

/** What one attempt opens: the environment, its socket URL and the application's authorization. */
export interface PreparedConnection {
  /**
   * The authorization result's id, or the target's own for the local engine without a token, where
   * nothing is asked.
   */
  readonly environmentId: EnvironmentId
  /** The descriptor's label once authorized; the target's for the local engine without token. */
  readonly label: string
  /**
   * Copied from the target for the local engine without a token, otherwise from the authorization
   * result.
   */
  readonly httpBaseUrl: string
  /** The URL the session opens. */
  readonly socketUrl: string
  /** Absent for the local engine without token. */
  readonly httpAuthorization?: ConnectionHttpAuthorization
  /** Only for a local-engine target that carries one. */
  readonly clientHandshake?: KavrelClientHandshake
  /**
   * The target of the entry passed in. For SSH it stays the catalog's target, even when the
   * gateway answered with another host.
   */
  readonly target: ConnectionTarget
}

export interface ConnectionResolverShape {
  /**
   * Each run resolves from scratch: this resolver caches nothing, so a retry reads the tokens
   * again and gets a socket URL of its own.
   */
  readonly prepare: (
    entry: ConnectionCatalogEntry,
  ) => Effect.Effect<PreparedConnection, ConnectionError>
}

/** The local engine's socket URL: its WebSocket base, with the path "/ws" when it has none. */
export const primarySocketUrl = (wsBaseUrl: string): string =>
  environmentSocketUrl(wsBaseUrl).toString()

/**
 * Shared by all brokers for an authorized connection. It leaves out the client handshake, which
 * only the primary broker adds, through withHandshake.
 */
const prepared = (
  result: RemoteEnvironmentAuthorizationResult,
  target: ConnectionTarget,
): PreparedConnection => ({
  environmentId: result.environmentId,
  label: result.label,
  httpBaseUrl: result.httpBaseUrl,
  socketUrl: result.socketUrl,
  httpAuthorization: result.httpAuthorization,
  target,
})

/**
 * Used on both primary paths, with and without a token. Without a handshake the connection is
 * returned as it is, so the key is absent and not present with undefined.
 */
const withHandshake = (
  connection: PreparedConnection,
  target: PrimaryConnectionTarget,
): PreparedConnection =>
  target.clientHandshake === undefined
    ? connection
    : { ...connection, clientHandshake: target.clientHandshake }

/**
 * Wording for the wrong-kind message. Its keys also bound the Tag parameter of entryProfile, so a
 * further profile kind has to be added here before that function accepts it.
 */
const PROFILE_KIND = {
  BearerConnectionProfile: "a bearer connection",
  SshConnectionProfile: "an SSH connection",
} as const

/** The entry's profile when it is of the target's kind and for the target's environment. */
const entryProfile = <Tag extends keyof typeof PROFILE_KIND>(
  entry: ConnectionCatalogEntry,
  target: BearerConnectionTarget | SshConnectionTarget,
  tag: Tag,
): Effect.Effect<Extract<ConnectionProfile, { readonly _tag: Tag }>, ConnectionBlockedError> => {
  // The checks run from general to specific: is there a profile, is it of the right kind, is it
  // for this environment. Each failure is a blocked error, which the supervisor does not retry on
  // a timer; it waits for a signal instead.
  const profile = entry.profile
  // The registry loads an entry without a profile when the profile store has none, so a missing
  // one first shows up here, at the attempt.
  if (profile === undefined) return Effect.fail(profileMissingError(target.connectionId))
  if (profile._tag !== tag) {
    return Effect.fail(
      configurationError(`Connection profile ${target.connectionId} is not ${PROFILE_KIND[tag]}.`),
    )
  }
  // A target for environment "a" with a profile saved for "b" fails with expected "a" and actual
  // "b", before the profile's URLs or host are used.
  if (profile.environmentId !== target.environmentId) {
    return Effect.fail(
      environmentMismatchError({ expected: target.environmentId, actual: profile.environmentId }),
    )
  }
  // Comparing with a generic tag does not narrow the union, so the cast restates what the kind
  // check above has proved. It holds only as long as that check stays before it.
  return Effect.succeed(profile as Extract<ConnectionProfile, { readonly _tag: Tag }>)
}

/**
 * The services are looked up once, when the resolver is built; the function returned does the work
 * of each attempt.
 */
const makePrimaryBroker = Effect.gen(function* () {
  const primaryAuth = yield* PrimaryEnvironmentAuth
  const authorization = yield* RemoteEnvironmentAuthorization
  return (target: PrimaryConnectionTarget) =>
    Effect.gen(function* () {
      // Read inside the attempt, so a token that appears or changes later is picked up by the next
      // one.
      const token = yield* primaryAuth.bearerToken
      // Without a token no authorization call is made: id, label and HTTP base come from the
      // target, and httpAuthorization is left out.
      if (Option.isNone(token)) {
        // Building the URL can throw on a malformed base. Caught here, it becomes a configuration
        // error that blocks; as a defect, the supervisor would report a transport failure and keep
        // retrying.
        const socketUrl = yield* Effect.try({
          try: () => primarySocketUrl(target.wsBaseUrl),
          catch: () => configurationError(INVALID_ENVIRONMENT_URL_DETAIL),
        })
        return withHandshake(
          {
            environmentId: target.environmentId,
            label: target.label,
            httpBaseUrl: target.httpBaseUrl,
            socketUrl,
            target,
          },
          target,
        )
      }
      const result = yield* authorization.authorizeBearer({
        expectedEnvironmentId: target.environmentId,
        httpBaseUrl: target.httpBaseUrl,
        wsBaseUrl: target.wsBaseUrl,
        bearerToken: token.value,
      })
      return withHandshake(prepared(result, target), target)
    }).pipe(Effect.withSpan("clientRuntime.connection.broker.primary"))
}).pipe(Effect.withSpan("clientRuntime.connection.broker.makePrimary"))

/**
 * Joins two sources: the entry's profile gives the URLs, and the credential store gives the token
 * under the target's connection id.
 */
const makeBearerBroker = Effect.gen(function* () {
  const credentials = yield* ConnectionCredentialStore
  const authorization = yield* RemoteEnvironmentAuthorization
  return (entry: ConnectionCatalogEntry & { readonly target: BearerConnectionTarget }) =>
    Effect.gen(function* () {
      const { target } = entry
      // Checked before the credential store is read, so a wrong profile is reported ahead of a
      // missing credential.
      const profile = yield* entryProfile(entry, target, "BearerConnectionProfile")
      const credential = yield* credentials.get(target.connectionId)
      // A stored credential of another kind counts as missing, since it has no bearer token to
      // send.
      if (Option.isNone(credential) || credential.value._tag !== "BearerConnectionCredential") {
        return yield* Effect.fail(credentialMissingError(target.connectionId))
      }
      const result = yield* authorization.authorizeBearer({
        expectedEnvironmentId: target.environmentId,
        httpBaseUrl: profile.httpBaseUrl,
        wsBaseUrl: profile.wsBaseUrl,
        bearerToken: credential.value.token,
      })
      return prepared(result, target)
    }).pipe(Effect.withSpan("clientRuntime.connection.broker.bearer"))
}).pipe(Effect.withSpan("clientRuntime.connection.broker.makeBearer"))

const makeRelayBroker = Effect.gen(function* () {
  const cloud = yield* CloudSession
  const device = yield* RelayDeviceIdentity
  const relay = yield* ManagedRelayClient
  const authorization = yield* RemoteEnvironmentAuthorization
  return (target: RelayConnectionTarget) => {
    // Only described here, not run: authorizeDpop receives it and decides when to run it. The
    // cloud token, device id and relay answer are therefore fetched at that moment.
    const obtainBootstrap = Effect.gen(function* () {
      const clerkToken = yield* cloud.clerkToken.pipe(
        Effect.withSpan("relay.connection.cloudSessionToken.resolve"),
      )
      const deviceId = yield* device.deviceId.pipe(
        Effect.withSpan("relay.connection.deviceIdentity.resolve"),
      )
      // The device id is optional; when there is none, the key is omitted from the request. Relay
      // errors are mapped so that the broker fails with the connection errors the supervisor
      // understands.
      const answer = yield* relay
        .connectEnvironment({
          clerkToken,
          scopes: ["environment:connect"],
          environmentId: target.environmentId,
          ...(Option.isSome(deviceId) ? { deviceId: deviceId.value } : {}),
        })
        .pipe(Effect.mapError(mapManagedRelayError))
      // The relay names the environment it connected. If "a" was asked for and the answer says
      // "b", the attempt stops before b's endpoint and credential are handed on.
      if (answer.environmentId !== target.environmentId) {
        return yield* Effect.fail(
          environmentMismatchError({
            expected: target.environmentId,
            actual: answer.environmentId,
          }),
        )
      }
      return { endpoint: answer.endpoint, credential: answer.credential }
    }).pipe(Effect.withSpan("relay.connection.bootstrap.obtain"))
    // The relay tracing is applied last and so wraps the broker span as well as the bootstrap
    // spans inside it.
    return authorization
      .authorizeDpop({ expectedEnvironmentId: target.environmentId, obtainBootstrap })
      .pipe(
        Effect.map((result) => prepared(result, target)),
        Effect.withSpan("clientRuntime.connection.broker.relay"),
        withRelayClientTracing,
      )
  }
}).pipe(Effect.withSpan("clientRuntime.connection.broker.makeRelay"))

/**
 * Order matters here: check the profile, let the gateway prepare the host, save the host it
 * answered, then authorize.
 */
const makeSshBroker = Effect.gen(function* () {
  const gateway = yield* SshEnvironmentGateway
  const profiles = yield* ConnectionProfileStore
  const authorization = yield* RemoteEnvironmentAuthorization
  return (entry: ConnectionCatalogEntry & { readonly target: SshConnectionTarget }) =>
    Effect.gen(function* () {
      const { target } = entry
      const profile = yield* entryProfile(entry, target, "SshConnectionProfile")
      // Starts from the host saved in the profile, which is the one the gateway answered on the
      // last attempt that got this far.
      const ready = yield* gateway.prepare({
        connectionId: target.connectionId,
        expectedEnvironmentId: target.environmentId,
        target: profile.target,
      })
      // The gateway may have moved the host (a new alias or port): keep what it
      // answered, before authorization, so the next attempt and removal use it.
      yield* profiles.put(
        new SshConnectionProfile({
          connectionId: profile.connectionId,
          environmentId: profile.environmentId,
          label: profile.label,
          target: ready.bootstrap.target,
        }),
      )
      // URLs and token are the gateway's answer for this attempt, so an SSH connection uses no
      // entry in the credential store.
      const result = yield* authorization.authorizeBearer({
        expectedEnvironmentId: target.environmentId,
        httpBaseUrl: ready.bootstrap.httpBaseUrl,
        wsBaseUrl: ready.bootstrap.wsBaseUrl,
        bearerToken: ready.bearerToken,
      })
      return prepared(result, target)
    }).pipe(Effect.withSpan("clientRuntime.connection.broker.ssh"))
}).pipe(Effect.withSpan("clientRuntime.connection.broker.makeSsh"))

/** What the resolver is built from. */
export type ConnectionResolverRequirements =
  | PrimaryEnvironmentAuth
  | ConnectionCredentialStore
  | ConnectionProfileStore
  | CloudSession
  | RelayDeviceIdentity
  | SshEnvironmentGateway
  | ManagedRelayClient
  | RemoteEnvironmentAuthorization

/**
 * Building cannot fail; errors come from prepare alone. The four brokers are made once and shared
 * by all later calls.
 */
export const makeConnectionResolver: Effect.Effect<
  ConnectionResolverShape,
  never,
  ConnectionResolverRequirements
> = Effect.gen(function* () {
  const primary = yield* makePrimaryBroker
  const bearer = yield* makeBearerBroker
  const relay = yield* makeRelayBroker
  const ssh = yield* makeSshBroker
  const prepare = (
    entry: ConnectionCatalogEntry,
  ): Effect.Effect<PreparedConnection, ConnectionError> => {
    const target = entry.target
    // There is no default case: a further target kind would make the result possibly undefined,
    // and strict null checks would then reject the pipe below.
    const resolved = (() => {
      switch (target._tag) {
        case "PrimaryConnectionTarget":
          return primary(target)
        case "BearerConnectionTarget":
          // The switch narrows the target constant but not the entry holding it, so the entry is
          // rebuilt with the narrowed target to fit the broker's parameter.
          return bearer({ ...entry, target })
        case "RelayConnectionTarget":
          return relay(target)
        case "SshConnectionTarget":
          return ssh({ ...entry, target })
      }
    })()
    // One outer span for all kinds, with the kind as an attribute; the broker's own span nests
    // inside it.
    return resolved.pipe(
      Effect.withSpan("clientRuntime.connection.broker.prepare", {
        attributes: {
          "connection.environment.id": target.environmentId,
          "connection.target.kind": target._tag,
        },
      }),
    )
  }
  return { prepare }
})

export class ConnectionResolver extends Context.Tag(
  "@ovlettools/client-runtime/connection/resolver/ConnectionResolver",
)<ConnectionResolver, ConnectionResolverShape>() {
  /**
   * Needs no scope, because the resolver opens nothing that has to be closed.
   */
  static readonly layer: Layer.Layer<ConnectionResolver, never, ConnectionResolverRequirements> =
    Layer.effect(ConnectionResolver, makeConnectionResolver)
}

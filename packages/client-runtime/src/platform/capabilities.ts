// What the client application can do for the runtime: the cloud session, the
// device's relay identity, how the client presents itself to environments,
// the local engine's bearer token and the SSH gateway.
import type {
  AuthClientMetadataDeviceType,
  AuthEnvironmentScope,
  DesktopSshEnvironmentTargetSchema,
  EnvironmentId,
} from "@ovlettools/contracts"
import { Context, Effect, Layer, Option, Ref } from "effect"
import { ConnectionBlockedError, type ConnectionError } from "../errors/connectionErrors.js"

// ---------------------------------------------------------------------------
// Cloud session

export interface CloudSessionShape {
  /**
   * The signed-in account's session token (a JWT of the identity provider).
   * Fails with a blocked "authentication" error when nobody is signed in.
   */
  readonly clerkToken: Effect.Effect<string, ConnectionError>
}

export interface MemoryCloudSession extends CloudSessionShape {
  readonly signIn: (token: string) => Effect.Effect<void>
  readonly signOut: Effect.Effect<void>
}

export const signedOutError = (): ConnectionBlockedError =>
  new ConnectionBlockedError({ reason: "authentication", detail: "No cloud account is signed in." })

export class CloudSession extends Context.Tag(
  "@ovlettools/client-runtime/platform/capabilities/CloudSession",
)<CloudSession, CloudSessionShape>() {
  static readonly makeMemory = (token?: string): Effect.Effect<MemoryCloudSession> =>
    Effect.map(Ref.make(Option.fromNullable(token)), (ref) => ({
      clerkToken: Effect.flatMap(Ref.get(ref), (current) =>
        Option.match(current, {
          onNone: () => Effect.fail(signedOutError()),
          onSome: Effect.succeed,
        }),
      ),
      signIn: (next) => Ref.set(ref, Option.some(next)),
      signOut: Ref.set(ref, Option.none()),
    }))

  static readonly layerMemory = (token?: string): Layer.Layer<CloudSession> =>
    Layer.effect(CloudSession, CloudSession.makeMemory(token))
}

// ---------------------------------------------------------------------------
// Relay device identity

export interface RelayDeviceIdentityShape {
  /** This device's identifier, sent with relay connect requests when there is one. */
  readonly deviceId: Effect.Effect<Option.Option<string>, ConnectionError>
}

export class RelayDeviceIdentity extends Context.Tag(
  "@ovlettools/client-runtime/platform/capabilities/RelayDeviceIdentity",
)<RelayDeviceIdentity, RelayDeviceIdentityShape>() {
  static readonly layerMemory = (deviceId?: string): Layer.Layer<RelayDeviceIdentity> =>
    Layer.succeed(RelayDeviceIdentity, {
      deviceId: Effect.succeed(Option.fromNullable(deviceId)),
    })
}

// ---------------------------------------------------------------------------
// Client presentation

export interface ClientPresentationMetadata {
  readonly label?: string
  readonly deviceType?: AuthClientMetadataDeviceType
  readonly os?: string
}

/** How the client presents itself in every environment token exchange; plain values. */
export interface ClientPresentationShape {
  /** Requested scopes: non-empty and without repeats when present. */
  readonly scopes?: ReadonlyArray<AuthEnvironmentScope>
  readonly metadata?: ClientPresentationMetadata
}

export class ClientPresentation extends Context.Tag(
  "@ovlettools/client-runtime/platform/capabilities/ClientPresentation",
)<ClientPresentation, ClientPresentationShape>() {
  static readonly layerMemory = (
    presentation: ClientPresentationShape = {},
  ): Layer.Layer<ClientPresentation> => Layer.succeed(ClientPresentation, presentation)
}

// ---------------------------------------------------------------------------
// Local engine authorization

export interface PrimaryEnvironmentAuthShape {
  /** The local engine's bearer token; none means the engine takes no authorization. */
  readonly bearerToken: Effect.Effect<Option.Option<string>, ConnectionError>
}

export class PrimaryEnvironmentAuth extends Context.Tag(
  "@ovlettools/client-runtime/platform/capabilities/PrimaryEnvironmentAuth",
)<PrimaryEnvironmentAuth, PrimaryEnvironmentAuthShape>() {
  static readonly layerMemory = (bearerToken?: string): Layer.Layer<PrimaryEnvironmentAuth> =>
    Layer.succeed(PrimaryEnvironmentAuth, {
      bearerToken: Effect.succeed(Option.fromNullable(bearerToken)),
    })
}

// ---------------------------------------------------------------------------
// SSH gateway

export type SshEnvironmentTarget = typeof DesktopSshEnvironmentTargetSchema.Type

export interface SshPreparedEnvironment {
  /** The SSH target to keep (it may differ from the one passed) and where the environment answers now. */
  readonly bootstrap: {
    readonly target: SshEnvironmentTarget
    readonly httpBaseUrl: string
    readonly wsBaseUrl: string
  }
  readonly bearerToken: string
}

export interface SshProvisionedEnvironment {
  readonly environmentId: EnvironmentId
  /** May be empty. */
  readonly label: string
  readonly bootstrap: { readonly target: SshEnvironmentTarget }
}

export interface SshEnvironmentGatewayShape {
  readonly prepare: (input: {
    readonly connectionId: string
    readonly expectedEnvironmentId: EnvironmentId
    readonly target: SshEnvironmentTarget
  }) => Effect.Effect<SshPreparedEnvironment, ConnectionError>
  readonly provision: (
    target: SshEnvironmentTarget,
  ) => Effect.Effect<SshProvisionedEnvironment, ConnectionError>
  readonly disconnect: (target: SshEnvironmentTarget) => Effect.Effect<void, ConnectionError>
}

/** One SSH host an in-memory gateway knows, by its alias. */
export interface MemorySshHost {
  readonly target: SshEnvironmentTarget
  readonly environmentId: EnvironmentId
  readonly label: string
  readonly httpBaseUrl: string
  readonly wsBaseUrl: string
  readonly bearerToken: string
}

export type MemorySshCall =
  | { readonly operation: "prepare"; readonly connectionId: string; readonly alias: string }
  | { readonly operation: "provision" | "disconnect"; readonly alias: string }

export interface MemorySshEnvironmentGateway extends SshEnvironmentGatewayShape {
  /** Every call, in order. */
  readonly calls: Effect.Effect<ReadonlyArray<MemorySshCall>>
}

const unknownSshHost = (alias: string): ConnectionBlockedError =>
  new ConnectionBlockedError({
    reason: "configuration",
    detail: `SSH host ${alias} is not known.`,
  })

export class SshEnvironmentGateway extends Context.Tag(
  "@ovlettools/client-runtime/platform/capabilities/SshEnvironmentGateway",
)<SshEnvironmentGateway, SshEnvironmentGatewayShape>() {
  /** Answers for the given hosts; an unknown alias fails with a blocked "configuration" error. */
  static readonly makeMemory = (
    hosts: ReadonlyArray<MemorySshHost>,
  ): Effect.Effect<MemorySshEnvironmentGateway> =>
    Effect.map(Ref.make<ReadonlyArray<MemorySshCall>>([]), (calls) => {
      const record = (call: MemorySshCall) => Ref.update(calls, (list) => [...list, call])
      const find = (target: SshEnvironmentTarget) => {
        const host = hosts.find((candidate) => candidate.target.alias === target.alias)
        return host === undefined ? Effect.fail(unknownSshHost(target.alias)) : Effect.succeed(host)
      }
      return {
        prepare: (input) =>
          record({
            operation: "prepare",
            connectionId: input.connectionId,
            alias: input.target.alias,
          }).pipe(
            Effect.zipRight(find(input.target)),
            Effect.map((host) => ({
              bootstrap: {
                target: host.target,
                httpBaseUrl: host.httpBaseUrl,
                wsBaseUrl: host.wsBaseUrl,
              },
              bearerToken: host.bearerToken,
            })),
          ),
        provision: (target) =>
          record({ operation: "provision", alias: target.alias }).pipe(
            Effect.zipRight(find(target)),
            Effect.map((host) => ({
              environmentId: host.environmentId,
              label: host.label,
              bootstrap: { target: host.target },
            })),
          ),
        disconnect: (target) =>
          record({ operation: "disconnect", alias: target.alias }).pipe(
            Effect.zipRight(find(target)),
            Effect.asVoid,
          ),
        calls: Ref.get(calls),
      }
    })

  static readonly layerMemory = (
    hosts: ReadonlyArray<MemorySshHost>,
  ): Layer.Layer<SshEnvironmentGateway> =>
    Layer.effect(SshEnvironmentGateway, SshEnvironmentGateway.makeMemory(hosts))
}

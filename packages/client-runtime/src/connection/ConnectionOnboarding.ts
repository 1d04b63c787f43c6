// Turns the user's three ways of adding or changing a remote environment
// (pairing from a link or a host and code, provisioning over SSH, editing a
// saved bearer environment) into registrations for the registry, which
// persists them and starts connecting.
import { HttpClient } from "@effect/platform"
import type { EnvironmentId } from "@ovlettools/contracts"
import { deriveWsBaseUrl, normalizeHttpBaseUrl } from "@ovlettools/shared"
import { Context, Effect, Layer, Option } from "effect"
import { INVALID_ENVIRONMENT_URL_DETAIL } from "../authorization/RemoteEnvironmentAuthorization.js"
import { bootstrapRemoteBearerSession } from "../authorization/remoteEnvironmentAuth.js"
import { DEFAULT_REMOTE_REQUEST_TIMEOUT_MS } from "../authorization/remoteEnvironmentHttp.js"
import { fetchRemoteEnvironmentDescriptor } from "../environment/remoteEnvironmentDescriptor.js"
import {
  ConnectionBlockedError,
  type ConnectionError,
  type ConnectionPersistenceError,
  configurationError,
} from "../errors/connectionErrors.js"
import { mapRemoteEnvironmentError } from "../errors/errorMapping.js"
import {
  isRemotePairingInputError,
  type RemotePairingInput,
  resolveRemotePairingTarget,
} from "../pairing/remote.js"
import {
  ClientPresentation,
  SshEnvironmentGateway,
  type SshEnvironmentTarget,
} from "../platform/capabilities.js"
import {
  BearerConnectionCredential,
  BearerConnectionProfile,
  BearerConnectionRegistration,
  BearerConnectionTarget,
  connectionId,
  type PersistedConnectionRegistration,
  SshConnectionProfile,
  SshConnectionRegistration,
  SshConnectionTarget,
} from "./catalog.js"
import { ConnectionCredentialStore } from "./credentialStore.js"
import { EnvironmentRegistry } from "./EnvironmentRegistry.js"

export interface BearerUpdateInput {
  /**
   * Must belong to a bearer environment that the registry already holds; editing does not create
   * one.
   */
  readonly environmentId: EnvironmentId
  /**
   * Trimmed before use; a label of nothing but spaces is refused.
   */
  readonly label: string
  readonly httpBaseUrl: string
}

export interface SshRegistrationInput {
  readonly target: SshEnvironmentTarget
  /**
   * When missing or blank, the label found by provisioning is used, and after that the target's
   * alias.
   */
  readonly label?: string | undefined
}

export interface ConnectionOnboardingShape {
  /** Pairs with a remote backend and registers it; gives its environment id. */
  readonly registerPairing: (
    input: RemotePairingInput,
  ) => Effect.Effect<EnvironmentId, ConnectionError | ConnectionPersistenceError>
  /** Provisions an SSH environment and registers it; gives its environment id. */
  readonly registerSsh: (
    input: SshRegistrationInput,
  ) => Effect.Effect<EnvironmentId, ConnectionError | ConnectionPersistenceError>
  /** Gives a saved bearer environment a new label and address. */
  readonly updateBearer: (
    input: BearerUpdateInput,
  ) => Effect.Effect<void, ConnectionError | ConnectionPersistenceError>
}

export interface ConnectionOnboardingOptions {
  /** The bound of each environment HTTP call; 10000 ms unless given. */
  readonly requestTimeoutMs?: number
}

const span = (name: string) => `clientRuntime.connection.onboarding.${name}`

/** The pairing details as a target; an input error becomes a blocked "configuration" error with its message. */
const resolvePairingTarget = (input: RemotePairingInput) =>
  Effect.try({
    // The resolver reports bad input by throwing, which the try turns into a typed failure.
    try: () => resolveRemotePairingTarget(input),
    // Shows the message of a recognised input error alone; anything else thrown gets the general
    // text, so internal details do not reach the user.
    catch: (error) =>
      configurationError(
        isRemotePairingInputError(error) ? error.message : "The pairing details are invalid.",
      ),
  }).pipe(Effect.withSpan(span("resolvePairingTarget")))

/** The address of an edited environment as its root HTTP URL, or why it is refused. */
const normalizeEditedAddress = (text: string) =>
  Effect.try({
    try: () => normalizeHttpBaseUrl(text),
    // An Error with an empty message, or a thrown value that is no Error, falls back to the
    // standard detail, so the user does not see a blank reason.
    catch: (error) =>
      configurationError(
        error instanceof Error && error.message !== ""
          ? error.message
          : INVALID_ENVIRONMENT_URL_DETAIL,
      ),
  })

/**
 * These services are taken once, when the onboarding is built; its methods then ask nothing of
 * their callers' context.
 */
export type ConnectionOnboardingRequirements =
  | EnvironmentRegistry
  | ClientPresentation
  | HttpClient.HttpClient
  | SshEnvironmentGateway
  | ConnectionCredentialStore

export const makeConnectionOnboarding = (
  options: ConnectionOnboardingOptions = {},
): Effect.Effect<ConnectionOnboardingShape, never, ConnectionOnboardingRequirements> =>
  Effect.gen(function* () {
    const registry = yield* EnvironmentRegistry
    const presentation = yield* ClientPresentation
    const http = yield* HttpClient.HttpClient
    const gateway = yield* SshEnvironmentGateway
    const credentials = yield* ConnectionCredentialStore
    // The two HTTP calls of a pairing each receive this full bound, so with the default a pairing
    // may wait for about 20000 ms in all.
    const timeoutMs = options.requestTimeoutMs ?? DEFAULT_REMOTE_REQUEST_TIMEOUT_MS

    // Turns pairing details into a registration without storing anything; registering passes the
    // result to the registry. The HTTP client captured above is provided here because both remote
    // calls look for one in their context.
    const preparePairingRegistration = (input: RemotePairingInput) =>
      Effect.gen(function* () {
        const target = yield* resolvePairingTarget(input)
        // Comes before the exchange, so an address that does not answer as an environment fails
        // while the pairing credential is still unsent. It also supplies the environment id and
        // label used below.
        const descriptor = yield* fetchRemoteEnvironmentDescriptor({
          httpBaseUrl: target.httpBaseUrl,
          timeoutMs,
        }).pipe(Effect.mapError(mapRemoteEnvironmentError))
        // Scopes are left out when the presentation names none, which leaves "scope" out of the
        // form; an empty list would still add the field.
        const session = yield* bootstrapRemoteBearerSession({
          httpBaseUrl: target.httpBaseUrl,
          credential: target.credential,
          ...(presentation.scopes === undefined ? {} : { scopes: presentation.scopes }),
          ...(presentation.metadata === undefined ? {} : { clientMetadata: presentation.metadata }),
          timeoutMs,
        }).pipe(Effect.mapError(mapRemoteEnvironmentError))
        const id = connectionId("bearer", descriptor.environmentId)
        // Target and profile must carry the same ids and label. A later edit finds the entry by
        // environment id and its saved credential by the target's connection id.
        const common = {
          environmentId: descriptor.environmentId,
          label: descriptor.label,
          connectionId: id,
        }
        return new BearerConnectionRegistration({
          target: new BearerConnectionTarget(common),
          profile: new BearerConnectionProfile({
            ...common,
            httpBaseUrl: target.httpBaseUrl,
            wsBaseUrl: target.wsBaseUrl,
          }),
          credential: new BearerConnectionCredential({ token: session.access_token }),
        })
      }).pipe(
        Effect.provideService(HttpClient.HttpClient, http),
        Effect.withSpan(span("preparePairingRegistration")),
      )

    /** Registers what `prepare` made of the input; gives its environment id. */
    const registering =
      <I, E>(
        prepare: (input: I) => Effect.Effect<PersistedConnectionRegistration, E>,
        name: string,
      ) =>
      (input: I) =>
        Effect.flatMap(prepare(input), (registration) =>
          Effect.as(registry.register(registration), registration.target.environmentId),
        ).pipe(Effect.withSpan(span(name)))

    // A failure while preparing ends the effect before the registry is called, and the environment
    // id is given only once register has succeeded.
    const registerPairing = registering(preparePairingRegistration, "registerPairingConnection")

    const prepareSshRegistration = (input: SshRegistrationInput) =>
      Effect.gen(function* () {
        // Everything below rests on this answer: the environment id is not known until
        // provisioning has succeeded.
        const provisioned = yield* gateway.provision(input.target)
        const environmentId = provisioned.environmentId
        const id = connectionId("ssh", environmentId)
        // Takes the first text that is not empty: an input of "  " trims to "" and yields to a
        // provisioned "build box"; if that is "" too, the alias is used.
        const label =
          [input.label?.trim() ?? "", provisioned.label].find((text) => text !== "") ??
          provisioned.bootstrap.target.alias
        // The profile keeps the target returned by the bootstrap, not the one the user entered.
        // Unlike a bearer registration, this one carries no credential.
        return new SshConnectionRegistration({
          target: new SshConnectionTarget({ environmentId, label, connectionId: id }),
          profile: new SshConnectionProfile({
            connectionId: id,
            environmentId,
            label,
            target: provisioned.bootstrap.target,
          }),
        })
      }).pipe(Effect.withSpan(span("prepareSshRegistration")))

    const registerSsh = registering(prepareSshRegistration, "registerSshConnection")

    // Checks the saved entry, then its credential, then the label, then the address; the first
    // problem found is the one reported. The new address is not contacted here.
    const prepareBearerConnectionUpdate = (input: BearerUpdateInput) =>
      Effect.gen(function* () {
        const entry = (yield* registry.entries.get).get(input.environmentId)
        const target = entry?.target
        // An unknown environment id leaves target undefined and is refused with the same message
        // as an entry of another kind. Testing both tags also narrows target for the lines below.
        if (
          target?._tag !== "BearerConnectionTarget" ||
          entry?.profile?._tag !== "BearerConnectionProfile"
        ) {
          return yield* Effect.fail(
            configurationError("Only saved bearer environments can be edited."),
          )
        }
        // The edit has no field for a token, so the saved one must be found and reused; without it
        // the registration could not be rebuilt and a "authentication" block is reported.
        const credential = yield* credentials.get(target.connectionId)
        if (Option.isNone(credential) || credential.value._tag !== "BearerConnectionCredential") {
          return yield* Effect.fail(
            new ConnectionBlockedError({
              reason: "authentication",
              detail: "The saved bearer credential is unavailable.",
            }),
          )
        }
        const label = input.label.trim()
        if (label === "") {
          return yield* Effect.fail(configurationError("Environment label cannot be empty."))
        }
        const httpBaseUrl = yield* normalizeEditedAddress(input.httpBaseUrl)
        // Both ids are carried over unchanged, so the edited registration keeps the identity of
        // the saved one and its credential stays under the same connection id.
        const common = {
          environmentId: input.environmentId,
          label,
          connectionId: target.connectionId,
        }
        // The WebSocket address is derived afresh from the new HTTP address, so the two cannot
        // drift apart; the profile's earlier wsBaseUrl is not carried over.
        return new BearerConnectionRegistration({
          target: new BearerConnectionTarget(common),
          profile: new BearerConnectionProfile({
            ...common,
            httpBaseUrl,
            wsBaseUrl: deriveWsBaseUrl(httpBaseUrl),
          }),
          credential: credential.value,
        })
      }).pipe(Effect.withSpan(span("prepareBearerConnectionUpdate")))

    // Passes register as a bare function, so its implementation must not depend on "this". The
    // environment id is not returned, as the caller already has it.
    const updateBearer = (input: BearerUpdateInput) =>
      Effect.flatMap(prepareBearerConnectionUpdate(input), registry.register).pipe(
        Effect.withSpan(span("updateBearerConnection")),
      )

    return { registerPairing, registerSsh, updateBearer } satisfies ConnectionOnboardingShape
  })

export class ConnectionOnboarding extends Context.Tag(
  "@ovlettools/client-runtime/connection/onboarding/ConnectionOnboarding",
)<ConnectionOnboarding, ConnectionOnboardingShape>() {
  /**
   * Options are fixed when the layer is made; a different time bound needs another layer.
   */
  static readonly layer = (
    options: ConnectionOnboardingOptions = {},
  ): Layer.Layer<ConnectionOnboarding, never, ConnectionOnboardingRequirements> =>
    Layer.effect(ConnectionOnboarding, makeConnectionOnboarding(options))
}

/*
 * Checks how pairing input becomes a stored connection, from the pure parsing rules up to the
 * onboarding service. The first group calls the resolver directly and compares its result or the
 * error it throws. The second group builds a harness in which onboarding, the environment registry
 * and the in-memory catalog share one context, with a fake backend, a fake driver and a memory SSH
 * gateway around them. Those tests act through onboarding or the registry and mostly read the
 * outcome from the catalog document, which shows what was really saved.
 */
import { inspect } from "node:util"
import { describe, expect, it } from "@effect/vitest"
import { EnvironmentId } from "@ovlettools/contracts"
import { Context, Effect, Layer } from "effect"
import {
  BearerConnectionCredential,
  ClientPresentation,
  ConnectionCatalogMemory,
  ConnectionCredentialStore,
  ConnectionWakeups,
  Connectivity,
  EnvironmentCacheStore,
  RelayConnectionRegistration,
  RelayConnectionTarget,
  type RemotePairingInput,
  resolveRemotePairingTarget,
  SshEnvironmentGateway,
} from "../src/index.js"
import { ConnectionDriver, ConnectionOnboarding, EnvironmentRegistry } from "../src/services.js"
import { bearerRegistration } from "./support/connectionStack.js"
import { makeFakeDriver } from "./support/fakeDriver.js"
import { makeFakeEnvironment } from "./support/fakeEnvironment.js"
import { trustingHttpClient } from "./support/tls.js"

describe("the pairing rules", () => {
  // A row holds a name, the input and the expected credential, HTTP base and WebSocket base. The
  // two bases differ only in scheme: ws input yields an http base, wss an https one, and a port
  // such as 3773 is kept in both. Path, query and fragment are dropped, and surrounding blanks are
  // trimmed from host and code, so " 1234 " becomes "1234". A blank token or host parameter counts
  // as absent, which lets the next source take over.
  it.each<readonly [string, RemotePairingInput, readonly [string, string, string]]>([
    [
      "a bare host over https",
      { host: "build.example.test", pairingCode: " 1234 " },
      ["1234", "https://build.example.test/", "wss://build.example.test/"],
    ],
    [
      "an address and port over https",
      { host: "10.0.0.5:3773", pairingCode: "1234" },
      ["1234", "https://10.0.0.5:3773/", "wss://10.0.0.5:3773/"],
    ],
    [
      "an http host with its root only",
      { host: " http://10.0.0.5:3773/some/path?x=1#frag ", pairingCode: "1234" },
      ["1234", "http://10.0.0.5:3773/", "ws://10.0.0.5:3773/"],
    ],
    [
      "a ws host",
      { host: "ws://box.test:1", pairingCode: "1234" },
      ["1234", "http://box.test:1/", "ws://box.test:1/"],
    ],
    [
      "a wss host",
      { host: "wss://box.test", pairingCode: "1234" },
      ["1234", "https://box.test/", "wss://box.test/"],
    ],
    [
      "a link's fragment token over its query token",
      { pairingUrl: "https://box.test:8443/pair?token=query#token=fragment" },
      ["fragment", "https://box.test:8443/", "wss://box.test:8443/"],
    ],
    [
      "a link's query token when the fragment's is blank",
      { pairingUrl: "http://box.test/pair?token=query#token=%20%20" },
      ["query", "http://box.test/", "ws://box.test/"],
    ],
    [
      "a hosted link's backend, over https when it names no scheme",
      { pairingUrl: "https://app.kavrel.test/pair?host=backend.test:3773#token=abc" },
      ["abc", "https://backend.test:3773/", "wss://backend.test:3773/"],
    ],
    [
      "a hosted link's explicit scheme",
      { pairingUrl: "https://app.kavrel.test/pair?host=http://10.0.0.5:3773#token=abc" },
      ["abc", "http://10.0.0.5:3773/", "ws://10.0.0.5:3773/"],
    ],
    [
      "the link's own address when its host parameter is empty",
      { pairingUrl: "https://box.test/pair?host=%20#token=abc" },
      ["abc", "https://box.test/", "wss://box.test/"],
    ],
    [
      "the link over a host and code",
      { pairingUrl: "https://box.test/#token=abc", host: "other.test", pairingCode: "9" },
      ["abc", "https://box.test/", "wss://box.test/"],
    ],
  ])("reads %s", (_, input, [credential, httpBaseUrl, wsBaseUrl]) => {
    expect(resolveRemotePairingTarget(input)).toEqual({ credential, httpBaseUrl, wsBaseUrl })
  })

  // The last element lists the error fields to check besides the message; an empty object means
  // that only the message matters. Order of checks shows in the row with an invalid host and no
  // code: it reports the host, so the host is parsed before the code is required. The source field
  // tells a typed host from one carried inside a hosted link.
  it.each<readonly [string, RemotePairingInput, string, Record<string, unknown>]>([
    ["an empty host", { host: "  ", pairingCode: "1" }, "Enter a backend URL.", {}],
    ["nothing at all", {}, "Enter a backend URL.", {}],
    [
      "a host beginning with //",
      { host: "//box.test", pairingCode: "1" },
      "Backend URL is invalid.",
      { source: "direct-host" },
    ],
    [
      "a host with another scheme",
      { host: "ftp://box.test", pairingCode: "1" },
      "Backend URL is invalid.",
      { source: "direct-host", protocol: "ftp:" },
    ],
    [
      "a valid host without a code",
      { host: "box.test:3773", pairingCode: " " },
      "Enter a pairing code.",
      { host: "box.test:3773" },
    ],
    ["an invalid host without a code", { host: "//box.test" }, "Backend URL is invalid.", {}],
    ["a link that does not parse", { pairingUrl: "https://" }, "Pairing URL is invalid.", {}],
    [
      "a link with another scheme",
      { pairingUrl: "ftp://box.test/#token=a" },
      "Pairing URL is invalid.",
      { protocol: "ftp:" },
    ],
    [
      "a link without any token",
      { pairingUrl: "https://box.test:8443/pair?token=%20" },
      "Pairing URL is missing its token.",
      { host: "box.test:8443" },
    ],
    [
      "a hosted link whose host has another scheme",
      { pairingUrl: "https://app.test/pair?host=file:///etc#token=a" },
      "Backend URL is invalid.",
      { source: "hosted-pairing-host", protocol: "file:" },
    ],
  ])("refuses %s", (_, input, message, fields) => {
    // Stays undefined if the resolver returns normally, and the match below then fails, so a
    // refusal that stops happening cannot pass unnoticed.
    let thrown: unknown
    try {
      resolveRemotePairingTarget(input)
    } catch (error) {
      thrown = error
    }
    expect(thrown).toMatchObject({ message, ...fields })
  })

  it("never keeps a link's credential in the error of a link that does not parse", () => {
    let thrown: unknown
    try {
      // The unclosed bracket makes the URL unparsable while the fragment still carries a token, so
      // the raw input is the only place from which the secret could reach the error.
      resolveRemotePairingTarget({ pairingUrl: "http://[broken#token=pairing-secret-1" })
    } catch (error) {
      thrown = error
    }
    expect(thrown).toMatchObject({ _tag: "RemotePairingUrlInvalidError" })
    // Inspecting to depth 5 also prints nested values such as a cause. Checking the message alone
    // would miss a token copied into one of those.
    expect(inspect(thrown, { depth: 5 })).not.toContain("pairing-secret-1")
  })
})

/**
 * What the memory gateway answers for alias "box". The empty label is deliberate input for the
 * label fallback, and the username and port are filled in so that a test can tell this target from
 * the one it asked with.
 */
const SSH_HOST = {
  target: { alias: "box", hostname: "box.example.test", username: "dev", port: 2222 },
  environmentId: EnvironmentId.make("ssh-env"),
  label: "",
  httpBaseUrl: "http://127.0.0.1:1/",
  wsBaseUrl: "ws://127.0.0.1:1/",
  bearerToken: "ssh-token",
}

/**
 * Being an effect, this builds a new backend, catalog and registry each time a test yields it, so
 * no state passes between tests. Layer.build ties the services to the surrounding scope, which is
 * why the tests use the scoped variants.
 */
const harness = Effect.gen(function* () {
  const env = yield* makeFakeEnvironment({
    environmentId: "paired-env",
    label: "Paired box",
    credentials: ["pair-code-1"],
  })
  const catalog = yield* ConnectionCatalogMemory.make()
  const fake = makeFakeDriver()
  // The driver, connectivity, wakeups and cache are provided privately to the registry and do not
  // appear in the harness context. The catalog is left out here because it is supplied further
  // down, where onboarding shares it.
  const registryLayer = EnvironmentRegistry.layer.pipe(
    Layer.provide(Layer.succeed(ConnectionDriver, fake.driver)),
    Layer.provide(Connectivity.layerMemory("online")),
    Layer.provide(ConnectionWakeups.layerMemory),
    Layer.provide(EnvironmentCacheStore.layerMemory()),
  )
  // Layers lower in this pipe feed those above them, so the catalog has to come after the registry
  // that stores into it. provideMerge also keeps each layer's services in the output; with plain
  // provide the registry could not be taken from the context below.
  const layer = ConnectionOnboarding.layer({ requestTimeoutMs: 2000 }).pipe(
    Layer.provideMerge(registryLayer),
    Layer.provideMerge(catalog.layer),
    Layer.provideMerge(
      Layer.mergeAll(
        ClientPresentation.layerMemory({
          scopes: ["orchestration:read"],
          metadata: { label: "Kavrel Desktop", deviceType: "desktop", os: "linux" },
        }),
        SshEnvironmentGateway.layerMemory([
          SSH_HOST,
          { ...SSH_HOST, target: { ...SSH_HOST.target, alias: "named" }, label: "Named box" },
        ]),
        trustingHttpClient(),
      ),
    ),
  )
  // Both services come from this one build, so an environment registered by onboarding is visible
  // in the same registry the test holds. Building the layer twice would give two unrelated
  // registries.
  const context = yield* Layer.build(layer)
  const onboarding = Context.get(context, ConnectionOnboarding)
  const registry = Context.get(context, EnvironmentRegistry)
  return { env, catalog, onboarding, registry, fake }
})

describe("onboarding", () => {
  // The live variant runs on the real clock, which suits real requests to the fake backend and
  // their 2000 ms limit; the test clock would not advance by itself.
  it.scopedLive("pairs with a backend from a typed host and code, and registers it", () =>
    Effect.gen(function* () {
      const { env, catalog, onboarding, registry } = yield* harness
      const address = env.baseUrl.replace("http://", "")
      // Without a scheme the backend is reached over https: this one speaks plain http.
      const refused = yield* Effect.flip(
        onboarding.registerPairing({ host: address, pairingCode: "pair-code-1" }),
      )
      expect(refused).toMatchObject({ _tag: "ConnectionTransientError", reason: "network" })
      // The failed attempt reached no request handler, so the code was never sent and the same one
      // can be used in the next attempt.
      expect(env.requests).toEqual([])

      // The extra path and query, and the blanks around the code, must vanish: the profile below
      // holds the bare root, and the exchange carries "pair-code-1" untouched by padding.
      const environmentId = yield* onboarding.registerPairing({
        host: `http://${address}/ignored?path`,
        pairingCode: " pair-code-1 ",
      })
      expect(environmentId).toBe("paired-env")
      const document = yield* catalog.document
      expect(document.targets).toEqual([
        {
          _tag: "BearerConnectionTarget",
          environmentId: "paired-env",
          label: "Paired box",
          connectionId: "bearer:paired-env",
        },
      ])
      expect(document.profiles).toMatchObject([
        { httpBaseUrl: `${env.baseUrl}/`, wsBaseUrl: `${env.wsBaseUrl}/` },
      ])
      expect(document.credentials).toEqual([
        {
          connectionId: "bearer:paired-env",
          credential: { _tag: "BearerConnectionCredential", token: "env-bearer-token-1" },
        },
      ])
      // Index 0 is the successful attempt, as the refused one recorded nothing. The comparison is
      // on ordered pairs, so reordering the form fields fails it too. Scope and client values come
      // from the presentation layer in the harness.
      expect(env.state.exchanges[0]).toEqual([
        ["grant_type", "urn:ietf:params:oauth:grant-type:token-exchange"],
        ["subject_token", "pair-code-1"],
        ["subject_token_type", "urn:ovlet:params:oauth:token-type:environment-bootstrap"],
        ["requested_token_type", "urn:ietf:params:oauth:token-type:access_token"],
        ["scope", "orchestration:read"],
        ["client_label", "Kavrel Desktop"],
        ["client_device_type", "desktop"],
        ["client_os", "linux"],
      ])
      expect((yield* registry.entries.get).has(EnvironmentId.make("paired-env"))).toBe(true)
    }),
  )

  it.scopedLive("pairs from a link, and registers nothing when any step fails", () =>
    Effect.gen(function* () {
      const { env, catalog, onboarding } = yield* harness
      const wrongCode = yield* Effect.flip(
        onboarding.registerPairing({ pairingUrl: `${env.baseUrl}/pair#token=wrong-code` }),
      )
      // Here the backend does answer and rejects the code, so the error is a blocked one, unlike
      // the transient network error when no connection is made.
      expect(wrongCode).toMatchObject({
        _tag: "ConnectionBlockedError",
        reason: "authentication",
        detail: "The environment credential is invalid.",
      })
      // The resolver throws, but onboarding turns that into a typed failure with reason
      // "configuration", which is what Effect.flip can pick up.
      const badInput = yield* Effect.flip(onboarding.registerPairing({ host: "ftp://box.test" }))
      expect(badInput).toMatchObject({ reason: "configuration", detail: "Backend URL is invalid." })
      expect((yield* catalog.document).targets).toEqual([])

      // This link has a ws scheme and a query token, yet the saved profile has the same HTTP and
      // WebSocket bases as a typed http host.
      yield* onboarding.registerPairing({ pairingUrl: `${env.wsBaseUrl}/pair?token=pair-code-1` })
      expect((yield* catalog.document).profiles).toMatchObject([
        { httpBaseUrl: `${env.baseUrl}/`, wsBaseUrl: `${env.wsBaseUrl}/` },
      ])
    }),
  )

  it.scoped(
    "provisions an SSH environment and takes its label from the input, the gateway or the alias",
    () =>
      Effect.gen(function* () {
        const { catalog, onboarding } = yield* harness
        // Username and port are null in the request, while the stored profile is expected to hold
        // "dev" and 2222 from the gateway's answer.
        const target = { alias: "box", hostname: "box.example.test", username: null, port: null }
        // A blank input label falls through to the gateway's, which is empty for this host, and so
        // to the alias "box". Further down, "Named box" wins when no label is given, and " Mine "
        // is trimmed and beats both. All three registrations answer "ssh-env", so each replaces
        // the one before and the target list keeps one entry.
        expect(yield* onboarding.registerSsh({ target, label: "  " })).toBe("ssh-env")
        let document = yield* catalog.document
        expect(document.targets).toEqual([
          {
            _tag: "SshConnectionTarget",
            environmentId: "ssh-env",
            label: "box",
            connectionId: "ssh:ssh-env",
          },
        ])
        // The profile keeps the target the gateway answered.
        expect(document.profiles).toMatchObject([{ target: SSH_HOST.target, label: "box" }])
        yield* onboarding.registerSsh({ target: { ...target, alias: "named" } })
        document = yield* catalog.document
        expect(document.targets.map((stored) => stored.label)).toEqual(["Named box"])
        yield* onboarding.registerSsh({ target: { ...target, alias: "named" }, label: " Mine " })
        expect((yield* catalog.document).targets.map((stored) => stored.label)).toEqual(["Mine"])
        expect(
          yield* Effect.flip(onboarding.registerSsh({ target: { ...target, alias: "unknown" } })),
        ).toMatchObject({ detail: "SSH host unknown is not known." })
      }),
  )

  it.scoped("edits a saved bearer environment only, with a valid label and address", () =>
    Effect.gen(function* () {
      const { env, catalog, onboarding, registry } = yield* harness
      // Registering through the registry skips pairing, so the test chooses the token itself and
      // can later check that an edit preserved it.
      yield* registry.register(bearerRegistration(env, "saved-env", "saved-token"))
      yield* registry.register(
        new RelayConnectionRegistration({
          target: new RelayConnectionTarget({
            environmentId: EnvironmentId.make("relay-env"),
            label: "Relay",
          }),
        }),
      )
      // The defaults form a valid edit, so a call that overrides one field fails because of that
      // field alone.
      const edit = (fields: { environmentId?: string; label?: string; httpBaseUrl?: string }) =>
        onboarding.updateBearer({
          environmentId: EnvironmentId.make(fields.environmentId ?? "saved-env"),
          label: fields.label ?? "Renamed",
          httpBaseUrl: fields.httpBaseUrl ?? "https://moved.test/",
        })
      // One id exists but belongs to a relay connection, the other does not exist; both get the
      // same refusal.
      for (const environmentId of ["relay-env", "unknown-env"]) {
        expect(yield* Effect.flip(edit({ environmentId }))).toMatchObject({
          reason: "configuration",
          detail: "Only saved bearer environments can be edited.",
        })
      }
      expect(yield* Effect.flip(edit({ label: "  " }))).toMatchObject({
        detail: "Environment label cannot be empty.",
      })
      expect(yield* Effect.flip(edit({ httpBaseUrl: "ftp://moved.test" }))).toMatchObject({
        detail: "Endpoint must use HTTP or HTTPS. Received ftp:",
      })
      expect(yield* Effect.flip(edit({ httpBaseUrl: "not a url" }))).toMatchObject({
        reason: "configuration",
        detail: "Invalid URL",
      })

      // The wss address is stored as an https base plus its wss twin, keeping port 8443 and
      // dropping the path, and the label is trimmed.
      yield* edit({ label: " Renamed ", httpBaseUrl: "wss://moved.test:8443/some/path" })
      const document = yield* catalog.document
      expect(
        document.profiles.find((profile) => profile.connectionId === "bearer:saved-env"),
      ).toEqual({
        _tag: "BearerConnectionProfile",
        connectionId: "bearer:saved-env",
        environmentId: "saved-env",
        label: "Renamed",
        httpBaseUrl: "https://moved.test:8443/",
        wsBaseUrl: "wss://moved.test:8443/",
      })
      // The edit takes no token, so the saved one has to survive the rewrite of target and
      // profile.
      expect(document.credentials).toContainEqual({
        connectionId: "bearer:saved-env",
        credential: new BearerConnectionCredential({ token: "saved-token" }),
      })

      // This store is made over the catalog's own state, so the removal is seen by onboarding
      // while the profile stays. The default edit, valid in every field, then fails for lack of a
      // credential.
      yield* ConnectionCredentialStore.makeMemory(catalog.state).remove("bearer:saved-env")
      expect(yield* Effect.flip(edit({}))).toMatchObject({
        reason: "authentication",
        detail: "The saved bearer credential is unavailable.",
      })
    }),
  )
})

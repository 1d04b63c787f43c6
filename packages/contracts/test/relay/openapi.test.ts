/*
 * Compares the OpenAPI document generated from the relay API with a hand-written expected copy of
 * its documentation. The document is generated once while the suite is being collected, turned
 * into JSON text and parsed, and the tests then share the result without changing it. Its nested
 * paths are flattened into a list keyed by method and path, which the first two tests read. The
 * last tests look up descriptions of components and their fields. A changed route, summary or
 * description therefore has to be changed in the expected values as well.
 */
import { OpenApi } from "@effect/platform"
import { describe, expect, it } from "vitest"
import { RelayApi } from "../../src/relay/index.js"

// The documentation part of the relay's OpenAPI text, operation by operation in table order.
const golden = {
  openapi: "3.1.0",
  info: {
    title: "Ovlet Code Relay API",
    version: "1.0.0",
    description:
      "Control-plane API for linking Ovlet environments, connecting authorized clients, and publishing agent activity.",
  },
  tags: [
    { name: "health", description: "Service health and readiness." },
    { name: "metadata", description: "OAuth and DPoP discovery metadata." },
    { name: "mobile", description: "Mobile push-notification and Live Activity registration." },
    { name: "client", description: "Cloud-user environment links and registered devices." },
    { name: "token", description: "OAuth token exchange for DPoP-bound client access." },
    { name: "dpopClient", description: "DPoP-authenticated client access to linked environments." },
    { name: "server", description: "Environment-authenticated activity publication." },
  ],
  securitySchemes: {
    relayDpop: {
      type: "http",
      scheme: "DPoP",
      description: "DPoP-bound access token. Requests must also include the DPoP proof JWT header.",
    },
    clientBearer: {
      type: "http",
      scheme: "bearer",
      description: "Clerk session or OAuth bearer token for the signed-in Ovlet Connect user.",
    },
    environmentBearer: {
      type: "http",
      scheme: "bearer",
      description: "Relay-issued environment credential installed when the environment is linked.",
    },
  },
  operations: [
    ["GET /health", "health.health", "Check relay health", []],
    [
      "GET /.well-known/oauth-authorization-server",
      "metadata.authorizationServer",
      "Read OAuth authorization-server metadata",
      [],
    ],
    [
      "GET /.well-known/oauth-protected-resource",
      "metadata.protectedResource",
      "Read OAuth protected-resource metadata",
      [],
    ],
    [
      "POST /v1/mobile/devices",
      "mobile.registerDevice",
      "Register or update a mobile device",
      ["relayDpop"],
    ],
    [
      "POST /v1/mobile/live-activities",
      "mobile.registerLiveActivity",
      "Register a Live Activity push token",
      ["relayDpop"],
    ],
    [
      "GET /v1/mobile/agent-activity",
      "mobile.getAgentActivitySnapshot",
      "Read the current Live Activity aggregate",
      ["relayDpop"],
    ],
    [
      "DELETE /v1/mobile/devices/{deviceId}",
      "mobile.unregisterDevice",
      "Unregister a mobile device",
      ["relayDpop"],
    ],
    [
      "GET /v1/environments",
      "client.listEnvironments",
      "List linked environments",
      ["clientBearer"],
    ],
    [
      "GET /v1/client/devices",
      "client.listDevices",
      "List registered mobile devices",
      ["clientBearer"],
    ],
    [
      "POST /v1/client/environment-links",
      "client.linkEnvironment",
      "Link an environment",
      ["clientBearer"],
    ],
    [
      "POST /v1/client/environment-link-challenges",
      "client.createEnvironmentLinkChallenge",
      "Create an environment-link challenge",
      ["clientBearer"],
    ],
    [
      "DELETE /v1/client/environment-links/{environmentId}",
      "client.unlinkEnvironment",
      "Unlink an environment",
      ["clientBearer"],
    ],
    [
      "POST /v1/client/dpop-token",
      "token.exchangeDpopAccessToken",
      "Exchange a Clerk token for a DPoP access token",
      [],
    ],
    [
      "POST /v1/environments/{environmentId}/connect",
      "dpopClient.connectEnvironment",
      "Connect to an environment",
      ["relayDpop"],
    ],
    [
      "POST /v1/environments/{environmentId}/status",
      "dpopClient.getEnvironmentStatus",
      "Check environment status",
      ["relayDpop"],
    ],
    [
      "POST /v1/environments/{environmentId}/threads/{threadId}/agent-activity",
      "server.publishAgentActivity",
      "Publish agent activity",
      ["environmentBearer"],
    ],
  ],
  descriptions: {
    "POST /v1/client/dpop-token":
      "Bootstrap endpoint. Send the DPoP proof JWT in the dpop header and the Clerk token in subject_token. The returned access token is bound to the proof key.",
  },
}

/**
 * Describes just the parts of an OpenAPI operation that the tests read. It is applied by a cast,
 * so nothing checks at run time that the generated document has this shape.
 */
interface Operation {
  readonly operationId: string
  readonly summary?: string
  readonly description?: string
  /**
   * An entry maps the name of a security scheme to its list of scopes; the tests use the names and
   * ignore the lists. An empty outer array stands for an operation without a scheme.
   */
  readonly security: ReadonlyArray<Record<string, ReadonlyArray<string>>>
  readonly parameters: ReadonlyArray<{ readonly name: string; readonly in: string }>
  /**
   * The keys of `content` are media types.
   */
  readonly requestBody?: { readonly content: Record<string, unknown> }
}

describe("relay OpenAPI text", () => {
  // Serialising first means the checks see what the JSON text holds: keys whose value is undefined
  // are gone by then. If generation throws, the suite fails before its tests run.
  const text = JSON.stringify(OpenApi.fromApi(RelayApi))
  const document = JSON.parse(text) as {
    openapi: string
    info: unknown
    tags: unknown
    components: {
      securitySchemes: Record<string, unknown>
      schemas: Record<
        string,
        { description?: string; properties?: Record<string, { description?: string }> }
      >
    }
    /**
     * The outer key is the path template, braces included, and the inner key is the HTTP method in
     * lower case.
     */
    paths: Record<string, Record<string, Operation>>
  }
  // Turns the two levels into pairs, so `get` under `/health` becomes ["GET /health", operation].
  // The order of the document is kept, and the golden list depends on it. `as const` makes the
  // pair a tuple, which the Map below needs for its types.
  const operations = Object.entries(document.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(
      ([method, operation]) => [`${method.toUpperCase()} ${path}`, operation] as const,
    ),
  )

  it("carries the title, version, descriptions and summaries", () => {
    // Security is reduced to scheme names: [{ relayDpop: [] }] becomes ["relayDpop"]. Operations
    // are compared as an array, so their order counts, while security schemes and descriptions are
    // compared by key. Operations without a description are left out, which means that giving one
    // to a further operation fails until the golden copy has it too.
    expect({
      openapi: document.openapi,
      info: document.info,
      tags: document.tags,
      securitySchemes: document.components.securitySchemes,
      operations: operations.map(([key, operation]) => [
        key,
        operation.operationId,
        operation.summary,
        operation.security.flatMap((requirement) => Object.keys(requirement)),
      ]),
      descriptions: Object.fromEntries(
        operations.flatMap(([key, operation]) =>
          operation.description === undefined ? [] : [[key, operation.description]],
        ),
      ),
    }).toEqual(golden)
  })

  it("lists header and path parameters and the form body of the token exchange", () => {
    const byKey = new Map<string, Operation>(operations)
    // Writes a parameter as place and name, for example "header:dpop". An unknown key gives
    // undefined, so a renamed route shows up as a failed comparison and not as a TypeError. The
    // order of the parameters is checked as well.
    const parameters = (key: string) =>
      byKey.get(key)?.parameters.map((parameter) => `${parameter.in}:${parameter.name}`)
    expect(parameters("POST /v1/environments/{environmentId}/connect")).toEqual([
      "path:environmentId",
      "header:authorization",
      "header:dpop",
    ])
    // There is no authorization header here, because the exchange takes the Clerk token in the
    // `subject_token` field of the body.
    expect(parameters("POST /v1/client/dpop-token")).toEqual(["header:dpop"])
    // A bearer route documents its token header but no DPoP proof.
    expect(parameters("GET /v1/environments")).toEqual(["header:authorization"])
    // The fallback to an empty object makes a missing body compare as an empty list. The exact
    // match also rules out a second media type, such as JSON, beside the form.
    expect(
      Object.keys(byKey.get("POST /v1/client/dpop-token")?.requestBody?.content ?? {}),
    ).toEqual(["application/x-www-form-urlencoded"])
    expect(document.components.schemas.RelayDpopAccessTokenRequest?.description).toBe(
      "OAuth token exchange request for a DPoP-bound relay access token.",
    )
    expect(document.components.schemas.RelayAgentActivityPublishRequest?.description).toBe(
      "Publishes a signed agent-awareness update from an environment.",
    )
  })

  // Rows hold the component name, the field and its expected description, the first two of which
  // also make up the test title.
  it.each([
    [
      "RelayDpopAccessTokenRequest",
      "subject_token",
      "Clerk bearer token for the signed-in cloud user.",
    ],
    [
      "RelayDpopAccessTokenRequest",
      "resource",
      "Relay issuer URL that will receive the DPoP-bound access token.",
    ],
    [
      "RelayDpopAccessTokenRequest",
      "scope",
      "Space-separated relay scopes requested by the client.",
    ],
    [
      "RelayEnvironmentConnectRequest",
      "clientKeyThumbprint",
      "Deprecated alias for clientProofKeyThumbprint.",
    ],
    [
      "RelayEnvironmentConnectRequest",
      "clientProofKeyThumbprint",
      "JWK thumbprint that the minted environment credential must be bound to.",
    ],
    [
      "RelayEnvironmentLinkRequest",
      "proof",
      "Environment-signed proof bound to a previously issued link challenge.",
    ],
    [
      "RelayEnvironmentLinkChallengeRequest",
      "managedTunnelsEnabled",
      "Whether the relay should provision a managed tunnel for this environment.",
    ],
    [
      "RelayAgentActivityPublishRequest",
      "state",
      "Current agent-awareness state, or null to remove the published state.",
    ],
  ])("documents %s.%s", (record, field, description) => {
    // The description must sit directly on the property. One placed behind a reference or inside a
    // union branch would be read as undefined and fail, as would a missing component or field.
    expect(document.components.schemas[record]?.properties?.[field]?.description).toBe(description)
  })
})

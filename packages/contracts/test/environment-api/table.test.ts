/*
 * Compares the environment HTTP API, as read by reflection, with two hand-written tables: one of
 * routes, one of error tags by status for some of the endpoints. A single walk over the API, made
 * while vitest collects the suite, fills an array and a map that the tests read afterwards, so the
 * walk must stay outside the test callbacks. No request is sent and no handler runs. Position
 * counts when routes are compared, whereas error tags are sorted on both sides first.
 */
import { HttpApi } from "@effect/platform"
import { SchemaAST } from "effect"
import { describe, expect, it } from "vitest"
import {
  EnvironmentAuthenticatedAuth,
  EnvironmentHttpApi,
} from "../../src/environment-api/index.js"

// group, endpoint, method, path, whether the authentication requirement applies
const table = [
  ["metadata", "descriptor", "GET", "/.well-known/ovlet/environment", false],
  ["auth", "session", "GET", "/api/auth/session", false],
  ["auth", "browserSession", "POST", "/api/auth/browser-session", false],
  ["auth", "token", "POST", "/oauth/token", false],
  ["auth", "webSocketTicket", "POST", "/api/auth/websocket-ticket", true],
  ["auth", "pairingCredential", "POST", "/api/auth/pairing-token", true],
  ["auth", "pairingLinks", "GET", "/api/auth/pairing-links", true],
  ["auth", "revokePairingLink", "POST", "/api/auth/pairing-links/revoke", true],
  ["auth", "clients", "GET", "/api/auth/clients", true],
  ["auth", "revokeClient", "POST", "/api/auth/clients/revoke", true],
  ["auth", "revokeOtherClients", "POST", "/api/auth/clients/revoke-others", true],
  ["orchestration", "snapshot", "GET", "/api/orchestration/snapshot", true],
  ["orchestration", "shellSnapshot", "GET", "/api/orchestration/shell", true],
  ["orchestration", "threadSnapshot", "GET", "/api/orchestration/threads/:threadId", true],
  ["orchestration", "dispatch", "POST", "/api/orchestration/dispatch", true],
  ["connect", "linkProof", "POST", "/api/connect/link-proof", true],
  ["connect", "relayConfig", "POST", "/api/connect/relay-config", true],
  ["connect", "linkState", "GET", "/api/connect/link-state", true],
  ["connect", "unlink", "POST", "/api/connect/unlink", true],
  ["connect", "preferences", "POST", "/api/connect/preferences", true],
  ["connect", "health", "POST", "/api/ovlet-connect/health", false],
  ["connect", "mintCredential", "POST", "/api/connect/mint-credential", false],
  ["connect", "ovletMintCredential", "POST", "/api/ovlet-connect/mint-credential", false],
]

// group, endpoint, status, declared error tags (the requirement's included)
const errorTable = [
  ["auth", "session", { 500: ["EnvironmentInternalError"] }],
  [
    "auth",
    "token",
    {
      400: ["EnvironmentRequestInvalidError"],
      401: ["EnvironmentAuthInvalidError"],
      500: ["EnvironmentInternalError"],
    },
  ],
  [
    "auth",
    "revokeClient",
    {
      401: ["EnvironmentAuthInvalidError"],
      403: ["EnvironmentScopeRequiredError", "EnvironmentOperationForbiddenError"],
      500: ["EnvironmentInternalError"],
    },
  ],
  [
    "orchestration",
    "threadSnapshot",
    {
      401: ["EnvironmentAuthInvalidError"],
      403: ["EnvironmentScopeRequiredError"],
      404: ["EnvironmentResourceNotFoundError"],
      500: ["EnvironmentInternalError"],
    },
  ],
  [
    "connect",
    "relayConfig",
    {
      400: ["EnvironmentHttpBadRequestError"],
      401: ["EnvironmentHttpUnauthorizedError", "EnvironmentAuthInvalidError"],
      403: ["EnvironmentHttpForbiddenError", "EnvironmentScopeRequiredError"],
      409: ["EnvironmentHttpConflictError"],
      500: ["EnvironmentHttpInternalServerError", "EnvironmentInternalError"],
      503: ["EnvironmentCloudEndpointUnavailableError"],
    },
  ],
  [
    "connect",
    "health",
    {
      400: ["EnvironmentHttpBadRequestError"],
      401: ["EnvironmentHttpUnauthorizedError"],
      403: ["EnvironmentHttpForbiddenError", "EnvironmentScopeRequiredError"],
      409: ["EnvironmentHttpConflictError"],
      500: ["EnvironmentHttpInternalServerError"],
    },
  ],
] as const

// The `_tag` literal of each member, read from its wire form.
const tagsOf = (ast: SchemaAST.AST): Array<string> =>
  (ast._tag === "Union" ? ast.types : [ast]).map((member) => {
    // A schema class is a transformation, so its own node has no property list to search. The
    // encoded side is the plain struct that travels on the wire, with `_tag` among its properties.
    const wire = SchemaAST.encodedAST(member)
    // propertySignatures exists on TypeLiteral nodes, so the check is needed both for the types
    // and for members that are not structs.
    const tag =
      wire._tag === "TypeLiteral"
        ? wire.propertySignatures.find((property) => property.name === "_tag")?.type
        : undefined
    // A member without a literal tag becomes "?" instead of being skipped, so it still shows up in
    // the comparison and makes it fail.
    return tag?._tag === "Literal" ? String(tag.literal) : "?"
  })

describe("environment API table", () => {
  // The tuple has the same column order as the route table, which allows a direct comparison.
  const endpoints: Array<readonly [string, string, string, string, boolean]> = []
  // Keys join group and endpoint, as in "auth.token", and lead to the tags by status.
  const errors = new Map<string, Record<number, Array<string>>>()
  HttpApi.reflect(EnvironmentHttpApi, {
    // reflect asks for both callbacks. Groups need no work of their own, because the endpoint
    // callback receives its group too.
    onGroup() {},
    onEndpoint({ group, endpoint, middleware, errors: byStatus }) {
      // The last column is worked out by looking for the authentication middleware among those
      // that apply to the endpoint. Tags are matched by their key, so "auth.session" gives false
      // and "auth.clients" gives true.
      endpoints.push([
        group.identifier,
        endpoint.name,
        endpoint.method,
        endpoint.path,
        [...middleware].some((tag) => tag.key === EnvironmentAuthenticatedAuth.key),
      ])
      const declared: Record<number, Array<string>> = {}
      for (const [status, { ast }] of byStatus) {
        // A status without a schema holds a None and gets no entry. Errors that share a status
        // arrive as one union, so 403 on "auth.revokeClient" yields two tags, sorted here so that
        // declaration order does not matter.
        if (ast._tag === "Some") declared[status] = tagsOf(ast.value).sort()
      }
      errors.set(`${group.identifier}.${endpoint.name}`, declared)
    },
  })

  it("holds the 23 endpoints in order, with the requirement where it applies", () => {
    // Position is compared too, so a new endpoint needs its row at the place where reflection
    // visits it, not just anywhere in the table.
    expect(endpoints).toEqual(table)
  })

  it.each(errorTable)("%s.%s declares its errors by status", (group, name, expected) => {
    // An endpoint that reflection did not find gives an empty record, so the test fails with a
    // readable difference instead of an exception. A status whose list is empty once
    // HttpApiDecodeError is taken out is dropped; otherwise "auth.session", which expects 500
    // alone, would show an extra 400.
    const declared = errors.get(`${group}.${name}`) ?? {}
    // Decoding failures of the request itself are the platform's own 400 answer.
    const withoutPlatform = Object.fromEntries(
      Object.entries(declared)
        .map(
          ([status, tags]) => [status, tags.filter((tag) => tag !== "HttpApiDecodeError")] as const,
        )
        .filter(([, tags]) => tags.length > 0),
    )
    // The expected lists are read-only through `as const`, so they are copied before sorting.
    // Object.entries turns the numeric statuses into strings on this side, as it did for the
    // declared ones.
    expect(withoutPlatform).toEqual(
      Object.fromEntries(
        Object.entries(expected).map(([status, tags]) => [status, [...tags].sort()]),
      ),
    )
  })
})

/*
 * Pins the wire form, HTTP status and union membership of the environment API's error schemas,
 * then checks which inputs some of its record schemas accept. Two tables, one for errors with a
 * code and one for errors with a free message, feed parameterised tests that build a wire object
 * from a row and take it through decode and encode. Yes-or-no checks share one helper that turns a
 * refusal into false. The tables are read but not changed, so the cases can run in any order.
 */
import { HttpApiSchema } from "@effect/platform"
import { Either, Schema } from "effect"
import { describe, expect, it } from "vitest"
import * as Env from "../../src/environment-api/index.js"

/**
 * decodeUnknownEither reports a parse failure as a Left instead of throwing, and isRight turns
 * that into false. The reason for the refusal is lost, so a negative case should differ from an
 * accepted input in one place. AnyNoContext limits the helper to schemas that need no Effect
 * services, which this decoder requires.
 */
const decodes = (schema: Schema.Schema.AnyNoContext, input: unknown) =>
  Either.isRight(Schema.decodeUnknownEither(schema)(input))

/**
 * A row holds the schema, its code, the one field particular to that error, and the HTTP status.
 * The intersection with `_tag` lets the test read the tag from the schema instead of repeating it
 * as text.
 */
const coded: ReadonlyArray<
  readonly [
    Schema.Schema.AnyNoContext & { readonly _tag: string },
    string,
    Record<string, string>,
    number,
  ]
> = [
  [Env.EnvironmentRequestInvalidError, "invalid_request", { reason: "invalid_command" }, 400],
  [Env.EnvironmentAuthInvalidError, "auth_invalid", { reason: "missing_credential" }, 401],
  [Env.EnvironmentScopeRequiredError, "insufficient_scope", { requiredScope: "relay:write" }, 403],
  [
    Env.EnvironmentOperationForbiddenError,
    "operation_forbidden",
    { reason: "current_session_revoke_not_allowed" },
    403,
  ],
  [
    Env.EnvironmentInternalError,
    "internal_error",
    { reason: "orchestration_dispatch_failed" },
    500,
  ],
  [Env.EnvironmentResourceNotFoundError, "not_found", { reason: "thread_not_found" }, 404],
]

/**
 * These errors carry no code and no trace id, so the schema and the status are enough to build and
 * check the wire object.
 */
const messageErrors: ReadonlyArray<
  readonly [Schema.Schema.AnyNoContext & { readonly _tag: string }, number]
> = [
  [Env.EnvironmentHttpBadRequestError, 400],
  [Env.EnvironmentHttpUnauthorizedError, 401],
  [Env.EnvironmentHttpForbiddenError, 403],
  [Env.EnvironmentHttpInternalServerError, 500],
  [Env.EnvironmentHttpConflictError, 409],
]

describe("environment API errors", () => {
  // The tag is moved to the front because vitest fills %s in the title from the first argument.
  it.each(
    coded.map(
      ([schema, code, fields, status]) => [schema._tag, schema, code, fields, status] as const,
    ),
  )(
    "%s has its code, its second field, a trace id and its status",
    (tag, schema, code, fields, status) => {
      // The scope row, for example, gives { _tag: "EnvironmentScopeRequiredError", code:
      // "insufficient_scope", requiredScope: "relay:write", traceId: "trace-1" }.
      const wire = { _tag: tag, code, ...fields, traceId: "trace-1" }
      // Decoding and encoding again must return an equal object, so a field that either step
      // dropped, renamed or altered fails here.
      expect(Schema.encodeSync(schema)(Schema.decodeUnknownSync(schema)(wire))).toEqual(wire)
      // The common union has to accept the same object, so taking a coded error out of that union
      // breaks its row.
      expect(decodes(Env.EnvironmentHttpCommonError, wire)).toBe(true)
      // The status comes from the schema's annotation, without any response being made.
      // getStatusError falls back to 500 when there is no annotation, so it is the 4xx rows that
      // show one is set.
      expect(HttpApiSchema.getStatusError(schema)).toBe(status)
      // From here each refused input changes one thing in the accepted object, so the refusal can
      // be put down to that change.
      expect(decodes(schema, { ...wire, code: "other" })).toBe(false)
      expect(decodes(schema, { _tag: tag, code, ...fields })).toBe(false)
      expect(decodes(schema, { ...wire, traceId: "" })).toBe(false)
      // Blanks are trimmed before the length counts, so three spaces are refused just like the
      // empty string.
      expect(decodes(schema, { ...wire, traceId: "   " })).toBe(false)
      // Outer blanks around real text are removed, not refused: "  trace-2 " decodes to "trace-2".
      // The round trip above therefore needs an id that is already trimmed, or it would not come
      // back equal.
      expect(Schema.decodeUnknownSync(schema)({ ...wire, traceId: "  trace-2 " })).toMatchObject({
        traceId: "trace-2",
      })
    },
  )

  it("the scope error names one of the eight scopes and has no reason", () => {
    // This base lacks requiredScope on purpose, and is not valid until a case adds it.
    const wire = { _tag: "EnvironmentScopeRequiredError", code: "insufficient_scope", traceId: "t" }
    expect(
      decodes(Env.EnvironmentScopeRequiredError, { ...wire, requiredScope: "orchestration:read" }),
    ).toBe(true)
    expect(decodes(Env.EnvironmentScopeRequiredError, { ...wire, requiredScope: "admin" })).toBe(
      false,
    )
    // A reason does not stand in for requiredScope, although the other coded errors in the table
    // carry a reason as their extra field.
    expect(decodes(Env.EnvironmentScopeRequiredError, { ...wire, reason: "invalid_scope" })).toBe(
      false,
    )
    // The constructor is given neither `_tag` nor code, yet the encoded form below has both, so
    // the class fills them in.
    const built = new Env.EnvironmentScopeRequiredError({
      requiredScope: "access:read",
      traceId: "t",
    })
    expect(Schema.encodeSync(Env.EnvironmentScopeRequiredError)(built)).toEqual({
      ...wire,
      requiredScope: "access:read",
    })
  })

  it.each(messageErrors.map(([schema, status]) => [schema._tag, schema, status] as const))(
    "%s carries a free message",
    (tag, schema, status) => {
      // An empty message is valid here, unlike an empty trace id. The key itself is still
      // required, as the last check shows.
      const wire = { _tag: tag, message: "" }
      expect(Schema.encodeSync(schema)(Schema.decodeUnknownSync(schema)(wire))).toEqual(wire)
      expect(HttpApiSchema.getStatusError(schema)).toBe(status)
      expect(decodes(schema, { _tag: tag })).toBe(false)
    },
  )

  // The rows mix null, an object, an array, a string and the falsy 0, so a schema that tested for
  // truthiness or for one shape would fail at least one of them.
  it.each([null, { tunnel: "down" }, ["a", 1], "starting", 0])(
    "the endpoint-unavailable error carries any runtime status: %j",
    (endpointRuntimeStatus) => {
      const wire = {
        _tag: "EnvironmentCloudEndpointUnavailableError",
        message: "m",
        endpointRuntimeStatus,
      }
      const schema = Env.EnvironmentCloudEndpointUnavailableError
      expect(Schema.encodeSync(schema)(Schema.decodeUnknownSync(schema)(wire))).toEqual(wire)
      expect(HttpApiSchema.getStatusError(schema)).toBe(503)
      // The relay config result has a field of the same name, and it must take the same range of
      // values.
      expect(
        decodes(Env.EnvironmentCloudRelayConfigResult, { ok: true, endpointRuntimeStatus }),
      ).toBe(true)
    },
  )

  it("a missing runtime status does not decode", () => {
    // The value is free but the key is not optional: null decodes above, while leaving the key out
    // is refused, in the error and in the config result alike.
    expect(
      decodes(Env.EnvironmentCloudEndpointUnavailableError, {
        _tag: "EnvironmentCloudEndpointUnavailableError",
        message: "m",
      }),
    ).toBe(false)
    expect(decodes(Env.EnvironmentCloudRelayConfigResult, { ok: true })).toBe(false)
  })

  it.each([
    [
      Env.EnvironmentHttpCommonError,
      [
        "EnvironmentRequestInvalidError",
        "EnvironmentAuthInvalidError",
        "EnvironmentScopeRequiredError",
        "EnvironmentOperationForbiddenError",
        "EnvironmentResourceNotFoundError",
        "EnvironmentInternalError",
      ],
    ],
    [
      Env.EnvironmentAuthenticationErrors,
      ["EnvironmentAuthInvalidError", "EnvironmentInternalError"],
    ],
    [
      Env.EnvironmentSessionCreationErrors,
      ["EnvironmentAuthInvalidError", "EnvironmentInternalError"],
    ],
    [
      Env.EnvironmentTokenExchangeErrors,
      ["EnvironmentRequestInvalidError", "EnvironmentAuthInvalidError", "EnvironmentInternalError"],
    ],
    [
      Env.EnvironmentScopedOperationErrors,
      ["EnvironmentScopeRequiredError", "EnvironmentInternalError"],
    ],
    [
      Env.EnvironmentPairingCredentialErrors,
      [
        "EnvironmentRequestInvalidError",
        "EnvironmentScopeRequiredError",
        "EnvironmentInternalError",
      ],
    ],
    [
      Env.EnvironmentSessionRevokeErrors,
      [
        "EnvironmentScopeRequiredError",
        "EnvironmentOperationForbiddenError",
        "EnvironmentInternalError",
      ],
    ],
    [
      Env.EnvironmentOrchestrationSnapshotErrors,
      ["EnvironmentScopeRequiredError", "EnvironmentInternalError"],
    ],
    [
      Env.EnvironmentOrchestrationThreadSnapshotErrors,
      [
        "EnvironmentScopeRequiredError",
        "EnvironmentResourceNotFoundError",
        "EnvironmentInternalError",
      ],
    ],
    [
      Env.EnvironmentOrchestrationDispatchErrors,
      [
        "EnvironmentRequestInvalidError",
        "EnvironmentScopeRequiredError",
        "EnvironmentInternalError",
      ],
    ],
    [
      Env.EnvironmentHttpCloudErrors,
      [
        "EnvironmentHttpBadRequestError",
        "EnvironmentHttpUnauthorizedError",
        "EnvironmentHttpForbiddenError",
        "EnvironmentHttpConflictError",
        "EnvironmentHttpInternalServerError",
        "EnvironmentScopeRequiredError",
      ],
    ],
  ] as const)("error list %# keeps its members in order", (union, tags) => {
    // toEqual compares arrays by position, so reordering a union's members fails just as losing
    // one does. The title uses %#, the row index, since a row holds no name.
    expect(union.members.map((member) => member._tag)).toEqual(tags)
  })
})

describe("environment API records", () => {
  // A row gives a title, a schema, an input and whether it decodes. The link state rows separate
  // null from absent: cloudUserId may be null but must be present, while managedTunnelActive may
  // be left out. The count rows show a plain number: 1.5 passes because integers are not enforced,
  // and "2" fails because text is not converted.
  it.each([
    [
      "link state without managedTunnelActive",
      Env.EnvironmentCloudLinkStateResult,
      {
        linked: false,
        cloudUserId: null,
        relayUrl: null,
        relayIssuer: null,
        publishAgentActivity: false,
      },
      true,
    ],
    [
      "link state with managedTunnelActive",
      Env.EnvironmentCloudLinkStateResult,
      {
        linked: true,
        cloudUserId: "u",
        relayUrl: "r",
        relayIssuer: "i",
        managedTunnelActive: true,
        publishAgentActivity: true,
      },
      true,
    ],
    [
      "link state without cloudUserId",
      Env.EnvironmentCloudLinkStateResult,
      { linked: false, relayUrl: null, relayIssuer: null, publishAgentActivity: false },
      false,
    ],
    [
      "a fractional revoked count",
      Env.AuthOtherClientSessionsRevokeResult,
      { revokedCount: 1.5 },
      true,
    ],
    [
      "a revoked count as text",
      Env.AuthOtherClientSessionsRevokeResult,
      { revokedCount: "2" },
      false,
    ],
    ["pairing link revoke result", Env.AuthPairingLinkRevokeResult, { revoked: true }, true],
    ["client session revoke result", Env.AuthClientSessionRevokeResult, { revoked: false }, true],
    ["preferences", Env.EnvironmentCloudPreferencesRequest, { publishAgentActivity: true }, true],
    ["bearer headers with neither header", Env.OptionalBearerHeaders, {}, true],
    [
      "bearer headers with both",
      Env.OptionalBearerHeaders,
      { authorization: "Bearer t", dpop: "p" },
      true,
    ],
    ["proof headers with neither header", Env.OptionalDpopProofHeaders, {}, true],
    [
      "thread snapshot params",
      Env.EnvironmentOrchestrationThreadSnapshotParams,
      { threadId: "thread-1" },
      true,
    ],
    [
      "thread snapshot params with a blank thread",
      Env.EnvironmentOrchestrationThreadSnapshotParams,
      { threadId: " " },
      false,
    ],
  ] as const)("%s", (_name, schema, input, ok) => {
    expect(decodes(schema, input)).toBe(ok)
  })
})

/*
 * Pins the wire form, HTTP status and message of the relay error classes, and the membership of
 * the error unions built from them. One table of constructed errors drives two of the three tests:
 * its rows are encoded, passed through JSON text and decoded again, and its tags, in row order,
 * are the expected members of the protected union. The remaining test gives that union malformed
 * objects that it must refuse. A new error therefore needs its row at the position its class has
 * in the union.
 */
import { HttpApiSchema } from "@effect/platform"
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import * as Relay from "../../src/relay/index.js"
import { decodes } from "./fixtures.js"

/**
 * The error is typed by its tag and message alone, so the tests must cast it before encoding and
 * look for `reason` at run time. The three values after it are the expected ones.
 */
type ErrorCase = readonly [
  error: { readonly _tag: string; readonly message: string },
  code: string,
  status: number,
  message: string,
]

const traceId = "trace-1"

/**
 * Row order matters, because the member test compares these tags with the protected union by
 * position. Statuses can't be guessed from the names: an invalid link proof is 400, while an
 * invalid publish proof and both expired proofs are 401.
 */
const cases: ReadonlyArray<ErrorCase> = [
  [
    new Relay.RelayAuthInvalidError({ reason: "invalid_dpop", traceId }),
    "auth_invalid",
    401,
    "Relay authentication failed: invalid_dpop",
  ],
  [
    new Relay.RelayEnvironmentLinkProofExpiredError({ traceId }),
    "environment_link_proof_expired",
    401,
    "Relay environment link proof expired",
  ],
  [
    new Relay.RelayEnvironmentLinkProofInvalidError({ reason: "replayed_nonce", traceId }),
    "environment_link_proof_invalid",
    400,
    "Relay environment link proof is invalid: replayed_nonce",
  ],
  [
    new Relay.RelayEnvironmentConnectNotAuthorizedError({ traceId }),
    "environment_connect_not_authorized",
    403,
    "Relay environment connection is not authorized",
  ],
  [
    new Relay.RelayEnvironmentEndpointUnavailableError({
      reason: "endpoint_response_invalid",
      traceId,
    }),
    "environment_endpoint_unavailable",
    502,
    "Relay environment endpoint is unavailable: endpoint_response_invalid",
  ],
  [
    new Relay.RelayEnvironmentEndpointTimedOutError({ traceId }),
    "environment_endpoint_timed_out",
    504,
    "Relay environment endpoint request timed out",
  ],
  [
    new Relay.RelayEnvironmentLinkFailedError({ reason: "credential_persistence_failed", traceId }),
    "environment_link_failed",
    500,
    "Relay environment link failed: credential_persistence_failed",
  ],
  [
    new Relay.RelayEnvironmentLinkUnavailableError({
      reason: "managed_endpoint_not_configured",
      traceId,
    }),
    "environment_link_unavailable",
    503,
    "Relay environment link is unavailable: managed_endpoint_not_configured",
  ],
  [
    new Relay.RelayAgentActivityPublishProofExpiredError({ traceId }),
    "agent_activity_publish_proof_expired",
    401,
    "Relay agent activity publish proof expired",
  ],
  [
    new Relay.RelayAgentActivityPublishProofInvalidError({
      reason: "invalid_signature_or_payload",
      traceId,
    }),
    "agent_activity_publish_proof_invalid",
    401,
    "Relay agent activity publish proof is invalid: invalid_signature_or_payload",
  ],
  [
    new Relay.RelayInternalError({ reason: "database_unavailable", traceId }),
    "internal_error",
    500,
    "Relay internal error: database_unavailable",
  ],
]

/**
 * Reads the status annotation of the schema; the platform library falls back to 500 for an error
 * schema that has none.
 */
const statusOf = (schema: Schema.Schema.Any): number => HttpApiSchema.getStatusError(schema)

describe("relay errors", () => {
  it.each(cases)("%s", (error, code, status, message) => {
    expect(error.message).toBe(message)
    // The constructors in the table receive no code, yet it must appear on the wire. A row without
    // a reason, such as the endpoint timeout, must encode to just `_tag`, `code` and `traceId`.
    const wire = Schema.encodeSync(Relay.RelayProtectedError)(
      error as Relay.RelayProtectedError,
    ) as Record<string, unknown>
    // The message is computed, never sent.
    expect(wire).toEqual({
      _tag: error._tag,
      code,
      traceId,
      ...("reason" in error ? { reason: error.reason } : {}),
    })
    // Going through JSON text leaves a plain object without the error's prototype, so the union
    // has to find the class from the fields alone.
    const decoded = Schema.decodeUnknownSync(Relay.RelayProtectedError)(
      JSON.parse(JSON.stringify(wire)),
    )
    // The same class must come back, and its message has to be computed anew, since the wire
    // carried none.
    expect(decoded).toBeInstanceOf(error.constructor)
    expect(decoded.message).toBe(message)
    expect(statusOf(error.constructor as unknown as Schema.Schema.Any)).toBe(status)
  })

  // The first input carries a code that is valid for the auth error, which shows that tag and code
  // must belong together and not merely be known.
  it.each([
    [
      "a code other than its literal",
      { _tag: "RelayInternalError", code: "auth_invalid", reason: "internal_error", traceId },
    ],
    [
      "a reason outside its set",
      { _tag: "RelayInternalError", code: "internal_error", reason: "disk_full", traceId },
    ],
    [
      "a blank trace id",
      {
        _tag: "RelayInternalError",
        code: "internal_error",
        reason: "internal_error",
        traceId: "  ",
      },
    ],
    [
      "no trace id",
      { _tag: "RelayEnvironmentEndpointTimedOutError", code: "environment_endpoint_timed_out" },
    ],
    ["an unknown tag", { _tag: "RelayTeapotError", code: "internal_error", traceId }],
  ])("rejects %s", (_name, input) => {
    expect(decodes(Relay.RelayProtectedError, input)).toBe(false)
  })

  it.each([
    [Relay.RelayProtectedError, cases.map(([error]) => error._tag)],
    [Relay.RelayAuthAndInternalErrors, ["RelayAuthInvalidError", "RelayInternalError"]],
    [
      Relay.RelayEnvironmentLinkErrors,
      [
        "RelayAuthInvalidError",
        "RelayEnvironmentLinkProofExpiredError",
        "RelayEnvironmentLinkProofInvalidError",
        "RelayEnvironmentLinkUnavailableError",
        "RelayEnvironmentLinkFailedError",
        "RelayInternalError",
      ],
    ],
    [
      Relay.RelayEnvironmentConnectErrors,
      [
        "RelayAuthInvalidError",
        "RelayEnvironmentConnectNotAuthorizedError",
        "RelayEnvironmentEndpointUnavailableError",
        "RelayEnvironmentEndpointTimedOutError",
        "RelayInternalError",
      ],
    ],
    [
      Relay.RelayAgentActivityPublishErrors,
      [
        "RelayAuthInvalidError",
        "RelayAgentActivityPublishProofExpiredError",
        "RelayAgentActivityPublishProofInvalidError",
        "RelayInternalError",
      ],
    ],
  ] as const)("error list %# keeps its members in order", (union, tags) => {
    // Comparing arrays checks order and length too, so a member added, dropped or moved in a union
    // fails here.
    expect(union.members.map((member) => member._tag)).toEqual(tags)
  })
})

/*
 * Checks how failures from the relay, the environment's HTTP endpoints and the first configuration
 * call become connection errors, and what of an arbitrary error may reach a log. The mapping tests
 * are tables: each row pairs a source error with the tag, reason and wording it must produce,
 * where the tag separates blocked failures from transient ones. The logging tests go the other
 * way, feeding in errors loaded with secrets, loops or throwing fields and checking that only
 * vetted labels, trace ids and stack frames come out.
 */
import {
  EnvironmentAuthInvalidError,
  EnvironmentAuthorizationError,
  EnvironmentInternalError,
  EnvironmentOperationForbiddenError,
  EnvironmentRequestInvalidError,
  EnvironmentResourceNotFoundError,
  EnvironmentScopeRequiredError,
  RelayAgentActivityPublishProofExpiredError,
  RelayAgentActivityPublishProofInvalidError,
  RelayAuthInvalidError,
  RelayEnvironmentConnectNotAuthorizedError,
  RelayEnvironmentEndpointTimedOutError,
  RelayEnvironmentEndpointUnavailableError,
  RelayEnvironmentLinkFailedError,
  RelayEnvironmentLinkProofExpiredError,
  RelayEnvironmentLinkProofInvalidError,
  RelayEnvironmentLinkUnavailableError,
  RelayInternalError,
  type RelayProtectedError,
} from "@ovlettools/contracts"
import { describe, expect, it } from "vitest"
import {
  credentialMissingError,
  environmentMismatchError,
  mapInitialConfigError,
  mapRemoteEnvironmentError,
  profileMissingError,
  RemoteEnvironmentAuthFetchError,
  RemoteEnvironmentAuthInvalidJsonError,
  RemoteEnvironmentAuthTimeoutError,
  RemoteEnvironmentAuthUndeclaredStatusError,
  readSafeStack,
  readTraceId,
  relayProtectedError,
  SAFE_ERROR_LABEL,
  safeErrorLogAttributes,
  sanitizeStackFrame,
} from "../src/index.js"

const traceId = "relay-trace-1"

describe("coded relay errors as connection errors", () => {
  // Each row holds the source error, then the expected tag, reason and detail. Authentication and
  // permission failures are blocked; timeouts and unavailable endpoints or relays are transient.
  // Where the source error has a reason code, the detail ends with it, as in "Relay internal
  // error: database_unavailable"; the expired proofs have no code and get a fixed sentence.
  const cases: ReadonlyArray<[RelayProtectedError, string, string, string]> = [
    [
      new RelayAuthInvalidError({ reason: "invalid_bearer", traceId }),
      "ConnectionBlockedError",
      "authentication",
      "Relay authentication failed: invalid_bearer",
    ],
    [
      new RelayEnvironmentLinkProofExpiredError({ traceId }),
      "ConnectionBlockedError",
      "authentication",
      "Relay environment link proof expired",
    ],
    [
      new RelayAgentActivityPublishProofExpiredError({ traceId }),
      "ConnectionBlockedError",
      "authentication",
      "Relay agent activity publish proof expired",
    ],
    [
      new RelayAgentActivityPublishProofInvalidError({ reason: "replayed_nonce", traceId }),
      "ConnectionBlockedError",
      "authentication",
      "Relay agent activity publish proof is invalid: replayed_nonce",
    ],
    [
      new RelayEnvironmentConnectNotAuthorizedError({ traceId }),
      "ConnectionBlockedError",
      "permission",
      "Relay environment connection is not authorized",
    ],
    [
      new RelayEnvironmentLinkProofInvalidError({ reason: "descriptor_mismatch", traceId }),
      "ConnectionBlockedError",
      "permission",
      "Relay environment link proof is invalid: descriptor_mismatch",
    ],
    [
      new RelayEnvironmentEndpointTimedOutError({ traceId }),
      "ConnectionTransientError",
      "timeout",
      "Relay environment endpoint request timed out",
    ],
    [
      new RelayEnvironmentEndpointUnavailableError({ reason: "endpoint_request_failed", traceId }),
      "ConnectionTransientError",
      "endpoint-unavailable",
      "Relay environment endpoint is unavailable: endpoint_request_failed",
    ],
    [
      new RelayEnvironmentLinkUnavailableError({
        reason: "managed_endpoint_not_configured",
        traceId,
      }),
      "ConnectionTransientError",
      "endpoint-unavailable",
      "Relay environment link is unavailable: managed_endpoint_not_configured",
    ],
    [
      new RelayEnvironmentLinkFailedError({ reason: "internal_error", traceId }),
      "ConnectionTransientError",
      "relay-unavailable",
      "Relay environment link failed: internal_error",
    ],
    [
      new RelayInternalError({ reason: "database_unavailable", traceId }),
      "ConnectionTransientError",
      "relay-unavailable",
      "Relay internal error: database_unavailable",
    ],
  ]
  it.each(cases)("%s", (error, tag, reason, detail) => {
    const mapped = relayProtectedError(error)
    // The trace id has to survive the mapping, since it links the connection error to the relay's
    // own report.
    expect(mapped).toMatchObject({ _tag: tag, reason, detail, traceId })
    expect(mapped.message).toBe(detail)
  })
})

describe("environment HTTP failures as connection errors", () => {
  const envTrace = "env-trace-1"
  const url = "https://env.example.test/api/auth/websocket-ticket"
  // The fifth column is the expected trace id. Errors answered by the environment carry one; a
  // timeout, a failed fetch, invalid JSON or an undeclared status is built from the request URL
  // alone and has none. Two different sources, a missing scope and a forbidden operation, share
  // the same permission wording.
  it.each([
    [
      new EnvironmentAuthInvalidError({ reason: "invalid_credential", traceId: envTrace }),
      "ConnectionBlockedError",
      "authentication",
      "The environment credential is invalid.",
      envTrace,
    ],
    [
      new EnvironmentScopeRequiredError({ requiredScope: "orchestration:read", traceId: envTrace }),
      "ConnectionBlockedError",
      "permission",
      "The environment credential does not grant the required access.",
      envTrace,
    ],
    [
      new EnvironmentOperationForbiddenError({
        reason: "current_session_revoke_not_allowed",
        traceId: envTrace,
      }),
      "ConnectionBlockedError",
      "permission",
      "The environment credential does not grant the required access.",
      envTrace,
    ],
    [
      new EnvironmentRequestInvalidError({ reason: "invalid_scope", traceId: envTrace }),
      "ConnectionBlockedError",
      "configuration",
      "The environment rejected the authentication request.",
      envTrace,
    ],
    [
      new EnvironmentResourceNotFoundError({ reason: "thread_not_found", traceId: envTrace }),
      "ConnectionBlockedError",
      "configuration",
      "The environment endpoint could not be found.",
      envTrace,
    ],
    [
      new EnvironmentInternalError({
        reason: "websocket_ticket_issuance_failed",
        traceId: envTrace,
      }),
      "ConnectionTransientError",
      "remote-unavailable",
      "The environment could not authorize the connection.",
      envTrace,
    ],
    [
      RemoteEnvironmentAuthTimeoutError.fromRequest(url, 10_000),
      "ConnectionTransientError",
      "timeout",
      `Remote environment endpoint ${url} timed out after 10000ms.`,
      undefined,
    ],
    [
      RemoteEnvironmentAuthFetchError.fromRequest(url, new Error("connect ECONNREFUSED")),
      "ConnectionTransientError",
      "network",
      `Failed to fetch remote environment endpoint ${url} (connect ECONNREFUSED).`,
      undefined,
    ],
    [
      RemoteEnvironmentAuthInvalidJsonError.fromRequest(url, "not json"),
      "ConnectionTransientError",
      "remote-unavailable",
      `Remote environment endpoint returned an invalid response from ${url}.`,
      undefined,
    ],
    [
      RemoteEnvironmentAuthUndeclaredStatusError.fromRequest(url, 418),
      "ConnectionTransientError",
      "remote-unavailable",
      `Remote environment endpoint ${url} returned undeclared status 418.`,
      undefined,
    ],
  ] as const)("%s", (error, tag, reason, detail, expectedTraceId) => {
    const mapped = mapRemoteEnvironmentError(error)
    expect(mapped).toMatchObject({ _tag: tag, reason, detail })
    // Reading the field directly accepts both an absent trace id and one set to undefined, which a
    // key inside toMatchObject would not.
    expect(mapped.traceId).toBe(expectedTraceId)
  })
})

describe("initial configuration failures and the factories", () => {
  // Only the authorization error is blocked; the other three are transient. Those three are plain
  // tagged objects, so the mapping has to work from the tag and cannot rely on a class. The RPC
  // session sends its configuration and probe failures through this same mapping, which is where a
  // lost socket gets the "transport" reason.
  it.each([
    [
      new EnvironmentAuthorizationError({
        message: "Scope orchestration:read is required.",
        requiredScope: "orchestration:read",
      }),
      "ConnectionBlockedError",
      "permission",
    ],
    [
      { _tag: "KeybindingsConfigParseError", message: "keybindings.json is invalid" },
      "ConnectionTransientError",
      "remote-unavailable",
    ],
    [
      { _tag: "ServerSettingsError", message: "Server settings read-file failed" },
      "ConnectionTransientError",
      "remote-unavailable",
    ],
    [
      { _tag: "RpcClientError", message: "The socket closed" },
      "ConnectionTransientError",
      "transport",
    ],
  ] as const)("%o", (error, tag, reason) => {
    const mapped = mapInitialConfigError(error)
    // Unlike the environment's HTTP errors above, which get fixed wording, these pass their own
    // message on unchanged as the detail.
    expect(mapped).toMatchObject({ _tag: tag, reason, detail: error.message })
    expect(mapped.traceId).toBeUndefined()
  })

  it("names the connection, and the actual environment before the expected one", () => {
    expect(profileMissingError("bearer:e1")).toMatchObject({
      reason: "configuration",
      detail: "Connection profile bearer:e1 is unavailable.",
    })
    expect(credentialMissingError("bearer:e1")).toMatchObject({
      reason: "authentication",
      detail: "Connection credential bearer:e1 is unavailable.",
    })
    // The two ids are easily swapped: "e2" is what answered and "e1" is what was asked for.
    expect(environmentMismatchError({ expected: "e1", actual: "e2" }).message).toBe(
      "Connected environment e2 does not match e1.",
    )
  })
})

describe("safe log attributes", () => {
  it("keep a safe name, tag, trace id and sanitized frames, and nothing of the message", () => {
    // The secret sits in the message and in an extra field, beside a tag and trace id that are
    // allowed through.
    const error = Object.assign(new Error("token=secret-token-value"), {
      _tag: "SecretLeakError",
      traceId: "trace-1",
      password: "hunter2",
    })
    // Each line tests one rule. The first is the header and goes. The second loses its user info,
    // query and fragment, and its position with them, since ":10:5" follows the "#". The file
    // frame keeps ":3:1". The plain text line is no frame. The "handler@" frame loses
    // "?sig=1:2:3". The last has no function name before the "@" and is dropped. Three frames
    // remain.
    error.stack = [
      "Error: token=secret-token-value",
      "    at call (https://user:pw@app.example.test/main.js?token=abc#frag:10:5)",
      "    at file:///home/me/app/main.js:3:1",
      "    continued message line",
      "handler@https://app.example.test/bundle.js?sig=1:2:3",
      "@https://anonymous.example.test/x.js:1:1",
    ].join("\n")
    const attributes = safeErrorLogAttributes(error)
    expect(attributes).toEqual({
      errorType: "error",
      errorName: "Error",
      errorTag: "SecretLeakError",
      traceId: "trace-1",
      stack: [
        "    at call (https://app.example.test/main.js)",
        "    at file:///home/me/app/main.js:3:1",
        "handler@https://app.example.test/bundle.js",
      ].join("\n"),
    })
    // toEqual ignores key order and keys holding undefined, so listing the keys pins both.
    expect(Object.keys(attributes)).toEqual([
      "errorType",
      "errorName",
      "errorTag",
      "traceId",
      "stack",
    ])
    const text = JSON.stringify(attributes)
    // The fragments cover the message, the extra field, and the user info, query and fragment of
    // the first URL. Searching the serialized text finds them in whichever attribute they might
    // end up.
    for (const secret of ["secret-token-value", "hunter2", "pw@", "abc", "frag"]) {
      expect(text).not.toContain(secret)
    }
  })

  // Null and undefined share one type name. A tag with blanks is left out without costing the
  // trace id beside it. For strings and numbers only the kind is given, never the value, because a
  // thrown string may itself be a token.
  it.each([
    [null, { errorType: "null" }],
    [undefined, { errorType: "null" }],
    [[1, 2], { errorType: "array" }],
    [
      { _tag: "ConnectionBlockedError", detail: "x" },
      { errorType: "object", errorTag: "ConnectionBlockedError" },
    ],
    [
      { _tag: "not a label", traceId: "t" },
      { errorType: "object", traceId: "t" },
    ],
    ["token text", { errorType: "primitive" }],
    [42, { errorType: "primitive" }],
  ])("%o gives %o", (value, expected) => {
    expect(safeErrorLogAttributes(value)).toEqual(expected)
  })

  it("follow a cause chain for the trace id, skipping invalid ones and ending at a loop", () => {
    const looped: { traceId?: string; cause?: unknown } = { traceId: "has a blank" }
    // One character over the limit: 129 is refused here, and 128 is accepted at the end of the
    // test.
    const middle = { traceId: "x".repeat(129), cause: looped }
    // Closes the loop between the two objects. Neither has a valid id, so the search has to notice
    // the repetition to end at all.
    looped.cause = middle
    expect(readTraceId(looped)).toBeUndefined()
    // The slash makes the first id invalid, the next cause has no id, and the third has a valid
    // one: the search goes on past both kinds of gap. The found id also shows that colons,
    // underscores, dots and hyphens are accepted.
    const withSlash = { traceId: "a/b", cause: { cause: { traceId: "deep:trace_1.x-y" } } }
    expect(readTraceId(withSlash)).toBe("deep:trace_1.x-y")
    // The shortest loop, an object that is its own cause, combined with an empty id, which counts
    // as invalid.
    const self: { cause?: unknown; traceId: string } = { traceId: "" }
    self.cause = self
    expect(readTraceId(self)).toBeUndefined()
    expect(readTraceId({ traceId: "x".repeat(128) })).toHaveLength(128)
  })

  it("never fail on values whose fields throw", () => {
    // Any property read throws through the first trap, and instanceof throws through the second,
    // so both ways of examining an error are covered. What can still be told is that the value is
    // an object.
    const hostile = new Proxy(
      {},
      {
        get: () => {
          throw new Error("no")
        },
        getPrototypeOf: () => {
          throw new Error("no")
        },
      },
    )
    expect(safeErrorLogAttributes(hostile)).toEqual({ errorType: "object" })
  })

  it("keep the first 32 frames only", () => {
    const error = new Error("m")
    // Forty frames, f0 to f39, follow the header. Keeping the first 32 leaves f0 to f31, so the
    // frame at index 31 must be f31; a header counted as a frame would shift that.
    error.stack = [
      "Error: m",
      ...Array.from({ length: 40 }, (_, i) => `    at f${i} (file:///a.js:${i}:1)`),
    ].join("\n")
    const frames = readSafeStack(error)?.split("\n") ?? []
    expect(frames).toHaveLength(32)
    expect(frames[31]).toContain("f31")
    // A stack without a single frame gives undefined rather than an empty string, so the log
    // attribute can be left out.
    expect(
      readSafeStack(Object.assign(new Error("m"), { stack: "Error: m\nno frames" })),
    ).toBeUndefined()
    expect(sanitizeStackFrame("at x (ftp://host/a.js?q=1)")).toBe("at x (ftp://host/a.js?q=1)")
  })

  // Starts with a line break and then has the shape of a real stack frame. A filter that only
  // keeps lines looking like frames would let it through, so the message's own lines have to be
  // removed before frames are picked.
  const LEAK = "\n    at leak (ENVACCESS-S3CRET-0001)"
  // Leaves the error with a stack header that still says "Error" while its name says something
  // else, so a header built from the current name does not match the stack's first line.
  const renamed = (error: Error, name: string) => {
    // The engine formats the stack under the name the error had when created.
    void error.stack
    error.name = name
    return error
  }
  // The rows hold functions, so each error is created inside its own test. They vary where the
  // message meets the stack: over several lines, directly at its start, under a changed name, or
  // in a stack written by hand.
  it.each([
    ["a message on several lines", () => new Error(`boom${LEAK}`)],
    ["a message that opens with a frame-shaped line", () => new TypeError(LEAK)],
    ["a name set after the stack was formed", () => renamed(new Error(`boom${LEAK}`), "LeakError")],
    [
      "a message read through a getter",
      () =>
        new (class extends Error {
          /**
           * The message is computed on each read instead of being stored on the error, and it
           * holds two frame-shaped lines, so removing just one would not be enough.
           */
          override get message() {
            return `boom${LEAK}${LEAK}`
          }
        })(),
    ],
    [
      "a stack set by hand with a header",
      () =>
        Object.assign(new Error(`boom${LEAK}`), {
          stack: `Error: boom${LEAK}\n    at real (file:///a.js:1:1)`,
        }),
    ],
  ])("drop the message's own lines first: %s", (_, make) => {
    const error = make()
    const stack = readSafeStack(error) ?? ""
    expect(stack).not.toContain("S3CRET")
    // Every remaining line must be a frame, which rules out leftover header text. An empty result
    // fails too, because splitting it gives one empty line that does not match.
    expect(stack.split("\n").every((line) => /^\s*at /.test(line))).toBe(true)
    expect(stack).not.toBe("")
  })

  // Some engines write "name@url" frames with no header above them. The message "m" is not in this
  // stack, so nothing may be cut from the top and both frames must stay.
  it("keep every frame of a stack without a header", () => {
    const error = Object.assign(new Error("m"), {
      stack: "f@https://app.example.test/a.js:1:1\ng@https://app.example.test/b.js:2:2",
    })
    expect(readSafeStack(error)?.split("\n")).toHaveLength(2)
  })

  // A label passes as one word with an error-like ending. "Token abc Error" ends correctly but has
  // blanks, "1Error" starts with a digit, and "SecretToken" lacks the ending. "Error" and
  // "Failure" pass alone, while a bare "Exception" does not, though "DOMException" does.
  it.each([
    ["DOMException", true],
    ["AggregateError", true],
    ["Error", true],
    ["ManagedRelayRequestFailedError", true],
    ["StoreFailure", true],
    ["Failure", true],
    ["Exception", false],
    ["1Error", false],
    ["Token abc Error", false],
    ["SecretToken", false],
  ])("the label %s is safe: %s", (label, safe) => {
    expect(SAFE_ERROR_LABEL.test(label)).toBe(safe)
    const named = new Error("m")
    named.name = label
    // Ties the pattern to its use: a name that fails it is left out of the attributes altogether,
    // neither shortened nor replaced.
    expect(safeErrorLogAttributes(named).errorName).toBe(safe ? label : undefined)
  })
})

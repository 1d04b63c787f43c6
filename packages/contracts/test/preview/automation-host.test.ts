/*
 * Checks the schemas by which a preview host identifies itself, receives requests, answers them
 * and reports failures. The record groups list inputs with an expectation and hand them to
 * `expectFixture`. The error groups build their inputs from shared field sets, decode them through
 * the single error union and compare the computed message. Each such error is then encoded, passed
 * through JSON and decoded again, to show that tag and fields are enough to rebuild it.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  PREVIEW_AUTOMATION_FIRST_OPERATION_SET,
  PreviewAutomationClientId,
  PreviewAutomationConnectionId,
  PreviewAutomationError,
  PreviewAutomationHost,
  PreviewAutomationHostFocus,
  PreviewAutomationNoAvailableHostError,
  PreviewAutomationRequest,
  PreviewAutomationResponse,
  PreviewAutomationStreamEvent,
} from "../../src/preview/index.js"
import { expectFixture, type Fixture, type SchemaFixture } from "./support.js"

/**
 * Registers one test per row when called, so it has to run directly in a describe body, where the
 * tests join that group; a call from inside a test would come too late.
 */
const run = (schema: Schema.Schema.AnyNoContext, fixtures: ReadonlyArray<Fixture>) =>
  it.each(fixtures)("%s", (_name, input, expectation) => expectFixture(schema, input, expectation))

describe("host identifiers", () => {
  // Here the schema is a column of its own, since two identifier types share the table. The rows
  // sit on both sides of each limit: 128 passes and 129 fails for a client id, 64 and 65 likewise
  // for a connection id.
  it.each<SchemaFixture>([
    ["client id of 128", "c".repeat(128), { pass: true }, PreviewAutomationClientId],
    ["client id of 129", "c".repeat(129), { field: "" }, PreviewAutomationClientId],
    ["client id is stripped", " c ", { pass: true, decoded: "c" }, PreviewAutomationClientId],
    ["connection id of 64", "k".repeat(64), { pass: true }, PreviewAutomationConnectionId],
    ["connection id of 65", "k".repeat(65), { field: "" }, PreviewAutomationConnectionId],
    ["blank connection id", "  ", { field: "" }, PreviewAutomationConnectionId],
  ])("%s", (_name, input, expectation, schema) => expectFixture(schema, input, expectation))
})

describe("PreviewAutomationHost", () => {
  const host = { clientId: "desktop-1", environmentId: "primary" }
  // The first row names the host itself as the decoded value, with no operation list added. In the
  // unknown-operation row "status" has index 0 and is fine, so the path ends in 1, the index of
  // "hover".
  run(PreviewAutomationHost, [
    ["without operations (the first set)", host, { pass: true, decoded: host }],
    [
      "with resize",
      { ...host, supportedOperations: [...PREVIEW_AUTOMATION_FIRST_OPERATION_SET, "resize"] },
      { pass: true },
    ],
    [
      "with an unknown operation",
      { ...host, supportedOperations: ["status", "hover"] },
      { field: "supportedOperations.1" },
    ],
    ["without environment", { clientId: "c" }, { field: "environmentId" }],
  ])

  it("focus reports carry the connection id", () => {
    // The connection id keeps its 64-character limit inside the focus record, so 65 characters
    // must be reported under that key.
    expectFixture(
      PreviewAutomationHostFocus,
      { ...host, connectionId: "k".repeat(65), focused: true },
      { field: "connectionId" },
    )
    expectFixture(
      PreviewAutomationHostFocus,
      { ...host, connectionId: "k", focused: false },
      {
        pass: true,
      },
    )
  })
})

/**
 * A valid base request; the rows below override one part of it, and the stream event group nests
 * it unchanged.
 */
const request = {
  requestId: "r-1",
  threadId: "thread-1",
  operation: "click",
  input: { locator: "text=Go" },
  timeoutMs: 15000,
}

describe("PreviewAutomationRequest", () => {
  // Input may be an object, a number, a list or null, but it has to be there. Setting it to
  // undefined leaves the key in place and still counts as missing.
  run(PreviewAutomationRequest, [
    ["object input", request, { pass: true }],
    ["number input", { ...request, input: 42 }, { pass: true }],
    ["list input", { ...request, input: [1, "a"] }, { pass: true }],
    ["null input", { ...request, input: null }, { pass: true }],
    ["missing input", { ...request, input: undefined }, { field: "input" }],
    // The input travels undecoded: an invalid click input is still a valid request.
    ["undecoded input", { ...request, input: { x: 1 } }, { pass: true }],
    ["with tab", { ...request, tabId: " tab ", tabIdExplicit: true }, { pass: true }],
    ["timeout 0", { ...request, timeoutMs: 0 }, { field: "timeoutMs" }],
    // No 60000 cap here: the host's time is the backend's choice.
    ["timeout above a minute", { ...request, timeoutMs: 120000 }, { pass: true }],
    ["unknown operation", { ...request, operation: "hover" }, { field: "operation" }],
  ])
})

describe("PreviewAutomationStreamEvent", () => {
  // A request event must bring its request along, while a connected event needs only the
  // connection id. The connection id is present in each row, so the refusals concern the type or
  // the missing request.
  run(PreviewAutomationStreamEvent, [
    ["connected", { type: "connected", connectionId: "k" }, { pass: true }],
    ["request", { type: "request", connectionId: "k", request }, { pass: true }],
    ["request without request", { type: "request", connectionId: "k" }, { field: "request" }],
    ["unknown type", { type: "closed", connectionId: "k" }, { field: "type" }],
  ])
})

describe("PreviewAutomationResponse", () => {
  const response = { clientId: "c", connectionId: "k", requestId: "r-1", ok: true }
  // Neither result nor error is demanded by `ok`: a bare success is valid, and so is one with a
  // null result. An error may have an empty message but not a missing one, and its tag must hold
  // more than blanks.
  run(PreviewAutomationResponse, [
    ["ok without result or error", response, { pass: true, decoded: response }],
    ["ok with null result", { ...response, result: null }, { pass: true }],
    [
      "error with detail",
      { ...response, ok: false, error: { _tag: "Boom", message: "", detail: [1] } },
      { pass: true },
    ],
    [
      "error with blank tag",
      { ...response, ok: false, error: { _tag: "  ", message: "x" } },
      { field: "error._tag" },
    ],
    [
      "error without message",
      { ...response, ok: false, error: { _tag: "Boom" } },
      { field: "error.message" },
    ],
    ["client id too long", { ...response, clientId: "c".repeat(129) }, { field: "clientId" }],
  ])
})

/**
 * Facts known before a host is chosen: the operation, the environment and who asked. The
 * no-available-host error is built from these alone, so nothing about a client or a request
 * belongs here.
 */
const scope = {
  operation: "click",
  environmentId: "primary",
  threadId: "thread-1",
  providerSessionId: "session-1",
  providerInstanceId: "kavrel",
} as const
/**
 * Adds the facts that exist once a request has gone to a client. The 2500 shows up again in the
 * expected timeout message as "2500ms".
 */
const requestFields = {
  ...scope,
  clientId: "desktop-1",
  connectionId: "conn-1",
  requestId: "r-1",
  timeoutMs: 2500,
} as const
/**
 * Facts about a failure reported by the host: its tag and the length of its message, not the text.
 * The null cause survives JSON, so the round trip below can compare it like the other fields.
 */
const remote = { remoteTag: "HostError", remoteMessageLength: 17, cause: null } as const

const decodeError = Schema.decodeUnknownSync(PreviewAutomationError)
/**
 * Narrows the argument to a record, so the table rows and the parsed JSON go through the same
 * call.
 */
const fromWire = (wire: Record<string, unknown>) => decodeError(wire)

describe("automation error messages", () => {
  // Repeated tags cover the branches of one message. For an execution error actionRequired picks
  // the wording and attemptedProtocol only refines it; "ftp:" without an action gives the general
  // failure text. A missing tab id reads "unassigned". Lengths differ by error: the
  // invalid-selector message omits a length of 0 when no kind is given, while the not-editable
  // message prints "(0 characters)" for a selector. A focused element shows no length even when 3
  // is supplied.
  it.each<readonly [string, Record<string, unknown>, string]>([
    [
      "PreviewAutomationUnavailableError",
      {
        capability: "preview",
        environmentId: "primary",
        threadId: "thread-1",
        providerSessionId: "session-1",
        providerInstanceId: "kavrel",
      },
      "MCP credential does not grant the preview capability.",
    ],
    [
      "PreviewAutomationNoAvailableHostError",
      scope,
      "No preview automation host is available for click in environment primary.",
    ],
    [
      "PreviewAutomationUnsupportedClientError",
      { ...requestFields, ...remote },
      "Preview automation client desktop-1 does not support click.",
    ],
    [
      "PreviewAutomationTabNotFoundError",
      { ...requestFields, ...remote, tabId: "tab-7" },
      "Preview tab tab-7 was not found for click.",
    ],
    [
      "PreviewAutomationTabNotFoundError",
      { ...requestFields, ...remote },
      "No active preview tab was found for click.",
    ],
    [
      "PreviewAutomationTimeoutError",
      requestFields,
      "Preview automation click timed out after 2500ms.",
    ],
    [
      "PreviewAutomationControlInterruptedError",
      { ...requestFields, ...remote },
      "Preview automation click was interrupted on client desktop-1.",
    ],
    [
      "PreviewAutomationExecutionError",
      { ...requestFields, ...remote, actionRequired: "navigate-http-first" },
      "Preview tab unassigned has no page to inspect. Navigate to an HTTP(S) URL first.",
    ],
    [
      "PreviewAutomationExecutionError",
      { ...requestFields, ...remote, actionRequired: "navigate-http-first", tabId: "tab-2" },
      "Preview tab tab-2 has no page to inspect. Navigate to an HTTP(S) URL first.",
    ],
    [
      "PreviewAutomationExecutionError",
      { ...requestFields, ...remote, actionRequired: "serve-local-file-over-http" },
      "Preview automation cannot open local content directly. Serve the file on localhost and navigate to its HTTP URL.",
    ],
    [
      "PreviewAutomationExecutionError",
      {
        ...requestFields,
        ...remote,
        actionRequired: "serve-local-file-over-http",
        attemptedProtocol: "file:",
      },
      "Preview automation cannot open file: content directly. Serve the file on localhost and navigate to its HTTP URL.",
    ],
    [
      "PreviewAutomationExecutionError",
      { ...requestFields, ...remote, actionRequired: "use-http-url" },
      "Preview automation cannot open the requested protocol. Navigate to an HTTP(S) URL.",
    ],
    [
      "PreviewAutomationExecutionError",
      { ...requestFields, ...remote, actionRequired: "use-http-url", attemptedProtocol: "ftp:" },
      "Preview automation cannot open the ftp: protocol. Navigate to an HTTP(S) URL.",
    ],
    [
      "PreviewAutomationExecutionError",
      { ...requestFields, ...remote, attemptedProtocol: "ftp:" },
      "Preview automation click failed on client desktop-1.",
    ],
    [
      "PreviewAutomationInvalidSelectorError",
      { ...requestFields, ...remote, selectorKind: "locator", selectorLength: 14 },
      "Preview automation click received an invalid locator (14 characters).",
    ],
    [
      "PreviewAutomationInvalidSelectorError",
      { ...requestFields, ...remote, selectorKind: "selector" },
      "Preview automation click received an invalid selector.",
    ],
    [
      "PreviewAutomationInvalidSelectorError",
      { ...requestFields, ...remote, selectorLength: 0 },
      "Preview automation click received an invalid selector.",
    ],
    [
      "PreviewAutomationTargetNotEditableError",
      {
        ...requestFields,
        ...remote,
        operation: "type",
        selectorKind: "focused-element",
        selectorLength: 3,
      },
      "Preview automation type requires an editable focused element.",
    ],
    [
      "PreviewAutomationTargetNotEditableError",
      {
        ...requestFields,
        ...remote,
        operation: "type",
        selectorKind: "selector",
        selectorLength: 0,
      },
      "Preview automation type requires an editable selector (0 characters).",
    ],
    [
      "PreviewAutomationTargetNotEditableError",
      { ...requestFields, ...remote, operation: "type", selectorKind: "locator" },
      "Preview automation type requires an editable target.",
    ],
    [
      "PreviewAutomationResultTooLargeError",
      { ...requestFields, ...remote, operation: "evaluate", maximumBytes: 1048576 },
      "Preview automation evaluate produced a result larger than 1048576 bytes.",
    ],
    [
      "PreviewAutomationResultTooLargeError",
      { ...requestFields, ...remote, operation: "snapshot" },
      "Preview automation snapshot produced a result that is too large.",
    ],
    [
      "PreviewAutomationClientDisconnectedError",
      requestFields,
      "Preview automation client desktop-1 disconnected during click.",
    ],
    [
      "PreviewAutomationRequestQueueClosedError",
      requestFields,
      "Preview automation client desktop-1 stopped accepting click requests.",
    ],
    [
      "PreviewAutomationRemoteUnavailableError",
      { ...requestFields, ...remote, remoteDetailKind: "object" },
      "Preview automation click is unavailable on client desktop-1.",
    ],
    [
      "PreviewAutomationMalformedResponseError",
      requestFields,
      "Preview automation client desktop-1 returned a malformed response for click.",
    ],
  ])("%s: %s", (tag, fields, message) => {
    const error = fromWire({ _tag: tag, ...fields })
    // The union is chosen by tag, so this confirms that the fields were decoded as the intended
    // error and not as a neighbour with a similar shape.
    expect(error._tag).toBe(tag)
    expect(error.message).toBe(message)
    // On a wire the error is its tag and fields; the message is recomputed on arrival.
    const wire = JSON.parse(JSON.stringify(Schema.encodeSync(PreviewAutomationError)(error)))
    // The comparison covers the whole object, so a message written to the wire would appear as an
    // extra key and fail. Optional fields the row left out must stay out too.
    expect(wire).toEqual({ _tag: tag, ...fields })
    // With no message on the wire, an equal text here can come only from the fields, for instance
    // "2500ms" from timeoutMs.
    expect(fromWire(wire).message).toBe(message)
  })

  it("declares the fourteen errors in order", () => {
    // Compares the union's members by identifier. A new error class has to be added at its place
    // in this list, since both order and count are checked.
    expect(PreviewAutomationError.members.map((member) => member.identifier)).toEqual([
      "PreviewAutomationUnavailableError",
      "PreviewAutomationNoAvailableHostError",
      "PreviewAutomationUnsupportedClientError",
      "PreviewAutomationTabNotFoundError",
      "PreviewAutomationTimeoutError",
      "PreviewAutomationControlInterruptedError",
      "PreviewAutomationExecutionError",
      "PreviewAutomationInvalidSelectorError",
      "PreviewAutomationTargetNotEditableError",
      "PreviewAutomationResultTooLargeError",
      "PreviewAutomationClientDisconnectedError",
      "PreviewAutomationRequestQueueClosedError",
      "PreviewAutomationRemoteUnavailableError",
      "PreviewAutomationMalformedResponseError",
    ])
  })

  // The third column is the field that must be named in the failure. The unsupported-client row
  // leaves out the whole remote group; decoding stops at the first fault by default, so remoteTag
  // is the one named. "focused-element" is refused as an invalid selector's kind, though the
  // not-editable error above accepts it.
  it.each<readonly [string, Record<string, unknown>, string]>([
    ["PreviewAutomationUnavailableError", { ...scope, capability: "browser" }, "capability"],
    [
      "PreviewAutomationNoAvailableHostError",
      { ...scope, providerInstanceId: "9x" },
      "providerInstanceId",
    ],
    ["PreviewAutomationUnsupportedClientError", requestFields, "remoteTag"],
    ["PreviewAutomationTimeoutError", { ...requestFields, timeoutMs: 0 }, "timeoutMs"],
    [
      "PreviewAutomationTimeoutError",
      { ...requestFields, connectionId: "k".repeat(65) },
      "connectionId",
    ],
    [
      "PreviewAutomationRemoteUnavailableError",
      { ...requestFields, ...remote, remoteMessageLength: -1 },
      "remoteMessageLength",
    ],
    [
      "PreviewAutomationRemoteUnavailableError",
      { ...requestFields, ...remote, remoteDetailKind: "function" },
      "remoteDetailKind",
    ],
    [
      "PreviewAutomationInvalidSelectorError",
      { ...requestFields, ...remote, selectorKind: "focused-element" },
      "selectorKind",
    ],
    [
      "PreviewAutomationResultTooLargeError",
      { ...requestFields, ...remote, maximumBytes: 0 },
      "maximumBytes",
    ],
    [
      "PreviewAutomationExecutionError",
      { ...requestFields, ...remote, actionRequired: "retry" },
      "actionRequired",
    ],
  ])("%s refuses a bad %s", (tag, fields, field) => {
    expectFixture(PreviewAutomationError, { _tag: tag, ...fields }, { field: "" })
    // Decodes a second time to get hold of the failure itself, because the field has to be found
    // in its text.
    const result = Schema.decodeUnknownEither(PreviewAutomationError)({ _tag: tag, ...fields })
    // The path appears in the text in brackets, as ["timeoutMs"] for a timeout of 0. Searching
    // with brackets and quotes avoids a match on the bare word elsewhere. If decoding succeeds the
    // expression is false and the test fails.
    expect(result._tag === "Left" && result.left.message.includes(`["${field}"]`)).toBe(true)
  })

  it("no-available-host needs neither request nor remote facts", () => {
    // Only tag and scope go in: no client, connection, request id, timeout or remote facts. This
    // error arises before there is a host to supply them, so making any of them required would
    // break it.
    const error = fromWire({ _tag: "PreviewAutomationNoAvailableHostError", ...scope })
    // Decoding through the union has to produce an instance of the class, not just a record with
    // the right tag, so callers can tell the error apart with instanceof.
    expect(error).toBeInstanceOf(PreviewAutomationNoAvailableHostError)
    expect(error.message).toBe(
      "No preview automation host is available for click in environment primary.",
    )
  })
})

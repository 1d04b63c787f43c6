/*
 * Runs one set of checks over every identifier schema in a table, then tests what sets them apart:
 * the name in a failure message and the compile-time brand. Decoding and the make constructor have
 * to agree, both stripping the text and refusing a blank one. At run time an identifier is a plain
 * string, so only the type checker can tell two kinds apart.
 */
import { Either, Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  ApprovalRequestId,
  AuthSessionId,
  CheckpointRef,
  CommandId,
  EnvironmentId,
  EventId,
  MessageId,
  makeEntityId,
  PRIMARY_LOCAL_ENVIRONMENT_ID,
  ProjectId,
  ProviderItemId,
  RuntimeItemId,
  RuntimeRequestId,
  RuntimeSessionId,
  RuntimeTaskId,
  ThreadId,
  TurnId,
} from "../../src/base/index.js"

// Each identifier as a schema with its validating constructor.
const identifiers: Record<string, Schema.Schema.AnyNoContext & { make: (text: string) => string }> =
  {
    ThreadId,
    ProjectId,
    EnvironmentId,
    CommandId,
    EventId,
    MessageId,
    TurnId,
    AuthSessionId,
    ProviderItemId,
    RuntimeSessionId,
    RuntimeItemId,
    RuntimeRequestId,
    RuntimeTaskId,
    ApprovalRequestId,
    CheckpointRef,
  }

describe("branded identifiers", () => {
  it.each(Object.entries(identifiers))(
    "%s decodes, encodes and constructs stripped text",
    (_name, Id) => {
      expect(Schema.decodeUnknownSync(Id)("  id-1\t")).toBe("id-1")
      expect(Schema.encodeSync(Id)(Id.make(" id-1 "))).toBe("id-1")
      expect(Id.make(" id-1 ")).toBe("id-1")
      // The guard tests a value as it stands, without decoding it, so it is given text that is
      // already stripped.
      expect(Schema.is(Id)("id-1")).toBe(true)
      for (const blank of ["", "   ", "\n"]) {
        expect(Either.isLeft(Schema.decodeUnknownEither(Id)(blank))).toBe(true)
        // The call is wrapped in a function because make throws, where the decode above returns a
        // Left.
        expect(() => Id.make(blank)).toThrow()
      }
      expect(Either.isLeft(Schema.decodeUnknownEither(Id)(42))).toBe(true)
    },
  )

  it("the failure names the identifier", () => {
    const result = Schema.decodeUnknownEither(ThreadId)("  ")
    expect(Either.isLeft(result) && result.left.message).toContain("ThreadId")
  })

  it("travels as plain text inside records", () => {
    const Ref = Schema.Struct({ threadId: ThreadId })
    const decoded = Schema.decodeUnknownSync(Ref)({ threadId: " t " })
    expect(JSON.stringify(Schema.encodeSync(Ref)(decoded))).toBe('{"threadId":"t"}')
  })

  it("ids of different kinds do not mix, even with equal texts", () => {
    const thread = ThreadId.make("same")
    // @ts-expect-error a thread id is not a project id
    const project: ProjectId = thread
    // At run time both ids are the string "same", so this passes. The real check is the directive
    // above: should the assignment ever become legal, type checking reports the unused directive,
    // whereas running the tests alone would not notice.
    expect(project).toBe(ProjectId.make("same"))
  })

  it("makeEntityId makes new identifier types", () => {
    const WidgetId = makeEntityId("WidgetId")
    expect(WidgetId.make(" w ")).toBe("w")
  })

  it("the primary local environment is named primary", () => {
    expect(PRIMARY_LOCAL_ENVIRONMENT_ID).toBe("primary")
    expect(Schema.is(EnvironmentId)(PRIMARY_LOCAL_ENVIRONMENT_ID)).toBe(true)
  })
})

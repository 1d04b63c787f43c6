/*
 * Checks which read-model records the orchestration schemas accept and what decoding adds to them.
 * A table of named inputs goes through `decodes`, which answers only accept or refuse. The
 * separate tests mostly use `reencode` and look at the wire form, because a filled default or a
 * lost value does not show in a boolean. Inputs are copies spread from the shared samples, so the
 * tests share no changing state and need no order.
 */
import { describe, expect, it } from "vitest"
import * as O from "../../src/orchestration/index.js"
import {
  activity,
  checkpoint,
  decodes,
  imageAttachment,
  latestTurn,
  message,
  plan,
  project,
  reencode,
  session,
  thread,
  uploadAttachment,
  without,
} from "./fixtures.js"

/**
 * Holds the test name, the schema, the input and whether decoding must succeed. Taking the schema
 * type from the parameter of `decodes` keeps the two in step.
 */
type Case = readonly [string, Parameters<typeof decodes>[0], unknown, boolean]

/**
 * Read from the contract so that the two size rows stay on the boundary if the limit moves: `max`
 * is accepted and `max + 1` refused.
 */
const max = O.PROVIDER_SEND_TURN_MAX_IMAGE_BYTES

/**
 * Refused rows built from a sample change or drop a single key, so the refusal can be put down to
 * that key. Several rows separate null from absent: a thread may have a null session but not lack
 * the key, and an activity payload behaves the same way, while a project's repository identity may
 * be either. Similar names can also follow different rules: a message takes sequence 2.5, but an
 * activity refuses 1.5 and -1.
 */
const cases: ReadonlyArray<Case> = [
  ["a full thread", O.OrchestrationThread, thread, true],
  ...["runtimeMode", "deletedAt", "latestTurn", "session"].map(
    (key): Case => [`a thread without ${key}`, O.OrchestrationThread, without(thread, key), false],
  ),
  [
    "a thread whose latest turn and session are null",
    O.OrchestrationThread,
    { ...thread, latestTurn: null, session: null },
    true,
  ],
  [
    "an image of exactly the largest size",
    O.ChatImageAttachment,
    { ...imageAttachment, sizeBytes: max },
    true,
  ],
  [
    "an image one byte larger",
    O.ChatImageAttachment,
    { ...imageAttachment, sizeBytes: max + 1 },
    false,
  ],
  [
    "an image typed in capitals",
    O.ChatImageAttachment,
    { ...imageAttachment, mimeType: "IMAGE/PNG" },
    true,
  ],
  [
    "a non-image attachment",
    O.ChatImageAttachment,
    { ...imageAttachment, mimeType: "text/plain" },
    false,
  ],
  [
    "an attachment id with a dot",
    O.ChatImageAttachment,
    { ...imageAttachment, id: "image.1" },
    false,
  ],
  [
    "an attachment id with a blank inside",
    O.ChatImageAttachment,
    { ...imageAttachment, id: "image 1" },
    false,
  ],
  [
    "an attachment id of 128 characters",
    O.ChatImageAttachment,
    { ...imageAttachment, id: "a".repeat(128) },
    true,
  ],
  [
    "an attachment id of 129 characters",
    O.ChatImageAttachment,
    { ...imageAttachment, id: "a".repeat(129) },
    false,
  ],
  [
    "an attachment name of 256 characters",
    O.ChatImageAttachment,
    { ...imageAttachment, name: "n".repeat(256) },
    false,
  ],
  ["an attachment of another type", O.ChatAttachment, { ...imageAttachment, type: "file" }, false],
  ["an uploaded image", O.UploadChatAttachment, uploadAttachment, true],
  [
    "an uploaded image without a data URL",
    O.UploadChatAttachment,
    without(uploadAttachment, "dataUrl"),
    false,
  ],
  ["a message with empty text", O.OrchestrationMessage, { ...message, text: "" }, true],
  [
    "a message with a fractional sequence",
    O.OrchestrationMessage,
    { ...message, sequence: 2.5 },
    true,
  ],
  [
    "a message with reasoning, attachments and steer flags",
    O.OrchestrationMessage,
    {
      ...message,
      reasoningText: "thinking",
      attachments: [imageAttachment],
      steerQueued: true,
      steerExpired: false,
    },
    true,
  ],
  ["a message from a tool", O.OrchestrationMessage, { ...message, role: "tool" }, false],
  [
    "an activity with a fractional sequence",
    O.OrchestrationThreadActivity,
    { ...activity, sequence: 1.5 },
    false,
  ],
  [
    "an activity with a negative sequence",
    O.OrchestrationThreadActivity,
    { ...activity, sequence: -1 },
    false,
  ],
  [
    "an activity whose payload is null",
    O.OrchestrationThreadActivity,
    { ...activity, payload: null },
    true,
  ],
  [
    "an activity without a payload",
    O.OrchestrationThreadActivity,
    without(activity, "payload"),
    false,
  ],
  ["a project without a repository identity", O.OrchestrationProject, project, true],
  [
    "a project whose repository identity is null",
    O.OrchestrationProject,
    { ...project, repositoryIdentity: null },
    true,
  ],
  [
    "a project with a repository identity",
    O.OrchestrationProject,
    {
      ...project,
      repositoryIdentity: {
        canonicalKey: "github.com/ovlet/kavrel",
        locator: {
          source: "git-remote",
          remoteName: "origin",
          remoteUrl: "git@github.com:ovlet/kavrel.git",
        },
      },
    },
    true,
  ],
  [
    "a project without a default model",
    O.OrchestrationProject,
    without(project, "defaultModelSelection"),
    false,
  ],
  [
    "a script with a preview",
    O.ProjectScript,
    { ...project.scripts[0], previewUrl: "http://127.0.0.1:5173", autoOpenPreview: true },
    true,
  ],
  [
    "a script with an unknown icon",
    O.ProjectScript,
    { ...project.scripts[0], icon: "rocket" },
    false,
  ],
  [
    "a session in an unknown state",
    O.OrchestrationSession,
    { ...session, status: "paused" },
    false,
  ],
  [
    "a session on a named instance",
    O.OrchestrationSession,
    { ...session, providerInstanceId: "codex-work" },
    true,
  ],
  [
    "a session on a malformed instance",
    O.OrchestrationSession,
    { ...session, providerInstanceId: "1codex" },
    false,
  ],
  [
    "a checkpoint that went missing",
    O.OrchestrationCheckpointSummary,
    { ...checkpoint, status: "missing" },
    true,
  ],
  [
    "a checkpoint file with negative additions",
    O.OrchestrationCheckpointFile,
    { path: "a", kind: "added", additions: -1, deletions: 0 },
    false,
  ],
  [
    "a thread checkpoint summary",
    O.OrchestrationThreadCheckpointSummary,
    { threadId: "thread-1", ...checkpoint },
    true,
  ],
  [
    "a latest turn stopped by the user",
    O.OrchestrationLatestTurn,
    { ...latestTurn, state: "interrupted", stopOrigin: "user" },
    true,
  ],
  [
    "a latest turn stopped by a cron job",
    O.OrchestrationLatestTurn,
    { ...latestTurn, stopOrigin: "cron" },
    false,
  ],
  [
    "a latest turn implementing a plan",
    O.OrchestrationLatestTurn,
    { ...latestTurn, sourceProposedPlan: { threadId: "thread-0", planId: "plan-1" } },
    true,
  ],
  ["a blank plan", O.OrchestrationProposedPlan, { ...plan, planMarkdown: "  " }, false],
  [
    "a read model",
    O.OrchestrationReadModel,
    { snapshotSequence: 7, projects: [project], threads: [thread], updatedAt: "t2" },
    true,
  ],
  [
    "a read model at a negative sequence",
    O.OrchestrationReadModel,
    { snapshotSequence: -1, projects: [], threads: [], updatedAt: "t" },
    false,
  ],
]

describe("orchestration read model", () => {
  // Vitest spreads each row into the callback's arguments and puts the first one in place of %s,
  // so the name must stay first in the tuple.
  it.each(cases)("%s", (_name, schema, input, ok) => {
    expect(decodes(schema, input)).toBe(ok)
  })

  // Going through the encoded form proves two things at once: decoding supplies the default, and
  // encoding writes it out instead of dropping it again.
  it("fills the decoding defaults and writes them back", () => {
    // The sample thread has none of these three keys today; naming them keeps the input right if
    // the sample gains them. The session loses its own mode, which tests a default one level down.
    const wire = reencode(O.OrchestrationThread, {
      ...without(thread, "interactionMode", "archivedAt", "proposedPlans"),
      session: without(session, "runtimeMode"),
    }) as Record<string, unknown>
    expect(wire.interactionMode).toBe("default")
    expect(wire.archivedAt).toBeNull()
    expect(wire.proposedPlans).toEqual([])
    // The sample session says "auto-accept-edits", so "full-access" here can come only from a
    // default and not from a value that slipped through.
    expect((wire.session as Record<string, unknown>).runtimeMode).toBe("full-access")
    // toMatchObject compares just the listed keys, so the plan's other fields are left out of this
    // check.
    expect(reencode(O.OrchestrationProposedPlan, plan)).toMatchObject({
      implementedAt: null,
      implementationThreadId: null,
    })
  })

  it("keeps a given value over the default", () => {
    // Each given value differs from its default: "plan" against "default", "t3" against null, and
    // a filled list against an empty one. A default that overwrote its input would therefore show.
    const wire = reencode(O.OrchestrationThread, {
      ...thread,
      interactionMode: "plan",
      archivedAt: "t3",
      proposedPlans: [{ ...plan, implementedAt: "t4", implementationThreadId: "thread-2" }],
    }) as {
      interactionMode: string
      archivedAt: string
      proposedPlans: Array<{ implementedAt: string }>
    }
    // Optional chaining turns a lost plan into undefined, which fails the comparison with a
    // readable difference instead of throwing.
    expect([wire.interactionMode, wire.archivedAt, wire.proposedPlans[0]?.implementedAt]).toEqual([
      "plan",
      "t3",
      "t4",
    ])
  })

  it("keeps an absent stop origin absent", () => {
    // The sample has no stopOrigin. Filling it with null would add a key and fail here, although
    // toEqual would let a key holding undefined pass.
    expect(reencode(O.OrchestrationLatestTurn, latestTurn)).toEqual(latestTurn)
  })

  it("bounds the uploaded data URL at its largest length", () => {
    const prefix = "data:image/png;base64,"
    // The limit covers the whole URL, not just the encoded part. The prefix takes 22 characters,
    // so the padding is the limit minus 22 and `exact` lands on the limit itself.
    const exact = prefix + "A".repeat(O.PROVIDER_SEND_TURN_MAX_IMAGE_DATA_URL_CHARS - prefix.length)
    expect(decodes(O.UploadChatImageAttachment, { ...uploadAttachment, dataUrl: exact })).toBe(true)
    // One more character must tip the same URL over the limit, which shows that the bound is
    // inclusive.
    expect(
      decodes(O.UploadChatImageAttachment, { ...uploadAttachment, dataUrl: `${exact}A` }),
    ).toBe(false)
  })

  it("declares the shared vocabulary", () => {
    // These are the values that the default test above expects to see on a re-encoded thread and
    // session.
    expect([O.DEFAULT_RUNTIME_MODE, O.DEFAULT_PROVIDER_INTERACTION_MODE]).toEqual([
      "full-access",
      "default",
    ])
    expect(O.PROVIDER_SEND_TURN_MAX_INPUT_CHARS).toBe(120000)
    // 10485760 is 10 × 1024 × 1024. The size rows in the table follow the constant, so this
    // literal is what catches a change to the limit.
    expect(O.PROVIDER_SEND_TURN_MAX_IMAGE_BYTES).toBe(10485760)
    // Array comparison is sensitive to order, so rearranging the states fails just as adding or
    // removing one does.
    expect(O.OrchestrationTurnRunState.literals).toEqual([
      "running",
      "completed",
      "interrupted",
      "error",
    ])
    // Null counts as a decision here, and an answer may be a list or null. The bare word "approve"
    // is not in the decision vocabulary.
    expect(decodes(O.OrchestrationApprovalDecision, null)).toBe(true)
    expect(decodes(O.ProviderUserInputAnswers, { q1: ["a"], q2: null })).toBe(true)
    expect(decodes(O.ProviderApprovalDecision, "approve")).toBe(false)
  })
})

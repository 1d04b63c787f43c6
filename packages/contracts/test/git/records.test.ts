/*
 * Runs tables of named inputs through the git and working-copy schemas, from ref listing and
 * stacked actions to status, pull request threads and diff previews. A row gives a title, an input
 * and the expected outcome, where a failure names the dotted path of the offending field. Many
 * rows spread a valid base object and change one part, so that path should point at the change.
 * Separate tests cover what the tables do not: key order after encoding, and conversion of times.
 */
import { DateTime, Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  GIT_LIST_BRANCHES_MAX_LIMIT,
  GitActionProgressEvent,
  GitPreparePullRequestThreadInput,
  GitRunStackedActionInput,
  GitRunStackedActionResult,
  ReviewDiffPreviewResult,
  ReviewDiffPreviewSource,
  VcsCreateWorktreeInput,
  VcsListRefsInput,
  VcsListRefsResult,
  VcsStatusResult,
  VcsStatusStreamEvent,
} from "../../src/git/index.js"
import { runFixtures, text } from "../protocol/support.js"

describe("ref listing", () => {
  // The page size is held from both sides: the exported maximum must pass, while 0 and 201 must
  // fail. Query length is counted after trimming, so one blank, 256 characters and two more blanks
  // pass although the raw text has 259, and four blanks count as an empty query and fail.
  runFixtures(VcsListRefsInput, [
    ["a directory alone", { cwd: "/repo" }, { pass: true }],
    [
      "the largest page",
      { cwd: "/repo", limit: GIT_LIST_BRANCHES_MAX_LIMIT, cursor: 0 },
      { pass: true },
    ],
    ["limit 201", { cwd: "/repo", limit: 201 }, { fail: "limit" }],
    ["limit 0", { cwd: "/repo", limit: 0 }, { fail: "limit" }],
    ["a negative cursor", { cwd: "/repo", cursor: -1 }, { fail: "cursor" }],
    [
      "a query of 256 characters once trimmed",
      { cwd: "/repo", query: ` ${text(256)}  ` },
      { pass: true },
    ],
    ["a query of 257 characters", { cwd: "/repo", query: text(257) }, { fail: "query" }],
    ["a query of spaces", { cwd: "/repo", query: "    " }, { fail: "query" }],
    ["another ref kind", { cwd: "/repo", refKind: "tags" }, { fail: "refKind" }],
  ])

  // worktreePath has to be present even when it is null, whereas isRemote and remoteName can be
  // left out, as the "main" ref shows. The 0 in the failing path is the index of the ref in the
  // list.
  runFixtures(VcsListRefsResult, [
    [
      "the last page",
      {
        refs: [
          { name: "main", current: true, isDefault: true, worktreePath: null },
          {
            name: "origin/feature",
            isRemote: true,
            remoteName: "origin",
            current: false,
            isDefault: false,
            worktreePath: "/wt/feature",
          },
        ],
        isRepo: true,
        hasPrimaryRemote: true,
        nextCursor: null,
        totalCount: 2,
      },
      { pass: true },
    ],
    [
      "a ref without its worktree key",
      {
        refs: [{ name: "main", current: true, isDefault: true }],
        isRepo: true,
        hasPrimaryRemote: false,
        nextCursor: null,
        totalCount: 1,
      },
      { fail: "refs.0.worktreePath" },
    ],
  ])

  // A null path and a missing path are different inputs: the first passes, the second is refused.
  // newRefName, by contrast, may be absent.
  runFixtures(VcsCreateWorktreeInput, [
    ["a null path", { cwd: "/repo", refName: "feature", path: null }, { pass: true }],
    [
      "a chosen path",
      { cwd: "/repo", refName: "feature", newRefName: "feature-2", path: "/wt/f2" },
      { pass: true },
    ],
    ["no path key", { cwd: "/repo", refName: "feature" }, { fail: "path" }],
  ])
})

describe("stacked actions", () => {
  // This is the smallest input used as valid, with neither files nor a message; the rows below add
  // one field or replace one.
  const action = { actionId: "act-1", cwd: "/repo", action: "commit_push_pr" }
  // File paths are trimmed, so " src/a.ts " decodes to "src/a.ts" and the row has to state its
  // decoded form. An empty list fails at filePaths.0 because a first element is required; a caller
  // with no files to name must leave the key out. The message limit is inclusive: 10000 characters
  // pass and 10001 fail.
  runFixtures(GitRunStackedActionInput, [
    ["no file list", action, { pass: true }],
    [
      "a file list",
      { ...action, filePaths: [" src/a.ts "] },
      { pass: true, decoded: { ...action, filePaths: ["src/a.ts"] } },
    ],
    ["an empty file list", { ...action, filePaths: [] }, { fail: "filePaths.0" }],
    ["a blank file path", { ...action, filePaths: ["a", " "] }, { fail: "filePaths.1" }],
    [
      "a commit message of 10000 characters",
      { ...action, commitMessage: text(10000) },
      { pass: true },
    ],
    [
      "a commit message of 10001 characters",
      { ...action, commitMessage: text(10001) },
      { fail: "commitMessage" },
    ],
    ["another action", { ...action, action: "amend" }, { fail: "action" }],
  ])

  // This full result is used twice: as a valid row of its own, and as the payload of the
  // action_finished event further down.
  const result = {
    action: "commit_push_pr",
    branch: { status: "created", name: "feature/x" },
    commit: { status: "created", commitSha: "abc123", subject: "Add x" },
    push: {
      status: "pushed",
      branch: "feature/x",
      upstreamBranch: "origin/feature/x",
      setUpstream: true,
    },
    pr: {
      status: "created",
      url: "https://example.com/pr/7",
      number: 7,
      baseBranch: "main",
      headBranch: "feature/x",
      title: "Add x",
    },
    toast: {
      title: "Pull request created",
      cta: { kind: "open_pr", label: "Open", url: "https://example.com/pr/7" },
    },
  }
  // The whole toast is replaced, so no label or url from the full result can leak into a
  // call-to-action case.
  const withCta = (cta: unknown) => ({ ...result, toast: { title: "Done", cta } })
  // The kind decides which other fields the call to action needs: "none" stands alone, while
  // "open_pr" without a label is refused at the label. An unknown kind must be reported at the
  // kind itself, not at the fields of some other variant.
  runFixtures(GitRunStackedActionResult, [
    ["a full run", result, { pass: true }],
    [
      "a call to action of kind none",
      withCta({ kind: "none" }),
      { pass: true, decoded: withCta({ kind: "none" }) },
    ],
    [
      "a follow-up action",
      withCta({ kind: "run_action", label: "Push", action: { kind: "push" } }),
      { pass: true },
    ],
    [
      "an open_pr without label",
      withCta({ kind: "open_pr", url: "https://example.com" }),
      { fail: "toast.cta.label" },
    ],
    ["an unknown call to action", withCta({ kind: "dismiss" }), { fail: "toast.cta.kind" }],
    [
      "a pull request number 0",
      { ...result, pr: { status: "created", number: 0 } },
      { fail: "pr.number" },
    ],
  ])

  const base = { actionId: "act-1", cwd: "/repo", action: "commit" }
  // Fields are spread last, so a row adds its own keys to the shared ones and could also override
  // them.
  const event = (kind: string, fields: object) => ({ ...base, kind, ...fields })
  // Null is accepted where a row marks something as not known: the hook name, the exit code, the
  // duration, and the phase of a failure. Hook text must hold something other than blanks, so "
  // " and "" both fail. In the row without an action id, undefined comes after the spread and so
  // replaces the valid id.
  runFixtures(GitActionProgressEvent, [
    ["started", event("action_started", { phases: ["commit", "push"] }), { pass: true }],
    ["a phase", event("phase_started", { phase: "commit", label: "Committing" }), { pass: true }],
    [
      "hook output without a hook name",
      event("hook_output", { hookName: null, stream: "stderr", text: "lint ok" }),
      { pass: true },
    ],
    [
      "hook output of blanks",
      event("hook_output", { hookName: "pre-commit", stream: "stdout", text: "   " }),
      { fail: "text" },
    ],
    [
      "empty hook output",
      event("hook_output", { hookName: "pre-commit", stream: "stdout", text: "" }),
      { fail: "text" },
    ],
    [
      "a finished hook without timing",
      event("hook_finished", { hookName: "pre-commit", exitCode: null, durationMs: null }),
      { pass: true },
    ],
    ["finished", event("action_finished", { result }), { pass: true }],
    [
      "failed before any phase",
      event("action_failed", { phase: null, message: "Nothing to commit" }),
      { pass: true },
    ],
    [
      "an event without its action id",
      { ...event("phase_started", { phase: "push", label: "Pushing" }), actionId: undefined },
      { fail: "actionId" },
    ],
    ["an unknown kind", event("action_paused", {}), { fail: "kind" }],
  ])
})

describe("working-copy status", () => {
  const local = {
    isRepo: true,
    sourceControlProvider: { kind: "github", name: "GitHub", baseUrl: "https://github.com" },
    hasPrimaryRemote: true,
    isDefaultRef: false,
    refName: "feature/x",
    hasWorkingTreeChanges: true,
    workingTree: {
      files: [{ path: "src/a.ts", insertions: 3, deletions: 1 }],
      insertions: 3,
      deletions: 1,
    },
  }
  // The change request's url is empty here, and the rows that use this object still pass, so an
  // empty url is allowed.
  const remote = {
    hasUpstream: true,
    aheadCount: 2,
    behindCount: 0,
    pr: {
      number: 7,
      title: "Add x",
      url: "",
      baseRef: "main",
      headRef: "feature/x",
      state: "open",
    },
  }

  // The remote part may be null in a snapshot and in a remote update, but a local update must
  // bring its local part. The state rows spread both remote and its pr, because replacing pr with
  // just a state would lose its other required fields. "merged" passes and "draft" is refused.
  runFixtures(VcsStatusStreamEvent, [
    ["a snapshot", { _tag: "snapshot", local, remote }, { pass: true }],
    ["a snapshot without a remote part", { _tag: "snapshot", local, remote: null }, { pass: true }],
    ["a local update", { _tag: "localUpdated", local }, { pass: true }],
    ["a remote update without remote", { _tag: "remoteUpdated", remote: null }, { pass: true }],
    ["a local update without local", { _tag: "localUpdated" }, { fail: "local" }],
    [
      "a merged change request",
      { _tag: "remoteUpdated", remote: { ...remote, pr: { ...remote.pr, state: "merged" } } },
      { pass: true },
    ],
    [
      "a draft change request",
      { _tag: "remoteUpdated", remote: { ...remote, pr: { ...remote.pr, state: "draft" } } },
      { fail: "remote.pr.state" },
    ],
  ])

  it("answers a refresh with the two parts in one flat record, local fields first", () => {
    // In this input pr comes before aheadOfDefaultCount, since it arrives with the remote part.
    // The expected keys have them the other way round, so the order must come from the schema and
    // not from the caller's object.
    const flat = { ...local, ...remote, aheadOfDefaultCount: 5 }
    const decoded = Schema.decodeUnknownSync(VcsStatusResult)(flat)
    expect(Object.keys(Schema.encodeSync(VcsStatusResult)(decoded))).toEqual([
      "isRepo",
      "sourceControlProvider",
      "hasPrimaryRemote",
      "isDefaultRef",
      "refName",
      "hasWorkingTreeChanges",
      "workingTree",
      "hasUpstream",
      "aheadCount",
      "behindCount",
      "aheadOfDefaultCount",
      "pr",
    ])
  })
})

describe("pull request thread", () => {
  // The reference is free text, so "#7" passes with its sign, but a blank one is refused.
  runFixtures(GitPreparePullRequestThreadInput, [
    [
      "a worktree for a thread",
      { cwd: "/repo", reference: "#7", mode: "worktree", threadId: "thread-1" },
      { pass: true },
    ],
    ["a blank reference", { cwd: "/repo", reference: " ", mode: "local" }, { fail: "reference" }],
    ["another mode", { cwd: "/repo", reference: "7", mode: "remote" }, { fail: "mode" }],
  ])
})

describe("diff preview", () => {
  // The diff is empty while its hash is not. That pairing is valid, and the first row below also
  // requires that decoding leaves the record unchanged.
  const source = {
    id: "working-tree",
    kind: "working-tree",
    title: "Uncommitted changes",
    baseRef: null,
    headRef: null,
    diff: "",
    diffHash: "e3b0c442",
    truncated: false,
  }
  runFixtures(ReviewDiffPreviewSource, [
    ["an empty diff", source, { pass: true, decoded: source }],
    ["an empty hash", { ...source, diffHash: "" }, { fail: "diffHash" }],
    ["another source kind", { ...source, kind: "commit" }, { fail: "kind" }],
  ])

  // The time is typed as unknown so that rows can pass in wrong types, such as a number.
  const preview = (generatedAt: unknown) => ({ cwd: "/repo", generatedAt, sources: [source] })
  // The form matters, not just the instant. 09:08:09.010 at +02:00 and 1714979289010 milliseconds
  // both mean 07:08:09.010 UTC, the time in the passing row, yet both are refused.
  runFixtures(ReviewDiffPreviewResult, [
    ["a UTC time", preview("2024-05-06T07:08:09.010Z"), { pass: true }],
    ["another offset", preview("2024-05-06T09:08:09.010+02:00"), { fail: "generatedAt" }],
    ["a malformed time", preview("2024-05-06 07:08"), { fail: "generatedAt" }],
    ["epoch milliseconds", preview(1714979289010), { fail: "generatedAt" }],
  ])

  it("parses the generation time into an instant and writes it back in UTC", () => {
    const decoded = Schema.decodeUnknownSync(ReviewDiffPreviewResult)(
      preview("2024-05-06T07:08:09Z"),
    )
    // Date.UTC counts months from 0, so 4 stands for May.
    expect(DateTime.toEpochMillis(decoded.generatedAt)).toBe(Date.UTC(2024, 4, 6, 7, 8, 9))
    // The instant is kept but the text may change: the input had no fraction, and encoding writes
    // the milliseconds as .000.
    expect(Schema.encodeSync(ReviewDiffPreviewResult)(decoded).generatedAt).toBe(
      "2024-05-06T07:08:09.000Z",
    )
  })
})

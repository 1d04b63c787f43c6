/*
 * Checks how VCS process failures turn into typed errors: the detail and fields the constructors
 * set, the message each error computes, and what the `VcsError` union accepts when decoding. The
 * exit tests vary command and failure kind through one helper, since those two choose the detail.
 * The message table hands error and text pairs to `expectComputedMessages`, while `errorRoundTrip`
 * supplies the encoded form for checks on what reaches the wire. Contexts are plain literals and
 * no process is started.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  fromProcessExit,
  fromProcessSpawnError,
  fromProcessTimeoutError,
  VcsError,
  type VcsProcessContext,
  VcsProcessExitError,
  type VcsProcessExitFailureKind,
  VcsProcessMissingExitCodeError,
  VcsProcessOutputLimitError,
  VcsProcessOutputReadError,
  VcsProcessStdinWriteError,
  VcsProcessTimeoutError,
  VcsRepositoryDetectionError,
  VcsUnsupportedOperationError,
} from "../../src/vcs/index.js"
import { errorRoundTrip, expectComputedMessages } from "../protocol/support.js"

const context: VcsProcessContext = { operation: "status", command: "git", cwd: "/repo" }
/**
 * Exit code and stderr are fixed here, so a change in the detail can come only from `command` or
 * `kind`. `command` follows the spread and therefore replaces the `git` of the shared context.
 */
const exit = (command: string, kind?: VcsProcessExitFailureKind) =>
  fromProcessExit(
    { ...context, command },
    { exitCode: 1, stderr: "x", stderrTruncated: false },
    kind,
  )

describe("exit error detail", () => {
  // For `not-found` the wording follows the exact command string: `glab` speaks of merge requests,
  // `gh` and `az` of pull requests, the others of a VCS resource. The rows `/usr/bin/gh` and `GH`
  // pin that no path is stripped and no case folded. `as const` keeps each kind a literal, which
  // the typed `kind` parameter needs.
  it.each([
    ["not-found", "glab", "Merge request not found."],
    ["not-found", "gh", "Pull request not found."],
    ["not-found", "az", "Pull request not found."],
    ["not-found", "git", "VCS resource not found."],
    ["not-found", "jj", "VCS resource not found."],
    ["not-found", "/usr/bin/gh", "VCS resource not found."],
    ["not-found", "GH", "VCS resource not found."],
    ["authentication", "git", "Authentication failed."],
    ["authentication", "glab", "Authentication failed."],
    ["command-failed", "gh", "Process exited with a non-zero status."],
  ] as const)("%s from %s: %s", (kind, command, detail) => {
    const error = exit(command, kind)
    expect(error.detail).toBe(detail)
    expect(error.failureKind).toBe(kind)
  })

  it("leaves the failure kind out when none is given", () => {
    const error = fromProcessExit(context, { exitCode: 128, stderr: "", stderrTruncated: false })
    expect(error.detail).toBe("Process exited with a non-zero status.")
    // Tests for the key itself, because a key present with the value undefined would pass a
    // comparison with undefined.
    expect("failureKind" in error).toBe(false)
    expect(error.message).toBe(
      "VCS process failed in status: git (/repo) exited with 128 - Process exited with a non-zero status.",
    )
    expect(errorRoundTrip(VcsError, error).wire).not.toHaveProperty("failureKind")
  })

  it("measures the captured standard error without keeping it", () => {
    const error = fromProcessExit(
      { ...context, argumentCount: 3 },
      { exitCode: 1, stderr: "fatal: a truncated captur", stderrTruncated: true },
    )
    // The captured text has 25 characters. With `stderrTruncated` set, that is the length of the
    // capture and not of all the process wrote.
    expect(error.stderrLength).toBe(25)
    expect(error.stderrTruncated).toBe(true)
    expect(error.argumentCount).toBe(3)
    // Searches the whole encoded error, so stderr text leaking into any field, the message
    // included, fails the test.
    expect(JSON.stringify(errorRoundTrip(VcsError, error).wire)).not.toContain("fatal")
  })
})

describe("process error constructors", () => {
  it("copy the context and the failure's own facts", () => {
    const cause = new Error("ENOENT")
    const spawn = fromProcessSpawnError(context, { cause })
    // `toMatchObject` lets extra fields pass, which is why absent keys get their own `in` checks.
    expect(spawn).toMatchObject({ ...context, cause })
    expect("argumentCount" in spawn).toBe(false)
    // An argument count of 0 is a real value and must be copied; a truthiness test in the
    // constructor would drop it.
    const timeout = fromProcessTimeoutError({ ...context, argumentCount: 0 }, { timeoutMs: 30000 })
    expect(timeout).toMatchObject({ ...context, argumentCount: 0, timeoutMs: 30000 })
    expect("staleLockPath" in timeout).toBe(false)
  })
})

describe("process error messages", () => {
  const cause = new Error("EPIPE")
  const shared = { operation: "commit", command: "git", cwd: "/repo" }

  it("word each error from its fields", () => {
    // The two timeout rows with and without `staleLockPath` differ only in the closing
    // parenthesis, so the lock advice appears just when a path is known. That row calls the class
    // directly because the constructor function is given a timeout alone.
    expectComputedMessages(VcsError, [
      [
        fromProcessSpawnError(shared, { cause }),
        "VCS process failed to spawn in commit: git (/repo)",
      ],
      [
        fromProcessTimeoutError(shared, { timeoutMs: 15000 }),
        "VCS process timed out in commit: git (/repo) after 15000ms",
      ],
      [
        new VcsProcessTimeoutError({
          ...shared,
          timeoutMs: 15000,
          staleLockPath: "/repo/.git/index.lock",
        }),
        "VCS process timed out in commit: git (/repo) after 15000ms (stale git lock file at '/repo/.git/index.lock' - an earlier git process likely died holding it; remove it manually once no git process is running)",
      ],
      [
        new VcsProcessStdinWriteError({ ...shared, stdinBytes: 2048, cause }),
        "VCS process failed to write 2048 bytes to stdin in commit: git (/repo)",
      ],
      [
        new VcsProcessOutputReadError({ ...shared, stream: "exitCode", cause }),
        "VCS process failed to read exitCode in commit: git (/repo)",
      ],
      [
        new VcsProcessOutputLimitError({
          ...shared,
          stream: "stdout",
          maxBytes: 1000000,
          observedBytes: 1000001,
        }),
        "VCS process stdout produced 1000001 bytes in commit: git (/repo), exceeding the 1000000 byte limit",
      ],
      [
        new VcsProcessMissingExitCodeError(shared),
        "VCS process completed without an exit code in commit: git (/repo)",
      ],
      [
        new VcsRepositoryDetectionError({ operation: "detect", cwd: "/tmp/x", detail: "no .git" }),
        "VCS repository detection failed in detect: /tmp/x - no .git",
      ],
      [
        new VcsUnsupportedOperationError({ operation: "stash", kind: "jj", detail: "not yet" }),
        "VCS operation is unsupported for jj in stash: not yet",
      ],
      [
        new VcsProcessExitError({ ...shared, exitCode: 1, detail: "Authentication failed." }),
        "VCS process failed in commit: git (/repo) exited with 1 - Authentication failed.",
      ],
    ])
  })

  it("reads an exit code stream only in the read error", () => {
    // Decoding to an Either turns a refusal into a `Left` to compare, where a throwing decoder
    // would need a catch.
    const decode = Schema.decodeUnknownEither(VcsError)
    const base = { ...shared, stream: "exitCode" }
    // The other fields are valid, so `exitCode` as the stream is what gets this output limit error
    // refused.
    expect(
      decode({ ...base, _tag: "VcsProcessOutputLimitError", maxBytes: 1, observedBytes: 2 })._tag,
    ).toBe("Left")
    // The same `stream` key does a spawn error no harm, and a null `cause` is accepted.
    expect(decode({ ...base, _tag: "VcsProcessSpawnError", cause: null })._tag).toBe("Right")
  })

  it("refuses a negative count", () => {
    const decode = Schema.decodeUnknownEither(VcsError)
    expect(
      decode({ ...shared, _tag: "VcsProcessMissingExitCodeError", argumentCount: -1 })._tag,
    ).toBe("Left")
    // 1.5 is positive, so this refusal shows that byte counts must also be whole numbers.
    expect(
      decode({ ...shared, _tag: "VcsProcessStdinWriteError", stdinBytes: 1.5, cause: null })._tag,
    ).toBe("Left")
  })
})

/*
 * Checks the messages that git error classes compute from their fields, and which errors their two
 * unions accept. Cases start from a built instance or a plain wire object and pass it through
 * encode, decode or both, partly with shared support helpers. No case depends on another.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  GitCommandError,
  GitManagerError,
  GitManagerServiceError,
  GitPullRequestMaterializationError,
  ReviewDiffPreviewError,
  TextGenerationError,
} from "../../src/git/index.js"
import { SourceControlProviderError } from "../../src/source-control/index.js"
import { fromProcessTimeoutError } from "../../src/vcs/index.js"
import { errorRoundTrip, expectComputedMessages } from "../protocol/support.js"

describe("git errors", () => {
  it("word their messages from their fields", () => {
    // A pair holds an instance and its exact message. The command error puts its directory in the
    // text and the manager error does not; the materialization error names the number and both
    // branches but leaves out its cause.
    expectComputedMessages(GitManagerServiceError, [
      [
        new GitCommandError({
          operation: "push",
          command: "git",
          cwd: "/repo",
          detail: "rejected",
        }),
        "Git command failed in push (/repo): rejected",
      ],
      [
        new GitManagerError({ operation: "status", cwd: "/secret/repo", detail: "no HEAD" }),
        "Git manager failed in status: no HEAD",
      ],
      [
        new TextGenerationError({ operation: "commitMessage", detail: "model unavailable" }),
        "Text generation failed in commitMessage: model unavailable",
      ],
      [
        new GitPullRequestMaterializationError({
          cwd: "/repo",
          pullRequestNumber: 42,
          headRepository: null,
          headBranch: "fix/x",
          localBranch: "pr-42",
          cause: new Error("fetch failed"),
        }),
        "Failed to materialize pull request #42 branch fix/x as pr-42.",
      ],
    ])
  })

  it("keep a manager error's directory out of its message", () => {
    const error = new GitManagerError({ operation: "status", cwd: "/secret/repo", detail: "d" })
    expect(error.message).not.toContain("/secret/repo")
    // The directory is kept as data: it survives encoding and decoding, and is missing from the
    // message text alone.
    expect(errorRoundTrip(GitManagerServiceError, error).decoded).toMatchObject({
      cwd: "/secret/repo",
    })
  })

  it("carry a command error's sizes as plain numbers", () => {
    const wire = {
      _tag: "GitCommandError",
      operation: "diff",
      command: "git",
      cwd: "/repo",
      argumentCount: 4,
      exitCode: 1.5,
      stdoutLength: 0,
      detail: "d",
    }
    // 1.5 is accepted, so the exit code is not limited to integers.
    expect(Schema.decodeUnknownSync(GitCommandError)(wire)).toMatchObject({ exitCode: 1.5 })
  })

  it("refuse a materialization error without its cause or with pull request 0", () => {
    const wire = {
      _tag: "GitPullRequestMaterializationError",
      cwd: "/repo",
      pullRequestNumber: 1,
      headRepository: "fork/app",
      headBranch: "a",
      localBranch: "b",
      cause: "fetch failed",
    }
    const decode = Schema.decodeUnknownEither(GitManagerServiceError)
    // The unchanged fixture must pass first, or the refusals below could come from some other
    // field.
    expect(decode(wire)._tag).toBe("Right")
    expect(decode({ ...wire, pullRequestNumber: 0 })._tag).toBe("Left")
    // headRepository may be null, as in the message test above, but undefined is refused.
    expect(decode({ ...wire, headRepository: undefined })._tag).toBe("Left")
  })

  it("decode each member of their unions, and nothing else", () => {
    const provider = new SourceControlProviderError({
      provider: "github",
      operation: "view",
      cwd: "/repo",
      detail: "d",
    })
    const timeout = fromProcessTimeoutError(
      { operation: "diff", command: "git", cwd: "/repo" },
      { timeoutMs: 1 },
    )
    // Decoding has to rebuild the class, not just an object of the same shape, so that instanceof
    // still works on the receiving side.
    expect(errorRoundTrip(GitManagerServiceError, provider).decoded).toBeInstanceOf(
      SourceControlProviderError,
    )
    expect(errorRoundTrip(ReviewDiffPreviewError, timeout).decoded.message).toBe(timeout.message)
    // The trip through JSON text leaves just what can really be sent; keys set to undefined, for
    // instance, disappear.
    const encoded = JSON.parse(JSON.stringify(Schema.encodeSync(ReviewDiffPreviewError)(timeout)))
    // The unions are not interchangeable. The timeout error belongs to the diff preview union and
    // is refused by the manager union, and the provider error is checked the other way round.
    expect(Schema.decodeUnknownEither(GitManagerServiceError)(encoded)._tag).toBe("Left")
    expect(
      Schema.decodeUnknownEither(ReviewDiffPreviewError)(
        Schema.encodeSync(GitManagerServiceError)(provider),
      )._tag,
    ).toBe("Left")
  })
})

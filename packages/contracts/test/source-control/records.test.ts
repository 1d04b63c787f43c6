/*
 * Checks the schemas for discovering source control tools, for cloning and publishing
 * repositories, and for the errors of hosting services. Two discovery samples in wire form, one
 * installed and one missing, are altered case by case and then sent through a full decode and
 * encode together. Request and result cases show which fields may be left out and which values are
 * closed sets. The error tests build real error objects, then look at their computed message and
 * at the form in which they are sent.
 */
import { Option, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { GitManagerServiceError } from "../../src/git/index.js"
import {
  SourceControlCloneRepositoryInput,
  SourceControlDiscoveryResult,
  SourceControlProviderDiscoveryItem,
  SourceControlProviderError,
  SourceControlPublishRepositoryResult,
  SourceControlRepositoryError,
  VcsDiscoveryItem,
} from "../../src/source-control/index.js"
import { errorRoundTrip, expectComputedMessages, runFixtures } from "../protocol/support.js"

const none = { _tag: "None" }
/**
 * Builds the wire form of a present option as plain data; the decoded counterpart is an Option
 * value, which the round trip test compares separately.
 */
const some = (value: unknown) => ({ _tag: "Some", value })

/**
 * Detail is given as none rather than left out, because an option field must be present even when
 * it holds nothing.
 */
const git = {
  kind: "git",
  implemented: true,
  label: "Git",
  executable: "git",
  status: "available",
  version: some("2.45.1"),
  installHint: "Install Git from your package manager.",
  detail: none,
}

/**
 * A tool that was not found is still a complete entry: version is none, detail says why, and auth
 * is filled in with an unknown status while the host is already known.
 */
const gh = {
  kind: "github",
  label: "GitHub CLI",
  status: "missing",
  version: none,
  installHint: "Install gh.",
  detail: some("gh was not found on PATH"),
  auth: { status: "unknown", account: none, host: some("github.com"), detail: none },
}

/**
 * Takes the key out altogether, so the fixture shows an entry that truly lacks executable instead
 * of one that sets it to undefined. The underscore name receives the value that is thrown away.
 */
const { executable: _executable, ...withoutExecutable } = git

describe("discovery", () => {
  // Executable may be missing, but version and detail may not: their absence has to be stated as
  // none. A bare "2.45.1" is refused as well, since the field expects the tagged form and does not
  // wrap a plain text by itself.
  runFixtures(VcsDiscoveryItem, [
    ["an installed system", git, { pass: true }],
    [
      "without an executable",
      { ...withoutExecutable, kind: "jj", implemented: false },
      { pass: true },
    ],
    ["without version", { ...git, version: undefined }, { fail: "version" }],
    ["with a bare version text", { ...git, version: "2.45.1" }, { fail: "version" }],
    ["without detail", { ...git, detail: undefined }, { fail: "detail" }],
    ["a blank label", { ...git, label: " " }, { fail: "label" }],
  ])

  // The auth record follows the same rule one level down, so a missing account is reported at
  // auth.account. Provider kinds are a closed set, and an unlisted one makes the entry fail.
  runFixtures(SourceControlProviderDiscoveryItem, [
    ["a missing hosting client", gh, { pass: true }],
    [
      "an auth record without account",
      { ...gh, auth: { ...gh.auth, account: undefined } },
      { fail: "auth.account" },
    ],
    ["an unknown provider kind", { ...gh, kind: "sourcehut" }, { fail: "kind" }],
  ])

  it("carries options as options and writes them back in the same form", () => {
    const result = Schema.decodeUnknownSync(SourceControlDiscoveryResult)({
      versionControlSystems: [git],
      sourceControlProviders: [gh],
    })
    // After decoding, the tagged objects have become Option values, so code must use Option
    // functions on them rather than test for undefined. If a list came back empty, the optional
    // chaining would yield undefined and the comparison would fail instead of throwing.
    expect(result.versionControlSystems[0]?.version).toEqual(Option.some("2.45.1"))
    expect(result.sourceControlProviders[0]?.auth.account).toEqual(Option.none())
    const wire = JSON.parse(JSON.stringify(Schema.encodeSync(SourceControlDiscoveryResult)(result)))
    expect(wire).toEqual({ versionControlSystems: [git], sourceControlProviders: [gh] })
  })
})

describe("repository requests and results", () => {
  // The destination is the one field required in these cases, and it is trimmed: " /src/app "
  // becomes "/src/app". The first case passes without a provider, repository or URL, so code that
  // clones has to check for itself that it was given a source.
  runFixtures(SourceControlCloneRepositoryInput, [
    [
      "only a destination",
      { destinationPath: " /src/app " },
      { pass: true, decoded: { destinationPath: "/src/app" } },
    ],
    [
      "a provider repository",
      { provider: "gitlab", repository: "group/app", destinationPath: "/src/app", protocol: "ssh" },
      { pass: true },
    ],
    ["no destination", { remoteUrl: "git@example.com:a/b.git" }, { fail: "destinationPath" }],
    ["an unknown protocol", { destinationPath: "/src/app", protocol: "git" }, { fail: "protocol" }],
  ])

  const repository = {
    provider: "github",
    nameWithOwner: "acme/app",
    url: "https://github.com/acme/app",
    sshUrl: "git@github.com:acme/app.git",
  }
  // The status tells how far publishing got. With remote_added the branch is still named but
  // upstreamBranch is left out, so a reader must not expect an upstream after every successful
  // result.
  runFixtures(SourceControlPublishRepositoryResult, [
    [
      "a pushed branch",
      {
        repository,
        remoteName: "origin",
        remoteUrl: repository.sshUrl,
        branch: "main",
        upstreamBranch: "origin/main",
        status: "pushed",
      },
      { pass: true },
    ],
    [
      "a remote only",
      {
        repository,
        remoteName: "origin",
        remoteUrl: repository.sshUrl,
        branch: "main",
        status: "remote_added",
      },
      { pass: true },
    ],
    [
      "another status",
      {
        repository,
        remoteName: "origin",
        remoteUrl: repository.sshUrl,
        branch: "main",
        status: "created",
      },
      { fail: "status" },
    ],
  ])
})

describe("hosting errors", () => {
  it("word their messages from provider, operation and detail", () => {
    expectComputedMessages(SourceControlRepositoryError, [
      [
        new SourceControlRepositoryError({
          provider: "github",
          operation: "clone",
          detail: "Repository not found.",
        }),
        "Source control repository operation clone failed for github: Repository not found.",
      ],
    ])
    // The provider error is checked against the schema of the git manager's errors, which shows
    // that it belongs to that union and can pass through unchanged. Its message uses provider,
    // operation and detail; cwd, command and reference are carried as fields but do not appear in
    // the text.
    expectComputedMessages(GitManagerServiceError, [
      [
        new SourceControlProviderError({
          provider: "gitlab",
          operation: "createMergeRequest",
          cwd: "/repo",
          command: "glab",
          reference: "feature",
          detail: "Authentication failed.",
        }),
        "Source control provider gitlab failed in createMergeRequest: Authentication failed.",
      ],
    ])
  })

  it("keeps the optional context a provider error was built with", () => {
    // Leaves out command and reference and gives repository and cause instead, so the expected
    // wire object shows that what was not set is not invented.
    const error = new SourceControlProviderError({
      provider: "azure-devops",
      operation: "view",
      cwd: "/repo",
      repository: "acme/app",
      detail: "d",
      cause: new Error("boom"),
    })
    const { wire } = errorRoundTrip(SourceControlProviderError, error)
    // The cause was an Error object, whose name and message are not enumerable and would vanish in
    // plain JSON. It is therefore written as a small record of both, without its stack. The
    // error's own computed message is not among the fields.
    expect(wire).toEqual({
      provider: "azure-devops",
      operation: "view",
      cwd: "/repo",
      repository: "acme/app",
      detail: "d",
      cause: { name: "Error", message: "boom" },
      _tag: "SourceControlProviderError",
    })
  })
})

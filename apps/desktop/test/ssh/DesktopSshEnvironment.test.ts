/*
 * Checks two decisions around running and calling a server over SSH: which runner starts it on the
 * remote host, and which HTTP status a failed request reports. The runner follows from the kind of
 * build, its version, an optional entry script and the update channel. The status read from a
 * failure is passed on to a request error, which puts it in front of its message.
 */
import {
  RemoteEnvironmentAuthTimeoutError,
  RemoteEnvironmentAuthUndeclaredStatusError,
} from "@ovlettools/client-runtime"
import {
  EnvironmentAuthInvalidError,
  EnvironmentInternalError,
  EnvironmentOperationForbiddenError,
  EnvironmentRequestInvalidError,
  EnvironmentScopeRequiredError,
} from "@ovlettools/contracts"
import { SshHttpBridgeError } from "@ovlettools/ssh"
import { Option } from "effect"
import { describe, expect, it } from "vitest"
import {
  DesktopSshEnvironmentRequestError,
  readSshHttpStatus,
  resolveDesktopSshCliRunner,
} from "../../src/ssh/DesktopSshEnvironment.js"

/**
 * Expected with script and package runners alike. It is written out here, so changing the range in
 * the source means changing it here as well.
 */
const RANGE = "^22.16 || ^23.11 || >=24.10"

describe("how the remote host runs the server", () => {
  it.each([
    [
      "a development build with a remote entry script",
      { isDevelopment: true, appVersion: "1.4.0", entry: "/srv/ovlet/bin.js", channel: "latest" },
      { runtimeScriptPath: "/srv/ovlet/bin.js", runtimeEngineRange: RANGE },
    ],
    [
      "a development build without one",
      { isDevelopment: true, appVersion: "1.4.0", entry: undefined, channel: "latest" },
      { packageSpec: "ovlet@nightly", runtimeEngineRange: RANGE },
    ],
    [
      "a release build",
      { isDevelopment: false, appVersion: "1.4.0", entry: "/ignored.js", channel: "latest" },
      { packageSpec: "ovlet@1.4.0", runtimeEngineRange: RANGE },
    ],
    [
      "a build without an exact version on the nightly channel",
      { isDevelopment: false, appVersion: "1.4.0+b1", entry: undefined, channel: "nightly" },
      { packageSpec: "ovlet@nightly", runtimeEngineRange: RANGE },
    ],
  ] as const)("%s", (_name, input, runner) => {
    // The entry script counts in development builds alone; the release row passes one and still
    // gets its package. `1.4.0` is pinned exactly, while `1.4.0+b1` is not taken as an exact
    // version and falls back to the channel. A development build without a script gets nightly
    // even though its channel says `latest`.
    expect(
      resolveDesktopSshCliRunner(
        {
          isDevelopment: input.isDevelopment,
          appVersion: input.appVersion,
          devRemoteOvletServerEntryPath: Option.fromNullable(input.entry),
        },
        { updateChannel: input.channel },
      ),
    ).toEqual(runner)
  })
})

describe("the status a failed remote API request reports", () => {
  const traceId = "t"
  // The first error carries its status as a field, while the contract errors get theirs from their
  // type. The last two rows stand for failures without an HTTP response, hence null rather than a
  // made-up code.
  it.each<[unknown, number | null]>([
    [
      new RemoteEnvironmentAuthUndeclaredStatusError({
        message: "m",
        requestUrl: "u",
        status: 404,
      }),
      404,
    ],
    [new EnvironmentRequestInvalidError({ reason: "invalid_scope", traceId }), 400],
    [new EnvironmentAuthInvalidError({ reason: "invalid_credential", traceId }), 401],
    [new EnvironmentScopeRequiredError({ requiredScope: "access:read", traceId }), 403],
    [
      new EnvironmentOperationForbiddenError({
        reason: "current_session_revoke_not_allowed",
        traceId,
      }),
      403,
    ],
    [new EnvironmentInternalError({ reason: "internal_error", traceId }), 500],
    [new SshHttpBridgeError({ message: "refused", cause: null }), null],
    [new RemoteEnvironmentAuthTimeoutError({ message: "m", requestUrl: "u", timeoutMs: 10 }), null],
  ])("%s gives %s", (failure, status) => {
    expect(readSshHttpStatus(failure)).toBe(status)
    // With 404 the message starts with `[ssh_http:404] `; with null the prefix is dropped
    // entirely. The cause's own text, such as `refused`, stays out of the message.
    expect(
      new DesktopSshEnvironmentRequestError({
        operation: "fetch-session-state",
        cause: failure,
        sshHttpStatus: status,
      }).message,
    ).toBe(
      `${status === null ? "" : `[ssh_http:${status}] `}SSH remote API request failed during fetch-session-state.`,
    )
  })
})

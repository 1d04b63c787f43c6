/*
 * Feeds literal text to the pure rules around ssh commands and compares the results: reading of
 * ssh -G output, redaction, recognition of refused logins, the remote package spec and the log
 * fields. No server takes part. The last group hides the ssh client instead, to show that a
 * command then fails while resolving a target still succeeds. It does so through process.env,
 * which is shared by the whole test process, so PATH must be put back afterwards.
 */
import { Effect, Stream } from "effect"
import { describe, expect, it } from "vitest"
import {
  collectProcessOutput,
  getLastNonEmptyOutputLine,
  isSshAuthFailure,
  parseSshResolveOutput,
  redactSshErrorOutput,
  resolveRemoteOvletCliPackageSpec,
  resolveSshTarget,
  runSshCommand,
  sshRunnerLogFields,
} from "../src/index.js"
import { runFail, runOk } from "./support.js"

describe("ssh -G output", () => {
  it("keeps the first value of a key, reads the port's leading digits and ignores carriage returns", () => {
    // The second hostname line is dropped because the first value wins. Lines with several values
    // or a lone key leave no trace in the result.
    expect(
      parseSshResolveOutput(
        "user alice\r\nhostname example.org\r\nhostname other\r\nport 2222\r\nsendenv LANG LC_*\r\nlonely\r\n",
      ),
    ).toEqual({ hostname: "example.org", user: "alice", port: 2222 })
    // A port without leading digits becomes undefined, so x22 is not read as 22. toEqual also
    // accepts a result that leaves undefined members out.
    expect(parseSshResolveOutput("user bob\nport x22\n")).toEqual({
      hostname: undefined,
      user: "bob",
      port: undefined,
    })
  })
})

describe("redaction of command output", () => {
  it("replaces the values of credential members in any letter case, blanks around the colon allowed", () => {
    // The access_token value holds an escaped quote, so the match has to run past it or the rest
    // of the secret would stay behind. An empty value is left empty.
    const text =
      '{"Credential":"c1","access_token" : "a\\"b","bearerToken":"t","pairingToken":"p","TOKEN":"x","token":"","other":"keep"}'
    expect(redactSshErrorOutput(text)).toBe(
      '{"Credential":"[redacted]","access_token" : "[redacted]","bearerToken":"[redacted]","pairingToken":"[redacted]","TOKEN":"[redacted]","token":"","other":"keep"}',
    )
  })

  it("cuts a long text to 4000 characters and marks the cut", () => {
    const cut = redactSshErrorOutput("x".repeat(5000))
    expect(cut).toBe(`${"x".repeat(4000)}\n[truncated]`)
    // Exactly 4000 characters is still within the bound and gets no mark.
    expect(redactSshErrorOutput("x".repeat(4000))).toBe("x".repeat(4000))
  })

  it("collects a stream whose characters are split across chunks", async () => {
    // The cuts fall inside characters: the first chunk ends after one of the two bytes of é, the
    // second after two of the three bytes of the arrow. Decoding chunk by chunk without carrying
    // bytes over would give replacement characters.
    const bytes = new TextEncoder().encode("héllo → wörld")
    const chunks = [bytes.slice(0, 2), bytes.slice(2, 9), bytes.slice(9)]
    expect(await Effect.runPromise(collectProcessOutput(Stream.fromIterable(chunks)))).toBe(
      "héllo → wörld",
    )
  })

  it("finds the last line that is not blank", () => {
    // The line comes back without its surrounding blanks.
    expect(getLastNonEmptyOutputLine('noise\n  {"a":1}  \n\n \n')).toBe('{"a":1}')
    expect(getLastNonEmptyOutputLine(" \n\t\n")).toBeUndefined()
  })
})

describe("authentication failures", () => {
  it.each([
    ["u@h: Permission denied (publickey,password).", true],
    ["PERMISSION DENIED (KEYBOARD-INTERACTIVE)", true],
    ["Permission denied (gssapi-with-mic,hostbased)", true],
    ["Received disconnect from 127.0.0.1 port 22:2: Too many authentication failures", true],
    ["Authentication failed.", true],
    ["Permission denied, please try again.", false],
    ["Host key verification failed.", false],
    ["ssh: connect to host h port 22: Connection refused", false],
    ["Permission denied (none)", false],
  ])("%s → %s", (message, expected) => {
    expect(isSshAuthFailure(new Error(message))).toBe(expected)
    expect(isSshAuthFailure({ message })).toBe(expected)
  })
  it("reads a plain value as text", () => {
    expect(isSshAuthFailure("permission denied (password)")).toBe(true)
  })
})

describe("remote package spec", () => {
  // A version with build metadata (+b1) gives way to the channel name. Development asks for
  // nightly even when the version is plain and the channel is latest.
  it.each([
    [{ appVersion: "1.4.0", updateChannel: "latest", isDevelopment: false }, "ovlet@1.4.0"],
    [
      { appVersion: " 1.4.0-nightly.1 ", updateChannel: "nightly", isDevelopment: false },
      "ovlet@1.4.0-nightly.1",
    ],
    [{ appVersion: "1.4.0+b1", updateChannel: "latest", isDevelopment: false }, "ovlet@latest"],
    [{ appVersion: "1.4.0+b1", updateChannel: "nightly", isDevelopment: false }, "ovlet@nightly"],
    [{ appVersion: "1.4.0", updateChannel: "latest", isDevelopment: true }, "ovlet@nightly"],
  ])("%j gives %s", (input, spec) => {
    expect(resolveRemoteOvletCliPackageSpec(input)).toBe(spec)
  })

  it("names the runner in log fields", () => {
    // With both members present the script path wins and the package is not logged.
    expect(sshRunnerLogFields({ runtimeScriptPath: " /srv/entry.js ", packageSpec: "x" })).toEqual({
      runner: "runtime-script",
      runtimeScriptPath: "/srv/entry.js",
    })
    expect(sshRunnerLogFields({ packageSpec: " ovlet@1.0.0 " })).toEqual({
      runner: "package",
      packageSpec: "ovlet@1.0.0",
    })
    expect(sshRunnerLogFields(undefined)).toEqual({ runner: "default" })
  })
})

describe("without an ssh client", () => {
  it("a command fails to start with the command line, and resolution falls back to the alias", async () => {
    const previous = process.env.PATH
    process.env.PATH = "/nonexistent"
    try {
      const error = await runFail(
        runSshCommand(
          { alias: "box", hostname: "box", username: null, port: 22 },
          { stdin: "true" },
        ),
      )
      // The process never ran, so there is neither an exit code nor error output.
      expect(error).toMatchObject({
        _tag: "SshCommandError",
        command: ["ssh", "-o", "BatchMode=yes", "-o", "ConnectTimeout=10", "-p", "22", "box"],
        exitCode: null,
        stderr: "",
      })
      expect(error.message).not.toBe("")
      expect(await runOk(resolveSshTarget("box"))).toEqual({
        alias: "box",
        hostname: "box",
        username: null,
        port: null,
      })
    } finally {
      process.env.PATH = previous
    }
  })
})

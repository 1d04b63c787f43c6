/*
 * Runs the package's launch, pairing, environment manager and loopback URL check with no real host
 * behind them. A shell script named `ssh` is put in a temporary folder at the front of PATH, so
 * that the package starts it in place of the real client. Each launch or pairing case first writes
 * the output that script will print, then runs the effect and checks its value or its tagged
 * error. The folder, PATH and the one output file are shared, so these cases must run one after
 * another.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { NodeContext, NodeHttpClient } from "@effect/platform-node"
import { HostProcessPlatform, NetService } from "@ovlettools/shared"
import { Effect, Exit, Layer, Logger, Scope } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  issueRemotePairingToken,
  launchOrReuseRemoteServer,
  resolveLoopbackSshHttpBaseUrl,
  SshEnvironmentManager,
  SshPasswordPrompt,
  type SshTarget,
} from "../src/index.js"
import { left, runFail, runOk } from "./support.js"

// The output checks of the launch and pairing runs, over an "ssh" that prints what the test
// wrote as the script's result: between two lines of the marker its command ends with, after
// a line of a start-up file's noise.
const target: SshTarget = { alias: "box", hostname: "box", username: null, port: null }
let dir: string
let previousPath: string | undefined
beforeAll(() => {
  dir = Fs.mkdtempSync(Path.join(Os.tmpdir(), "ssh-runs-"))
  // The loop leaves the last argument in `last`, and sed cuts the quoted marker off its end. The
  // noise line before the first marker is valid JSON on purpose: a reader that ignored the marker
  // could take port 1 or the credential "noise" from it. The newline before the closing marker
  // keeps that marker on a line of its own when the printed text does not end in one.
  Fs.writeFileSync(
    Path.join(dir, "ssh"),
    [
      "#!/bin/sh",
      'for last in "$@"; do :; done',
      `marker=$(printf '%s' "$last" | sed -n "s/.*'\\(ovlet-result-[0-9a-f]*\\)'$/\\1/p")`,
      `printf '%s\\n' '{"remotePort":1,"credential":"noise"}' "$marker"`,
      `cat ${JSON.stringify(Path.join(dir, "stdout"))}`,
      `printf '\\n%s\\n' "$marker"`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  )
  previousPath = process.env.PATH
  process.env.PATH = `${dir}:${previousPath ?? ""}`
})
afterAll(() => {
  process.env.PATH = previousPath
  Fs.rmSync(dir, { recursive: true, force: true })
})
/**
 * The script reads this file anew at each run, so a call replaces the output of the case before.
 * It must come before the effect is run.
 */
const printing = (stdout: string) => Fs.writeFileSync(Path.join(dir, "stdout"), stdout)

describe("the launch run", () => {
  // In the first case a warning line inside the markers comes before the JSON and must be passed
  // over. The second shows that `serverKind` comes back as `remoteServerKind`.
  it.each([
    ['npm warn old\n{"remotePort":3774}\n', { remotePort: 3774 }],
    [
      '{"remotePort":3773,"serverKind":"external","environmentId":"env-1"}',
      { remotePort: 3773, remoteServerKind: "external", environmentId: "env-1" },
    ],
  ])("takes %j", async (stdout, outcome) => {
    printing(stdout)
    // `toEqual` treats a key set to undefined like an absent one, so the first case, which prints
    // only a port, passes with either form.
    expect(await runOk(launchOrReuseRemoteServer(target))).toEqual({
      remoteServerKind: undefined,
      environmentId: undefined,
      ...outcome,
    })
  })

  // A port of the wrong type fails as unparseable, while 3773.5 and 70000 are numbers and get as
  // far as the port check: one is not whole, the other is above 65535.
  it.each([
    [" \n\t\n", "SSH launch did not return a remote port."],
    ['{"remotePort":"3773","token":"s3cret"}', "SSH launch returned unparseable output."],
    ['{"remotePort":3773.5}', "SSH launch returned an invalid remote port: 3773.5."],
    ['{"remotePort":70000}', "SSH launch returned an invalid remote port: 70000."],
  ])("refuses %j", async (stdout, message) => {
    printing(stdout)
    const error = await runFail(launchOrReuseRemoteServer(target))
    expect(error).toMatchObject({ _tag: "SshLaunchError", message })
    // Only the second case prints this text; its error must not carry the raw output along in a
    // field.
    expect(JSON.stringify(error)).not.toContain("s3cret")
  })
})

describe("the pairing run", () => {
  it("returns the credential as printed, blanks included", async () => {
    printing('issuing\n{"credential":" c1 ","expiresAt":"x"}\n')
    expect(await runOk(issueRemotePairingToken(target))).toEqual({ credential: " c1 " })
  })

  // Blanks around a credential are kept, but one made of blanks alone is refused. The number 7
  // fails on its type, and the other field of that output must not show up in the error.
  it.each([
    ["", "SSH pairing did not return a credential."],
    ['{"credential":"   "}', "SSH pairing command returned an invalid credential."],
    ['{"credential": 7, "pairingToken": "p4ir"}', "SSH pairing returned unparseable output."],
  ])("refuses %j, with its output redacted", async (stdout, message) => {
    printing(stdout)
    const error = await runFail(issueRemotePairingToken(target))
    expect(error).toMatchObject({ _tag: "SshPairingError", message })
    expect(JSON.stringify(error)).not.toContain("p4ir")
  })
})

describe("the environment manager on Windows", () => {
  it("logs each step in on its own, as ssh.exe shares no connections", async () => {
    // ssh.exe refuses every connection, and tells which it was asked for.
    const calls = Path.join(dir, "windows-calls")
    // The arguments of each call are logged joined by spaces and ended with octal 036, the record
    // separator, because a remote command may itself hold line breaks. Exit code 255 is what ssh
    // gives for errors of its own.
    Fs.writeFileSync(
      Path.join(dir, "ssh.exe"),
      `#!/bin/sh\nprintf '%s\\036' "$*" >>${JSON.stringify(calls)}\necho 'ssh: connect to host box port 22: Connection refused' >&2\nexit 255\n`,
      { mode: 0o755 },
    )
    const windows = Layer.succeed(HostProcessPlatform, "win32")
    // The manager's layer is tied to this scope by `Layer.extendScope`, so its resources outlive
    // the effect and are released when the test closes the scope.
    const scope = Effect.runSync(Scope.make())
    const failed = await Effect.runPromise(
      Effect.gen(function* () {
        const manager = yield* SshEnvironmentManager
        return yield* Effect.either(manager.ensureEnvironment(target))
      }).pipe(
        Effect.provide(
          SshEnvironmentManager.layer().pipe(Layer.provide(windows), Layer.extendScope),
        ),
        Effect.provide(SshPasswordPrompt.layerDisabled),
        Effect.provide(Layer.mergeAll(NodeContext.layer, NodeHttpClient.layer, NetService.layer)),
        Effect.provide(windows),
        Effect.provide(Logger.remove(Logger.defaultLogger)),
        Scope.extend(scope),
      ),
    )
    // Closing runs the manager's finalizers before the log is read, so that calls they make are
    // counted too.
    await Effect.runPromise(Scope.close(scope, Exit.void))
    expect(left(failed)).toMatchObject({
      _tag: "SshCommandError",
      message: "ssh: connect to host box port 22: Connection refused",
    })
    // Octal 036 is hex 1e. Each record ends with it, so three calls split into four pieces, and
    // the empty last one is dropped.
    const invoked = Fs.readFileSync(calls, "utf8").split("\u001e").slice(0, -1)
    // The alias resolution, the launch over a login of its own, and the stop of what it may
    // have started, over one more.
    expect(invoked).toHaveLength(3)
    // `-G` makes ssh print the settings it resolves for the alias without connecting. Of the two
    // calls that follow, only the launch has batch mode off, so only there may ssh ask for a
    // password.
    expect(invoked[0]).toBe("-o BatchMode=yes -o ConnectTimeout=10 -G box")
    expect(invoked[1]).toMatch(/^-o BatchMode=no -o ConnectTimeout=10 box sh -c /)
    expect(invoked[2]).toMatch(/^-o BatchMode=yes -o ConnectTimeout=10 box sh -c /)
    expect(invoked.join(" ")).not.toContain("ControlMaster")
  })
})

describe("the loopback rule of the desktop bridge", () => {
  // The outcome is the URL in its parsed form: the host in lower case and a slash for an empty
  // path, with path and query kept.
  it.each([
    ["http://127.0.0.1:4000/some/path?q=1", "http://127.0.0.1:4000/some/path?q=1"],
    ["http://[::1]:4000", "http://[::1]:4000/"],
    ["http://LOCALHOST:4000/", "http://localhost:4000/"],
  ])("takes %s", async (raw, normalized) => {
    expect(await runOk(resolveLoopbackSshHttpBaseUrl(raw))).toBe(normalized)
  })

  // The fourth case lies within the IPv4 loopback block and is still refused, so being in that
  // range is not enough.
  it.each([
    [42, "Invalid SSH forwarded http base URL."],
    ["   ", "Invalid SSH forwarded http base URL."],
    ["not a url", "Invalid URL"],
    ["http://127.0.0.2:4000/", "SSH desktop bridge only supports loopback forwarded URLs."],
    ["http://192.0.2.1/", "SSH desktop bridge only supports loopback forwarded URLs."],
  ])("refuses %j", async (raw, message) => {
    expect(await runFail(resolveLoopbackSshHttpBaseUrl(raw))).toMatchObject({
      _tag: "SshHttpBridgeError",
      message,
    })
  })
})

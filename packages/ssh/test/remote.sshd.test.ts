/*
 * Runs the built launch, pairing and stop scripts over SSH against a local sshd and checks their
 * effect on real processes and on the state files in the test home. One sshd, target and set of
 * bounds are set up first and shared by the tests, which also share one state key. Each test
 * therefore has to leave no managed server behind, because later launches use the same default
 * port. Process ids are checked directly with isAlive, so a script's own report is not taken as
 * proof.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  buildRemoteLaunchScript,
  buildRemotePairingScript,
  buildRemoteStopScript,
  decodeRemoteLaunchOutput,
  decodeRemotePairingOutput,
  type RemoteLaunchBounds,
  remoteStateKey,
  resolveSshTarget,
  runSshCommand,
  SERVER_ENGINE_RANGE,
  type SshCliRunner,
  type SshTarget,
} from "../src/index.js"
import {
  exchangePairingCredential,
  freeLoopbackPort,
  isAlive,
  SUITABLE_NODE_VERSION,
  sshTestSupport,
  TestSshd,
  warnSshTestsSkipped,
} from "../src/testing/index.js"
import { right, runOk } from "./support.js"

const support = sshTestSupport()
warnSshTestsSkipped("the remote script tests through a real sshd", support)

const RUNNER: SshCliRunner = { packageSpec: "ovlet@1.2.3", runtimeEngineRange: SERVER_ENGINE_RANGE }

describe.skipIf(!support.available)("remote scripts through a real sshd as the test user", () => {
  let sshd: TestSshd
  let restorePath: () => void
  let target: SshTarget
  let bounds: RemoteLaunchBounds

  beforeAll(async () => {
    sshd = await TestSshd.start()
    restorePath = sshd.useClient()
    // The login's PATH holds only the machine's old runtime; nvm's folder holds a suitable one.
    sshd.home.placeNvmRuntime()
    sshd.home.installFakeCli({
      standIn: await sshd.standIn(),
      runtimeBinDir: `.nvm/versions/node/v${SUITABLE_NODE_VERSION}/bin`,
      mode: "package-runner",
    })
    target = await runOk(resolveSshTarget(sshd.keyAlias))
    bounds = {
      defaultRemotePort: await freeLoopbackPort(),
      terminateChecks: 5,
      reuseReadyTimeoutMs: 600,
    }
  })
  afterAll(async () => {
    // Runs even when beforeAll failed part way, so either variable may still be unassigned; hence
    // the optional calls.
    restorePath?.()
    await sshd?.stop()
  })

  // The script travels on stdin to `sh -s`, so its text needs no quoting on the command line. `--`
  // keeps sh from reading the arguments as its own options.
  const remote = (script: string, args: ReadonlyArray<string> = []) =>
    runOk(
      runSshCommand(target, {
        remoteCommandArgs: ["sh", "-s", ...(args.length === 0 ? [] : ["--", ...args])],
        stdin: script,
      }),
    )
  // Launch receives the state key as a script argument, while the stop and pairing builders take
  // the target itself. All of them must end up at the same key.
  const launch = async () =>
    right(
      decodeRemoteLaunchOutput(
        (await remote(right(buildRemoteLaunchScript(RUNNER, bounds)), [remoteStateKey(target)]))
          .stdout,
      ),
    )
  const stop = () => remote(right(buildRemoteStopScript(target, bounds)))
  const key = () => remoteStateKey(target)
  // A missing pid file gives 0, which no started server can have.
  const statePid = () => Number(sshd.home.readState(key(), "pid") ?? "0")

  /** A process of the test user that must outlive everything below. */
  const startSentinel = async (ignoreTerm = false) => {
    // The redirections detach the background process from the SSH channel, so the command can
    // return while it runs on. `$!` prints its pid. The first form ignores TERM and loops over
    // short sleeps, so losing one sleep does not end it.
    const { stdout } = await remote(
      ignoreTerm
        ? `nohup sh -c 'trap "" TERM; while :; do sleep 1; done' >/dev/null 2>&1 </dev/null &\necho $!`
        : "nohup sleep 300 >/dev/null 2>&1 </dev/null &\necho $!",
    )
    const pid = Number(stdout.trim())
    expect(isAlive(pid)).toBe(true)
    return pid
  }

  it("launches through the package runner, reuses, pairs and stops", async () => {
    const first = await launch()
    expect(first).toEqual({
      remotePort: bounds.defaultRemotePort,
      serverKind: "managed",
      environmentId: "local-standin",
    })
    const port = String(first.remotePort)
    expect(sshd.home.calls("npx")).toEqual([
      [
        "--yes",
        "ovlet@1.2.3",
        "serve",
        "--host",
        "127.0.0.1",
        "--port",
        port,
        "--base-dir",
        sshd.home.serverHome,
      ],
    ])
    expect(sshd.home.servedWithRuntime()).toBe(`v${SUITABLE_NODE_VERSION}`)
    const pid = statePid()

    // Reuse shows in three ways: the same result, the same pid, and still a single recorded npx
    // call after two launches.
    expect(await launch()).toEqual(first)
    expect(statePid()).toBe(pid)
    expect(sshd.home.calls("npx")).toHaveLength(1)

    const pairing = await remote(right(buildRemotePairingScript(target, RUNNER)))
    const { credential } = right(decodeRemotePairingOutput(pairing.stdout))
    expect(await exchangePairingCredential(first.remotePort, credential)).toBe(200)

    expect((await stop()).stdout).toBe('{"stopped":true}\n')
    expect(isAlive(pid)).toBe(false)
    expect(sshd.home.readState(key(), "pid")).toBeUndefined()
  })

  it("never hands kill a pid file holding -1, 0 or junk", async () => {
    const sentinel = await startSentinel()
    // To kill, -1 means every process the user may signal, 0 the caller's own group, and -15 group
    // 15. "1 -1" would become two arguments if left unquoted. The sentinel runs as the same user,
    // so a stray -1 would end it.
    for (const junk of ["-1\n", "0\n", "-15\n", "12abc\n", "1 -1\n", "\n"]) {
      sshd.home.writeState(key(), "managed", "managed\n")
      sshd.home.writeState(key(), "pid", junk)
      expect((await stop()).stdout).toBe('{"stopped":true}\n')
      expect(isAlive(sentinel)).toBe(true)
    }
    // The same kind of junk now meets launch, beside a recorded port on which nothing was left
    // running. Launch has to bring up a managed server all the same.
    for (const junk of ["-1\n", "0\n", "12abc\n"]) {
      sshd.home.writeState(key(), "managed", "managed\n")
      sshd.home.writeState(key(), "pid", junk)
      sshd.home.writeState(key(), "port", `${bounds.defaultRemotePort}\n`)
      const launched = await launch()
      expect(launched.serverKind).toBe("managed")
      expect(isAlive(sentinel)).toBe(true)
      // Frees the default port, which the next round's launch asks for again.
      await stop()
    }
  })

  it("stop leaves an external server alone and gives up on one that ignores the terminate signal", async () => {
    const external = await startSentinel()
    // The state file named "managed" holds the server kind, so "external" here is what keeps stop
    // from signalling a live, valid pid.
    sshd.home.writeState(key(), "managed", "external\n")
    sshd.home.writeState(key(), "pid", `${external}\n`)
    expect((await stop()).stdout).toBe('{"stopped":true}\n')
    expect(isAlive(external)).toBe(true)

    const stubborn = await startSentinel(true)
    sshd.home.writeState(key(), "managed", "managed\n")
    sshd.home.writeState(key(), "pid", `${stubborn}\n`)
    sshd.home.writeState(key(), "port", "4000\n")
    // Stop reports success and clears the state although the process survives, so "stopped" in the
    // output does not prove that the process ended.
    expect((await stop()).stdout).toBe('{"stopped":true}\n')
    expect(isAlive(stubborn)).toBe(true)
    for (const name of ["pid", "port", "managed"] as const) {
      expect(sshd.home.readState(key(), name)).toBeUndefined()
    }
  })
})

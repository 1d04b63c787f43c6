/*
 * Runs the environment manager, and in one test the connection and tunnel functions beneath it,
 * against a real sshd. An ensure logs in once as an ssh master, and launch, forward and pairing
 * then travel over its control socket; the tests check this from the recorded ssh calls, the log
 * lines, the remote state files and the processes still alive. Later tests break that path by
 * killing the master, occupying ports, cancelling mid-launch, spoiling output or passing
 * impossible targets. Each then looks for leftovers, because a failed or ended environment must
 * not leave a server or master running.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { NetService } from "@ovlettools/shared"
import { Effect, Either, Exit, Layer, Scope } from "effect"
import { describe, expect, it } from "vitest"
import {
  buildRemoteLaunchScript,
  openSshConnection,
  type RemoteLaunchBounds,
  remoteStateKey,
  resolveSshTarget,
  runSshCommand,
  type SshEnvironmentManagerOptions,
  sessionOptions,
  startSshTunnel,
} from "../src/index.js"
import {
  aliasTarget,
  descriptorId,
  exchangePairingCredential,
  forwardRequests,
  freeLoopbackPort,
  isAlive,
  launches,
  listenAddresses,
  listenOnLoopback,
  masters,
  openManager,
  portOf,
  portOfUrl,
  remoteServers,
  runningPerPs,
  type SshHost,
  scriptedPrompt,
  serveEverywhere,
  sshTestSupport,
  testBounds,
  waitFor,
  warnSshTestsSkipped,
} from "../src/testing/index.js"
import { left, right, runOk, withSshHost } from "./support.js"

const support = sshTestSupport()
warnSshTestsSkipped("the SSH environment manager tests against a real sshd", support)

describe.skipIf(!support.available)("the SSH environment manager against a real sshd", () => {
  let host: SshHost
  const GATEWAY_ALIAS = "ovlet-gateway-host"
  const cleanups = withSshHost((started) => {
    host = started
    host.sshd.addClientHost(GATEWAY_ALIAS, { auth: "key", extra: ["GatewayPorts yes"] })
  })

  // A function, because host is assigned when withSshHost calls back, after this line has run.
  const keyTarget = () => aliasTarget(host.sshd.keyAlias)

  const open = async (overrides: Partial<SshEnvironmentManagerOptions> = {}) => {
    // The merge is shallow: an override of launchBounds replaces the whole group, so a test that
    // changes one of its fields has to spread the others in again.
    const bounds = { ...(await testBounds()), ...overrides }
    const harness = await openManager(bounds)
    cleanups.push(harness.close)
    return { ...harness, bounds }
  }

  /** What the test has seen since it began. */
  const since = () => {
    const masterCount = masters(host.sshd).length
    const launchCount = launches(host.sshd).length
    const invocationCount = host.sshd.invocations().length
    const forwardRequestCount = forwardRequests(host.sshd).length
    // Each reader fetches the records anew and cuts off what was there at the start. With 3
    // masters recorded before, masters() gives the fourth onwards, even if it is started after
    // since() was called.
    return {
      forwardRequests: () => forwardRequests(host.sshd).slice(forwardRequestCount),
      masters: () => masters(host.sshd).slice(masterCount),
      launches: () => launches(host.sshd).slice(launchCount),
      invocations: () => host.sshd.invocations().slice(invocationCount),
    }
  }

  it("brings up a key host over one private login: launch, forward and pairing are sessions on it", async () => {
    const seen = since()
    const { manager, run, bounds, lines } = await open()
    // With a prompt at hand the key is tried alone first, and it is enough.
    const prompt = scriptedPrompt([])
    const ensured = right(await run(manager.ensureEnvironment(keyTarget()), prompt.prompt))
    const localPort = portOfUrl(ensured.httpBaseUrl)
    // The launch is expected to settle on the first port it may try, so the default remote port is
    // the one in the result.
    const remotePort = bounds.launchBounds?.defaultRemotePort
    expect(ensured).toEqual({
      target: {
        alias: host.sshd.keyAlias,
        hostname: "127.0.0.1",
        username: host.sshd.user.name,
        port: host.sshd.port,
      },
      httpBaseUrl: `http://127.0.0.1:${localPort}/`,
      wsBaseUrl: `ws://127.0.0.1:${localPort}/`,
      pairingToken: null,
      remotePort,
      remoteServerKind: "managed",
    })
    expect(await descriptorId(ensured.httpBaseUrl)).toBe("local-standin")
    // An empty rest means that the whole ensure cost a single login.
    const [master, ...moreMasters] = seen.masters()
    expect(moreMasters).toEqual([])
    // Each option is a pair of "-o" and its value, so the value after ControlMaster=yes stands two
    // places on: index 5 leads to index 7. The slice then takes off the "ControlPath=" prefix.
    const controlPath = master?.args[master.args.indexOf("ControlMaster=yes") + 2]?.slice(
      "ControlPath=".length,
    )
    // Begun while "ssh -G" resolves the alias, it names the alias as the caller did: ssh reads
    // the same user and port for it from the configuration.
    expect(master?.args).toEqual([
      "-o",
      "BatchMode=yes",
      "-o",
      "ConnectTimeout=10",
      "-o",
      "ControlMaster=yes",
      "-o",
      `ControlPath=${controlPath}`,
      "-o",
      "ControlPersist=no",
      "-o",
      "ServerAliveInterval=15",
      "-o",
      "ServerAliveCountMax=3",
      "-n",
      "-N",
      host.sshd.keyAlias,
    ])
    // A key-only login has no question to ask, so no askpass helper is set up for it.
    expect(master?.askpass).toBeUndefined()
    // The control socket lies in a folder of the manager's own that only this user may enter.
    const folder = Path.dirname(controlPath ?? "")
    expect(Path.basename(folder)).toMatch(/^ovletcode-ssh-/)
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(Fs.statSync(folder).mode & 0o777).toBe(0o700)
    // Every other ssh of the ensure (resolution aside) is a session on that socket.
    const sessions = seen
      .invocations()
      .filter((call) => !call.args.includes("-G") && call.pid !== master?.pid)
    // The launch and the request for the forward make at least two. The bound is checked before
    // the loop, which would pass without checking anything on an empty list.
    expect(sessions.length).toBeGreaterThanOrEqual(2)
    for (const session of sessions) {
      // arrayContaining ignores order and further arguments. The joined command line is the
      // failure message, so a failing session can be recognised.
      expect(session.args, session.args.join(" ")).toEqual(
        expect.arrayContaining(["ControlMaster=no", `ControlPath=${controlPath}`, "BatchMode=yes"]),
      )
    }
    // "-O forward" is a control command: it asks the running master to open the forward and logs
    // in nowhere.
    expect(sessions.find((call) => call.args.includes("-O"))?.args).toEqual(
      expect.arrayContaining(["forward", "-L", `127.0.0.1:${localPort}:127.0.0.1:${remotePort}`]),
    )
    expect(prompt.asked).toEqual([])

    // The second ensure finds the live entry and adds a pairing token to it, without another
    // launch or login.
    const again = right(
      await run(manager.ensureEnvironment(keyTarget(), { issuePairingToken: true })),
    )
    expect(again.httpBaseUrl).toBe(ensured.httpBaseUrl)
    expect(seen.launches()).toHaveLength(1)
    expect(seen.masters()).toHaveLength(1)
    const credential = again.pairingToken ?? ""
    expect(await exchangePairingCredential(localPort, credential)).toBe(200)
    // The credential is a secret handed to the caller, so it must not turn up in any log line,
    // annotations included.
    expect(JSON.stringify(lines)).not.toContain(credential)
  })

  it("asks for the forward while the launch runs, and lets one to a port the launch did not report go", async () => {
    const { manager, run, lines } = await open()
    // The key is worked out from the resolved target up front, since the test writes a state file
    // under it before the second launch.
    const stateKey = remoteStateKey(await runOk(resolveSshTarget(host.sshd.keyAlias)))
    // Looks for a forward request among the lines logged before the launch reported ready. The
    // command is compared as JSON text, so "-O" and "forward" have to be neighbouring arguments.
    const requestedBeforeReady = () => {
      const ready = lines.findIndex((line) => line.message === "ssh.remoteServer.launch.ready")
      return lines
        .slice(0, ready)
        .some(
          (line) =>
            line.message === "ssh.command.start" &&
            JSON.stringify(line.annotations.command).includes('"-O","forward"'),
        )
    }
    // A fresh start tells the port it picked before its server boots.
    const fresh = right(await run(manager.ensureEnvironment(keyTarget())))
    expect(requestedBeforeReady()).toBe(true)
    right(await run(manager.disconnectEnvironment(keyTarget())))

    // The recorded port is taken by now: the launch moves on to the next one.
    const taken = await listenOnLoopback(fresh.remotePort)
    cleanups.push(async () => void taken.close())
    // Putting the port back into the record makes the next launch try it first, while the listener
    // above holds it.
    host.sshd.home.writeState(stateKey, "port", `${fresh.remotePort}\n`)
    // Emptied in place, because the harness goes on adding to this same array. Otherwise the
    // search would stop at the ready line of the first launch.
    lines.length = 0
    const seen = since()
    const moved = right(await run(manager.ensureEnvironment(keyTarget())))
    expect(moved.remotePort).toBe(fresh.remotePort + 1)
    expect(requestedBeforeReady()).toBe(true)
    // The forward specification is the last argument but one, just before the host, hence at(-2).
    // The requests come in order: first for the recorded port, then for the port the launch really
    // took.
    const [early, kept] = seen.forwardRequests().map((call) => call.args.at(-2))
    const localPort = portOfUrl(moved.httpBaseUrl)
    expect(early).toBe(`127.0.0.1:${localPort}:127.0.0.1:${fresh.remotePort}`)
    expect(kept).toBe(`127.0.0.1:${localPort}:127.0.0.1:${moved.remotePort}`)
    // Just the early forward is cancelled. If the launch reported 4001 after a request for 4000,
    // the forward to 4000 goes and the one to 4001 stays, both on the same local port.
    expect(
      seen
        .invocations()
        .filter((call) => call.args.includes("cancel"))
        .map((call) => call.args.at(-2)),
    ).toEqual([early])
    expect(await descriptorId(moved.httpBaseUrl)).toBe("local-standin")
  })

  it("shares one creation between two ensures issued together", async () => {
    const seen = since()
    const { manager, run } = await open()
    // Both ensures are started before either has finished, so the second meets a creation under
    // way and not a finished entry.
    const [first, second] = await Promise.all([
      run(manager.ensureEnvironment(keyTarget())),
      run(manager.ensureEnvironment(keyTarget())),
    ])
    expect(right(first).httpBaseUrl).toBe(right(second).httpBaseUrl)
    expect(seen.launches()).toHaveLength(1)
    expect(seen.masters()).toHaveLength(1)
  })

  it("drops an entry as soon as its master dies, and heals it at the next ensure, never trusting what took its port", async () => {
    const seen = since()
    const { manager, run, lines } = await open()
    const first = right(await run(manager.ensureEnvironment(keyTarget())))
    const stateKey = remoteStateKey(first.target)
    const firstServer = Number(host.sshd.home.readState(stateKey, "pid"))
    const master = seen.masters()[0]?.pid ?? 0
    // Killed without warning, the master takes its forward with it, which frees the local port for
    // the impostor below.
    process.kill(master, "SIGKILL")
    // The entry goes when the master does: its server is stopped without waiting for an ensure.
    await waitFor(
      () => lines.some((line) => line.message === "ssh.tunnel.process.exited"),
      5000,
      "the master's exit to be seen",
    )
    // The address is refused although no ensure has run since: the entry was dropped by the exit
    // itself.
    expect(Either.isLeft(await run(manager.resolveForwardedHttpBaseUrl(first.httpBaseUrl)))).toBe(
      true,
    )
    await waitFor(() => !isAlive(firstServer), 5000, "the first server to be stopped")
    // Another program answers on the freed local port as some environment.
    const impostor = await serveEverywhere({
      environmentId: "impostor",
      port: portOfUrl(first.httpBaseUrl),
    })
    cleanups.push(impostor.close)

    // Two callers find the entry stale together: one of them replaces it, the other joins.
    const [healed, joined] = (
      await Promise.all([
        run(manager.ensureEnvironment(keyTarget())),
        run(manager.ensureEnvironment(keyTarget())),
      ])
    ).map(right)
    expect(joined?.httpBaseUrl).toBe(healed?.httpBaseUrl)
    if (healed === undefined) return
    // The old port is occupied now, so the healed environment must have a new one. Reusing the old
    // address would lead callers to the impostor.
    expect(healed.httpBaseUrl).not.toBe(first.httpBaseUrl)
    expect(await descriptorId(healed.httpBaseUrl)).toBe("local-standin")
    // Not even a probe may reach the impostor; the manager must not ask the old address whether it
    // is still its environment.
    expect(impostor.requests()).toBe(0)
    expect(isAlive(firstServer)).toBe(false)
    expect(Number(host.sshd.home.readState(stateKey, "pid"))).not.toBe(firstServer)
    // One launch for the first entry and one for its replacement. The joined caller adds neither a
    // launch nor a master.
    expect(seen.launches()).toHaveLength(2)
    expect(seen.masters()).toHaveLength(2)
  })

  it("disconnects a live entry without a prompt, and stops a server left behind without one", async () => {
    const seen = since()
    const { manager, run, bounds } = await open()
    const ensured = right(await run(manager.ensureEnvironment(keyTarget())))
    const stateKey = remoteStateKey(ensured.target)
    const server = Number(host.sshd.home.readState(stateKey, "pid"))
    const master = seen.masters()[0]?.pid ?? 0
    // An answer is ready but must stay unasked for: the stop goes over the master that is still
    // logged in.
    const prompt = scriptedPrompt(["unused"])
    right(await run(manager.disconnectEnvironment(keyTarget()), prompt.prompt))
    expect(prompt.asked).toEqual([])
    expect(runningPerPs([master, server])).toEqual([])
    expect(host.sshd.home.readState(stateKey, "pid")).toBeUndefined()
    expect(left(await run(manager.resolveForwardedHttpBaseUrl(ensured.httpBaseUrl)))._tag).toBe(
      "SshHttpBridgeError",
    )

    // A server an earlier run of the app left on the host.
    await runOk(
      runSshCommand(ensured.target, {
        remoteCommandArgs: ["sh", "-s", "--", stateKey],
        stdin: right(buildRemoteLaunchScript(undefined, bounds.launchBounds)),
      }),
    )
    const leftBehind = Number(host.sshd.home.readState(stateKey, "pid"))
    expect(isAlive(leftBehind)).toBe(true)
    // With no entry to go by, the disconnect still has to find the server through the state
    // recorded on the host under the target's key.
    right(await run(manager.disconnectEnvironment(keyTarget())))
    expect(isAlive(leftBehind)).toBe(false)
    // That stop logged in once, for itself, and let the login go again.
    expect(seen.masters()).toHaveLength(2)
    expect(runningPerPs(seen.masters().map((call) => call.pid))).toEqual([])
  })

  it("gives a connect issued while a disconnect still stops the target an entry of its own", async () => {
    const { manager, run } = await open()
    right(await run(manager.ensureEnvironment(keyTarget())))
    // A server that ignores the terminate signal keeps the stop waiting out its checks.
    host.sshd.home.setSwitch("ignore-sigterm")
    cleanups.push(async () => {
      host.sshd.home.setSwitch("ignore-sigterm", false)
      // With the terminate signal ignored, SIGKILL is what still ends these servers.
      for (const pid of remoteServers(host)) process.kill(pid, "SIGKILL")
    })
    // The server from the first ensure was started before the switch was set. Replacing it gives
    // the test one that has had the switch from its start.
    right(await run(manager.disconnectEnvironment(keyTarget())))
    right(await run(manager.ensureEnvironment(keyTarget())))
    const disconnecting = run(manager.disconnectEnvironment(keyTarget()))
    // Gives the disconnect time to begin its stop, so that the connect really arrives in the
    // middle of it. Issued at the same moment, the two would test a different order.
    await new Promise((resolve) => setTimeout(resolve, 150))
    const connecting = run(manager.ensureEnvironment(keyTarget()))
    right(await disconnecting)
    const connected = right(await connecting)
    expect(await descriptorId(connected.httpBaseUrl)).toBe("local-standin")
    // Asked after both have finished: the late end of the disconnect must not have removed the
    // entry that the connect made.
    expect(right(await run(manager.resolveForwardedHttpBaseUrl(connected.httpBaseUrl)))).toBe(
      connected.httpBaseUrl,
    )
  })

  it("lets a disconnect or a shut-down during a creation win: the creation stops what it launched and no entry appears", async () => {
    // A recorded server that accepts connections but never answers keeps the launch busy.
    const silent = await listenOnLoopback()
    cleanups.push(async () => void silent.close())
    // The other bounds are spread in because the override replaces launchBounds as a whole. 1500
    // ms is how long the launch waits for the recorded server before it gives up on it.
    const launchBounds: RemoteLaunchBounds = {
      ...(await testBounds()).launchBounds,
      reuseReadyTimeoutMs: 1500,
    }
    // Long enough here for the cancelled creation to finish its launch and stop what it started.
    const { manager, run, close } = await open({
      launchBounds,
      closeWaitMs: 20_000,
      closeDeadlineMs: 30_000,
    })
    const stateKey = remoteStateKey(await runOk(resolveSshTarget(host.sshd.keyAlias)))
    // Starts an ensure that stays busy in its launch. The record names the silent listener's port
    // and calls it external, so the launch tries to reuse it and waits for an answer that does not
    // come.
    const busyLaunch = async () => {
      host.sshd.home.writeState(stateKey, "port", `${portOf(silent)}\n`)
      host.sshd.home.writeState(stateKey, "managed", "external\n")
      const seen = since()
      const ensuring = run(manager.ensureEnvironment(keyTarget()))
      // Cancelling before this point would test a creation that has launched nothing yet.
      await waitFor(() => seen.launches().length > 0, 10_000, "the launch to start")
      // The pending ensure is returned inside an object; returned bare from an async function, it
      // would be awaited here and the test could no longer interrupt it.
      return { seen, ensuring }
    }
    const cancelled = `SSH environment connection was cancelled for ${host.sshd.keyAlias}.`
    // The cancelled creation ends its master once its launch is over, and with it the forward
    // it may have asked for while the launch ran.
    const leftBehind = async (seen: ReturnType<typeof since>) => {
      const masterPids = seen.masters().map((call) => call.pid)
      await waitFor(() => runningPerPs(masterPids).length === 0, 10_000, "the master to end")
      return seen
        .forwardRequests()
        .flatMap((call) => listenAddresses(Number(call.args.at(-2)?.split(":")[1])))
    }

    const disconnected = await busyLaunch()
    right(await run(manager.disconnectEnvironment(keyTarget())))
    expect(left(await disconnected.ensuring).message).toBe(cancelled)
    // Waited for before the server check below, because the creation ends its master after it has
    // finished the launch and stopped what that started.
    expect(await leftBehind(disconnected.seen)).toEqual([])
    expect(remoteServers(host)).toEqual([])
    expect(host.sshd.home.readState(stateKey, "pid")).toBeUndefined()

    const shutDown = await busyLaunch()
    // The same interruption, this time by closing the manager. The waiting caller gets the same
    // message as after a disconnect.
    await close()
    expect(left(await shutDown.ensuring).message).toBe(cancelled)
    expect(await leftBehind(shutDown.seen)).toEqual([])
    expect(remoteServers(host)).toEqual([])
  })

  it("never trusts a local port another program holds, even one answering as the environment, and stops the server launched for the forward", async () => {
    const impostor = await serveEverywhere({ environmentId: "local-standin" })
    cleanups.push(impostor.close)
    const net = await Effect.runPromise(Effect.provide(NetService, NetService.layer))
    // The other methods stay real; the reserved port alone is fixed to the one the impostor holds.
    const takenPort = Layer.succeed(NetService, {
      ...net,
      reserveLoopbackPort: () => Effect.succeed(impostor.port),
    })
    const { manager, run } = await open()
    const failed = left(await run(manager.ensureEnvironment(keyTarget()), undefined, takenPort))
    expect(failed).toMatchObject({ _tag: "SshCommandError", exitCode: 255 })
    // With a shared connection the refusal comes from the running master, so the wording differs
    // from that of an ssh which opens its own forward.
    expect(failed.message).toMatch(/forwarding request failed/)
    expect(impostor.requests()).toBe(0)
    expect(remoteServers(host)).toEqual([])
    // The failed creation must leave no entry behind that would vouch for the impostor's address.
    expect(
      Either.isLeft(
        await run(manager.resolveForwardedHttpBaseUrl(`http://127.0.0.1:${impostor.port}/`)),
      ),
    ).toBe(true)
  })

  it("fails a forward whose port is taken at once with ssh's words, one that never answers at its bound, and leaves the master to its scope", async () => {
    const { run, lines } = await open()
    const target = await runOk(resolveSshTarget(host.sshd.keyAlias))
    const scope = await Effect.runPromise(Scope.make())
    // The test closes the scope itself at the end. Closing it again here does nothing, and it
    // covers a test that fails before that point.
    cleanups.push(() => Effect.runPromise(Scope.close(scope, Exit.void)))
    const folder = Fs.mkdtempSync(Path.join(Os.tmpdir(), "ovletcode-ssh-test-"))
    cleanups.push(async () => Fs.rmSync(folder, { recursive: true, force: true }))
    const controlPath = Path.join(folder, "m")
    const master = right(
      await run(
        openSshConnection({
          target,
          authOptions: { batchMode: "yes", interactiveAuth: false },
          role: { kind: "master", controlPath },
          scope,
          bounds: { terminateGraceMs: 500 },
        }),
      ),
    )
    // Tries one forward over the shared master and measures it. Both calls use the same scope and
    // master, so the second also shows that the first failure left the master usable.
    const start = async (localPort: number, remotePort: number, readyTimeoutMs: number) => {
      const started = Date.now()
      const outcome = await run(
        startSshTunnel({
          key: "forward-test",
          resolvedTarget: target,
          remotePort,
          localPort,
          connection: master,
          stepOptions: sessionOptions({ controlPath }),
          remoteServerKind: undefined,
          environmentId: undefined,
          scope,
          bounds: { readyTimeoutMs, logTailTimeoutMs: 5000 },
        }),
      )
      // The log holds the failures of both calls, so the last one belongs to the call that has
      // just ended.
      const failed = lines.filter((line) => line.message === "ssh.tunnel.ready.failed").at(-1)
      return {
        error: left(outcome),
        elapsedMs: Date.now() - started,
        diagnostics: failed?.annotations,
      }
    }

    // Another program holds the local port: the master cannot bind it, which decides at once.
    const held = await listenOnLoopback()
    cleanups.push(async () => void held.close())
    const taken = await start(portOf(held), await freeLoopbackPort(), 20_000)
    expect(taken.error).toMatchObject({ _tag: "SshCommandError", exitCode: 255 })
    expect(taken.error.message).toMatch(/forwarding request failed/)
    // Well under the 20 second bound given above, which shows that the refusal decided it and not
    // the timeout.
    expect(taken.elapsedMs).toBeLessThan(10_000)
    // The port does listen here, but through the other program. A listening port is therefore no
    // proof that the forward came up.
    expect(taken.diagnostics).toMatchObject({ processRunning: true, localPortListening: true })

    // Nothing answers behind the forward.
    const localPort = await freeLoopbackPort()
    const silent = await start(localPort, await freeLoopbackPort(), 1500)
    expect(silent.error).toMatchObject({
      _tag: "SshReadinessError",
      message: `Timed out waiting 1500ms for backend readiness at http://127.0.0.1:${localPort}/.`,
    })
    // This time the listener is the master's own: the forward was opened, and what fails is the
    // server behind it.
    expect(silent.diagnostics).toMatchObject({ processRunning: true, localPortListening: true })
    // The forward outlives the failed wait, since it belongs to the master and not to the call
    // that asked for it.
    expect(listenAddresses(localPort)).toEqual(["127.0.0.1"])

    // The forward lives in the master: closing its scope ends both.
    await Effect.runPromise(Scope.close(scope, Exit.void))
    expect(runningPerPs([master.process.pid])).toEqual([])
    expect(listenAddresses(localPort)).toEqual([])
  })

  it("keeps a login's start-up files out of the run: a .bashrc that prints JSON, or reads standard input", async () => {
    cleanups.push(async () => Fs.rmSync(Path.join(host.sshd.home.path, ".bashrc"), { force: true }))
    const target = await runOk(resolveSshTarget(host.sshd.keyAlias))
    // Shaped like a launch result, so a reader that took the first JSON it met would accept port 1
    // and the junk credential.
    const noise = '{"remotePort":1,"serverKind":"external","credential":"junk"}'
    // One file prints ahead of the real output, one eats the first line of standard input, and one
    // eats all of it. The last two would swallow a script sent to the shell that way.
    for (const bashrc of [
      `printf '%s\\n' '${noise}'`,
      "read -r ovlet_eaten || true",
      "cat >/dev/null",
    ]) {
      host.sshd.home.writeFile(".bashrc", `${bashrc}\n`, 0o644)
      if (bashrc.startsWith("printf")) {
        // The login shell does read it here.
        const raw = await runOk(runSshCommand(target, { remoteCommandArgs: ["true"] }))
        // A control for the test itself: were the file not read at login, the checks below would
        // prove nothing.
        expect(raw.stdout).toContain(noise)
      }
      const { manager, run } = await open()
      const ensured = right(
        await run(manager.ensureEnvironment(keyTarget(), { issuePairingToken: true })),
      )
      expect(await descriptorId(ensured.httpBaseUrl)).toBe("local-standin")
      // The noise says external, so managed shows that the result came from the real launch.
      expect(ensured.remoteServerKind).toBe("managed")
      const credential = ensured.pairingToken ?? ""
      expect(credential).not.toBe("junk")
      expect(await exchangePairingCredential(portOfUrl(ensured.httpBaseUrl), credential)).toBe(200)
      // Stopping the server each time makes the next .bashrc face a full launch and not the reuse
      // of a running server.
      right(await run(manager.disconnectEnvironment(keyTarget())))
      expect(remoteServers(host)).toEqual([])
    }
  })

  it("stops the server a launch started when its output cannot be read", async () => {
    // An ssh in front of the isolated one spoils what the launch prints.
    const spoiling = Fs.mkdtempSync(Path.join(Os.tmpdir(), "ovlet-ssh-spoil-"))
    // The launch is recognised by a marker in its arguments. The sed turns "remotePort":4000 into
    // "remotePort":"4000, an unclosed string that breaks the JSON, and exit 0 keeps the status
    // that of a success. Other calls pass through unchanged; the real ssh is named by its full
    // path, or the script would find itself again.
    Fs.writeFileSync(
      Path.join(spoiling, "ssh"),
      [
        "#!/bin/sh",
        'case "$*" in',
        `  *OVLET_LAUNCH_PROGRAM_EOF*) ${host.sshd.clientBinDir}/ssh "$@" | sed 's/"remotePort":/"remotePort":"/'; exit 0 ;;`,
        "esac",
        `exec ${host.sshd.clientBinDir}/ssh "$@"`,
        "",
      ].join("\n"),
      { mode: 0o755 },
    )
    const previousPath = process.env.PATH
    // The change holds for the whole process, so it has to be undone in a cleanup before other
    // tests look for ssh.
    process.env.PATH = `${spoiling}:${previousPath ?? ""}`
    cleanups.push(async () => {
      process.env.PATH = previousPath
      Fs.rmSync(spoiling, { recursive: true, force: true })
    })
    const seen = since()
    const { manager, run } = await open()
    const failed = left(await run(manager.ensureEnvironment(keyTarget())))
    expect(failed).toMatchObject({
      _tag: "SshLaunchError",
      message: "SSH launch returned unparseable output.",
    })
    expect(seen.launches()).toHaveLength(1)
    // The server did start, and its output gave no usable port, so the stop cannot depend on
    // reading that output.
    expect(remoteServers(host)).toEqual([])
    expect(runningPerPs(seen.masters().map((call) => call.pid))).toEqual([])
  })

  // Each row wraps its target in an array, which vitest spreads into the test's arguments. The
  // rows cover a space, control characters in the host, alias and user name, and an alias of 1
  // MiB; %# puts the row's index in the title.
  it.each([
    [{ alias: "two words", hostname: "two words", username: null, port: null }],
    [{ alias: "", hostname: "bell\u0007host", username: null, port: null }],
    [{ alias: "a\u0000b", hostname: "a", username: null, port: null }],
    [{ alias: "box", hostname: "box", username: "u\u001b[1m", port: null }],
    [{ alias: "x".repeat(1024 * 1024), hostname: "x", username: null, port: null }],
  ])("refuses %# a target no host can have before any ssh starts", async (target) => {
    const seen = since()
    const { manager, run } = await open()
    const refused = { _tag: "SshInvalidTargetError", message: "SSH target is invalid." }
    expect(left(await run(manager.ensureEnvironment(target)))).toMatchObject(refused)
    // Disconnect applies the same check, since it too would pass the target on to ssh.
    expect(left(await run(manager.disconnectEnvironment(target)))).toMatchObject(refused)
    // Resolving a target also runs ssh, with -G, so an empty list means that the refusal came
    // before even that.
    expect(seen.invocations()).toEqual([])
  })

  it("binds only 127.0.0.1 under GatewayPorts yes, and ends every forward and remote server at shut-down", async () => {
    const seen = since()
    const { manager, run, close } = await open()
    const gateway = right(await run(manager.ensureEnvironment(aliasTarget(GATEWAY_ALIAS))))
    const key = right(await run(manager.ensureEnvironment(keyTarget())))
    expect(listenAddresses(portOfUrl(gateway.httpBaseUrl))).toEqual(["127.0.0.1"])

    // The second target adopts the server the first one started (it wrote the default runtime record).
    expect(key).toMatchObject({ remotePort: gateway.remotePort, remoteServerKind: "external" })
    const servers = remoteServers(host)
    // Two entries share one server, so the shut-down has a single server to stop but two logins to
    // end.
    expect(servers).toHaveLength(1)
    const masterPids = seen.masters().map((call) => call.pid)
    expect(masterPids).toHaveLength(2)
    await close()
    // The process ids are collected before the close, because the records of a stopped server
    // could no longer supply them.
    expect(runningPerPs([...masterPids, ...servers])).toEqual([])
    expect(remoteServers(host)).toEqual([])
  })
})

import { NetService } from "@ovlettools/shared"
import { Effect, Either, Exit, Layer, Scope } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import {
  buildRemoteLaunchScript,
  type RemoteLaunchBounds,
  remoteStateKey,
  resolveSshTarget,
  runSshCommand,
  type SshEnvironmentManagerOptions,
  type SshTargetInput,
  startSshTunnel,
} from "../src/index.js"
import {
  exchangePairingCredential,
  forwards,
  freeLoopbackPort,
  isAlive,
  launches,
  listenAddresses,
  listenOnLoopback,
  openManager,
  portOf,
  remoteServers,
  runningPerPs,
  type SshHost,
  scriptedPrompt,
  serveEverywhere,
  sshTestSupport,
  startSshHost,
  testBounds,
  waitFor,
  warnSshTestsSkipped,
} from "../src/testing/index.js"
import { left, right, runOk } from "./support.js"

const support = sshTestSupport()
warnSshTestsSkipped("the SSH environment manager tests against a real sshd", support)

const descriptorId = async (httpBaseUrl: string): Promise<unknown> => {
  const response = await fetch(new URL("/.well-known/ovlet/environment", httpBaseUrl))
  return ((await response.json()) as { environmentId?: unknown }).environmentId
}

const portOfUrl = (url: string): number => Number(new URL(url).port)

describe.skipIf(!support.available)("the SSH environment manager against a real sshd", () => {
  let host: SshHost
  const cleanups: Array<() => Promise<void>> = []
  const GATEWAY_ALIAS = "ovlet-gateway-host"

  beforeAll(async () => {
    host = await startSshHost()
    host.sshd.addClientHost(GATEWAY_ALIAS, { auth: "key", extra: ["GatewayPorts yes"] })
  })
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  })
  afterAll(async () => {
    await host?.stop()
  })

  const aliasTarget = (alias: string): SshTargetInput => ({
    alias,
    hostname: alias,
    username: null,
    port: null,
  })
  const keyTarget = () => aliasTarget(host.sshd.keyAlias)

  const open = async (overrides: Partial<SshEnvironmentManagerOptions> = {}) => {
    const bounds = { ...(await testBounds()), ...overrides }
    const harness = await openManager(bounds)
    cleanups.push(harness.close)
    return { ...harness, bounds }
  }

  /** What the test has seen since it began. */
  const since = () => {
    const forwardCount = forwards(host.sshd).length
    const launchCount = launches(host.sshd).length
    return {
      forwards: () => forwards(host.sshd).slice(forwardCount),
      launches: () => launches(host.sshd).slice(launchCount),
    }
  }

  it("brings up a key host without a prompt: one launch, a loopback forward, reuse, and pairing on request", async () => {
    const seen = since()
    const { manager, run, lines, bounds } = await open()
    // With a prompt at hand the key is tried alone first, and it is enough.
    const prompt = scriptedPrompt([])
    const ensured = right(await run(manager.ensureEnvironment(keyTarget()), prompt.prompt))
    const localPort = portOfUrl(ensured.httpBaseUrl)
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
    const [forward] = seen.forwards()
    expect(forward?.args).toEqual([
      "-o",
      "BatchMode=yes",
      "-o",
      "ConnectTimeout=10",
      "-p",
      String(host.sshd.port),
      "-o",
      "ExitOnForwardFailure=yes",
      "-o",
      "ServerAliveInterval=15",
      "-o",
      "ServerAliveCountMax=3",
      "-o",
      "ControlPath=none",
      "-n",
      "-N",
      "-L",
      `127.0.0.1:${localPort}:127.0.0.1:${remotePort}`,
      `${host.sshd.user.name}@${host.sshd.keyAlias}`,
    ])
    expect(forward?.askpass).toBeUndefined()
    expect(prompt.asked).toEqual([])

    const again = right(
      await run(manager.ensureEnvironment(keyTarget(), { issuePairingToken: true })),
    )
    expect(again.httpBaseUrl).toBe(ensured.httpBaseUrl)
    expect(seen.launches()).toHaveLength(1)
    expect(seen.forwards()).toHaveLength(1)
    const credential = again.pairingToken ?? ""
    expect(await exchangePairingCredential(localPort, credential)).toBe(200)
    expect(JSON.stringify(lines)).not.toContain(credential)
    expect(lines.map((line) => line.message)).toContain("ssh.environment.tunnel.reused")
  })

  it("shares one creation between two ensures issued together", async () => {
    const seen = since()
    const { manager, run } = await open()
    const [first, second] = await Promise.all([
      run(manager.ensureEnvironment(keyTarget())),
      run(manager.ensureEnvironment(keyTarget())),
    ])
    expect(right(first).httpBaseUrl).toBe(right(second).httpBaseUrl)
    expect(seen.launches()).toHaveLength(1)
    expect(seen.forwards()).toHaveLength(1)
  })

  it("finds a killed forward stale and heals it, never trusting what took its port", async () => {
    const seen = since()
    const { manager, run, lines } = await open()
    const first = right(await run(manager.ensureEnvironment(keyTarget())))
    const stateKey = remoteStateKey(first.target)
    const firstServer = Number(host.sshd.home.readState(stateKey, "pid"))
    const forward = seen.forwards()[0]?.pid ?? 0
    process.kill(forward, "SIGKILL")
    // Once the manager has seen the exit, the bridge no longer reaches the entry's URL.
    await waitFor(
      async () => Either.isLeft(await run(manager.resolveForwardedHttpBaseUrl(first.httpBaseUrl))),
      5000,
      "the forward's exit to be seen",
    )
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
    expect(healed.httpBaseUrl).not.toBe(first.httpBaseUrl)
    expect(await descriptorId(healed.httpBaseUrl)).toBe("local-standin")
    expect(impostor.requests()).toBe(0)
    expect(isAlive(firstServer)).toBe(false)
    expect(Number(host.sshd.home.readState(stateKey, "pid"))).not.toBe(firstServer)
    expect(seen.launches()).toHaveLength(2)
    expect(seen.forwards()).toHaveLength(2)
    expect(lines.map((line) => line.message)).toContain("ssh.environment.tunnel.existing.stale")
  })

  it("disconnects a live entry without a prompt, and stops a server left behind without one", async () => {
    const seen = since()
    const { manager, run, bounds } = await open()
    const ensured = right(await run(manager.ensureEnvironment(keyTarget())))
    const stateKey = remoteStateKey(ensured.target)
    const server = Number(host.sshd.home.readState(stateKey, "pid"))
    const forward = seen.forwards()[0]?.pid ?? 0
    const prompt = scriptedPrompt(["unused"])
    right(await run(manager.disconnectEnvironment(keyTarget()), prompt.prompt))
    expect(prompt.asked).toEqual([])
    expect(runningPerPs([forward, server])).toEqual([])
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
    right(await run(manager.disconnectEnvironment(keyTarget())))
    expect(isAlive(leftBehind)).toBe(false)
    expect(seen.forwards()).toHaveLength(1)
  })

  it("lets a disconnect or a shut-down during a creation win: the creation stops what it launched and no entry appears", async () => {
    // A recorded server that accepts connections but never answers keeps the launch busy.
    const silent = await listenOnLoopback()
    cleanups.push(async () => void silent.close())
    const launchBounds: RemoteLaunchBounds = {
      ...(await testBounds()).launchBounds,
      reuseReadyTimeoutMs: 1500,
    }
    const { manager, run, close } = await open({ launchBounds, closeWaitMs: 20_000 })
    const stateKey = remoteStateKey(await runOk(resolveSshTarget(host.sshd.keyAlias)))
    const busyLaunch = async () => {
      host.sshd.home.writeState(stateKey, "port", `${portOf(silent)}\n`)
      host.sshd.home.writeState(stateKey, "managed", "external\n")
      const seen = since()
      const ensuring = run(manager.ensureEnvironment(keyTarget()))
      await waitFor(() => seen.launches().length > 0, 10_000, "the launch to start")
      return { seen, ensuring }
    }
    const cancelled = `SSH environment connection was cancelled for ${host.sshd.keyAlias}.`

    const disconnected = await busyLaunch()
    right(await run(manager.disconnectEnvironment(keyTarget())))
    expect(left(await disconnected.ensuring).message).toBe(cancelled)
    expect(disconnected.seen.forwards()).toEqual([])
    expect(remoteServers(host)).toEqual([])
    expect(host.sshd.home.readState(stateKey, "pid")).toBeUndefined()

    const shutDown = await busyLaunch()
    await close()
    expect(left(await shutDown.ensuring).message).toBe(cancelled)
    expect(shutDown.seen.forwards()).toEqual([])
    expect(remoteServers(host)).toEqual([])
  })

  it("never trusts a local port another program holds, and stops the server launched for the forward", async () => {
    const impostor = await serveEverywhere({ environmentId: "impostor" })
    cleanups.push(impostor.close)
    const net = await Effect.runPromise(Effect.provide(NetService, NetService.layer))
    const takenPort = Layer.succeed(NetService, {
      ...net,
      reserveLoopbackPort: () => Effect.succeed(impostor.port),
    })
    const { manager, run } = await open()
    const failed = left(await run(manager.ensureEnvironment(keyTarget()), undefined, takenPort))
    expect(["SshCommandError", "SshReadinessError"]).toContain(failed._tag)
    expect(remoteServers(host)).toEqual([])
    expect(
      Either.isLeft(
        await run(manager.resolveForwardedHttpBaseUrl(`http://127.0.0.1:${impostor.port}/`)),
      ),
    ).toBe(true)
  })

  it("fails a forward that exits before it is ready at once with ssh's words, one that never answers at its bound, and leaves neither running", async () => {
    const { run, lines } = await open()
    const target = await runOk(resolveSshTarget(host.sshd.keyAlias))
    const start = async (localPort: number, remotePort: number, readyTimeoutMs: number) => {
      const scope = await Effect.runPromise(Scope.make())
      cleanups.push(() => Effect.runPromise(Scope.close(scope, Exit.void)))
      const seen = since()
      const started = Date.now()
      const outcome = await run(
        startSshTunnel({
          key: "forward-test",
          resolvedTarget: target,
          remotePort,
          localPort,
          authOptions: { batchMode: "yes", interactiveAuth: false },
          remoteServerKind: undefined,
          environmentId: undefined,
          scope,
          bounds: { readyTimeoutMs, terminateGraceMs: 500, logTailTimeoutMs: 5000 },
        }),
      )
      const failed = lines.filter((line) => line.message === "ssh.tunnel.ready.failed").at(-1)
      return {
        error: left(outcome),
        elapsedMs: Date.now() - started,
        pid: seen.forwards()[0]?.pid ?? 0,
        diagnostics: failed?.annotations,
      }
    }

    // Another program holds the local port: ExitOnForwardFailure ends ssh, which decides at once.
    const held = await listenOnLoopback()
    cleanups.push(async () => void held.close())
    const exited = await start(portOf(held), await freeLoopbackPort(), 20_000)
    expect(exited.error).toMatchObject({ _tag: "SshCommandError", exitCode: 255 })
    expect(exited.error.message).toMatch(
      /Address already in use|Could not request local forwarding/,
    )
    expect(exited.elapsedMs).toBeLessThan(10_000)
    expect(exited.diagnostics).toMatchObject({ processRunning: false, localPortListening: true })

    // Nothing answers behind the forward.
    const localPort = await freeLoopbackPort()
    const silent = await start(localPort, await freeLoopbackPort(), 1500)
    expect(silent.error).toMatchObject({
      _tag: "SshReadinessError",
      message: `Timed out waiting 1500ms for backend readiness at http://127.0.0.1:${localPort}/.`,
    })
    expect(silent.diagnostics).toMatchObject({ processRunning: true, localPortListening: true })
    expect(runningPerPs([exited.pid, silent.pid])).toEqual([])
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
    expect(servers).toHaveLength(1)
    const forwardPids = seen.forwards().map((call) => call.pid)
    expect(forwardPids).toHaveLength(2)
    await close()
    expect(runningPerPs([...forwardPids, ...servers])).toEqual([])
    expect(remoteServers(host)).toEqual([])
  })
})

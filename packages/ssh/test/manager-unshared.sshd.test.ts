/*
 * Drives the environment manager with connection sharing switched off against a real sshd, and
 * reads back which ssh processes it started, with what arguments, and what they left running. The
 * host arrives through withSshHost, whose cleanup list also takes each manager a test opens.
 * Counts are taken as differences from a starting point, so logins of earlier tests do not disturb
 * them. The tests follow one environment from its logins to its disconnect, then a local port that
 * is already held, then a forward killed from outside.
 */
import * as Fs from "node:fs"
import { NetService } from "@ovlettools/shared"
import { Effect, Layer } from "effect"
import { describe, expect, it } from "vitest"
import { remoteStateKey, type SshEnvironmentManagerOptions } from "../src/index.js"
import {
  aliasTarget,
  descriptorId,
  exchangePairingCredential,
  isAlive,
  listenAddresses,
  masters,
  openManager,
  ownForwards,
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
import { left, right, withSshHost } from "./support.js"

// Where the ssh client shares no connections (ssh.exe on Windows), forced here on Linux.
const support = sshTestSupport()
warnSshTestsSkipped("the SSH environment tests without connection sharing", support)

describe.skipIf(!support.available)("SSH environments without connection sharing", () => {
  let host: SshHost
  const cleanups = withSshHost((started) => {
    host = started
  })

  // The overrides are spread last, so a test could even turn sharing back on. Closing is
  // registered at once, which lets a test fail at any later step without leaving its manager open.
  const open = async (overrides: Partial<SshEnvironmentManagerOptions> = {}) => {
    const harness = await openManager({
      ...(await testBounds()),
      connectionSharing: false,
      ...overrides,
    })
    cleanups.push(harness.close)
    return harness
  }
  // Remembers how many ssh calls were recorded and returns a reader for the later ones: after 7
  // earlier calls it gives slice(7), read anew each time it is called.
  const since = () => {
    const count = host.sshd.invocations().length
    return () => host.sshd.invocations().slice(count)
  }

  it("logs in for each step, the forward as an ssh of its own; a password is asked once and serves every later login", async () => {
    const password = host.sshd.user.password
    const seen = since()
    const { manager, run, lines } = await open()
    const prompt = scriptedPrompt([password])
    const target = aliasTarget(host.sshd.passwordAlias)
    const ensured = right(
      await run(manager.ensureEnvironment(target, { issuePairingToken: true }), prompt.prompt),
    )
    expect(prompt.asked.map((request) => request.attempt)).toEqual([1])
    expect(await descriptorId(ensured.httpBaseUrl)).toBe("local-standin")
    const localPort = portOfUrl(ensured.httpBaseUrl)
    expect(await exchangePairingCredential(localPort, ensured.pairingToken ?? "")).toBe(200)
    // The forward listens on the loopback address and on no other interface.
    expect(listenAddresses(localPort)).toEqual(["127.0.0.1"])

    const calls = seen()
    expect(masters(host.sshd)).toEqual([])
    expect(calls.some((call) => call.args.some((arg) => arg.startsWith("ControlPath=")))).toBe(
      false,
    )
    // ExitOnForwardFailure=yes marks the ssh that carries the forward, which tells it apart from
    // the launch and pairing logins.
    const forwards = calls.filter((call) => call.args.includes("ExitOnForwardFailure=yes"))
    expect(forwards).toHaveLength(1)
    const hostSpec = `${host.sshd.user.name}@${host.sshd.passwordAlias}`
    expect(forwards[0]?.args).toEqual([
      "-o",
      "BatchMode=no",
      "-o",
      "ConnectTimeout=10",
      "-p",
      String(host.sshd.port),
      "-o",
      "LogLevel=DEBUG1",
      "-o",
      "ExitOnForwardFailure=yes",
      "-o",
      "ServerAliveInterval=15",
      "-o",
      "ServerAliveCountMax=3",
      "-n",
      "-N",
      "-L",
      `127.0.0.1:${localPort}:127.0.0.1:${ensured.remotePort}`,
      hostSpec,
    ])
    // The forward asked its askpass helper through a pipe: the password is not in its environment.
    const environ = Fs.readFileSync(`/proc/${forwards[0]?.pid}/environ`, "utf8")
    // The environment is read from /proc while the forward still runs, so this has to come before
    // the disconnect below.
    expect(environ).not.toContain(password)
    expect(Fs.existsSync(forwards[0]?.askpass ?? "")).toBe(false)
    // Launch, forward and pairing each logged in; after the key-only refusal, with the password.
    const logins = calls.filter((call) => !call.args.includes("-G"))
    // Four is the refused key-only attempt plus one login each for launch, forward and pairing.
    expect(logins.length).toBeGreaterThanOrEqual(4)
    // Exactly one login went without an askpass helper, the key-only attempt: of 4 logins, 3 carry
    // one.
    expect(logins.filter((call) => call.askpass !== undefined).length).toBe(logins.length - 1)

    // This prompt has no answers to give. The disconnect has to log in again to stop the server,
    // so an empty list of questions shows that the manager still had the password.
    const again = scriptedPrompt([])
    expect(right(await run(manager.ensureEnvironment(target), again.prompt)).httpBaseUrl).toBe(
      ensured.httpBaseUrl,
    )
    right(await run(manager.disconnectEnvironment(target), again.prompt))
    expect(again.asked).toEqual([])
    expect(remoteServers(host)).toEqual([])
    expect(runningPerPs(forwards.map((call) => call.pid))).toEqual([])
    const logged = JSON.stringify(lines)
    expect(logged).not.toContain(password)
    expect(logged).not.toContain(ensured.pairingToken)
  })

  it("never trusts a local port another program holds, even one answering as the environment", async () => {
    const impostor = await serveEverywhere({ environmentId: "local-standin" })
    cleanups.push(impostor.close)
    const net = await Effect.runPromise(Effect.provide(NetService, NetService.layer))
    const takenPort = Layer.succeed(NetService, {
      ...net,
      // Whatever port the manager reserves, it gets the one the impostor already listens on.
      reserveLoopbackPort: () => Effect.succeed(impostor.port),
    })
    const seen = since()
    const { manager, run } = await open()
    const started = Date.now()
    const failed = left(
      await run(manager.ensureEnvironment(aliasTarget(host.sshd.keyAlias)), undefined, takenPort),
    )
    expect(Date.now() - started).toBeLessThan(10_000)
    // 255 is the status ssh itself exits with on an error, as opposed to one passed on from a
    // remote command.
    expect(failed).toMatchObject({ _tag: "SshCommandError", exitCode: 255 })
    // ssh's own words, without what the raised log level adds.
    expect(failed.message).toMatch(/Address already in use/)
    // The end anchor matters: the message must stop at ssh's last complaint, with no debug line
    // after it.
    expect(failed.message).toMatch(/Could not request local forwarding\.$/)
    expect(failed.message).not.toMatch(/debug1|Authenticated to/)
    expect(impostor.requests()).toBe(0)
    expect(remoteServers(host)).toEqual([])
    expect(runningPerPs(seen().map((call) => call.pid))).toEqual([])
  })

  it("drops an entry as soon as its forward dies, stopping its server, and heals at the next ensure", async () => {
    const { manager, run, lines } = await open()
    const target = aliasTarget(host.sshd.keyAlias)
    const forwardCount = ownForwards(host.sshd).length
    const first = right(await run(manager.ensureEnvironment(target)))
    const server = Number(host.sshd.home.readState(remoteStateKey(first.target), "pid"))
    const forward = ownForwards(host.sshd).slice(forwardCount)[0]?.pid ?? 0
    // SIGKILL cannot be caught, so the forward gets no chance to tidy up and the manager has to
    // notice the exit itself.
    process.kill(forward, "SIGKILL")
    await waitFor(
      () => lines.some((line) => line.message === "ssh.tunnel.process.exited"),
      5000,
      "the forward's exit to be seen",
    )
    // No ensure or disconnect has been issued since the kill; the exit alone must lead to the
    // stop.
    await waitFor(() => !isAlive(server), 5000, "its server to be stopped")
    expect(left(await run(manager.resolveForwardedHttpBaseUrl(first.httpBaseUrl)))._tag).toBe(
      "SshHttpBridgeError",
    )
    const healed = right(await run(manager.ensureEnvironment(target)))
    expect(healed.httpBaseUrl).not.toBe(first.httpBaseUrl)
    expect(await descriptorId(healed.httpBaseUrl)).toBe("local-standin")
    // The list keeps dead forwards too, so two means the killed one and a single replacement.
    expect(ownForwards(host.sshd).slice(forwardCount)).toHaveLength(2)
  })
})

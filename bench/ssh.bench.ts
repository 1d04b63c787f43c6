/**
 * SSH environments against a bare "ssh -o BatchMode=yes host true" to the
 * same real sshd, measured in the same run: a cold connect (no server on the
 * host), the reuse of a server that runs there, and a pairing on a live
 * environment, each the ensure call the web client waits for. Goals: cold
 * connect at most 2.0 times bare ssh, reuse 1.3, pairing 1.1. Prints ratios;
 * asserts nothing about time. Needs root (the sshd harness); skipped
 * elsewhere.
 */
import { spawnSync } from "node:child_process"
import { NodeContext, NodeHttpClient } from "@effect/platform-node"
import { NetService } from "@ovlettools/shared"
import {
  buildRemoteLaunchScript,
  remoteScriptCommand,
  remoteStateKey,
  resolveSshTarget,
  runSshCommand,
  SERVER_ENGINE_RANGE,
  type SshCliRunner,
  type SshEnvironmentContext,
  SshEnvironmentManager,
  type SshEnvironmentManagerShape,
  SshPasswordPrompt,
} from "@ovlettools/ssh"
import {
  freeLoopbackPort,
  killProcessesWithHome,
  type SshHost,
  sshTestSupport,
  startSshHost,
  warnSshTestsSkipped,
} from "@ovlettools/ssh/testing"
import { Context, Effect, Exit, Layer, Logger, Scope } from "effect"
import { afterAll, beforeAll, expect, it } from "vitest"
import { median } from "./support/samples.js"

const ROUNDS = 9
// What the desktop passes: the app's exact package and the backend's runtime range.
const RUNNER: SshCliRunner = { packageSpec: "ovlet@1.2.3", runtimeEngineRange: SERVER_ENGINE_RANGE }

const support = sshTestSupport()
warnSshTestsSkipped("the SSH environment bench", support)

let host: SshHost
beforeAll(async () => {
  if (support.available) host = await startSshHost()
})
afterAll(async () => {
  await host?.stop()
})

const platform = Layer.mergeAll(
  NodeContext.layer,
  NodeHttpClient.layer,
  NetService.layer,
  Logger.remove(Logger.defaultLogger),
)

const run = <A, E>(effect: Effect.Effect<A, E, SshEnvironmentContext>): Promise<A> =>
  Effect.runPromise(
    effect.pipe(
      // As in the desktop a prompt is at hand, so the key is tried alone first; it logs in.
      Effect.provideService(SshPasswordPrompt, {
        isAvailable: true,
        request: () => Effect.succeed(null),
      }),
      Effect.provide(platform),
    ),
  )

/** A fresh manager, as a freshly started host has, and how to end it. */
const openManager = async (defaultRemotePort: number) => {
  const scope = await Effect.runPromise(Scope.make())
  const context = await Effect.runPromise(
    Layer.buildWithScope(
      SshEnvironmentManager.layer({
        resolveCliRunner: Effect.succeed(RUNNER),
        launchBounds: { defaultRemotePort },
      }).pipe(Layer.provide(Logger.remove(Logger.defaultLogger))),
      scope,
    ),
  )
  return {
    manager: Context.get(context, SshEnvironmentManager) as SshEnvironmentManagerShape,
    close: () => Effect.runPromise(Scope.close(scope, Exit.void)),
  }
}

const timed = async (action: () => Promise<unknown>): Promise<number> => {
  const started = performance.now()
  await action()
  return performance.now() - started
}

it.skipIf(!support.available)(
  "cold connect, reuse and pairing against a bare ssh to the same host",
  async () => {
    const alias = host.sshd.keyAlias
    const target = { alias, hostname: alias, username: null, port: null }
    const defaultRemotePort = await freeLoopbackPort()
    const bare = () => {
      const result = spawnSync("ssh", ["-o", "BatchMode=yes", alias, "true"])
      if (result.status !== 0) throw new Error(`bare ssh failed: ${String(result.stderr)}`)
    }
    const resolved = await run(resolveSshTarget(alias))
    const stateKey = remoteStateKey(resolved)
    const launchScript = buildRemoteLaunchScript(RUNNER, { defaultRemotePort })
    if (launchScript._tag === "Left") throw launchScript.left
    /** A server on the host that no manager of this run started, as an earlier run leaves one. */
    const leaveServer = () =>
      run(
        runSshCommand(resolved, {
          remoteCommandArgs: [remoteScriptCommand(launchScript.right, [stateKey])],
        }),
      )

    // Warm both sides: the client's binaries and the host's runtime files in the page cache.
    for (let round = 0; round < 3; round++) {
      bare()
      const { manager, close } = await openManager(defaultRemotePort)
      await run(manager.ensureEnvironment(target, { issuePairingToken: true }))
      await close()
    }

    const bareTimes: Array<number> = []
    const cold: Array<number> = []
    const reuse: Array<number> = []
    const pairing: Array<number> = []
    for (let round = 0; round < ROUNDS; round++) {
      bareTimes.push(await timed(async () => bare()))

      // Cold: nothing runs on the host. The last manager's close stopped its server, but where
      // the host's first process is slow to reap the dead, that stop waits out a zombie past
      // the close's bound; a server it did not reach in time would make this a reuse.
      await killProcessesWithHome(host.sshd.home.path)
      const first = await openManager(defaultRemotePort)
      cold.push(await timed(() => run(first.manager.ensureEnvironment(target))))
      // Pairing on the live environment.
      pairing.push(
        await timed(() =>
          run(first.manager.ensureEnvironment(target, { issuePairingToken: true })),
        ),
      )
      await first.close()

      // Reuse: a fresh manager finds the server an earlier run left.
      await leaveServer()
      const second = await openManager(defaultRemotePort)
      reuse.push(await timed(() => run(second.manager.ensureEnvironment(target))))
      await second.close()
    }

    const base = median(bareTimes)
    console.table({
      "bare ssh host true (ms)": base.toFixed(0),
      "cold connect (ms)": median(cold).toFixed(0),
      "reuse of a running server (ms)": median(reuse).toFixed(0),
      "pairing on a live environment (ms)": median(pairing).toFixed(0),
      "cold connect / bare ssh (goal 2.0)": (median(cold) / base).toFixed(2),
      "reuse / bare ssh (goal 1.3)": (median(reuse) / base).toFixed(2),
      "pairing / bare ssh (goal 1.1)": (median(pairing) / base).toFixed(2),
    })
    expect(cold).toHaveLength(ROUNDS)
  },
)

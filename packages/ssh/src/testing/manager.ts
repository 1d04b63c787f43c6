/**
 * The environment manager against a real sshd: short bounds, a scripted
 * prompt, recorded log lines, and what the test host runs meanwhile.
 */
import { spawnSync } from "node:child_process"
import * as Fs from "node:fs"
import { NodeContext, NodeHttpClient } from "@effect/platform-node"
import { NetService } from "@ovlettools/shared"
import { type LogLine, recordingLogger } from "@ovlettools/shared/testing"
import { Context, Effect, type Either, Exit, Layer, Logger, LogLevel, Scope } from "effect"
import {
  ENVIRONMENT_DESCRIPTOR_PATH,
  type SshEnvironmentContext,
  SshEnvironmentManager,
  type SshEnvironmentManagerOptions,
  type SshEnvironmentManagerShape,
  SshPasswordPrompt,
  type SshPasswordPromptRequest,
  type SshPasswordPromptShape,
  type SshTargetInput,
} from "../index.js"
import { freeLoopbackPort } from "./net.js"
import { processesWithHome } from "./processes.js"
import { SUITABLE_NODE_VERSION } from "./runtimes.js"
import { type SshInvocation, TestSshd } from "./sshd.js"

const NO_PROMPT: SshPasswordPromptShape = {
  isAvailable: false,
  request: () => Effect.succeed(null),
}

/** A prompt that answers from a list (null: the user declined) and records what it was asked. */
export const scriptedPrompt = (answers: ReadonlyArray<string | null>) => {
  const queue = [...answers]
  const asked: Array<SshPasswordPromptRequest> = []
  const prompt: SshPasswordPromptShape = {
    isAvailable: true,
    request: (input) =>
      Effect.sync(() => {
        asked.push(input)
        return queue.length === 0 ? null : (queue.shift() ?? null)
      }),
  }
  return { prompt, asked }
}

export interface ManagerHarness {
  readonly manager: SshEnvironmentManagerShape
  readonly run: <A, E>(
    effect: Effect.Effect<A, E, SshEnvironmentContext>,
    prompt?: SshPasswordPromptShape,
    net?: Layer.Layer<NetService>,
  ) => Promise<Either.Either<A, E>>
  /** Ends the manager's scope, as the application's shut-down does. */
  readonly close: () => Promise<void>
  readonly lines: Array<LogLine>
}

export const openManager = async (
  options: SshEnvironmentManagerOptions,
): Promise<ManagerHarness> => {
  const lines: Array<LogLine> = []
  const logger = Layer.merge(recordingLogger(lines), Logger.minimumLogLevel(LogLevel.All))
  const scope = await Effect.runPromise(Scope.make())
  const context = await Effect.runPromise(
    Layer.buildWithScope(SshEnvironmentManager.layer(options).pipe(Layer.provide(logger)), scope),
  )
  const manager = Context.get(context, SshEnvironmentManager)
  const platform = Layer.mergeAll(NodeContext.layer, NodeHttpClient.layer, logger)
  return {
    manager,
    lines,
    run: (effect, prompt = NO_PROMPT, net = NetService.layer) =>
      Effect.runPromise(
        Effect.either(effect).pipe(
          Effect.provideService(SshPasswordPrompt, prompt),
          Effect.provide(Layer.mergeAll(platform, net)),
        ),
      ),
    close: () => Effect.runPromise(Scope.close(scope, Exit.void)),
  }
}

/** Short bounds, so a failing step fails fast. */
export const testBounds = async (): Promise<SshEnvironmentManagerOptions> => ({
  launchBounds: {
    defaultRemotePort: await freeLoopbackPort(),
    readyTimeoutMs: 10_000,
    reuseReadyTimeoutMs: 600,
    terminateChecks: 4,
  },
  tunnelBounds: { readyTimeoutMs: 10_000, terminateGraceMs: 500, logTailTimeoutMs: 5000 },
  existingProbeTimeoutMs: 1000,
})

export interface SshHost {
  readonly sshd: TestSshd
  /** A password alias whose login offers one method, so a wrong password costs one of PAM's delays, not two. */
  readonly passwordOnlyAlias: string
  /** The stand-in backend's bundle, which every remote server runs. */
  readonly standIn: string
  readonly stop: () => Promise<void>
}

/** A real sshd whose test user's home has a suitable runtime and the fake command-line tool behind a package runner. */
export const startSshHost = async (): Promise<SshHost> => {
  const sshd = await TestSshd.start()
  const restorePath = sshd.useClient()
  const passwordOnlyAlias = "ovlet-password-only-host"
  sshd.addClientHost(passwordOnlyAlias, {
    auth: "password",
    extra: ["KbdInteractiveAuthentication no"],
  })
  sshd.home.placeNvmRuntime()
  const standIn = await sshd.standIn()
  sshd.home.installFakeCli({
    standIn,
    runtimeBinDir: `.nvm/versions/node/v${SUITABLE_NODE_VERSION}/bin`,
    mode: "package-runner",
  })
  return {
    sshd,
    passwordOnlyAlias,
    standIn,
    stop: async () => {
      restorePath()
      await sshd.stop()
    },
  }
}

/** A caller's target naming only an alias, as the host list gives it. */
export const aliasTarget = (alias: string): SshTargetInput => ({
  alias,
  hostname: alias,
  username: null,
  port: null,
})

/** The port of a base URL. */
export const portOfUrl = (url: string): number => Number(new URL(url).port)

/** The environment id that answers at a forward's base URL. */
export const descriptorId = async (httpBaseUrl: string): Promise<unknown> => {
  const response = await fetch(new URL(ENVIRONMENT_DESCRIPTOR_PATH, httpBaseUrl))
  return ((await response.json()) as { environmentId?: unknown }).environmentId
}

/** The master connections started so far ("ssh … -o ControlMaster=yes … -N"): the only logins. */
export const masters = (sshd: TestSshd): Array<SshInvocation> =>
  sshd.invocations().filter((call) => call.args.includes("ControlMaster=yes"))

/** The forwards of their own started so far, where connections are not shared ("ssh … -N -L …"). */
export const ownForwards = (sshd: TestSshd): Array<SshInvocation> =>
  sshd.invocations().filter((call) => call.args.includes("ExitOnForwardFailure=yes"))

/** The forward requests made so far ("ssh … -O forward -L …"). */
export const forwardRequests = (sshd: TestSshd): Array<SshInvocation> =>
  sshd.invocations().filter((call) => call.args.includes("-O") && call.args.includes("forward"))

/** The launch scripts run so far (the remote command that embeds the launch program). */
export const launches = (sshd: TestSshd): Array<SshInvocation> =>
  sshd
    .invocations()
    .filter((call) => call.args.some((arg) => arg.includes("OVLET_LAUNCH_PROGRAM_EOF")))

/** The remote servers that run now: processes of the test user's home running the stand-in. */
export const remoteServers = (host: SshHost): Array<number> =>
  processesWithHome(host.sshd.home.path).filter((pid) => {
    try {
      return Fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(host.standIn)
    } catch {
      return false
    }
  })

/** Which of the pids "ps" still lists as running (zombies count as gone). */
export const runningPerPs = (pids: ReadonlyArray<number>): Array<number> => {
  if (pids.length === 0) return []
  const listed = spawnSync("ps", ["-o", "pid=,stat=", "-p", pids.join(",")], { encoding: "utf8" })
  return listed.stdout
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter(([pid, stat]) => pid !== undefined && pid !== "" && !stat?.startsWith("Z"))
    .map(([pid]) => Number(pid))
}

/** The addresses a TCP port is listened on, read from the kernel's socket tables. */
export const listenAddresses = (port: number): Array<string> => {
  const hexPort = port.toString(16).toUpperCase().padStart(4, "0")
  const addresses: Array<string> = []
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = ""
    try {
      text = Fs.readFileSync(table, "utf8")
    } catch {
      continue
    }
    for (const line of text.split("\n").slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/)
      if (state !== "0A" || local === undefined || !local.endsWith(`:${hexPort}`)) continue
      const hex = local.slice(0, local.indexOf(":"))
      addresses.push(
        hex.length === 8
          ? (hex.match(/../g) ?? [])
              .reverse()
              .map((byte) => Number.parseInt(byte, 16))
              .join(".")
          : hex,
      )
    }
  }
  return addresses
}

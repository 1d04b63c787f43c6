import {
  Command,
  type CommandExecutor,
  type FileSystem,
  HttpClient,
  HttpClientResponse,
  type Path,
} from "@effect/platform"
import {
  type HttpReadinessFailure,
  NetService,
  terminateProcess,
  waitForHttpReady,
} from "@ovlettools/shared"
import { Duration, Effect, Either, Exit, Fiber, Schema, Scope, Stream } from "effect"
import {
  buildSshChildEnvironment,
  ensureSshAskpassHelpers,
  getDefaultSshAskpassDirectory,
} from "../auth.js"
import {
  REMOTE_LOG_TAIL_TIMEOUT_MS,
  SSH_READY_PROBE_TIMEOUT_MS,
  SSH_READY_TIMEOUT_MS,
  TUNNEL_SHUTDOWN_TIMEOUT_MS,
} from "../constants.js"
import { SshCommandError, SshReadinessError } from "../errors.js"
import type { RemoteServerKind } from "../remote/results.js"
import {
  baseSshArgs,
  buildSshHostSpec,
  resolveSshCommand,
  type SshBatchMode,
  type SshTarget,
  sshTargetLogFields,
} from "../target.js"
import { readRemoteServerLogTail, type SshAuthOptions } from "./runs.js"
import { serveSshSecretPipe } from "./secretPipe.js"

/**
 * The loopback forward to a remote backend: the local port, the long-lived
 * "ssh -N -L" process with its exit watch raced against the readiness wait,
 * the diagnostics of a forward that did not come up, and the wait until the
 * launched environment answers through it.
 */

/** Where a backend describes itself; the forward is ready when the launched environment answers here. */
export const ENVIRONMENT_DESCRIPTOR_PATH = "/.well-known/ovlet/environment"

/** Time bounds of one forward; each defaults to the package constant. */
export interface SshTunnelBounds {
  /** Readiness of a new forward; 20000 ms. */
  readonly readyTimeoutMs?: number
  /** Each readiness request; 1000 ms. */
  readonly probeTimeoutMs?: number
  /** Pause between readiness requests; 100 ms. */
  readonly intervalMs?: number
  /** SIGTERM to SIGKILL; 2000 ms. */
  readonly terminateGraceMs?: number
  /** The remote log tail of a failed forward; 10000 ms. */
  readonly logTailTimeoutMs?: number
}

/** One live SSH environment: the forward and what it reaches. */
export interface SshTunnelEntry {
  /** The target key. */
  readonly key: string
  /** The resolved target the entry was made for. */
  readonly target: SshTarget
  readonly remotePort: number
  readonly remoteServerKind: RemoteServerKind | undefined
  /** The environment id the remote backend answered with; undefined when the launch reported none. */
  readonly environmentId: string | undefined
  readonly localPort: number
  /** "http://127.0.0.1:" + local port + "/". */
  readonly httpBaseUrl: string
  /** "ws://127.0.0.1:" + local port + "/". */
  readonly wsBaseUrl: string
  /** The forward process. */
  readonly process: CommandExecutor.Process
  /** Owns the forward process and the entry's clean-up. */
  readonly scope: Scope.CloseableScope
}

export interface StartSshTunnelInput {
  readonly key: string
  readonly resolvedTarget: SshTarget
  readonly remotePort: number
  readonly localPort: number
  readonly authOptions: SshAuthOptions
  readonly remoteServerKind: RemoteServerKind | undefined
  readonly environmentId: string | undefined
  /** The entry's clean-up scope: the forward process belongs to it. */
  readonly scope: Scope.CloseableScope
  readonly bounds?: SshTunnelBounds
}

export interface SshReadinessWaitOptions {
  readonly baseUrl: string
  readonly timeoutMs?: number
  /** Default 100 ms. */
  readonly intervalMs?: number
  /** Default 1000 ms. */
  readonly probeTimeoutMs?: number
  /** The environment id the launch reported; undefined when it reported none. */
  readonly environmentId: string | undefined
}

const ForwardedDescriptor = Schema.Struct({ environmentId: Schema.String })

const readinessError = ({ requestUrl, probeTimeoutMs, cause }: HttpReadinessFailure) => {
  if ("kind" in cause && cause.kind === "probe-timeout") {
    return new SshReadinessError({
      message: `Backend readiness probe exceeded ${probeTimeoutMs}ms at ${requestUrl}.`,
      cause,
    })
  }
  if ("kind" in cause && cause.kind === "overall-timeout") {
    return new SshReadinessError({
      message: `Timed out waiting ${cause.timeoutMs}ms for backend readiness at ${cause.baseUrl}.`,
      cause: cause.lastFailure,
    })
  }
  return new SshReadinessError({
    message: `Backend readiness probe failed at ${requestUrl}.`,
    cause,
  })
}

/**
 * Polls the environment descriptor through the forward until a 2xx answer,
 * then checks that the answer comes from the environment the launch reported:
 * a program that took the local port (or any other server) is never trusted
 * with the user's traffic. Its failures are `SshReadinessError`s.
 */
export const waitForForwardedEnvironment = (options: SshReadinessWaitOptions) =>
  Effect.gen(function* () {
    const probeTimeoutMs = options.probeTimeoutMs ?? SSH_READY_PROBE_TIMEOUT_MS
    yield* waitForHttpReady({
      baseUrl: options.baseUrl,
      path: ENVIRONMENT_DESCRIPTOR_PATH,
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
      ...(options.intervalMs === undefined ? {} : { intervalMs: options.intervalMs }),
      probeTimeoutMs,
      makeError: readinessError,
    })
    const requestUrl = new URL(ENVIRONMENT_DESCRIPTOR_PATH, options.baseUrl).toString()
    const client = (yield* HttpClient.HttpClient).pipe(HttpClient.filterStatusOk)
    const answered = yield* client
      .get(requestUrl)
      .pipe(
        Effect.flatMap(HttpClientResponse.schemaBodyJson(ForwardedDescriptor)),
        Effect.scoped,
        Effect.timeout(Duration.millis(probeTimeoutMs)),
        Effect.either,
      )
    if (Either.isLeft(answered)) {
      return yield* new SshReadinessError({
        message: `Backend readiness probe failed at ${requestUrl}.`,
        cause: answered.left,
      })
    }
    const expected = options.environmentId
    if (expected !== undefined && answered.right.environmentId !== expected) {
      return yield* new SshReadinessError({
        message: `The server answering at ${requestUrl} is not the environment the SSH launch reported.`,
        cause: {
          expectedLength: expected.length,
          answeredLength: answered.right.environmentId.length,
        },
      })
    }
  })

/** A loopback port for the forward, free a moment ago; ExitOnForwardFailure catches a port taken meanwhile. */
export const reserveLocalTunnelPort = Effect.flatMap(NetService, (net) =>
  net.reserveLoopbackPort("127.0.0.1"),
).pipe(Effect.withSpan("ssh/tunnel.reserveLocalTunnelPort"))

/**
 * The forward's arguments. The local end binds 127.0.0.1 explicitly, so a
 * user configuration with GatewayPorts never exposes the backend to the
 * network, and ControlPath=none keeps a user's connection sharing from taking
 * the forward over.
 */
export const buildSshTunnelArgs = (
  target: SshTarget,
  batchMode: SshBatchMode,
  hostSpec: string,
  localPort: number,
  remotePort: number,
): Array<string> => [
  ...baseSshArgs(target, batchMode),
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
  hostSpec,
]

/** Characters of the forward's standard error that are kept. */
const MAX_TUNNEL_STDERR_LENGTH = 16_000

/** The stream's text, read to its end; only the first characters are kept. */
const collectBoundedText = <E>(stream: Stream.Stream<Uint8Array, E>) =>
  stream.pipe(
    Stream.decodeText("utf-8"),
    Stream.runFold("", (text, chunk) =>
      text.length >= MAX_TUNNEL_STDERR_LENGTH
        ? text
        : (text + chunk).slice(0, MAX_TUNNEL_STDERR_LENGTH),
    ),
  )

const messageOf = (cause: unknown): string | undefined =>
  cause instanceof Error && cause.message !== "" ? cause.message : undefined

const prepareFailed = (cause: unknown) =>
  new SshCommandError({
    command: ["ssh"],
    exitCode: null,
    stderr: "",
    message: "Failed to prepare SSH authentication helpers.",
    cause,
  })

/**
 * The forward's environment additions, alive as long as the caller's scope.
 * A password goes to the askpass helper through a named pipe, so it never
 * sits in the environment of the long-lived process; where no pipe can be
 * made (Windows), it is handed over in the environment as for short commands.
 */
const forwardEnvironment = (
  options: SshAuthOptions,
): Effect.Effect<
  Record<string, string>,
  SshCommandError,
  Scope.Scope | FileSystem.FileSystem | Path.Path | CommandExecutor.CommandExecutor
> =>
  Effect.gen(function* () {
    if (!options.interactiveAuth) return {}
    const askpassDirectory = yield* getDefaultSshAskpassDirectory
    yield* ensureSshAskpassHelpers(askpassDirectory)
    const secret = options.authSecret
    const pipe =
      secret === undefined
        ? undefined
        : yield* serveSshSecretPipe(askpassDirectory, secret).pipe(
            Effect.tapError((error) =>
              Effect.logWarning("ssh.tunnel.authSecretPipe.unavailable").pipe(
                Effect.annotateLogs({ reason: error.reason }),
              ),
            ),
            Effect.orElseSucceed(() => undefined),
          )
    return yield* buildSshChildEnvironment({
      interactiveAuth: true,
      askpassDirectory,
      ...(pipe === undefined ? { authSecret: secret } : { authSecretPipe: pipe }),
    })
  }).pipe(Effect.mapError(prepareFailed))

/**
 * Starts the forward in the entry's scope and waits until the launched
 * environment answers through it, or the process exits first. A forward that
 * does not come up is diagnosed, logged and terminated; it leaves no process
 * behind. The askpass files (and the password pipe) are gone once this ends.
 */
export const startSshTunnel = (input: StartSshTunnelInput) =>
  Effect.gen(function* () {
    const target = input.resolvedTarget
    const bounds = input.bounds ?? {}
    const grace = Duration.millis(bounds.terminateGraceMs ?? TUNNEL_SHUTDOWN_TIMEOUT_MS)
    const hostSpec = yield* buildSshHostSpec(target)
    const env = yield* forwardEnvironment(input.authOptions)
    const executable = yield* resolveSshCommand
    const args = buildSshTunnelArgs(
      target,
      input.authOptions.batchMode,
      hostSpec,
      input.localPort,
      input.remotePort,
    )
    const command = [executable, ...args]
    const httpBaseUrl = `http://127.0.0.1:${input.localPort}/`
    const ports = { localPort: input.localPort, remotePort: input.remotePort, httpBaseUrl }
    const fields = sshTargetLogFields(target)
    yield* Effect.logDebug("ssh.tunnel.spawn.start").pipe(
      Effect.annotateLogs({
        ...fields,
        ...ports,
        command,
        remoteServerKind: input.remoteServerKind ?? null,
      }),
    )
    const process = yield* Command.start(
      Command.make(executable, ...args).pipe(Command.env(env), Command.stdin(Stream.empty)),
    ).pipe(
      Scope.extend(input.scope),
      Effect.mapError(
        (cause) =>
          new SshCommandError({
            command,
            exitCode: null,
            stderr: "",
            message: messageOf(cause) ?? `Failed to spawn SSH tunnel for ${target.alias}.`,
            cause,
          }),
      ),
    )
    // Runs before the executor's own release, which would wait for the exit without bound.
    yield* Scope.addFinalizer(input.scope, terminateProcess(process, grace))
    // The output is read for the process's whole life, so ssh never blocks on a full pipe;
    // standard error is kept (up to a bound) for the exit watch.
    yield* Effect.forkIn(Stream.runDrain(process.stdout).pipe(Effect.ignore), input.scope)
    const stderrText = yield* Effect.forkIn(collectBoundedText(process.stderr), input.scope)
    const pid = process.pid
    yield* Effect.logDebug("ssh.tunnel.spawn.succeeded").pipe(
      Effect.annotateLogs({ ...fields, pid }),
    )
    const entry: SshTunnelEntry = {
      key: input.key,
      target,
      remotePort: input.remotePort,
      remoteServerKind: input.remoteServerKind,
      environmentId: input.environmentId,
      localPort: input.localPort,
      httpBaseUrl,
      wsBaseUrl: `ws://127.0.0.1:${input.localPort}/`,
      process,
      scope: input.scope,
    }

    const exitWatch = Effect.all([Fiber.join(stderrText), process.exitCode], {
      concurrency: 2,
    }).pipe(
      Effect.matchEffect({
        onFailure: (cause) =>
          Effect.fail(
            new SshCommandError({
              command,
              exitCode: null,
              stderr: "",
              message: messageOf(cause) ?? `Failed to monitor SSH tunnel for ${target.alias}.`,
              cause,
            }),
          ),
        onSuccess: ([stderr, exitCode]) =>
          Effect.logWarning("ssh.tunnel.process.exited").pipe(
            Effect.annotateLogs({ ...fields, ...ports, command, pid, exitCode, stderr }),
            Effect.zipRight(
              Effect.fail(
                new SshCommandError({
                  command,
                  exitCode,
                  stderr,
                  message:
                    stderr.trim() !== ""
                      ? stderr.trim()
                      : `SSH tunnel exited unexpectedly for ${target.alias} (exit ${exitCode}).`,
                }),
              ),
            ),
          ),
      }),
    )
    const ready = waitForForwardedEnvironment({
      baseUrl: httpBaseUrl,
      timeoutMs: bounds.readyTimeoutMs ?? SSH_READY_TIMEOUT_MS,
      ...(bounds.intervalMs === undefined ? {} : { intervalMs: bounds.intervalMs }),
      ...(bounds.probeTimeoutMs === undefined ? {} : { probeTimeoutMs: bounds.probeTimeoutMs }),
      environmentId: input.environmentId,
    })

    const diagnose = (cause: SshCommandError | SshReadinessError) =>
      Effect.gen(function* () {
        const net = yield* NetService
        const [running, bindable, tail] = yield* Effect.all(
          [
            Effect.either(process.isRunning),
            net.canListenOnHost(input.localPort, "127.0.0.1"),
            Effect.either(
              readRemoteServerLogTail(
                target,
                input.authOptions,
                bounds.logTailTimeoutMs ?? REMOTE_LOG_TAIL_TIMEOUT_MS,
              ),
            ),
          ],
          { concurrency: "unbounded" },
        )
        yield* Effect.logWarning("ssh.tunnel.ready.failed").pipe(
          Effect.annotateLogs({
            ...fields,
            ...ports,
            command,
            pid,
            processRunning: Either.getOrNull(running),
            localPortListening: !bindable,
            ...(Either.isRight(tail) && tail.right !== "" ? { remoteLogTail: tail.right } : {}),
            ...(Either.isLeft(running) ? { processRunningError: running.left.message } : {}),
            ...(Either.isLeft(tail) ? { remoteLogTailError: tail.left.message } : {}),
            cause: cause.message,
          }),
        )
      })

    yield* Effect.raceFirst(ready, exitWatch).pipe(
      Effect.tapError(diagnose),
      Effect.onExit((exit) =>
        Exit.isSuccess(exit) ? Effect.void : terminateProcess(process, grace),
      ),
    )
    yield* Effect.logInfo("ssh.tunnel.ready").pipe(
      Effect.annotateLogs({ ...fields, ...ports, command, pid }),
    )
    return entry
  }).pipe(Effect.scoped, Effect.withSpan("ssh/tunnel.startSshTunnel"))

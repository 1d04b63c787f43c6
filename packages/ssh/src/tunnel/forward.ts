import { type CommandExecutor, HttpClient, HttpClientResponse } from "@effect/platform"
import { type HttpReadinessFailure, NetService, waitForHttpReady } from "@ovlettools/shared"
import { Duration, Effect, Either, Schema, type Scope } from "effect"
import { runSshCommand } from "../command.js"
import {
  REMOTE_LOG_TAIL_TIMEOUT_MS,
  SSH_READY_PROBE_TIMEOUT_MS,
  SSH_READY_TIMEOUT_MS,
} from "../constants.js"
import { SshReadinessError } from "../errors.js"
import type { RemoteServerKind } from "../remote/results.js"
import { type SshTarget, sshTargetLogFields } from "../target.js"
import {
  isSshMaster,
  type SshConnection,
  type SshConnectionBounds,
  type SshMaster,
  sshForwardRequestArgs,
} from "./connection.js"
import { readRemoteServerLogTail, type SshAuthOptions, sessionOptions } from "./runs.js"

/**
 * The loopback forward to a remote backend: the local port, the forward that
 * the target's master connection binds for it or that an ssh of its own holds
 * (trusted only once ssh says it is bound), the readiness wait raced against
 * that connection's exit, the diagnostics of a forward that did not come up,
 * and the wait until the launched environment answers through it.
 */

/** Where a backend describes itself; the forward is ready when the launched environment answers here. */
export const ENVIRONMENT_DESCRIPTOR_PATH = "/.well-known/ovlet/environment"

/** Time bounds of one forward and its connection; each defaults to the package constant. */
export interface SshTunnelBounds extends SshConnectionBounds {
  /** Readiness of a new forward; 20000 ms. */
  readonly readyTimeoutMs?: number
  /** Each readiness request; 1000 ms. */
  readonly probeTimeoutMs?: number
  /** Pause between readiness requests; 100 ms. */
  readonly intervalMs?: number
  /** The remote log tail of a failed forward; 10000 ms. */
  readonly logTailTimeoutMs?: number
  /** The master's answer to the forward request; 10000 ms. */
  readonly forwardRequestTimeoutMs?: number
}

/** Bound of the master's answer to a forward request: it binds a local port, nothing more. */
export const FORWARD_REQUEST_TIMEOUT_MS = 10_000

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
  /** The connection whose process holds the forward: the master, or a forward of its own. */
  readonly connection: SshConnection
  /** The connection's process. */
  readonly process: CommandExecutor.Process
  /** Owns the connection and the entry's clean-up. */
  readonly scope: Scope.CloseableScope
}

export interface StartSshTunnelInput {
  readonly key: string
  readonly resolvedTarget: SshTarget
  readonly remotePort: number
  readonly localPort: number
  /**
   * The target's master connection, which binds the forward, or a forward of
   * its own that has bound it already.
   */
  readonly connection: SshConnection
  /** How the log tail of a forward that does not come up reaches the host. */
  readonly stepOptions: SshAuthOptions
  /** The master has bound this very forward already (asked for while the launch ran). */
  readonly forwardBound?: boolean
  /**
   * The launched environment has answered through this very forward already,
   * with the id the launch reported, so it is not asked again.
   */
  readonly environmentAnswered?: boolean
  readonly remoteServerKind: RemoteServerKind | undefined
  readonly environmentId: string | undefined
  /** The entry's clean-up scope: the connection belongs to it. */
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
 * One request for the environment descriptor through the forward, within the
 * probe bound: the environment id of a 2xx answer, or why there was none.
 */
export const describeForwardedEnvironment = (
  baseUrl: string,
  probeTimeoutMs: number = SSH_READY_PROBE_TIMEOUT_MS,
) =>
  Effect.flatMap(HttpClient.HttpClient, (httpClient) =>
    httpClient.pipe(HttpClient.filterStatusOk).get(describeUrl(baseUrl)),
  ).pipe(
    Effect.flatMap(HttpClientResponse.schemaBodyJson(ForwardedDescriptor)),
    Effect.map((descriptor) => descriptor.environmentId),
    Effect.scoped,
    Effect.timeout(Duration.millis(probeTimeoutMs)),
    Effect.either,
  )

const describeUrl = (baseUrl: string): string =>
  new URL(ENVIRONMENT_DESCRIPTOR_PATH, baseUrl).toString()

/**
 * Polls the environment descriptor through the forward until a 2xx answer,
 * then checks that the answer comes from the environment the launch reported:
 * a program that took the local port (or any other server) is never trusted
 * with the user's traffic. Its failures are `SshReadinessError`s.
 */
export const waitForForwardedEnvironment = (options: SshReadinessWaitOptions) =>
  Effect.gen(function* () {
    const probeTimeoutMs = options.probeTimeoutMs ?? SSH_READY_PROBE_TIMEOUT_MS
    const requestUrl = describeUrl(options.baseUrl)
    const describe = describeForwardedEnvironment(options.baseUrl, probeTimeoutMs)
    const expected = options.environmentId
    const polled = Effect.gen(function* () {
      yield* waitForHttpReady({
        baseUrl: options.baseUrl,
        path: ENVIRONMENT_DESCRIPTOR_PATH,
        ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
        ...(options.intervalMs === undefined ? {} : { intervalMs: options.intervalMs }),
        probeTimeoutMs,
        makeError: readinessError,
      })
      const answered = yield* describe
      if (Either.isLeft(answered)) {
        return yield* new SshReadinessError({
          message: `Backend readiness probe failed at ${requestUrl}.`,
          cause: answered.left,
        })
      }
      if (expected !== undefined && answered.right !== expected) {
        return yield* new SshReadinessError({
          message: `The server answering at ${requestUrl} is not the environment the SSH launch reported.`,
          cause: {
            expectedLength: expected.length,
            answeredLength: answered.right.length,
          },
        })
      }
    })
    // A backend that is up already has said who it is in its first answer; the poll decides
    // everything else, within its own bounds.
    const answeredAtOnce = Effect.flatMap(describe, (first) =>
      Either.isRight(first) && (expected === undefined || first.right === expected)
        ? Effect.void
        : Effect.never,
    )
    yield* Effect.raceFirst(answeredAtOnce, polled)
  })

/**
 * Has the master bind the loopback forward, or let it go again ("cancel"):
 * a session that ends once ssh has done it, failing when it cannot.
 */
export const requestSshForward = (
  target: SshTarget,
  master: SshMaster,
  ports: { readonly localPort: number; readonly remotePort: number },
  request: "forward" | "cancel" = "forward",
  timeoutMs: number = FORWARD_REQUEST_TIMEOUT_MS,
) =>
  Effect.asVoid(
    runSshCommand(target, {
      ...sessionOptions(master),
      preHostArgs: sshForwardRequestArgs(ports.localPort, ports.remotePort, request),
      timeoutMs,
    }),
  )

/** A loopback port for the forward, free a moment ago; ExitOnForwardFailure catches a port taken meanwhile. */
export const reserveLocalTunnelPort = Effect.flatMap(NetService, (net) =>
  net.reserveLoopbackPort("127.0.0.1"),
).pipe(Effect.withSpan("ssh/tunnel.reserveLocalTunnelPort"))

/**
 * Has the master bind the forward (a forward of its own is bound already) and
 * waits until the launched environment answers through it, or the connection
 * exits first. The forward is trusted only once ssh has said it is bound, so
 * a program that took the local port meanwhile is never taken for the
 * backend. A forward that does not come up is diagnosed and logged; its
 * caller closes the scope it lives in.
 */
export const startSshTunnel = (input: StartSshTunnelInput) =>
  Effect.gen(function* () {
    const target = input.resolvedTarget
    const bounds = input.bounds ?? {}
    const connection = input.connection
    const httpBaseUrl = `http://127.0.0.1:${input.localPort}/`
    const ports = { localPort: input.localPort, remotePort: input.remotePort, httpBaseUrl }
    const fields = sshTargetLogFields(target)
    const pid = connection.process.pid
    yield* Effect.logDebug("ssh.tunnel.forward.start").pipe(
      Effect.annotateLogs({
        ...fields,
        ...ports,
        pid,
        remoteServerKind: input.remoteServerKind ?? null,
      }),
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
      connection,
      process: connection.process,
      scope: input.scope,
    }
    const bound =
      !isSshMaster(connection) || input.forwardBound === true
        ? Effect.void
        : requestSshForward(
            target,
            connection,
            input,
            "forward",
            bounds.forwardRequestTimeoutMs ?? FORWARD_REQUEST_TIMEOUT_MS,
          )
    const ready =
      input.environmentAnswered === true
        ? Effect.void
        : waitForForwardedEnvironment({
            baseUrl: httpBaseUrl,
            timeoutMs: bounds.readyTimeoutMs ?? SSH_READY_TIMEOUT_MS,
            ...(bounds.intervalMs === undefined ? {} : { intervalMs: bounds.intervalMs }),
            ...(bounds.probeTimeoutMs === undefined
              ? {}
              : { probeTimeoutMs: bounds.probeTimeoutMs }),
            environmentId: input.environmentId,
          })

    const diagnose = (cause: { readonly message: string }) =>
      Effect.gen(function* () {
        const net = yield* NetService
        const [running, bindable, tail] = yield* Effect.all(
          [
            Effect.either(connection.process.isRunning),
            net.canListenOnHost(input.localPort, "127.0.0.1"),
            Effect.either(
              readRemoteServerLogTail(
                target,
                input.stepOptions,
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

    yield* Effect.raceFirst(Effect.zipRight(bound, ready), connection.exited).pipe(
      Effect.tapError(diagnose),
    )
    yield* Effect.logInfo("ssh.tunnel.ready").pipe(
      Effect.annotateLogs({ ...fields, ...ports, pid }),
    )
    return entry
  }).pipe(Effect.withSpan("ssh/tunnel.startSshTunnel"))

import type { CommandExecutor, FileSystem, HttpClient, Path } from "@effect/platform"
import {
  HostProcessPlatform,
  type NetError,
  type NetService,
  type RemoteScriptValueError,
} from "@ovlettools/shared"
import {
  Context,
  Deferred,
  Duration,
  Effect,
  Either,
  ExecutionStrategy,
  Exit,
  Fiber,
  FiberSet,
  Layer,
  Option,
  Scope,
} from "effect"
import type { SshPasswordPrompt } from "../auth.js"
import type { SshCliRunner } from "../cli.js"
import { sshRunnerLogFields } from "../cli.js"
import { resolveSshTarget } from "../command.js"
import { DEFAULT_SSH_COMMAND_TIMEOUT_MS, SSH_READY_PROBE_TIMEOUT_MS } from "../constants.js"
import {
  SshCommandError,
  SshHttpBridgeError,
  type SshInvalidTargetError,
  type SshLaunchError,
  type SshPairingError,
  type SshPasswordPromptError,
  type SshReadinessError,
} from "../errors.js"
import { makeSshProcessRegistry, SshProcessRegistry } from "../processes.js"
import type { RemoteServerKind } from "../remote/results.js"
import type { RemoteLaunchBounds } from "../remote/scripts.js"
import {
  checkSshTargetNames,
  type SshTarget,
  type SshTargetInput,
  sshTargetLogFields,
  targetConnectionKey,
} from "../target.js"
import type { SshConnection, SshConnectionRole, SshMaster } from "./connection.js"
import {
  describeForwardedEnvironment,
  requestSshForward,
  reserveLocalTunnelPort,
  type SshTunnelBounds,
  type SshTunnelEntry,
  startSshTunnel,
  waitForForwardedEnvironment,
} from "./forward.js"
import { type EarlyLogin, keyFields, makeSshLogins, messageOf } from "./logins.js"
import { resolveLoopbackSshHttpBaseUrl } from "./loopback.js"
import {
  issueRemotePairingToken,
  launchOrReuseRemoteServer,
  type RemotePortHint,
  stopRemoteServer,
} from "./runs.js"

/**
 * Turns an SSH host into a live remote environment and takes it down again:
 * one live forward per target key, one creation at a time per key that
 * concurrent callers share, the password the user typed per key, and prompts
 * when ssh refuses a non-interactive login.
 *
 * Each target logs in once: a private master connection (its control socket
 * in a folder of this manager, made only for the user) carries the launch,
 * the forward, the pairing and the stop as sessions, so only the master ever
 * needs the password. Where the ssh client shares no connections (Windows),
 * each of those steps logs in on its own instead, the forward as an ssh of
 * its own. An entry lives as long as the connection that holds its forward;
 * one that dies takes its entry with it at once.
 *
 * A creation (from its launch to its own clean-up) and a disconnect's stop
 * hold the key's lock, and a creation first waits for an entry's clean-up of
 * the key still stopping its server, so a cancelled creation that runs on
 * never races a new one on the host. A cancelled creation never enters the
 * table: it stops what it launched and fails. A disconnect cancels only the
 * creation pending when it was asked, never one begun after it, and forgets
 * the target's password.
 */

export interface SshEnsureOptions {
  readonly issuePairingToken?: boolean | undefined
}

/** What an ensure gives the caller: the fields of the bridge's SSH environment record. */
export interface SshEnsureResult {
  readonly target: SshTarget
  readonly httpBaseUrl: string
  readonly wsBaseUrl: string
  readonly pairingToken: string | null
  readonly remotePort: number
  readonly remoteServerKind?: RemoteServerKind
}

/** What the manager's operations take from the caller's context. */
export type SshEnvironmentContext =
  | CommandExecutor.CommandExecutor
  | FileSystem.FileSystem
  | Path.Path
  | HttpClient.HttpClient
  | NetService
  | SshPasswordPrompt

export type SshEnsureError =
  | SshInvalidTargetError
  | SshCommandError
  | SshLaunchError
  | SshPairingError
  | SshReadinessError
  | SshPasswordPromptError
  | NetError
  | RemoteScriptValueError

export type SshDisconnectError =
  SshInvalidTargetError | SshCommandError | SshPasswordPromptError | RemoteScriptValueError

export interface SshEnvironmentManagerShape {
  readonly ensureEnvironment: (
    target: SshTargetInput,
    options?: SshEnsureOptions,
  ) => Effect.Effect<SshEnsureResult, SshEnsureError, SshEnvironmentContext>
  readonly disconnectEnvironment: (
    target: SshTargetInput,
  ) => Effect.Effect<void, SshDisconnectError, SshEnvironmentContext>
  /**
   * The base URL of the live forward that a loopback URL names (scheme, host
   * and port), for requests made on the renderer's behalf; any other URL,
   * loopback or not, is refused before anything is sent.
   */
  readonly resolveForwardedHttpBaseUrl: (raw: unknown) => Effect.Effect<string, SshHttpBridgeError>
  /**
   * Ends every SSH environment now: pending creations are cancelled and
   * stopped, and every live entry is closed, concurrently. Also run when the
   * manager's scope closes; the application runs it before it reports its
   * shut-down complete, since the process may end right after that.
   */
  readonly closeAll: Effect.Effect<void>
}

export interface SshEnvironmentManagerOptions {
  /** Run at every ensure: how the remote host runs the server; without it, the scripts' default. */
  readonly resolveCliRunner?: Effect.Effect<SshCliRunner | undefined>
  /** The launch script's ports and waits. */
  readonly launchBounds?: RemoteLaunchBounds
  /** The forward's waits. */
  readonly tunnelBounds?: SshTunnelBounds
  /** Probe of a live entry before it is reused; 2000 ms. */
  readonly existingProbeTimeoutMs?: number
  /** How long closing everything waits for cancelled creations to clean up; 1500 ms. */
  readonly closeWaitMs?: number
  /** Bound of each remote stop while closing everything; 1500 ms. */
  readonly closeStopTimeoutMs?: number
  /**
   * How long closing everything may take before every ssh process still
   * running is killed; 2000 ms, well within the host's quit deadline.
   */
  readonly closeDeadlineMs?: number
  /** Where the control folder goes; the system's temporary folder. */
  readonly controlDirectoryParent?: string
  /**
   * Whether the ssh client shares connections, so that one master login
   * carries every step; without it each step logs in on its own. Everywhere
   * but on Windows, whose ssh.exe has no connection sharing.
   */
  readonly connectionSharing?: boolean
}

const EXISTING_PROBE_TIMEOUT_MS = 2000
/** How long closing everything lets cancelled creations clean up after themselves. */
const CLOSE_WAIT_MS = 1500
const CLOSE_STOP_TIMEOUT_MS = 1500
const CLOSE_DEADLINE_MS = 2000
/** What closing everything still waits, once every process is killed, for the clean-ups to end. */
const CLOSE_AFTER_KILL_MS = 300
interface PendingCreation {
  readonly target: SshTarget
  /** Set once the creation has a master connection that a remote stop can use. */
  master: SshMaster | undefined
  /** Receives the creation's outcome, or the cancellation. */
  readonly outcome: Deferred.Deferred<SshTunnelEntry, SshEnsureError>
  /** Completed when the creation is cancelled, so its prompts and its forward stop waiting. */
  readonly cancelSignal: Deferred.Deferred<void>
}

type PlatformContext = CommandExecutor.CommandExecutor | FileSystem.FileSystem | Path.Path

const cancelledError = (target: SshTarget) =>
  new SshCommandError({
    command: ["ssh"],
    exitCode: null,
    stderr: "",
    message: `SSH environment connection was cancelled for ${target.alias !== "" ? target.alias : target.hostname}.`,
  })

const makeManager = (options: SshEnvironmentManagerOptions) =>
  Effect.gen(function* () {
    const tunnels = new Map<string, SshTunnelEntry>()
    const pendingTunnelEntries = new Map<string, PendingCreation>()
    const locks = new Map<string, Effect.Semaphore>()
    /** The entry clean-ups in progress: a new creation of the key waits for its remote stop. */
    const closing = new Map<string, Deferred.Deferred<void>>()
    /** The creations in progress; each belongs to the manager, not to its first caller. */
    const creations = yield* FiberSet.make<void>()
    /** One watch per live entry, for the exit of the connection that holds its forward. */
    const watchers = yield* FiberSet.make<void>()
    const registry = yield* makeSshProcessRegistry
    const sharing = options.connectionSharing ?? (yield* HostProcessPlatform) !== "win32"
    const logins = yield* makeSshLogins({
      sharing,
      tunnelBounds: options.tunnelBounds,
      controlDirectoryParent: options.controlDirectoryParent,
    })
    const { openConnection, openMasterIfShared, liveMaster, runStep } = logins
    let closingAll = false
    /** A remote stop's bound: the command bound, or a short one while everything closes. */
    const stopTimeoutMs = () =>
      closingAll
        ? (options.closeStopTimeoutMs ?? CLOSE_STOP_TIMEOUT_MS)
        : DEFAULT_SSH_COMMAND_TIMEOUT_MS
    const withRegistry = Effect.provideService(SshProcessRegistry, registry)

    const withKeyLock =
      (key: string) =>
      <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> => {
        let lock = locks.get(key)
        if (lock === undefined) {
          lock = Effect.unsafeMakeSemaphore(1)
          locks.set(key, lock)
        }
        return lock.withPermits(1)(effect)
      }

    const entryFields = (entry: SshTunnelEntry) => ({
      ...keyFields(entry.key, entry.target),
      localPort: entry.localPort,
      remotePort: entry.remotePort,
    })

    const resolveCallerTarget = (target: SshTargetInput) =>
      Effect.gen(function* () {
        const resolved = yield* resolveSshTarget(
          target.alias === "" ? target.hostname : target.alias,
        )
        const merged = {
          ...resolved,
          username: target.username ?? resolved.username,
          port: target.port ?? resolved.port,
        }
        const key = targetConnectionKey(merged)
        yield* Effect.logDebug("ssh.environment.target.resolved").pipe(
          Effect.annotateLogs(keyFields(key, merged)),
        )
        return { target: merged, key }
      })

    /** Runs when an entry's scope closes; every failure in it is ignored. */
    const entryCleanup = (entry: SshTunnelEntry, context: Context.Context<PlatformContext>) =>
      Effect.gen(function* () {
        if (tunnels.get(entry.key) !== entry) return
        yield* Effect.logDebug("ssh.environment.tunnel.finalizer.start").pipe(
          Effect.annotateLogs(entryFields(entry)),
        )
        tunnels.delete(entry.key)
        const done = yield* Deferred.make<void>()
        closing.set(entry.key, done)
        // The connection ends after this, with the scope that owns it.
        yield* stopOver(entry.key, entry.target, entry.connection).pipe(
          Effect.ensuring(
            Effect.suspend(() => {
              if (closing.get(entry.key) === done) closing.delete(entry.key)
              return Deferred.succeed(done, undefined)
            }),
          ),
        )
        yield* Effect.logDebug("ssh.environment.tunnel.finalizer.succeeded").pipe(
          Effect.annotateLogs(entryFields(entry)),
        )
      }).pipe(
        Effect.provide(context),
        Effect.catchAllCause(() => Effect.void),
      )

    const closeTunnelEntry = (entry: SshTunnelEntry) =>
      Effect.gen(function* () {
        yield* Effect.logDebug("ssh.tunnel.close.start").pipe(
          Effect.annotateLogs(entryFields(entry)),
        )
        yield* Scope.close(entry.scope, Exit.void)
        yield* Effect.logInfo("ssh.tunnel.close.succeeded").pipe(
          Effect.annotateLogs(entryFields(entry)),
        )
      }).pipe(Effect.withSpan("ssh/tunnel.closeTunnelEntry"))

    /**
     * Stops the target's remote server without a prompt: as a session on the
     * master while it runs, else over a login of its own with what the user
     * gave before. Failures are ignored.
     */
    const stopOver = (key: string, target: SshTarget, connection: SshConnection | undefined) =>
      Effect.gen(function* () {
        const master = yield* liveMaster(connection)
        yield* stopRemoteServer(
          target,
          logins.stepOptions(key, master),
          options.launchBounds,
          stopTimeoutMs(),
        )
      }).pipe(Effect.ignore)

    const requestForward = (
      master: SshMaster,
      target: SshTarget,
      localPort: number,
      remotePort: number,
      request: "forward" | "cancel",
    ) =>
      requestSshForward(
        target,
        master,
        { localPort, remotePort },
        request,
        options.tunnelBounds?.forwardRequestTimeoutMs,
      )

    /** Closes the entry as soon as the connection holding its forward exits by itself. */
    const watchConnection = (entry: SshTunnelEntry) =>
      entry.connection.exited.pipe(
        Effect.catchAll((exit) =>
          Effect.gen(function* () {
            if (tunnels.get(entry.key) !== entry) return
            yield* Effect.logWarning("ssh.tunnel.process.exited").pipe(
              Effect.annotateLogs({
                ...entryFields(entry),
                pid: entry.process.pid,
                exitCode: exit.exitCode,
                stderr: exit.stderr,
                cause: exit.message,
              }),
            )
            yield* closeTunnelEntry(entry)
          }),
        ),
        Effect.ignore,
      )

    /** Fails the waiters of a pending creation and tells the creation to stop; it never enters the table. */
    const cancelPendingTunnelEntry = (key: string, only?: PendingCreation) =>
      Effect.sync(() => {
        const pending = pendingTunnelEntries.get(key)
        if (pending === undefined || (only !== undefined && pending !== only)) return
        pendingTunnelEntries.delete(key)
        Deferred.unsafeDone(pending.cancelSignal, Exit.void)
        Deferred.unsafeDone(pending.outcome, Exit.fail(cancelledError(pending.target)))
      }).pipe(Effect.withSpan("ssh/tunnel.cancelPendingTunnelEntry"))

    const createTunnelEntry = (
      key: string,
      target: SshTarget,
      runner: SshCliRunner | undefined,
      pending: PendingCreation,
      early: EarlyLogin | undefined,
    ) =>
      Effect.gen(function* () {
        const context = yield* Effect.context<PlatformContext>()
        const clientContext = yield* Effect.context<HttpClient.HttpClient>()
        const fields = keyFields(key, target)
        const unlessCancelled = Effect.flatMap(
          Deferred.isDone(pending.cancelSignal),
          (cancelled) => (cancelled ? Effect.fail(cancelledError(target)) : Effect.void),
        )
        const cancel = Effect.zipRight(
          Deferred.await(pending.cancelSignal),
          Effect.fail(cancelledError(target)),
        )
        // A stop of this target's remote server still running must not race the launch.
        const stopping = closing.get(key)
        if (stopping !== undefined) yield* Deferred.await(stopping)
        yield* unlessCancelled
        yield* Effect.logDebug("ssh.environment.tunnel.create.start").pipe(
          Effect.annotateLogs({ ...fields, ...sshRunnerLogFields(runner) }),
        )
        // Owns the connections, and the entry's clean-up once there is an entry.
        const scope = yield* Scope.make(ExecutionStrategy.sequential)
        let launchStarted = false
        return yield* Effect.gen(function* () {
          const master = yield* Effect.raceFirst(
            openMasterIfShared(key, target, scope, cancel, early),
            cancel,
          )
          pending.master = master
          yield* unlessCancelled
          launchStarted = true
          // The master is asked for the forward as soon as the launch tells the port it
          // expects to report; only a forward to the port it does report is kept. Once it
          // is bound, a server the launch says it is asking on that port is asked through
          // it too, never a port nobody may listen on (ssh would note the refusal).
          const reserved = yield* reserveLocalTunnelPort
          const hinted: {
            current?: {
              readonly remotePort: number
              readonly request: Fiber.Fiber<void, unknown>
              described?: {
                readonly answer: Fiber.Fiber<Either.Either<string, unknown>, unknown>
                /** Ports told when it was asked: one told since means a server started anew. */
                readonly told: number
              }
            }
            /** Ports told (not those of servers being asked). */
            told: number
          } = { told: 0 }
          const requestHinted = ({ remotePort, live }: RemotePortHint) =>
            Effect.gen(function* () {
              if (!live) hinted.told += 1
              if (master === undefined) return
              if (hinted.current === undefined) {
                const request = yield* Effect.forkIn(
                  requestForward(master, target, reserved, remotePort, "forward").pipe(
                    Effect.provide(context),
                  ),
                  scope,
                )
                hinted.current = { remotePort, request }
              }
              const current = hinted.current
              if (!live || current.remotePort !== remotePort || current.described !== undefined)
                return
              const answer = yield* Effect.forkIn(
                Effect.zipRight(
                  Fiber.join(current.request),
                  describeForwardedEnvironment(
                    `http://127.0.0.1:${reserved}/`,
                    options.tunnelBounds?.probeTimeoutMs,
                  ),
                ).pipe(Effect.provide(context), Effect.provide(clientContext)),
                scope,
              )
              current.described = { answer, told: hinted.told }
            })
          const launched = yield* runStep(
            key,
            target,
            master,
            (stepOptions) =>
              launchOrReuseRemoteServer(
                target,
                stepOptions,
                runner,
                options.launchBounds,
                requestHinted,
              ),
            cancel,
          )
          yield* Effect.logDebug("ssh.environment.remotePort.ready").pipe(
            Effect.annotateLogs({
              ...fields,
              remotePort: launched.remotePort,
              remoteServerKind: launched.remoteServerKind ?? null,
            }),
          )
          yield* unlessCancelled
          let localPort = reserved
          let forwardBound = false
          let environmentAnswered = false
          const hintedForward = hinted.current
          if (master !== undefined && hintedForward !== undefined) {
            const requested = yield* Effect.raceFirst(Fiber.await(hintedForward.request), cancel)
            if (Exit.isSuccess(requested) && hintedForward.remotePort === launched.remotePort) {
              forwardBound = true
              // Taken only from the server the launch kept: no port was told since it was
              // asked, and it answered through this forward with the id the launch reported.
              const described = hintedForward.described
              const answered =
                described === undefined || described.told !== hinted.told
                  ? Option.none()
                  : yield* Fiber.poll(described.answer)
              environmentAnswered =
                launched.environmentId !== undefined &&
                answered._tag === "Some" &&
                Exit.isSuccess(answered.value) &&
                Either.isRight(answered.value.value) &&
                answered.value.value.right === launched.environmentId
            } else if (Exit.isSuccess(requested)) {
              // Bound to a port the launch did not report: let it go, or else take another.
              const cancelled = yield* Effect.either(
                requestForward(master, target, reserved, hintedForward.remotePort, "cancel"),
              )
              if (Either.isLeft(cancelled)) localPort = yield* reserveLocalTunnelPort
            }
          }
          yield* Effect.logDebug("ssh.environment.localPort.reserved").pipe(
            Effect.annotateLogs({ ...fields, localPort, remotePort: launched.remotePort }),
          )
          const forwardRole: SshConnectionRole = {
            kind: "forward",
            localPort,
            remotePort: launched.remotePort,
          }
          const entry = yield* Effect.gen(function* () {
            // Without a master the forward is an ssh of its own, bound once it is open.
            const connection =
              master ??
              (yield* openConnection(key, target, scope, Effect.succeed(forwardRole), cancel))
            return yield* startSshTunnel({
              key,
              resolvedTarget: target,
              remotePort: launched.remotePort,
              localPort,
              connection,
              forwardBound,
              environmentAnswered,
              stepOptions: logins.stepOptions(key, master),
              remoteServerKind: launched.remoteServerKind,
              environmentId: launched.environmentId,
              scope,
              ...(options.tunnelBounds === undefined ? {} : { bounds: options.tunnelBounds }),
            })
          }).pipe((started) => Effect.raceFirst(started, cancel))
          // Checked and entered in one step: a disconnect cannot slip in between.
          yield* Effect.uninterruptible(
            Effect.gen(function* () {
              yield* unlessCancelled
              tunnels.set(key, entry)
              yield* Scope.addFinalizer(scope, entryCleanup(entry, context))
              yield* FiberSet.run(watchers, watchConnection(entry))
            }),
          )
          yield* Effect.logDebug("ssh.environment.tunnel.create.succeeded").pipe(
            Effect.annotateLogs(entryFields(entry)),
          )
          return entry
        }).pipe(
          // No entry came of it: the server launched for it is stopped again (also when its
          // output could not be read), then the connections end with the scope.
          Effect.onError(() =>
            Effect.zipRight(
              launchStarted ? stopOver(key, target, pending.master) : Effect.void,
              Scope.close(scope, Exit.void),
            ),
          ),
        )
      }).pipe(withKeyLock(key), Effect.withSpan("ssh/tunnel.ensureTunnelEntry.create"))

    /** The entry still answers as its environment through a running forward. */
    const probeEntry = (entry: SshTunnelEntry) =>
      Effect.gen(function* () {
        const running = yield* Effect.orElseSucceed(entry.process.isRunning, () => false)
        if (!running) return yield* Effect.fail("The SSH forward process has exited.")
        yield* waitForForwardedEnvironment({
          baseUrl: entry.httpBaseUrl,
          timeoutMs: options.existingProbeTimeoutMs ?? EXISTING_PROBE_TIMEOUT_MS,
          probeTimeoutMs: SSH_READY_PROBE_TIMEOUT_MS,
          ...(options.tunnelBounds?.intervalMs === undefined
            ? {}
            : { intervalMs: options.tunnelBounds.intervalMs }),
          environmentId: entry.environmentId,
        })
      }).pipe(Effect.either)

    const ensureTunnelEntry = (
      key: string,
      target: SshTarget,
      runner: SshCliRunner | undefined,
      early?: EarlyLogin,
    ): Effect.Effect<SshTunnelEntry, SshEnsureError, SshEnvironmentContext> =>
      Effect.gen(function* () {
        const existing = tunnels.get(key)
        if (existing !== undefined) {
          yield* Effect.logDebug("ssh.environment.tunnel.existing.check").pipe(
            Effect.annotateLogs(entryFields(existing)),
          )
          const probe = yield* probeEntry(existing)
          if (Either.isRight(probe)) {
            yield* Effect.logDebug("ssh.environment.tunnel.reused").pipe(
              Effect.annotateLogs(entryFields(existing)),
            )
            return existing
          }
          yield* Effect.logWarning("ssh.environment.tunnel.existing.stale").pipe(
            Effect.annotateLogs({ ...entryFields(existing), cause: messageOf(probe.left) }),
          )
          // Whoever finds the entry still in place closes it; then everyone starts over,
          // so a creation another caller began meanwhile is joined, never cancelled.
          if (tunnels.get(key) === existing) yield* closeTunnelEntry(existing)
          return yield* ensureTunnelEntry(key, target, runner, early)
        }
        const current = pendingTunnelEntries.get(key)
        if (current !== undefined) {
          yield* Effect.logDebug("ssh.environment.tunnel.pending.await").pipe(
            Effect.annotateLogs(keyFields(key, target)),
          )
          return yield* Deferred.await(current.outcome)
        }
        const pending: PendingCreation = {
          target,
          master: undefined,
          outcome: yield* Deferred.make<SshTunnelEntry, SshEnsureError>(),
          cancelSignal: yield* Deferred.make<void>(),
        }
        pendingTunnelEntries.set(key, pending)
        // The creation belongs to the manager, not to its first caller: every waiter gets
        // its outcome, and the manager's shut-down ends it.
        yield* createTunnelEntry(key, target, runner, pending, early).pipe(
          Effect.tapError((cause) =>
            Effect.logWarning("ssh.environment.tunnel.create.failed").pipe(
              Effect.annotateLogs({ ...keyFields(key, target), cause: messageOf(cause) }),
            ),
          ),
          Effect.onExit((exit) =>
            Effect.sync(() => {
              if (pendingTunnelEntries.get(key) === pending) pendingTunnelEntries.delete(key)
              Deferred.unsafeDone(
                pending.outcome,
                Exit.isInterrupted(exit) ? Exit.fail(cancelledError(target)) : exit,
              )
            }),
          ),
          // The outcome is told through the completion only.
          Effect.ignore,
          FiberSet.run(creations),
        )
        return yield* Deferred.await(pending.outcome)
      }).pipe(Effect.withSpan("ssh/tunnel.ensureTunnelEntry"))

    /** Whether the caller's alias, user and port may name a live entry or a creation already. */
    const mayBeKnown = (input: SshTargetInput) => (alias: string) =>
      [
        ...tunnels.values(),
        ...[...pendingTunnelEntries.values()].map((pending) => ({ target: pending.target })),
      ].some(
        ({ target }) =>
          target.alias === alias &&
          (input.username === null || target.username === input.username) &&
          (input.port === null || target.port === input.port),
      )

    const resolveRunner = options.resolveCliRunner ?? Effect.succeed(undefined)

    const ensureEnvironment: SshEnvironmentManagerShape["ensureEnvironment"] = (
      target,
      ensureOptions = {},
    ) =>
      Effect.gen(function* () {
        yield* checkSshTargetNames(target)
        const issuePairingToken = ensureOptions.issuePairingToken === true
        yield* Effect.logInfo("ssh.environment.ensure.start").pipe(
          Effect.annotateLogs({ ...sshTargetLogFields(target), issuePairingToken }),
        )
        // The login needs no resolved alias: it overlaps the resolution.
        const early = yield* logins.beginEarlyLogin(target, mayBeKnown(target), closingAll)
        const { key, runner, entry } = yield* Effect.gen(function* () {
          const { target: resolved, key } = yield* resolveCallerTarget(target)
          const runner = yield* resolveRunner
          yield* Effect.logDebug("ssh.environment.runner.resolved").pipe(
            Effect.annotateLogs({ ...keyFields(key, resolved), ...sshRunnerLogFields(runner) }),
          )
          const entry = yield* ensureTunnelEntry(key, resolved, runner, early)
          return { key, runner, entry }
        }).pipe(Effect.ensuring(logins.dropEarlyLogin(early)))
        const pairingToken = !issuePairingToken
          ? null
          : (yield* runStep(key, entry.target, yield* liveMaster(entry.connection), (stepOptions) =>
              issueRemotePairingToken(entry.target, stepOptions, runner),
            )).credential
        yield* Effect.logInfo("ssh.environment.ensure.succeeded").pipe(
          Effect.annotateLogs({
            ...entryFields(entry),
            remoteServerKind: entry.remoteServerKind ?? null,
            issuedPairingToken: pairingToken !== null,
          }),
        )
        return {
          target: entry.target,
          httpBaseUrl: entry.httpBaseUrl,
          wsBaseUrl: entry.wsBaseUrl,
          pairingToken,
          remotePort: entry.remotePort,
          ...(entry.remoteServerKind === undefined
            ? {}
            : { remoteServerKind: entry.remoteServerKind }),
        } satisfies SshEnsureResult
      }).pipe(withRegistry, Effect.withSpan("ssh/tunnel.ensureEnvironment"))

    const disconnectEnvironment: SshEnvironmentManagerShape["disconnectEnvironment"] = (target) =>
      Effect.gen(function* () {
        yield* checkSshTargetNames(target)
        yield* Effect.logInfo("ssh.environment.disconnect.start").pipe(
          Effect.annotateLogs(sshTargetLogFields(target)),
        )
        const { target: resolved, key } = yield* resolveCallerTarget(target)
        // What is there now is what this disconnect ends; an ensure issued after it keeps its own.
        const entry = tunnels.get(key)
        const pending = pendingTunnelEntries.get(key)
        const secret = logins.passwordOf(key)
        yield* Effect.logDebug("ssh.environment.disconnect.targetResolved").pipe(
          Effect.annotateLogs({
            ...keyFields(key, resolved),
            hasTunnel: entry !== undefined,
            hasPendingTunnel: pending !== undefined,
          }),
        )
        yield* Effect.gen(function* () {
          if (entry !== undefined) yield* closeTunnelEntry(entry)
          if (pending !== undefined) yield* cancelPendingTunnelEntry(key, pending)
          // A cancelled creation stops what it launched; without either, the server an
          // earlier run may have left is stopped here, over a login that may prompt.
          if (entry === undefined && pending === undefined) {
            yield* withKeyLock(key)(
              Effect.scoped(
                Effect.gen(function* () {
                  const scope = yield* Effect.scope
                  const master = yield* openMasterIfShared(key, resolved, scope)
                  yield* runStep(key, resolved, master, (stepOptions) =>
                    stopRemoteServer(resolved, stepOptions, options.launchBounds),
                  )
                }),
              ),
            )
          }
        }).pipe(
          // Disconnecting is the user's word that the password is no longer wanted; one
          // typed for a creation begun since then stays.
          Effect.ensuring(Effect.sync(() => logins.forgetPassword(key, secret))),
        )
        yield* Effect.logInfo("ssh.environment.disconnect.succeeded").pipe(
          Effect.annotateLogs(keyFields(key, resolved)),
        )
      }).pipe(withRegistry, Effect.withSpan("ssh/tunnel.disconnectEnvironment"))

    const resolveForwardedHttpBaseUrl: SshEnvironmentManagerShape["resolveForwardedHttpBaseUrl"] = (
      raw,
    ) =>
      Effect.gen(function* () {
        const origin = new URL(yield* resolveLoopbackSshHttpBaseUrl(raw)).origin
        for (const entry of tunnels.values()) {
          if (new URL(entry.httpBaseUrl).origin !== origin) continue
          if (yield* Effect.orElseSucceed(entry.process.isRunning, () => false)) {
            return entry.httpBaseUrl
          }
        }
        return yield* new SshHttpBridgeError({
          message: "SSH desktop bridge only reaches the forward of a connected SSH environment.",
          cause: null,
        })
      })

    // Waiters of a creation fail at once. A cancelled creation stops at its next step and
    // stops what it launched; one still going after the wait is interrupted (a remote
    // script then runs on by itself). Every live entry is closed meanwhile, each remote
    // stop on a short bound. Whatever ssh still runs at the deadline is killed, so the host
    // may exit right after this without leaving a process or an askpass folder behind.
    const closeAll = Effect.gen(function* () {
      closingAll = true
      for (const key of [...pendingTunnelEntries.keys()]) yield* cancelPendingTunnelEntry(key)
      // A daemon: at the deadline this returns while the killed processes' clean-ups end.
      const work = yield* Effect.forkDaemon(
        Effect.all(
          [
            FiberSet.awaitEmpty(creations).pipe(
              Effect.timeout(Duration.millis(options.closeWaitMs ?? CLOSE_WAIT_MS)),
              Effect.ignore,
              Effect.zipRight(FiberSet.clear(creations)),
            ),
            Effect.forEach([...tunnels.values()], closeTunnelEntry, {
              concurrency: "unbounded",
              discard: true,
            }),
          ],
          { concurrency: 2, discard: true },
        ).pipe(withRegistry),
      )
      // Interruptible, so the deadline holds also when this runs as the manager's finalizer.
      const done = yield* Effect.interruptible(Fiber.await(work)).pipe(
        Effect.timeout(Duration.millis(options.closeDeadlineMs ?? CLOSE_DEADLINE_MS)),
        Effect.option,
      )
      if (done._tag === "None") {
        yield* Effect.logWarning("ssh.environment.closeAll.deadline").pipe(
          Effect.annotateLogs({ processes: yield* registry.size }),
        )
        yield* registry.killAll
        yield* Effect.interruptible(Fiber.await(work)).pipe(
          Effect.timeout(Duration.millis(CLOSE_AFTER_KILL_MS)),
          Effect.ignore,
        )
      }
      yield* FiberSet.clear(watchers)
      yield* logins.endEarlyLogins
      yield* registry.killAll
      logins.forgetAllPasswords()
    }).pipe(Effect.withSpan("ssh/tunnel.closeAll"))
    yield* Effect.addFinalizer(() => closeAll)

    return {
      ensureEnvironment,
      disconnectEnvironment,
      resolveForwardedHttpBaseUrl,
      closeAll,
    } satisfies SshEnvironmentManagerShape
  }).pipe(Effect.withSpan("ssh/tunnel.SshEnvironmentManager.make"))

export class SshEnvironmentManager extends Context.Tag(
  "@ovlettools/ssh/tunnel/SshEnvironmentManager",
)<SshEnvironmentManager, SshEnvironmentManagerShape>() {
  /** The manager for the life of the layer's scope; closing it ends every forward and remote server. */
  static readonly layer = (
    options: SshEnvironmentManagerOptions = {},
  ): Layer.Layer<SshEnvironmentManager> => Layer.scoped(SshEnvironmentManager, makeManager(options))
}

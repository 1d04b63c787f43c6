import * as Crypto from "node:crypto"
import { Effect, Either } from "effect"
import { type SshCliRunner, sshRunnerLogFields } from "../cli.js"
import { runSshCommand } from "../command.js"
import { REMOTE_LOG_TAIL_TIMEOUT_MS } from "../constants.js"
import { SshLaunchError, SshPairingError } from "../errors.js"
import { getLastNonEmptyOutputLine, redactSshErrorOutput } from "../output.js"
import type { RemoteServerKind } from "../remote/results.js"
import {
  decodeRemoteLaunchOutput,
  decodeRemotePairingOutput,
  extractMarkedOutput,
} from "../remote/results.js"
import {
  buildRemoteLaunchScript,
  buildRemoteLogTailScript,
  buildRemotePairingScript,
  buildRemoteStopScript,
  type RemoteLaunchBounds,
  remoteScriptCommand,
} from "../remote/scripts.js"
import { remoteStateKey, type SshBatchMode, type SshTarget, sshTargetLogFields } from "../target.js"

/**
 * One ssh run per remote script: launch or reuse, pairing, stop and the log
 * tail. Each script is the command text of the session, and its result is
 * read between two lines of a marker made afresh for the run.
 */

/** How one ssh step reaches the host; every field goes to the command runner as it is. */
export interface SshAuthOptions {
  /** The password the askpass helper answers with. */
  readonly authSecret?: string
  readonly batchMode: SshBatchMode
  /** Give ssh the askpass helper. */
  readonly interactiveAuth: boolean
  /** Run as a session on this master connection of ours, which has logged in already. */
  readonly controlPath?: string
}

/** A session on a master connection: no login of its own, so no password and no askpass. */
export const sessionOptions = (master: { readonly controlPath: string }): SshAuthOptions => ({
  batchMode: "yes",
  interactiveAuth: false,
  controlPath: master.controlPath,
})

/** A marker nobody's start-up files print by chance. */
const makeResultMarker = (): string => `ovlet-result-${Crypto.randomBytes(16).toString("hex")}`

export interface RemoteLaunchOutcome {
  readonly remotePort: number
  readonly remoteServerKind: RemoteServerKind | undefined
  /** The environment id the server answered with on its host: what the forward must reach. */
  readonly environmentId: string | undefined
}

const isPort = (value: number): boolean => Number.isInteger(value) && value >= 1 && value <= 65535

/** A port the launch expects to report, told ahead of its result. */
export interface RemotePortHint {
  readonly remotePort: number
  /** A server believed to run there is being asked on the host: it may be asked at once. */
  readonly live: boolean
}

/**
 * The remote port a launch expects to report, as the launch script tells it
 * ahead of its result in a line that begins with the run's marker: ":port:"
 * and the target's last port or the one just picked, or ":live:" and the
 * port of a server it is about to ask; undefined for any other line.
 */
export const parseRemotePortHint = (line: string, marker: string): RemotePortHint | undefined => {
  const live = line.startsWith(`${marker}:live:`)
  const digits = live || line.startsWith(`${marker}:port:`) ? line.slice(marker.length + 6) : ""
  if (!/^[1-9]\d{0,4}$/.test(digits)) return undefined
  const port = Number(digits)
  return isPort(port) ? { remotePort: port, live } : undefined
}

/**
 * Finds or starts the backend of the target on its host through the launch
 * script, and gives its remote loopback port, its kind and the environment id
 * it answered with there. `onPortHint` is told the port the script expects to
 * report while it still runs; only the result counts.
 */
export const launchOrReuseRemoteServer = (
  target: SshTarget,
  options?: SshAuthOptions,
  runner?: SshCliRunner,
  bounds?: RemoteLaunchBounds,
  onPortHint?: (hint: RemotePortHint) => Effect.Effect<void>,
) =>
  Effect.gen(function* () {
    const stateKey = remoteStateKey(target)
    yield* Effect.logInfo("ssh.remoteServer.launch.start").pipe(
      Effect.annotateLogs({
        ...sshTargetLogFields(target),
        ...sshRunnerLogFields(runner),
        stateKey,
      }),
    )
    const script = yield* buildRemoteLaunchScript(runner, bounds)
    const marker = makeResultMarker()
    const { stdout: printed } = yield* runSshCommand(target, {
      remoteCommandArgs: [remoteScriptCommand(script, [stateKey, marker])],
      ...options,
      ...(onPortHint === undefined
        ? {}
        : {
            onStdoutLine: (line: string) => {
              const hinted = parseRemotePortHint(line, marker)
              return hinted === undefined ? Effect.void : onPortHint(hinted)
            },
          }),
    })
    const stdout = extractMarkedOutput(printed, marker) ?? ""
    const safeStdout = redactSshErrorOutput(printed)
    if (getLastNonEmptyOutputLine(stdout) === undefined) {
      return yield* new SshLaunchError({
        message: "SSH launch did not return a remote port.",
        stdout: safeStdout,
      })
    }
    const decoded = decodeRemoteLaunchOutput(stdout)
    if (Either.isLeft(decoded)) {
      return yield* new SshLaunchError({
        message: "SSH launch returned unparseable output.",
        stdout: safeStdout,
        cause: decoded.left,
      })
    }
    const { remotePort, serverKind, environmentId } = decoded.right
    if (!isPort(remotePort)) {
      return yield* new SshLaunchError({
        message: `SSH launch returned an invalid remote port: ${String(remotePort)}.`,
        stdout: safeStdout,
      })
    }
    yield* Effect.logInfo("ssh.remoteServer.launch.ready").pipe(
      Effect.annotateLogs({
        ...sshTargetLogFields(target),
        remotePort,
        remoteServerKind: serverKind ?? null,
        stateKey,
      }),
    )
    return { remotePort, remoteServerKind: serverKind, environmentId } satisfies RemoteLaunchOutcome
  }).pipe(Effect.withSpan("ssh/tunnel.launchOrReuseRemoteServer"))

/** Has the remote command-line tool issue a one-time pairing credential; it is never logged. */
export const issueRemotePairingToken = (
  target: SshTarget,
  options?: SshAuthOptions,
  runner?: SshCliRunner,
) =>
  Effect.gen(function* () {
    const stateKey = remoteStateKey(target)
    yield* Effect.logDebug("ssh.remoteServer.pairingToken.start").pipe(
      Effect.annotateLogs({ ...sshTargetLogFields(target), stateKey }),
    )
    const script = yield* buildRemotePairingScript(target, runner)
    const marker = makeResultMarker()
    const { stdout: printed } = yield* runSshCommand(target, {
      remoteCommandArgs: [remoteScriptCommand(script, [marker])],
      ...options,
    })
    const stdout = extractMarkedOutput(printed, marker) ?? ""
    const safeStdout = redactSshErrorOutput(printed)
    if (getLastNonEmptyOutputLine(stdout) === undefined) {
      return yield* new SshPairingError({
        message: "SSH pairing did not return a credential.",
        stdout: safeStdout,
      })
    }
    const decoded = decodeRemotePairingOutput(stdout)
    if (Either.isLeft(decoded)) {
      return yield* new SshPairingError({
        message: "SSH pairing returned unparseable output.",
        stdout: safeStdout,
        cause: decoded.left,
      })
    }
    if (decoded.right.credential.trim() === "") {
      return yield* new SshPairingError({
        message: "SSH pairing command returned an invalid credential.",
        stdout: safeStdout,
      })
    }
    yield* Effect.logDebug("ssh.remoteServer.pairingToken.created").pipe(
      Effect.annotateLogs({ ...sshTargetLogFields(target), stateKey }),
    )
    return { credential: decoded.right.credential }
  }).pipe(Effect.withSpan("ssh/tunnel.issueRemotePairingToken"))

/** Stops the server this target started (an adopted one is left running) and forgets its state. */
export const stopRemoteServer = (
  target: SshTarget,
  options?: SshAuthOptions,
  bounds?: Pick<RemoteLaunchBounds, "terminateChecks">,
  timeoutMs?: number,
) =>
  Effect.gen(function* () {
    const stateKey = remoteStateKey(target)
    const fields = { ...sshTargetLogFields(target), stateKey }
    yield* Effect.logInfo("ssh.remoteServer.stop.start").pipe(Effect.annotateLogs(fields))
    const script = yield* buildRemoteStopScript(target, bounds)
    yield* runSshCommand(target, {
      remoteCommandArgs: [remoteScriptCommand(script)],
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
      ...options,
    })
    yield* Effect.logInfo("ssh.remoteServer.stop.succeeded").pipe(Effect.annotateLogs(fields))
  }).pipe(Effect.withSpan("ssh/tunnel.stopRemoteServer"))

/** The end of the target's server log, trimmed, redacted and cut; empty when there is none. */
export const readRemoteServerLogTail = (
  target: SshTarget,
  options?: SshAuthOptions,
  timeoutMs: number = REMOTE_LOG_TAIL_TIMEOUT_MS,
) =>
  Effect.gen(function* () {
    const script = yield* buildRemoteLogTailScript(target)
    const marker = makeResultMarker()
    const { stdout } = yield* runSshCommand(target, {
      remoteCommandArgs: [remoteScriptCommand(script, [marker])],
      timeoutMs,
      ...options,
    })
    return redactSshErrorOutput((extractMarkedOutput(stdout, marker) ?? "").trim())
  }).pipe(Effect.withSpan("ssh/tunnel.readRemoteServerLogTail"))

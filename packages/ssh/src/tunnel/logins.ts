/**
 * How the environment manager logs in to a target: the password the user typed per key
 * and the prompts when ssh refuses a login with the key alone, the connections (a master
 * with its control socket in a folder only this user may enter, or a forward of its own),
 * the steps run as sessions on the master or over logins of their own, and the master
 * logins begun while a caller's alias is still being resolved.
 */
import * as NodeFs from "node:fs"
import * as NodeOs from "node:os"
import * as NodePath from "node:path"
import { Effect, Either, ExecutionStrategy, Exit, Fiber, FiberSet, Scope } from "effect"
import { isSshAuthFailure, SshPasswordPrompt } from "../auth.js"
import {
  type SshCommandError,
  type SshInvalidTargetError,
  SshPasswordPromptError,
} from "../errors.js"
import {
  buildSshHostSpec,
  type SshTarget,
  type SshTargetInput,
  sshTargetLogFields,
} from "../target.js"
import {
  isSshMaster,
  openSshConnection,
  type SshConnection,
  type SshConnectionRole,
  type SshMaster,
} from "./connection.js"
import type { SshTunnelBounds } from "./forward.js"
import { type SshAuthOptions, sessionOptions } from "./runs.js"

/**
 * Longest control socket path: the socket address holds 104 bytes on some
 * systems, and ssh first binds a name 17 characters longer.
 */
const MAX_CONTROL_PATH_LENGTH = 104 - 18
/** Prompts one ssh step may ask for. */
const MAX_PROMPTS = 2

/**
 * A master login begun while the caller's alias is still being resolved,
 * with the key alone: it stands for the first attempt of the creation that
 * follows, if one does. Whoever takes it owns its scope; one nobody takes is
 * ended.
 */
export interface EarlyLogin {
  /** The caller's alias, user and port it was begun for. */
  readonly input: string
  readonly attempt: Fiber.Fiber<SshConnection, SshInvalidTargetError | SshCommandError>
  readonly scope: Scope.CloseableScope
  taken: boolean
}

export const messageOf = (failure: unknown): string =>
  typeof failure === "object" && failure !== null && "message" in failure
    ? String((failure as { message: unknown }).message)
    : String(failure)

export const keyFields = (key: string, target: SshTarget) => ({
  ...sshTargetLogFields(target),
  key: JSON.stringify(key),
})

const destinationOf = (target: SshTarget): string =>
  target.alias.trim() !== "" ? target.alias.trim() : target.hostname.trim()

/** The options of a login with the key alone, the first attempt when a prompt is at hand. */
const isKeyOnly = (options: SshAuthOptions): boolean =>
  options.batchMode === "yes" &&
  !options.interactiveAuth &&
  options.authSecret === undefined &&
  options.controlPath === undefined

const withoutPrompt = (secret: string | undefined): SshAuthOptions =>
  secret !== undefined
    ? { authSecret: secret, batchMode: "no", interactiveAuth: true }
    : { batchMode: "yes", interactiveAuth: false }

/**
 * A folder for control sockets that only this user may enter, short enough
 * for a socket path; the system's temporary folder unless that is too long.
 */
const makeControlDirectory = (parent: string | undefined): string => {
  const base = parent ?? NodeOs.tmpdir()
  const candidates = process.platform === "win32" ? [base] : [base, "/tmp"]
  for (const candidate of candidates) {
    if (candidate.length + "/ovletcode-ssh-XXXXXX/m999999".length > MAX_CONTROL_PATH_LENGTH)
      continue
    const directory = NodeFs.mkdtempSync(NodePath.join(candidate, "ovletcode-ssh-"))
    NodeFs.chmodSync(directory, 0o700)
    return directory
  }
  return NodeFs.mkdtempSync(NodePath.join(base, "ovletcode-ssh-"))
}

export interface SshLoginsOptions {
  /** Whether one master login carries every step of a target. */
  readonly sharing: boolean
  readonly tunnelBounds?: SshTunnelBounds | undefined
  /** Where the control folder goes; the system's temporary folder. */
  readonly controlDirectoryParent?: string | undefined
}

/** The logins of one manager; the control folder goes with the scope they are made in. */
export const makeSshLogins = (options: SshLoginsOptions) =>
  Effect.gen(function* () {
    const { sharing } = options
    const authSecrets = new Map<string, string>()
    /** The callers' targets (alias, user, port) with an early login under way. */
    const earlyInputs = new Set<string>()
    /** Master logins begun while their callers' aliases are resolved. */
    const earlyLogins = yield* FiberSet.make<
      SshConnection,
      SshInvalidTargetError | SshCommandError
    >()
    let controlDirectory: string | undefined
    let masterCount = 0
    yield* Effect.addFinalizer(() =>
      Effect.sync(() => {
        if (controlDirectory !== undefined) {
          NodeFs.rmSync(controlDirectory, { recursive: true, force: true })
        }
      }),
    )
    const nextControlPath = Effect.sync(() => {
      controlDirectory ??= makeControlDirectory(options.controlDirectoryParent)
      masterCount += 1
      return NodePath.join(controlDirectory, `m${masterCount}`)
    })

    const promptForPassword = (target: SshTarget, attempt: number) =>
      Effect.gen(function* () {
        const hostSpec = yield* buildSshHostSpec(target)
        const prompt = yield* SshPasswordPrompt
        const fields = { ...sshTargetLogFields(target), attempt }
        if (!prompt.isAvailable) {
          yield* Effect.logWarning("ssh.auth.passwordPrompt.unavailable").pipe(
            Effect.annotateLogs(fields),
          )
          return yield* new SshPasswordPromptError({
            message: `SSH authentication failed for ${hostSpec}.`,
          })
        }
        yield* Effect.logInfo("ssh.auth.passwordPrompt.request").pipe(Effect.annotateLogs(fields))
        const answer = yield* prompt.request({
          attempt,
          destination: destinationOf(target),
          username: target.username,
          prompt: `Enter the SSH password for ${hostSpec}.`,
        })
        if (answer === null) {
          yield* Effect.logWarning("ssh.auth.passwordPrompt.cancelled").pipe(
            Effect.annotateLogs(fields),
          )
          return yield* new SshPasswordPromptError({
            message: `SSH authentication cancelled for ${hostSpec}.`,
          })
        }
        yield* Effect.logInfo("ssh.auth.passwordPrompt.received").pipe(Effect.annotateLogs(fields))
        return answer
      }).pipe(Effect.withSpan("ssh/tunnel.promptForPassword"))

    /**
     * One ssh step with password handling: key-only first when a prompt is at
     * hand, then up to two prompts; at most three attempts in all. A prompt
     * stops waiting when `cancel` fails first.
     */
    const runWithSshAuth = <A, E, R>(input: {
      readonly key: string
      readonly target: SshTarget
      readonly operation: (options: SshAuthOptions) => Effect.Effect<A, E, R>
      readonly cancel?: Effect.Effect<never, SshCommandError>
    }) =>
      Effect.gen(function* () {
        const prompt = yield* SshPasswordPrompt
        let promptCount = 0
        let password = authSecrets.get(input.key)
        while (true) {
          const authOptions: SshAuthOptions =
            password !== undefined
              ? { authSecret: password, batchMode: "no", interactiveAuth: true }
              : prompt.isAvailable
                ? { batchMode: "yes", interactiveAuth: false }
                : { batchMode: "no", interactiveAuth: true }
          const attempt = yield* Effect.either(
            input.operation(authOptions).pipe(Effect.withSpan("ssh/tunnel.runWithSshAuthAttempt")),
          )
          if (Either.isRight(attempt)) return attempt.right
          const failure = attempt.left
          const next = yield* Effect.gen(function* () {
            if (!isSshAuthFailure(failure)) return yield* Effect.fail(failure)
            yield* Effect.logWarning("ssh.auth.failed").pipe(
              Effect.annotateLogs({
                ...keyFields(input.key, input.target),
                promptCount,
                cause: messageOf(failure),
              }),
            )
            if (!prompt.isAvailable) return yield* Effect.fail(failure)
            // Forgotten only when it is still the one that failed: a concurrent step may have stored a newer one.
            if (password !== undefined && authSecrets.get(input.key) === password) {
              authSecrets.delete(input.key)
            }
            if (promptCount >= MAX_PROMPTS) return yield* Effect.fail(failure)
            promptCount += 1
            const asked = promptForPassword(input.target, promptCount)
            const answer = yield* input.cancel === undefined
              ? asked
              : Effect.raceFirst(asked, input.cancel)
            authSecrets.set(input.key, answer)
            return answer
          }).pipe(Effect.withSpan("ssh/tunnel.runWithSshAuthAttempt.handleFailure"))
          password = next
        }
      }).pipe(Effect.withSpan("ssh/tunnel.runWithSshAuth"))

    /** The master while it runs: the connection sessions can still use. */
    const liveMaster = (connection: SshConnection | undefined) =>
      Effect.gen(function* () {
        if (connection === undefined || !isSshMaster(connection)) return undefined
        const running = yield* Effect.orElseSucceed(connection.process.isRunning, () => false)
        return running ? connection : undefined
      })

    /**
     * Logs in to the target: a connection in the given scope (the master, or
     * a forward of its own), with the password handling of every login. Each
     * attempt gets a scope of its own, and a master a control path of its
     * own; a failed attempt leaves nothing behind.
     */
    const openConnection = (
      key: string,
      target: SshTarget,
      scope: Scope.Scope,
      role: Effect.Effect<SshConnectionRole>,
      cancel?: Effect.Effect<never, SshCommandError>,
      early?: EarlyLogin,
    ) =>
      runWithSshAuth({
        key,
        target,
        ...(cancel === undefined ? {} : { cancel }),
        operation: (authOptions) =>
          Effect.gen(function* () {
            // The key-only attempt may be under way already.
            if (early !== undefined && !early.taken && isKeyOnly(authOptions)) {
              early.taken = true
              yield* Scope.addFinalizer(
                scope,
                Effect.zipRight(
                  Fiber.interrupt(early.attempt),
                  Scope.close(early.scope, Exit.void),
                ),
              )
              return yield* Fiber.join(early.attempt)
            }
            const attemptRole = yield* role
            const attemptScope = yield* Scope.fork(scope, ExecutionStrategy.sequential)
            return yield* openSshConnection({
              target,
              authOptions,
              role: attemptRole,
              scope: attemptScope,
              ...(options.tunnelBounds === undefined ? {} : { bounds: options.tunnelBounds }),
            }).pipe(Effect.onError(() => Scope.close(attemptScope, Exit.void)))
          }),
      })

    const masterRole = Effect.map(
      nextControlPath,
      (controlPath): SshConnectionRole => ({ kind: "master", controlPath }),
    )

    /**
     * The target's master in the given scope, with connection sharing; none
     * without it, so that every step logs in on its own.
     */
    const openMasterIfShared = (
      key: string,
      target: SshTarget,
      scope: Scope.Scope,
      cancel?: Effect.Effect<never, SshCommandError>,
      early?: EarlyLogin,
    ) =>
      sharing
        ? Effect.map(openConnection(key, target, scope, masterRole, cancel, early), (connection) =>
            isSshMaster(connection) ? connection : undefined,
          )
        : Effect.succeed(undefined)

    /**
     * Begins the master login of a caller's target before its alias is
     * resolved, so the two overlap: ssh reads the same configuration for the
     * alias as "ssh -G" does. Only with connection sharing, only with the key
     * alone (never a prompt or a password) where that is the first attempt
     * anyway, never while the manager closes, and never for a target that
     * `mayBeKnown` says may have a live entry or a creation already.
     */
    const beginEarlyLogin = (
      input: SshTargetInput,
      mayBeKnown: (alias: string) => boolean,
      closing: boolean,
    ) =>
      Effect.gen(function* () {
        const alias = (input.alias === "" ? input.hostname : input.alias).trim()
        const fingerprint = JSON.stringify([alias, input.username, input.port])
        const known = earlyInputs.has(fingerprint) || mayBeKnown(alias)
        // Without a prompt at hand the first attempt is no key-only login.
        const prompt = yield* SshPasswordPrompt
        if (!sharing || closing || known || !prompt.isAvailable) return undefined
        earlyInputs.add(fingerprint)
        const target: SshTarget = {
          alias,
          hostname: alias,
          username: input.username,
          port: input.port,
        }
        const scope = yield* Scope.make(ExecutionStrategy.sequential)
        const attempt = yield* openSshConnection({
          target,
          authOptions: { batchMode: "yes", interactiveAuth: false },
          role: yield* masterRole,
          scope,
          ...(options.tunnelBounds === undefined ? {} : { bounds: options.tunnelBounds }),
        }).pipe(
          Effect.onError(() => Scope.close(scope, Exit.void)),
          FiberSet.run(earlyLogins),
        )
        return { input: fingerprint, attempt, scope, taken: false } satisfies EarlyLogin
      })

    /** Ends an early login nobody took. */
    const dropEarlyLogin = (early: EarlyLogin | undefined) =>
      Effect.suspend(() => {
        if (early !== undefined) earlyInputs.delete(early.input)
        if (early === undefined || early.taken) return Effect.void
        early.taken = true
        return Effect.zipRight(Fiber.interrupt(early.attempt), Scope.close(early.scope, Exit.void))
      })

    /**
     * One remote step: a session on the master when there is one, else over
     * a login of its own with the password handling of every login.
     */
    const runStep = <A, E, R>(
      key: string,
      target: SshTarget,
      master: SshMaster | undefined,
      step: (options: SshAuthOptions) => Effect.Effect<A, E, R>,
      cancel?: Effect.Effect<never, SshCommandError>,
    ) =>
      master !== undefined
        ? step(sessionOptions(master))
        : runWithSshAuth({
            key,
            target,
            operation: step,
            ...(cancel === undefined ? {} : { cancel }),
          })

    return {
      openConnection,
      openMasterIfShared,
      liveMaster,
      runStep,
      beginEarlyLogin,
      dropEarlyLogin,
      /** A step's options on the master when there is one, else with what the user gave before. */
      stepOptions: (key: string, master: SshMaster | undefined): SshAuthOptions =>
        master !== undefined ? sessionOptions(master) : withoutPrompt(authSecrets.get(key)),
      passwordOf: (key: string) => authSecrets.get(key),
      /** Forgets the key's password unless a newer one has been typed since `seen`. */
      forgetPassword: (key: string, seen: string | undefined) => {
        if (authSecrets.get(key) === seen) authSecrets.delete(key)
      },
      forgetAllPasswords: () => authSecrets.clear(),
      endEarlyLogins: FiberSet.clear(earlyLogins),
    }
  })

/**
 * The in-app SSH password prompt: a request is pushed to the main window,
 * which is brought to the front, and waits until the web client answers
 * through "desktop:resolve-ssh-password-prompt", the prompt expires or the
 * window goes away. Also the errors of that exchange and how they reach the
 * SSH package, including which of them count as the user's cancellation.
 */
import * as Crypto from "node:crypto"
import {
  DesktopSshPasswordPromptRequestSchema,
  SSH_PASSWORD_PROMPT_CHANNEL,
} from "@ovlettools/contracts"
import { SshPasswordPromptError, type SshPasswordPromptRequest } from "@ovlettools/ssh"
import {
  Clock,
  Context,
  Deferred,
  Duration,
  Effect,
  Exit,
  Layer,
  Option,
  Ref,
  Runtime,
  Schema,
} from "effect"
import { NativeWindow } from "../native/NativeWindow.js"
import type { NativeBrowserWindow } from "../native/types.js"

/**
 * Three minutes. One value feeds both the expiry time sent to the web client and the host's own
 * wait for the answer.
 */
export const DEFAULT_SSH_PASSWORD_PROMPT_TIMEOUT_MS = 180_000

/**
 * Where in a request the window was found missing or destroyed. Only "before-request" can occur
 * without a request id, because the id is made after that check.
 */
export const DesktopSshPromptWindowAvailabilityStage = Schema.Literal(
  "before-request",
  "before-presentation",
  "after-send",
  "after-restore",
)
export type DesktopSshPromptWindowAvailabilityStage =
  typeof DesktopSshPromptWindowAvailabilityStage.Type

/** The window operations of one request, in the order they can run. */
export const DesktopSshPromptPresentationOperation = Schema.Literal(
  "check-window-before-request",
  "check-window-before-presentation",
  "register-window-close-listener",
  "send-prompt-request",
  "check-window-after-send",
  "check-window-minimized",
  "restore-window",
  "check-window-after-restore",
  "focus-window",
  "remove-window-close-listener",
)
export type DesktopSshPromptPresentationOperation =
  typeof DesktopSshPromptPresentationOperation.Type

/**
 * Raised when making the request id throws. At that point nothing is in the pending table and
 * nothing has been sent, so there is nothing to undo.
 */
export class DesktopSshPromptRequestIdGenerationError extends Schema.TaggedError<DesktopSshPromptRequestIdGenerationError>()(
  "DesktopSshPromptRequestIdGenerationError",
  { destination: Schema.String, cause: Schema.Defect },
) {
  override get message(): string {
    return "Secure randomness is unavailable."
  }
}

export class DesktopSshPromptWindowUnavailableError extends Schema.TaggedError<DesktopSshPromptWindowUnavailableError>()(
  "DesktopSshPromptWindowUnavailableError",
  {
    destination: Schema.String,
    requestId: Schema.NullOr(Schema.String),
    stage: DesktopSshPromptWindowAvailabilityStage,
  },
) {
  override get message(): string {
    // The null id of a "before-request" failure is replaced by words, so the text ends with
    // "(request: before a request id was assigned)."
    const request = this.requestId ?? "before a request id was assigned"
    return `Kavrel window is unavailable during ${this.stage} for SSH authentication to ${this.destination} (request: ${request}).`
  }
}

/**
 * One window operation threw. The message names only the destination; which step failed and why is
 * found in `operation` and `cause`.
 */
export class DesktopSshPromptPresentationError extends Schema.TaggedError<DesktopSshPromptPresentationError>()(
  "DesktopSshPromptPresentationError",
  {
    requestId: Schema.NullOr(Schema.String),
    destination: Schema.String,
    operation: DesktopSshPromptPresentationOperation,
    cause: Schema.Defect,
  },
) {
  override get message(): string {
    return `Failed to present SSH password prompt for ${this.destination}.`
  }
}

/**
 * Shared by the four cancellation errors, which are raised only once a request has an id, so
 * neither field is nullable.
 */
const RequestFields = { requestId: Schema.String, destination: Schema.String }

export class DesktopSshPromptTimedOutError extends Schema.TaggedError<DesktopSshPromptTimedOutError>()(
  "DesktopSshPromptTimedOutError",
  RequestFields,
) {
  override get message(): string {
    return `SSH authentication timed out for ${this.destination}.`
  }
}

export class DesktopSshPromptCancelledError extends Schema.TaggedError<DesktopSshPromptCancelledError>()(
  "DesktopSshPromptCancelledError",
  RequestFields,
) {
  override get message(): string {
    return `SSH authentication cancelled for ${this.destination}.`
  }
}

export class DesktopSshPromptWindowClosedError extends Schema.TaggedError<DesktopSshPromptWindowClosedError>()(
  "DesktopSshPromptWindowClosedError",
  RequestFields,
) {
  override get message(): string {
    return "SSH authentication was cancelled because the app window closed."
  }
}

export class DesktopSshPromptServiceStoppedError extends Schema.TaggedError<DesktopSshPromptServiceStoppedError>()(
  "DesktopSshPromptServiceStoppedError",
  RequestFields,
) {
  override get message(): string {
    return "SSH password prompt service stopped."
  }
}

export class DesktopSshPromptInvalidRequestIdError extends Schema.TaggedError<DesktopSshPromptInvalidRequestIdError>()(
  "DesktopSshPromptInvalidRequestIdError",
  { requestId: Schema.String },
) {
  override get message(): string {
    return "Invalid SSH password prompt id."
  }
}

/**
 * Given when no pending entry has the id, whether the prompt was already answered, timed out, lost
 * its window or never existed. `resolve` can't tell these apart.
 */
export class DesktopSshPromptExpiredError extends Schema.TaggedError<DesktopSshPromptExpiredError>()(
  "DesktopSshPromptExpiredError",
  { requestId: Schema.String },
) {
  override get message(): string {
    return "SSH password prompt expired. Try connecting again."
  }
}

/** The outcomes that count as the user not giving a password, as opposed to the app being unable to ask. */
export type DesktopSshPasswordPromptCancellation =
  | DesktopSshPromptCancelledError
  | DesktopSshPromptWindowClosedError
  | DesktopSshPromptServiceStoppedError
  | DesktopSshPromptTimedOutError

/**
 * What `request` can fail with. The first three mean the app could not ask, and
 * `isDesktopSshPasswordPromptCancellation` gives false for them.
 */
export type DesktopSshPasswordPromptError =
  | DesktopSshPromptRequestIdGenerationError
  | DesktopSshPromptWindowUnavailableError
  | DesktopSshPromptPresentationError
  | DesktopSshPasswordPromptCancellation

export type DesktopSshPromptResolveError =
  DesktopSshPromptInvalidRequestIdError | DesktopSshPromptExpiredError

/**
 * Stands in for the messages of both window errors, so stages and operation names stay out of the
 * text; they can still be read from the cause.
 */
const WINDOW_NOT_AVAILABLE = "Kavrel window is not available for SSH authentication."

/** How a prompt failure reaches the SSH package; the prompt error stays its cause. */
export const toSshPasswordPromptError = (
  error: DesktopSshPasswordPromptError,
): SshPasswordPromptError =>
  new SshPasswordPromptError({
    message:
      error._tag === "DesktopSshPromptWindowUnavailableError" ||
      error._tag === "DesktopSshPromptPresentationError"
        ? WINDOW_NOT_AVAILABLE
        : error.message,
    cause: error,
  })

/**
 * Runtime counterpart of the `DesktopSshPasswordPromptCancellation` union. The compiler doesn't
 * tie the two together: a class added to the union but not here would not be recognised as a
 * cancellation.
 */
const CANCELLATIONS = [
  DesktopSshPromptCancelledError,
  DesktopSshPromptWindowClosedError,
  DesktopSshPromptServiceStoppedError,
  DesktopSshPromptTimedOutError,
] as const

/** True for an SSH prompt failure whose cause is one of the four cancellations. */
export const isDesktopSshPasswordPromptCancellation = (
  error: unknown,
): error is SshPasswordPromptError =>
  error instanceof SshPasswordPromptError &&
  CANCELLATIONS.some((cancellation) => error.cause instanceof cancellation)

interface PendingSshPasswordPrompt {
  readonly requestId: string
  /**
   * Kept because `resolve` receives only an id and the finalizer nothing at all, yet both must
   * name the destination in their errors.
   */
  readonly destination: string
  /**
   * Carries the password, or the failure for a cancel, a closed window or a stopped service. The
   * timeout is not written here; the waiting request raises that itself.
   */
  readonly completion: Deferred.Deferred<string, DesktopSshPasswordPromptCancellation>
}

/** Every change replaces the whole map in one atomic step. */
type PendingTable = ReadonlyMap<string, PendingSshPasswordPrompt>

export interface DesktopSshPasswordPromptsShape {
  readonly request: (
    input: SshPasswordPromptRequest,
  ) => Effect.Effect<string, DesktopSshPasswordPromptError>
  /**
   * Null cancels the prompt, while any string is handed to the waiting request as it is. Success
   * means the answer was delivered, not that the SSH login worked.
   */
  readonly resolve: (input: {
    readonly requestId: string
    readonly password: string | null
  }) => Effect.Effect<void, DesktopSshPromptResolveError>
}

export interface DesktopSshPasswordPromptsOptions {
  /** How long a prompt waits for its answer; 180000 ms. */
  readonly passwordPromptTimeoutMs?: number
  /** A random version-4 UUID; throws when no secure randomness is available. */
  readonly makeRequestId?: () => string
}

const makeDesktopSshPasswordPrompts = (options: DesktopSshPasswordPromptsOptions) =>
  Effect.gen(function* () {
    const nativeWindow = yield* NativeWindow
    // The window's "closed" callback runs outside any fiber, so it needs this captured runtime to
    // start an effect.
    const runtime = yield* Effect.runtime<never>()
    const timeoutMs = options.passwordPromptTimeoutMs ?? DEFAULT_SSH_PASSWORD_PROMPT_TIMEOUT_MS
    const makeRequestId = options.makeRequestId ?? (() => Crypto.randomUUID())
    // The one state shared by `request`, `resolve`, the close listener and the finalizer. Whoever
    // removes an entry owns its outcome, which keeps two of them from settling the same prompt.
    const pending = yield* Ref.make<PendingTable>(new Map())

    const add = (entry: PendingSshPasswordPrompt) =>
      Ref.update(pending, (table) => new Map(table).set(entry.requestId, entry))
    /** Takes the entry out; only the taker writes its completion. */
    const take = (requestId: string) =>
      Ref.modify(pending, (table): [PendingSshPasswordPrompt | undefined, PendingTable] => {
        const entry = table.get(requestId)
        // A missing id leaves the table as it was and gives undefined, so of two racing takers the
        // second learns that it lost.
        if (entry === undefined) return [undefined, table]
        const next = new Map(table)
        next.delete(requestId)
        return [entry, next]
      })
    // Empties the table in one step. The replacement map is created once, which is fine because
    // maps in the table are copied before a change and not altered in place.
    const takeAll = Ref.getAndSet(pending, new Map() as PendingTable)

    // Checks the window, registers a pending entry, pushes the prompt to the web client and waits
    // on the entry's completion. The answer arrives separately through `resolve`, matched by
    // request id.
    const request: DesktopSshPasswordPromptsShape["request"] = (input) =>
      Effect.gen(function* () {
        const { destination } = input
        const windowGone = (
          stage: DesktopSshPromptWindowAvailabilityStage,
          requestId: string | null,
        ) => new DesktopSshPromptWindowUnavailableError({ destination, requestId, stage })
        // Turns a throw from a synchronous window call into a typed error that names the step, so
        // it can be handled like the other failures instead of becoming a defect.
        const guard = <A>(
          requestId: string | null,
          operation: DesktopSshPromptPresentationOperation,
          thunk: () => A,
        ) =>
          Effect.try({
            try: thunk,
            catch: (cause) =>
              new DesktopSshPromptPresentationError({ requestId, destination, operation, cause }),
          })

        const window: NativeBrowserWindow | undefined = yield* nativeWindow.main
        if (window === undefined) return yield* windowGone("before-request", null)
        if (yield* guard(null, "check-window-before-request", () => window.isDestroyed())) {
          return yield* windowGone("before-request", null)
        }
        const requestId = yield* Effect.try({
          try: makeRequestId,
          catch: (cause) => new DesktopSshPromptRequestIdGenerationError({ destination, cause }),
        })
        // The client's deadline is fixed before the prompt is shown, while the host's timer starts
        // only after the window is focused, so the host never stops waiting before that time. With
        // the clock at 0 and the default timeout this is 1970-01-01T00:03:00.000Z.
        const expiresAt = new Date((yield* Clock.currentTimeMillis) + timeoutMs).toISOString()
        const completion = yield* Deferred.make<string, DesktopSshPasswordPromptCancellation>()
        // Must come before the send: an answer is accepted only while its id is in the table.
        yield* add({ requestId, destination, completion })

        let removeCloseListener: (() => void) | undefined
        // Runs however the request ends, including interruption. The listener is read at that
        // moment, since it is still undefined if the request failed before registering it.
        const cleanUp = Effect.gen(function* () {
          const off = removeCloseListener
          if (off !== undefined && !window.isDestroyed()) {
            yield* guard(requestId, "remove-window-close-listener", off).pipe(Effect.orDie)
          }
          // Does nothing when the entry was already taken. After a timeout or a failed
          // presentation it is what makes a late answer come back as expired.
          yield* take(requestId)
        })

        const presentAndWait = Effect.gen(function* () {
          // The payload is encoded inside the guarded call, so a value the schema rejects is
          // reported under this operation as well.
          yield* guard(requestId, "send-prompt-request", () =>
            window.webContents.send(
              SSH_PASSWORD_PROMPT_CHANNEL,
              Schema.encodeSync(DesktopSshPasswordPromptRequestSchema)({
                requestId,
                destination,
                username: input.username,
                prompt: input.prompt,
                expiresAt,
              }),
            ),
          )
          // Lets other fibers run before the window is checked again, for example one that is
          // recording an answer or a closed window.
          yield* Effect.yieldNow()
          if (yield* guard(requestId, "check-window-after-send", () => window.isDestroyed())) {
            return yield* windowGone("after-send", requestId)
          }
          if (yield* guard(requestId, "check-window-minimized", () => window.isMinimized())) {
            yield* guard(requestId, "restore-window", () => window.restore())
          }
          // Checked again because the window may have gone while it was being restored, and
          // focusing a destroyed window throws.
          if (yield* guard(requestId, "check-window-after-restore", () => window.isDestroyed())) {
            return yield* windowGone("after-restore", requestId)
          }
          yield* guard(requestId, "focus-window", () => window.focus())
          // The timer covers only this wait. Its error passes through `settle` like a presentation
          // failure, so an answer that arrives right at the deadline is not lost.
          return yield* Deferred.await(completion).pipe(
            Effect.timeoutFail({
              duration: Duration.millis(timeoutMs),
              onTimeout: () => new DesktopSshPromptTimedOutError({ requestId, destination }),
            }),
          )
        })

        // An answer written before a failure of the presentation still wins.
        const settle = (error: DesktopSshPasswordPromptError) =>
          Effect.gen(function* () {
            // If the window closes during the send, the close listener may already have failed the
            // completion. The caller then gets the window-closed cancellation instead of the
            // "after-send" window error.
            const written = yield* Deferred.poll(completion)
            if (Option.isSome(written)) return yield* written.value
            // Still in the table means that nobody has answered, so the original error stands.
            const stillPending = (yield* Ref.get(pending)).has(requestId)
            if (stillPending) return yield* Effect.fail(error)
            // Someone took the entry but has not written the outcome yet. That write is about to
            // follow, so wait for it rather than report the error.
            return yield* Deferred.await(completion)
          })

        return yield* Effect.gen(function* () {
          // The window may have been destroyed since the first check, and a listener added now
          // would miss the "closed" event. A failure here skips `settle`, but `cleanUp` still
          // removes the entry.
          if (
            yield* guard(requestId, "check-window-before-presentation", () => window.isDestroyed())
          ) {
            return yield* windowGone("before-presentation", requestId)
          }
          removeCloseListener = yield* guard(requestId, "register-window-close-listener", () =>
            window.once("closed", () => {
              // Taking the entry first makes a close that follows an answer harmless: the entry is
              // gone and nothing is written.
              Runtime.runFork(runtime)(
                Effect.flatMap(take(requestId), (entry) =>
                  entry === undefined
                    ? Effect.void
                    : Deferred.fail(
                        entry.completion,
                        new DesktopSshPromptWindowClosedError({ requestId, destination }),
                      ),
                ),
              )
            }),
          )
          return yield* presentAndWait.pipe(Effect.catchAll(settle))
        }).pipe(Effect.ensuring(cleanUp))
      }).pipe(Effect.withSpan("desktop.sshPasswordPrompts.request"))

    // Takes the entry before writing to it, so a second answer for the same id fails as expired
    // and can't change the first.
    const resolve: DesktopSshPasswordPromptsShape["resolve"] = ({ requestId, password }) =>
      Effect.gen(function* () {
        // The lookup uses the trimmed id, so " abc " finds the entry "abc". A blank id is rejected
        // before the table is touched.
        const id = requestId.trim()
        if (id === "") return yield* new DesktopSshPromptInvalidRequestIdError({ requestId })
        const entry = yield* take(id)
        if (entry === undefined) return yield* new DesktopSshPromptExpiredError({ requestId: id })
        if (password === null) {
          yield* Deferred.fail(
            entry.completion,
            new DesktopSshPromptCancelledError({ requestId: id, destination: entry.destination }),
          )
          return
        }
        yield* Deferred.succeed(entry.completion, password)
      }).pipe(Effect.withSpan("desktop.sshPasswordPrompts.resolve"))

    // On scope close, waiting requests fail at once instead of sitting until their timeout. The
    // table is emptied first, so an answer arriving during shutdown gets the expired error.
    yield* Effect.addFinalizer(() =>
      Effect.flatMap(takeAll, (table) =>
        Effect.forEach(
          table.values(),
          (entry) =>
            Deferred.done(
              entry.completion,
              Exit.fail(
                new DesktopSshPromptServiceStoppedError({
                  requestId: entry.requestId,
                  destination: entry.destination,
                }),
              ),
            ),
          { discard: true },
        ),
      ),
    )

    return { request, resolve } satisfies DesktopSshPasswordPromptsShape
  }).pipe(Effect.withSpan("desktop.sshPasswordPrompts.make"))

/**
 * Each build of the layer has its own pending table, so the code that asks and the code that
 * delivers answers must use the same instance, or ids will not be found.
 */
export class DesktopSshPasswordPrompts extends Context.Tag(
  "@ovlettools/desktop/ssh/DesktopSshPasswordPrompts",
)<DesktopSshPasswordPrompts, DesktopSshPasswordPromptsShape>() {
  /** The prompts for the life of the layer's scope; closing it fails every pending prompt as stopped. */
  static readonly layer = (
    options: DesktopSshPasswordPromptsOptions = {},
  ): Layer.Layer<DesktopSshPasswordPrompts, never, NativeWindow> =>
    Layer.scoped(DesktopSshPasswordPrompts, makeDesktopSshPasswordPrompts(options))
}

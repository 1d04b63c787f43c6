/**
 * The debugger connection of one guest page (DevTools protocol "1.3"), confined to that page:
 * commands of browser-wide domains are refused before they reach the engine.
 */
import {
  CdpClosedError,
  CdpCommandError,
  DebuggerError,
  type RuntimeDebugger,
} from "@ovlettools/desktop-runtime"
import { Effect, Schema, type Scope } from "effect"

export const NativeDebuggerOperationSchema = Schema.Literal("attach", "detach", "send-command")
export type NativeDebuggerOperation = typeof NativeDebuggerOperationSchema.Type

export const NativeDebuggerFailureSchema = Schema.Literal(
  "already-attached",
  "not-attached",
  "refused-method",
  "command-failed",
  "timed-out",
  "page-gone",
)
export type NativeDebuggerFailure = typeof NativeDebuggerFailureSchema.Type

export class NativeDebuggerError extends Schema.TaggedError<NativeDebuggerError>()(
  "NativeDebuggerError",
  {
    operation: NativeDebuggerOperationSchema,
    guestPageId: Schema.Number,
    /** The protocol method of a command. */
    method: Schema.NullOr(Schema.String),
    failure: NativeDebuggerFailureSchema,
    cause: Schema.Unknown,
  },
) {
  override get message(): string {
    const method = this.method === null ? "" : ` (${this.method})`
    return `Debugger ${this.operation}${method} failed on guest page ${this.guestPageId}: ${this.failure}.`
  }
}

/** A command that did not answer within the caller's bound (its answer, if any, is dropped). */
export class NativeDebuggerTimeout extends Error {
  override readonly name = "NativeDebuggerTimeout"
  constructor(readonly timeoutMs: number) {
    super(`No answer within ${timeoutMs}ms.`)
  }
}

export interface NativeDebugger {
  readonly isAttached: Effect.Effect<boolean>
  /** Attaches with protocol version "1.3"; fails when a debugger is attached already. */
  readonly attach: Effect.Effect<void, NativeDebuggerError>
  readonly detach: Effect.Effect<void, NativeDebuggerError>
  /**
   * One command and its result, as the protocol answers it; with a bound, a command that does
   * not answer in time fails as "timed-out" (the bound is a timer, no task of its own).
   */
  readonly sendCommand: (
    method: string,
    params?: Readonly<Record<string, unknown>>,
    options?: { readonly timeoutMs?: number },
  ) => Effect.Effect<unknown, NativeDebuggerError>
  /** Every protocol event of the page while attached; the listener is removed with the scope. */
  readonly onMessage: (
    listener: (method: string, params: unknown) => void,
  ) => Effect.Effect<void, never, Scope.Scope>
  /** The connection ended ("detached" when asked for, "target-closed" when the page went). */
  readonly onDetach: (listener: (reason: string) => void) => Effect.Effect<void, never, Scope.Scope>
}

/** The engine's answers to a command whose page, or whose document, went away under it. */
const PAGE_GONE_ANSWERS = [
  "Execution context was destroyed",
  "Cannot find context with specified id",
  "Inspected target navigated or closed",
  "Target closed",
]

const failureOf = (cause: unknown): NativeDebuggerFailure => {
  if (cause instanceof NativeDebuggerTimeout) return "timed-out"
  if (cause instanceof DebuggerError && cause.reason !== "unsupported-version") return cause.reason
  if (cause instanceof CdpClosedError) return "page-gone"
  if (
    cause instanceof CdpCommandError &&
    PAGE_GONE_ANSWERS.some((answer) => cause.protocolMessage.startsWith(answer))
  ) {
    return "page-gone"
  }
  return "command-failed"
}

const bounded = <A>(promise: Promise<A>, timeoutMs: number | undefined): Promise<A> => {
  if (timeoutMs === undefined) return promise
  // One promise and one timer per command: every agent action pays for this.
  return new Promise<A>((resolve, reject) => {
    const timer = setTimeout(() => reject(new NativeDebuggerTimeout(timeoutMs)), timeoutMs)
    promise.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (cause: unknown) => {
        clearTimeout(timer)
        reject(cause)
      },
    )
  })
}

export const makeNativeDebugger = (
  guestPageId: number,
  connection: RuntimeDebugger,
): NativeDebugger => {
  const fail =
    (operation: NativeDebuggerOperation, method: string | null = null) =>
    (cause: unknown) =>
      new NativeDebuggerError({
        operation,
        guestPageId,
        method,
        failure: failureOf(cause),
        cause,
      })
  return {
    isAttached: Effect.sync(() => connection.isAttached()),
    attach: Effect.tryPromise({ try: () => connection.attach("1.3"), catch: fail("attach") }),
    detach: Effect.tryPromise({ try: () => connection.detach(), catch: fail("detach") }),
    sendCommand: (method, params, options) =>
      Effect.tryPromise({
        try: () => bounded(connection.sendCommand(method, params), options?.timeoutMs),
        catch: fail("send-command", method),
      }),
    onMessage: (listener) =>
      Effect.acquireRelease(
        Effect.sync(() =>
          connection.on("message", ({ method, params }) => listener(method, params)),
        ),
        (off) => Effect.sync(off),
      ).pipe(Effect.asVoid),
    onDetach: (listener) =>
      Effect.acquireRelease(
        Effect.sync(() => connection.on("detach", ({ reason }) => listener(reason))),
        (off) => Effect.sync(off),
      ).pipe(Effect.asVoid),
  }
}

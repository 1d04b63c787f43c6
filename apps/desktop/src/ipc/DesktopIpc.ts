/**
 * The IPC core: binds every channel of the table once, for calls of every kind,
 * judges each call in one place (first its sender, then its kind against the
 * channel's), and dispatches it to the registration that owns the channel for
 * as long as its scope lives. A refused call and a channel without a
 * registration answer a typed error; refusals are logged at a bounded rate.
 */
import {
  DESKTOP_IPC_CHANNEL_TABLE,
  DESKTOP_IPC_CHANNELS,
  type DesktopIpcChannelKind,
} from "@ovlettools/contracts"
import { makeRecordLimiter, type SpanSource, spanSourceOf, startSpan } from "@ovlettools/shared"
import {
  Cause,
  Context,
  Effect,
  Exit,
  Layer,
  Option,
  Runtime,
  Schema,
  type Scope,
  Tracer,
} from "effect"
import { DesktopEnvironment } from "../app/DesktopEnvironment.js"
import { makeComponentLogger } from "../app/observability/componentLogger.js"
import {
  NativeIpc,
  type NativeIpcBindError,
  type NativeIpcCall,
  type NativeIpcShape,
  type NativeIpcUnbind,
} from "../native/NativeIpc.js"
import { NativeWindow } from "../native/NativeWindow.js"
import {
  classifyDesktopIpcSender,
  DesktopIpcSenderKindSchema,
  type DesktopIpcSenderPolicy,
  desktopIpcTrustedOrigins,
} from "./senders.js"

export const DesktopIpcHandlerKind = Schema.Literal("invoke", "sync", "send")
export type DesktopIpcHandlerKind = typeof DesktopIpcHandlerKind.Type

/** The kinds of the channel table: the page calls the first three; "push" goes to the page. */
export const DesktopIpcChannelKindSchema: Schema.Schema<DesktopIpcChannelKind> = Schema.Literal(
  "invoke",
  "sync",
  "send",
  "push",
)

const registrationFields = {
  handlerKind: DesktopIpcChannelKindSchema,
  channel: Schema.String,
  cause: Schema.Unknown,
}

export class DesktopIpcRegistrationError extends Schema.TaggedError<DesktopIpcRegistrationError>()(
  "DesktopIpcRegistrationError",
  registrationFields,
) {
  override get message(): string {
    return `Failed to register the ${this.handlerKind} IPC handler for ${this.channel}.`
  }
}

export class DesktopIpcUnregistrationError extends Schema.TaggedError<DesktopIpcUnregistrationError>()(
  "DesktopIpcUnregistrationError",
  registrationFields,
) {
  override get message(): string {
    return `Failed to unregister the ${this.handlerKind} IPC handler for ${this.channel}.`
  }
}

/** A call from a page other than the main window's app page; no handler ran. */
export class DesktopIpcSenderRefusedError extends Schema.TaggedError<DesktopIpcSenderRefusedError>()(
  "DesktopIpcSenderRefusedError",
  {
    handlerKind: DesktopIpcHandlerKind,
    channel: Schema.String,
    senderKind: DesktopIpcSenderKindSchema,
    windowId: Schema.Number,
  },
) {
  override get message(): string {
    return `Refused the ${this.handlerKind} IPC call on ${this.channel} from a sender of kind ${this.senderKind}.`
  }
}

/** A call of another kind than its channel's (a synchronous call on a one-way channel); no handler ran. */
export class DesktopIpcCallKindError extends Schema.TaggedError<DesktopIpcCallKindError>()(
  "DesktopIpcCallKindError",
  {
    handlerKind: DesktopIpcHandlerKind,
    channel: Schema.String,
    channelKind: DesktopIpcChannelKindSchema,
  },
) {
  override get message(): string {
    return `Refused the ${this.handlerKind} IPC call on ${this.channel}, a ${this.channelKind} channel.`
  }
}

/** A channel of the table that nothing serves (yet, or any more). */
export class DesktopIpcChannelUnavailableError extends Schema.TaggedError<DesktopIpcChannelUnavailableError>()(
  "DesktopIpcChannelUnavailableError",
  { handlerKind: DesktopIpcHandlerKind, channel: Schema.String },
) {
  override get message(): string {
    return `No handler serves the ${this.handlerKind} IPC channel ${this.channel}.`
  }
}

/** A request/response registration: the handler gets the raw payload and answers the encoded result. */
export interface DesktopIpcRegistration<R = never> {
  readonly channel: string
  readonly handler: (rawPayload: unknown) => Effect.Effect<unknown, unknown, R>
  /** A span the core runs the handler in, inside the call's own span. */
  readonly handlerSpan?: string
}

/** A synchronous registration: the handler takes nothing and must finish without waiting. */
export interface DesktopSyncIpcRegistration<R = never> {
  readonly channel: string
  readonly handler: () => Effect.Effect<unknown, unknown, R>
  /** A span the core runs the handler in, inside the call's own span. */
  readonly handlerSpan?: string
}

/** A one-way registration: the handler gets the raw payload; nothing is answered. */
export interface DesktopSendIpcRegistration<R = never> {
  readonly channel: string
  readonly handler: (rawPayload: unknown) => Effect.Effect<void, never, R>
}

export interface DesktopIpcShape {
  /** The registration lasts until the caller's scope closes; a later one on the channel replaces it. */
  readonly handle: <R>(
    registration: DesktopIpcRegistration<R>,
  ) => Effect.Effect<void, DesktopIpcRegistrationError, R | Scope.Scope>
  readonly handleSync: <R>(
    registration: DesktopSyncIpcRegistration<R>,
  ) => Effect.Effect<void, DesktopIpcRegistrationError, R | Scope.Scope>
  readonly handleSend: <R>(
    registration: DesktopSendIpcRegistration<R>,
  ) => Effect.Effect<void, DesktopIpcRegistrationError, R | Scope.Scope>
}

const logger = makeComponentLogger("desktop-ipc")

/** The page learns only that the call failed and the failure's message. */
const failureMessage = (cause: Cause.Cause<unknown>): string => {
  const failure = Cause.squash(cause)
  if (failure instanceof Error) return failure.message
  if (typeof failure === "object" && failure !== null) {
    const message = (failure as { readonly message?: unknown }).message
    if (typeof message === "string") return message
  }
  return String(failure)
}

const REGISTER_SPAN: Record<DesktopIpcHandlerKind, string> = {
  invoke: "desktop.ipc.registerInvoke",
  sync: "desktop.ipc.registerSync",
  send: "desktop.ipc.registerSend",
}

/** A call's span, open, and the runtime that runs the call inside it. */
interface CallInSpan {
  readonly runtime: Runtime.Runtime<never>
  readonly end: (exit: Exit.Exit<unknown, unknown>) => void
}

/**
 * Opens the span of each call of a registration as `Effect.withSpan` would (the
 * registration's parent span, its span annotations and links, the channel attribute,
 * the tracer's timing), and inside it the handler's span when the registration names
 * one, and gives the runtime whose calls run inside the innermost. The call's fiber
 * starts with that span in its context, so a call pays for its spans without the
 * context swaps that wrapping its effect costs. A disabled tracer leaves the calls
 * without spans.
 */
const makeCallSpans = (names: ReadonlyArray<string>, channel: string) =>
  Effect.zipWith(
    Effect.runtime<never>(),
    Effect.withFiberRuntime<SpanSource | undefined>((fiber) => Effect.succeed(spanSourceOf(fiber))),
    (runtime, source) => callSpans(runtime, source, names, channel),
  )

const callSpans = (
  runtime: Runtime.Runtime<never>,
  source: SpanSource | undefined,
  names: ReadonlyArray<string>,
  channel: string,
): (() => CallInSpan) => {
  if (source === undefined) {
    const call: CallInSpan = { runtime, end: () => {} }
    return () => call
  }
  const attributes = { channel }
  return (): CallInSpan => {
    const spans: Array<Tracer.Span> = []
    let outer = source.parent
    for (const name of names) {
      const span = startSpan(source, name, outer, attributes)
      spans.push(span)
      outer = Option.some(span)
    }
    return {
      runtime: Option.isSome(outer)
        ? Runtime.make({
            context: Context.add(runtime.context, Tracer.ParentSpan, outer.value),
            fiberRefs: runtime.fiberRefs,
            runtimeFlags: runtime.runtimeFlags,
          })
        : runtime,
      end: (exit) => {
        // Innermost first, as nested spans end.
        for (let index = spans.length - 1; index >= 0; index--) {
          spans[index]?.end(source.now(), exit)
        }
      },
    }
  }
}

/** What a bound channel runs a call with: the registration's handler, in its span. */
interface Served {
  readonly owner: object
  readonly call: (rawPayload: unknown) => Effect.Effect<unknown, unknown>
  readonly open: () => CallInSpan
}

const tableKind = (channel: string): DesktopIpcChannelKind | undefined =>
  (DESKTOP_IPC_CHANNEL_TABLE as Record<string, { readonly kind: DesktopIpcChannelKind }>)[channel]
    ?.kind

/** Refusal lines logged per minute; a flood of refused calls adds no more. */
export const REFUSAL_LOG_LIMIT = { count: 60, windowMs: 60_000 } as const

export interface DesktopIpcOptions {
  readonly native: NativeIpcShape
  readonly senders: DesktopIpcSenderPolicy
  /** How many refusals are logged in a window of time; the rest are only counted. */
  readonly refusalLogLimit?: { readonly count: number; readonly windowMs: number } | undefined
  readonly now?: (() => number) | undefined
}

/** Binds every request/response, synchronous and one-way channel of the table for the caller's scope. */
export const makeDesktopIpc = ({
  native,
  senders,
  refusalLogLimit = REFUSAL_LOG_LIMIT,
  now = Date.now,
}: DesktopIpcOptions): Effect.Effect<DesktopIpcShape, DesktopIpcRegistrationError, Scope.Scope> =>
  Effect.gen(function* () {
    const served: Record<DesktopIpcHandlerKind, Map<string, Served>> = {
      invoke: new Map(),
      sync: new Map(),
      send: new Map(),
    }
    const coreRuntime = yield* Effect.runtime<never>()
    const runLog = Runtime.runFork(coreRuntime)

    // Refusals are logged by channel and kind, never with the payload, at a bounded rate: a
    // line after a pause says how many went unlogged before it.
    const takeRefusalLine = makeRecordLimiter(refusalLogLimit.count, refusalLogLimit.windowMs, now)
    let unlogged = 0
    const logRefusal = (annotations: Readonly<Record<string, unknown>>) => {
      if (!takeRefusalLine()) {
        unlogged += 1
        return
      }
      const line = unlogged === 0 ? annotations : { ...annotations, unloggedBefore: unlogged }
      unlogged = 0
      runLog(logger.logWarning("refused IPC call", line))
    }

    /** Judges a call, first its sender, then its kind; undefined lets it through. */
    const judge = (
      channelKind: DesktopIpcChannelKind,
      channel: string,
      { kind, sender }: NativeIpcCall,
    ): DesktopIpcSenderRefusedError | DesktopIpcCallKindError | undefined => {
      const senderKind = classifyDesktopIpcSender(
        sender,
        senders.mainWindowId(),
        senders.trustedOrigins,
      )
      if (senderKind !== "main-window") {
        logRefusal({ handlerKind: kind, channel, senderKind, windowId: sender.windowId })
        return new DesktopIpcSenderRefusedError({
          handlerKind: kind,
          channel,
          senderKind,
          windowId: sender.windowId,
        })
      }
      if (kind === channelKind) return undefined
      logRefusal({ handlerKind: kind, channel, channelKind })
      return new DesktopIpcCallKindError({ handlerKind: kind, channel, channelKind })
    }

    const unavailable = (handlerKind: DesktopIpcHandlerKind, channel: string) =>
      new Error(new DesktopIpcChannelUnavailableError({ handlerKind, channel }).message)

    const invoke = async (channel: string, payload: unknown): Promise<unknown> => {
      const entry = served.invoke.get(channel)
      if (entry === undefined) throw unavailable("invoke", channel)
      const call = entry.open()
      const exit = await Runtime.runPromiseExit(call.runtime)(entry.call(payload))
      call.end(exit)
      if (Exit.isSuccess(exit)) return exit.value
      throw new Error(failureMessage(exit.cause))
    }

    const invokeSync = (channel: string): unknown => {
      const entry = served.sync.get(channel)
      if (entry === undefined) throw unavailable("sync", channel)
      const call = entry.open()
      const exit = Runtime.runSyncExit(call.runtime)(entry.call(undefined))
      call.end(exit)
      if (Exit.isSuccess(exit)) return exit.value
      // The runtime answers a throwing listener as a failed synchronous call.
      throw new Error(failureMessage(exit.cause))
    }

    const receive = (channel: string, payload: unknown): void => {
      const entry = served.send.get(channel)
      if (entry === undefined) return
      const call = entry.open()
      Runtime.runFork(call.runtime)(entry.call(payload)).addObserver(call.end)
    }

    /** Every call on a channel of the table, of any kind, comes here. */
    const answer = (channelKind: DesktopIpcChannelKind, channel: string, call: NativeIpcCall) => {
      const refused = judge(channelKind, channel, call)
      switch (call.kind) {
        case "invoke":
          return refused === undefined
            ? invoke(channel, call.payload)
            : Promise.reject(new Error(refused.message))
        case "sync":
          if (refused !== undefined) throw new Error(refused.message)
          return invokeSync(channel)
        case "send":
          if (refused === undefined) receive(channel, call.payload)
          return undefined
      }
    }

    // A channel's binding lasts for the core's scope; one that cannot be removed at its close
    // is unrecoverable.
    const bound = (
      handlerKind: DesktopIpcChannelKind,
      channel: string,
      bind: Effect.Effect<NativeIpcUnbind, NativeIpcBindError>,
    ) =>
      Effect.acquireRelease(
        Effect.mapError(
          bind,
          (cause) => new DesktopIpcRegistrationError({ handlerKind, channel, cause }),
        ),
        (unbind) =>
          Effect.orDie(
            Effect.mapError(
              unbind,
              (cause) => new DesktopIpcUnregistrationError({ handlerKind, channel, cause }),
            ),
          ),
      )

    for (const channel of DESKTOP_IPC_CHANNELS) {
      const kind = tableKind(channel)
      if (kind === undefined) continue
      yield* bound(
        kind,
        channel,
        native.bind(channel, (call) => answer(kind, channel, call)),
      )
    }

    const register = <R>(
      handlerKind: DesktopIpcHandlerKind,
      channel: string,
      call: (rawPayload: unknown) => Effect.Effect<unknown, unknown, R>,
      spans: ReadonlyArray<string>,
    ): Effect.Effect<void, DesktopIpcRegistrationError, R | Scope.Scope> =>
      Effect.gen(function* () {
        if (tableKind(channel) !== handlerKind) {
          return yield* new DesktopIpcRegistrationError({
            handlerKind,
            channel,
            cause: new Error(`not a ${handlerKind} channel of the channel table`),
          })
        }
        // Every call starts from this runtime: the log annotation is set once here, so
        // each call pays only for its span.
        const open = yield* makeCallSpans(spans, channel).pipe(
          Effect.annotateLogs("channel", channel),
        )
        const owner = {}
        yield* Effect.acquireRelease(
          Effect.sync(() => {
            served[handlerKind].set(channel, {
              owner,
              call: call as (rawPayload: unknown) => Effect.Effect<unknown, unknown>,
              open,
            })
          }),
          // Closing an older, replaced registration's scope leaves the newer one in place.
          () =>
            Effect.sync(() => {
              if (served[handlerKind].get(channel)?.owner === owner) {
                served[handlerKind].delete(channel)
              }
            }),
        )
      }).pipe(Effect.withSpan(REGISTER_SPAN[handlerKind], { attributes: { channel } }))

    const spansOf = (call: string, handlerSpan: string | undefined) =>
      handlerSpan === undefined ? [call] : [call, handlerSpan]
    return {
      handle: ({ channel, handler, handlerSpan }) =>
        register("invoke", channel, handler, spansOf("desktop.ipc.invoke", handlerSpan)),
      handleSync: ({ channel, handler, handlerSpan }) =>
        register("sync", channel, () => handler(), spansOf("desktop.ipc.invokeSync", handlerSpan)),
      handleSend: ({ channel, handler }) =>
        register("send", channel, handler, ["desktop.ipc.receive"]),
    }
  })

export class DesktopIpc extends Context.Tag("@ovlettools/desktop/ipc/DesktopIpc")<
  DesktopIpc,
  DesktopIpcShape
>() {
  /**
   * The IPC core over the native message adapter; senders are judged against the
   * main window that `NativeWindow` holds and the build's app origin.
   */
  static readonly layer: Layer.Layer<
    DesktopIpc,
    DesktopIpcRegistrationError,
    NativeIpc | NativeWindow | DesktopEnvironment
  > = Layer.scoped(
    DesktopIpc,
    Effect.gen(function* () {
      const native = yield* NativeIpc
      const nativeWindow = yield* NativeWindow
      const environment = yield* DesktopEnvironment
      const mainWindow = Runtime.runSync(yield* Effect.runtime<never>())
      return yield* makeDesktopIpc({
        native,
        senders: {
          mainWindowId: () => mainWindow(nativeWindow.main)?.id,
          trustedOrigins: desktopIpcTrustedOrigins({
            isDevelopment: environment.isDevelopment,
            devServerUrl: Option.getOrUndefined(environment.devServerUrl),
          }),
        },
      })
    }),
  )
}

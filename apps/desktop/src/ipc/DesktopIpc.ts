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
import {
  makeComponentLogger,
  makeRecordLimiter,
  type SpanSource,
  spanSourceOf,
  startSpan,
} from "@ovlettools/shared"
import {
  Cause,
  Context,
  Effect,
  Either,
  Exit,
  Layer,
  Option,
  Runtime,
  Schema,
  type Scope,
  Tracer,
} from "effect"
import { DesktopEnvironment } from "../app/DesktopEnvironment.js"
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

/** How a registration's calls are read, written and spanned around its handler. */
interface DesktopIpcServing {
  /**
   * Writes the handler's value as the page gets it, after the handler ran; a failure is the
   * call's answer. Without it the value goes as it is.
   */
  readonly encode?: ((value: unknown) => Either.Either<unknown, unknown>) | undefined
  /** A span around the call's reading, handler and writing, inside the call's own span. */
  readonly methodSpan?: string | undefined
  /** A span around the handler alone, inside the method's span. */
  readonly handlerSpan?: string | undefined
}

/**
 * A request/response registration: the core reads the raw payload, runs the handler on what it
 * read and answers the written value.
 */
export interface DesktopIpcRegistration<R = never> extends DesktopIpcServing {
  readonly channel: string
  /**
   * Reads the raw payload before the handler runs; a failure is the call's answer and the
   * handler does not run. Without it the handler gets the raw payload.
   */
  readonly decode?: ((rawPayload: unknown) => Either.Either<unknown, unknown>) | undefined
  readonly handler: (payload: unknown) => Effect.Effect<unknown, unknown, R>
}

/** A synchronous registration: the handler takes nothing and must finish without waiting. */
export interface DesktopSyncIpcRegistration<R = never> extends DesktopIpcServing {
  readonly channel: string
  readonly handler: () => Effect.Effect<unknown, unknown, R>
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

/** What a registration's calls are run with, read once when it registers. */
interface Served {
  readonly owner: object
  readonly decode: ((rawPayload: unknown) => Either.Either<unknown, unknown>) | undefined
  readonly handler: (payload: unknown) => Effect.Effect<unknown, unknown>
  readonly encode: ((value: unknown) => Either.Either<unknown, unknown>) | undefined
  readonly handlerSpan: string | undefined
  /** The runtime a call's fiber starts from: the registration's, its log annotation set. */
  readonly runtime: Runtime.Runtime<never>
  /** Where the calls' spans come from; undefined while tracing is off. */
  readonly source: SpanSource | undefined
  /** The names of the call's own span and the method's, outermost first. */
  readonly outerSpans: ReadonlyArray<string>
  /** The channel attribute every call span but the handler's carries. */
  readonly attributes: Readonly<Record<string, unknown>>
}

const noSpans: ReadonlyArray<Tracer.Span> = []

/**
 * One call in its spans. They open as `Effect.withSpan` would open them (the registration's
 * parent span, its span annotations and links, the channel attribute, the tracer's timing),
 * but around the handler's fiber instead of inside it: the fiber starts with the innermost in
 * its context, so a call pays for its spans without the steps and context swaps that wrapping
 * its effect costs. The payload is read and the value written outside the fiber too, as plain
 * results.
 */
class Call {
  /** The call's own span and the method's, outermost first. */
  readonly #outer: ReadonlyArray<Tracer.Span>
  #handlerSpan: Tracer.Span | undefined

  constructor(readonly served: Served) {
    const { source } = served
    if (source === undefined) {
      this.#outer = noSpans
      return
    }
    const outer: Array<Tracer.Span> = []
    let parent = source.parent
    for (const name of served.outerSpans) {
      const span = startSpan(source, name, parent, served.attributes)
      outer.push(span)
      parent = Option.some(span)
    }
    this.#outer = outer
  }

  /** The handler's effect on a read payload, and the runtime it runs in, inside its span. */
  handler(payload: unknown): {
    readonly runtime: Runtime.Runtime<never>
    readonly effect: Effect.Effect<unknown, unknown>
  } {
    const { served } = this
    const effect = Effect.suspend(() => served.handler(payload))
    const { source } = served
    if (source === undefined) return { runtime: served.runtime, effect }
    const outer = this.#outer[this.#outer.length - 1]
    const parent = outer === undefined ? source.parent : Option.some<Tracer.AnySpan>(outer)
    let innermost: Tracer.AnySpan | undefined = Option.getOrUndefined(parent)
    if (served.handlerSpan !== undefined) {
      this.#handlerSpan = startSpan(source, served.handlerSpan, parent)
      innermost = this.#handlerSpan
    }
    if (innermost === undefined) return { runtime: served.runtime, effect }
    const { runtime } = served
    return {
      runtime: Runtime.make({
        context: Context.add(runtime.context, Tracer.ParentSpan, innermost),
        fiberRefs: runtime.fiberRefs,
        runtimeFlags: runtime.runtimeFlags,
      }),
      effect,
    }
  }

  /** Ends the handler's span with the handler's exit and writes its value: the call's exit. */
  handled(exit: Exit.Exit<unknown, unknown>): Exit.Exit<unknown, unknown> {
    const source = this.served.source
    if (source !== undefined) this.#handlerSpan?.end(source.now(), exit)
    const encode = this.served.encode
    if (encode === undefined || Exit.isFailure(exit)) return exit
    const written = encode(exit.value)
    return Either.isRight(written) ? Exit.succeed(written.right) : Exit.fail(written.left)
  }

  /** Ends the method's span and the call's own with the call's exit, innermost first. */
  end(exit: Exit.Exit<unknown, unknown>): Exit.Exit<unknown, unknown> {
    const source = this.served.source
    if (source === undefined) return exit
    for (let index = this.#outer.length - 1; index >= 0; index--) {
      this.#outer[index]?.end(source.now(), exit)
    }
    return exit
  }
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

    /** The call's value, or its failure thrown with the failure's message alone. */
    const settled = (exit: Exit.Exit<unknown, unknown>): unknown => {
      if (Exit.isSuccess(exit)) return exit.value
      throw new Error(failureMessage(exit.cause))
    }

    /** Reads the payload; its failure ends the call before any fiber starts. */
    const read = (call: Call, payload: unknown): Exit.Exit<unknown, unknown> | undefined => {
      const decode = call.served.decode
      if (decode === undefined) return undefined
      const decoded = decode(payload)
      return Either.isLeft(decoded)
        ? call.end(Exit.fail(decoded.left))
        : Exit.succeed(decoded.right)
    }

    // A handler that finishes without waiting is answered at once, in the task its call came in.
    const invoke = (channel: string, rawPayload: unknown): unknown => {
      const entry = served.invoke.get(channel)
      if (entry === undefined) throw unavailable("invoke", channel)
      const call = new Call(entry)
      const decoded = read(call, rawPayload)
      if (decoded !== undefined && Exit.isFailure(decoded)) return settled(decoded)
      const { runtime, effect } = call.handler(decoded === undefined ? rawPayload : decoded.value)
      const fiber = Runtime.runFork(runtime)(effect)
      const done = fiber.unsafePoll()
      if (done !== null) return settled(call.end(call.handled(done)))
      return new Promise((resolve, reject) =>
        fiber.addObserver((exit) => {
          try {
            resolve(settled(call.end(call.handled(exit))))
          } catch (error) {
            reject(error)
          }
        }),
      )
    }

    const invokeSync = (channel: string): unknown => {
      const entry = served.sync.get(channel)
      if (entry === undefined) throw unavailable("sync", channel)
      const call = new Call(entry)
      const { runtime, effect } = call.handler(undefined)
      // The runtime answers a throwing listener as a failed synchronous call.
      return settled(call.end(call.handled(Runtime.runSyncExit(runtime)(effect))))
    }

    const receive = (channel: string, payload: unknown): void => {
      const entry = served.send.get(channel)
      if (entry === undefined) return
      const call = new Call(entry)
      const { runtime, effect } = call.handler(payload)
      Runtime.runFork(runtime)(effect).addObserver((exit) => call.end(call.handled(exit)))
    }

    /** Every call on a channel of the table, of any kind, comes here. */
    const answer = (channelKind: DesktopIpcChannelKind, channel: string, call: NativeIpcCall) => {
      const refused = judge(channelKind, channel, call)
      switch (call.kind) {
        case "invoke":
          if (refused !== undefined) throw new Error(refused.message)
          return invoke(channel, call.payload)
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

    // Every kind of registration fits the request/response one: the others read no payload
    // or write no value.
    const register = <R>(
      handlerKind: DesktopIpcHandlerKind,
      serving: DesktopIpcRegistration<R>,
      callSpan: string,
    ): Effect.Effect<void, DesktopIpcRegistrationError, R | Scope.Scope> => {
      const { channel } = serving
      return Effect.gen(function* () {
        if (tableKind(channel) !== handlerKind) {
          return yield* new DesktopIpcRegistrationError({
            handlerKind,
            channel,
            cause: new Error(`not a ${handlerKind} channel of the channel table`),
          })
        }
        // Every call starts from this runtime: the log annotation is set once here, so
        // each call pays only for its spans.
        const [runtime, source] = yield* Effect.zip(
          Effect.runtime<R>(),
          Effect.withFiberRuntime<SpanSource | undefined>((fiber) =>
            Effect.succeed(spanSourceOf(fiber)),
          ),
        ).pipe(Effect.annotateLogs("channel", channel))
        const owner = {}
        const entry: Served = {
          owner,
          decode: serving.decode,
          handler: serving.handler as (payload: unknown) => Effect.Effect<unknown, unknown>,
          encode: serving.encode,
          handlerSpan: serving.handlerSpan,
          runtime: runtime as Runtime.Runtime<never>,
          source,
          outerSpans:
            serving.methodSpan === undefined ? [callSpan] : [callSpan, serving.methodSpan],
          attributes: { channel },
        }
        yield* Effect.acquireRelease(
          Effect.sync(() => {
            served[handlerKind].set(channel, entry)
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
    }

    return {
      handle: (registration) => register("invoke", registration, "desktop.ipc.invoke"),
      handleSync: (registration) => register("sync", registration, "desktop.ipc.invokeSync"),
      handleSend: (registration) => register("send", registration, "desktop.ipc.receive"),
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

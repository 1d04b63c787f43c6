import { Cause, Context, Effect, Exit, Layer, Option, Runtime, Schema, type Scope } from "effect"
import { DesktopEnvironment } from "../app/DesktopEnvironment.js"
import { makeComponentLogger } from "../app/observability/componentLogger.js"
import { NativeWindow } from "../native/NativeWindow.js"
import {
  classifyDesktopIpcSender,
  type DesktopIpcSender,
  DesktopIpcSenderKindSchema,
  type DesktopIpcSenderPolicy,
  desktopIpcTrustedOrigins,
} from "./senders.js"

export const DesktopIpcHandlerKind = Schema.Literal("invoke", "sync")
export type DesktopIpcHandlerKind = typeof DesktopIpcHandlerKind.Type

const registrationFields = {
  handlerKind: DesktopIpcHandlerKind,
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

/** A request/response registration: the handler gets the raw payload and answers the encoded result. */
export interface DesktopIpcRegistration<R = never> {
  readonly channel: string
  readonly handler: (rawPayload: unknown) => Effect.Effect<unknown, unknown, R>
}

/** A synchronous registration: the handler takes nothing and must finish without waiting. */
export interface DesktopSyncIpcRegistration<R = never> {
  readonly channel: string
  readonly handler: () => Effect.Effect<unknown, unknown, R>
}

export interface DesktopIpcShape {
  /** The registration lasts until the caller's scope closes. */
  readonly handle: <R>(
    registration: DesktopIpcRegistration<R>,
  ) => Effect.Effect<void, DesktopIpcRegistrationError, R | Scope.Scope>
  readonly handleSync: <R>(
    registration: DesktopSyncIpcRegistration<R>,
  ) => Effect.Effect<void, DesktopIpcRegistrationError, R | Scope.Scope>
}

export interface DesktopIpcInvokeEvent {
  readonly sender: DesktopIpcSender
}

export interface DesktopIpcSyncEvent {
  readonly sender: DesktopIpcSender
  returnValue: unknown
}

/**
 * The runtime's main-process message object, as far as the IPC core uses it.
 * A rejected or thrown answer reaches the page as a failed call with the
 * error's message.
 */
export interface DesktopIpcMain {
  readonly handle: (
    channel: string,
    handler: (event: DesktopIpcInvokeEvent, ...args: Array<unknown>) => unknown,
  ) => void
  readonly removeHandler: (channel: string) => void
  readonly on: (
    channel: string,
    listener: (event: DesktopIpcSyncEvent, ...args: Array<unknown>) => void,
  ) => void
  readonly removeAllListeners: (channel: string) => void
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

export interface DesktopIpcOptions {
  readonly ipcMain: DesktopIpcMain
  readonly senders: DesktopIpcSenderPolicy
}

export const makeDesktopIpc = ({ ipcMain, senders }: DesktopIpcOptions): DesktopIpcShape => {
  // The registration that owns each channel now: closing an older, replaced
  // registration's scope must not take the newer handler away.
  const owners: Record<DesktopIpcHandlerKind, Map<string, object>> = {
    invoke: new Map(),
    sync: new Map(),
  }

  const checkSender = (
    handlerKind: DesktopIpcHandlerKind,
    channel: string,
    sender: DesktopIpcSender,
  ) =>
    Effect.flatMap(senders.mainWindowId, (mainWindowId) => {
      const senderKind = classifyDesktopIpcSender(sender, mainWindowId, senders.trustedOrigins)
      if (senderKind === "main-window") return Effect.void
      const refusal = new DesktopIpcSenderRefusedError({
        handlerKind,
        channel,
        senderKind,
        windowId: sender.windowId,
      })
      return logger
        .logWarning("refused IPC call", { handlerKind, senderKind, windowId: sender.windowId })
        .pipe(Effect.zipRight(Effect.fail(refusal)))
    })

  const register = <R>(
    handlerKind: DesktopIpcHandlerKind,
    channel: string,
    install: (runtime: Runtime.Runtime<R>) => void,
    remove: () => void,
  ) =>
    Effect.flatMap(Effect.runtime<R>(), (runtime) => {
      const owner = {}
      return Effect.acquireRelease(
        Effect.try({
          try: () => {
            install(runtime)
            owners[handlerKind].set(channel, owner)
          },
          catch: (cause) => new DesktopIpcRegistrationError({ handlerKind, channel, cause }),
        }),
        () =>
          Effect.try({
            try: () => {
              if (owners[handlerKind].get(channel) !== owner) return
              owners[handlerKind].delete(channel)
              remove()
            },
            catch: (cause) => new DesktopIpcUnregistrationError({ handlerKind, channel, cause }),
          }).pipe(Effect.orDie),
      ).pipe(
        Effect.withSpan(
          handlerKind === "invoke" ? "desktop.ipc.registerInvoke" : "desktop.ipc.registerSync",
          {
            attributes: { channel },
          },
        ),
      )
    })

  return {
    handle: <R>({ channel, handler }: DesktopIpcRegistration<R>) =>
      register<R>(
        "invoke",
        channel,
        (runtime) => {
          const run = Runtime.runPromiseExit(runtime)
          ipcMain.removeHandler(channel)
          ipcMain.handle(channel, async (event, ...args) => {
            const exit = await run(
              checkSender("invoke", channel, event.sender).pipe(
                Effect.zipRight(Effect.suspend(() => handler(args[0]))),
                Effect.withSpan("desktop.ipc.invoke", { attributes: { channel } }),
                Effect.annotateLogs("channel", channel),
              ),
            )
            if (Exit.isSuccess(exit)) return exit.value
            throw new Error(failureMessage(exit.cause))
          })
        },
        () => ipcMain.removeHandler(channel),
      ),
    handleSync: <R>({ channel, handler }: DesktopSyncIpcRegistration<R>) =>
      register<R>(
        "sync",
        channel,
        (runtime) => {
          const run = Runtime.runSyncExit(runtime)
          ipcMain.removeAllListeners(channel)
          ipcMain.on(channel, (event) => {
            const exit = run(
              checkSender("sync", channel, event.sender).pipe(
                Effect.zipRight(Effect.suspend(handler)),
                Effect.withSpan("desktop.ipc.invokeSync", { attributes: { channel } }),
                Effect.annotateLogs("channel", channel),
              ),
            )
            if (Exit.isSuccess(exit)) {
              event.returnValue = exit.value
              return
            }
            // The runtime answers a throwing listener as a failed synchronous call.
            throw new Error(failureMessage(exit.cause))
          })
        },
        () => ipcMain.removeAllListeners(channel),
      ),
  }
}

export class DesktopIpc extends Context.Tag("@ovlettools/desktop/ipc/DesktopIpc")<
  DesktopIpc,
  DesktopIpcShape
>() {
  /**
   * The IPC core over the runtime's message object; senders are judged against
   * the main window held by `NativeWindow` and the build's app origin.
   */
  static readonly layer = (
    ipcMain: DesktopIpcMain,
  ): Layer.Layer<DesktopIpc, never, NativeWindow | DesktopEnvironment> =>
    Layer.effect(
      DesktopIpc,
      Effect.gen(function* () {
        const nativeWindow = yield* NativeWindow
        const environment = yield* DesktopEnvironment
        return makeDesktopIpc({
          ipcMain,
          senders: {
            mainWindowId: Effect.map(nativeWindow.main, (window) => window?.id),
            trustedOrigins: desktopIpcTrustedOrigins({
              isDevelopment: environment.isDevelopment,
              devServerUrl: Option.getOrUndefined(environment.devServerUrl),
            }),
          },
        })
      }),
    )
}

/** The real IPC core over the in-memory message object, for tests that call channels as a page would. */
import { Effect, Scope } from "effect"
import {
  type DesktopIpcRegistration,
  type DesktopIpcShape,
  type DesktopSyncIpcRegistration,
  makeDesktopIpc,
} from "../../src/ipc/DesktopIpc.js"
import { desktopIpcTrustedOrigins } from "../../src/ipc/senders.js"
import type { NativeIpcSender } from "../../src/native/NativeIpc.js"
import { appPageSender, type FakeIpcOutcome, makeFakeNativeIpc } from "./native-fakes.js"

export interface TestIpcCore {
  readonly ipc: DesktopIpcShape
  /** A request/response call; from the main window's app page unless a sender is given. */
  readonly call: (
    channel: string,
    payload?: unknown,
    sender?: NativeIpcSender,
  ) => Promise<FakeIpcOutcome>
  readonly callSync: (channel: string, sender?: NativeIpcSender) => FakeIpcOutcome
  readonly send: (channel: string, payload: unknown, sender?: NativeIpcSender) => void
  /** Channels the core has bound on the message object. */
  readonly bound: () => ReadonlyArray<string>
}

/** Binds the core in the scope; the window `mainWindowId` answers is the trusted one. */
export const makeTestIpcCore = (
  scope: Scope.Scope,
  mainWindowId: () => number | undefined = () => 7,
): Promise<TestIpcCore> => {
  const native = makeFakeNativeIpc()
  return Effect.runPromise(
    makeDesktopIpc({
      native: native.service,
      senders: {
        mainWindowId,
        trustedOrigins: desktopIpcTrustedOrigins({ isDevelopment: false }),
      },
    }).pipe(
      Scope.extend(scope),
      Effect.map((ipc): TestIpcCore => {
        const main = () => appPageSender(mainWindowId() ?? -1)
        return {
          ipc,
          call: (channel, payload, sender) => native.invoke(channel, payload, sender ?? main()),
          callSync: (channel, sender) => native.sendSync(channel, sender ?? main()),
          send: (channel, payload, sender) => native.send(channel, payload, sender ?? main()),
          bound: native.bound,
        }
      }),
    ),
  )
}

/**
 * A registration on a raw payload as the core runs it, without its spans: the payload read,
 * the handler run and its value written.
 */
export const runIpcRegistration = <R>(
  registration: DesktopIpcRegistration<R> | DesktopSyncIpcRegistration<R>,
  payload?: unknown,
): Effect.Effect<unknown, unknown, R> => {
  const read = "decode" in registration ? registration.decode : undefined
  return Effect.flatMap(read === undefined ? Effect.succeed(payload) : read(payload), (value) =>
    Effect.flatMap(registration.handler(value), (handled) =>
      registration.encode === undefined ? Effect.succeed(handled) : registration.encode(handled),
    ),
  )
}

import { forwardSchemeRequest, type RuntimeProtocol } from "@ovlettools/desktop-runtime"
import { Context, Effect, Layer, Schema, type Scope } from "effect"
import { NativeRuntime } from "../NativeRuntime.js"
import { makeDesktopContentSecurityPolicy } from "./desktopScheme.js"
import type { HttpFetch } from "./nodeHttpFetch.js"
import { makeLoopbackCircuit, proxyOrForward, proxyRequest } from "./proxy.js"

export class NativeProtocolRegistrationError extends Schema.TaggedError<NativeProtocolRegistrationError>()(
  "NativeProtocolRegistrationError",
  { scheme: Schema.String, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to register native protocol scheme ${this.scheme}.`
  }
}

export class NativeProtocolUnregistrationError extends Schema.TaggedError<NativeProtocolUnregistrationError>()(
  "NativeProtocolUnregistrationError",
  { scheme: Schema.String, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to unregister native protocol scheme ${this.scheme}.`
  }
}

export interface NativeProtocolShape {
  /** The handler lives until the caller's scope closes; while one is installed, another call does nothing. */
  readonly registerDesktopProtocol: (input: {
    readonly scheme: string
    readonly targetOrigin: URL
  }) => Effect.Effect<void, NativeProtocolRegistrationError, Scope.Scope>
  /**
   * Readies the HTTP client the scheme forwards with, in the background, so that the
   * app's first request does not wait for it to load. Never fails.
   */
  readonly prepareForwarding: Effect.Effect<void>
}

export interface NativeProtocolOptions {
  readonly protocol: Pick<RuntimeProtocol, "handle" | "unhandle">
  /** The desktop runtime's HTTP client. */
  readonly fetch: HttpFetch
  /** Readies that client; answers when it is ready and never rejects. */
  readonly prepareFetch?: (() => Promise<void>) | undefined
  /** The second client for loopback targets (default: node:http). */
  readonly fallbackFetch?: HttpFetch | undefined
  /** The bound of one loopback attempt (default 2500 ms). */
  readonly loopbackTimeoutMs?: number | undefined
  readonly botChallengeOrigin?: string | undefined
  /**
   * Let the engine's own network stack fetch the large or streamed answers of GET and HEAD
   * again and stream them to the page (default false: every answer passes through here).
   */
  readonly engineForward?: boolean | undefined
}

export const makeNativeProtocol = (options: NativeProtocolOptions): NativeProtocolShape => {
  let registered = false
  return {
    registerDesktopProtocol: ({ scheme, targetOrigin }) =>
      Effect.suspend(() => {
        if (registered) return Effect.void
        const policy = makeDesktopContentSecurityPolicy(scheme, options.botChallengeOrigin)
        const circuit = makeLoopbackCircuit()
        return Effect.acquireRelease(
          Effect.try({
            try: () => {
              options.protocol.handle(scheme, (request) => {
                if (options.engineForward !== true) {
                  return proxyRequest(request, targetOrigin, policy, circuit, options)
                }
                return proxyOrForward(request, targetOrigin, policy, circuit, options).then(
                  (answer) =>
                    answer instanceof Response ? answer : forwardSchemeRequest(answer.url, answer),
                )
              })
              registered = true
            },
            catch: (cause) => new NativeProtocolRegistrationError({ scheme, cause }),
          }),
          () =>
            Effect.try({
              try: () => {
                options.protocol.unhandle(scheme)
                registered = false
              },
              catch: (cause) => new NativeProtocolUnregistrationError({ scheme, cause }),
            }).pipe(Effect.orDie),
        )
      }).pipe(
        Effect.withSpan("desktop.native.protocol.registerDesktopProtocol", {
          attributes: { scheme, targetOrigin: targetOrigin.origin },
        }),
      ),
    prepareForwarding: Effect.sync(() => {
      void options.prepareFetch?.()
    }),
  }
}

export class NativeProtocol extends Context.Tag("@ovlettools/desktop/native/NativeProtocol")<
  NativeProtocol,
  NativeProtocolShape
>() {
  /** The adapter over the runtime's private schemes and its HTTP client. */
  static readonly layer: Layer.Layer<NativeProtocol, never, NativeRuntime> = Layer.effect(
    NativeProtocol,
    Effect.map(NativeRuntime, ({ runtime }) =>
      makeNativeProtocol({
        protocol: runtime.protocol,
        fetch: (url, init) => runtime.net.fetch(url, init),
        prepareFetch: () => runtime.net.prepare(),
        engineForward: true,
      }),
    ),
  )
}

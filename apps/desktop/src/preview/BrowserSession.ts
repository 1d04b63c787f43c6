/**
 * The preview's browser sessions: one persistent partition per scope (an environment id, or
 * "shared"), its session made and configured once per run, and clearing the data of every
 * preview partition.
 */
import { Context, Effect, Layer, Ref, Schema } from "effect"
import {
  type NativeBrowserSession,
  NativeBrowserSessions,
  type NativeBrowserSessionsShape,
  type NativePermissionRequest,
} from "../native/NativeBrowserSessions.js"
import {
  derivePreviewPartition,
  isPreviewPartition,
  SHARED_BROWSER_SCOPE,
} from "./previewPartitions.js"

/** The storages `clearCookies` clears. */
export const PREVIEW_CLEARED_STORAGES = [
  "cookies",
  "localstorage",
  "indexdb",
  "websql",
  "serviceworkers",
] as const

/** The permissions a preview page may be granted, and only on a loopback origin. */
export const PREVIEW_GRANTED_PERMISSIONS: ReadonlySet<string> = new Set([
  "clipboard-read",
  "clipboard-write",
  "notifications",
  "geolocation",
])

export class BrowserSessionPartitionDerivationError extends Schema.TaggedError<BrowserSessionPartitionDerivationError>()(
  "BrowserSessionPartitionDerivationError",
  { scope: Schema.String, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to derive a desktop preview browser partition for scope ${this.scope}.`
  }
}

export class BrowserSessionCreationError extends Schema.TaggedError<BrowserSessionCreationError>()(
  "BrowserSessionCreationError",
  { scope: Schema.String, partition: Schema.String, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to create a desktop preview browser session for scope ${this.scope} (partition ${this.partition}).`
  }
}

export class BrowserSessionStorageClearError extends Schema.TaggedError<BrowserSessionStorageClearError>()(
  "BrowserSessionStorageClearError",
  { partition: Schema.String, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to clear desktop preview browser storage for partition ${this.partition}.`
  }
}

export class BrowserSessionCacheClearError extends Schema.TaggedError<BrowserSessionCacheClearError>()(
  "BrowserSessionCacheClearError",
  { partition: Schema.String, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to clear the desktop preview browser cache for partition ${this.partition}.`
  }
}

export type BrowserSessionGetSessionError =
  BrowserSessionPartitionDerivationError | BrowserSessionCreationError
export type BrowserSessionError =
  BrowserSessionGetSessionError | BrowserSessionStorageClearError | BrowserSessionCacheClearError

export interface BrowserSessionShape {
  readonly getPartition: (
    scope?: string,
  ) => Effect.Effect<string, BrowserSessionPartitionDerivationError>
  readonly isPartition: (partition: string) => boolean
  /** The configured session of the scope's partition; made once per run. */
  readonly getSession: (
    scope?: string,
  ) => Effect.Effect<NativeBrowserSession, BrowserSessionGetSessionError>
  /** Cookies and site storage of every preview partition, on disk from earlier runs included. */
  readonly clearCookies: Effect.Effect<void, BrowserSessionStorageClearError>
  /** The HTTP cache of every preview partition, on disk from earlier runs included. */
  readonly clearCache: Effect.Effect<void, BrowserSessionCacheClearError>
}

/**
 * The desktop runtime's product token and the host's own, as a user agent may carry them
 * ("desktop-runtime/0.1.0 ", " ovletcode/1.2.3"). The runtime adds neither today; the cleanup
 * keeps a preview page from seeing them should that change.
 */
const RUNTIME_TOKEN = /desktop-runtime\/[\d.]+ /
const HOST_TOKEN = /\s+ovletcode\/[\d.]+/

/**
 * The engine's user agent without the desktop runtime's product token and without the host's
 * own token (the first of each), so preview pages see the plain browser engine.
 */
export const cleanPreviewUserAgent = (userAgent: string): string =>
  userAgent.replace(RUNTIME_TOKEN, "").replace(HOST_TOKEN, "")

const LOOPBACK_HOSTS = new Set(["localhost", "[::1]"])

/**
 * Whether an origin is the user's own machine: "localhost" and its subdomains, 127.0.0.0/8 and
 * [::1], over http or https; the development servers the preview exists for live there.
 */
export const isLoopbackOrigin = (origin: string): boolean => {
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return false
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false
  const host = url.hostname
  if (LOOPBACK_HOSTS.has(host) || host.endsWith(".localhost")) return true
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
}

/**
 * The permission policy of a preview session: clipboard, notifications and geolocation for
 * loopback origins only (any website an agent opens could otherwise read the clipboard);
 * everything else is denied.
 */
export const decidePreviewPermission = (request: NativePermissionRequest): boolean =>
  PREVIEW_GRANTED_PERMISSIONS.has(request.permission) && isLoopbackOrigin(request.origin)

const configure = (session: NativeBrowserSession) =>
  Effect.gen(function* () {
    const userAgent = yield* session.userAgent
    yield* session.setUserAgent(cleanPreviewUserAgent(userAgent))
    yield* session.setPermissionHandler(decidePreviewPermission)
  })

export const makeBrowserSession = (
  sessions: NativeBrowserSessionsShape,
): Effect.Effect<BrowserSessionShape> =>
  Effect.gen(function* () {
    const cache = yield* Ref.make<ReadonlyMap<string, NativeBrowserSession>>(new Map())
    const cacheLock = yield* Effect.makeSemaphore(1)

    const getPartition = (scope: string = SHARED_BROWSER_SCOPE) =>
      Effect.try({
        try: () => derivePreviewPartition(scope),
        catch: (cause) => new BrowserSessionPartitionDerivationError({ scope, cause }),
      }).pipe(Effect.withSpan("BrowserSession.getPartition", { captureStackTrace: false }))

    const getSession = (scope: string = SHARED_BROWSER_SCOPE) =>
      Effect.gen(function* () {
        const partition = yield* getPartition(scope)
        return yield* cacheLock.withPermits(1)(
          Effect.gen(function* () {
            const cached = (yield* Ref.get(cache)).get(partition)
            if (cached !== undefined) return cached
            const session = yield* sessions
              .fromPartition(partition)
              .pipe(Effect.tap(configure))
              .pipe(
                Effect.mapError(
                  (cause) => new BrowserSessionCreationError({ scope, partition, cause }),
                ),
              )
            yield* Ref.update(cache, (map) => new Map(map).set(partition, session))
            return session
          }),
        )
      }).pipe(Effect.withSpan("BrowserSession.getSession", { captureStackTrace: false }))

    /**
     * Every preview partition: those of this run and those with data on disk from earlier
     * runs. A partition of an earlier run is opened only to be cleared; one whose engine is not
     * running is cleared on disk, without starting it.
     */
    const everyPartition = <E>(listFailed: (cause: unknown) => E) =>
      Effect.gen(function* () {
        const opened = [...(yield* Ref.get(cache)).values()]
        const persisted = yield* sessions.persistedPartitions.pipe(Effect.mapError(listFailed))
        const known = new Set(opened.map((session) => session.partition))
        const earlier = yield* Effect.forEach(
          persisted.filter((partition) => isPreviewPartition(partition) && !known.has(partition)),
          (partition) => sessions.fromPartition(partition).pipe(Effect.mapError(listFailed)),
        )
        return [...opened, ...earlier]
      })

    const clearEach = <E>(
      clear: (session: NativeBrowserSession) => Effect.Effect<void, unknown>,
      failed: (partition: string, cause: unknown) => E,
    ) =>
      Effect.flatMap(
        everyPartition((cause) => failed("*", cause)),
        (all) =>
          Effect.forEach(
            all,
            (session) =>
              clear(session).pipe(Effect.mapError((cause) => failed(session.partition, cause))),
            { concurrency: "unbounded", discard: true },
          ),
      )

    return {
      getPartition,
      isPartition: isPreviewPartition,
      getSession,
      clearCookies: clearEach(
        (session) => session.clearStorage(PREVIEW_CLEARED_STORAGES),
        (partition, cause) => new BrowserSessionStorageClearError({ partition, cause }),
      ).pipe(Effect.withSpan("BrowserSession.clearCookies", { captureStackTrace: false })),
      clearCache: clearEach(
        (session) => session.clearCache,
        (partition, cause) => new BrowserSessionCacheClearError({ partition, cause }),
      ).pipe(Effect.withSpan("BrowserSession.clearCache", { captureStackTrace: false })),
    }
  }).pipe(Effect.withSpan("BrowserSession.make"))

export class BrowserSession extends Context.Tag("@ovlettools/desktop/preview/BrowserSession")<
  BrowserSession,
  BrowserSessionShape
>() {
  static readonly layer: Layer.Layer<BrowserSession, never, NativeBrowserSessions> = Layer.effect(
    BrowserSession,
    Effect.flatMap(NativeBrowserSessions, makeBrowserSession),
  )
}

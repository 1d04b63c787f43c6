/**
 * The engine's sessions of guest-page partitions: a partition's user agent and permission
 * policy, clearing its storage and cache, and the persistent partitions that exist on disk.
 */
import type { RuntimeSession, RuntimeSessions } from "@ovlettools/desktop-runtime"
import { Context, Effect, Layer, Schema } from "effect"
import { NativeRuntime } from "./NativeRuntime.js"

export const NativeStorageKindSchema = Schema.Literal(
  "cookies",
  "filesystem",
  "indexdb",
  "localstorage",
  "shadercache",
  "websql",
  "serviceworkers",
  "cachestorage",
)
export type NativeStorageKind = typeof NativeStorageKindSchema.Type

export const NativeBrowserSessionOperationSchema = Schema.Literal(
  "open-session",
  "get-user-agent",
  "set-user-agent",
  "clear-storage",
  "clear-cache",
  "list-partitions",
)
export type NativeBrowserSessionOperation = typeof NativeBrowserSessionOperationSchema.Type

export class NativeBrowserSessionError extends Schema.TaggedError<NativeBrowserSessionError>()(
  "NativeBrowserSessionError",
  {
    operation: NativeBrowserSessionOperationSchema,
    /** The partition's name, or null for the list of partitions. */
    partition: Schema.NullOr(Schema.String),
    cause: Schema.Unknown,
  },
) {
  override get message(): string {
    const partition = this.partition === null ? "" : ` for partition ${this.partition}`
    return `Native browser session operation ${JSON.stringify(this.operation)} failed${partition}.`
  }
}

/** One permission an origin's documents of the partition may use. */
export interface NativePermissionRequest {
  readonly permission: string
  readonly origin: string
  /** The guest page whose document asks, when known. */
  readonly guestPageId: number | undefined
}

export interface NativeBrowserSession {
  readonly partition: string
  /** "persist:" partitions keep their data on disk across runs. */
  readonly persistent: boolean
  /** The user agent its pages get (the engine's own until one is set). */
  readonly userAgent: Effect.Effect<string, NativeBrowserSessionError>
  readonly setUserAgent: (userAgent: string) => Effect.Effect<void, NativeBrowserSessionError>
  /**
   * Decides its pages' permissions: asked once per origin and permission, before that origin's
   * first document loads; true grants, false denies.
   */
  readonly setPermissionHandler: (
    decide: (request: NativePermissionRequest) => boolean,
  ) => Effect.Effect<void>
  readonly clearStorage: (
    kinds: ReadonlyArray<NativeStorageKind>,
  ) => Effect.Effect<void, NativeBrowserSessionError>
  readonly clearCache: Effect.Effect<void, NativeBrowserSessionError>
}

export interface NativeBrowserSessionsShape {
  /** The session of a partition; the same partition always gives the same session. */
  readonly fromPartition: (
    partition: string,
  ) => Effect.Effect<NativeBrowserSession, NativeBrowserSessionError>
  /** The "persist:" partitions with data on disk, this run's and earlier runs'. */
  readonly persistedPartitions: Effect.Effect<ReadonlyArray<string>, NativeBrowserSessionError>
}

const wrapSession = (session: RuntimeSession): NativeBrowserSession => {
  const fail = (operation: NativeBrowserSessionOperation) => (cause: unknown) =>
    new NativeBrowserSessionError({ operation, partition: session.partition, cause })
  return {
    partition: session.partition,
    persistent: session.persistent,
    userAgent: Effect.tryPromise({
      try: () => session.getUserAgent(),
      catch: fail("get-user-agent"),
    }),
    setUserAgent: (userAgent) =>
      Effect.try({ try: () => session.setUserAgent(userAgent), catch: fail("set-user-agent") }),
    setPermissionHandler: (decide) =>
      Effect.sync(() =>
        session.setPermissionRequestHandler(({ permission, origin, guestId }) =>
          decide({ permission, origin, guestPageId: guestId ?? undefined }),
        ),
      ),
    clearStorage: (kinds) =>
      Effect.tryPromise({
        try: () => session.clearStorageData({ storages: kinds }),
        catch: fail("clear-storage"),
      }),
    clearCache: Effect.tryPromise({ try: () => session.clearCache(), catch: fail("clear-cache") }),
  }
}

/** The session adapter over the runtime's partitions. */
export const makeNativeBrowserSessions = (
  sessions: RuntimeSessions,
): NativeBrowserSessionsShape => {
  const wrapped = new Map<string, NativeBrowserSession>()
  return {
    fromPartition: (partition) =>
      Effect.try({
        try: () => {
          const known = wrapped.get(partition)
          if (known) return known
          const session = wrapSession(sessions.fromPartition(partition))
          wrapped.set(partition, session)
          return session
        },
        catch: (cause) =>
          new NativeBrowserSessionError({ operation: "open-session", partition, cause }),
      }),
    persistedPartitions: Effect.tryPromise({
      try: () => sessions.persistedPartitions(),
      catch: (cause) =>
        new NativeBrowserSessionError({ operation: "list-partitions", partition: null, cause }),
    }),
  }
}

export class NativeBrowserSessions extends Context.Tag(
  "@ovlettools/desktop/native/NativeBrowserSessions",
)<NativeBrowserSessions, NativeBrowserSessionsShape>() {
  /** The sessions of the runtime's partitions. */
  static readonly layer: Layer.Layer<NativeBrowserSessions, never, NativeRuntime> = Layer.effect(
    NativeBrowserSessions,
    Effect.map(NativeRuntime, ({ runtime }) => makeNativeBrowserSessions(runtime.sessions)),
  )
}

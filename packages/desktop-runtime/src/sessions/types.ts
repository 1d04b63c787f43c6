/** The public types of partitions' sessions: storage, permissions and page settings. */

/** The kinds of storage a session clears. */
export type StorageKind =
  | "cookies"
  | "filesystem"
  | "indexdb"
  | "localstorage"
  | "shadercache"
  | "websql"
  | "serviceworkers"
  | "cachestorage"

export interface PermissionRequest {
  /** The permission's name ("geolocation", "notifications", "clipboard-read", "camera", ...). */
  readonly permission: string
  /** The origin of the document that may use it. */
  readonly origin: string
  /** The guest page whose document asks, when one of this runtime's guest pages does. */
  readonly guestId: number | null
}

/** Decides one permission for an origin: granted (true) or denied (false). */
export type PermissionRequestHandler = (request: PermissionRequest) => boolean | Promise<boolean>

/** A partition's session: its storage, cache and page settings. */
export interface RuntimeSession {
  /** "persist:NAME" (kept on disk across runs) or any other name (in memory). */
  readonly partition: string
  readonly persistent: boolean
  /** The user agent its pages get: the engine's own until one is set. */
  readonly getUserAgent: () => Promise<string>
  readonly setUserAgent: (userAgent: string) => void
  /**
   * Decides the permissions of the partition's pages, asked once per origin and permission
   * before the first document of that origin loads, as a page or as a frame (a frame's page
   * keeps only what both origins are granted); every other permission is denied. Null: the
   * engine's own defaults.
   */
  readonly setPermissionRequestHandler: (handler: PermissionRequestHandler | null) => void
  /** Clears the kinds given (default every kind) for every origin of the partition. */
  readonly clearStorageData: (options?: {
    readonly storages?: ReadonlyArray<StorageKind>
  }) => Promise<void>
  /** Clears the HTTP cache. */
  readonly clearCache: () => Promise<void>
}

export interface RuntimeSessions {
  /** The session of a partition, made on first use; its engine starts when first needed. */
  readonly fromPartition: (partition: string) => RuntimeSession
  /** The "persist:NAME" partitions that have data on disk, from this run or earlier ones. */
  readonly persistedPartitions: () => Promise<ReadonlyArray<string>>
}

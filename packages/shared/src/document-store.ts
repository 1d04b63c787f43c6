/**
 * The host's JSON documents on disk: read leniently, replaced atomically
 * (compact JSON and a newline through a temporary file and a rename), changed
 * under one lock that also holds between processes, and rid of the temporary
 * files a killed writer left. One error shape serves every document, as the
 * platform's error serves its file system. Small files whose callers write
 * synchronously get the same temporary-file-and-rename replace and sweep.
 */
import { randomUUID } from "node:crypto"
import * as Fs from "node:fs"
import * as NodePath from "node:path"
import { FileSystem, Path } from "@effect/platform"
import type { PlatformError } from "@effect/platform/Error"
import { Duration, Effect, Either, Option, type ParseResult, Schema } from "effect"
import { fromLenientJson } from "./json.js"
import { summarizeParseIssues } from "./parse-issues.js"

/** The steps of reading, changing and replacing a document, named as their failures report them. */
export const DocumentStoreOperation = Schema.Literal(
  "read-document",
  "decode-document",
  "lock-document",
  "create-temporary-file-name",
  "encode-document",
  "create-directory",
  "write-temporary-file",
  "replace-document",
  "remove-document",
)
export type DocumentStoreOperation = typeof DocumentStoreOperation.Type

const READ_OPERATIONS: ReadonlySet<DocumentStoreOperation> = new Set([
  "read-document",
  "decode-document",
])

export class DocumentStoreError extends Schema.TaggedError<DocumentStoreError>()(
  "DocumentStoreError",
  {
    /** What the document is, as messages name it: "Desktop settings", "Desktop client settings". */
    document: Schema.String,
    operation: DocumentStoreOperation,
    /** The path the failing step worked on: the document, its directory or its temporary file. */
    path: Schema.String,
    cause: Schema.Defect,
  },
) {
  override get message(): string {
    const verb = READ_OPERATIONS.has(this.operation) ? "read" : "write"
    return `${this.document} ${verb} failed during ${this.operation} at ${this.path}.`
  }
}

/** A decode failure as an error may carry it: where it failed, never the stored values. */
export const describeDecodeFailure = (error: ParseResult.ParseError) => ({
  _tag: error._tag,
  issues: summarizeParseIssues(error),
})

export const isMissingFile = (error: PlatformError): boolean =>
  error._tag === "SystemError" && error.reason === "NotFound"

const TEMPORARY_SUFFIX = /^[0-9a-f]{32}$/i

/** A random version-4 UUID without its dashes: 32 hexadecimal characters. */
export const makeTemporaryFileSuffix: Effect.Effect<string, unknown> = Effect.try(() =>
  randomUUID().replaceAll("-", ""),
)

/** The temporary file beside a document: path, ".", process id, ".", suffix, ".tmp". */
export const temporaryDocumentPath = (documentPath: string, pid: number, suffix: string): string =>
  `${documentPath}.${pid}.${suffix}.tmp`

const isProcessAlive = (pid: number): boolean => {
  if (!Number.isInteger(pid) || pid <= 0) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // Another user's process is there all the same.
    return (error as NodeJS.ErrnoException).code === "EPERM"
  }
}

export interface AtomicDocumentReplaceOptions<A, I> {
  /** The document's name in errors. */
  readonly document: string
  readonly path: string
  readonly schema: Schema.Schema<A, I>
  readonly value: A
  /** Makes the 32-hexadecimal-character suffix of the temporary file. */
  readonly makeSuffix?: Effect.Effect<string, unknown> | undefined
  /** Ends the document with a newline (the default); false writes the JSON alone. */
  readonly trailingNewline?: boolean | undefined
}

/**
 * Replaces a document so that readers see either the old or the new content,
 * never a partial one: compact JSON (and a newline) go to a temporary file beside
 * the document, which a rename then moves over it. A temporary file that a
 * failed write or rename leaves is removed.
 *
 * An interruption waits for the replace to end. The file system's calls cannot
 * be called back once made: an interrupted replace would return while its
 * directory creation or write still ran, and they would land after whoever
 * interrupted it had moved on (a directory made again under a closing scope's
 * removal, a temporary file left behind).
 */
export const replaceDocumentAtomically = <A, I>(
  options: AtomicDocumentReplaceOptions<A, I>,
): Effect.Effect<void, DocumentStoreError, FileSystem.FileSystem | Path.Path> =>
  Effect.gen(function* () {
    const fs = yield* FileSystem.FileSystem
    const path = yield* Path.Path
    const documentPath = options.path
    const fail = (operation: DocumentStoreOperation, failedPath: string) => (cause: unknown) =>
      new DocumentStoreError({ document: options.document, operation, path: failedPath, cause })

    const suffix = yield* (options.makeSuffix ?? makeTemporaryFileSuffix).pipe(
      Effect.filterOrFail(
        (text) => TEMPORARY_SUFFIX.test(text),
        (text) =>
          new Error(`Temporary file suffix must be 32 hexadecimal characters, got ${text.length}`),
      ),
      Effect.mapError(fail("create-temporary-file-name", documentPath)),
    )
    const encoded = yield* Schema.encode(fromLenientJson(options.schema))(options.value).pipe(
      Effect.mapError((error) =>
        fail("encode-document", documentPath)(describeDecodeFailure(error)),
      ),
    )
    const directory = path.dirname(documentPath)
    yield* fs
      .makeDirectory(directory, { recursive: true })
      .pipe(Effect.mapError(fail("create-directory", directory)))
    const temporaryPath = temporaryDocumentPath(documentPath, process.pid, suffix)
    yield* Effect.gen(function* () {
      yield* fs
        .writeFileString(
          temporaryPath,
          options.trailingNewline === false ? encoded : `${encoded}\n`,
        )
        .pipe(Effect.mapError(fail("write-temporary-file", temporaryPath)))
      yield* fs
        .rename(temporaryPath, documentPath)
        .pipe(Effect.mapError(fail("replace-document", documentPath)))
    }).pipe(Effect.tapError(() => Effect.ignore(fs.remove(temporaryPath))))
  }).pipe(Effect.uninterruptible)

export interface FileReplaceSyncOptions {
  /** Permission bits of the new file (default 0o666 less the umask). */
  readonly mode?: number
  /** Create the file's directory with its parents first (default true). */
  readonly createDirectory?: boolean
}

/**
 * The synchronous form of the replace, for the small files whose callers write
 * without waiting and choose their own text: it goes whole to a new temporary
 * file beside the target, named as the document replace names its own and
 * created with the mode, which a rename then moves over the target. Readers see
 * the old or the new content, and the file never exists with wider permissions.
 * A failure removes the temporary file and is thrown. Once the file is in
 * place, the temporaries that killed writers of it left are removed.
 */
export const replaceFileAtomicallySync = (
  path: string,
  text: string,
  options: FileReplaceSyncOptions = {},
): void => {
  if (options.createDirectory !== false) {
    Fs.mkdirSync(NodePath.dirname(path), { recursive: true })
  }
  const temporaryPath = temporaryDocumentPath(path, process.pid, randomUUID().replaceAll("-", ""))
  try {
    Fs.writeFileSync(temporaryPath, text, { mode: options.mode ?? 0o666, flag: "wx" })
    Fs.renameSync(temporaryPath, path)
  } catch (error) {
    Fs.rmSync(temporaryPath, { force: true })
    throw error
  }
  sweepStaleTemporariesSync(path)
}

/**
 * Removes a file written by `replaceFileAtomicallySync` and the temporaries that
 * killed writers of it left, so nothing of its content stays beside it. A
 * missing file is no error; a failure to remove the file is thrown.
 */
export const removeFileSync = (path: string): void => {
  Fs.rmSync(path, { force: true })
  sweepStaleTemporariesSync(path)
}

/** Bounds of the lock between processes; tests shorten them. */
export interface DocumentLockBounds {
  /** How long a change waits for another process's lock before it fails. */
  readonly wait: Duration.DurationInput
  /** A lock this old belongs to a writer that is gone, whatever its process id says. */
  readonly staleAfter: Duration.DurationInput
  /** The pause between two tries. */
  readonly retry: Duration.DurationInput
}

export const DEFAULT_DOCUMENT_LOCK_BOUNDS: DocumentLockBounds = {
  wait: Duration.seconds(5),
  staleAfter: Duration.seconds(10),
  retry: Duration.millis(10),
}

export interface DocumentStoreOptions<A, I> {
  /** The document's name in errors and logs. */
  readonly document: string
  readonly path: string
  readonly schema: Schema.Schema<A, I>
  readonly makeSuffix?: Effect.Effect<string, unknown> | undefined
  /** Ends the written document with a newline (the default). */
  readonly trailingNewline?: boolean | undefined
  readonly lockBounds?: Partial<DocumentLockBounds> | undefined
}

export interface DocumentStore<A> {
  readonly path: string
  /** The document, or none when there is no file; a file that cannot be read or decoded fails. */
  readonly read: Effect.Effect<Option.Option<A>, DocumentStoreError>
  /**
   * Replaces the whole document. Writes of whole documents need no lock: each goes
   * through its own temporary file and the last rename wins.
   */
  readonly write: (value: A) => Effect.Effect<void, DocumentStoreError>
  /** Removes the document; a missing one is no error. */
  readonly remove: Effect.Effect<void, DocumentStoreError>
  /**
   * Runs the operation under the store's lock: one at a time in this process, and
   * one at a time with every other process that changes the same document.
   */
  readonly locked: <B, E, R>(
    operation: Effect.Effect<B, E, R>,
  ) => Effect.Effect<B, E | DocumentStoreError, R>
  /**
   * Applies a change to what is on disk, under the lock: the change gets the
   * stored document (none when there is none, and, with `unusable: "absent"`,
   * when it cannot be read or decoded) and answers its result and the document
   * to write, or none to write nothing.
   */
  readonly update: <B, E, R>(
    change: (stored: Option.Option<A>) => Effect.Effect<readonly [B, Option.Option<A>], E, R>,
    options?: { readonly unusable?: "fail" | "absent" },
  ) => Effect.Effect<B, E | DocumentStoreError, R>
}

/**
 * A store over one document. Making it removes the temporary files that writers
 * of this document, killed before their rename, left beside it.
 */
export const makeDocumentStore = <A, I>(
  options: DocumentStoreOptions<A, I>,
): Effect.Effect<DocumentStore<A>, never, FileSystem.FileSystem | Path.Path> =>
  Effect.gen(function* () {
    const platform = yield* Effect.context<FileSystem.FileSystem | Path.Path>()
    const fs = yield* FileSystem.FileSystem
    const pathOps = yield* Path.Path
    const { document, path } = options
    const bounds = { ...DEFAULT_DOCUMENT_LOCK_BOUNDS, ...options.lockBounds }
    const lockPath = `${path}.lock`
    const decode = Schema.decodeUnknownEither(fromLenientJson(options.schema))
    const fail = (operation: DocumentStoreOperation, failedPath: string) => (cause: unknown) =>
      new DocumentStoreError({ document, operation, path: failedPath, cause })

    yield* sweepStaleTemporaries(path).pipe(Effect.ignore)
    // A lock file that a writer killed while breaking or releasing it had moved aside.
    yield* sweepStaleTemporaries(lockPath).pipe(Effect.ignore)

    const readText = fs.readFileString(path).pipe(
      Effect.map(Option.some),
      Effect.catchAll((error) =>
        isMissingFile(error)
          ? Effect.succeed(Option.none<string>())
          : Effect.fail(fail("read-document", path)(error)),
      ),
    )

    const read = Effect.flatMap(readText, (text) => {
      if (Option.isNone(text)) return Effect.succeed(Option.none<A>())
      const decoded = decode(text.value)
      return Either.isRight(decoded)
        ? Effect.succeed(Option.some(decoded.right))
        : Effect.fail(fail("decode-document", path)(describeDecodeFailure(decoded.left)))
    })

    const write = (value: A) =>
      replaceDocumentAtomically({
        document,
        path,
        schema: options.schema,
        value,
        makeSuffix: options.makeSuffix,
        trailingNewline: options.trailingNewline,
      }).pipe(Effect.provide(platform))

    const inProcess = yield* Effect.makeSemaphore(1)

    /**
     * Removes the lock file only while it still holds the expected text: it is
     * first moved aside, so a lock that another writer took in the meantime is
     * put back instead of removed.
     */
    const removeLockHolding = (expected: string) =>
      Effect.gen(function* () {
        const suffix = yield* makeTemporaryFileSuffix
        const aside = temporaryDocumentPath(lockPath, process.pid, suffix)
        if (Either.isLeft(yield* Effect.either(fs.rename(lockPath, aside)))) {
          // Where the file cannot be moved, it is removed when it holds the text just before.
          if ((yield* fs.readFileString(lockPath)) === expected) yield* fs.remove(lockPath)
          return
        }
        const moved = yield* fs.readFileString(aside).pipe(Effect.option)
        if (Option.isSome(moved) && moved.value !== expected) {
          yield* fs.rename(aside, lockPath).pipe(Effect.ignore)
        }
        yield* fs.remove(aside).pipe(Effect.ignore)
      }).pipe(Effect.ignore)

    /**
     * Takes the lock file, naming this process and this one acquisition in it;
     * a lock of a process that is gone, or an old one, is broken. Gives the
     * text written, which the release checks.
     */
    const acquireFileLock = Effect.gen(function* () {
      const directory = pathOps.dirname(path)
      yield* fs
        .makeDirectory(directory, { recursive: true })
        .pipe(Effect.mapError(fail("create-directory", directory)))
      const holding = `${process.pid} ${randomUUID()}\n`
      const attempt: Effect.Effect<boolean, DocumentStoreError> = fs
        .writeFileString(lockPath, holding, { flag: "wx" })
        .pipe(
          Effect.as(true),
          Effect.catchAll((error) =>
            error._tag === "SystemError" && error.reason === "AlreadyExists"
              ? Effect.as(breakStaleLock, false)
              : Effect.fail(fail("lock-document", lockPath)(error)),
          ),
        )
      const deadline = Date.now() + Duration.toMillis(bounds.wait)
      while (!(yield* attempt)) {
        if (Date.now() >= deadline) {
          return yield* fail(
            "lock-document",
            lockPath,
          )(
            new Error(
              `The document is locked by another writer for more than ${Duration.toMillis(bounds.wait)} ms`,
            ),
          )
        }
        yield* Effect.sleep(bounds.retry)
      }
      return holding
    })

    /**
     * Breaks the lock when its holder is gone or it is older than the bound. A
     * lock that cannot be read was just released, and one without its text yet
     * was just created: neither is broken, short of its age.
     */
    const breakStaleLock = Effect.gen(function* () {
      const holder = yield* fs.readFileString(lockPath).pipe(Effect.option)
      if (Option.isNone(holder)) return
      const info = yield* fs.stat(lockPath).pipe(Effect.option)
      const age = Option.match(info, {
        onNone: () => 0,
        onSome: (stat) => Date.now() - Option.getOrElse(stat.mtime, () => new Date()).getTime(),
      })
      const pid = /^(\d+) /.exec(holder.value)?.[1]
      const holderGone = pid !== undefined && !isProcessAlive(Number(pid))
      if (!holderGone && age < Duration.toMillis(bounds.staleAfter)) return
      yield* removeLockHolding(holder.value)
    })

    const locked = <B, E, R>(operation: Effect.Effect<B, E, R>) =>
      inProcess.withPermits(1)(
        Effect.acquireUseRelease(
          acquireFileLock,
          () => operation,
          (holding) => removeLockHolding(holding),
        ),
      )

    return {
      path,
      read,
      write,
      remove: fs
        .remove(path)
        .pipe(
          Effect.catchAll((error) =>
            isMissingFile(error) ? Effect.void : Effect.fail(fail("remove-document", path)(error)),
          ),
        ),
      locked,
      update: (change, updateOptions) =>
        locked(
          Effect.gen(function* () {
            const stored =
              updateOptions?.unusable === "absent"
                ? yield* Effect.orElseSucceed(read, () => Option.none<A>())
                : yield* read
            const [result, next] = yield* change(stored)
            if (Option.isSome(next)) yield* write(next.value)
            return result
          }),
        ),
    }
  })

const STALE_TEMPORARY = /^(.*)\.(\d+)\.[0-9a-f]{32}\.tmp$/i

/**
 * Whether a directory entry is a temporary file of the named document whose
 * writer is gone: named after the document with the id of a process that no
 * longer runs. Those of a running process (this one, or another host handing
 * over) are not.
 */
const isStaleTemporaryOf = (documentName: string, entry: string): boolean => {
  const match = STALE_TEMPORARY.exec(entry)
  if (match === null || match[1] !== documentName) return false
  const pid = Number(match[2])
  return pid !== process.pid && !isProcessAlive(pid)
}

/** The synchronous sweep, for the files written synchronously; it never fails. */
const sweepStaleTemporariesSync = (documentPath: string): void => {
  const directory = NodePath.dirname(documentPath)
  const name = NodePath.basename(documentPath)
  let entries: ReadonlyArray<string>
  try {
    entries = Fs.readdirSync(directory)
  } catch {
    return
  }
  for (const entry of entries) {
    if (!isStaleTemporaryOf(name, entry)) continue
    try {
      Fs.rmSync(NodePath.join(directory, entry), { force: true })
    } catch {
      // Left for the next sweep.
    }
  }
}

/** Removes the temporary files of a document whose writer process is gone. */
export const sweepStaleTemporaries = (
  documentPath: string,
): Effect.Effect<number, PlatformError, FileSystem.FileSystem | Path.Path> =>
  Effect.gen(function* () {
    const fs = yield* FileSystem.FileSystem
    const path = yield* Path.Path
    const directory = path.dirname(documentPath)
    const name = path.basename(documentPath)
    const entries = yield* fs
      .readDirectory(directory)
      .pipe(
        Effect.catchAll((error) =>
          isMissingFile(error) ? Effect.succeed<ReadonlyArray<string>>([]) : Effect.fail(error),
        ),
      )
    let removed = 0
    for (const entry of entries) {
      if (!isStaleTemporaryOf(name, entry)) continue
      yield* fs.remove(path.join(directory, entry)).pipe(Effect.ignore)
      removed += 1
    }
    return removed
  })

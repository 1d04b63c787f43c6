import { randomUUID } from "node:crypto"
import { FileSystem, Path } from "@effect/platform"
import { Effect, Schema } from "effect"
import { fromLenientJson } from "./json.js"

/** The steps of an atomic document replace, named as write errors report them. */
export const AtomicDocumentReplaceOperation = Schema.Literal(
  "create-temporary-file-name",
  "encode-document",
  "create-directory",
  "write-temporary-file",
  "replace-settings-file",
)
export type AtomicDocumentReplaceOperation = typeof AtomicDocumentReplaceOperation.Type

export class AtomicDocumentReplaceError extends Schema.TaggedError<AtomicDocumentReplaceError>()(
  "AtomicDocumentReplaceError",
  {
    operation: AtomicDocumentReplaceOperation,
    path: Schema.String,
    cause: Schema.Defect,
  },
) {
  override get message(): string {
    return `Document replace failed during ${this.operation} at ${this.path}.`
  }
}

const TEMPORARY_SUFFIX = /^[0-9a-f]{32}$/i

/** A random version-4 UUID without its dashes: 32 hexadecimal characters. */
export const makeTemporaryFileSuffix: Effect.Effect<string, unknown> = Effect.try(() =>
  randomUUID().replaceAll("-", ""),
)

/** The temporary file beside a document: path, ".", process id, ".", suffix, ".tmp". */
export const temporaryDocumentPath = (documentPath: string, pid: number, suffix: string): string =>
  `${documentPath}.${pid}.${suffix}.tmp`

export interface AtomicDocumentReplaceOptions<A, I> {
  /** The document's path. */
  readonly path: string
  /** The document's record. */
  readonly schema: Schema.Schema<A, I>
  readonly document: A
  /** Makes the 32-hexadecimal-character suffix of the temporary file. */
  readonly makeSuffix?: Effect.Effect<string, unknown>
  /** Ends the document with a newline (the default); false writes the JSON alone. */
  readonly trailingNewline?: boolean
}

/**
 * Replaces a document so that readers see either the old or the new content,
 * never a partial one: compact JSON (and a newline) go to a temporary file beside
 * the document, which a rename then moves over it. A failed rename leaves the
 * temporary file where it is.
 */
export const replaceDocumentAtomically = <A, I>(
  options: AtomicDocumentReplaceOptions<A, I>,
): Effect.Effect<void, AtomicDocumentReplaceError, FileSystem.FileSystem | Path.Path> =>
  Effect.gen(function* () {
    const fs = yield* FileSystem.FileSystem
    const path = yield* Path.Path
    const documentPath = options.path
    const fail =
      (operation: AtomicDocumentReplaceOperation, failedPath: string) => (cause: unknown) =>
        new AtomicDocumentReplaceError({ operation, path: failedPath, cause })

    const suffix = yield* (options.makeSuffix ?? makeTemporaryFileSuffix).pipe(
      Effect.filterOrFail(
        (text) => TEMPORARY_SUFFIX.test(text),
        (text) =>
          new Error(`Temporary file suffix must be 32 hexadecimal characters, got ${text.length}`),
      ),
      Effect.mapError(fail("create-temporary-file-name", documentPath)),
    )
    const encoded = yield* Schema.encode(fromLenientJson(options.schema))(options.document).pipe(
      Effect.mapError(fail("encode-document", documentPath)),
    )
    const directory = path.dirname(documentPath)
    yield* fs
      .makeDirectory(directory, { recursive: true })
      .pipe(Effect.mapError(fail("create-directory", directory)))
    const temporaryPath = temporaryDocumentPath(documentPath, process.pid, suffix)
    yield* fs
      .writeFileString(temporaryPath, options.trailingNewline === false ? encoded : `${encoded}\n`)
      .pipe(Effect.mapError(fail("write-temporary-file", temporaryPath)))
    yield* fs
      .rename(temporaryPath, documentPath)
      .pipe(Effect.mapError(fail("replace-settings-file", documentPath)))
  })

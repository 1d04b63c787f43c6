import * as NodePath from "node:path"
import { FileSystem } from "@effect/platform"
import type { PlatformError } from "@effect/platform/Error"
import { Effect, Schema, type Scope } from "effect"
import { DESKTOP_LOG_FILE_MAX_BYTES, DESKTOP_LOG_FILE_MAX_FILES } from "./limits.js"

export class DesktopLogFileWriterConfigurationError extends Schema.TaggedError<DesktopLogFileWriterConfigurationError>()(
  "DesktopLogFileWriterConfigurationError",
  {
    option: Schema.Literal("maxBytes", "maxFiles"),
    value: Schema.Number,
  },
) {
  override get message(): string {
    return `${this.option} must be >= 1 (received ${this.value})`
  }
}

export interface RotatingLogFileWriter {
  readonly writeBytes: (bytes: Uint8Array) => Effect.Effect<void>
  readonly writeText: (text: string) => Effect.Effect<void>
}

export interface RotatingLogFileWriterOptions {
  readonly filePath: string
  readonly maxBytes?: number | undefined
  readonly maxFiles?: number | undefined
}

const encoder = new TextEncoder()

/**
 * Non-blocking size-rotated log file. Every append and rotation runs under one
 * lock, so concurrent writers never interleave inside a chunk and a rotation never
 * runs beside an append. Failures lose the chunk and never reach the caller.
 */
export const makeRotatingLogFileWriter = (
  options: RotatingLogFileWriterOptions,
): Effect.Effect<
  RotatingLogFileWriter,
  DesktopLogFileWriterConfigurationError | PlatformError,
  FileSystem.FileSystem | Scope.Scope
> =>
  Effect.gen(function* () {
    const fs = yield* FileSystem.FileSystem
    const filePath = options.filePath
    const maxBytes = options.maxBytes ?? DESKTOP_LOG_FILE_MAX_BYTES
    const maxFiles = options.maxFiles ?? DESKTOP_LOG_FILE_MAX_FILES
    if (maxBytes < 1) {
      return yield* new DesktopLogFileWriterConfigurationError({
        option: "maxBytes",
        value: maxBytes,
      })
    }
    if (maxFiles < 1) {
      return yield* new DesktopLogFileWriterConfigurationError({
        option: "maxFiles",
        value: maxFiles,
      })
    }
    const directory = NodePath.dirname(filePath)
    const baseName = NodePath.basename(filePath)
    yield* fs.makeDirectory(directory, { recursive: true })

    const refreshFileSize = fs.stat(filePath).pipe(
      Effect.map((info) => Number(info.size)),
      Effect.orElseSucceed(() => 0),
    )
    let size = yield* refreshFileSize
    const lock = yield* Effect.makeSemaphore(1)

    const entries = yield* fs
      .readDirectory(directory)
      .pipe(Effect.orElseSucceed((): ReadonlyArray<string> => []))
    const prefix = `${baseName}.`
    for (const entry of entries) {
      if (!entry.startsWith(prefix)) continue
      const suffix = entry.slice(prefix.length)
      if (/^\d+$/.test(suffix) && Number(suffix) > maxFiles) {
        yield* Effect.ignore(fs.remove(NodePath.join(directory, entry)))
      }
    }

    const backup = (index: number) => `${filePath}.${index}`
    const existsOrNot = (path: string) => fs.exists(path).pipe(Effect.orElseSucceed(() => false))

    const rotate = Effect.gen(function* () {
      yield* Effect.ignore(fs.remove(backup(maxFiles)))
      for (let index = maxFiles - 1; index >= 1; index--) {
        if (yield* existsOrNot(backup(index))) yield* fs.rename(backup(index), backup(index + 1))
      }
      if (yield* existsOrNot(filePath)) yield* fs.rename(filePath, backup(1))
      size = 0
    })

    const writeBytes = (bytes: Uint8Array): Effect.Effect<void> => {
      const length = bytes.byteLength
      if (length === 0) return Effect.void
      return lock.withPermits(1)(
        Effect.gen(function* () {
          if (size > 0 && size + length > maxBytes) yield* rotate
          yield* fs.writeFile(filePath, bytes, { flag: "a" })
          size += length
          if (size > maxBytes) yield* rotate
        }).pipe(
          Effect.catchAllCause(() =>
            Effect.flatMap(refreshFileSize, (actual) =>
              Effect.sync(() => {
                size = actual
              }),
            ),
          ),
        ),
      )
    }

    return {
      writeBytes,
      writeText: (text: string) => writeBytes(encoder.encode(text)),
    }
  }).pipe(Effect.withSpan("makeRotatingLogFileWriter"))

/** The size-rotated log file of one backend instance, over the shared rotating file writer. */
import { RotatingFileSink, RotatingFileSinkConfigurationError } from "@ovlettools/shared"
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

/** The log directory could not be made, or the size of an existing log could not be read. */
export class DesktopLogFileWriterOpenError extends Schema.TaggedError<DesktopLogFileWriterOpenError>()(
  "DesktopLogFileWriterOpenError",
  { filePath: Schema.String, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to open the rotating log file ${this.filePath}.`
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

/**
 * Non-blocking size-rotated log file. Appends and rotations run one after
 * another, so concurrent writers never interleave inside a chunk and a rotation
 * never runs beside an append; each write completes when its chunk is appended.
 * Failures lose the chunk and never reach the caller. The writes still queued
 * finish when the scope closes.
 */
export const makeRotatingLogFileWriter = (
  options: RotatingLogFileWriterOptions,
): Effect.Effect<
  RotatingLogFileWriter,
  DesktopLogFileWriterConfigurationError | DesktopLogFileWriterOpenError,
  Scope.Scope
> =>
  Effect.gen(function* () {
    const sink = yield* Effect.try({
      try: () =>
        new RotatingFileSink({
          filePath: options.filePath,
          maxBytes: options.maxBytes ?? DESKTOP_LOG_FILE_MAX_BYTES,
          maxFiles: options.maxFiles ?? DESKTOP_LOG_FILE_MAX_FILES,
        }),
      catch: (cause) =>
        cause instanceof RotatingFileSinkConfigurationError
          ? new DesktopLogFileWriterConfigurationError({
              option: cause.option,
              value: cause.received,
            })
          : new DesktopLogFileWriterOpenError({ filePath: options.filePath, cause }),
    })
    yield* Effect.addFinalizer(() => Effect.promise(() => sink.idle()))
    const writeBytes = (bytes: Uint8Array): Effect.Effect<void> =>
      Effect.promise(() => sink.write(bytes))
    return { writeBytes, writeText: (text: string) => writeBytes(Buffer.from(text, "utf8")) }
  }).pipe(Effect.withSpan("makeRotatingLogFileWriter"))

import * as NodePath from "node:path"
import { TextDecoder } from "node:util"
import type { FileSystem } from "@effect/platform"
import { Clock, Context, Effect, HashMap, Option, Schema, type Scope } from "effect"
import { makeRotatingLogFileWriter, type RotatingLogFileWriter } from "./RotatingLogFileWriter.js"

/** Instance id of the primary backend; its log is "server-child.log". */
export const PRIMARY_BACKEND_LOG_INSTANCE_ID = "primary"
export const DESKTOP_BACKEND_CHILD_LOG_FIBER_ID = "#backend-child"
const BACKEND_CHILD_COMPONENT = "desktop-backend-child"

export const DesktopBackendChildLogRecord = Schema.Struct({
  message: Schema.String,
  level: Schema.Literal("INFO", "ERROR"),
  timestamp: Schema.String,
  annotations: Schema.Record({ key: Schema.String, value: Schema.Unknown }),
  spans: Schema.Record({ key: Schema.String, value: Schema.Unknown }),
  fiberId: Schema.String,
})
export type DesktopBackendChildLogRecord = typeof DesktopBackendChildLogRecord.Type

export type BackendOutputStream = "stdout" | "stderr"

export interface DesktopBackendSessionBoundary {
  readonly phase: string
  readonly details: string
}

export interface DesktopBackendOutputLog {
  readonly writeSessionBoundary: (boundary: DesktopBackendSessionBoundary) => Effect.Effect<void>
  readonly writeOutputChunk: (stream: BackendOutputStream, chunk: Uint8Array) => Effect.Effect<void>
}

export const DesktopBackendOutputLogNoop: DesktopBackendOutputLog = {
  writeSessionBoundary: () => Effect.void,
  writeOutputChunk: () => Effect.void,
}

export interface DesktopBackendOutputLogFactoryShape {
  readonly forInstance: (instanceId: string) => Effect.Effect<DesktopBackendOutputLog>
}

export class DesktopBackendOutputLogFactory extends Context.Tag(
  "@ovlettools/desktop/app/DesktopObservability/DesktopBackendOutputLogFactory",
)<DesktopBackendOutputLogFactory, DesktopBackendOutputLogFactoryShape>() {}

/** Every run of characters other than ASCII letters, digits, ".", "_" and "-" becomes one "_". */
export const sanitizeInstanceIdForFileName = (instanceId: string): string =>
  instanceId.replace(/[^A-Za-z0-9._-]+/g, "_")

/** White space runs (line breaks and tabs included) become one blank; the ends are trimmed. */
export const sanitizeLogValue = (value: string): string => value.replace(/\s+/g, " ").trim()

export const backendLogFilePathForInstance = (logDir: string, instanceId: string): string =>
  NodePath.join(
    logDir,
    instanceId === PRIMARY_BACKEND_LOG_INSTANCE_ID
      ? "server-child.log"
      : `server-child-${sanitizeInstanceIdForFileName(instanceId)}.log`,
  )

/** The "runId" log annotation of the calling task, or "unknown" outside the app program. */
export const currentDesktopRunId: Effect.Effect<string> = Effect.map(
  Effect.logAnnotations,
  (annotations) =>
    Option.match(HashMap.get(annotations, "runId"), {
      onNone: () => "unknown",
      onSome: (value) => (typeof value === "string" && value.length > 0 ? value : "unknown"),
    }),
)

const encodeRecord = Schema.encode(Schema.parseJson(DesktopBackendChildLogRecord))

export const writeBackendChildLogRecord = (
  writer: RotatingLogFileWriter,
  record: Omit<DesktopBackendChildLogRecord, "timestamp" | "spans" | "fiberId">,
): Effect.Effect<void> =>
  Effect.gen(function* () {
    const now = yield* Clock.currentTimeMillis
    const line = yield* encodeRecord({
      message: record.message,
      level: record.level,
      timestamp: new Date(now).toISOString(),
      annotations: record.annotations,
      spans: {},
      fiberId: DESKTOP_BACKEND_CHILD_LOG_FIBER_ID,
    })
    yield* writer.writeText(`${line}\n`)
  }).pipe(
    Effect.catchAllCause((cause) =>
      Effect.logWarning("could not write backend output log record", cause).pipe(
        Effect.annotateLogs({ component: BACKEND_CHILD_COMPONENT }),
      ),
    ),
    Effect.withSpan("desktop.observability.writeBackendChildLogRecord"),
  )

const copyToConsole = (stream: BackendOutputStream, chunk: Uint8Array): void => {
  try {
    ;(stream === "stderr" ? process.stderr : process.stdout).write(chunk)
  } catch {
    // A console that cannot take the copy must not disturb the backend's logging.
  }
}

/**
 * The log of one backend instance over its file's writer. Each stream is decoded
 * with its own streaming UTF-8 decoder, so a character split between two chunks
 * arrives whole in the record of the chunk that completes it; a new session starts
 * with fresh decoders.
 */
export const makeBackendOutputLogShape = (options: {
  readonly instanceId: string
  readonly writer: RotatingLogFileWriter
  readonly isDevelopment: boolean
}): DesktopBackendOutputLog => {
  const { instanceId, writer, isDevelopment } = options
  const decoders = new Map<BackendOutputStream, TextDecoder>()
  const decoderFor = (stream: BackendOutputStream): TextDecoder => {
    let decoder = decoders.get(stream)
    if (decoder === undefined) {
      decoder = new TextDecoder("utf-8", { fatal: false })
      decoders.set(stream, decoder)
    }
    return decoder
  }

  const writeOutputText = (stream: BackendOutputStream, text: string) =>
    Effect.flatMap(currentDesktopRunId, (runId) =>
      writeBackendChildLogRecord(writer, {
        message: "backend child process output",
        level: stream === "stderr" ? "ERROR" : "INFO",
        annotations: {
          component: BACKEND_CHILD_COMPONENT,
          runId,
          instanceId,
          stream,
          text,
        },
      }),
    )

  // Bytes of an unfinished character left at the end of a run are written as
  // their replacement character rather than silently dropped.
  const flushDecoders = Effect.suspend(() => {
    const pending: Array<[BackendOutputStream, string]> = []
    for (const [stream, decoder] of decoders) {
      const rest = decoder.decode()
      if (rest.length > 0) pending.push([stream, rest])
    }
    decoders.clear()
    return Effect.forEach(pending, ([stream, text]) => writeOutputText(stream, text), {
      discard: true,
    })
  })

  return {
    writeSessionBoundary: (boundary) =>
      Effect.gen(function* () {
        yield* flushDecoders
        const runId = yield* currentDesktopRunId
        yield* writeBackendChildLogRecord(writer, {
          message: `backend child process session ${boundary.phase.toLowerCase()}`,
          level: "INFO",
          annotations: {
            component: BACKEND_CHILD_COMPONENT,
            runId,
            instanceId,
            phase: boundary.phase,
            details: sanitizeLogValue(boundary.details),
          },
        })
      }).pipe(Effect.withSpan("desktop.observability.backendOutput.writeSessionBoundary")),
    writeOutputChunk: (stream, chunk) =>
      Effect.suspend(() => {
        if (isDevelopment) copyToConsole(stream, chunk)
        return writeOutputText(stream, decoderFor(stream).decode(chunk, { stream: true }))
      }).pipe(Effect.withSpan("desktop.observability.backendOutput.writeOutputChunk")),
  }
}

type OpenedWriter = { readonly _tag: "Writer"; readonly writer: RotatingLogFileWriter }
type NoWriter = { readonly _tag: "NoWriter" }

export interface DesktopBackendOutputLogFactoryOptions {
  readonly logDir: string
  readonly isDevelopment: boolean
}

/**
 * Opens one rotating writer per log file, on first use, in the factory's scope.
 * Two ids with the same sanitized form share the file, the writer and its lock; a
 * file whose writer could not be opened stays silent for the rest of the run.
 */
export const makeDesktopBackendOutputLogFactory = (
  options: DesktopBackendOutputLogFactoryOptions,
): Effect.Effect<DesktopBackendOutputLogFactoryShape, never, FileSystem.FileSystem | Scope.Scope> =>
  Effect.gen(function* () {
    const context = yield* Effect.context<FileSystem.FileSystem | Scope.Scope>()
    const lock = yield* Effect.makeSemaphore(1)
    const writers = new Map<string, OpenedWriter | NoWriter>()

    const openWriter = (filePath: string): Effect.Effect<OpenedWriter | NoWriter> =>
      lock.withPermits(1)(
        Effect.suspend(() => {
          const known = writers.get(filePath)
          if (known !== undefined) return Effect.succeed(known)
          return makeRotatingLogFileWriter({ filePath }).pipe(
            Effect.provide(context),
            Effect.map((writer): OpenedWriter | NoWriter => ({ _tag: "Writer", writer })),
            Effect.orElseSucceed((): OpenedWriter | NoWriter => ({ _tag: "NoWriter" })),
            Effect.tap((entry) => Effect.sync(() => writers.set(filePath, entry))),
          )
        }),
      )

    return {
      forInstance: (instanceId) =>
        Effect.map(
          openWriter(backendLogFilePathForInstance(options.logDir, instanceId)),
          (entry) =>
            entry._tag === "NoWriter"
              ? DesktopBackendOutputLogNoop
              : makeBackendOutputLogShape({
                  instanceId,
                  writer: entry.writer,
                  isDevelopment: options.isDevelopment,
                }),
        ),
    }
  })

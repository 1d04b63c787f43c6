import * as NodePath from "node:path"
import { OtlpSerialization, OtlpTracer } from "@effect/opentelemetry"
import { FileSystem, type HttpClient } from "@effect/platform"
import {
  makeLocalFileTracer,
  makeTraceSink,
  parsePersistedServerObservabilitySettings,
  redactAttribute,
  redactSecrets,
} from "@ovlettools/shared"
import {
  Effect,
  FiberRef,
  HashMap,
  HashSet,
  Layer,
  Logger,
  LogLevel,
  Option,
  type Scope,
} from "effect"
import type * as Tracer from "effect/Tracer"
import { DesktopEnvironment } from "../DesktopEnvironment.js"
import {
  DesktopBackendOutputLogFactory,
  makeDesktopBackendOutputLogFactory,
} from "./DesktopBackendOutputLog.js"
import {
  DESKTOP_LOG_FILE_MAX_BYTES,
  DESKTOP_LOG_FILE_MAX_FILES,
  DESKTOP_TRACE_BATCH_WINDOW_MS,
  DESKTOP_TRACE_FILE_NAME,
} from "./limits.js"

/** What the observability services take from the environment record. */
export interface DesktopObservabilityOptions {
  readonly logDir: string
  readonly serverSettingsPath: string
  readonly otlpTracesUrl: Option.Option<string>
  readonly otlpExportIntervalMs: number
  readonly isDevelopment: boolean
  /** Limits of the trace file; the host's own are 10 MiB, 3 backups and 200 ms. */
  readonly traceMaxBytes?: number | undefined
  readonly traceMaxFiles?: number | undefined
  readonly traceBatchWindowMs?: number | undefined
}

// Secrets never reach a log line: annotation values under secret-bearing keys, and
// such keys inside logged objects, are redacted before any logger sees them.
const redactingLogger = <O>(logger: Logger.Logger<unknown, O>): Logger.Logger<unknown, O> =>
  Logger.mapInputOptions(logger, (options) => ({
    ...options,
    message: Array.isArray(options.message)
      ? options.message.map((part) => redactSecrets(part))
      : redactSecrets(options.message),
    annotations: HashMap.map(options.annotations, (value, key) => redactAttribute(key, value)),
  }))

/** A readable console logger and a logger that records each line as an event of the current span. */
export const desktopLoggers: ReadonlyArray<Logger.Logger<unknown, unknown>> = [
  redactingLogger(Logger.prettyLogger()),
  redactingLogger(Logger.tracerLogger),
]

/** The host's loggers in place of the runtime's defaults (not beside them), from Info up. */
export const layerLoggers: Layer.Layer<never> = Layer.mergeAll(
  Layer.locallyScoped(FiberRef.currentLoggers, HashSet.fromIterable(desktopLoggers)),
  Logger.minimumLogLevel(LogLevel.Info),
)

/** The backend settings document's OTLP traces URL; any read failure gives none. */
export const readPersistedOtlpTracesUrl = (
  serverSettingsPath: string,
): Effect.Effect<Option.Option<string>, never, FileSystem.FileSystem> =>
  Effect.gen(function* () {
    const fs = yield* FileSystem.FileSystem
    return yield* fs.readFileString(serverSettingsPath).pipe(
      Effect.map((raw) =>
        Option.fromNullable(parsePersistedServerObservabilitySettings(raw).otlpTracesUrl),
      ),
      Effect.orElseSucceed(() => Option.none<string>()),
    )
  })

/** The environment's URL when set; only otherwise the backend settings document's. */
export const resolveOtlpTracesUrl = (
  options: Pick<DesktopObservabilityOptions, "otlpTracesUrl" | "serverSettingsPath">,
): Effect.Effect<Option.Option<string>, never, FileSystem.FileSystem> =>
  Option.isSome(options.otlpTracesUrl)
    ? Effect.succeed(options.otlpTracesUrl)
    : readPersistedOtlpTracesUrl(options.serverSettingsPath)

const makeOtlpDelegate = (
  url: string,
  options: DesktopObservabilityOptions,
): Effect.Effect<Tracer.Tracer, never, HttpClient.HttpClient | Scope.Scope> =>
  OtlpTracer.make({
    url,
    exportInterval: options.otlpExportIntervalMs,
    resource: {
      serviceName: "desktop",
      attributes: {
        "service.runtime": "desktop",
        "service.mode": options.isDevelopment ? "development" : "packaged",
      },
    },
  }).pipe(Effect.provide(OtlpSerialization.layerJson))

/**
 * The tracer of every service: each sampled span goes to "desktop.trace.ndjson"
 * in the log directory and, when an OTLP traces URL is configured, to that
 * collector as OTLP/HTTP JSON.
 */
export const makeDesktopTracer = (
  options: DesktopObservabilityOptions,
): Effect.Effect<
  Tracer.Tracer,
  never,
  FileSystem.FileSystem | HttpClient.HttpClient | Scope.Scope
> =>
  Effect.gen(function* () {
    const url = yield* resolveOtlpTracesUrl(options)
    const filePath = NodePath.join(options.logDir, DESKTOP_TRACE_FILE_NAME)
    const fileOptions = {
      filePath,
      maxBytes: options.traceMaxBytes ?? DESKTOP_LOG_FILE_MAX_BYTES,
      maxFiles: options.traceMaxFiles ?? DESKTOP_LOG_FILE_MAX_FILES,
      batchWindowMs: options.traceBatchWindowMs ?? DESKTOP_TRACE_BATCH_WINDOW_MS,
    }
    const sink = yield* makeTraceSink(fileOptions)
    const delegate = Option.isSome(url) ? yield* makeOtlpDelegate(url.value, options) : undefined
    return yield* makeLocalFileTracer({ ...fileOptions, sink, delegate })
  })

/**
 * The observability services over explicit options: the logger set, the minimum
 * log level, the tracer with span timing, and the backend output log factory.
 */
export const layer = (
  options: DesktopObservabilityOptions,
): Layer.Layer<
  DesktopBackendOutputLogFactory,
  never,
  FileSystem.FileSystem | HttpClient.HttpClient
> =>
  Layer.mergeAll(
    layerLoggers,
    Layer.unwrapScoped(Effect.map(makeDesktopTracer(options), Layer.setTracer)),
    Layer.setTracerTiming(true),
    Layer.scoped(
      DesktopBackendOutputLogFactory,
      makeDesktopBackendOutputLogFactory({
        logDir: options.logDir,
        isDevelopment: options.isDevelopment,
      }),
    ),
  )

export const desktopObservabilityOptionsFrom = (environment: {
  readonly logDir: string
  readonly serverSettingsPath: string
  readonly otlpTracesUrl: Option.Option<string>
  readonly otlpExportIntervalMs: number
  readonly isDevelopment: boolean
}): DesktopObservabilityOptions => ({
  logDir: environment.logDir,
  serverSettingsPath: environment.serverSettingsPath,
  otlpTracesUrl: environment.otlpTracesUrl,
  otlpExportIntervalMs: environment.otlpExportIntervalMs,
  isDevelopment: environment.isDevelopment,
})

/** The host's observability services, built once from the environment record. */
export const layerFromEnvironment: Layer.Layer<
  DesktopBackendOutputLogFactory,
  never,
  DesktopEnvironment | FileSystem.FileSystem | HttpClient.HttpClient
> = Layer.unwrapEffect(
  Effect.map(DesktopEnvironment, (environment) =>
    layer(desktopObservabilityOptionsFrom(environment)),
  ),
)

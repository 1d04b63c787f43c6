/*
 * Runs small programs under the desktop observability layer and checks what reaches a loopback
 * collector and the trace file on disk. A test takes a scoped temporary directory, derives options
 * from it, hands a program to runWithObservability and looks at the results only after that call
 * returns. The order matters: the export interval is a minute, so spans reach the collector
 * through the flush that closing the layer causes. The remaining tests vary where the collector
 * URL comes from, or block the log directory.
 */
import * as Fs from "node:fs"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import * as Path from "node:path"
import { NodeFileSystem, NodeHttpClient } from "@effect/platform-node"
import { describe, expect, it } from "@effect/vitest"
import { makeComponentLogger } from "@ovlettools/shared"
import { Context, Effect, Exit, Layer, Option } from "effect"
import { DesktopObservability } from "../../src/app/observability/index.js"
import { scopedTempDir } from "../support/scoped.js"

interface Received {
  readonly url: string | undefined
  readonly contentType: string | undefined
  readonly body: unknown
}

/** An OTLP collector stand-in on loopback that keeps every request it gets. */
const collector = Effect.acquireRelease(
  Effect.async<{
    readonly url: string
    readonly received: Array<Received>
    readonly server: Http.Server
  }>((resume) => {
    // This same array is handed to the test, so requests that arrive after the collector has
    // started show up in it.
    const received: Array<Received> = []
    const server = Http.createServer((request, response) => {
      // A body may come in several chunks. They are joined before decoding, so a character split
      // over two chunks survives.
      const chunks: Array<Buffer> = []
      request.on("data", (chunk: Buffer) => chunks.push(chunk))
      request.on("end", () => {
        // The request is recorded before the answer goes out, so an exporter that has seen the 200
        // has its entry in the array.
        received.push({
          url: request.url,
          contentType: request.headers["content-type"],
          body: JSON.parse(Buffer.concat(chunks).toString("utf8")),
        })
        response.writeHead(200, { "content-type": "application/json" })
        response.end("{}")
      })
    })
    // Port 0 lets the system pick a free port, so two collectors can run in one test. The effect
    // resumes inside the callback because the port is unknown until the server listens.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo
      resume(Effect.succeed({ url: `http://127.0.0.1:${port}/v1/traces`, received, server }))
    })
  }),
  ({ server }) =>
    Effect.async<void>((resume) => {
      // The callback of close waits for open connections, and an exporter may keep one alive.
      // Dropping them first keeps the release from hanging.
      server.closeAllConnections()
      server.close(() => resume(Effect.void))
    }),
)

const tempDir = scopedTempDir("observability-")

/**
 * Gives an empty list when no trace file was written. The blank piece after the last newline is
 * filtered out, since JSON.parse would throw on it.
 */
const traceLines = (logDir: string): Array<Record<string, unknown>> => {
  const file = Path.join(logDir, "desktop.trace.ndjson")
  return Fs.existsSync(file)
    ? Fs.readFileSync(file, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>)
    : []
}

/**
 * The overrides are spread last, so they win. With none, no URL is set and the settings path
 * points at a file that exists only if the test writes it.
 */
const options = (
  dir: string,
  overrides: Partial<DesktopObservability.DesktopObservabilityOptions> = {},
) => ({
  logDir: Path.join(dir, "logs"),
  serverSettingsPath: Path.join(dir, "settings.json"),
  otlpTracesUrl: Option.none<string>(),
  otlpExportIntervalMs: 60_000,
  isDevelopment: false,
  ...overrides,
})

/**
 * Runs `program` with the observability services built below another foundation
 * service, as the composition does, then closes them (final flush and export).
 */
const runWithObservability = <A, E>(
  opts: DesktopObservability.DesktopObservabilityOptions,
  program: Effect.Effect<A, E>,
) =>
  program.pipe(
    Effect.provide(
      Layer.mergeAll(DesktopObservability.layer(opts), Layer.succeed(Marker, "foundation")).pipe(
        Layer.provideMerge(Layer.merge(NodeFileSystem.layer, NodeHttpClient.layer)),
      ),
    ),
    Effect.exit,
  )

/**
 * The class is declared below the helper that names it. That works because the helper's body first
 * runs inside a test, after the module has been evaluated.
 */
class Marker extends Context.Tag("test/Marker")<Marker, string>() {}

const startup = makeComponentLogger("desktop-startup")

/**
 * Four log calls inside one span. The debug line falls below the minimum level, so the span should
 * end with three events.
 */
const sampleProgram = Effect.gen(function* () {
  yield* startup.logInfo("runtime logging configured", { logDir: "/logs" })
  yield* startup.logDebug("dropped below the minimum level")
  yield* startup.logWarning("overridden component", { component: "desktop-bootstrap" })
  yield* startup.logInfo("bootstrap token issued", {
    desktopBootstrapToken: "secret-run-token-123",
  })
}).pipe(Effect.withSpan("desktop.app", { attributes: { scope: "desktop", runId: "0123456789ab" } }))

describe("desktop observability", () => {
  // The live variant uses the real clock and real I/O, and its scope removes the directory and
  // stops the collector when the test ends.
  it.scopedLive(
    "exports spans as OTLP/HTTP JSON with the desktop resource, beside the trace file",
    () =>
      Effect.gen(function* () {
        const dir = yield* tempDir
        const otlp = yield* collector
        const opts = options(dir, { otlpTracesUrl: Option.some(otlp.url) })
        const exit = yield* runWithObservability(opts, sampleProgram)
        expect(Exit.isSuccess(exit)).toBe(true)

        expect(otlp.received.length).toBeGreaterThan(0)
        expect(otlp.received[0]?.url).toBe("/v1/traces")
        expect(otlp.received[0]?.contentType).toContain("application/json")
        const body = otlp.received[0]?.body as {
          resourceSpans: Array<{
            resource: { attributes: Array<{ key: string; value: { stringValue?: string } }> }
            scopeSpans: Array<{
              spans: Array<{
                name: string
                traceId: string
                spanId: string
                events: Array<{ name: string }>
              }>
            }>
          }>
        }
        // Turns OTLP's list of key and value pairs into a plain object, so {key: "service.name",
        // value: {stringValue: "desktop"}} becomes {"service.name": "desktop"}.
        const resource = Object.fromEntries(
          body.resourceSpans[0]!.resource.attributes.map((attribute) => [
            attribute.key,
            attribute.value.stringValue,
          ]),
        )
        expect(resource).toMatchObject({
          "service.name": "desktop",
          "service.runtime": "desktop",
          "service.mode": "packaged",
        })
        const exported = body.resourceSpans[0]!.scopeSpans[0]!.spans.find(
          (span) => span.name === "desktop.app",
        )!
        // The list is compared whole and in order, which also proves that the debug line is
        // absent.
        expect(exported.events.map((event) => event.name)).toEqual([
          "runtime logging configured",
          "overridden component",
          "bootstrap token issued",
        ])
        expect(JSON.stringify(otlp.received)).not.toContain("secret-run-token-123")

        const lines = traceLines(opts.logDir)
        const local = lines.find((line) => line.name === "desktop.app")!
        // Equal ids show that both outputs describe one span, not two recordings of the same work.
        expect([local.traceId, local.spanId]).toEqual([exported.traceId, exported.spanId])
        const events = local.events as Array<{ name: string; attributes: Record<string, unknown> }>
        // The second event carries the component given at the call, which wins over the one the
        // logger was made with.
        expect(events.map((event) => event.attributes.component)).toEqual([
          "desktop-startup",
          "desktop-bootstrap",
          "desktop-startup",
        ])
        // The key stays and its value is replaced, so a reader can still see that a token was
        // logged.
        expect(events[2]?.attributes.desktopBootstrapToken).toBe("[REDACTED]")
        expect(local.attributes).toEqual({ scope: "desktop", runId: "0123456789ab" })
        // The raw text is searched as well, because the token could sit in a field that the parsed
        // checks do not look at.
        expect(
          Fs.readFileSync(Path.join(opts.logDir, "desktop.trace.ndjson"), "utf8"),
        ).not.toContain("secret-run-token-123")
      }),
  )

  it.scopedLive(
    "takes the URL of the environment over settings.json, and settings.json otherwise",
    () =>
      Effect.gen(function* () {
        const dir = yield* tempDir
        const fromEnvironment = yield* collector
        const fromSettings = yield* collector
        // The file holds a line comment, trailing commas and a URL padded with blanks, so the
        // layer has to read it leniently and trim the value.
        Fs.writeFileSync(
          Path.join(dir, "settings.json"),
          `// backend settings\n{"observability": {"otlpTracesUrl": " ${fromSettings.url} ",},}\n`,
        )
        // The settings file already names the other collector during this run, so its empty list
        // proves precedence.
        yield* runWithObservability(
          options(dir, { otlpTracesUrl: Option.some(fromEnvironment.url) }),
          Effect.withSpan(Effect.void, "with.environment.url"),
        )
        expect(fromEnvironment.received.length).toBeGreaterThan(0)
        expect(fromSettings.received).toEqual([])

        // Without a URL in the options the same directory now leads to the collector named in the
        // settings.
        yield* runWithObservability(options(dir), Effect.withSpan(Effect.void, "with.settings.url"))
        expect(JSON.stringify(fromSettings.received)).toContain("with.settings.url")
      }),
  )

  it.scopedLive(
    "exports nothing for a settings URL of blanks, and still writes the trace file",
    () =>
      Effect.gen(function* () {
        const dir = yield* tempDir
        Fs.writeFileSync(
          Path.join(dir, "settings.json"),
          '{ /* none */ "observability": { "otlpTracesUrl": "   " }, }',
        )
        const opts = options(dir, { isDevelopment: true })
        yield* runWithObservability(opts, Effect.withSpan(Effect.void, "local.only"))
        // An exact list: the one span is written once, though no export takes place.
        expect(traceLines(opts.logDir).map((line) => line.name)).toEqual(["local.only"])
      }),
  )

  it.scopedLive("fails to build when the log directory cannot be created", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir
      // A plain file takes the name of the log directory, so creating the directory must fail.
      Fs.writeFileSync(Path.join(dir, "logs"), "in the way")
      // The program itself cannot fail, so a failed exit can only come from building the layer.
      const exit = yield* runWithObservability(options(dir), Effect.void)
      expect(Exit.isFailure(exit)).toBe(true)
    }),
  )
})

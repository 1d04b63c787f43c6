/*
 * Makes two IPC calls fail and checks that the trace file tells where they failed without holding
 * their contents. The methods are registered inside a background program that keeps the
 * observability layer open, while the test calls them from outside through the core. Two deferreds
 * set the order: the calls wait for the registrations, and the file is read after the program has
 * ended and flushed its writer.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { NodeFileSystem, NodeHttpClient } from "@effect/platform-node"
import { SET_CLIENT_SETTINGS_CHANNEL, SET_CONNECTION_CATALOG_CHANNEL } from "@ovlettools/contracts"
import { Deferred, Effect, Exit, Layer, Option, Schema, Scope } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { DesktopObservability } from "../../src/app/observability/index.js"
import { desktopIpcMethod, makeIpcRegistration } from "../../src/ipc/DesktopIpcMethod.js"
import { makeTestIpcCore } from "../support/ipc-core.js"

const roots: Array<string> = []
// Taking the entries out with splice empties the list while the loop walks the removed ones, so no
// directory is handled twice.
afterEach(() => {
  for (const root of roots.splice(0)) Fs.rmSync(root, { recursive: true, force: true })
})

const TOKEN = "bearer-token-0123456789abcdef"

describe("IPC calls in the trace file", () => {
  it("record where a payload failed and how long it was, never what it held, in bounded lines", async () => {
    const root = Fs.mkdtempSync(Path.join(Os.tmpdir(), "kavrel-ipc-trace-"))
    roots.push(root)
    const logDir = Path.join(root, "logs")
    const observability = DesktopObservability.layer({
      logDir,
      serverSettingsPath: Path.join(root, "settings.json"),
      otlpTracesUrl: Option.none(),
      otlpExportIntervalMs: 10_000,
      isDevelopment: false,
    }).pipe(Layer.provide(Layer.merge(NodeFileSystem.layer, NodeHttpClient.layer)))
    // The core gets a scope of its own, apart from the background program's, and it is closed by
    // hand after that program has ended.
    const scope = Effect.runSync(Scope.make())
    const core = await makeTestIpcCore(scope)
    // The registrations run with the host's loggers and tracer until `done`, whose
    // completion closes the trace writer with its last flush.
    const registered = Effect.runSync(Deferred.make<void>())
    const done = Effect.runSync(Deferred.make<void>())
    // The promise is kept and not awaited here, because the program ends only once the test
    // completes `done`.
    const running = Effect.runPromise(
      Effect.gen(function* () {
        yield* core.ipc.handle(
          makeIpcRegistration(desktopIpcMethod(SET_CLIENT_SETTINGS_CHANNEL, () => Effect.void)),
        )
        // A handler whose answer breaks its record, with the secret inside.
        yield* core.ipc.handle(
          makeIpcRegistration({
            channel: SET_CONNECTION_CATALOG_CHANNEL,
            payload: Schema.String,
            result: Schema.Boolean,
            // The double cast gets an object past the compiler where a boolean is declared, so the
            // mismatch shows up when the answer is checked at run time.
            handler: () => Effect.succeed({ token: TOKEN } as unknown as boolean),
          }),
        )
        yield* Deferred.succeed(registered, undefined)
        // Waiting here keeps the scope open, and with it the registrations and the trace writer,
        // while the calls are made.
        yield* Deferred.await(done)
      }).pipe(Effect.scoped, Effect.provide(observability)),
    )
    await Effect.runPromise(Deferred.await(registered))

    // Two MiB, thirty-two times the 64 KiB allowed for a line, so a copied payload would break the
    // bound below.
    const huge = "x".repeat(2 * 1024 * 1024)
    const refused = await core.call(SET_CLIENT_SETTINGS_CHANNEL, {
      wordWrap: { authorization: `Bearer ${TOKEN}`, filler: huge },
      sidebarThreadPreviewCount: 99,
    })
    // The message names the kind of problem and the path of the field, and leaves out the value
    // 99.
    expect(refused.failed).toBe(
      `Invalid payload for ${SET_CLIENT_SETTINGS_CHANNEL}: Type at sidebarThreadPreviewCount.`,
    )
    const badAnswer = await core.call(SET_CONNECTION_CATALOG_CHANNEL, "catalog")
    // The whole answer has the wrong type, so the path is the root and not a field.
    expect(badAnswer.failed).toBe(
      `The answer of ${SET_CONNECTION_CATALOG_CHANNEL} does not fit its record: Type at (root).`,
    )

    await Effect.runPromise(Deferred.succeed(done, undefined))
    // Awaiting the program before reading matters: its end closes the layer, and the last records
    // may reach the disk only then.
    await running
    await Effect.runPromise(Scope.close(scope, Exit.void))
    const text = Fs.readFileSync(Path.join(logDir, "desktop.trace.ndjson"), "utf8")
    expect(text).not.toContain(TOKEN)
    // Ten letters are enough to catch a shortened copy of the filler, not just the full one.
    expect(text).not.toContain("xxxxxxxxxx")
    const lines = text.split("\n").filter(Boolean)
    const failed = lines
      .map((line) => JSON.parse(line) as { name: string; exit: { _tag: string } })
      .filter((record) => record.exit._tag === "Failure")
      .map((record) => record.name)
    // Both calls leave a failed invoke span and a failed method span. The names are sorted because
    // the order in which spans end is not under test.
    expect(failed.sort()).toEqual([
      "desktop.ipc.invoke",
      "desktop.ipc.invoke",
      "desktop.ipc.method",
      "desktop.ipc.method",
    ])
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(64 * 1024)
  })
})

/*
 * Calls the get and set methods for client settings through the IPC core and compares the answers
 * with the document on disk. `setup` builds a separate store, scope and core for each test and
 * hands back three helpers: one calls a channel, the other two read and write the document
 * directly, past the store. Answers carry `ok` on success and `failed` with a text on rejection.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as NodePath from "node:path"
import { NodeContext } from "@effect/platform-node"
import { GET_CLIENT_SETTINGS_CHANNEL, SET_CLIENT_SETTINGS_CHANNEL } from "@ovlettools/contracts"
import { Effect, Exit, Layer, Scope } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { DesktopIpc } from "../../src/ipc/DesktopIpc.js"
import { makeIpcRegistration } from "../../src/ipc/DesktopIpcMethod.js"
import { getClientSettings, setClientSettings } from "../../src/ipc/methods/clientSettings.js"
import {
  DesktopClientSettings,
  makeDesktopClientSettings,
} from "../../src/settings/DesktopClientSettings.js"
import { makeTestIpcCore } from "../support/ipc-core.js"

const MAIN_WINDOW_ID = 7
const roots: Array<string> = []
const scopes: Array<Scope.CloseableScope> = []

// Scopes close first, which ends the registrations while their directory still exists. `splice(0)`
// empties each list as it is read, so the next test starts with none.
afterEach(async () => {
  for (const scope of scopes.splice(0)) await Effect.runPromise(Scope.close(scope, Exit.void))
  for (const root of roots.splice(0)) Fs.rmSync(root, { recursive: true, force: true })
})

/**
 * The two methods registered through the IPC core over a message object that
 * calls them as the main window's app page would, on a store in a temp dir.
 */
const setup = async () => {
  const root = Fs.mkdtempSync(NodePath.join(Os.tmpdir(), "kavrel-client-settings-"))
  roots.push(root)
  // The `state` directory is not created here. A test thus starts with no document, and a first
  // write has to work without the directory.
  const path = NodePath.join(root, "state", "client-settings.json")
  const store = await Effect.runPromise(
    makeDesktopClientSettings({ clientSettingsPath: path }).pipe(Effect.provide(NodeContext.layer)),
  )
  const scope = await Effect.runPromise(Scope.make())
  scopes.push(scope)
  const core = await makeTestIpcCore(scope, () => MAIN_WINDOW_ID)
  const ipc = core.ipc
  // `Scope.extend` ties the registrations to the outer scope without closing it. They therefore
  // outlive this `runPromise` and stay callable until `afterEach`.
  await Effect.runPromise(
    Effect.gen(function* () {
      yield* ipc.handle(makeIpcRegistration(getClientSettings))
      yield* ipc.handle(makeIpcRegistration(setClientSettings))
    }).pipe(
      Scope.extend(scope),
      Effect.provide(
        Layer.mergeAll(Layer.succeed(DesktopIpc, ipc), Layer.succeed(DesktopClientSettings, store)),
      ),
    ),
  )
  const call = (channel: string, payload?: unknown) => core.call(channel, payload)
  // Undefined stands for a missing file, which keeps it apart from an empty one.
  const document = () => (Fs.existsSync(path) ? Fs.readFileSync(path, "utf8") : undefined)
  const writeDocument = (text: string) => {
    Fs.mkdirSync(NodePath.dirname(path), { recursive: true })
    Fs.writeFileSync(path, text)
  }
  return { call, document, writeDocument }
}

describe("the client settings methods over the IPC core", () => {
  it("answers null without a document, then stores a record and answers it with its defaults", async () => {
    const { call, document } = await setup()
    expect(await call(GET_CLIENT_SETTINGS_CHANNEL)).toEqual({ ok: null })

    // `toEqual` ignores undefined properties, so what this really checks is that no `failed` text
    // came back.
    expect(
      await call(SET_CLIENT_SETTINGS_CHANNEL, { wordWrap: false, sidebarThreadPreviewCount: 9 }),
    ).toEqual({ ok: undefined })
    const written = document()
    // The document is compact JSON with one closing newline. None of the stored values contains a
    // space here, so any space would come from formatting.
    expect(written?.endsWith("}\n")).toBe(true)
    expect(written?.includes(" ")).toBe(false)
    const answer = await call(GET_CLIENT_SETTINGS_CHANNEL)
    expect(answer.ok).toMatchObject({
      wordWrap: false,
      sidebarThreadPreviewCount: 9,
      autoOpenPlanSidebar: false,
    })
    // The document holds the whole record, defaults included.
    expect(JSON.parse(written ?? "")).toEqual(answer.ok)
  })

  it("reads a legacy document and writes it back in the current shape", async () => {
    const { call, document, writeDocument } = await setup()
    // The old shape wraps the record in `settings` and has trailing commas, which `JSON.parse`
    // would refuse, so the store needs a more lenient reader.
    writeDocument('{ "settings": { "wordWrap": false, }, }')
    const legacy = await call(GET_CLIENT_SETTINGS_CHANNEL)
    // The preview count is not in the document; 6 is filled in as its default.
    expect(legacy.ok).toMatchObject({ wordWrap: false, sidebarThreadPreviewCount: 6 })

    await call(SET_CLIENT_SETTINGS_CHANNEL, legacy.ok)
    expect(JSON.parse(document() ?? "")).toEqual(legacy.ok)
    expect(JSON.parse(document() ?? "")).not.toHaveProperty("settings")
  })

  // The first payload has the wrong type altogether; the second is a proper record with one value
  // out of range, as 99 is refused where 9 was accepted above.
  it.each([
    ["a number in place of the record", 42],
    ["a field outside its rules", { sidebarThreadPreviewCount: 99 }],
  ])("rejects %s before the store is reached, and keeps the document", async (_name, payload) => {
    const { call, document, writeDocument } = await setup()
    writeDocument('{"wordWrap":false}\n')
    const answer = await call(SET_CLIENT_SETTINGS_CHANNEL, payload)
    expect(answer.failed).toEqual(expect.any(String))
    // Compared as exact text, so even a rewrite with the same settings would fail: it would add
    // the defaults.
    expect(document()).toBe('{"wordWrap":false}\n')
  })

  it("answers null for a document that fits neither shape", async () => {
    const { call, writeDocument } = await setup()
    // The same out-of-range 99, this time from disk. A bad document reads like a missing one,
    // while a bad payload is an error to the caller.
    writeDocument('{"sidebarThreadPreviewCount": 99}')
    expect(await call(GET_CLIENT_SETTINGS_CHANNEL)).toEqual({ ok: null })
  })
})

/*
 * Exercises the desktop settings store against real files in temporary folders, reading the
 * document's exact text after each step. A store holds settings in memory and shares a JSON
 * document with any other store on the same path. Loading decodes the document over the version's
 * defaults and never writes; a change is worked out from what is stored, written as the values
 * that differ from the defaults, and then taken into memory. The changed flag in a result compares
 * with the store's memory, not with the file, and several tests turn on that difference.
 */
import * as Fs from "node:fs"
import * as Path from "node:path"
import { NodeContext } from "@effect/platform-node"
import { describe, expect, it } from "@effect/vitest"
import { DocumentStoreError } from "@ovlettools/shared"
import { Effect } from "effect"
import {
  type DesktopSettings,
  resolveDefaultDesktopSettings,
} from "../../src/app/DesktopSettings.js"
import { makeDesktopAppSettings } from "../../src/settings/DesktopAppSettings.js"
import { scopedTempDir } from "../support/scoped.js"

const tempDir = scopedTempDir("desktop-settings-")

const releaseDefaults = resolveDefaultDesktopSettings("1.4.0")
/**
 * The prerelease part of the version makes "nightly" the default update channel, where the release
 * version has "latest".
 */
const nightlyDefaults = resolveDefaultDesktopSettings("1.4.0-nightly.20250301.7")

/**
 * Calling this twice with the same folder gives two stores with separate memories on one document,
 * which stands for a restart or for two hosts running side by side.
 */
const storeAt = (dir: string, defaults: DesktopSettings = releaseDefaults) => {
  const desktopSettingsPath = Path.join(dir, "desktop-settings.json")
  return makeDesktopAppSettings({ desktopSettingsPath, defaultDesktopSettings: defaults }).pipe(
    Effect.map((store) => ({ store, desktopSettingsPath })),
  )
}

/**
 * Returning undefined for a missing file keeps "never written" apart from "written but empty".
 */
const fileText = (path: string) => (Fs.existsSync(path) ? Fs.readFileSync(path, "utf8") : undefined)

describe("DesktopAppSettings load", () => {
  // Each expected value lists just the fields that differ from the release defaults. An empty one
  // can mean two things: a single value was dropped, as with port 65536, or the whole document was
  // refused. The port written as text shows the second, because the valid serverExposureMode next
  // to it is lost too.
  it.each([
    { label: "an empty object", text: "{}", expected: {} },
    {
      label: "comments and a trailing comma",
      text: '// settings\n{ /* mode */ "serverExposureMode": "network-accessible", "wslOnly": true, }\n',
      expected: { serverExposureMode: "network-accessible", wslOnly: true },
    },
    {
      label: "only comments and a trailing comma",
      text: "{\n  // nothing yet\n  ,\n}",
      expected: {},
    },
    {
      label: "legacy wslMode wsl",
      text: '{"wslMode":"wsl"}',
      expected: { wslBackendEnabled: true },
    },
    { label: "legacy wslMode local", text: '{"wslMode":"local"}', expected: {} },
    {
      label: "wslBackendEnabled false wins over legacy wslMode",
      text: '{"wslMode":"wsl","wslBackendEnabled":false}',
      expected: {},
    },
    { label: "Tailscale port 0", text: '{"tailscaleServePort":0}', expected: {} },
    { label: "Tailscale port 65536", text: '{"tailscaleServePort":65536}', expected: {} },
    {
      label: "Tailscale port with a fraction",
      text: '{"tailscaleServePort":8443.5}',
      expected: {},
    },
    {
      label: "a valid Tailscale port",
      text: '{"tailscaleServeEnabled":true,"tailscaleServePort":8443}',
      expected: { tailscaleServeEnabled: true, tailscaleServePort: 8443 },
    },
    {
      label: "a Tailscale port written as text makes the whole document undecodable",
      text: '{"serverExposureMode":"network-accessible","tailscaleServePort":"8443"}',
      expected: {},
    },
    {
      label: "an update channel the user chose is taken",
      text: '{"updateChannel":"nightly","updateChannelConfiguredByUser":true,"wslOnly":true}',
      expected: { updateChannel: "nightly", updateChannelConfiguredByUser: true, wslOnly: true },
    },
    {
      label: "a stored update channel the user did not choose is ignored",
      text: '{"updateChannel":"nightly","updateChannelConfiguredByUser":false,"wslOnly":true}',
      expected: { wslOnly: true },
    },
    {
      label: "a stored update channel without the user's mark is ignored",
      text: '{"updateChannel":"beta"}',
      expected: {},
    },
    {
      label: "an unknown update channel makes the document undecodable",
      text: '{"updateChannel":"alpha","wslOnly":true}',
      expected: {},
    },
    {
      label: "a valid distribution",
      text: '{"wslDistro":"Ubuntu-22.04"}',
      expected: { wslDistro: "Ubuntu-22.04" },
    },
    {
      label: "a one-character distribution",
      text: '{"wslDistro":"U"}',
      expected: { wslDistro: "U" },
    },
    { label: "a distribution of blanks", text: '{"wslDistro":"   "}', expected: {} },
    { label: "a distribution starting with -", text: '{"wslDistro":"-Ubuntu"}', expected: {} },
    { label: "a distribution ending with .", text: '{"wslDistro":"Ubuntu."}', expected: {} },
    { label: "a distribution with /", text: '{"wslDistro":"a/b"}', expected: {} },
    { label: "a boolean holding null", text: '{"wslOnly":null}', expected: {} },
    { label: "text that is not JSON", text: "mode = local", expected: {} },
    { label: "an array", text: "[]", expected: {} },
    { label: "a JSON text value", text: '"local-only"', expected: {} },
  ])("$label", ({ text, expected }) =>
    Effect.gen(function* () {
      const dir = yield* tempDir
      const { store, desktopSettingsPath } = yield* storeAt(dir)
      // The file is written after the store is made, so the text can only be seen through the load
      // that follows.
      Fs.writeFileSync(desktopSettingsPath, text)
      const loaded = yield* store.load
      expect(loaded).toEqual({ ...releaseDefaults, ...expected })
      // Loading also replaces the store's memory, so a later get agrees with it.
      expect(yield* store.get).toEqual(loaded)
      // Reading never repairs or rewrites the document.
      expect(fileText(desktopSettingsPath)).toBe(text)
      // A leftover temporary or backup file would show up here as a second name.
      expect(Fs.readdirSync(dir)).toEqual(["desktop-settings.json"])
    }).pipe(Effect.scoped, Effect.provide(NodeContext.layer), Effect.runPromise),
  )

  it.scoped("gives the defaults of the running version without a file and creates nothing", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir
      // The "state" folder does not exist, and neither making the store nor reading from it may
      // create it.
      const { store } = yield* storeAt(Path.join(dir, "state"), nightlyDefaults)
      // Before any load, get already answers with the defaults, so callers need not wait for the
      // file.
      expect(yield* store.get).toEqual(nightlyDefaults)
      expect((yield* store.load).updateChannel).toBe("nightly")
      expect(Fs.readdirSync(dir)).toEqual([])

      const { store: other, desktopSettingsPath } = yield* storeAt(dir)
      // A directory at the document's path exists but cannot be read as a file. Loading falls back
      // to the defaults here rather than failing.
      Fs.mkdirSync(desktopSettingsPath)
      expect(yield* other.load).toEqual(releaseDefaults)
    }).pipe(Effect.provide(NodeContext.layer)),
  )
})

describe("DesktopAppSettings changes", () => {
  it.scoped("writes only values that differ from the defaults, and nothing for a no-op", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir
      const { store, desktopSettingsPath } = yield* storeAt(dir)
      // "local-only" is the default already, so the change is empty and not even the file comes
      // into being.
      const first = yield* store.setServerExposureMode("local-only")
      expect(first).toEqual({ settings: releaseDefaults, changed: false })
      expect(fileText(desktopSettingsPath)).toBeUndefined()

      expect((yield* store.setServerExposureMode("network-accessible")).changed).toBe(true)
      expect((yield* store.setServerExposureMode("network-accessible")).changed).toBe(false)
      yield* store.setWslOnly(true)
      yield* store.setWslDistro("Debian")
      // Keys stand in a fixed order and not in the order of the calls: wslDistro comes before
      // wslOnly although it was set after it. The exact text can be compared for that reason.
      expect(fileText(desktopSettingsPath)).toBe(
        '{"serverExposureMode":"network-accessible","wslDistro":"Debian","wslOnly":true}\n',
      )
      yield* store.setServerExposureMode("local-only")
      // Going back to the default removes the key instead of storing the default value, so a later
      // version with another default would apply its own.
      expect(fileText(desktopSettingsPath)).toBe('{"wslDistro":"Debian","wslOnly":true}\n')
      expect(Fs.readdirSync(dir)).toEqual(["desktop-settings.json"])
    }).pipe(Effect.provide(NodeContext.layer)),
  )

  it.scoped("normalizes Tailscale Serve ports and distribution names before comparing", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir
      const { store, desktopSettingsPath } = yield* storeAt(dir)
      // The port is stored even while serving is off, which gives the next call something to keep.
      yield* store.setTailscaleServe({ enabled: false, port: 8443 })
      // Leaving out the port means "keep the present one", not "reset to the default".
      const kept = yield* store.setTailscaleServe({ enabled: true })
      expect(kept.settings).toMatchObject({ tailscaleServeEnabled: true, tailscaleServePort: 8443 })
      const clamped = yield* store.setTailscaleServe({ enabled: true, port: 70000 })
      // Port 70000 is out of range and becomes the default 443, not the nearest valid port. Memory
      // held 8443, so this is a change, and the port then disappears from the file.
      expect(clamped).toMatchObject({ changed: true, settings: { tailscaleServePort: 443 } })
      expect(fileText(desktopSettingsPath)).toBe('{"tailscaleServeEnabled":true}\n')
      // A name that is not valid counts as null before the comparison, and no distribution is set
      // here, so neither call changes anything.
      expect((yield* store.setWslDistro("bad/name")).changed).toBe(false)
      expect((yield* store.setWslDistro(null)).changed).toBe(false)
    }).pipe(Effect.provide(NodeContext.layer)),
  )

  it.scoped(
    "stores a chosen update channel so it holds after a restart, and rewrites a legacy document",
    () =>
      Effect.gen(function* () {
        const dir = yield* tempDir
        const { store, desktopSettingsPath } = yield* storeAt(dir)
        // The stored "beta" has no mark of the user's choice, so loading ignores it and the
        // channel in memory stays the default.
        Fs.writeFileSync(desktopSettingsPath, '{"wslMode":"wsl", /* old */ "updateChannel":"beta"}')
        yield* store.load
        const change = yield* store.setUpdateChannel("beta")
        // Asking for the channel the file already names is still a change, because both the
        // channel and the user's mark are new to the settings.
        expect(change.changed).toBe(true)
        expect(change.settings).toMatchObject({
          updateChannel: "beta",
          updateChannelConfiguredByUser: true,
        })
        expect((yield* store.setUpdateChannel("beta")).changed).toBe(false)
        // The rewrite turns the legacy wslMode into wslBackendEnabled, and the old key and the
        // comment are gone. From here on the document has the current shape.
        expect(fileText(desktopSettingsPath)).toBe(
          '{"wslBackendEnabled":true,"updateChannel":"beta","updateChannelConfiguredByUser":true}\n',
        )

        // A new store has an empty history, so what it loads can only come from the file.
        const { store: restarted } = yield* storeAt(dir)
        const reloaded = yield* restarted.load
        expect(reloaded).toEqual({
          ...releaseDefaults,
          wslBackendEnabled: true,
          updateChannel: "beta",
          updateChannelConfiguredByUser: true,
        })
        // Back to the version's own channel is still the user's choice, and is kept as such.
        yield* restarted.setUpdateChannel("latest")
        // Here the rule of leaving out defaults does not apply: "latest" is this version's default
        // and is written all the same, together with the mark. Were it left out, a nightly build
        // would read its own default instead of the user's choice.
        expect(fileText(desktopSettingsPath)).toBe(
          '{"wslBackendEnabled":true,"updateChannel":"latest","updateChannelConfiguredByUser":true}\n',
        )
        const { store: nightlyBuild } = yield* storeAt(dir, nightlyDefaults)
        // The stored choice wins over the nightly default of the build that reads it.
        expect((yield* nightlyBuild.load).updateChannel).toBe("latest")
      }).pipe(Effect.provide(NodeContext.layer)),
  )

  it.scoped("applies the WSL Windows fallback persisted and in memory", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir
      const { store, desktopSettingsPath } = yield* storeAt(dir)
      yield* store.setWslBackendEnabled(true)
      yield* store.setWslOnly(true)
      // This variant turns both WSL settings off for the running process and leaves the document
      // alone, so the next start would try WSL again.
      const inMemory = yield* store.applyWslWindowsFallbackInMemory
      expect(inMemory).toMatchObject({
        changed: true,
        settings: { wslBackendEnabled: false, wslOnly: false },
      })
      expect(fileText(desktopSettingsPath)).toBe('{"wslBackendEnabled":true,"wslOnly":true}\n')
      expect((yield* store.applyWslWindowsFallbackInMemory).changed).toBe(false)
      // The persisted fallback applies to what is stored, though memory already has it.
      expect((yield* store.applyWslWindowsFallback).changed).toBe(false)
      // The result above said unchanged because memory already had the fallback, yet the file was
      // rewritten. With both values back at their defaults the document becomes an empty object
      // and is not deleted.
      expect(fileText(desktopSettingsPath)).toBe("{}\n")

      // Sets up the other case, in which memory and file both still have WSL on. The persisted
      // fallback then changes both and reports it.
      yield* store.setWslOnly(true)
      yield* store.load
      expect((yield* store.applyWslWindowsFallback).changed).toBe(true)
      expect(fileText(desktopSettingsPath)).toBe("{}\n")
    }).pipe(Effect.provide(NodeContext.layer)),
  )

  it.scoped(
    "two hosts on one document (a version handing over) apply their changes to what is stored",
    () =>
      Effect.gen(function* () {
        const dir = yield* tempDir
        const older = yield* storeAt(dir)
        const newer = yield* storeAt(dir)
        // Both stores load before either writes, so each starts from the same old copy in memory.
        yield* older.store.load
        yield* newer.store.load
        yield* older.store.setWslOnly(true)
        // The newer host's copy predates that change; its own change keeps it.
        const change = yield* newer.store.setServerExposureMode("network-accessible")
        // The result includes wslOnly, which this store never set or loaded: the change was
        // applied to the document as read again, not to the store's own copy. Writing from memory
        // would have wiped out the older host's change.
        expect(change).toMatchObject({
          changed: true,
          settings: { serverExposureMode: "network-accessible", wslOnly: true },
        })
        expect(fileText(older.desktopSettingsPath)).toBe(
          '{"serverExposureMode":"network-accessible","wslOnly":true}\n',
        )
        // The older host asks for what is stored already: nothing is written, and its
        // memory, which ran without the change, now has it.
        const before = Fs.statSync(older.desktopSettingsPath).mtimeMs
        const again = yield* older.store.setServerExposureMode("network-accessible")
        // Changed is true although the file stays as it is, since this store's memory still said
        // "local-only".
        expect(again.changed).toBe(true)
        // An equal modification time shows that the write was skipped, not merely repeated with
        // the same text.
        expect(Fs.statSync(older.desktopSettingsPath).mtimeMs).toBe(before)
        expect((yield* older.store.get).serverExposureMode).toBe("network-accessible")
        // Memory and file now both hold the value, so the same request is finally a no-op.
        expect((yield* older.store.setServerExposureMode("network-accessible")).changed).toBe(false)
      }).pipe(Effect.provide(NodeContext.layer)),
  )

  it.scoped(
    "fails a change whose rename fails, keeps the settings and leaves no temporary file",
    () =>
      Effect.gen(function* () {
        const dir = yield* tempDir
        const { store, desktopSettingsPath } = yield* storeAt(dir)
        yield* store.setWslOnly(true)
        Fs.rmSync(desktopSettingsPath)
        // A directory that is not empty takes the place of the document. Renaming a file over it
        // fails, while writing the temporary file beside it still works, so the failure falls on
        // the last step.
        Fs.mkdirSync(desktopSettingsPath)
        Fs.writeFileSync(Path.join(desktopSettingsPath, "occupied"), "")
        // Flipping turns the expected failure into a value; a change that succeeded would fail the
        // test here.
        const error = yield* Effect.flip(store.setServerExposureMode("network-accessible"))
        expect(error).toBeInstanceOf(DocumentStoreError)
        expect(error.operation).toBe("replace-document")
        expect(error.path).toBe(desktopSettingsPath)
        expect(error.message).toBe(
          `Desktop settings write failed during replace-document at ${desktopSettingsPath}.`,
        )
        // Memory takes a change only after the write has succeeded, so a failed one leaves the
        // earlier value in force.
        expect((yield* store.get).serverExposureMode).toBe("local-only")
        expect(Fs.readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([])
      }).pipe(Effect.provide(NodeContext.layer)),
  )

  it.scoped("reports a directory that cannot be created", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir
      // A plain file named "state" blocks the folder "state/inner" from being created beneath it.
      Fs.writeFileSync(Path.join(dir, "state"), "")
      const { store } = yield* storeAt(Path.join(dir, "state", "inner"))
      const error = yield* Effect.flip(store.setWslOnly(true))
      expect(error.operation).toBe("create-directory")
      // For this step the error names the folder and not the document inside it.
      expect(error.path).toBe(Path.join(dir, "state", "inner"))
      expect((yield* store.get).wslOnly).toBe(false)
    }).pipe(Effect.provide(NodeContext.layer)),
  )

  it.scoped("serializes concurrent changes so the file holds the newest settings", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir
      const { store, desktopSettingsPath } = yield* storeAt(dir)
      // Six changes start at once on one store. The two setWslOnly calls contradict each other, so
      // the outcome depends on their running one after another in the listed order.
      const changes = yield* Effect.all(
        [
          store.setServerExposureMode("network-accessible"),
          store.setWslOnly(true),
          store.setTailscaleServe({ enabled: true, port: 8443 }),
          store.setWslDistro("Ubuntu"),
          store.setWslBackendEnabled(true),
          store.setWslOnly(false),
        ],
        { concurrency: "unbounded" },
      )
      // The final setWslOnly(false) counts as a change only if the earlier setWslOnly(true) was
      // already applied, so this also checks the order.
      expect(changes.every((change) => change.changed)).toBe(true)
      const final = yield* store.get
      // The wslOnly field is back at its default and so needs no line of its own here.
      expect(final).toEqual({
        ...releaseDefaults,
        serverExposureMode: "network-accessible",
        tailscaleServeEnabled: true,
        tailscaleServePort: 8443,
        wslDistro: "Ubuntu",
        wslBackendEnabled: true,
      })
      const { store: reread } = yield* storeAt(dir)
      // Reading with a new store shows that the file caught up with memory, and that no change was
      // lost to an overlapping write.
      expect(yield* reread.load).toEqual(final)
      expect(Fs.readdirSync(dir)).toEqual([Path.basename(desktopSettingsPath)])
    }).pipe(Effect.provide(NodeContext.layer)),
  )
})

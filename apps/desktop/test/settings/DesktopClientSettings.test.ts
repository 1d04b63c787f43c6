/*
 * Exercises the store for client settings on real files, together with the log lines it writes.
 * Reading gives a full record filled up from the defaults, or none when the document is missing,
 * unreadable or breaks the record's rules; the document is left as it was in each case. Writing
 * replaces the document with the bare, complete record, and a failure names the step that went
 * wrong. Most tests go through a helper that supplies a new folder, a store and the captured log.
 */
import * as Fs from "node:fs"
import * as Path from "node:path"
import { NodeContext } from "@effect/platform-node"
import { describe, expect, it } from "@effect/vitest"
import { type ClientSettings, DEFAULT_CLIENT_SETTINGS } from "@ovlettools/contracts"
import { DocumentStoreError } from "@ovlettools/shared"
import { Effect, Option } from "effect"
import { makeDesktopClientSettings } from "../../src/settings/DesktopClientSettings.js"
import { type CapturedLogLine, captureLogLines, scopedTempDir } from "../support/scoped.js"

const tempDir = scopedTempDir("client-settings-")

/**
 * Gives a test its own folder, store and log capture, and removes the folder when the scope ends.
 * The log layer covers just the effect that the test returns, so lines logged while the store is
 * being made are not captured.
 */
const withStore = <A, E>(
  run: (input: {
    readonly dir: string
    readonly clientSettingsPath: string
    /**
     * The type is taken from what the maker's effect yields, so it follows that function without a
     * separate declaration.
     */
    readonly store: Effect.Effect.Success<ReturnType<typeof makeDesktopClientSettings>>
    readonly lines: ReadonlyArray<CapturedLogLine>
  }) => Effect.Effect<A, E>,
) =>
  Effect.gen(function* () {
    const dir = yield* tempDir
    const capture = captureLogLines()
    const clientSettingsPath = Path.join(dir, "client-settings.json")
    const store = yield* makeDesktopClientSettings({ clientSettingsPath })
    return yield* run({ dir, clientSettingsPath, store, lines: capture.lines }).pipe(
      Effect.provide(capture.layer),
    )
  }).pipe(Effect.scoped, Effect.provide(NodeContext.layer))

/** What lies at the path: the file's text, "directory", or undefined; and the folder's names. */
const snapshot = (path: string) => ({
  entry: !Fs.existsSync(path)
    ? undefined
    : Fs.statSync(path).isDirectory()
      ? "directory"
      : Fs.readFileSync(path, "utf8"),
  siblings: Fs.readdirSync(Path.dirname(path)).sort(),
})

describe("DesktopClientSettings get", () => {
  it.each([
    { label: "an empty object", text: "{}", expected: {} },
    {
      label: "comments and trailing commas",
      text: '// client\n{ "wordWrap": false, /* old */ "favorites": [], }\n',
      expected: { wordWrap: false },
    },
    {
      label: "the legacy shape",
      text: '{"settings":{"wordWrap":false}}',
      expected: { wordWrap: false },
    },
    {
      label: "a current record with a preview count in range",
      text: '{"sidebarThreadPreviewCount":15,"timestampFormat":"24-hour"}',
      expected: { sidebarThreadPreviewCount: 15, timestampFormat: "24-hour" },
    },
  ])("decodes $label", ({ text, expected }) =>
    withStore(({ clientSettingsPath, store, lines }) =>
      Effect.gen(function* () {
        Fs.writeFileSync(clientSettingsPath, text)
        const settings = yield* store.get
        // An empty object is a valid record made up of defaults and gives a value, unlike a
        // missing file, which gives none.
        expect(settings).toEqual(Option.some({ ...DEFAULT_CLIENT_SETTINGS, ...expected }))
        expect(lines).toEqual([])
        // Reading accepts the legacy shape without converting the file; the new shape arrives with
        // the next set.
        expect(Fs.readFileSync(clientSettingsPath, "utf8")).toBe(text)
      }),
    ).pipe(Effect.runPromise),
  )

  it.each([
    {
      label: "a field outside the record's rules",
      // The count 99 breaks the rules and discards the whole record, not just that field. The word
      // "private" is planted so that the log check below can find any leaked content.
      write: (path: string) =>
        Fs.writeFileSync(
          path,
          '{"sidebarThreadPreviewCount":99,"favorites":[{"secret":"private"}]}',
        ),
      warning: "Could not decode desktop client settings.",
    },
    {
      label: "a legacy document with one field outside the record's rules",
      // The valid wordWrap is lost as well: the legacy shape is held to the same all-or-nothing
      // rule.
      write: (path: string) =>
        Fs.writeFileSync(path, '{"settings":{"wordWrap":false,"timestampFormat":"private"}}'),
      warning: "Could not decode desktop client settings.",
    },
    {
      label: "text that is not JSON",
      write: (path: string) => Fs.writeFileSync(path, "wordWrap = private-value"),
      warning: "Could not decode desktop client settings.",
    },
    {
      label: "a directory in place of the file",
      // Here reading itself fails before there is any text to decode, hence the different warning.
      write: (path: string) => Fs.mkdirSync(path),
      warning: "Could not read desktop client settings.",
    },
    { label: "no file", write: () => undefined, warning: undefined },
  ])("gives none for $label", ({ write, warning }) =>
    withStore(({ clientSettingsPath, store, lines }) =>
      Effect.gen(function* () {
        write(clientSettingsPath)
        const before = snapshot(clientSettingsPath)
        expect(yield* store.get).toEqual(Option.none())
        // A document that does not read counts as absent and is left as it was.
        expect(snapshot(clientSettingsPath)).toEqual(before)
        const warnings = lines.filter((line) => line.level === "WARN")
        // The logger passes the message as a list whose first part is the text. A missing file is
        // normal on a first start and logs no warning.
        expect(warnings.map((line) => (line.message as Array<unknown>)[0])).toEqual(
          warning === undefined ? [] : [warning],
        )
        for (const line of warnings) expect(line.annotations.settingsPath).toBe(clientSettingsPath)
        // Searches all captured lines, annotations and error details included, for the planted
        // word: a user's settings must not reach the log.
        expect(JSON.stringify(lines)).not.toContain("private")
      }),
    ).pipe(Effect.runPromise),
  )
})

describe("DesktopClientSettings set", () => {
  it.effect("writes the bare record, replacing a legacy document, and reads it back", () =>
    withStore(({ clientSettingsPath, store }) =>
      Effect.gen(function* () {
        Fs.writeFileSync(clientSettingsPath, '{"settings":{"wordWrap":false}}')
        const legacy = Option.getOrThrow(yield* store.get)
        // Building on the legacy record carries its wordWrap value of false into the new document,
        // so the check below covers migration too.
        const next: ClientSettings = { ...legacy, confirmThreadArchive: true }
        yield* store.set(next)
        expect(yield* store.get).toEqual(Option.some(next))
        const text = Fs.readFileSync(clientSettingsPath, "utf8")
        expect(text.endsWith("}\n")).toBe(true)
        // The JSON is compact; the records used here have no value with a space in it.
        expect(text).not.toContain(" ")
        // The file holds the complete record, defaults included, with no "settings" wrapper around
        // it.
        expect(JSON.parse(text)).toEqual(next)
      }),
    ),
  )

  it.effect("keeps the newest of many quick writes", () =>
    withStore(({ clientSettingsPath, store }) =>
      Effect.gen(function* () {
        // The records shrink as the count rises: the first has count 1 and 200 * 15 = 3000
        // favorites, the last has count 15 and 200. Were the writes to run side by side, the large
        // early ones would tend to finish last and overwrite the newest.
        const versions = Array.from({ length: 15 }, (_, index) => ({
          ...DEFAULT_CLIENT_SETTINGS,
          sidebarThreadPreviewCount: index + 1,
          favorites: Array.from({ length: 200 * (15 - index) }, (_, n) => ({
            provider: "codex",
            model: `model-${n}`,
          })),
        })) as unknown as Array<ClientSettings>
        yield* Effect.forEach(versions, (settings) => store.set(settings), {
          concurrency: "unbounded",
          discard: true,
        })
        const stored = Option.getOrThrow(yield* store.get)
        // Count 15 belongs to the last record started, so the writes have to take effect in the
        // order of the calls.
        expect(stored.sidebarThreadPreviewCount).toBe(15)
        expect(
          JSON.parse(Fs.readFileSync(clientSettingsPath, "utf8")).sidebarThreadPreviewCount,
        ).toBe(15)
      }),
    ),
  )

  it.effect("fails with the failing step and leaves no temporary file of a failed rename", () =>
    withStore(({ dir, clientSettingsPath, store }) =>
      Effect.gen(function* () {
        // A directory with something in it cannot be replaced by renaming a file over it, so the
        // temporary file gets written and the final step fails.
        Fs.mkdirSync(clientSettingsPath)
        Fs.writeFileSync(Path.join(clientSettingsPath, "occupied"), "")
        const error = yield* Effect.flip(store.set(DEFAULT_CLIENT_SETTINGS))
        expect(error).toBeInstanceOf(DocumentStoreError)
        expect(error.operation).toBe("replace-document")
        expect(error.message).toBe(
          `Desktop client settings write failed during replace-document at ${clientSettingsPath}.`,
        )
        expect(Fs.readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([])
      }),
    ),
  )

  it.effect("refuses a record that does not encode before creating anything", () =>
    Effect.gen(function* () {
      const dir = yield* tempDir
      const clientSettingsPath = Path.join(dir, "state", "client-settings.json")
      const store = yield* makeDesktopClientSettings({ clientSettingsPath })
      // The cast gets a count past the compiler that the encoder refuses at run time.
      const invalid = {
        ...DEFAULT_CLIENT_SETTINGS,
        sidebarThreadPreviewCount: 99,
      } as ClientSettings
      const error = yield* Effect.flip(store.set(invalid))
      expect(error.operation).toBe("encode-document")
      expect(error.path).toBe(clientSettingsPath)
      // Encoding comes before the folder is created, so a refused record leaves no trace on disk.
      expect(Fs.existsSync(Path.join(dir, "state"))).toBe(false)
    }).pipe(Effect.scoped, Effect.provide(NodeContext.layer)),
  )
})

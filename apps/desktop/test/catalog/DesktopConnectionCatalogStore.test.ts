/*
 * Tests the encrypted connection catalog against real files in a temporary directory, together
 * with the migration that fills it from the older saved-environments registry. `storeLayer`
 * assembles the store for a directory, and its options switch off encryption, break the final
 * rename or wrap the safe storage to force a failure or a pause. Tests mostly write input files,
 * run `get`, `set` or `clear` through the layer, and then compare both the result and the
 * directory listing, so stray temporary files are caught too. The last test swaps in a fake store
 * to check the IPC method in front of it.
 */
import * as Fs from "node:fs"
import * as NodePath from "node:path"
import { NodeContext } from "@effect/platform-node"
import { describe, expect, it } from "@effect/vitest"
import type { SafeStorage } from "@ovlettools/desktop-runtime"
import { Deferred, Effect, Fiber, Layer, Option } from "effect"
import {
  DesktopConnectionCatalogStore,
  makeDesktopConnectionCatalogStore,
} from "../../src/catalog/DesktopConnectionCatalogStore.js"
import {
  DesktopSavedEnvironments,
  makeDesktopSavedEnvironments,
} from "../../src/catalog/DesktopSavedEnvironments.js"
import { makeIpcRegistration } from "../../src/ipc/DesktopIpcMethod.js"
import { setConnectionCatalog } from "../../src/ipc/methods/connectionCatalog.js"
import { NativeSafeStorage } from "../../src/native/NativeSafeStorage.js"
import { makeLogCapture } from "../support/host-context.js"
import { runIpcRegistration } from "../support/ipc-core.js"
import { failingRenameFileSystem, listDir, runtimeSafeStorage, tempStateDir } from "./support.js"

interface StoreOptions {
  readonly available?: boolean
  readonly failRename?: boolean
  /** Replaces the adapter, given the runtime-backed one. */
  readonly wrapSafeStorage?: (storage: NativeSafeStorage["Type"]) => NativeSafeStorage["Type"]
}

/** The store and the legacy registry over real files in `dir` and the runtime's safe storage. */
const storeLayer = (dir: string, options: StoreOptions = {}) => {
  // The raw `safeStorage` is handed back along with the layer so that a test can seal its own
  // texts with the storage the store will decrypt them with.
  const { layer: safeStorageLayer, safeStorage } = runtimeSafeStorage(options.available ?? true)
  // When both layers offer the same service, the one merged second wins, so the failing file
  // system replaces the one from `NodeContext` while the other platform services stay.
  const platform = options.failRename
    ? Layer.merge(NodeContext.layer, failingRenameFileSystem)
    : NodeContext.layer
  // Reads the runtime-backed adapter, passes it through the wrapper and publishes the result under
  // the same tag. `provide` rather than `provideMerge` keeps the unwrapped adapter out of the
  // output, so the store and the registry both see the wrapped one.
  const storage = options.wrapSafeStorage
    ? Layer.effect(NativeSafeStorage, Effect.map(NativeSafeStorage, options.wrapSafeStorage)).pipe(
        Layer.provide(safeStorageLayer),
      )
    : safeStorageLayer
  const saved = Layer.effect(
    DesktopSavedEnvironments,
    makeDesktopSavedEnvironments({ registryPath: NodePath.join(dir, "saved-environments.json") }),
  )
  const store = Layer.effect(
    DesktopConnectionCatalogStore,
    makeDesktopConnectionCatalogStore({
      catalogPath: NodePath.join(dir, "connection-catalog.json"),
    }),
  )
  // The store sits on top and can use all three layers below it; the registry in turn can use the
  // storage and the platform. Every `Effect.provide` of this layer builds a new store, so tests
  // that provide it twice share state through the files in `dir`, not through memory.
  return {
    safeStorage,
    layer: store.pipe(
      Layer.provideMerge(saved),
      Layer.provideMerge(storage),
      Layer.provideMerge(platform),
    ),
  }
}

const catalogPath = (dir: string) => NodePath.join(dir, "connection-catalog.json")
const registryPath = (dir: string) => NodePath.join(dir, "saved-environments.json")
const readCatalogFile = (dir: string) => Fs.readFileSync(catalogPath(dir), "utf8")

// A legacy record with every field present and empty.
const BLANK_LEGACY_RECORD = {
  environmentId: "e",
  label: "",
  httpBaseUrl: "",
  wsBaseUrl: "",
  createdAt: "",
  lastConnectedAt: null,
}
/**
 * Replaces the whole registry file, so records from an earlier call in the same test do not
 * remain.
 */
const writeLegacyRegistry = (dir: string, records: ReadonlyArray<object>) =>
  Fs.writeFileSync(registryPath(dir), JSON.stringify({ records }))

/**
 * Gives the form the files hold: encrypted bytes as Base64. The tests put it into
 * `encryptedCatalog` and `encryptedBearerToken` alike.
 */
const sealed = async (storage: SafeStorage, text: string) =>
  Buffer.from(await storage.encryptString(text)).toString("base64")

describe("connection catalog store", () => {
  it.scoped("without a catalog or a registry gives none and writes nothing", () =>
    Effect.gen(function* () {
      const dir = yield* tempStateDir
      const { layer } = storeLayer(dir)
      const result = yield* Effect.flatMap(
        DesktopConnectionCatalogStore,
        (store) => store.get,
      ).pipe(Effect.provide(layer))
      // An absent catalog is a normal empty answer, not an error, and looking for one must not
      // create a file.
      expect(Option.isNone(result)).toBe(true)
      expect(listDir(dir)).toEqual([])
    }),
  )

  it.scoped("stores the text encrypted and gives it back, the empty text included", () =>
    Effect.gen(function* () {
      const dir = yield* tempStateDir
      const { layer } = storeLayer(dir)
      yield* Effect.gen(function* () {
        const store = yield* DesktopConnectionCatalogStore
        // The empty text has to come back as `Option.some("")`. A truthiness check anywhere on the
        // way would turn it into none, which means that no catalog is stored.
        for (const text of ['{"schemaVersion":1,"secret":"bearer-token-xyz"}', ""]) {
          expect(yield* store.set(text)).toBe(true)
          expect(yield* store.get).toEqual(Option.some(text))
          const file = readCatalogFile(dir)
          expect(file.endsWith("}\n")).toBe(true)
          const document = JSON.parse(file) as { version: number; encryptedCatalog: string }
          // `Object.keys` follows the order in the file, so this fixes the order of the two fields
          // as well as their names and rules out extra ones.
          expect(Object.keys(document)).toEqual(["version", "encryptedCatalog"])
          expect(document.version).toBe(1)
          // The pattern asks for at least one character, so even the empty text must give a
          // ciphertext that is not empty.
          expect(document.encryptedCatalog).toMatch(/^[A-Za-z0-9+/]+={0,2}$/)
          expect(file).not.toContain("bearer-token-xyz")
        }
        expect(listDir(dir)).toEqual(["connection-catalog.json"])
      }).pipe(Effect.provide(layer))
    }),
  )

  it.scoped("refuses to store, and reads nothing, while encryption is unavailable", () =>
    Effect.gen(function* () {
      const dir = yield* tempStateDir
      const existing = '{"version":1,"encryptedCatalog":"AAAA"}\n'
      yield* Effect.gen(function* () {
        const store = yield* DesktopConnectionCatalogStore
        // Unavailable encryption is reported as the value `false`, not as a failed effect, and the
        // empty listing shows that no plaintext was written instead.
        expect(yield* store.set("catalog")).toBe(false)
        expect(listDir(dir)).toEqual([])
        // Now both sources exist, an empty registry and a catalog with valid Base64. Without
        // encryption `get` must still answer none, and it must leave the catalog's bytes alone,
        // since they may become readable once encryption is back.
        Fs.writeFileSync(registryPath(dir), '{"records":[]}')
        Fs.writeFileSync(catalogPath(dir), existing)
        expect(yield* store.get).toEqual(Option.none())
        expect(readCatalogFile(dir)).toBe(existing)
      }).pipe(Effect.provide(storeLayer(dir, { available: false }).layer))
    }),
  )

  it.scoped(
    "reads the document leniently and refuses other versions, other JSON and bad Base64",
    () =>
      Effect.gen(function* () {
        const dir = yield* tempStateDir
        const { layer, safeStorage } = storeLayer(dir)
        const encrypted = yield* Effect.promise(() => sealed(safeStorage, "lenient text"))
        const get = Effect.flatMap(DesktopConnectionCatalogStore, (store) => store.get)
        // Each text is paired with the error tag it must give. The version 2 document carries a
        // good ciphertext, so the version alone causes the refusal. `*not base64*` fails while
        // decoding, whereas the encoded word `foreign` decodes well and then fails in decryption,
        // because this storage never sealed it.
        const cases: ReadonlyArray<readonly [string, string]> = [
          [`{"version": 2, "encryptedCatalog": "${encrypted}"}`, "DocumentStoreError"],
          ["not json at all", "DocumentStoreError"],
          [
            '{"version": 1, "encryptedCatalog": "*not base64*"}',
            "DesktopConnectionCatalogStoreDecodeError",
          ],
          [
            `{"version": 1, "encryptedCatalog": "${Buffer.from("foreign").toString("base64")}"}`,
            "DesktopConnectionCatalogStoreProtectionError",
          ],
        ]
        for (const [text, tag] of cases) {
          Fs.writeFileSync(catalogPath(dir), text)
          // `Effect.flip` turns the expected failure into a value. Should `get` succeed for one of
          // these texts, the flipped effect fails and the test with it.
          const error = yield* Effect.flip(get.pipe(Effect.provide(layer)))
          expect(error._tag, text).toBe(tag)
        }
        // Line comments, block comments and trailing commas are accepted, so a file edited by hand
        // still opens.
        Fs.writeFileSync(
          catalogPath(dir),
          `{\n  // kept by hand\n  "version": 1, /* sealed */ "encryptedCatalog": "${encrypted}",\n}\n`,
        )
        expect(yield* get.pipe(Effect.provide(layer))).toEqual(Option.some("lenient text"))
        // Bad Base64 is only noticed while there is a key to decrypt with.
        Fs.writeFileSync(catalogPath(dir), '{"version": 1, "encryptedCatalog": "*not base64*"}')
        expect(
          yield* get.pipe(Effect.provide(storeLayer(dir, { available: false }).layer)),
        ).toEqual(Option.none())
      }),
  )

  it.scoped("a failed rename keeps the previous catalog and leaves no temporary file", () =>
    Effect.gen(function* () {
      const dir = yield* tempStateDir
      // The first catalog is stored with a working rename. The second `set` uses another layer
      // over the same directory whose rename fails, so the loss of the first text would be visible
      // on disk.
      yield* Effect.flatMap(DesktopConnectionCatalogStore, (store) => store.set("first")).pipe(
        Effect.provide(storeLayer(dir).layer),
      )
      const before = readCatalogFile(dir)
      const error = yield* Effect.flatMap(DesktopConnectionCatalogStore, (store) =>
        store.set("second"),
      ).pipe(Effect.provide(storeLayer(dir, { failRename: true }).layer), Effect.flip)
      // The operation names the step that failed: the new content is put in place by a rename, and
      // that is the step broken here. The old file is therefore still complete, as the byte
      // comparison below confirms.
      expect(error).toMatchObject({
        _tag: "DocumentStoreError",
        operation: "replace-document",
        path: catalogPath(dir),
      })
      expect(error.message).toBe(
        `Desktop connection catalog write failed during replace-document at ${catalogPath(dir)}.`,
      )
      expect(listDir(dir)).toEqual(["connection-catalog.json"])
      expect(readCatalogFile(dir)).toBe(before)
    }),
  )

  it.scoped("clear removes the file, never fails, and lets the next get migrate again", () =>
    Effect.gen(function* () {
      const dir = yield* tempStateDir
      const { layer } = storeLayer(dir)
      Fs.writeFileSync(
        registryPath(dir),
        JSON.stringify({
          records: [
            {
              environmentId: "env-n",
              label: "N",
              httpBaseUrl: "h",
              wsBaseUrl: "w",
              createdAt: "c",
              lastConnectedAt: null,
            },
          ],
        }),
      )
      yield* Effect.gen(function* () {
        const store = yield* DesktopConnectionCatalogStore
        // No catalog exists yet, so this checks that clearing nothing succeeds. The following
        // `get` then finds just the registry and migrates it.
        yield* store.clear
        const migrated = yield* store.get
        expect(Option.isSome(migrated)).toBe(true)
        yield* store.set("user catalog")
        yield* store.clear
        expect(listDir(dir)).toEqual(["saved-environments.json"])
        // After the clear, `get` returns the migrated text again and not `user catalog`. Equality
        // with the first result also means that migrating the same registry twice gives the same
        // text, and the listing below shows that the catalog file was written again.
        expect(yield* store.get).toEqual(migrated)
        expect(listDir(dir)).toEqual(["connection-catalog.json", "saved-environments.json"])
      }).pipe(Effect.provide(layer))
    }),
  )
})

describe("legacy saved environments migration", () => {
  it.scoped("migrates the registry once, byte for byte, and leaves it unchanged", () =>
    Effect.gen(function* () {
      const dir = yield* tempStateDir
      const capture = makeLogCapture()
      const { layer, safeStorage } = storeLayer(dir)
      const tokenA = yield* Effect.promise(() => sealed(safeStorage, "token-a"))
      const tokenS = yield* Effect.promise(() => sealed(safeStorage, "token-s"))
      const ssh = { alias: "box", hostname: "box.test", username: "me", port: 22 }
      // `extra` is spread last, so a case can add fields or override the defaults before it.
      const record = (
        environmentId: string,
        label: string,
        extra: Record<string, unknown> = {},
      ) => ({
        environmentId,
        label,
        httpBaseUrl: `https://${environmentId}.test/`,
        wsBaseUrl: `wss://${environmentId}.test/`,
        createdAt: "2025-01-01T00:00:00.000Z",
        lastConnectedAt: null,
        ...extra,
      })
      // Kept as text because the test later compares the file with it exactly. The leading comment
      // checks that the registry is parsed leniently too, and `extraField` that an unknown field
      // does no harm.
      const registryText = `// written by an older host\n${JSON.stringify(
        {
          records: [
            record("env-a", "Alpha", { encryptedBearerToken: tokenA, extraField: true }),
            record("env-s", "Box", { desktopSsh: ssh, encryptedBearerToken: tokenS }),
            record("env-r", "Relay", {
              relayManaged: { relayUrl: "https://relay.test" },
              desktopSsh: ssh,
              encryptedBearerToken: tokenS,
            }),
            record("env-a", "Alpha again"),
            record("env-bad", "Bad", { encryptedBearerToken: "not base64!" }),
            record("env-foreign", "Foreign", {
              encryptedBearerToken: Buffer.from("foreign bytes").toString("base64"),
            }),
            record("env-none", "None"),
          ],
        },
        null,
        2,
      )}`
      Fs.writeFileSync(registryPath(dir), registryText)
      // Compared as a string, so the order of keys and entries counts. Seven records give six
      // targets, because the second `env-a` is dropped and the first label, `Alpha`, stays.
      // `env-r` has both relay and SSH data; relay wins and it gets no profile, which leaves five.
      // The one credential is that of `env-a`: the tokens on the SSH and relay records are not
      // carried over.
      const expected = JSON.stringify({
        schemaVersion: 1,
        targets: [
          {
            _tag: "BearerConnectionTarget",
            environmentId: "env-a",
            label: "Alpha",
            connectionId: "bearer:env-a",
          },
          {
            _tag: "SshConnectionTarget",
            environmentId: "env-s",
            label: "Box",
            connectionId: "ssh:env-s",
          },
          { _tag: "RelayConnectionTarget", environmentId: "env-r", label: "Relay" },
          // An unreadable secret costs only the credential.
          {
            _tag: "BearerConnectionTarget",
            environmentId: "env-bad",
            label: "Bad",
            connectionId: "bearer:env-bad",
          },
          {
            _tag: "BearerConnectionTarget",
            environmentId: "env-foreign",
            label: "Foreign",
            connectionId: "bearer:env-foreign",
          },
          {
            _tag: "BearerConnectionTarget",
            environmentId: "env-none",
            label: "None",
            connectionId: "bearer:env-none",
          },
        ],
        profiles: [
          {
            _tag: "BearerConnectionProfile",
            connectionId: "bearer:env-a",
            environmentId: "env-a",
            label: "Alpha",
            httpBaseUrl: "https://env-a.test/",
            wsBaseUrl: "wss://env-a.test/",
          },
          {
            _tag: "SshConnectionProfile",
            connectionId: "ssh:env-s",
            environmentId: "env-s",
            label: "Box",
            target: ssh,
          },
          {
            _tag: "BearerConnectionProfile",
            connectionId: "bearer:env-bad",
            environmentId: "env-bad",
            label: "Bad",
            httpBaseUrl: "https://env-bad.test/",
            wsBaseUrl: "wss://env-bad.test/",
          },
          {
            _tag: "BearerConnectionProfile",
            connectionId: "bearer:env-foreign",
            environmentId: "env-foreign",
            label: "Foreign",
            httpBaseUrl: "https://env-foreign.test/",
            wsBaseUrl: "wss://env-foreign.test/",
          },
          {
            _tag: "BearerConnectionProfile",
            connectionId: "bearer:env-none",
            environmentId: "env-none",
            label: "None",
            httpBaseUrl: "https://env-none.test/",
            wsBaseUrl: "wss://env-none.test/",
          },
        ],
        credentials: [
          {
            connectionId: "bearer:env-a",
            credential: { _tag: "BearerConnectionCredential", token: "token-a" },
          },
        ],
        remoteDpopTokens: [],
      })
      yield* Effect.gen(function* () {
        const store = yield* DesktopConnectionCatalogStore
        expect(yield* store.get).toEqual(Option.some(expected))
        expect(Fs.readFileSync(registryPath(dir), "utf8")).toBe(registryText)
        expect(listDir(dir)).toEqual(["connection-catalog.json", "saved-environments.json"])
        // Keeps the bytes of the first write, so the check after the second `get` can show that
        // nothing was written again, not even the same text encrypted anew.
        const written = readCatalogFile(dir)
        expect(written).not.toContain("token-a")
        // The second get reads the stored catalog and migrates nothing.
        Fs.rmSync(registryPath(dir))
        expect(yield* store.get).toEqual(Option.some(expected))
        expect(readCatalogFile(dir)).toBe(written)
      }).pipe(Effect.provide(layer), Effect.provide(capture.layer))
      // `env-bad` holds text that is not Base64 and `env-foreign` holds bytes that cannot be
      // decrypted, hence the two different tags. `env-none` has no token at all, which is not a
      // problem worth logging, so it must be absent here.
      const withoutCredential = capture.lines.filter((line) =>
        line.message.includes("secret cannot be read"),
      )
      expect(
        withoutCredential.map((line) => [
          line.annotations.environmentId,
          line.annotations.errorTag,
        ]),
      ).toEqual([
        ["env-bad", "DesktopSavedEnvironmentSecretDecodeError"],
        ["env-foreign", "DesktopSavedEnvironmentSecretProtectionError"],
      ])
      // Searches the annotations as well as the messages, since a token could leak through either.
      expect(JSON.stringify(capture.lines)).not.toContain("token-a")
    }),
  )

  it.scoped("writes nothing while encryption is unavailable or the registry is empty", () =>
    Effect.gen(function* () {
      const dir = yield* tempStateDir
      // This record could be migrated, so the none below comes from the missing encryption and not
      // from an empty registry.
      writeLegacyRegistry(dir, [BLANK_LEGACY_RECORD])
      const get = Effect.flatMap(DesktopConnectionCatalogStore, (store) => store.get)
      expect(yield* get.pipe(Effect.provide(storeLayer(dir, { available: false }).layer))).toEqual(
        Option.none(),
      )
      // The reverse case: encryption works, but a document without `records` counts as an empty
      // registry. No catalog is written for it, so records added later can still be migrated.
      Fs.writeFileSync(registryPath(dir), "{}")
      expect(yield* get.pipe(Effect.provide(storeLayer(dir).layer))).toEqual(Option.none())
      expect(listDir(dir)).toEqual(["saved-environments.json"])
    }),
  )

  it.scoped(
    "fails with the migration error when the registry cannot be read or the catalog stored",
    () =>
      Effect.gen(function* () {
        const dir = yield* tempStateDir
        // A single record with an id made of spaces fails the whole read. The migration stops
        // there instead of skipping the record and storing a partial catalog.
        Fs.writeFileSync(registryPath(dir), '{"records": [{"environmentId": "   "}]}')
        const get = Effect.flatMap(DesktopConnectionCatalogStore, (store) => store.get)
        const unreadable = yield* Effect.flip(get.pipe(Effect.provide(storeLayer(dir).layer)))
        expect(unreadable).toMatchObject({
          _tag: "DesktopConnectionCatalogStoreMigrationError",
          operation: "read-legacy-registry",
        })
        expect(unreadable.message).toBe(
          `Legacy desktop saved-environment migration failed during read-legacy-registry into ${catalogPath(dir)}.`,
        )
        // The registry is readable now, so the migration gets past the first step and fails while
        // storing. The store's own error is kept as the cause, and the listing check shows that
        // neither a catalog nor a temporary file stays behind.
        writeLegacyRegistry(dir, [BLANK_LEGACY_RECORD])
        const unstored = yield* Effect.flip(
          get.pipe(Effect.provide(storeLayer(dir, { failRename: true }).layer)),
        )
        expect(unstored).toMatchObject({
          operation: "persist-catalog",
          cause: { _tag: "DocumentStoreError", operation: "replace-document" },
        })
        expect(listDir(dir)).toEqual(["saved-environments.json"])
      }),
  )

  // Runs live because the body sleeps in real time; under the test clock of `it.scoped` that sleep
  // would wait until someone advanced the clock. The live variant supplies no scope, so the body
  // is wrapped in `Effect.scoped` for the temporary directory.
  it.live.each([
    {
      label: "a catalog stored",
      during: (store: DesktopConnectionCatalogStore["Type"]) =>
        Effect.map(store.set("the user's catalog"), (stored) => expect(stored).toBe(true)),
      after: Option.some("the user's catalog"),
    },
    {
      label: "a clear",
      during: (store: DesktopConnectionCatalogStore["Type"]) => store.clear,
      // The migration's catalog is gone; the next get migrates again.
      after: "migrated-again",
    },
  ] as const)("$label during a migration is never undone by it", ({ during, after }) =>
    Effect.scoped(
      Effect.gen(function* () {
        const dir = yield* tempStateDir
        const { safeStorage } = storeLayer(dir)
        const token = yield* Effect.promise(() => sealed(safeStorage, "legacy-token"))
        // The token is what makes the migration call `decryptString`, where the gate below sits.
        // Without it `entered` would never complete and the test would hang.
        writeLegacyRegistry(dir, [{ ...BLANK_LEGACY_RECORD, encryptedBearerToken: token }])
        // The migration stops inside its secret read until the test lets it go on.
        const entered = yield* Deferred.make<void>()
        const release = yield* Deferred.make<void>()
        const { layer } = storeLayer(dir, {
          wrapSafeStorage: (storage) => ({
            ...storage,
            // Signals that the migration has arrived, then waits for the release. Both deferreds
            // stay completed afterwards, so later decryptions, such as those of the final `get`,
            // pass straight through.
            decryptString: (bytes) =>
              Deferred.succeed(entered, undefined).pipe(
                Effect.zipRight(Deferred.await(release)),
                Effect.zipRight(storage.decryptString(bytes)),
              ),
          }),
        })
        yield* Effect.gen(function* () {
          const store = yield* DesktopConnectionCatalogStore
          const migration = yield* Effect.fork(store.get)
          yield* Deferred.await(entered)
          // Forked because the change may have to wait for the migration to finish. Running it
          // inline could block before `release` is completed, and neither side would move on.
          const userChange = yield* Effect.fork(during(store))
          // Give the change every chance to run ahead of the migration.
          yield* Effect.sleep("50 millis")
          yield* Deferred.succeed(release, undefined)
          // The change is joined after the migration, so the checks below run when both have
          // ended, and a failed expectation inside `during` surfaces here as well.
          const migrated = yield* Fiber.join(migration)
          yield* Fiber.join(userChange)
          // The table cannot know the migrated text in advance, so the marker selects a comparison
          // with what the first `get` returned. The file must be missing before that second `get`,
          // because it writes the catalog again.
          if (after === "migrated-again") {
            expect(Fs.existsSync(catalogPath(dir))).toBe(false)
            expect(yield* store.get).toEqual(migrated)
          } else {
            expect(yield* store.get).toEqual(after)
          }
        }).pipe(Effect.provide(layer))
      }),
    ),
  )

  it.scoped("refuses a catalog payload that is not text before the store is called", () =>
    Effect.gen(function* () {
      const calls: Array<string> = []
      const registration = makeIpcRegistration(setConnectionCatalog)
      // A fake store that records each text given to `set`, so the test can tell a refusal by the
      // payload check from one by the store.
      const store = Layer.succeed(DesktopConnectionCatalogStore, {
        get: Effect.succeed(Option.none()),
        set: (text) =>
          Effect.sync(() => {
            calls.push(text)
            return true
          }),
        clear: Effect.void,
      })
      const refused = yield* Effect.flip(
        runIpcRegistration(registration, 42).pipe(Effect.provide(store)),
      )
      expect(refused).toMatchObject({ _tag: "DesktopIpcPayloadDecodeError" })
      expect(calls).toEqual([])
      // A valid payload goes through the same registration and returns the store's `true`. It also
      // proves that the recorder works, so the empty list above means the store was not reached.
      expect(yield* runIpcRegistration(registration, "text").pipe(Effect.provide(store))).toBe(true)
      expect(calls).toEqual(["text"])
    }),
  )
})

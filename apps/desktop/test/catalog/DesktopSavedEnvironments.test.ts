/*
 * Runs the saved-environment registry against a JSON file in a temporary directory, with the
 * runtime's safe storage under a fixed key. A test seeds that file or lets the service write it,
 * then provides a layer built for the directory and compares what the service returns with what is
 * on disk. The file is what carries state from one layer to the next over the same directory, so a
 * test can reopen it under other conditions, such as encryption being unavailable.
 */
import * as Fs from "node:fs"
import * as NodePath from "node:path"
import { NodeContext } from "@effect/platform-node"
import { describe, expect, it } from "@effect/vitest"
import { EnvironmentId, type PersistedSavedEnvironmentRecord } from "@ovlettools/contracts"
import { Effect, Layer, Option } from "effect"
import {
  DesktopSavedEnvironments,
  makeDesktopSavedEnvironments,
} from "../../src/catalog/DesktopSavedEnvironments.js"
import { failingRenameFileSystem, listDir, runtimeSafeStorage, tempStateDir } from "./support.js"

const registryLayer = (
  dir: string,
  options: { available?: boolean; failRename?: boolean } = {},
) => {
  const { layer: storage, safeStorage } = runtimeSafeStorage(options.available ?? true)
  // In a merge the later layer wins for a service both provide, so the failing FileSystem replaces
  // the real one while the rest of NodeContext stays. With the order swapped the rename would
  // succeed.
  const platform = options.failRename
    ? Layer.merge(NodeContext.layer, failingRenameFileSystem)
    : NodeContext.layer
  return {
    safeStorage,
    layer: Layer.effect(
      DesktopSavedEnvironments,
      makeDesktopSavedEnvironments({ registryPath: NodePath.join(dir, "saved-environments.json") }),
    ).pipe(Layer.provide(storage), Layer.provide(platform)),
  }
}

/**
 * Puts wsBaseUrl before httpBaseUrl, the reverse of the order expected on disk, so the key-order
 * check below cannot pass by merely copying the input's order.
 */
const record = (id: string, label = id): PersistedSavedEnvironmentRecord => ({
  environmentId: EnvironmentId.make(id),
  label,
  wsBaseUrl: `wss://${id}.test/`,
  httpBaseUrl: `https://${id}.test/`,
  createdAt: "2025-01-01T00:00:00.000Z",
  lastConnectedAt: null,
})

const registryFile = (dir: string) => NodePath.join(dir, "saved-environments.json")

describe("legacy saved environments", () => {
  it.scoped("reads a stored SSH target whole even where a call would refuse it", () =>
    Effect.gen(function* () {
      const dir = yield* tempStateDir
      // Written before targets had bounds: an alias of 300 characters and port 0.
      const desktopSsh = { alias: "a".repeat(300), hostname: "box", username: null, port: 0 }
      const stored = { ...record("s"), desktopSsh }
      Fs.writeFileSync(
        registryFile(dir),
        JSON.stringify({ version: 3, records: [stored, record("t")] }),
      )
      const registry = yield* DesktopSavedEnvironments.pipe(
        Effect.flatMap((saved) => saved.getRegistry),
        Effect.provide(registryLayer(dir).layer),
      )
      // The 300-character alias and port 0 come back unchanged, and the record after them is still
      // read: bounds on new calls must not cost a user stored entries.
      expect(registry).toEqual([stored, record("t")])
    }),
  )

  it.scoped("keeps tokens by environment id across rewrites and writes fields in their order", () =>
    Effect.gen(function* () {
      const dir = yield* tempStateDir
      // The extra top-level key must not stop the writes that follow.
      Fs.writeFileSync(registryFile(dir), JSON.stringify({ version: 3, records: [], unknown: 1 }))
      const a = EnvironmentId.make("a")
      yield* Effect.gen(function* () {
        const saved = yield* DesktopSavedEnvironments
        yield* saved.setRegistry([record("a"), record("b")])
        // A token is stored inside its environment's record, so the answer is true for "a", which
        // was just registered, and false for "zzz", which has no record to hold it.
        expect(yield* saved.setSecret({ environmentId: a, secret: "secret-a" })).toBe(true)
        expect(
          yield* saved.setSecret({ environmentId: EnvironmentId.make("zzz"), secret: "x" }),
        ).toBe(false)
        // A rewrite keeps the token of the id it names and drops the records it leaves out.
        yield* saved.setRegistry([record("a", "Renamed")])
        // Listed records leave the token out; an encryptedBearerToken field here would break the
        // equality.
        expect(yield* saved.getRegistry).toEqual([record("a", "Renamed")])
        expect(yield* saved.getSecret(a)).toEqual(Option.some("secret-a"))
        const written = JSON.parse(Fs.readFileSync(registryFile(dir), "utf8")) as {
          version: number
          records: Array<Record<string, unknown>>
        }
        expect(written.version).toBe(3)
        // JSON.parse keeps the order of these keys as written, so this compares the order of
        // fields in the file and not just their presence.
        expect(Object.keys(written.records[0] ?? {})).toEqual([
          "environmentId",
          "label",
          "httpBaseUrl",
          "wsBaseUrl",
          "createdAt",
          "lastConnectedAt",
          "encryptedBearerToken",
        ])
        expect(JSON.stringify(written)).not.toContain("secret-a")
        yield* saved.removeSecret(a)
        // Removing the secret clears only the token. The environment itself goes with the separate
        // call that follows.
        expect(yield* saved.getSecret(a)).toEqual(Option.none())
        yield* saved.removeEnvironment(a)
        expect(yield* saved.getRegistry).toEqual([])
      }).pipe(Effect.provide(registryLayer(dir).layer))
    }),
  )

  it.scoped("tells an undecodable and an undecryptable token apart, naming the environment", () =>
    Effect.gen(function* () {
      const dir = yield* tempStateDir
      const base = {
        label: "",
        httpBaseUrl: "",
        wsBaseUrl: "",
        createdAt: "",
        lastConnectedAt: null,
      }
      // This document has no version field and must still load. "%%%" is not base64, so it fails
      // at decoding; the second token is valid base64 of bytes that were never encrypted, so it
      // gets past decoding and fails at decryption.
      Fs.writeFileSync(
        registryFile(dir),
        JSON.stringify({
          records: [
            { environmentId: "bad", ...base, encryptedBearerToken: "%%%" },
            {
              environmentId: "foreign",
              ...base,
              encryptedBearerToken: Buffer.from("plain").toString("base64"),
            },
          ],
        }),
      )
      yield* Effect.gen(function* () {
        const saved = yield* DesktopSavedEnvironments
        // Effect.flip turns the expected failure into the value; if getSecret succeeded, the
        // flipped effect would fail the test.
        const decode = yield* Effect.flip(saved.getSecret(EnvironmentId.make("bad")))
        expect(decode.message).toBe(
          `Failed to decode encryptedBearerToken for environment bad at ${registryFile(dir)}.`,
        )
        const decrypt = yield* Effect.flip(saved.getSecret(EnvironmentId.make("foreign")))
        expect(decrypt).toMatchObject({
          _tag: "DesktopSavedEnvironmentSecretProtectionError",
          operation: "decrypt-secret",
        })
      }).pipe(Effect.provide(registryLayer(dir).layer))
      // Without encryption no secret is read or written.
      yield* Effect.gen(function* () {
        const saved = yield* DesktopSavedEnvironments
        // The same token that failed to decode above now gives none, so availability has to be
        // checked before the token is looked at.
        expect(yield* saved.getSecret(EnvironmentId.make("bad"))).toEqual(Option.none())
        expect(
          yield* saved.setSecret({ environmentId: EnvironmentId.make("bad"), secret: "s" }),
        ).toBe(false)
      }).pipe(Effect.provide(registryLayer(dir, { available: false }).layer))
    }),
  )

  it.scoped("a failed rename leaves the registry as it was and no temporary file", () =>
    Effect.gen(function* () {
      const dir = yield* tempStateDir
      const error = yield* Effect.flatMap(DesktopSavedEnvironments, (saved) =>
        saved.setRegistry([record("a")]),
      ).pipe(Effect.provide(registryLayer(dir, { failRename: true }).layer), Effect.flip)
      expect(error).toMatchObject({ _tag: "DocumentStoreError", operation: "replace-document" })
      // No registry existed before the call, so an empty listing proves both that none was created
      // and that the temporary file was removed.
      expect(listDir(dir)).toEqual([])
    }),
  )
})

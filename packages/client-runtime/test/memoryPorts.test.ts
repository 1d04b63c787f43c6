/*
 * Exercises the in-memory connection catalog through the stores its layer provides, then the
 * default and the recording form of the owned-data clean-up. The catalog test is one sequence over
 * a single environment id: two bearer registrations, a relay registration, a removal and a save
 * made to fail. Later steps start from what earlier ones left, so their order matters.
 */
import { describe, expect, it } from "@effect/vitest"
import { EnvironmentId } from "@ovlettools/contracts"
import { Effect, Option } from "effect"
import {
  BearerConnectionCredential,
  BearerConnectionProfile,
  BearerConnectionRegistration,
  BearerConnectionTarget,
  ConnectionCatalogMemory,
  ConnectionCredentialStore,
  ConnectionProfileStore,
  ConnectionRegistrationStore,
  ConnectionTargetStore,
  connectionId,
  EnvironmentOwnedDataCleanup,
  RelayConnectionRegistration,
  RelayConnectionTarget,
} from "../src/index.js"

const ENV = EnvironmentId.make("env-1")
/**
 * The connection id comes from the environment id, not from the token or label. Two calls such as
 * bearer("t1") and bearer("t2", "Renamed") therefore share "bearer:env-1", which is what makes the
 * second registration a replacement.
 */
const bearer = (token: string, label = "Box") => {
  const id = connectionId("bearer", ENV)
  return new BearerConnectionRegistration({
    target: new BearerConnectionTarget({ environmentId: ENV, label, connectionId: id }),
    profile: new BearerConnectionProfile({
      connectionId: id,
      environmentId: ENV,
      label,
      httpBaseUrl: "https://box.example.test/",
      wsBaseUrl: "wss://box.example.test/",
    }),
    credential: new BearerConnectionCredential({ token }),
  })
}

describe("in-memory connection catalog", () => {
  it.effect(
    "a registration is what the target, profile and credential stores give afterwards",
    () =>
      Effect.gen(function* () {
        const catalog = yield* ConnectionCatalogMemory.make()
        const stores = Effect.all({
          targets: ConnectionTargetStore,
          registrations: ConnectionRegistrationStore,
          profiles: ConnectionProfileStore,
          credentials: ConnectionCredentialStore,
        }).pipe(Effect.provide(catalog.layer))
        const { targets, registrations, profiles, credentials } = yield* stores
        yield* registrations.register(bearer("t1"))
        yield* registrations.register(bearer("t2", "Renamed"))
        // One label rather than two shows that the second registration overwrote the first instead
        // of being appended.
        expect((yield* targets.list).map((target) => target.label)).toEqual(["Renamed"])
        expect(Option.map(yield* credentials.get("bearer:env-1"), (c) => c.token)).toEqual(
          Option.some("t2"),
        )
        expect(Option.map(yield* profiles.get("bearer:env-1"), (p) => p.label)).toEqual(
          Option.some("Renamed"),
        )

        // A relay registration of the same environment replaces the bearer one whole.
        const relayTarget = new RelayConnectionTarget({ environmentId: ENV, label: "Linked" })
        yield* registrations.register(new RelayConnectionRegistration({ target: relayTarget }))
        expect(yield* targets.list).toEqual([relayTarget])
        expect(Option.isNone(yield* credentials.get("bearer:env-1"))).toBe(true)
        yield* registrations.remove(relayTarget)
        expect(yield* catalog.document).toMatchObject({
          targets: [],
          profiles: [],
          credentials: [],
        })

        // The fault is set while the catalog is empty, so the empty target list below proves that
        // the refused "t3" registration left no target behind.
        yield* catalog.faults.failPersistence("register-connection")
        expect(yield* Effect.flip(registrations.register(bearer("t3")))).toMatchObject({
          _tag: "ConnectionPersistenceError",
          operation: "register-connection",
        })
        expect(yield* targets.list).toEqual([])
      }),
  )

  it.effect("the owned-data clean-up does nothing unless the application supplies one", () =>
    Effect.gen(function* () {
      // No layer is provided here, so this resolves to the service's default. The recording
      // instance below is separate: clear runs twice in this test, but its list holds ENV once.
      const cleanup = yield* EnvironmentOwnedDataCleanup
      yield* cleanup.clear(ENV)
      const memory = yield* EnvironmentOwnedDataCleanup.makeMemory()
      yield* memory.clear(ENV)
      expect(yield* memory.cleared).toEqual([ENV])
    }),
  )
})

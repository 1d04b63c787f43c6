/*
 * Exercises the environment registry against a persisted catalog, with a fake driver in place of
 * real connections. `harness` builds the registry from a catalog text and returns it with handles
 * on its ports, so a test acts through the registry and then compares three views: the registry's
 * entries, the document in the catalog file and the attempts the driver saw. User registrations
 * are written to the file, while of the platform ones only the credentials are. Connections come
 * up in the background, so tests wait on state streams, or yield in a loop, until the expected
 * state is there.
 */
import { describe, expect, it } from "@effect/vitest"
import { EnvironmentId } from "@ovlettools/contracts"
import { Effect, Exit, Fiber, Stream } from "effect"
import {
  BearerConnectionCredential,
  BearerConnectionProfile,
  BearerConnectionRegistration,
  BearerConnectionTarget,
  ConnectionCatalogMemory,
  ConnectionWakeups,
  Connectivity,
  EnvironmentCacheStore,
  EnvironmentOwnedDataCleanup,
  PrimaryConnectionRegistration,
  PrimaryConnectionTarget,
  RelayConnectionRegistration,
  RelayConnectionTarget,
  SshEnvironmentGateway,
} from "../src/index.js"
import {
  ConnectionDriver,
  type EnvironmentConnectionState,
  EnvironmentSupervisor,
  makeEnvironmentRegistry,
} from "../src/services.js"
import { makeCatalogFile } from "./support/catalogFile.js"
import { makeFakeDriver } from "./support/fakeDriver.js"
import { type LogLine, recordingLogger } from "./support/recording.js"

/**
 * Used both in the catalog text and for the gateway's host, so that a disconnect by the stored
 * target finds a known host.
 */
const SSH_TARGET = { alias: "box", hostname: "box.example.test", username: "dev", port: 22 }

/** The catalog text the host's migration writes for four legacy saved environments. */
const HOST_MIGRATED_CATALOG = JSON.stringify({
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
      target: SSH_TARGET,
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

const id = EnvironmentId.make

/**
 * The token goes only into the credential, so two calls that differ in it give equal targets and
 * profiles. `host` changes the URLs while all ids stay the same: `bearer("env-a",
 * "platform-token", "platform-a")` has the connection id bearer:env-a but the URLs of platform-a.
 */
const bearer = (environmentId: string, token: string, host = environmentId) => {
  const connectionId = `bearer:${environmentId}`
  const common = { environmentId: id(environmentId), label: `Label ${environmentId}`, connectionId }
  return new BearerConnectionRegistration({
    target: new BearerConnectionTarget(common),
    profile: new BearerConnectionProfile({
      ...common,
      httpBaseUrl: `https://${host}.test/`,
      wsBaseUrl: `wss://${host}.test/`,
    }),
    credential: new BearerConnectionCredential({ token }),
  })
}

/**
 * Only the label can vary; a different one is enough to make the entry count as changed in the
 * reconcile test.
 */
const primary = (label = "This machine") =>
  new PrimaryConnectionRegistration({
    target: new PrimaryConnectionTarget({
      environmentId: id("primary"),
      label,
      httpBaseUrl: "http://127.0.0.1:3773/",
      wsBaseUrl: "ws://127.0.0.1:3773/",
    }),
  })

/**
 * Stops short of calling `start`, so that a test can look at the registry before anything
 * connects. The effect is scoped: the registry and its supervisors last until the test ends.
 */
const harness = (text: string = HOST_MIGRATED_CATALOG) =>
  Effect.gen(function* () {
    const file = yield* makeCatalogFile(text)
    const connectivity = yield* Connectivity.makeMemory("online")
    const wakeups = yield* ConnectionWakeups.makeMemory
    const fake = makeFakeDriver()
    const ssh = yield* SshEnvironmentGateway.makeMemory([
      {
        target: SSH_TARGET,
        environmentId: id("env-s"),
        label: "Box",
        httpBaseUrl: "http://127.0.0.1:1/",
        wsBaseUrl: "ws://127.0.0.1:1/",
        bearerToken: "ssh-token",
      },
    ])
    // Two catalogs, because both clean-ups react to the same fault name, "clear-environment". With
    // one shared state a test could not fail the cache clear and the owned-data clear separately.
    const cacheFaults = yield* ConnectionCatalogMemory.make()
    const ownedFaults = yield* ConnectionCatalogMemory.make()
    const cache = yield* EnvironmentCacheStore.makeMemory(cacheFaults.state)
    const owned = yield* EnvironmentOwnedDataCleanup.makeMemory(ownedFaults.state)
    // Building the registry already reads the stored targets, so a catalog text that can't be
    // parsed fails here and not at `start`.
    const registry = yield* makeEnvironmentRegistry.pipe(
      Effect.provide(file.layer),
      Effect.provideService(Connectivity, connectivity),
      Effect.provideService(ConnectionWakeups, wakeups),
      Effect.provideService(ConnectionDriver, fake.driver),
      Effect.provideService(SshEnvironmentGateway, ssh),
      Effect.provideService(EnvironmentCacheStore, cache),
      Effect.provideService(EnvironmentOwnedDataCleanup, owned),
    )
    /** Waits until the environment's supervisor is connected. */
    const connected = (environmentId: string) =>
      registry.stateChanges(id(environmentId)).pipe(
        Stream.filter((state) => state.phase === "connected"),
        Stream.runHead,
        Effect.asVoid,
      )
    // Counts the entries handed to the driver for one environment. A kept supervisor leaves the
    // number as it was, a replaced one adds an attempt.
    const attemptsFor = (environmentId: string) =>
      fake.entries.filter((entry) => entry.target.environmentId === environmentId).length
    const entryIds = Effect.map(registry.entries.get, (entries) => [...entries.keys()])
    return {
      file,
      connectivity,
      fake,
      ssh,
      cache,
      owned,
      cacheFaults,
      ownedFaults,
      registry,
      connected,
      attemptsFor,
      entryIds,
    }
  })

describe("the environment registry over the persisted connection catalog", () => {
  it.scoped("loads what the host's migration wrote and starts every environment once", () =>
    Effect.gen(function* () {
      const h = yield* harness()
      // The ids come in catalog order. env-none is among them although the catalog holds no
      // credential for it: a missing credential doesn't keep an entry out of the registry.
      expect(yield* h.entryIds).toEqual(["env-a", "env-s", "env-r", "env-none"])
      const entries = yield* h.registry.entries.get
      expect(entries.get(id("env-a"))?.profile).toMatchObject({
        httpBaseUrl: "https://env-a.test/",
      })
      expect(entries.get(id("env-s"))?.profile).toMatchObject({ target: SSH_TARGET })
      expect(entries.get(id("env-r"))?.profile).toBeUndefined()
      // Nothing connects before start.
      expect(h.fake.counts.attempts).toBe(0)
      yield* h.registry.start
      yield* Effect.forEach(["env-a", "env-s", "env-r", "env-none"], h.connected, {
        concurrency: "unbounded",
      })
      // The second `start` must find the four supervisors in place; starting them again would give
      // 8 attempts instead of 4.
      yield* h.registry.start
      expect(h.fake.counts.attempts).toBe(4)
      expect(yield* h.registry.networkStatus.get).toBe("online")
      yield* h.connectivity.set("offline")
      yield* h.registry.networkStatus.changes.pipe(
        Stream.filter((status) => status === "offline"),
        Stream.runHead,
      )
    }),
  )

  it.scoped("makes and connects a supervisor on first access", () =>
    Effect.gen(function* () {
      const h = yield* harness()
      // `start` was not called, so this read is what creates the supervisor. It returns the state
      // before the first attempt has got anywhere.
      const state = yield* h.registry.state(id("env-a"))
      expect(state.phase).toBe("available")
      yield* h.connected("env-a")
      expect(h.attemptsFor("env-a")).toBe(1)
      // `run` supplies the environment's existing supervisor to the effect. The total of one
      // attempt afterwards shows that neither this nor the earlier reads made a second one, and
      // that the other three environments stayed idle.
      const target = yield* h.registry.run(
        id("env-a"),
        Effect.map(EnvironmentSupervisor, (supervisor) => supervisor.target.label),
      )
      expect(target).toBe("Alpha")
      expect(h.fake.counts.attempts).toBe(1)
      expect(Exit.isFailure(yield* Effect.exit(h.registry.state(id("env-unknown"))))).toBe(true)
      // An unknown id is ignored by retryNow.
      yield* h.registry.retryNow(id("env-unknown"))
    }),
  )

  it.scoped("persists a registration and replaces the supervisor, also for an equal entry", () =>
    Effect.gen(function* () {
      const h = yield* harness()
      const registration = bearer("env-new", "token-1")
      // Two registrations of one id race here; unless they are applied one after the other, the
      // file could end up with two targets for env-new.
      yield* Effect.all([h.registry.register(registration), h.registry.register(registration)], {
        concurrency: "unbounded",
      })
      const document = h.file.read()
      expect(document.targets.filter((target) => target.environmentId === "env-new")).toHaveLength(
        1,
      )
      expect(document.credentials).toContainEqual({
        connectionId: "bearer:env-new",
        credential: { _tag: "BearerConnectionCredential", token: "token-1" },
      })
      yield* h.connected("env-new")
      // Taken as a baseline because the two racing registrations may have led to one attempt or
      // two.
      const before = h.attemptsFor("env-new")

      // Re-pairing with a new token gives an equal entry: the supervisor is
      // replaced, and a followed state stream follows the new one.
      const states: Array<EnvironmentConnectionState> = []
      const follower = yield* Effect.fork(
        Stream.runForEach(h.registry.stateChanges(id("env-new")), (state) =>
          Effect.sync(() => states.push(state)),
        ),
      )
      yield* h.connected("env-new")
      yield* h.registry.register(bearer("env-new", "token-2"))
      yield* Effect.gen(function* () {
        // One connected state must come from each supervisor. A stream tied to the first
        // supervisor would never deliver the second, and the loop would not end.
        while (states.filter((state) => state.phase === "connected").length < 2) {
          yield* Effect.yieldNow()
        }
      })
      yield* Fiber.interrupt(follower)
      expect(h.attemptsFor("env-new")).toBe(before + 1)
      expect(h.file.read().credentials).toContainEqual({
        connectionId: "bearer:env-new",
        credential: { _tag: "BearerConnectionCredential", token: "token-2" },
      })
      // The replaced supervisor released its session.
      expect(h.fake.counts.released).toBeGreaterThanOrEqual(1)
    }),
  )

  it.scoped(
    "removes an environment and what belongs to it, and refuses what it cannot remove",
    () =>
      Effect.gen(function* () {
        const lines: Array<LogLine> = []
        const h = yield* harness()
        yield* h.registry.start
        yield* h.connected("env-s")
        // The SSH host moved: the resolver wrote the new target back to the profile store.
        const moved = { ...SSH_TARGET, alias: "box", port: 2222 }
        // The file is edited behind the registry's back: its loaded entry still has port 22 while
        // the stored profile has 2222, and the removal must work with the two apart.
        const current = h.file.read()
        h.file.write(
          JSON.stringify({
            ...current,
            profiles: current.profiles.map((profile) =>
              profile.connectionId === "ssh:env-s" ? { ...profile, target: moved } : profile,
            ),
          }),
        )
        yield* h.registry.remove(id("env-s")).pipe(Effect.provide(recordingLogger(lines)))
        expect(yield* h.ssh.calls).toContainEqual({ operation: "disconnect", alias: "box" })
        expect(yield* h.entryIds).toEqual(["env-a", "env-r", "env-none"])
        expect(h.file.read().targets.map((target) => target.environmentId)).toEqual([
          "env-a",
          "env-r",
          "env-none",
        ])
        expect(h.file.read().profiles.map((profile) => profile.connectionId)).not.toContain(
          "ssh:env-s",
        )
        expect(yield* h.cache.cleared).toEqual(["env-s"])
        expect(yield* h.owned.cleared).toEqual(["env-s"])

        expect(yield* Effect.flip(h.registry.remove(id("env-s")))).toMatchObject({
          _tag: "EnvironmentNotRegisteredError",
          message: "Environment env-s is not registered.",
        })

        // A failing cache clear is logged; a failing owned-data clean-up is returned.
        yield* h.cacheFaults.faults.failPersistence("clear-environment")
        yield* h.ownedFaults.faults.failPersistence("clear-environment")
        // The removal itself isn't undone when the clean-up fails: env-none is gone from the
        // entries although the caller gets an error, so calling `remove` again would only report
        // it as not registered.
        const failed = yield* Effect.flip(
          h.registry.remove(id("env-none")).pipe(Effect.provide(recordingLogger(lines))),
        )
        expect(failed).toMatchObject({ _tag: "ConnectionPersistenceError" })
        expect(yield* h.entryIds).toEqual(["env-a", "env-r"])
        expect(lines.map((line) => line.message)).toContain(
          "Could not clear cached environment data after removal.",
        )

        // Only relay environments go with removeRelayEnvironments.
        yield* h.ownedFaults.faults.heal("clear-environment")
        // Removing env-r clears its owned data as well, so the fault had to be healed first.
        // env-a, a bearer environment, is the one left to survive.
        yield* h.registry.removeRelayEnvironments
        expect(yield* h.entryIds).toEqual(["env-a"])
      }),
  )

  it.scoped("removes an SSH environment even when its disconnect fails", () =>
    Effect.gen(function* () {
      const lines: Array<LogLine> = []
      // `JSON.stringify` puts no space after the colon, so the pattern matches. The gateway knows
      // only "box", so disconnecting "gone" fails.
      const text = HOST_MIGRATED_CATALOG.replace('"alias":"box"', '"alias":"gone"')
      const h = yield* harness(text)
      yield* h.registry.remove(id("env-s")).pipe(Effect.provide(recordingLogger(lines)))
      expect(yield* h.entryIds).not.toContain("env-s")
      // The failure is not returned to the caller, which leaves this warning as its trace; the
      // annotations must say which environment and which error.
      const warning = lines.find(
        (line) => line.message === "Could not disconnect the managed SSH environment.",
      )
      expect(warning?.annotations).toMatchObject({
        "environment.id": "env-s",
        errorTag: "ConnectionBlockedError",
      })
    }),
  )

  it.scoped("keeps a user registration a platform environment shadows, and restores it", () =>
    Effect.gen(function* () {
      const h = yield* harness()
      yield* h.registry.start
      yield* h.connected("env-a")
      // Same environment and connection id as the stored registration but other URLs and another
      // token, so the later checks can tell whose data is in use.
      const platform = bearer("env-a", "platform-token", "platform-a")
      yield* h.registry.registerPlatform(platform)
      const entries = yield* h.registry.entries.get
      expect(entries.get(id("env-a"))?.profile).toMatchObject({
        httpBaseUrl: "https://platform-a.test/",
      })
      // The user's registration is still persisted; the platform's credential is in use.
      expect(h.file.read().targets.map((target) => target.environmentId)).toContain("env-a")
      // The user's profile is left alone in the file, but the credential is not: both
      // registrations use bearer:env-a, and there the platform's token now stands in place of
      // token-a. The old token must therefore be kept elsewhere, or it couldn't come back below.
      expect(
        h.file.read().profiles.find((profile) => profile.connectionId === "bearer:env-a"),
      ).toMatchObject({
        httpBaseUrl: "https://env-a.test/",
      })
      expect(h.file.read().credentials).toContainEqual({
        connectionId: "bearer:env-a",
        credential: { _tag: "BearerConnectionCredential", token: "platform-token" },
      })
      // The platform id ignores a registration and refuses removal.
      yield* h.registry.register(bearer("env-a", "user-token-2"))
      // `register` succeeded all the same, so a caller can't tell from its result that the token
      // was dropped.
      expect(h.file.read().credentials).not.toContainEqual(
        expect.objectContaining({ credential: expect.objectContaining({ token: "user-token-2" }) }),
      )
      expect(yield* Effect.flip(h.registry.remove(id("env-a")))).toMatchObject({
        _tag: "PlatformEnvironmentRemovalError",
        message: "Platform-managed environment env-a cannot be removed.",
      })
      yield* h.connected("env-a")

      // The platform lets go: the user's registration and credential come back.
      yield* h.registry.reconcilePlatform([])
      const restored = (yield* h.registry.entries.get).get(id("env-a"))
      expect(restored?.profile).toMatchObject({ httpBaseUrl: "https://env-a.test/" })
      expect(h.file.read().credentials).toContainEqual({
        connectionId: "bearer:env-a",
        credential: { _tag: "BearerConnectionCredential", token: "token-a" },
      })
      // Its data stays: the environment was never removed.
      expect(yield* h.cache.cleared).toEqual([])
      expect(yield* h.owned.cleared).toEqual([])
      yield* h.connected("env-a")
      // The newest entry the driver got for env-a; with the supervisor not replaced, it would
      // still hold the platform's URLs.
      const last = h.fake.entries.filter((entry) => entry.target.environmentId === "env-a").at(-1)
      expect(last?.profile).toMatchObject({ httpBaseUrl: "https://env-a.test/" })
      // And it can be removed as any user registration.
      yield* h.registry.remove(id("env-a"))
      expect(h.file.read().targets.map((target) => target.environmentId)).not.toContain("env-a")
    }),
  )

  it.scoped("reconciles platform environments: unchanged ones keep their supervisor", () =>
    Effect.gen(function* () {
      const h = yield* harness()
      const platform = [primary(), bearer("env-p", "platform-token")]
      yield* h.registry.reconcilePlatform(platform)
      yield* h.connected("primary")
      yield* h.connected("env-p")
      expect(h.file.read().credentials).toContainEqual({
        connectionId: "bearer:env-p",
        credential: { _tag: "BearerConnectionCredential", token: "platform-token" },
      })
      // Platform registrations are not persisted as user registrations.
      expect(h.file.read().targets.map((target) => target.environmentId)).not.toContain("env-p")
      // The same list again, with a new credential: supervisors stay, the credential is stored.
      yield* h.registry.reconcilePlatform([primary(), bearer("env-p", "rotated-token")])
      // The rotated token isn't part of the entry, so env-p counts as unchanged. That differs from
      // `register`, which replaces the supervisor even for an equal entry.
      expect(h.attemptsFor("primary")).toBe(1)
      expect(h.attemptsFor("env-p")).toBe(1)
      expect(h.file.read().credentials).toContainEqual({
        connectionId: "bearer:env-p",
        credential: { _tag: "BearerConnectionCredential", token: "rotated-token" },
      })
      // A changed entry is installed anew.
      yield* h.registry.reconcilePlatform([primary("Renamed"), bearer("env-p", "rotated-token")])
      yield* h.connected("primary")
      // Only the label changed, from "This machine" to "Renamed", and that is one more attempt: 1
      // becomes 2.
      expect(h.attemptsFor("primary")).toBe(2)
      // An empty list removes them all, with their credential and data.
      yield* h.registry.reconcilePlatform([])
      expect(yield* h.entryIds).toEqual(["env-a", "env-s", "env-r", "env-none"])
      expect(h.file.read().credentials.map((stored) => stored.connectionId)).not.toContain(
        "bearer:env-p",
      )
      // No user registration lies beneath these two ids, so their data goes with them. In the
      // shadowing test the same empty list cleared nothing, because env-a was still a user's.
      expect(yield* h.owned.cleared).toEqual(["primary", "env-p"])
      // Now the id is a user's again.
      yield* h.registry.register(bearer("env-p", "user-token"))
      expect(h.file.read().targets.map((target) => target.environmentId)).toContain("env-p")
    }),
  )

  it.scoped("follows an environment's states across removal and registration", () =>
    Effect.gen(function* () {
      const h = yield* harness()
      const phases: Array<string> = []
      // A stream for an id that isn't registered waits, whereas `state` fails for one.
      const follower = yield* Effect.fork(
        Stream.runForEach(h.registry.stateChanges(id("env-later")), (state) =>
          Effect.sync(() => phases.push(state.phase)),
        ),
      )
      // Lets the forked follower run once, so the empty list isn't merely due to it not having
      // started.
      yield* Effect.yieldNow()
      expect(phases).toEqual([])
      const relay = new RelayConnectionRegistration({
        target: new RelayConnectionTarget({ environmentId: id("env-later"), label: "Later" }),
      })
      yield* h.registry.register(relay)
      yield* h.connected("env-later")
      yield* h.registry.remove(id("env-later"))
      const seen = phases.length
      // Gives a supervisor that outlived its removal 50 chances to report a state; the count must
      // stay put.
      for (let turn = 0; turn < 50; turn++) yield* Effect.yieldNow()
      expect(phases.length).toBe(seen)
      yield* h.registry.register(relay)
      yield* h.connected("env-later")
      yield* Effect.gen(function* () {
        // The same follower has to see a second connection, so removal must not end the stream.
        while (phases.filter((phase) => phase === "connected").length < 2) yield* Effect.yieldNow()
      })
      yield* Fiber.interrupt(follower)
    }),
  )

  it.scoped("fails to build when the persisted targets cannot be listed", () =>
    Effect.gen(function* () {
      const exit = yield* Effect.exit(harness("{ not a catalog"))
      // `Exit.fail` matches only a failure in the typed channel; a defect thrown while parsing
      // would not pass.
      expect(exit).toStrictEqual(
        Exit.fail(
          expect.objectContaining({
            _tag: "ConnectionPersistenceError",
            operation: "list-targets",
          }),
        ),
      )
    }),
  )
})

/*
 * Runs the analytics sender against a loopback HTTP endpoint and checks what arrives there. Most
 * cases take the same path: start the endpoint, make a temp directory for the identity files,
 * build a sender over both, capture events, flush, then read the recorded requests back as batches
 * or events. A capture does not wait for its request, so what the endpoint holds is checked after
 * a flush has been awaited. The cases cover identity, batching, the off switch, which keys and
 * values may leave, the release channel, updater events, time bounds and heavy load.
 */
import { EventEmitter } from "node:events"
import * as Fs from "node:fs"
import * as Path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import type { KavrelEnvironment } from "@ovlettools/shared"
import { closedPort, type LoopbackServer } from "@ovlettools/shared/testing"
import { Effect } from "effect"
import {
  type KavrelDesktopAnalyticsOptions,
  makeKavrelDesktopAnalytics,
} from "../../src/telemetry/KavrelDesktopAnalytics.js"
import { scopedTempDir } from "../support/scoped.js"
import { batchesOf, eventNamesOf, eventsOf, ingestionEndpoint } from "./support.js"

/**
 * Fixed clock for senderFor, so an event's timestamp can be compared exactly.
 */
const NOW = Date.parse("2025-03-04T05:06:07.089Z")
const TELEMETRY_ID = `kavrel:${"ab".repeat(12)}`

/** A sender aimed at the endpoint, with identity files in a directory of the test's own. */
const senderFor = (
  server: LoopbackServer,
  directory: string,
  options: Partial<KavrelDesktopAnalyticsOptions> & { readonly env?: KavrelEnvironment } = {},
) =>
  makeKavrelDesktopAnalytics({
    environment: { KAVREL_POSTHOG_HOST: `${server.baseUrl}/`, ...options.env },
    settings: { posthogApiKey: "phc_build_key", posthogHost: "https://unused.invalid" },
    identityDirectory: directory,
    platform: "linux",
    arch: "x64",
    // The spread below comes last, so a given settings object replaces this one whole, while env
    // is merged over the default host.
    now: () => NOW,
    ...options,
  })

/**
 * Effect.promise turns a rejection into a defect, so a flush that rejects fails the test.
 */
const flushed = (sender: { readonly flush: (ms: number) => Promise<void> }) =>
  Effect.promise(() => sender.flush(10_000))

describe("the analytics sender", () => {
  // The live variant runs on the real clock. Under the test clock, the sleeps and timeouts of
  // later cases would wait for time that does not pass by itself.
  it.scopedLive(
    "sends each event as one batch with the standard properties, the alias first after a sign-in",
    () =>
      Effect.gen(function* () {
        const server = yield* ingestionEndpoint()
        // The .kavrel folder does not exist yet. The sender has to create it during the first
        // capture or flush, or writing auth.json into it below would throw.
        const directory = Path.join(yield* scopedTempDir("kavrel-analytics-"), ".kavrel")
        const sender = senderFor(server, directory)
        // The blanks are there to be trimmed: release_version is expected as 1.4.0-beta.2, which
        // also yields the channel beta.
        sender.setKavrelReleaseVersion(" 1.4.0-beta.2 ")

        sender.captureKavrelDesktopEvent("app_opened")
        // Flushing between captures keeps the events in separate batches and puts the sign-in
        // strictly after the first one.
        yield* flushed(sender)
        Fs.writeFileSync(
          Path.join(directory, "auth.json"),
          JSON.stringify({ token: "t", telemetryId: TELEMETRY_ID }),
        )
        // Property names change on the way out: weeklyPct is expected as weekly_pct.
        sender.captureKavrelDesktopEvent("usage_recorded", { ok: true, weeklyPct: 40 })
        yield* flushed(sender)
        sender.captureKavrelDesktopEvent("app_closed")
        yield* flushed(sender)

        expect(server.requests.map((request) => request.headers["content-type"])).toEqual([
          "application/json",
          "application/json",
          "application/json",
        ])
        // Read without trimming, so the file must hold exactly the id that was sent, with no
        // newline after it.
        const installationId = Fs.readFileSync(
          Path.join(directory, "telemetry-installation-id"),
          "utf8",
        )
        const [opened, signedIn, closed] = batchesOf(server)
        expect(opened?.api_key).toBe("phc_build_key")
        expect(opened?.batch).toHaveLength(1)
        const [openedEvent] = opened?.batch ?? []
        expect(openedEvent).toEqual({
          event: "app_opened",
          distinct_id: installationId,
          properties: {
            platform: "linux",
            arch: "x64",
            client_type: "kavrel-desktop",
            release_version: "1.4.0-beta.2",
            channel: "beta",
            device_session_id: expect.any(String),
            installation_id: installationId,
          },
          timestamp: "2025-03-04T05:06:07.089Z",
        })
        // toEqual ignores the order of object keys, so the order is pinned separately through the
        // key array.
        expect(Object.keys(openedEvent?.properties ?? {})).toEqual([
          "platform",
          "arch",
          "client_type",
          "release_version",
          "channel",
          "device_session_id",
          "installation_id",
        ])
        // The first event under the account merges the installation into it.
        expect(signedIn?.batch.map((entry) => entry.event)).toEqual([
          "$create_alias",
          "usage_recorded",
        ])
        expect(signedIn?.batch[0]).toEqual({
          event: "$create_alias",
          distinct_id: TELEMETRY_ID,
          properties: { distinct_id: TELEMETRY_ID, alias: installationId },
        })
        // The event itself moves to the account's id too, so distinct_id is no longer the
        // installation's.
        expect(signedIn?.batch[1]).toMatchObject({
          distinct_id: TELEMETRY_ID,
          properties: { ok: true, weekly_pct: 40, authenticated_user_id: TELEMETRY_ID },
        })
        // No second alias: the merge is sent once, not with every event under the account.
        expect(closed?.batch.map((entry) => entry.event)).toEqual(["app_closed"])
        // One device session for the process.
        const sessions = new Set(
          eventsOf(server).map((entry) => entry.properties.device_session_id),
        )
        // eventsOf leaves the alias entry out. It carries no device_session_id and would add
        // undefined to the set as a second member.
        expect(sessions.size).toBe(1)
      }),
  )

  // The first two rows carry a project key, so the switch alone has to stop the sending there.
  it.scopedLive.each([
    [
      "the off switch in any case and with blanks",
      { KAVREL_TELEMETRY_ENABLED: " OFF " },
      "phc_key",
    ],
    ["the off switch as no", { KAVREL_TELEMETRY_ENABLED: "no" }, "phc_key"],
    ["an empty project key (the repository's)", {}, ""],
  ] as const)("sends nothing and touches no identity file with %s", ([_name, env, posthogApiKey]) =>
    Effect.gen(function* () {
      const server = yield* ingestionEndpoint()
      const directory = Path.join(yield* scopedTempDir("kavrel-analytics-"), ".kavrel")
      const sender = senderFor(server, directory, {
        env,
        settings: { posthogApiKey, posthogHost: "" },
      })
      sender.captureKavrelDesktopEvent("app_opened")
      // Exceptions must obey the same switch as ordinary events.
      sender.captureKavrelDesktopException(new Error("boom"), "native_main")
      yield* flushed(sender)
      expect(server.requests).toEqual([])
      // The first test shows the sender creating this folder for its identity, so its absence
      // means no id was written.
      expect(Fs.existsSync(directory)).toBe(false)
    }),
  )

  it.scopedLive(
    "sends only allowed keys and acceptable values, and nothing for unknown events",
    () =>
      Effect.gen(function* () {
        const server = yield* ingestionEndpoint()
        const directory = yield* scopedTempDir("kavrel-analytics-")
        const sender = senderFor(server, directory)
        sender.captureKavrelDesktopEvent("app_boot_to_interactive", { ms: 1200 })
        sender.captureKavrelDesktopEvent("someone.elses.event")
        // A slash alone does not rule a value out: the model vendor/model-1 is kept, while the
        // scope a/b is dropped. Dropped properties do not hold back the event, which still goes
        // out with the rest.
        sender.captureKavrelDesktopEvent("auth_failed", {
          reason: "/home/ada/secret",
          token: "abc",
          httpStatus: 401,
          exitCode: 2,
          model: "vendor/model-1",
          scope: "a/b",
        })
        // This one is renamed to thread_stopped, and its scope becomes "all" whatever the caller
        // passed.
        sender.captureKavrelDesktopEvent("provider.sessions.stopped_all", { scope: "one" })
        // Both the message and the stack carry a home path, so a leak through either would show in
        // the bodies.
        sender.captureKavrelDesktopException(
          Object.assign(new TypeError("failed to read /home/ada/.kavrel/auth.json"), {
            stack: "TypeError: at /home/ada/project/x.ts:1",
          }),
          "native_main",
        )
        yield* flushed(sender)
        // Five captures leave three events: the first two names are not sent at all.
        expect(eventNamesOf(server)).toEqual(["auth_failed", "thread_stopped", "$exception"])
        const [failed, stopped, exception] = eventsOf(server)
        expect(failed?.properties).toMatchObject({
          http_status: 401,
          exit_code: 2,
          model: "vendor/model-1",
        })
        expect(failed?.properties).not.toHaveProperty("reason")
        expect(failed?.properties).not.toHaveProperty("token")
        expect(failed?.properties).not.toHaveProperty("scope")
        expect(stopped?.properties.scope).toBe("all")
        expect(exception?.properties).toMatchObject({
          $exception_type: "TypeError",
          $exception_message: "redacted",
          source: "native_main",
          client_type: "kavrel-desktop",
        })
        // Searches the raw bodies, so a path under a property not checked above is found as well.
        expect(server.requests.map((request) => request.body).join("")).not.toContain("/home/ada")
      }),
  )

  // Columns after the name: environment, version given to the sender, expected channel, expected
  // release_version. With canary the two part ways: the variable sets the channel, while
  // release_version stays 1.0.0-beta.1.
  it.scopedLive.each([
    [
      "the release channel replaces the event's own",
      {},
      "2.0.0-nightly.3",
      "nightly",
      "2.0.0-nightly.3",
    ],
    ["the event's own stays without a release version", {}, "", "own", undefined],
    [
      "the build version variable wins over the app's version",
      { KAVREL_DESKTOP_BUILD_VERSION: "9.9.9-beta.1" },
      "1.0.0",
      "beta",
      "9.9.9-beta.1",
    ],
    [
      "the channel variable wins over the version",
      { KAVREL_DESKTOP_CHANNEL: "canary" },
      "1.0.0-beta.1",
      "canary",
      "1.0.0-beta.1",
    ],
    ["a version ending in -beta is latest here", {}, "2.0.0-beta", "latest", "2.0.0-beta"],
  ] as const)("channel: %s", ([_name, env, version, channel, releaseVersion]) =>
    Effect.gen(function* () {
      const server = yield* ingestionEndpoint()
      const directory = yield* scopedTempDir("kavrel-analytics-")
      const sender = senderFor(server, directory, { env })
      sender.setKavrelReleaseVersion(version)
      // The event brings its own channel, so each row also shows whether that value survives.
      sender.captureKavrelDesktopEvent("update_available", { channel: "own" })
      yield* flushed(sender)
      const [event] = eventsOf(server)
      expect(event?.properties.channel).toBe(channel)
      expect(event?.properties.release_version).toBe(releaseVersion)
    }),
  )

  it.scopedLive("turns the updater's events into the four beacons, attached once", () =>
    Effect.gen(function* () {
      const server = yield* ingestionEndpoint()
      const directory = yield* scopedTempDir("kavrel-analytics-")
      const sender = senderFor(server, directory)
      const updater = new EventEmitter()
      sender.attachKavrelUpdateTelemetry(updater)
      // If the second call added listeners again, each beacon below would appear twice.
      sender.attachKavrelUpdateTelemetry(updater)
      // The first progress report of a download gives update_started and the second gives nothing.
      // update-available starts the count afresh, so the report at 3 gives update_started again.
      updater.emit("download-progress", { percent: 1 })
      updater.emit("download-progress", { percent: 2 })
      updater.emit("update-available", { version: "2.0.0" })
      updater.emit("download-progress", { percent: 3 })
      updater.emit("update-downloaded", { version: "2.0.0" })
      // An emitter throws on "error" when nobody listens, so these lines also rely on the
      // attachment. The class comes from the error's name: TypeError is kept, an empty name falls
      // back to Error, and one with blanks is left out.
      updater.emit("error", new TypeError("feed at https://x failed"))
      updater.emit("error", { name: "" })
      updater.emit("error", { name: "Name With Blanks" })
      yield* flushed(sender)
      expect(eventsOf(server).map((entry) => [entry.event, entry.properties.error_class])).toEqual([
        ["update_started", undefined],
        ["update_available", undefined],
        ["update_started", undefined],
        ["update_completed", undefined],
        ["update_failed", "TypeError"],
        ["update_failed", "Error"],
        ["update_failed", undefined],
      ])
    }),
  )

  it.scopedLive(
    "bounds each request, and a flush waits for what is in flight within its own bound",
    () =>
      Effect.gen(function* () {
        const server = yield* ingestionEndpoint(() => ({ status: 200, hang: true }))
        const directory = yield* scopedTempDir("kavrel-analytics-")
        // With 100 ms per request the flush resolves early. Without that bound it could last its
        // full 60 seconds and run into the 20-second timeout, which fails the test.
        const bounded = senderFor(server, directory, { requestTimeoutMs: 100 })
        bounded.captureKavrelDesktopEvent("app_closed")
        // The endpoint never answers: the request's own bound ends it, well inside the flush's.
        yield* Effect.promise(() => bounded.flush(60_000)).pipe(Effect.timeout("20 seconds"))
        expect(eventNamesOf(server)).toEqual(["app_closed"])

        // The bounds are swapped: the request may take 60 seconds, so the 50 ms given to flush
        // must end the wait.
        const patient = senderFor(server, directory, { requestTimeoutMs: 60_000 })
        patient.captureKavrelDesktopEvent("app_closed")
        // Here the flush's bound ends the wait; the capture itself returned long before.
        yield* Effect.promise(() => patient.flush(50)).pipe(Effect.timeout("20 seconds"))
      }),
  )

  it.scopedLive(
    "sends the events captured while a request is in flight together in the next one, in order",
    () =>
      Effect.gen(function* () {
        let release = () => {}
        // The executor runs at once, so release is already the real resolve before the sender
        // exists.
        const held = new Promise<void>((resolve) => {
          release = resolve
        })
        let first = true
        const server = yield* ingestionEndpoint()
        const directory = yield* scopedTempDir("kavrel-analytics-")
        const sender = senderFor(server, directory, {
          maxBatchEvents: 3,
          // The first request waits until the test lets it go.
          fetch: async (url, init) => {
            // Cleared before the await, so later requests pass straight through.
            if (first) {
              first = false
              await held
            }
            return fetch(url, init)
          },
        })
        sender.captureKavrelDesktopEvent("app_opened")
        // Gives the sender time to start its first request with app_opened alone. Captured sooner,
        // the next events could join that batch and change the sizes 1, 3, 2.
        yield* Effect.sleep("50 millis")
        // Five events wait behind the held request. At most three fit a batch, so they leave as 3
        // and then 2.
        for (const index of [1, 2, 3, 4, 5]) {
          sender.captureKavrelDesktopEvent("usage_recorded", { count: index })
        }
        // Must come before the flush, which would otherwise spend its whole bound waiting on the
        // held request.
        release()
        yield* flushed(sender)
        expect(batchesOf(server).map((batch) => batch.batch.length)).toEqual([1, 3, 2])
        // The leading undefined is app_opened, which has no count.
        expect(eventsOf(server).map((entry) => entry.properties.count)).toEqual([
          undefined,
          1,
          2,
          3,
          4,
          5,
        ])
        expect(sender.droppedEvents()).toBe(0)
      }),
  )

  it.scopedLive.each([
    ["refuses every connection", "refused"],
    ["never answers", "silent"],
  ] as const)(
    "takes 100,000 events while the endpoint %s with few sockets and little memory, counting the drops",
    ([_name, kind]) =>
      Effect.gen(function* () {
        const server = yield* ingestionEndpoint(() => ({ status: 200, hang: true }))
        // In the refused case the endpoint still runs but the sender is aimed elsewhere, so its
        // request list must stay empty.
        const port = kind === "refused" ? yield* closedPort : server.port
        const directory = yield* scopedTempDir("kavrel-analytics-")
        // Built without senderFor: no settings are passed, and the key comes from the environment.
        const sender = makeKavrelDesktopAnalytics({
          environment: {
            KAVREL_POSTHOG_API_KEY: "phc_key",
            KAVREL_POSTHOG_HOST: `http://127.0.0.1:${port}`,
          },
          identityDirectory: directory,
          requestTimeoutMs: 200,
        })
        // Reads /proc, so this case needs Linux. The listing's own descriptor is in every sample
        // and cancels out in the difference.
        const openFiles = () => Fs.readdirSync("/proc/self/fd").length
        const filesBefore = openFiles()
        const rssBefore = process.memoryUsage().rss
        let mostFiles = filesBefore
        for (let index = 0; index < 100_000; index++) {
          sender.captureKavrelDesktopEvent("usage_recorded", { ok: false, count: index })
          // Samples ten times, at 0, 10,000 and so on up to 90,000, and yields so that other
          // queued work gets a turn during the loop.
          if (index % 10_000 === 0) {
            mostFiles = Math.max(mostFiles, openFiles())
            yield* Effect.yieldNow()
          }
        }
        // Keeps sampling during the flush, when the loop no longer does.
        const sampler = setInterval(() => {
          mostFiles = Math.max(mostFiles, openFiles())
        }, 10)
        // The 30-second bound stays below the test's own limit of 60 seconds.
        yield* Effect.promise(() => sender.flush(30_000))
        clearInterval(sampler)
        expect(mostFiles - filesBefore).toBeLessThan(10)
        expect(process.memoryUsage().rss - rssBefore).toBeLessThan(200 * 1024 * 1024)
        // Fewer than 10,000 of the 100,000 events may be kept, so the queue has to be bounded.
        expect(sender.droppedEvents()).toBeGreaterThan(90_000)
        // What was kept went in batches, a request at a time.
        const batches = batchesOf(server)
        if (kind === "silent") {
          expect(batches.length).toBeLessThan(100)
          // Every event is either received or counted as dropped, not both. A batch that arrived
          // but got no answer therefore must not count as a drop.
          expect(eventsOf(server).length + sender.droppedEvents()).toBe(100_000)
        } else {
          expect(batches).toEqual([])
        }
      }),
    60_000,
  )

  it.scopedLive("never fails its caller, also when the ingestion origin is unreachable", () =>
    Effect.gen(function* () {
      const directory = yield* scopedTempDir("kavrel-analytics-")
      const sender = makeKavrelDesktopAnalytics({
        environment: {
          KAVREL_POSTHOG_API_KEY: "phc_key",
          KAVREL_POSTHOG_HOST: "http://127.0.0.1:9",
        },
        identityDirectory: directory,
      })
      sender.captureKavrelDesktopEvent("app_opened")
      // null stands for a thrown value that is no Error; reading a name from it unguarded would
      // throw into the caller.
      sender.captureKavrelDesktopException(null, "renderer_error")
      // There is no expect here: a throw from a capture or a rejected flush fails the test by
      // itself.
      yield* Effect.promise(() => sender.flush(10_000))
    }),
  )
})

/*
 * Runs real host processes against a local ingestion endpoint and checks which analytics events
 * reach it. Each test gets a temporary home and a host as scoped resources. Scopes release in
 * reverse order, so the host is stopped before its backends are killed and its home is deleted.
 * The tests prepare files in that home before the spawn, wait for output or events, then send
 * SIGTERM and check the exit.
 */
import { execFileSync } from "node:child_process"
import * as Fs from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { until } from "../support/host-context.js"
import { makeHostHome, spawnHost, stopHost } from "../support/host-process.js"
import { eventsOf, ingestionEndpoint } from "../telemetry/support.js"
import { killBackends } from "./observe.js"

/** A host of its own home (the identity files land there, never in the real one). */
const hostWith = (env: NodeJS.ProcessEnv) =>
  Effect.acquireRelease(
    Effect.sync(() => {
      const home = makeHostHome()
      const userHome = NodePath.join(home.root, "home")
      Fs.mkdirSync(userHome)
      // The caller's variables are spread last, so they win over both the home's defaults and
      // `HOME`.
      return { home, userHome, env: { ...home.env, HOME: userHome, ...env } }
    }),
    ({ home }) =>
      Effect.sync(() => {
        // Backends are ended before their files go, so that none is left running on a deleted
        // home.
        killBackends(home.env)
        Fs.rmSync(home.root, { recursive: true, force: true })
      }),
  )

describe("the host's analytics", () => {
  it.scopedLive(
    "sends app_opened when ready and app_closed at quit, and reads the relaunch marker at the first readiness",
    () =>
      Effect.gen(function* () {
        const ingestion = yield* ingestionEndpoint()
        const { home, userHome, env } = yield* hostWith({
          KAVREL_POSTHOG_API_KEY: "phc_test_key",
          KAVREL_POSTHOG_HOST: ingestion.baseUrl,
        })
        // The runtime's user-data directory of an unpackaged build.
        const userData = NodePath.join(home.root, "config", "kavrelcode-dev")
        const marker = NodePath.join(userData, "kavrel-update-relaunch.json")
        Fs.mkdirSync(userData, { recursive: true })
        // Written before the host is spawned, because the marker is read at the first readiness.
        // Its time lies two seconds in the past, as if a relaunch had just happened.
        Fs.writeFileSync(marker, JSON.stringify({ at: Date.now() - 2000 }))

        const host = yield* Effect.acquireRelease(
          Effect.sync(() => spawnHost({ env })),
          (running) => Effect.promise(() => stopHost(running)),
        )
        yield* Effect.promise(() => host.waitForOutput("backend ready", 60_000))
        // The marker's disappearance is the visible sign that the host has taken it up.
        yield* until(() => !Fs.existsSync(marker), "20 seconds")
        expect(Fs.existsSync(marker)).toBe(false)
        yield* until(() => eventsOf(ingestion).some((entry) => entry.event === "app_opened"))

        host.child.kill("SIGTERM")
        const exit = yield* Effect.promise(() => host.exited)
        // A null signal means the host handled SIGTERM and exited by itself; a process ended by
        // the signal would report `SIGTERM` and no code.
        expect(exit).toEqual({ code: 0, signal: null })

        // Nothing waits after the exit: what arrived, arrived before the process ended.
        const names = eventsOf(ingestion).map((entry) => entry.event)
        expect(names[0]).toBe("app_opened")
        expect(names).toContain("app_closed")
        expect(names.every((name) => ["app_opened", "app_closed"].includes(name))).toBe(true)
        // The text is compared without trimming, so the file must hold the id alone, with no
        // trailing newline. The same id has to appear as `distinct_id` and as a property of every
        // event.
        const installationId = Fs.readFileSync(
          NodePath.join(userHome, ".kavrel", "telemetry-installation-id"),
          "utf8",
        )
        for (const entry of eventsOf(ingestion)) {
          expect(entry.distinct_id).toBe(installationId)
          expect(entry.properties).toMatchObject({
            client_type: "kavrel-desktop",
            release_version: expect.any(String),
            installation_id: installationId,
          })
        }
      }),
    120_000,
  )

  // Neither file can be read to its end: opening a FIFO for reading blocks until a writer opens
  // it, and `/dev/zero` never reports an end. A plain blocking read would therefore hang the host
  // or grow without bound.
  it.scopedLive.each([
    ["a FIFO nobody writes to", (path: string) => execFileSync("mkfifo", [path])],
    ["/dev/zero", (path: string) => Fs.symlinkSync("/dev/zero", path)],
  ] as const)(
    "reaches backend ready and quits on SIGTERM with %s as the identity file",
    ([_name, make]) =>
      Effect.gen(function* () {
        const ingestion = yield* ingestionEndpoint()
        const { userHome, env } = yield* hostWith({
          KAVREL_POSTHOG_API_KEY: "phc_test_key",
          KAVREL_POSTHOG_HOST: ingestion.baseUrl,
        })
        // The directory and the odd file must exist before the spawn, so that the host's first
        // look at the identity already meets them.
        Fs.mkdirSync(NodePath.join(userHome, ".kavrel"))
        make(NodePath.join(userHome, ".kavrel", "auth.json"))
        const host = yield* Effect.acquireRelease(
          Effect.sync(() => spawnHost({ env })),
          (running) => Effect.promise(() => stopHost(running)),
        )
        yield* Effect.promise(() => host.waitForOutput("backend ready", 60_000))
        // Every event reads the identity file: they still go, under the installation id.
        yield* until(() => eventsOf(ingestion).some((entry) => entry.event === "app_opened"))
        const [opened] = eventsOf(ingestion)
        expect(opened?.event).toBe("app_opened")
        expect(opened?.properties).not.toHaveProperty("authenticated_user_id")
        host.child.kill("SIGTERM")
        // Limits the wait for the exit to 20 seconds, so a read that is still stuck at quit fails
        // here and not at the 120-second test limit.
        const exit = yield* Effect.promise(() => host.exited).pipe(Effect.timeout("20 seconds"))
        expect(exit).toEqual({ code: 0, signal: null })
      }),
    120_000,
  )
})

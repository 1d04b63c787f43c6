/*
 * Drives a connection supervisor through its phases with a scripted driver, in-memory network and
 * wake-up services, and a clock that moves only when a test adjusts it. A test builds a harness,
 * sends requests or signals, and waits for the next recorded state of a given phase; states that
 * do not match are passed over, and a consumed state is not seen again. The driver's counters show
 * how many attempts began and how many had their resources released. Timing limits are checked
 * from both sides: one millisecond short, where nothing may have changed, and then the last
 * millisecond.
 */
import { describe, expect, it } from "@effect/vitest"
import { EnvironmentId } from "@ovlettools/contracts"
import { Effect, Exit, Scope, TestClock, type Tracer } from "effect"
import {
  BearerConnectionTarget,
  ConnectionBlockedError,
  ConnectionTransientError,
  ConnectionWakeups,
  Connectivity,
  PrimaryConnectionTarget,
  RelayConnectionTarget,
} from "../src/index.js"
import {
  ConnectionDriver,
  EnvironmentSupervisor,
  type EnvironmentSupervisorOptions,
} from "../src/services.js"
import {
  type AttemptScript,
  droppedError,
  makeFakeDriver,
  phase,
  recordStates,
} from "./support/fakeDriver.js"
import { type LogLine, recordingLogger, withRecordedSpans } from "./support/recording.js"

/**
 * The supervisor's behaviour depends on the kind of target, so there is one of each here: back-off
 * delays and setup limits differ between this one and the local one, and only the relay one reacts
 * to changed credentials.
 */
const remote = new BearerConnectionTarget({
  environmentId: EnvironmentId.make("env-1"),
  label: "Build box",
  connectionId: "bearer:env-1",
})
const local = new PrimaryConnectionTarget({
  environmentId: EnvironmentId.make("primary"),
  label: "This machine",
  httpBaseUrl: "http://127.0.0.1:1/",
  wsBaseUrl: "ws://127.0.0.1:1/",
})
const relay = new RelayConnectionTarget({
  environmentId: EnvironmentId.make("relay-1"),
  label: "Cloud box",
})

/**
 * A retryable failure: it leads to "backoff" with a timer, where a ConnectionBlockedError leads to
 * "blocked" without one. Its reason, "network", reappears in the recorded state and on the span
 * links of the last test.
 */
const transient = (detail = "The environment could not be reached.") =>
  new ConnectionTransientError({ reason: "network", detail })

/** A supervisor under the test clock, over a scripted driver and in-memory network and wake-ups. */
const harness = (
  target: typeof remote | typeof local | typeof relay = remote,
  options: EnvironmentSupervisorOptions & {
    /**
     * The status in force before the supervisor is made. Starting with "offline" therefore holds
     * back even the first attempt.
     */
    readonly network?: string
    /** What the driver's attempts do, in order, before the first one starts. */
    readonly script?: ReadonlyArray<AttemptScript>
  } = {},
) =>
  Effect.gen(function* () {
    const connectivity = yield* Connectivity.makeMemory(options.network ?? "online")
    const wakeups = yield* ConnectionWakeups.makeMemory
    const fake = makeFakeDriver()
    // The script has to be filled before the supervisor is made, because with the default
    // initiallyDesired of true it may start its first attempt right away. Attempts use up the
    // entries in order; once none are left, an attempt simply connects.
    fake.script.push(...(options.script ?? []))
    // The supervisor lives in a scope of its own, not in the test's, so a test can shut down one
    // supervisor and go on with another.
    const scope = yield* Scope.make()
    const supervisor = yield* EnvironmentSupervisor.make(
      { target },
      { initiallyDesired: options.initiallyDesired ?? true },
    ).pipe(
      Scope.extend(scope),
      Effect.provideService(Connectivity, connectivity),
      Effect.provideService(ConnectionWakeups, wakeups),
      Effect.provideService(ConnectionDriver, fake.driver),
    )
    const states = yield* recordStates(supervisor.state)
    // Waits until the supervisor listens for wake-ups. Without this, a signal that a test emits
    // straight after building the harness could reach nobody.
    yield* wakeups.awaitSubscribers(1)
    /** Lets every fiber that can run do so, without moving the clock. */
    const settle = Effect.forEach(Array.from({ length: 50 }), () => Effect.yieldNow(), {
      discard: true,
    })
    // Tests run settle before they assert that something did not happen, since there is then no
    // new state to wait for. Without it such a check could pass merely because the supervisor's
    // fibers had not run yet.
    return { connectivity, wakeups, fake, supervisor, states, scope, settle }
  })

/**
 * An effect and not a fixed number: each use reads the test clock again, which is what the
 * absolute retryAt times are compared with.
 */
const now = Effect.map(TestClock.currentTimeMillis, (ms) => ms)

describe("the environment supervisor", () => {
  it.scoped("starts available, connects on request and counts the generation", () =>
    Effect.gen(function* () {
      const h = yield* harness(remote, { initiallyDesired: false })
      expect(yield* h.states.next(phase("available"))).toMatchObject({
        attempt: 0,
        generation: 0,
        desired: false,
        local: false,
        lastFailure: null,
      })
      yield* h.supervisor.connect
      // While connecting, the state already shows the generation that a success would have. A
      // failed attempt does not use the number up: in the next test six attempts fail and the
      // seventh still connects as generation 1.
      expect(yield* h.states.next(phase("connecting"))).toMatchObject({
        stage: "preparing",
        attempt: 1,
        generation: 1,
        desired: true,
      })
      expect(yield* h.states.next(phase("connected"))).toMatchObject({ attempt: 1, generation: 1 })
      expect((yield* h.supervisor.session.get)._tag).toBe("Some")
      expect((yield* h.supervisor.prepared.get)._tag).toBe("Some")
      // A connect request while connected changes nothing.
      yield* h.supervisor.connect
      // Gives the second request the chance to start an attempt, so that the count of 1 below
      // means it was ignored and not just pending.
      yield* h.settle
      expect(h.fake.counts.attempts).toBe(1)
      expect((yield* h.supervisor.state.get).phase).toBe("connected")
    }),
  )

  it.scoped.each([
    ["a remote target", remote, [1000, 2000, 4000, 8000, 16000, 16000]],
    ["the local engine", local, [1000, 2000, 5000, 10000, 10000, 10000]],
  ] as const)("backs off %s by its own delays, the last repeating", ([, target, delays]) =>
    Effect.gen(function* () {
      // One failure is scripted for each delay, so the attempt after the last delay finds the
      // script empty and connects.
      const h = yield* harness(target, { script: [...delays.map(() => ({ fail: transient() }))] })
      for (const [index, delay] of delays.entries()) {
        const state = yield* h.states.next(phase("backoff"))
        expect(state.attempt).toBe(index + 1)
        // The clock has not moved since the attempt failed, so the expected time is the present
        // plus the delay. For the remote target's third failure that is 4000 ms from now.
        expect(state.retryAt).toBe((yield* now) + delay)
        expect(state.lastFailure?.detail).toBe("The environment could not be reached.")
        // Stops one millisecond early to show that the next attempt has not begun; the single
        // millisecond at the end of the loop body then releases it.
        yield* TestClock.adjust(delay - 1)
        yield* h.settle
        expect(h.fake.counts.attempts).toBe(index + 1)
        yield* TestClock.adjust(1)
      }
      // Six delays mean six failures, so the connection comes with attempt 7. That attempt is
      // still open, which is why only six releases are counted afterwards.
      expect(yield* h.states.next(phase("connected"))).toMatchObject({
        attempt: delays.length + 1,
        generation: 1,
        lastFailure: null,
      })
      // Every attempt's resources were released when it ended.
      expect(h.fake.counts.released).toBe(delays.length)
    }),
  )

  it.scoped("waits after a blocked failure for a signal, then tries with the same count", () =>
    Effect.gen(function* () {
      const blocked = new ConnectionBlockedError({ reason: "authentication", detail: "No." })
      const h = yield* harness(remote, {
        script: [{ fail: transient() }, { fail: blocked }, { fail: blocked }],
      })
      yield* h.states.next(phase("backoff", { attempt: 1 }))
      yield* TestClock.adjust(1000)
      // A null retryAt shows that no timer is running in this phase; only a signal leads out of
      // it.
      expect(yield* h.states.next(phase("blocked"))).toMatchObject({
        attempt: 2,
        lastFailure: { reason: "authentication", detail: "No." },
        retryAt: null,
      })
      // Ten minutes is far beyond the longest back-off delay of 16 s, so a hidden timer would have
      // shown itself as a third attempt.
      yield* TestClock.adjust(600_000)
      yield* h.settle
      expect(h.fake.counts.attempts).toBe(2)
      // Any signal, a wake-up included, tries again with attempt 2 (not raised).
      yield* h.wakeups.emit("application-active")
      // This is the driver's third attempt, using the second blocked entry, yet the count stays at
      // 2. The retryNow below starts a fourth, which connects because the script is used up.
      expect(yield* h.states.next(phase("blocked"))).toMatchObject({ attempt: 2 })
      yield* h.supervisor.retryNow
      expect(yield* h.states.next(phase("connected"))).toMatchObject({ attempt: 2, generation: 1 })
    }),
  )

  it.scoped(
    "retries a drop at once after a stable connection, and keeps counting after short ones",
    () =>
      Effect.gen(function* () {
        const h = yield* harness()
        yield* h.states.next(phase("connected", { attempt: 1, generation: 1 }))
        // Up for exactly the reset time: the count starts again.
        yield* TestClock.adjust(30_000)
        // Sessions are indexed by connection, so sessions[0] belongs to generation 1 and
        // sessions[1] to the one opened after this drop.
        yield* h.fake.sessions[0]!.drop()
        let state = yield* h.states.next(phase("backoff"))
        expect(state).toMatchObject({
          generation: 1,
          lastFailure: { detail: droppedError().detail },
        })
        // After 30 s of uptime the drop counts as a first failure, so the wait is the first remote
        // delay of 1 s and the reconnection is attempt 2.
        expect(state.retryAt).toBe((yield* now) + 1000)
        // The session is withdrawn as soon as the connection is lost, so nobody can pick up a dead
        // one during the back-off.
        expect((yield* h.supervisor.session.get)._tag).toBe("None")
        yield* TestClock.adjust(1000)
        yield* h.states.next(phase("connected", { attempt: 2, generation: 2 }))
        // Up for less: the next drop waits longer and the attempt number grows.
        yield* TestClock.adjust(29_999)
        yield* h.fake.sessions[1]!.drop()
        state = yield* h.states.next(phase("backoff"))
        // 29,999 ms is one short of the reset time, so the earlier failure still counts. This is
        // the second in a row, which gives the second delay, 2 s, and then attempt 3.
        expect(state.retryAt).toBe((yield* now) + 2000)
        yield* TestClock.adjust(2000)
        expect(yield* h.states.next(phase("connected"))).toMatchObject({
          attempt: 3,
          generation: 3,
        })
      }),
  )

  it.scoped("ends a connection whose health check hangs for 15 s, then comes back", () =>
    Effect.gen(function* () {
      const h = yield* harness()
      yield* h.states.next(phase("connected"))
      const first = h.fake.sessions[0]!
      // An answered probe keeps the connection.
      yield* h.wakeups.emit("application-active")
      yield* h.settle
      expect(first.probes).toBe(1)
      first.probeAnswer = "hang"
      yield* h.wakeups.emit("application-active")
      // Lets the probe begin before the clock moves, because its 15 s count from that moment.
      yield* h.settle
      // Signals other than the stopping ones wait for the probe's answer.
      yield* h.wakeups.emit("credentials-changed")
      yield* h.wakeups.emit("application-active")
      yield* h.supervisor.connect
      yield* TestClock.adjust(14_999)
      yield* h.settle
      // Still two probes: the signals sent meanwhile started no further check and ended nothing,
      // even with 14,999 ms gone.
      expect(first.probes).toBe(2)
      expect((yield* h.supervisor.state.get).phase).toBe("connected")
      yield* TestClock.adjust(1)
      expect((yield* h.states.next(phase("backoff"))).lastFailure).toMatchObject({
        _tag: "ConnectionTransientError",
        reason: "timeout",
        detail: "Build box did not respond to a connection health check.",
      })
      // The lost connection had no failure before it, so the first delay of 1 s applies although
      // it was up for less than the 30 s reset time.
      yield* TestClock.adjust(1000)
      expect(yield* h.states.next(phase("connected"))).toMatchObject({ generation: 2 })
    }),
  )

  it.scoped("goes blocked when the health check is refused", () =>
    Effect.gen(function* () {
      const h = yield* harness()
      yield* h.states.next(phase("connected"))
      const refused = new ConnectionBlockedError({ reason: "permission", detail: "Refused." })
      // The probe fails with a blocked error instead of timing out. The kind of error picks the
      // phase, so the supervisor goes to "blocked" and sets no retry.
      h.fake.sessions[0]!.probeAnswer = refused
      yield* h.wakeups.emit("application-active")
      expect((yield* h.states.next(phase("blocked"))).lastFailure).toMatchObject({
        _tag: "ConnectionBlockedError",
        reason: "permission",
        detail: "Refused.",
      })
    }),
  )

  it.scoped(
    "restarts on retryNow: at once from backoff, and through a new connection when connected",
    () =>
      Effect.gen(function* () {
        const h = yield* harness(remote, { script: [{ fail: transient() }] })
        yield* h.states.next(phase("backoff", { attempt: 1 }))
        // The clock is not moved here, so the second attempt can only come from the request and
        // not from the 1 s timer.
        yield* h.supervisor.retryNow
        yield* h.states.next(phase("connected", { attempt: 2, generation: 1 }))
        yield* h.supervisor.retryNow
        // Replacing a live connection raises the generation but not the attempt number, because
        // nothing failed.
        expect(yield* h.states.next(phase("connected"))).toMatchObject({
          attempt: 2,
          generation: 2,
        })
        // One failed attempt, one connection and its replacement make three. The failed attempt
        // and the replaced connection are released, and the last connection is still held.
        expect(h.fake.counts.attempts).toBe(3)
        expect(h.fake.counts.released).toBe(2)
      }),
  )

  it.scoped("disconnects from every phase to available, and starts again from attempt 1", () =>
    Effect.gen(function* () {
      const h = yield* harness(remote, { script: [{ fail: transient() }, "hang"] })
      yield* h.states.next(phase("backoff", { attempt: 1 }))
      yield* h.supervisor.disconnect
      expect(yield* h.states.next(phase("available"))).toMatchObject({
        attempt: 0,
        lastFailure: null,
        desired: false,
      })
      // Not desired: a retry only publishes "available" again.
      yield* h.supervisor.retryNow
      yield* h.states.next(phase("available"))
      expect(h.fake.counts.attempts).toBe(1)
      yield* h.supervisor.connect
      // The "hang" entry keeps the attempt in the "synchronizing" stage, so the disconnect below
      // lands in the middle of a setup. The number is 1 again although this is the driver's second
      // attempt.
      yield* h.states.next(phase("connecting", { stage: "synchronizing", attempt: 1 }))
      yield* h.supervisor.disconnect
      yield* h.states.next(phase("available"))
      yield* h.supervisor.connect
      yield* h.states.next(phase("connected", { attempt: 1, generation: 1 }))
      yield* h.supervisor.disconnect
      // A disconnect resets the attempt count but keeps the generation, so a later connection
      // cannot be mistaken for this one.
      yield* h.states.next(phase("available", { generation: 1 }))
      expect((yield* h.supervisor.session.get)._tag).toBe("None")
      expect((yield* h.supervisor.prepared.get)._tag).toBe("None")
    }),
  )

  it.scoped("retries a remote backoff at once on a wake-up; the local engine keeps its delay", () =>
    Effect.gen(function* () {
      for (const target of [remote, local]) {
        const h = yield* harness(target, { script: [{ fail: transient() }] })
        yield* h.states.next(phase("backoff"))
        yield* h.wakeups.emit("application-active")
        yield* h.settle
        // With the clock standing still, a second attempt can only come from the wake-up. The
        // local engine ignores it and stays at the one failed attempt.
        expect(h.fake.counts.attempts).toBe(target === remote ? 2 : 1)
        // Ends this round's supervisor so that it does not keep running beside the next one.
        yield* Scope.close(h.scope, Exit.void)
      }
    }),
  )

  it.scoped("restarts a relay target on a credentials change and logs it; others ignore it", () =>
    Effect.gen(function* () {
      const lines: Array<LogLine> = []
      // The logger is provided around the building of the harness, because the supervisor's fibers
      // start there and keep that logger for what they write later.
      const r = yield* harness(relay, { script: ["hang"] }).pipe(
        Effect.provide(recordingLogger(lines)),
      )
      yield* r.states.next(phase("connecting", { stage: "synchronizing" }))
      yield* r.wakeups.emit("credentials-changed")
      // The restart abandons the hanging attempt without counting a failure, so the connection
      // still has attempt 1. The second signal then hits a live connection and leads to generation
      // 2.
      yield* r.states.next(phase("connected", { attempt: 1, generation: 1 }))
      yield* r.wakeups.emit("credentials-changed")
      yield* r.states.next(phase("connected", { generation: 2 }))
      // The hanging attempt plus one for each of the two signals.
      expect(r.fake.counts.attempts).toBe(3)
      const restarts = lines.filter(
        (line) =>
          line.message === "Managed relay account changed; restarting the environment connection.",
      )
      expect(restarts).toHaveLength(2)
      expect(restarts[0]?.annotations).toMatchObject({
        "environment.id": "relay-1",
        "environment.label": "Cloud box",
      })

      // The same signal during the same hanging setup, now for a bearer target: the attempt is
      // left alone and no second one starts.
      const b = yield* harness(remote, { script: ["hang"] })
      yield* b.states.next(phase("connecting", { stage: "synchronizing" }))
      yield* b.wakeups.emit("credentials-changed")
      yield* b.settle
      expect(b.fake.counts.attempts).toBe(1)
    }),
  )

  it.scoped.each([
    ["a remote target", remote, 15_000, "Build box"],
    ["the local engine", local, 75_000, "Kavrel's local engine"],
  ] as const)("bounds the establishment of %s", ([, target, limit, name]) =>
    Effect.gen(function* () {
      const h = yield* harness(target, { script: ["hang"] })
      yield* h.states.next(phase("connecting", { stage: "synchronizing" }))
      yield* TestClock.adjust(limit - 1)
      yield* h.settle
      expect((yield* h.supervisor.state.get).phase).toBe("connecting")
      yield* TestClock.adjust(1)
      // The message uses the target's label for a remote one, but a fixed name for the local
      // engine, whose label here is "This machine".
      expect((yield* h.states.next(phase("backoff"))).lastFailure).toMatchObject({
        reason: "timeout",
        detail: `${name} did not respond during connection setup.`,
      })
      expect(h.fake.counts.released).toBe(1)
    }),
  )

  it.scoped("stops on an offline network and starts again as soon as it is back", () =>
    Effect.gen(function* () {
      const h = yield* harness(remote, { script: [{ fail: transient() }, "hang"] })
      yield* h.states.next(phase("backoff"))
      yield* TestClock.adjust(1000)
      yield* h.states.next(phase("connecting", { attempt: 2 }))
      yield* h.connectivity.set("offline")
      // Going offline cuts the hanging attempt short without raising the count, so the connection
      // made after the network returns is still attempt 2.
      expect(yield* h.states.next(phase("offline"))).toMatchObject({
        attempt: 2,
        network: "offline",
        lastFailure: { reason: "network" },
      })
      // The same status again is no change.
      yield* h.connectivity.set("offline")
      // "unknown" is enough to try again; only "offline" holds the supervisor back. No clock step
      // follows, so the new attempt starts without any delay.
      yield* h.connectivity.set("unknown")
      expect(yield* h.states.next(phase("connected"))).toMatchObject({
        attempt: 2,
        network: "unknown",
      })

      const offline = yield* harness(remote, { initiallyDesired: true, network: "offline" })
      // The state already names attempt 1, the one that is waiting, although the driver has not
      // been called.
      expect(yield* offline.states.next(phase("offline"))).toMatchObject({ attempt: 1 })
      expect(offline.fake.counts.attempts).toBe(0)
    }),
  )

  it.scoped("gives no connected state to a driver that finishes after a disconnect was asked", () =>
    Effect.gen(function* () {
      const h = yield* harness(remote, { initiallyDesired: false })
      // The disconnect is requested from inside the driver's own attempt, so the request to stop
      // overlaps with an attempt that is about to succeed. The supervisor starts undesired, so
      // this entry is in place before connect uses it.
      h.fake.script.push({ before: Effect.suspend(() => h.supervisor.disconnect) })
      yield* h.supervisor.connect
      yield* h.states.next(phase("connecting", { stage: "synchronizing" }))
      yield* h.states.next(phase("available"))
      yield* h.settle
      // Searches the whole history and not just the latest state, since even a brief "connected"
      // would be wrong here.
      const phases = (yield* h.states.all).map((state) => state.phase)
      expect(phases).not.toContain("connected")
      expect(yield* h.supervisor.state.get).toMatchObject({ phase: "available", generation: 0 })
      expect(h.fake.counts.released).toBe(1)
    }),
  )

  it.scoped.each([
    ["secret-token-abc in a message", "secret-token-abc"],
    ["\n    at leak (ENVACCESS-S3CRET-0001)", "ENVACCESS-S3CRET-0001"],
  ])(
    "turns a defect into a transport failure and logs only its safe attributes: %j",
    ([message, secret]) =>
      Effect.gen(function* () {
        const lines: Array<LogLine> = []
        // The script makes the driver die instead of fail. The supervisor must survive that and
        // treat it as a retryable failure, which the "backoff" phase below shows.
        const h = yield* harness(remote, {
          script: [{ die: new TypeError(message) }],
        }).pipe(Effect.provide(recordingLogger(lines)))
        expect((yield* h.states.next(phase("backoff"))).lastFailure).toMatchObject({
          reason: "transport",
          detail: "Build box connection failed unexpectedly.",
        })
        const logged = lines.find(
          (line) => line.message === "Connection attempt failed with an unexpected defect.",
        )
        expect(logged?.level).toBe("ERROR")
        expect(logged?.annotations).toMatchObject({
          "environment.id": "env-1",
          "cause.reason_count": 1,
          errorType: "error",
          errorName: "TypeError",
        })
        // The logged stack begins with a frame line, so the error's header with its message has
        // been left out. The second case hides the secret in text that itself looks like a frame,
        // which a filter on "at" lines alone would let through.
        expect(logged?.annotations.stack).toMatch(/^\s*at /)
        expect(JSON.stringify(lines)).not.toContain(secret)
      }),
  )

  it.scoped("links a relay attempt's span to the failed one before it, with delay and reason", () =>
    Effect.gen(function* () {
      const spans: Array<Tracer.Span> = []
      const h = yield* withRecordedSpans(
        spans,
        harness(relay, { script: [{ fail: transient() }, "hang", "hang"] }),
      )
      yield* h.states.next(phase("backoff"))
      yield* TestClock.adjust(1000)
      yield* h.states.next(phase("connecting", { attempt: 2 }))
      // A timeout between attempts leaves the next attempt without a link.
      yield* TestClock.adjust(15_000)
      yield* h.states.next(phase("backoff", { attempt: 2 }))
      yield* TestClock.adjust(2000)
      yield* h.states.next(phase("connecting", { attempt: 3 }))
      const attempts = spans.filter((span) => span.name === "relay.connection.attempt")
      expect(attempts).toHaveLength(3)
      const [first, second, third] = attempts
      expect(first?.parent._tag).toBe("None")
      expect(first?.links).toEqual([])
      expect(second?.attributes.get("connection.attempt")).toBe(2)
      expect(second?.attributes.get("connection.retry.failure_count")).toBe(1)
      expect(second?.links).toHaveLength(1)
      // Compared by identity: the link must point to the span of the first attempt itself. Its
      // attributes carry the delay that was waited, 1000 ms, and the reason of the failure.
      expect(second?.links[0]?.span).toBe(first)
      expect(second?.links[0]?.attributes).toEqual({
        "connection.retry.delay_ms": 1000,
        "connection.retry.reason": "network",
      })
      expect(third?.links).toEqual([])
    }),
  )
})

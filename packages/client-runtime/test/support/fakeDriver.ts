// A connection driver whose attempts a test scripts: each reports its stages,
// then connects to a session the test can drop and whose probe it controls,
// fails, dies or never finishes. And a recorder of a supervisor's states that
// a test reads in order.
import type { WsRpcClient } from "@ovlettools/contracts/ws-rpc"
import { Deferred, Effect, Option, Ref, Stream, SubscriptionRef } from "effect"
import type { ConnectionCatalogEntry, ConnectionError } from "../../src/index.js"
import { ConnectionTransientError } from "../../src/index.js"
import type {
  ConnectionDriverShape,
  EnvironmentConnectionState,
  PreparedConnection,
  RpcSession,
} from "../../src/services.js"
import { SERVER_CONFIG } from "./rpcEnvironment.js"

export type ProbeAnswer = "answer" | "hang" | ConnectionError

export interface FakeSession {
  readonly session: RpcSession
  /** Ends the session as a dropped socket does. */
  readonly drop: (error?: ConnectionError) => Effect.Effect<void>
  probeAnswer: ProbeAnswer
  probes: number
}

export type AttemptScript =
  | "connect"
  | "hang"
  | { readonly fail: ConnectionError }
  | { readonly die: unknown }
  /** Runs the effect, then connects. */
  | { readonly before: Effect.Effect<void> }

export interface FakeDriver {
  readonly driver: ConnectionDriverShape
  /** What the next attempts do, in order; "connect" once the list is used up. */
  readonly script: Array<AttemptScript>
  readonly sessions: Array<FakeSession>
  /** Attempts started, and attempts whose resources were released. */
  readonly counts: { attempts: number; released: number }
  /** The entry of every attempt, in order. */
  readonly entries: Array<ConnectionCatalogEntry>
}

export const droppedError = () =>
  new ConnectionTransientError({ reason: "transport", detail: "Test environment disconnected." })

const makeFakeSession = Effect.gen(function* () {
  const ended = yield* Deferred.make<never, ConnectionError>()
  const fake: FakeSession = {
    probeAnswer: "answer",
    probes: 0,
    drop: (error = droppedError()) => Effect.asVoid(Deferred.fail(ended, error)),
    session: {
      client: {} as WsRpcClient,
      initialConfig: Effect.succeed(SERVER_CONFIG),
      ready: Effect.void,
      probe: Effect.suspend(() => {
        fake.probes++
        const answer = fake.probeAnswer
        return answer === "answer"
          ? Effect.void
          : answer === "hang"
            ? Effect.never
            : Effect.fail(answer)
      }),
      closed: Deferred.await(ended),
    },
  }
  return fake
})

const preparedFor = (entry: ConnectionCatalogEntry): PreparedConnection => ({
  environmentId: entry.target.environmentId,
  label: entry.target.label,
  httpBaseUrl: "http://127.0.0.1:1/",
  socketUrl: "ws://127.0.0.1:1/ws",
  target: entry.target,
})

export const makeFakeDriver = (): FakeDriver => {
  const fake: FakeDriver = {
    script: [],
    sessions: [],
    counts: { attempts: 0, released: 0 },
    entries: [],
    driver: {
      connect: (entry, onProgress) =>
        Effect.gen(function* () {
          fake.counts.attempts++
          fake.entries.push(entry)
          const step = fake.script.shift() ?? "connect"
          yield* Effect.addFinalizer(() => Effect.sync(() => fake.counts.released++))
          yield* onProgress({ stage: "preparing" })
          const prepared = preparedFor(entry)
          yield* onProgress({ stage: "opening", prepared })
          yield* onProgress({ stage: "synchronizing", prepared })
          if (step === "hang") return yield* Effect.never
          if (typeof step === "object" && "fail" in step) return yield* Effect.fail(step.fail)
          if (typeof step === "object" && "die" in step) return yield* Effect.die(step.die)
          if (typeof step === "object" && "before" in step) yield* step.before
          const session = yield* makeFakeSession
          fake.sessions.push(session)
          return { prepared, session: session.session }
        }),
    },
  }
  return fake
}

export interface StateRecorder {
  /** The next recorded state, after the last one read, that satisfies the check. */
  readonly next: (
    check: (state: EnvironmentConnectionState) => boolean,
  ) => Effect.Effect<EnvironmentConnectionState>
  /** Every state recorded so far. */
  readonly all: Effect.Effect<ReadonlyArray<EnvironmentConnectionState>>
}

/** Records every state of the cell from now on, for the rest of the scope. */
export const recordStates = (cell: {
  readonly changes: Stream.Stream<EnvironmentConnectionState>
}) =>
  Effect.gen(function* () {
    const history = yield* SubscriptionRef.make<ReadonlyArray<EnvironmentConnectionState>>([])
    yield* Effect.forkScoped(
      Stream.runForEach(cell.changes, (state) =>
        SubscriptionRef.update(history, (states) => [...states, state]),
      ),
    )
    const cursor = yield* Ref.make(0)
    const next: StateRecorder["next"] = (check) =>
      Effect.gen(function* () {
        const from = yield* Ref.get(cursor)
        const found = yield* history.changes.pipe(
          Stream.map((states) => {
            const index = states.findIndex((state, at) => at >= from && check(state))
            return index < 0 ? Option.none() : Option.some([index, states[index]] as const)
          }),
          Stream.filterMap((hit) => hit),
          Stream.runHead,
          Effect.map(Option.getOrThrow),
        )
        yield* Ref.set(cursor, found[0] + 1)
        return found[1] as EnvironmentConnectionState
      })
    return { next, all: SubscriptionRef.get(history) } satisfies StateRecorder
  })

/** A check for one phase and, optionally, some of its fields. */
export const phase =
  (name: EnvironmentConnectionState["phase"], fields: Partial<EnvironmentConnectionState> = {}) =>
  (state: EnvironmentConnectionState) =>
    state.phase === name &&
    Object.entries(fields).every(
      ([key, value]) => state[key as keyof EnvironmentConnectionState] === value,
    )

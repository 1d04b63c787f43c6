/**
 * Our two ends of the RPC connection against @effect/rpc's own over a loopback WebSocket with its
 * JSON serialization: our client calling a stock server, a stock client calling our server, and
 * ours with ours, through the same cases.
 */
import { SocketServer } from "@effect/platform"
import { NodeSocket, NodeSocketServer } from "@effect/platform-node"
import { RpcClient, RpcSerialization, RpcServer } from "@effect/rpc"
import { describe, expect, it } from "@effect/vitest"
import { Cause, Deferred, Effect, Exit, Layer, Schedule, type Scope, Stream } from "effect"
import {
  ProjectId,
  RelayClientInstallFailedError,
  TerminalSessionLookupError,
} from "../../src/index.js"
import {
  connectWsRpc,
  handlersWith,
  serveWsRpc,
  type WsRpcHandlers,
} from "../../src/testing/index.js"
import { type WsRpcClient, WsRpcGroup } from "../../src/ws-rpc/index.js"

/**
 * The whole item follows from its number, so 3 gives sequence 3 and project-3. Mapping a list of
 * numbers through it therefore gives the exact stream a test expects, order included.
 */
const projectRemoved = (sequence: number) => ({
  kind: "project-removed" as const,
  sequence,
  projectId: ProjectId.make(`project-${sequence}`),
})

const serveStock = (handlers: Partial<WsRpcHandlers>) =>
  Effect.gen(function* () {
    // Building the layer into the caller's scope keeps the server listening after this effect
    // returns, until the test's scope closes. provideMerge feeds the socket server to the protocol
    // layer and also keeps it in the resulting context; with plain provide the lookup of its
    // address below would find nothing. Port 0 lets the system pick a free port.
    const context = yield* Layer.build(
      RpcServer.layer(WsRpcGroup).pipe(
        Layer.provide(WsRpcGroup.toLayer(handlersWith(handlers))),
        Layer.provide(RpcServer.layerProtocolSocketServer),
        Layer.provide(RpcSerialization.layerJson),
        Layer.provideMerge(NodeSocketServer.layerWebSocket({ host: "127.0.0.1", port: 0 })),
      ),
    )
    const server = yield* SocketServer.SocketServer.pipe(Effect.provide(context))
    // The address is a union in which the port belongs to the TCP form, so this check also narrows
    // the type for the URL below. A throw here becomes a defect and fails the test.
    if (server.address._tag !== "TcpAddress") throw new Error("expected a TCP address")
    return `ws://127.0.0.1:${server.address.port}/ws`
  })

const connectStock = (url: string) =>
  Effect.gen(function* () {
    // The socket lives in the test's scope, as the server does, because calls on the returned
    // client need it long after this effect has ended.
    const protocol = yield* Layer.build(
      RpcClient.layerProtocolSocket({ retryTransientErrors: false }).pipe(
        Layer.provide(RpcSerialization.layerJson),
        Layer.provide(NodeSocket.layerWebSocket(url)),
      ),
    )
    return yield* RpcClient.make(WsRpcGroup).pipe(Effect.provide(protocol))
  }) as Effect.Effect<WsRpcClient, never, Scope.Scope>

/**
 * Every entry has the same shape: serve turns handlers into a URL and connect turns that URL into
 * a client, both within the test's scope. The name is more than a label, since the burst test at
 * the end picks its pairs by the ending "our server".
 */
const pairs = [
  {
    name: "our client and a stock server",
    serve: serveStock,
    // At this interval several pings fall within the 200 millisecond pause of the first test.
    connect: (url: string) => connectWsRpc(url, { pingInterval: "50 millis" }),
  },
  {
    name: "a stock client and our server",
    serve: (h: Partial<WsRpcHandlers>) => serveWsRpc(h),
    connect: connectStock,
  },
  {
    name: "our client and our server",
    serve: (h: Partial<WsRpcHandlers>) => serveWsRpc(h),
    connect: (url: string) => connectWsRpc(url, { pingInterval: "50 millis" }),
  },
]

describe.each(pairs)("$name", ({ serve, connect }) => {
  it.scopedLive("answer a call, a typed failure and a defect, at once or later", () =>
    Effect.gen(function* () {
      // The turn count picks the path: 1 is answered at once, 3 after 5 milliseconds, so one
      // handler covers both an immediate and a suspended answer.
      const url = yield* serve({
        "orchestration.getTurnDiff": (input) =>
          input.fromTurnCount === 3
            ? Effect.as(Effect.sleep("5 millis"), { ...input, diff: "later" })
            : Effect.succeed({ ...input, diff: "d" }),
        "terminal.open": ({ threadId, terminalId }) =>
          Effect.fail(new TerminalSessionLookupError({ threadId, terminalId })),
        "terminal.close": () => Effect.die(new Error("handler broke")),
        "terminal.clear": () => {
          // This throws while the handler is being called, before there is an effect to run,
          // whereas terminal.close returns an effect that dies. The client must see a defect
          // either way.
          throw new Error("handler threw")
        },
      })
      const client = yield* connect(url)
      const diff = yield* client.orchestration.getTurnDiff({
        fromTurnCount: 1,
        toTurnCount: 2,
        threadId: "thread-1" as never,
      })
      expect(diff).toEqual({ fromTurnCount: 1, toTurnCount: 2, threadId: "thread-1", diff: "d" })
      // Flipping makes the typed error the result, and a call that succeeded would fail the test
      // here.
      const failure = yield* Effect.flip(
        client.terminal.open({ threadId: "thread-1", terminalId: "gone", cwd: "/home/u" }),
      )
      expect(failure).toBeInstanceOf(TerminalSessionLookupError)
      // A defect is not in the error channel, so flip would let it through and end the test; the
      // exit captures it for inspection.
      const defect = yield* Effect.exit(client.terminal.close({ threadId: "thread-1" } as never))
      expect(Exit.isFailure(defect) && Cause.isDie(defect.cause)).toBe(true)
      if (Exit.isFailure(defect)) {
        expect(String(Cause.squash(defect.cause))).toContain("handler broke")
      }
      const thrown = yield* Effect.exit(
        client.terminal.clear({ threadId: "thread-1", terminalId: "t-1" } as never),
      )
      expect(Exit.isFailure(thrown) && Cause.isDie(thrown.cause)).toBe(true)
      if (Exit.isFailure(thrown)) {
        expect(String(Cause.squash(thrown.cause))).toContain("handler threw")
      }
      // Pings go on beside the calls; the connection serves on.
      yield* Effect.sleep("200 millis")
      // Count 3 takes the delayed branch, so this answer is produced by a handler that slept, on a
      // connection that has already carried two defects.
      const again = yield* client.orchestration.getTurnDiff({
        fromTurnCount: 3,
        toTurnCount: 4,
        threadId: "thread-1" as never,
      })
      expect(again).toEqual({
        fromTurnCount: 3,
        toTurnCount: 4,
        threadId: "thread-1",
        diff: "later",
      })
    }),
  )

  it.scopedLive("stream in acknowledged chunks, fail a stream, and end one the client leaves", () =>
    Effect.gen(function* () {
      const ended = yield* Deferred.make<void>()
      // With afterSequence left out the range is 1 to 7, inclusive, and rechunking by 2 gives
      // chunks of 2, 2, 2 and 1. The full list arrives only if the stream goes on past its first
      // chunk.
      const url = yield* serve({
        "orchestration.subscribeShell": ({ afterSequence = 0 }) =>
          Stream.range(1, 7 + afterSequence).pipe(Stream.rechunk(2), Stream.map(projectRemoved)),
        "cloud.installRelayClient": () =>
          Stream.make({ type: "progress" as const, stage: "downloading" as const }).pipe(
            Stream.concat(
              Stream.fail(
                new RelayClientInstallFailedError({ reason: "invalid_checksum", message: "bad" }),
              ),
            ),
          ),
      })
      const client = yield* connect(url)
      const items = yield* Stream.runCollect(client.orchestration.subscribeShell({}))
      expect([...items]).toEqual([1, 2, 3, 4, 5, 6, 7].map(projectRemoved))

      // Items are kept outside the stream's result, because the run ends in a failure that carries
      // none of them. This shows the progress item came through before the error.
      const seen: Array<unknown> = []
      const failure = yield* client.cloud.installRelayClient({}).pipe(
        Stream.runForEach((item) => Effect.sync(() => void seen.push(item))),
        Effect.flip,
      )
      expect(seen).toEqual([{ type: "progress", stage: "downloading" }])
      expect(failure).toBeInstanceOf(RelayClientInstallFailedError)

      // A second server is needed for a different subscribeShell handler; the first stays up until
      // the scope closes. This stream has no end of its own, so its finalizer completes the
      // deferred only when something stops it from outside.
      const endless = yield* serve({
        "orchestration.subscribeShell": () =>
          Stream.iterate(1, (n) => n + 1).pipe(
            Stream.map(projectRemoved),
            Stream.schedule(Schedule.spaced("5 millis")),
            Stream.ensuring(Deferred.succeed(ended, undefined)),
          ),
      })
      const other = yield* connect(endless)
      // Taking three items ends the stream on the client's side alone, and the client has to tell
      // the server.
      const first = yield* other.orchestration
        .subscribeShell({})
        .pipe(Stream.take(3), Stream.runCollect)
      expect([...first]).toEqual([1, 2, 3].map(projectRemoved))
      // The timeout turns a stream left running on the server into a failed test instead of a
      // hang.
      yield* Deferred.await(ended).pipe(Effect.timeout("5 seconds"))
    }),
  )

  it.scopedLive("interrupt a pending call and serve on", () =>
    Effect.gen(function* () {
      const interrupted = yield* Deferred.make<void>()
      const url = yield* serve({
        "orchestration.getTurnDiff": (input) =>
          input.fromTurnCount === 0
            ? Effect.never.pipe(Effect.onInterrupt(() => Deferred.succeed(interrupted, undefined)))
            : Effect.succeed({ ...input, diff: "" }),
      })
      const client = yield* connect(url)
      const call = { fromTurnCount: 0, toTurnCount: 1, threadId: "thread-1" as never }
      // The timeout interrupts the waiting call, and that interruption has to cross the socket to
      // reach the handler's onInterrupt. The exit alone would not prove this, as the client fails
      // by itself when time runs out; the deferred below does.
      const timedOut = yield* client.orchestration
        .getTurnDiff(call)
        .pipe(Effect.timeout("100 millis"), Effect.exit)
      expect(Exit.isFailure(timedOut)).toBe(true)
      yield* Deferred.await(interrupted).pipe(Effect.timeout("5 seconds"))
      // Changing the count to 1 selects the branch that answers, over the same connection.
      const answer = yield* client.orchestration.getTurnDiff({ ...call, fromTurnCount: 1 })
      expect(answer.fromTurnCount).toBe(1)
    }),
  )
})

// Our server writes the answers of one burst to the TCP socket at once; each must still arrive
// as a message of its own.
describe.each(pairs.filter((pair) => pair.name.endsWith("our server")))(
  "$name",
  ({ serve, connect }) => {
    it.scopedLive("answer a burst of calls sent at once, each in a message of its own", () =>
      Effect.gen(function* () {
        const url = yield* serve({
          "orchestration.getTurnDiff": (input) => Effect.succeed({ ...input, diff: "" }),
        })
        const client = yield* connect(url)
        const turns = Array.from({ length: 500 }, (_, turn) => turn)
        // Results keep the order of the input whatever order the answers arrive in. Equality with
        // the list of turns thus shows that each answer reached the call that asked for it, with
        // none lost or swapped.
        const answers = yield* Effect.forEach(
          turns,
          (turn) =>
            client.orchestration.getTurnDiff({
              fromTurnCount: turn,
              toTurnCount: turn + 1,
              threadId: "thread-1" as never,
            }),
          { concurrency: "unbounded" },
        )
        expect(answers.map((answer) => answer.fromTurnCount)).toEqual(turns)
      }),
    )
  },
)

/*
 * Runs the RPC client and server against each other, then each alone against a hand-driven peer.
 * The first group starts real servers and talks to them through the typed client, or through a raw
 * socket where a frame must be one the client would not send. The second group puts the client
 * before a scripted backend that drops the socket or answers with broken, oversized or unexpected
 * frames. Servers, sockets and clients live in each test's scope, so nothing is shared between
 * tests but the constants and helpers. Many tests end with one more call, to show whether the
 * connection outlived the failure.
 */
import { RpcClientError } from "@effect/rpc"
import { describe, expect, it } from "@effect/vitest"
import { Cause, Deferred, Effect, Exit, Fiber, Schedule, Schema, Stream } from "effect"
import WebSocket from "ws"
import {
  ProjectId,
  RelayClientInstallFailedError,
  ServerConfig,
  ServerSettingsError,
  TerminalSessionLookupError,
  type TerminalWriteInput,
  ThreadId,
} from "../../src/index.js"
import { connectWsRpc, refusedScope, serverConfig, serveWsRpc } from "../../src/testing/index.js"
import {
  WsRpcFrameError,
  WsRpcFrameTooLargeError,
  WsRpcInFlightLimitError,
} from "../../src/ws-rpc/index.js"
import { openRawSocket, requestFrame, serveRaw } from "./support.js"

/**
 * Raw frames send this record as it stands, padded threadId included. Calls through the typed
 * client replace threadId with one from ThreadId.make.
 */
const turnDiff = { fromTurnCount: 1, toTurnCount: 2, threadId: " thread-1 " }

const projectRemoved = (sequence: number) => ({
  kind: "project-removed" as const,
  sequence,
  projectId: ProjectId.make(`project-${sequence}`),
})

describe("the RPC catalogue over a loopback WebSocket", () => {
  it.scopedLive("answers once, with no value, and with typed errors", () =>
    Effect.gen(function* () {
      const writes: Array<TerminalWriteInput> = []
      const handshakes: Array<unknown> = []
      // The handler records the handshake it receives, then decodes the fixture, so it returns the
      // decoded form of the config. A fixture that failed to decode would show up as a defect
      // because of orDie.
      const url = yield* serveWsRpc({
        "server.getConfig": ({ client }) =>
          Effect.sync(() => handshakes.push(client)).pipe(
            Effect.andThen(Schema.decodeUnknown(ServerConfig)(serverConfig)),
            Effect.orDie,
          ),
        "orchestration.getTurnDiff": (input) =>
          Effect.succeed({ ...input, diff: `diff of ${input.threadId}` }),
        "terminal.write": (input) => Effect.sync(() => void writes.push(input)),
        "terminal.open": ({ threadId, terminalId }) =>
          Effect.fail(new TerminalSessionLookupError({ threadId, terminalId })),
      })
      const client = yield* connectWsRpc(url)

      const handshake = {
        surface: "desktop",
        clientVersion: " 1.2.0 ",
        buildVersion: "42",
        protocolVersion: 1,
      } as const
      const config = yield* client.server.getConfig({ client: handshake })
      expect(config).toEqual(Schema.decodeUnknownSync(ServerConfig)(serverConfig))
      yield* client.server.getConfig({})
      // One entry per call, in order: the padded " 1.2.0 " reaches the handler as "1.2.0", and the
      // call without a client leaves undefined.
      expect(handshakes).toEqual([{ ...handshake, clientVersion: "1.2.0" }, undefined])

      const diff = yield* client.orchestration.getTurnDiff({
        ...turnDiff,
        threadId: ThreadId.make("thread-1"),
      })
      expect(diff).toEqual({
        fromTurnCount: 1,
        toTurnCount: 2,
        threadId: "thread-1",
        diff: "diff of thread-1",
      })

      const written = yield* client.terminal.write({
        threadId: "thread-1",
        terminalId: "default",
        data: "ls\r",
      })
      // The handler's result is void, since the length returned by push is discarded, and the
      // caller must likewise get undefined. The recorded write shows the call did run.
      expect(written).toBeUndefined()
      expect(writes).toEqual([{ threadId: "thread-1", terminalId: "default", data: "ls\r" }])

      const lookup = yield* Effect.flip(
        client.terminal.open({ threadId: "thread-1", terminalId: "gone", cwd: "/home/u" }),
      )
      expect(lookup).toBeInstanceOf(TerminalSessionLookupError)
      expect(lookup.message).toBe("Unknown terminal thread: thread-1, terminal: gone")

      // No handler was given for the settings: the backend refuses for lack of scope.
      const refused = yield* Effect.flip(client.server.getSettings({}))
      expect(refused).toEqual(refusedScope)
    }),
  )

  it.scopedLive("streams items to their end, and a typed error after some", () =>
    Effect.gen(function* () {
      // Range includes both ends, so afterSequence 10 gives 11 to 15, five items.
      const url = yield* serveWsRpc({
        "orchestration.subscribeShell": ({ afterSequence = 0 }) =>
          Stream.range(afterSequence + 1, afterSequence + 5).pipe(Stream.map(projectRemoved)),
        "cloud.installRelayClient": () =>
          Stream.make({ type: "progress" as const, stage: "downloading" as const }).pipe(
            Stream.concat(
              Stream.fail(
                new RelayClientInstallFailedError({
                  reason: "invalid_checksum",
                  message: "bad sum",
                }),
              ),
            ),
          ),
      })
      const client = yield* connectWsRpc(url)

      const items = yield* Stream.runCollect(
        client.orchestration.subscribeShell({ afterSequence: 10 }),
      )
      expect([...items]).toEqual([11, 12, 13, 14, 15].map(projectRemoved))

      // The failure replaces the stream's result, so items are collected on the side to show that
      // those sent before the error are delivered first.
      const seen: Array<unknown> = []
      const failure = yield* client.cloud.installRelayClient({}).pipe(
        Stream.runForEach((item) => Effect.sync(() => void seen.push(item))),
        Effect.flip,
      )
      expect(seen).toEqual([{ type: "progress", stage: "downloading" }])
      expect(failure).toBeInstanceOf(RelayClientInstallFailedError)
      expect(failure).toMatchObject({ reason: "invalid_checksum", message: "bad sum" })
    }),
  )

  it.scopedLive("ends the backend's stream when the client stops reading", () =>
    Effect.gen(function* () {
      // Completed by the stream's finalizer on the server. The second subscription below completes
      // it again, which has no effect on a deferred that is already done.
      const ended = yield* Deferred.make<void>()
      const url = yield* serveWsRpc({
        "orchestration.subscribeShell": () =>
          Stream.iterate(1, (sequence) => sequence + 1).pipe(
            Stream.map(projectRemoved),
            Stream.schedule(Schedule.spaced("5 millis")),
            Stream.ensuring(Deferred.succeed(ended, undefined)),
          ),
      })
      const client = yield* connectWsRpc(url)
      const first = yield* client.orchestration
        .subscribeShell({})
        .pipe(Stream.take(3), Stream.runCollect)
      expect([...first]).toEqual([1, 2, 3].map(projectRemoved))
      // The client has its three items by now whether or not the server stopped; waiting here is
      // what proves the server's stream was ended.
      yield* Deferred.await(ended).pipe(Effect.timeout("5 seconds"))
      // The connection serves on after the interruption.
      const again = yield* client.orchestration
        .subscribeShell({})
        .pipe(Stream.take(1), Stream.runCollect)
      // Each subscription builds its own stream, so counting starts over at 1.
      expect([...again]).toEqual([projectRemoved(1)])
    }),
  )

  it.scopedLive("refuses a method outside the catalogue for that request alone", () =>
    Effect.gen(function* () {
      const url = yield* serveWsRpc({
        "orchestration.getTurnDiff": (input) => Effect.succeed({ ...input, diff: "" }),
      })
      // The typed client has no way to name a method outside the catalogue, so these requests are
      // written by hand.
      const raw = yield* openRawSocket(url)
      for (const [index, name] of ["projects.list", "projects.add", "projects.remove"].entries()) {
        raw.send(requestFrame(String(index), name, {}))
      }
      raw.send(requestFrame("9", "orchestration.getTurnDiff", turnDiff))
      // Four requests give four answers, and the comparison relies on their order: the refusals
      // for ids 0, 1 and 2 first, then the success for id 9. Each refusal carries its own request
      // id, which is how a client can fail that call and keep the others.
      const frames = yield* raw.frames(4)
      expect(frames.slice(0, 3)).toEqual(
        ["projects.list", "projects.add", "projects.remove"].map((name, index) => ({
          _tag: "Exit",
          requestId: String(index),
          exit: { _tag: "Failure", cause: { _tag: "Die", defect: `Method ${name} is not served` } },
        })),
      )
      expect(frames[3]).toMatchObject({ _tag: "Exit", requestId: "9", exit: { _tag: "Success" } })
    }),
  )

  it.scopedLive("answers a malformed frame with a defect and serves on", () =>
    Effect.gen(function* () {
      const url = yield* serveWsRpc({
        "orchestration.getTurnDiff": (input) => Effect.succeed({ ...input, diff: "" }),
      })
      const client = yield* connectWsRpc(url)
      const raw = yield* openRawSocket(url)
      // Each entry breaks a different rule: text that is not JSON, JSON that is no object, an
      // array, an Ack without a request id, an id that is not a number, a Request without headers,
      // and an unknown tag. The checks below pick entries by position, so 0 must stay the non-JSON
      // text and 4 the bad id.
      const malformed = [
        "not json",
        "null",
        "[1,2]",
        JSON.stringify({ _tag: "Ack" }),
        JSON.stringify({
          _tag: "Request",
          id: "x1",
          tag: "server.getSettings",
          payload: {},
          headers: [],
        }),
        JSON.stringify({ _tag: "Request", id: "1", tag: "server.getSettings", payload: {} }),
        JSON.stringify({ _tag: "Launch" }),
      ]
      for (const text of malformed) raw.send(text)
      const frames = yield* raw.frames(malformed.length)
      // One Defect comes back per bad frame, even where a request id could be read, as in the
      // entry without headers.
      expect(frames.map((frame) => (frame as { _tag: string })._tag)).toEqual(
        malformed.map(() => "Defect"),
      )
      expect(frames[0]).toEqual({
        _tag: "Defect",
        defect: { name: "WsRpcFrameError", message: "RPC frame of 8 characters is not JSON" },
      })
      expect(frames[4]).toMatchObject({
        defect: { message: expect.stringMatching(/malformed at id$/) },
      })
      // A frame's content never comes back in the error.
      expect(JSON.stringify(frames)).not.toContain("getSettings")

      // A request whose record does not decode is refused by the backend.
      raw.send(requestFrame("2", "orchestration.getTurnDiff", { ...turnDiff, fromTurnCount: 3 }))
      // Here the frame itself is well formed, but its record runs from turn 3 back to turn 2. The
      // refusal is therefore an Exit under the request's own id, not a Defect for the connection.
      const [refused] = yield* raw.frames(1)
      expect(refused).toMatchObject({
        _tag: "Exit",
        requestId: "2",
        exit: { _tag: "Failure", cause: { _tag: "Die" } },
      })

      // The same socket and every other client are served on.
      raw.send(requestFrame("3", "orchestration.getTurnDiff", turnDiff))
      expect(yield* raw.frames(1)).toMatchObject([{ requestId: "3", exit: { _tag: "Success" } }])
      const diff = yield* client.orchestration.getTurnDiff({
        ...turnDiff,
        threadId: ThreadId.make("thread-1"),
      })
      expect(diff.threadId).toBe("thread-1")
    }),
  )
  it.scopedLive("traces a request under the caller's span when asked to", () =>
    Effect.gen(function* () {
      // The handler reports its own span through the diff field, as name, trace id and parent span
      // id, because the test can see the server's span in no other way.
      const url = yield* serveWsRpc(
        {
          "orchestration.getTurnDiff": (input) =>
            Effect.map(Effect.orDie(Effect.currentSpan), (span) => ({
              ...input,
              diff: `${span.name} ${span.traceId} ${span.parent._tag === "Some" ? span.parent.value.spanId : ""}`,
            })),
        },
        { tracing: true },
      )
      const client = yield* connectWsRpc(url)
      // Both effects run under the span "caller", so the first returns the very span the request
      // is sent from. The handler's trace id must equal this span's, and its parent must be this
      // span.
      const [caller, answer] = yield* Effect.all([
        Effect.orDie(Effect.currentSpan),
        client.orchestration.getTurnDiff({ ...turnDiff, threadId: ThreadId.make("thread-1") }),
      ]).pipe(Effect.withSpan("caller"))
      expect(answer.diff).toBe(
        `RpcServer.orchestration.getTurnDiff ${caller.traceId} ${caller.spanId}`,
      )
    }),
  )

  it.scopedLive("refuses a request record that does not decode by method, path and length", () =>
    Effect.gen(function* () {
      const url = yield* serveWsRpc({})
      const raw = yield* openRawSocket(url)
      const handshake = { surface: "desktop", clientVersion: "1", buildVersion: "1" }
      // protocolVersion is a number in a valid handshake, so both strings fail to decode. The
      // first is short enough to be quoted whole in a careless message; the second has five
      // million characters and is looked for by a run of eight, which would reveal even a
      // truncated quote. It also needs the server's default frame bound to lie above five million
      // bytes.
      const cases = [
        { protocolVersion: "tok_SECRET_123", secret: "tok_SECRET_123" },
        { protocolVersion: `tok_${"S".repeat(5_000_000)}`, secret: "SSSSSSSS" },
      ]
      for (const [index, { protocolVersion, secret }] of cases.entries()) {
        // The text is kept because the expected message states its exact length.
        const text = requestFrame(String(index), "server.getConfig", {
          client: { ...handshake, protocolVersion },
        })
        raw.send(text)
        const [answer] = yield* raw.frames(1)
        expect(answer).toEqual({
          _tag: "Exit",
          requestId: String(index),
          exit: {
            _tag: "Failure",
            cause: {
              _tag: "Die",
              defect: `RPC frame of ${text.length} characters for server.getConfig does not decode at client.protocolVersion`,
            },
          },
        })
        expect(JSON.stringify(answer)).not.toContain(secret)
      }
    }),
  )

  it.scopedLive("refuses a request beyond the requests in flight, for that request alone", () =>
    Effect.gen(function* () {
      const url = yield* serveWsRpc(
        {
          "orchestration.getTurnDiff": (input) =>
            input.fromTurnCount === 0 ? Effect.never : Effect.succeed({ ...input, diff: "" }),
        },
        { maxInFlight: 1 },
      )
      const raw = yield* openRawSocket(url)
      // Request 1 never finishes and so holds the single slot for as long as the test wants.
      raw.send(requestFrame("1", "orchestration.getTurnDiff", { ...turnDiff, fromTurnCount: 0 }))
      raw.send(requestFrame("2", "orchestration.getTurnDiff", turnDiff))
      // The one frame that arrives answers request 2, so the refusal comes at once and does not
      // wait for the slot.
      expect(yield* raw.frames(1)).toEqual([
        {
          _tag: "Exit",
          requestId: "2",
          exit: {
            _tag: "Failure",
            cause: { _tag: "Die", defect: "The connection already has 1 RPC requests in flight" },
          },
        },
      ])
      // Interrupting request 1 gives its slot back. Its Exit is awaited before request 3 is sent,
      // otherwise 3 could still find the slot taken.
      raw.send(JSON.stringify({ _tag: "Interrupt", requestId: "1" }))
      expect(yield* raw.frames(1)).toMatchObject([{ requestId: "1", exit: { _tag: "Failure" } }])
      raw.send(requestFrame("3", "orchestration.getTurnDiff", turnDiff))
      expect(yield* raw.frames(1)).toMatchObject([{ requestId: "3", exit: { _tag: "Success" } }])
    }),
  )

  it.scopedLive("closes a socket whose message is longer than the bound", () =>
    Effect.gen(function* () {
      const url = yield* serveWsRpc({}, { maxFrameBytes: 1024 })
      // A plain WebSocket is used because the close code is what counts here. The payload alone is
      // 2048 characters, twice the bound of 1024 bytes, so the frame is too long whatever its
      // envelope adds.
      const closed = yield* Effect.async<number>((resume) => {
        const socket = new WebSocket(url)
        socket.once("open", () =>
          socket.send(requestFrame("1", "server.getSettings", "x".repeat(2048))),
        )
        socket.once("close", (code) => resume(Effect.succeed(code)))
      }).pipe(Effect.timeout("5 seconds"))
      // 1009 is the WebSocket close code for a message too big to process.
      expect(closed).toBe(1009)
    }),
  )
})

describe("a client of the catalogue", () => {
  // Answers carry the id of the request they belong to; the client matches them by it, so a
  // scripted backend has to echo it.
  const exitFrame = (frame: Record<string, unknown>, exit: unknown) =>
    JSON.stringify({ _tag: "Exit", requestId: frame.id, exit })

  it.scopedLive(
    "fails calls with the RPC layer's error once the socket is lost, and never reopens it",
    () =>
      Effect.gen(function* () {
        // The request itself triggers the loss: terminate drops the TCP connection with no closing
        // handshake, so the call is certain to be waiting for its answer when the socket goes.
        const backend = yield* serveRaw((frame, socket) => {
          if (frame._tag === "Request") socket.terminate()
        })
        const client = yield* connectWsRpc(backend.url)
        const pending = yield* Effect.flip(client.server.getSettings({}))
        expect(pending).toBeInstanceOf(RpcClientError.RpcClientError)
        // This call starts after the loss. It must fail with the same kind of error instead of
        // waiting for a socket that will not come back.
        const later = yield* Effect.flip(client.server.getSettings({}))
        expect(later).toBeInstanceOf(RpcClientError.RpcClientError)
        // The pause leaves time for a reconnect to show up; without it a count of 1 would prove
        // little.
        yield* Effect.sleep("200 millis")
        expect(backend.connections()).toBe(1)
      }),
  )

  it.scopedLive("fails only the call a malformed frame names", () =>
    Effect.gen(function* () {
      const backend = yield* serveRaw((frame, socket) => {
        // Clients send other frames too, such as acknowledgements and pings, and those carry no
        // call to answer.
        if (frame._tag !== "Request") return
        // The broken Exit has a valid request id and an unknown exit tag, so the client can tell
        // which call it belongs to.
        socket.send(
          frame.tag === "server.getTraceDiagnostics"
            ? JSON.stringify({ _tag: "Exit", requestId: frame.id, exit: { _tag: "Done" } })
            : exitFrame(frame, { _tag: "Success", value: [] }),
        )
      })
      const client = yield* connectWsRpc(backend.url)
      // Running both at once puts the good call beside the bad one on the same connection, where a
      // failure that spread would hit it.
      const [failure, events] = yield* Effect.all(
        [
          Effect.flip(client.server.getTraceDiagnostics({})),
          client.orchestration.replayEvents({ fromSequenceExclusive: 0 }),
        ],
        { concurrency: "unbounded" },
      )
      expect(failure).toBeInstanceOf(RpcClientError.RpcClientError)
      expect(failure.cause).toBeInstanceOf(WsRpcFrameError)
      // The path names the field that was wrong, here the tag "Done" inside exit.
      expect(failure.cause).toMatchObject({ kind: "not-a-frame", path: "exit._tag" })
      expect(events).toEqual([])
      expect(yield* client.orchestration.replayEvents({ fromSequenceExclusive: 0 })).toEqual([])
    }),
  )

  it.scopedLive("ends the connection with a typed error on a frame that names no call", () =>
    Effect.gen(function* () {
      const backend = yield* serveRaw((frame, socket) => {
        if (frame._tag === "Request" && frame.tag === "server.getTraceDiagnostics") {
          // With no usable id the client cannot tell which call this answers. Failing just one
          // would be a guess and could leave another waiting forever, so the whole connection
          // ends.
          socket.send(JSON.stringify({ _tag: "Exit", requestId: "not a number", exit: {} }))
        }
      })
      const client = yield* connectWsRpc(backend.url)
      // The backend does not answer this request, so it can end only through the failure of the
      // connection. The pause below lets it go out before the bad frame is provoked.
      const pending = yield* Effect.fork(Effect.flip(client.server.getSettings({})))
      yield* Effect.sleep("50 millis")
      const failure = yield* Effect.flip(client.server.getTraceDiagnostics({}))
      expect(failure).toBeInstanceOf(RpcClientError.RpcClientError)
      expect(failure.cause).toMatchObject({ _tag: "WsRpcFrameError", path: "requestId" })
      // The call that waited on the same connection is not left pending.
      const other = yield* Fiber.join(pending).pipe(Effect.timeout("2 seconds"))
      // The identical error object is expected, here and for a call made afterwards: the
      // connection ends once, with one error that its calls share.
      expect(other).toBe(failure)
      expect(yield* Effect.flip(client.server.getSettings({}))).toBe(failure)
    }),
  )

  it.scopedLive("bounds the frames it sends and reads", () =>
    Effect.gen(function* () {
      const backend = yield* serveRaw((frame, socket) => {
        if (frame._tag === "Request") {
          socket.send(exitFrame(frame, { _tag: "Success", value: ["x".repeat(4096)] }))
        }
      })
      const client = yield* connectWsRpc(backend.url, { maxFrameBytes: 2048 })
      // The bound counts bytes, not characters: 1024 times "é" is 2048 bytes in UTF-8, which fills
      // the limit before the rest of the frame is added, though the character count stays well
      // below it.
      const tooLong = yield* Effect.flip(
        client.terminal.write({
          threadId: "thread-1",
          terminalId: "default",
          data: "é".repeat(1024),
        }),
      )
      expect(tooLong.cause).toBeInstanceOf(WsRpcFrameTooLargeError)
      expect(tooLong.cause).toMatchObject({ direction: "send", limit: 2048 })
      expect(tooLong.message).not.toContain("é")
      // The refused send left the connection usable, so this small request goes out. Its answer
      // holds 4096 characters against a limit of 2048 and fails in the other direction.
      const answered = yield* Effect.flip(
        client.orchestration.replayEvents({ fromSequenceExclusive: 0 }),
      )
      expect(answered.cause).toBeInstanceOf(WsRpcFrameTooLargeError)
      expect(answered.cause).toMatchObject({ direction: "receive", limit: 2048 })
    }),
  )

  it.scopedLive("bounds the calls in flight and the chunks a stream buffers", () =>
    Effect.gen(function* () {
      const backend = yield* serveRaw((frame, socket) => {
        // Two chunks without waiting for the first to be acknowledged.
        if (frame._tag === "Request" && frame.tag === "orchestration.subscribeShell") {
          // The second chunk breaks the protocol's rule that a chunk is acknowledged before the
          // next is sent. That rule is what keeps a slow reader from having to buffer without
          // limit.
          for (const sequence of [1, 2]) {
            socket.send(
              JSON.stringify({
                _tag: "Chunk",
                requestId: frame.id,
                values: [{ ...projectRemoved(sequence) }],
              }),
            )
          }
        }
      })
      const client = yield* connectWsRpc(backend.url, { maxInFlight: 2 })
      const flooded = yield* client.orchestration
        .subscribeShell({})
        .pipe(Stream.runCollect, Effect.flip)
      expect(flooded).toBeInstanceOf(RpcClientError.RpcClientError)
      expect(flooded.cause).toMatchObject({ _tag: "WsRpcFrameError", kind: "unacknowledged" })

      // These two calls fill the limit of 2, since the backend answers neither. They are forked so
      // the test can go on, and the pause gives them time to be counted before the third.
      const pending = yield* Effect.forkScoped(
        Effect.all([client.server.getSettings({}), client.server.getSettings({})], {
          concurrency: "unbounded",
        }),
      )
      yield* Effect.sleep("50 millis")
      const third = yield* Effect.flip(client.server.getSettings({}))
      // The cause is the limit and not the earlier frame error, so the flooded stream failed alone
      // and the connection lived on.
      expect(third.cause).toBeInstanceOf(WsRpcInFlightLimitError)
      expect(third.cause).toMatchObject({ limit: 2 })
      // Nothing will ever answer these calls, so they are ended by hand.
      yield* Fiber.interrupt(pending)
    }),
  )

  it.scopedLive("refuses an error that is not in the method's union", () =>
    Effect.gen(function* () {
      // Written as it travels on the wire, with its tag and plain fields, because the backend
      // sends it without any encoding step.
      const settingsError = {
        _tag: "ServerSettingsError",
        settingsPath: "/home/u/.kavrel/settings.json",
        operation: "read-file",
      }
      const backend = yield* serveRaw((frame, socket) => {
        if (frame._tag === "Request") {
          socket.send(
            exitFrame(frame, { _tag: "Failure", cause: { _tag: "Fail", error: settingsError } }),
          )
        }
      })
      const client = yield* connectWsRpc(backend.url)
      // The same error goes back to both methods. This one does not declare it, so the client
      // cannot offer it as a typed failure and the call dies; getSettings does declare it and gets
      // a decoded ServerSettingsError.
      const mismatched = yield* Effect.exit(
        client.server.upsertKeybinding({ key: "mod+j", command: "terminal.toggle" }),
      )
      expect(Exit.isFailure(mismatched) && Cause.isDie(mismatched.cause)).toBe(true)
      const matched = yield* Effect.flip(client.server.getSettings({}))
      expect(matched).toBeInstanceOf(ServerSettingsError)
    }),
  )
})

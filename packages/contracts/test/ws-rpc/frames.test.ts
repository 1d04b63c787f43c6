/** The hand-written frame checks of both ends against the frames' records. */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  readClientFrame,
  readServerFrame,
  WsRpcClientFrame,
  WsRpcServerFrame,
} from "../../src/ws-rpc/index.js"

/**
 * A valid base frame; the variants below change or add fields to reach one rule at a time. Ids are
 * strings of digits, which is why the list also tries `"x"` and the number 7.
 */
const request = { _tag: "Request", id: "7", tag: "server.getConfig", payload: {}, headers: [] }

/**
 * No verdict is noted beside the frames, because the record's schema supplies it. A new frame can
 * simply be added, valid or not.
 */
const clientFrames: ReadonlyArray<unknown> = [
  request,
  { ...request, id: "-12", headers: [["a", "b"]], traceId: "t", spanId: "s", sampled: true },
  { ...request, id: "x" },
  { ...request, id: 7 },
  { ...request, tag: 1 },
  { _tag: "Request", id: "7", tag: "t", headers: [] },
  { ...request, headers: [["a"]] },
  { ...request, headers: [["a", 1]] },
  { ...request, headers: {} },
  { ...request, sampled: "yes" },
  { ...request, traceId: 1 },
  { _tag: "Ack", requestId: "1" },
  { _tag: "Ack", requestId: "one" },
  { _tag: "Interrupt", requestId: "2" },
  { _tag: "Interrupt" },
  { _tag: "Ping" },
  { _tag: "Eof" },
  { _tag: "Pong" },
  { _tag: "Launch" },
  null,
  [1, 2],
  "text",
]

const serverFrames: ReadonlyArray<unknown> = [
  { _tag: "Chunk", requestId: "1", values: [1] },
  { _tag: "Chunk", requestId: "1", values: [] },
  { _tag: "Chunk", requestId: "a", values: [1] },
  { _tag: "Exit", requestId: "1", exit: { _tag: "Success", value: 1 } },
  { _tag: "Exit", requestId: "1", exit: { _tag: "Failure", cause: { _tag: "Empty" } } },
  { _tag: "Exit", requestId: "1", exit: { _tag: "Done" } },
  { _tag: "Exit", requestId: "1", exit: null },
  { _tag: "Exit", requestId: "1" },
  { _tag: "Defect", defect: "broke" },
  { _tag: "Defect" },
  { _tag: "Pong" },
  { _tag: "Ping" },
  null,
  7,
]

describe("the frame checks", () => {
  it.each([
    { end: "a server", frames: clientFrames, read: readClientFrame, record: WsRpcClientFrame },
    { end: "a client", frames: serverFrames, read: readServerFrame, record: WsRpcServerFrame },
  ] as const)("of $end take exactly the frames of the record", ({ frames, read, record }) => {
    // The cast gives the two records one type, as the table mixes client and server schemas.
    const isFrame = Schema.is(record as Schema.Schema<unknown>)
    for (const frame of frames) {
      // The readers take message text, so each frame is serialized first, while the schema judges
      // the value itself.
      const reading = read(JSON.stringify(frame))
      // `frame` stands on both sides so that a failed comparison shows which frame the two checks
      // disagree on.
      expect({ frame, taken: reading.error === undefined }).toEqual({
        frame,
        taken: isFrame(frame),
      })
    }
  })

  it("refuse a message that is no JSON, naming its length alone", () => {
    // The cut-off text is 22 characters long. Matching the full message shows that none of the
    // content, such as `secret`, is repeated in it.
    const reading = readServerFrame('{"_tag":"Exit","secret')
    expect(reading.error?.message).toBe("RPC frame of 22 characters is not JSON")
  })
})

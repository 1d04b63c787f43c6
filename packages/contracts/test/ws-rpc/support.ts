/** Bare WebSockets at both ends of the catalogue's frame protocol, for the protocol's own tests. */
import { Effect } from "effect"
import WebSocket, { WebSocketServer } from "ws"

/** A bare WebSocket that sends texts and collects the parsed frames it receives. */
export const openRawSocket = (url: string) =>
  Effect.acquireRelease(
    Effect.async<RawSocket>((resume) => {
      const socket = new WebSocket(url)
      const frames: Array<unknown> = []
      const waiters: Array<() => void> = []
      socket.on("message", (data) => {
        frames.push(JSON.parse(String(data)))
        for (const wake of waiters.splice(0)) wake()
      })
      socket.once("open", () =>
        resume(
          Effect.succeed({
            send: (text) => socket.send(text),
            frames: (count) =>
              Effect.async<ReadonlyArray<unknown>>((done) => {
                const check = () => {
                  if (frames.length >= count) done(Effect.succeed(frames.splice(0, count)))
                  else waiters.push(check)
                }
                check()
              }).pipe(Effect.timeout("5 seconds"), Effect.orDie),
            close: () => socket.close(),
          }),
        ),
      )
      socket.once("error", (error) => resume(Effect.die(error)))
    }),
    (socket) => Effect.sync(() => socket.close()),
  )

export interface RawSocket {
  readonly send: (text: string) => void
  /** The next `count` frames, waiting at most five seconds for them. */
  readonly frames: (count: number) => Effect.Effect<ReadonlyArray<unknown>>
  readonly close: () => void
}

export const requestFrame = (id: string, tag: string, payload: unknown) =>
  JSON.stringify({ _tag: "Request", id, tag, payload, headers: [] })

/**
 * A bare WebSocket server at 127.0.0.1 standing in for a backend: `answer` gets each parsed frame
 * with the socket it came on. Gives its URL and the number of connections it has taken.
 */
export const serveRaw = (answer: (frame: Record<string, unknown>, socket: WebSocket) => void) =>
  Effect.acquireRelease(
    Effect.async<{
      readonly url: string
      readonly connections: () => number
      server: WebSocketServer
    }>((resume) => {
      let connections = 0
      const server = new WebSocketServer({ host: "127.0.0.1", port: 0 })
      server.on("connection", (socket) => {
        connections += 1
        socket.on("message", (data) => answer(JSON.parse(String(data)), socket))
      })
      server.once("listening", () => {
        const address = server.address()
        if (address === null || typeof address === "string")
          throw new Error("expected a TCP address")
        resume(
          Effect.succeed({
            url: `ws://127.0.0.1:${address.port}/ws`,
            connections: () => connections,
            server,
          }),
        )
      })
    }),
    ({ server }) =>
      Effect.async<void>((resume) => {
        for (const client of server.clients) client.terminate()
        server.close(() => resume(Effect.void))
      }),
  )

import { createHash } from "node:crypto"
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs"
import { connect, createServer, type Server, type Socket } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import type { SecondInstanceEvent } from "./types.js"

/** Largest request a holder reads from one requester. */
const MAX_REQUEST_BYTES = 1024 * 1024
// sun_path holds 108 bytes on Linux, terminator included.
const MAX_SOCKET_PATH_BYTES = 100

/**
 * The lock's socket: in the user-data directory, or, when that path is too long for
 * a socket, in a directory of this user's own under the temp directory.
 */
export const singleInstanceSocketPath = (userDataDir: string): string => {
  const inside = join(userDataDir, "instance-lock.sock")
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES) return inside
  const digest = createHash("sha256").update(userDataDir).digest("hex").slice(0, 24)
  return join(privateTempDir(), `${digest}.sock`)
}

/** A temp directory only this user can enter; refuses one that someone else made. */
const privateTempDir = (): string => {
  const dir = join(tmpdir(), `ovlet-runtime-${process.getuid?.() ?? "user"}`)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const stat = lstatSync(dir)
  if (!stat.isDirectory() || (process.getuid !== undefined && stat.uid !== process.getuid())) {
    throw new Error("The single-instance socket directory belongs to another user.")
  }
  chmodSync(dir, 0o700)
  return dir
}

/**
 * Listens on the socket. A Unix socket is bound as the call is made, so a listen
 * that succeeds answers with its server at once; only a failure waits for its event.
 */
const tryListen = (path: string): Server | Promise<Server | "in-use"> => {
  const server = createServer()
  server.listen(path)
  if (server.listening) return server
  return new Promise((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve("in-use")
      else reject(error)
    })
    server.once("listening", () => resolve(server))
  })
}

/** Delivers the request to the holder; false when nobody answers (a stale socket). */
const deliver = (path: string, request: string): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect(path)
    let answered = false
    socket.once("connect", () => socket.end(request))
    socket.on("data", () => {
      answered = true
    })
    socket.once("error", () => resolve(false))
    socket.once("close", () => resolve(answered))
  })

/**
 * A lock held by listening on a Unix socket: a second process finds the socket
 * taken, sends its arguments, working directory and data, and waits for the
 * holder's acknowledgement. A socket left by a dead holder is taken over.
 *
 * The lock can also be held before the app asks for it (`hold`), asking no one;
 * the app's own `request` then finds it held.
 */
export class SingleInstanceLock {
  #server: Server | undefined
  readonly #socketPath: string
  #holding: Promise<boolean> | undefined

  constructor(
    userDataDir: string,
    readonly onSecondInstance: (event: SecondInstanceEvent) => void,
  ) {
    this.#socketPath = singleInstanceSocketPath(userDataDir)
    mkdirSync(userDataDir, { recursive: true })
  }

  get held(): boolean {
    return this.#server !== undefined
  }

  /**
   * Takes the lock when no one holds it, without delivering anything to a holder;
   * false when the socket is taken (a live holder or a stale socket, both left to
   * `request`).
   */
  hold(): Promise<boolean> {
    if (this.#server) return Promise.resolve(true)
    if (this.#holding) return this.#holding
    const listened = tryListen(this.#socketPath)
    if (!(listened instanceof Promise)) {
      // Held from this call on: `held` says so before the answer is awaited.
      this.#take(listened)
      return Promise.resolve(true)
    }
    this.#holding = listened
      .catch(() => "in-use" as const)
      .then((result) => {
        this.#holding = undefined
        if (result === "in-use") return false
        this.#take(result)
        return true
      })
    return this.#holding
  }

  async request(additionalData: unknown): Promise<boolean> {
    // A hold under way would otherwise find its own socket taken and deliver to itself.
    if (this.#holding) await this.#holding
    if (this.#server) return true
    const request = JSON.stringify({
      argv: process.argv,
      workingDirectory: process.cwd(),
      additionalData: additionalData === undefined ? null : additionalData,
    })
    for (let attempt = 0; attempt < 2; attempt++) {
      const listened = await tryListen(this.#socketPath)
      if (listened !== "in-use") {
        this.#take(listened)
        return true
      }
      if (await deliver(this.#socketPath, request)) return false
      try {
        unlinkSync(this.#socketPath)
      } catch {
        // another requester took it over first
      }
    }
    return false
  }

  #take(server: Server): void {
    // Only this user may deliver second-instance requests.
    chmodSync(this.#socketPath, 0o600)
    this.#server = server
    server.on("connection", (socket) => this.#serve(socket))
    server.unref()
  }

  release(): void {
    const server = this.#server
    if (!server) return
    this.#server = undefined
    server.close()
    try {
      unlinkSync(this.#socketPath)
    } catch {
      // already gone
    }
  }

  #serve(socket: Socket): void {
    const chunks: Array<Buffer> = []
    let size = 0
    socket.on("data", (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_REQUEST_BYTES) socket.destroy()
      else chunks.push(chunk)
    })
    socket.on("error", () => {})
    socket.on("end", () => {
      let parsed: { argv?: unknown; workingDirectory?: unknown; additionalData?: unknown }
      try {
        parsed = JSON.parse(Buffer.concat(chunks).toString("utf8"))
      } catch {
        socket.destroy()
        return
      }
      socket.end("ok")
      this.onSecondInstance({
        argv: Array.isArray(parsed.argv) ? parsed.argv.filter((a) => typeof a === "string") : [],
        workingDirectory:
          typeof parsed.workingDirectory === "string" ? parsed.workingDirectory : "",
        additionalData: parsed.additionalData ?? null,
      })
    })
  }
}

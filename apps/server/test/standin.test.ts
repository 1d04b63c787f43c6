/*
 * Runs the built backend as a child process and checks it from outside, through HTTP, exit codes
 * and standard error. A test picks a port, passes a bootstrap record over a pipe, then waits for
 * the listening message, a ready descriptor or the exit. Spawned children go into a shared list
 * that is emptied and killed after each test, so a failed assertion leaves no process behind.
 */
import { type ChildProcess, spawn } from "node:child_process"
import * as Net from "node:net"
import * as Path from "node:path"
import { fileURLToPath } from "node:url"
import { HttpApiClient } from "@effect/platform"
import { NodeHttpClient } from "@effect/platform-node"
import { EnvironmentHttpApi } from "@ovlettools/contracts"
import { Effect, Either } from "effect"
import { afterEach, describe, expect, it } from "vitest"

/**
 * Points at compiled output, so the server must be built first; source edits have no effect here
 * until then.
 */
const BIN = Path.resolve(Path.dirname(fileURLToPath(import.meta.url)), "../dist/bin.js")
const TOKEN = "desktop-bootstrap-token-for-tests"

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const server = Net.createServer()
    server.once("error", reject)
    // Port 0 lets the system choose. The address is read before closing, because a closed server
    // has none, and the promise resolves only after the close has released the port.
    server.listen({ host: "127.0.0.1", port: 0 }, () => {
      const address = server.address()
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0))
    })
  })

/**
 * One compact JSON line ending in a newline. The refusal cases below edit this text and rely on
 * there being no space after `"port":`.
 */
const bootstrapLine = (port: number) =>
  `${JSON.stringify({
    mode: "desktop",
    noBrowser: true,
    port,
    host: "127.0.0.1",
    desktopBootstrapToken: TOKEN,
    tailscaleServeEnabled: false,
    tailscaleServePort: 443,
  })}\n`

interface Started {
  readonly child: ChildProcess
  /**
   * Null when a signal, not an exit code, ended the process.
   */
  readonly exit: Promise<number | null>
  /**
   * Returns what has arrived so far; the text is complete once `listening` has settled to false.
   */
  readonly stderr: () => string
  /** Settles once the stand-in says it listens: true, or when it exits first: false. */
  readonly listening: Promise<boolean>
}

const children: Array<ChildProcess> = []
afterEach(() => {
  // `splice(0)` hands over the children and empties the list in one step, so later tests do not
  // signal them again.
  for (const child of children.splice(0)) child.kill("SIGKILL")
})

/**
 * With descriptor 3 the child gets a fourth pipe and no standard input; with 0 the record travels
 * over standard input. Entries in `env` override the inherited environment.
 */
const start = (fd: 0 | 3, input: string, env: Record<string, string> = {}): Started => {
  const child = spawn(process.execPath, [BIN, "--bootstrap-fd", String(fd)], {
    stdio: fd === 3 ? ["ignore", "pipe", "pipe", "pipe"] : ["pipe", "pipe", "pipe"],
    env: { ...process.env, ...env },
  })
  children.push(child)
  let stderr = ""
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8")
  })
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)))
  // Output is accumulated because the awaited phrase may be split across chunks.
  let stdout = ""
  const listening = new Promise<boolean>((resolve) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8")
      if (stdout.includes("stand-in backend listening on")) resolve(true)
    })
    // After "close" the exit reason on standard error has been read in full.
    child.once("close", () => resolve(false))
  })
  // The parent's end of the pipe the child reads. Ending it after the write also gives the child
  // an end of file.
  const sink = fd === 3 ? child.stdio[3] : child.stdin
  ;(sink as NodeJS.WritableStream).end(input)
  return { child, exit, stderr: () => stderr, listening }
}

/**
 * Starts a stand-in on a port that was free a moment ago. Another test may bind that port
 * first; the stand-in then exits saying so, and it is started again on another port.
 */
const startOnFreePort = async (
  fd: 0 | 3,
  env: Record<string, string> = {},
): Promise<Started & { readonly port: number }> => {
  for (let attempt = 0; ; attempt++) {
    const port = await freePort()
    const started = start(fd, bootstrapLine(port), env)
    // Only a port collision leads to another try, up to five starts in all. Any other early exit,
    // or a fifth collision, is returned as it is, so a returned value does not prove that the
    // child is listening.
    if ((await started.listening) || !started.stderr().includes("EADDRINUSE") || attempt >= 4)
      return { ...started, port }
  }
}

/**
 * Waits for a 2xx answer, so a 503 counts as not ready. The pauses add up to 5 seconds (200 times
 * 25 ms), plus the time of the requests themselves.
 */
const waitReady = async (port: number): Promise<void> => {
  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/.well-known/ovlet/environment`)
      if (response.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
  throw new Error("stand-in never became ready")
}

const client = (port: number) =>
  HttpApiClient.make(EnvironmentHttpApi, { baseUrl: `http://127.0.0.1:${port}` })

/**
 * The `never` requirement means services such as the HTTP client must be provided before the
 * effect gets here. A failed effect rejects the promise and so fails the test.
 */
const run = <A, E>(effect: Effect.Effect<A, E, never>) => Effect.runPromise(effect)

describe("stand-in backend", () => {
  // Descriptor 3 is the extra pipe and 0 is standard input; the whole flow runs once over each.
  it.each([3, 0] as const)(
    "reads its bootstrap on descriptor %i and serves the auth flow",
    async (fd) => {
      const { port } = await startOnFreePort(fd)
      await waitReady(port)

      const result = await run(
        Effect.gen(function* () {
          const api = yield* client(port)
          const descriptor = yield* api.metadata.descriptor()
          const anonymous = yield* api.auth.session({ headers: {} })
          // `Effect.either` turns the expected refusal into a value; otherwise it would end the
          // generator before the remaining calls.
          const refused = yield* Effect.either(
            api.auth.token({
              headers: {},
              payload: {
                grant_type: "urn:ietf:params:oauth:grant-type:token-exchange",
                subject_token: "wrong-token",
                subject_token_type: "urn:ovlet:params:oauth:token-type:environment-bootstrap",
                requested_token_type: "urn:ietf:params:oauth:token-type:access_token",
              },
            }),
          )
          // Asks for two scopes by name. The server splits them at the space and joins them again,
          // so the granted text must equal the requested one.
          const granted = yield* api.auth.token({
            headers: {},
            payload: {
              grant_type: "urn:ietf:params:oauth:grant-type:token-exchange",
              subject_token: TOKEN,
              subject_token_type: "urn:ovlet:params:oauth:token-type:environment-bootstrap",
              requested_token_type: "urn:ietf:params:oauth:token-type:access_token",
              scope: "orchestration:read terminal:operate",
            },
          })
          const authorization = `Bearer ${granted.access_token}`
          const session = yield* api.auth.session({ headers: { authorization } })
          const ticket = yield* api.auth.webSocketTicket({ headers: { authorization } })
          // Sends no header at all, which is what separates `missing_credential` from the
          // `invalid_credential` of a bad token.
          const noTicket = yield* Effect.either(api.auth.webSocketTicket({ headers: {} }))
          return { descriptor, anonymous, refused, granted, session, ticket, noTicket }
        }).pipe(Effect.provide(NodeHttpClient.layer)),
      )

      expect(result.descriptor.label).toBe("Kavrel stand-in backend")
      expect(result.anonymous.authenticated).toBe(false)
      // Had the call succeeded, the left side would be false, which does not equal the tag, so the
      // assertion fails as intended.
      expect(Either.isLeft(result.refused) && result.refused.left._tag).toBe(
        "EnvironmentAuthInvalidError",
      )
      expect(result.granted.token_type).toBe("Bearer")
      expect(result.granted.scope).toBe("orchestration:read terminal:operate")
      expect(result.session).toMatchObject({
        authenticated: true,
        scopes: ["orchestration:read", "terminal:operate"],
        sessionMethod: "bearer-access-token",
      })
      expect(result.ticket.ticket.length).toBeGreaterThan(10)
      expect(Either.isLeft(result.noTicket) && result.noTicket.left).toMatchObject({
        _tag: "EnvironmentAuthInvalidError",
        reason: "missing_credential",
      })

      const page = await fetch(`http://127.0.0.1:${port}/`)
      expect(await page.text()).toContain("Connected")
    },
  )

  // Each case changes one property of an otherwise valid record. The pretty JSON stays on one
  // line, as its line breaks become spaces, so only the added whitespace differs; 70000 lies above
  // the highest port, 65535.
  it.each([
    ["two lines", (line: string) => line + line],
    ["no final newline", (line: string) => line.slice(0, -1)],
    [
      "pretty JSON",
      (line: string) => `${JSON.stringify(JSON.parse(line), null, 2).replace(/\n/g, " ")}\n`,
    ],
    ["a port out of range", (line: string) => line.replace(/"port":\d+/, '"port":70000')],
  ])("refuses a bootstrap record with %s and never prints the token", async (_name, mangle) => {
    const port = await freePort()
    const started = start(3, mangle(bootstrapLine(port)))
    // Code 2 tells a refused record apart from the crash switch, which exits with 1.
    expect(await started.exit).toBe(2)
    expect(started.stderr()).toContain("Bootstrap record refused")
    expect(started.stderr()).not.toContain(TOKEN)
  })

  it("crashes on start, answers 503 while readiness is delayed, and ignores SIGTERM on request", async () => {
    // Uses plain `start`, since this child is expected to exit before it listens and a port
    // collision does not matter.
    const crashed = start(3, bootstrapLine(await freePort()), { OVLET_STANDIN_CRASH_ON_START: "1" })
    expect(await crashed.exit).toBe(1)

    // The delay of 600,000 ms is ten minutes, far beyond the polling below, so readiness cannot
    // arrive in the middle of the test.
    const stubborn = await startOnFreePort(3, {
      OVLET_STANDIN_READY_DELAY_MS: "600000",
      OVLET_STANDIN_IGNORE_SIGTERM: "1",
    })
    const port = stubborn.port
    let status = 0
    // Status 0 stands for no answer yet, and the first real status ends the loop. `waitReady`
    // would not do here, as it keeps waiting through a 503.
    for (let attempt = 0; attempt < 200 && status === 0; attempt++) {
      status = await fetch(`http://127.0.0.1:${port}/.well-known/ovlet/environment`).then(
        (response) => response.status,
        () => 0,
      )
      if (status === 0) await new Promise((resolve) => setTimeout(resolve, 25))
    }
    expect(status).toBe(503)
    stubborn.child.kill("SIGTERM")
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(stubborn.child.exitCode).toBeNull()
    stubborn.child.kill("SIGKILL")
    expect(await stubborn.exit).toBeNull()

    const exiting = await startOnFreePort(0, {
      OVLET_STANDIN_EXIT_AFTER_MS: "50",
      OVLET_STANDIN_EXIT_CODE: "7",
    })
    // The exit promise was created at spawn, so it still yields the code if the child has already
    // gone. Code 7 differs from the default of 0, which shows that the switch was read.
    expect(await exiting.exit).toBe(7)
  })
})

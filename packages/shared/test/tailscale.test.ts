/*
 * Checks how the Tailscale client's status is read, how addresses are classified and URLs built,
 * and how an HTTPS endpoint is probed, without needing a real client. Status reads run a shell
 * script placed first on PATH; environment variables choose its behaviour, and it leaves its pid
 * and arguments in a temporary directory for the assertions. The probe talks to a local HTTP
 * server whose next status is held in a shared variable. Both fixtures are process-wide or shared
 * state, so the cases rely on running one after another.
 */
import * as Fs from "node:fs"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"
import * as Os from "node:os"
import * as Path from "node:path"
import { NodeContext, NodeHttpClient } from "@effect/platform-node"
import { Effect, Either, Option } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  buildTailscaleHttpsBaseUrl,
  isTailscaleIpv4Address,
  probeTailscaleHttpsEndpoint,
  readTailscaleStatus,
  tailscaleCommandForPlatform,
} from "../src/tailscale.js"

// A fake client on PATH whose behaviour the test picks per read.
const FAKE = `#!/bin/sh
echo $$ > "$FAKE_TAILSCALE_DIR/pid"
printf '%s' "$*" > "$FAKE_TAILSCALE_DIR/args"
case "$FAKE_TAILSCALE_MODE" in
  json) printf '%s' "$FAKE_TAILSCALE_OUTPUT" ;;
  fail) printf '{"Self":{"DNSName":"ignored."}}'; echo "not logged in" >&2; exit 1 ;;
  sleep) sleep 10 ;;
esac
`

let dir: string
/**
 * Taken while the module loads, before beforeAll changes PATH, so afterAll can put the original
 * back.
 */
const savedPath = process.env.PATH
beforeAll(() => {
  dir = Fs.mkdtempSync(Path.join(Os.tmpdir(), "tailscale-fake-"))
  Fs.writeFileSync(Path.join(dir, "tailscale"), FAKE, { mode: 0o755 })
  // The fake directory goes first so it wins over an installed client; the old entries stay
  // because the script itself needs `sleep` from PATH.
  process.env.PATH = `${dir}:${savedPath}`
  process.env.FAKE_TAILSCALE_DIR = dir
})
afterAll(() => {
  process.env.PATH = savedPath
  Fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Sets the script's mode and output in this process's environment, which the child inherits, so
 * two reads must not overlap. `Effect.either` turns a typed failure into a Left, letting the
 * promise resolve and the tests inspect the error.
 */
const read = (mode: string, output = "") => {
  process.env.FAKE_TAILSCALE_MODE = mode
  process.env.FAKE_TAILSCALE_OUTPUT = output
  return Effect.runPromise(
    readTailscaleStatus.pipe(Effect.either, Effect.provide(NodeContext.layer)),
  )
}

describe("readTailscaleStatus", () => {
  // Spaces are trimmed and then a single trailing dot is dropped: "box.." becomes "box.". A name
  // that is missing, blank or not a string is none, not an error.
  it.each([
    [`{"Self":{"DNSName":"  box.tail1234.ts.net.  "}}`, Option.some("box.tail1234.ts.net")],
    [`{"Self":{"DNSName":"box.."}}`, Option.some("box.")],
    [`{"Self":{"DNSName":null}}`, Option.none()],
    [`{"Self":{"DNSName":42}}`, Option.none()],
    [`{"Self":{"DNSName":"   "}}`, Option.none()],
    [`{"Self":{}}`, Option.none()],
    [`{"BackendState":"Stopped"}`, Option.none()],
  ])("reads the MagicDNS name of %s", async (output, expected) => {
    const result = await read("json", output)
    expect(result).toEqual(Either.right(expected))
    expect(Fs.readFileSync(Path.join(dir, "args"), "utf8")).toBe("status --json")
  })

  // A missing Self reads as none, but a Self that is present and not an object, null included, is
  // a parse error.
  it.each(["not json", "[]", `{"Self":"box"}`, `{"Self":null}`])(
    "fails to parse %s",
    async (output) => {
      const result = await read("json", output)
      expect(Either.isLeft(result) && result.left._tag).toBe("TailscaleStatusParseError")
    },
  )

  // The 31 characters are the JSON the script prints before exiting, which would parse if it were
  // read; the 14 are "not logged in" plus the newline from echo.
  it("reports a non-zero exit with lengths only, without parsing the output", async () => {
    const result = await read("fail")
    expect(Either.isLeft(result) && result.left).toMatchObject({
      _tag: "TailscaleCommandExitError",
      executable: "tailscale",
      subcommand: "status",
      argumentCount: 2,
      exitCode: 1,
      stdoutLength: 31,
      stderrLength: 14,
      message: "tailscale status exited with code 1.",
    })
  })

  it("gives up after 1500 ms and ends the client", async () => {
    const result = await read("sleep")
    expect(Either.isLeft(result) && result.left).toMatchObject({
      _tag: "TailscaleCommandTimeoutError",
      timeoutMs: 1500,
      message: "tailscale status timed out after 1500ms.",
    })
    // The script writes its pid before it branches, so the file exists even though the read timed
    // out. Signal 0 delivers nothing and throws when the process is gone; a surviving script would
    // still be in its 10 s sleep.
    const pid = Number(Fs.readFileSync(Path.join(dir, "pid"), "utf8"))
    expect(() => process.kill(pid, 0)).toThrow()
  })

  it("fails to spawn when no client is on PATH", async () => {
    process.env.PATH = Path.join(dir, "missing")
    try {
      const result = await read("json", "{}")
      expect(Either.isLeft(result) && result.left._tag).toBe("TailscaleCommandSpawnError")
    } finally {
      // Restored even when the assertion fails, or later reads would not find the fake.
      process.env.PATH = `${dir}:${savedPath}`
    }
  })
})

describe("Tailscale addresses and URLs", () => {
  it.each([
    ["100.64.0.1", true],
    ["100.127.255.255", true],
    ["100.63.255.255", false],
    ["100.128.0.1", false],
    ["10.0.0.1", false],
    ["100.64.1", false],
    ["100.64.0.1.5", false],
    ["100.64.0.256", false],
    ["fd7a:115c:a1e0::1", false],
    ["box.ts.net", false],
  ])("%s is a Tailscale address: %s", (address, expected) => {
    expect(isTailscaleIpv4Address(address)).toBe(expected)
  })

  it("writes the Serve port only when it is not 443", () => {
    expect(buildTailscaleHttpsBaseUrl("box.ts.net")).toBe("https://box.ts.net/")
    expect(buildTailscaleHttpsBaseUrl("box.ts.net", 443)).toBe("https://box.ts.net/")
    expect(buildTailscaleHttpsBaseUrl("box.ts.net", 8443)).toBe("https://box.ts.net:8443/")
    expect(tailscaleCommandForPlatform("win32")).toBe("tailscale.exe")
    expect(tailscaleCommandForPlatform("darwin")).toBe("tailscale")
  })
})

describe("probeTailscaleHttpsEndpoint", () => {
  let server: Http.Server
  let base: string
  // Status of the next response; 0 means no response at all, which leaves the probe to its 300 ms
  // timeout.
  let answer = 200
  const seen: Array<string> = []
  beforeAll(async () => {
    server = Http.createServer((request, response) => {
      seen.push(request.url ?? "")
      if (answer === 0) return // holds the request open
      response.writeHead(answer)
      response.end()
    })
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    // The extra path shows that the probe replaces it and asks at the origin.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/some/base/`
  })
  afterAll(() => {
    // Ends requests still held open, which `close` alone would wait for.
    server.closeAllConnections()
    server.close()
  })

  it.each([
    [204, true],
    [404, false],
    [502, false],
    [0, false],
  ])("answers status %i as %s, probing the descriptor at the origin", async (status, expected) => {
    answer = status
    const result = await Effect.runPromise(
      probeTailscaleHttpsEndpoint(base, { timeout: "300 millis" }).pipe(
        Effect.provide(NodeHttpClient.layer),
      ),
    )
    expect(result).toBe(expected)
    // `seen` grows across the cases, so only its last entry belongs to this one.
    expect(seen.at(-1)).toBe("/.well-known/ovlet/environment")
  })

  it("answers false for an address nothing listens on", async () => {
    const result = await Effect.runPromise(
      probeTailscaleHttpsEndpoint("http://127.0.0.1:1/", { timeout: "300 millis" }).pipe(
        Effect.provide(NodeHttpClient.layer),
      ),
    )
    expect(result).toBe(false)
  })
})

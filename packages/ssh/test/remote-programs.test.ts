import { spawnSync } from "node:child_process"
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { Either } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  buildRemoteLaunchScript,
  buildRemoteStopScript,
  decodeRemoteLaunchOutput,
  decodeRemotePairingOutput,
  REMOTE_PICK_PORT_PROGRAM,
  REMOTE_RUNTIME_RECORD_PROGRAM,
  REMOTE_WAIT_READY_PROGRAM,
} from "../src/index.js"
import {
  listenOnLoopback,
  nodeBinary,
  portOf,
  runLocalProcess,
  serveEverywhere,
} from "../src/testing/index.js"

// The programs run by the suitable runtime, as the launch script runs them: read from standard input.
const node = nodeBinary()
const runProgram = (program: string, args: ReadonlyArray<string>) =>
  spawnSync(node, ["-", ...args], { input: program, encoding: "utf8", timeout: 10_000 })

/** The same, while this process keeps serving the program's requests. */
const runProgramAsync = (program: string, args: ReadonlyArray<string>) =>
  runLocalProcess(node, ["-", ...args], { env: {}, input: program }).then(({ status, stdout }) => ({
    status,
    stdout,
  }))

let dir: string
beforeAll(() => {
  dir = Fs.mkdtempSync(Path.join(Os.tmpdir(), "remote-programs-"))
})
afterAll(() => Fs.rmSync(dir, { recursive: true, force: true }))

describe("launch output", () => {
  it("decodes past log noise, without a server kind, and with comments", () => {
    expect(
      decodeRemoteLaunchOutput('npm warn something\n{"remotePort":3773,"serverKind":"external"}\n'),
    ).toEqual(Either.right({ remotePort: 3773, serverKind: "external" }))
    expect(decodeRemoteLaunchOutput('{"remotePort":3774, /* note */}')).toEqual(
      Either.right({ remotePort: 3774 }),
    )
    expect(decodeRemoteLaunchOutput('{"remotePort":3773.5}')).toEqual(
      Either.right({ remotePort: 3773.5 }),
    )
  })

  it.each([
    ['{ not json {"remotePort":3773}', "a brace before the object"],
    ['{"remotePort":"3773"}', "a port that is text"],
    ["", "nothing"],
    ['{"remotePort":3773,"serverKind":"other"}', "an unknown kind"],
  ])("fails on %j (%s)", (stdout) => {
    expect(Either.isLeft(decodeRemoteLaunchOutput(stdout))).toBe(true)
  })

  it("pairing output keeps the credential as printed", () => {
    expect(decodeRemotePairingOutput('banner\n{"credential":"  c1 ","expiresAt":"x"}')).toEqual(
      Either.right({ credential: "  c1 " }),
    )
  })
})

describe("runtime record reader", () => {
  const record = (value: unknown) => {
    const file = Path.join(dir, `record-${Math.random()}.json`)
    Fs.writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value))
    return file
  }
  const live = process.pid

  it.each([
    [{ pid: live, port: 4100, origin: "http://127.0.0.1:4100" }, `${live} 4100`],
    [{ pid: live, port: 4100, origin: "http://localhost:4100/" }, `${live} 4100`],
  ])("takes %j", (value, printed) => {
    expect(runProgram(REMOTE_RUNTIME_RECORD_PROGRAM, [record(value)])).toMatchObject({
      status: 0,
      stdout: printed,
    })
  })

  it.each([
    [{ pid: live, port: 4100, origin: "https://127.0.0.1:4100" }, "an https origin"],
    [{ pid: live, port: 4100, origin: "http://192.0.2.1:4100" }, "another host"],
    [{ pid: live, port: 4100 }, "no origin"],
    [{ pid: 0, port: 4100, origin: "http://127.0.0.1:4100" }, "pid 0"],
    [{ pid: -1, port: 4100, origin: "http://127.0.0.1:4100" }, "pid -1"],
    [{ pid: String(live), port: 4100, origin: "http://127.0.0.1:4100" }, "a pid that is text"],
    [{ pid: live, port: 4100.5, origin: "http://127.0.0.1:4100" }, "a fractional port"],
    [{ pid: 2 ** 22 + 12345, port: 4100, origin: "http://127.0.0.1:4100" }, "a dead pid"],
    ["{ broken", "a malformed file"],
  ])("ignores %j (%s)", (value, _why) => {
    expect(runProgram(REMOTE_RUNTIME_RECORD_PROGRAM, [record(value)])).toMatchObject({
      status: 1,
      stdout: "",
    })
  })

  it("ignores a missing file", () => {
    expect(runProgram(REMOTE_RUNTIME_RECORD_PROGRAM, [Path.join(dir, "none.json")]).status).toBe(1)
  })
})

describe("pick-port program", () => {
  it("keeps the last port while it is free, moves past a taken one, and fails past the window", async () => {
    const taken = await listenOnLoopback()
    try {
      const port = portOf(taken)
      const portFile = Path.join(dir, "port")
      Fs.writeFileSync(portFile, ` ${port + 1}\n`)
      expect(runProgram(REMOTE_PICK_PORT_PROGRAM, [portFile, "1", "3"]).stdout).toBe(
        String(port + 1),
      )
      Fs.writeFileSync(portFile, `${port}`)
      expect(runProgram(REMOTE_PICK_PORT_PROGRAM, [portFile, "1", "3"]).stdout).toBe(
        String(port + 1),
      )
      expect(runProgram(REMOTE_PICK_PORT_PROGRAM, [portFile, "1", "1"])).toMatchObject({
        status: 1,
        stdout: "",
      })
      const missing = Path.join(dir, "no-port-file")
      expect(runProgram(REMOTE_PICK_PORT_PROGRAM, [missing, String(port + 1), "2"]).stdout).toBe(
        String(port + 1),
      )
    } finally {
      taken.close()
    }
  })
})

describe("wait-ready program", () => {
  it.each([
    ["a descriptor, no expectation", { environmentId: "env-a" }, "", 0, '"env-a"'],
    [
      "a descriptor of the expected environment",
      { environmentId: "env-a" },
      '"env-a"',
      0,
      '"env-a"',
    ],
    ["a descriptor of another environment", { environmentId: "env-b" }, '"env-a"', 1, ""],
    ["2xx text that is no descriptor", {}, "", 1, ""],
    ["an expectation that is no JSON text", { environmentId: "env-a" }, "env-a", 1, ""],
  ])("ready check with %s", async (_name, server, expected, status, stdout) => {
    const answering = await serveEverywhere(server)
    try {
      const args = [String(answering.port), "400", "200", ...(expected === "" ? [] : [expected])]
      expect(await runProgramAsync(REMOTE_WAIT_READY_PROGRAM, args)).toEqual({ status, stdout })
    } finally {
      await answering.close()
    }
  })

  it("refuses arguments that are not whole numbers and gives up at its deadline", async () => {
    expect(runProgram(REMOTE_WAIT_READY_PROGRAM, ["x", "100", "100"]).status).toBe(1)
    const silent = await listenOnLoopback()
    try {
      // Accepts connections, never answers: each request runs into its bound.
      const started = Date.now()
      expect(
        runProgram(REMOTE_WAIT_READY_PROGRAM, [String(portOf(silent)), "300", "100"]).status,
      ).toBe(1)
      expect(Date.now() - started).toBeLessThan(3000)
    } finally {
      silent.close()
    }
  })
})

describe("script builders", () => {
  it("refuse numbers that are not whole and keep the state key out of reach of values", () => {
    const refused = buildRemoteLaunchScript(undefined, { defaultRemotePort: 3773.5 })
    expect(Either.isLeft(refused) && refused.left.reason).toBe("not-a-whole-number")
    const stop = buildRemoteStopScript({
      alias: "x'; rm -rf ~; '",
      hostname: "h",
      username: null,
      port: null,
    })
    expect(Either.isRight(stop) && stop.right).toMatch(/ssh-launch\/[0-9a-f]{16}"\n/)
  })
})

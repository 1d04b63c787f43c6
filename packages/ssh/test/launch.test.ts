import { spawn, spawnSync } from "node:child_process"
import * as Fs from "node:fs"
import * as Net from "node:net"
import * as Os from "node:os"
import * as Path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  buildRemoteLaunchScript,
  buildRemoteLogTailScript,
  buildRemoteOvletRunnerScript,
  buildRemotePairingScript,
  buildRemoteStopScript,
  decodeRemoteLaunchOutput,
  decodeRemotePairingOutput,
  type RemoteLaunchBounds,
  remoteStateKey,
  SERVER_ENGINE_RANGE,
  type SshCliRunner,
  type SshTarget,
} from "../src/index.js"
import {
  exchangePairingCredential,
  FakeHome,
  freeLoopbackPort,
  isAlive,
  killProcessesWithHome,
  LOCAL_NODE_BINARY,
  LOCAL_NODE_VERSION,
  listenOnLoopback,
  portOf,
  runScriptLocally,
  SUITABLE_NODE_VERSION,
  serveEverywhere,
  standInBundle,
  type TestShell,
  waitFor,
} from "../src/testing/index.js"
import { right } from "./support.js"

// The launch, pairing, stop and log-tail scripts, run by real dash and bash on
// a fake home where the fake command-line tool starts the stand-in backend.
// (The state files holding junk pids are played through sshd as the test
// user only: a bad kill as root here could reach every process of the machine.)

const NODE_BIN = `.nvm/versions/node/v${SUITABLE_NODE_VERSION}/bin`
const STAND_IN_ID = "local-standin"
/**
 * The package spec ends up in the text of the runner file, so changing it is how the tests provoke
 * a restart.
 */
const RUNNER: SshCliRunner = { packageSpec: "ovlet@1.2.3", runtimeEngineRange: SERVER_ENGINE_RANGE }
const box: SshTarget = { alias: "box", hostname: "box.example", username: null, port: null }
/**
 * Same alias and host as box, but the user name gives it a state key of its own. Two targets can
 * thus share one home without sharing state files.
 */
const other: SshTarget = { ...box, username: "someone" }

let root: string
let standIn: string
const homes: Array<FakeHome> = []
beforeAll(async () => {
  root = Fs.mkdtempSync(Path.join(Os.tmpdir(), "launch-"))
  standIn = await standInBundle(root)
})
afterAll(async () => {
  // Servers must be gone before their home is deleted, or they would outlive the suite and could
  // still write there.
  for (const home of homes) await killProcessesWithHome(home.path)
  Fs.rmSync(root, { recursive: true, force: true })
})

const makeHost = (options: { readonly runtime?: boolean } = {}) => {
  // The list length gives the directory its number. Nothing is awaited before the push, so
  // concurrent tests cannot get the same number.
  const home = FakeHome.make(Path.join(root, `home-${homes.length}`))
  homes.push(home)
  // A runtime is placed unless a test asks for none, as those on an unsuitable Node version do.
  if (options.runtime ?? true) home.placeNvmRuntime()
  home.installFakeCli({ standIn, runtimeBinDir: NODE_BIN, mode: "on-path" })
  return home
}

/**
 * The bounds belong to the host, so repeated launches on it start their scan from the same default
 * port.
 */
interface Host {
  readonly home: FakeHome
  readonly shell: TestShell
  readonly bounds: RemoteLaunchBounds
}

const run = (host: Host, script: string, args: ReadonlyArray<string> = []) =>
  runScriptLocally({
    shell: host.shell,
    script,
    home: host.home.path,
    args,
    path: host.home.loginPath,
  })

/**
 * Bounds given for one call override those of the host. The decoded answer is undefined when the
 * script fails, so a test can look at status and standard error without a decoding error in the
 * way.
 */
const launch = async (
  host: Host,
  target: SshTarget = box,
  runner: SshCliRunner = RUNNER,
  bounds: RemoteLaunchBounds = {},
) => {
  const result = await run(
    host,
    right(buildRemoteLaunchScript(runner, { ...host.bounds, ...bounds })),
    [remoteStateKey(target)],
  )
  return {
    ...result,
    launched: result.status === 0 ? right(decodeRemoteLaunchOutput(result.stdout)) : undefined,
  }
}

/**
 * A missing pid file reads as 0, which the tests take as no server of its own. Number ignores the
 * newline at the end of the file.
 */
const pidOf = (host: Host, target: SshTarget = box) =>
  Number(host.home.readState(remoteStateKey(target), "pid") ?? "0")

const descriptorAt = async (port: number) => {
  const response = await fetch(`http://127.0.0.1:${port}/.well-known/ovlet/environment`)
  return (await response.json()) as { environmentId: string }
}

describe.concurrent.each<TestShell>(["dash", "bash"])("remote scripts under %s", (shell) => {
  // A separate home and a free default port for each test let the tests run at the same time. The
  // short reuse bound keeps the wait for a silent old server small.
  const makeRun = async (options: { readonly runtime?: boolean } = {}): Promise<Host> => ({
    home: makeHost(options),
    shell,
    bounds: {
      defaultRemotePort: await freeLoopbackPort(),
      readyTimeoutMs: 10_000,
      reuseReadyTimeoutMs: 600,
    },
  })

  it("launch starts, reuses, restarts on a runner change, tails and stops the managed server", async () => {
    const host = await makeRun()
    const key = remoteStateKey(box)
    const first = await launch(host)
    expect(first.stderr).toBe("")
    // Standard output holds exactly one line of JSON, and the port is the default one because it
    // was free.
    expect(first.stdout).toBe(
      `{"remotePort":${host.bounds.defaultRemotePort},"serverKind":"managed","environmentId":"local-standin"}\n`,
    )
    const port = first.launched?.remotePort ?? 0
    expect((await descriptorAt(port)).environmentId).toBe("local-standin")
    expect(host.home.servedWithRuntime()).toBe(`v${SUITABLE_NODE_VERSION}`)
    expect(host.home.readState(key, "port")).toBe(`${port}\n`)
    expect(host.home.readState(key, "managed")).toBe("managed\n")
    // The environment is stored as JSON, hence the quotes inside the file.
    expect(host.home.readState(key, "environment")).toBe('"local-standin"\n')
    const firstPid = pidOf(host)
    expect(isAlive(firstPid)).toBe(true)
    const stateDir = host.home.stateDir(key)
    // The runner file is for its owner alone, who may also execute it.
    expect(Fs.statSync(Path.join(stateDir, "run-ovlet.sh")).mode & 0o777).toBe(0o700)
    // The new runner is first written under a temporary name, which must not remain once it is in
    // place.
    expect(Fs.readdirSync(stateDir).filter((name) => name.startsWith("run-ovlet.next."))).toEqual(
      [],
    )
    expect(host.home.calls("ovlet")).toEqual([
      ["serve", "--host", "127.0.0.1", "--port", String(port), "--base-dir", host.home.serverHome],
    ])

    // The server wrote the default runtime record itself; it is still reused, not killed.
    expect(Fs.existsSync(Path.join(host.home.serverHome, "userdata/server-runtime.json"))).toBe(
      true,
    )
    const again = await launch(host)
    expect(again.launched).toEqual({
      remotePort: port,
      serverKind: "managed",
      environmentId: STAND_IN_ID,
    })
    // The same pid together with a single recorded call shows that the server was kept, not
    // stopped and started again.
    expect(pidOf(host)).toBe(firstPid)
    expect(isAlive(firstPid)).toBe(true)
    expect(host.home.calls("ovlet")).toHaveLength(1)

    // Nothing but the package version differs. The runner text is therefore new and the old server
    // has to go, yet its port is free again and is taken once more.
    const changed = await launch(host, box, { ...RUNNER, packageSpec: "ovlet@1.2.4" })
    expect(changed.launched).toEqual({
      remotePort: port,
      serverKind: "managed",
      environmentId: STAND_IN_ID,
    })
    expect(isAlive(firstPid)).toBe(false)
    const secondPid = pidOf(host)
    expect(secondPid).not.toBe(firstPid)
    expect(isAlive(secondPid)).toBe(true)

    const tail = await run(host, right(buildRemoteLogTailScript(box)))
    expect(tail.status).toBe(0)
    expect(tail.stdout).toContain(`stand-in backend listening on 127.0.0.1:${port}`)

    const stop = await run(host, right(buildRemoteStopScript(box)))
    expect(stop).toMatchObject({ status: 0, stdout: '{"stopped":true}\n' })
    expect(isAlive(secondPid)).toBe(false)
    // Stopping removes the pid, port, managed and environment files. The runner and the log stay.
    expect(Fs.readdirSync(stateDir).sort()).toEqual(["run-ovlet.sh", "server.log"])

    // This target was never launched, so it has no log, and that is an empty answer and not a
    // failure.
    const noLog = await run(host, right(buildRemoteLogTailScript(other)))
    expect(noLog).toMatchObject({ status: 0, stdout: "" })
  })

  it("adopts a default server that another target started, and stops only its own", async () => {
    const host = await makeRun()
    // `other` starts its own managed server without a runtime record.
    host.home.setSwitch("no-runtime-record")
    // This server takes the default port. The next launch, for box, has to scan past it, which is
    // why the two ports differ further down.
    const own = await launch(host, other)
    const otherPid = pidOf(host, other)
    // The switch is lifted so that the next server writes the record through which it can be
    // found.
    host.home.setSwitch("no-runtime-record", false)

    // `box` starts the default server, which writes the record.
    const started = await launch(host)
    const boxPid = pidOf(host)
    const port = started.launched?.remotePort

    // For `other` the record names a server it did not start: its own is stopped and the default adopted.
    const adopted = await launch(host, other)
    expect(adopted.launched).toEqual({
      remotePort: port,
      serverKind: "external",
      environmentId: STAND_IN_ID,
    })
    expect(own.launched?.remotePort).not.toBe(port)
    expect(isAlive(otherPid)).toBe(false)
    // An adopted server leaves no pid file, so a later stop for this target has no process to
    // signal.
    expect(host.home.readState(remoteStateKey(other), "pid")).toBeUndefined()
    expect(host.home.readState(remoteStateKey(other), "managed")).toBe("external\n")

    const stopOther = await run(host, right(buildRemoteStopScript(other)))
    expect(stopOther.stdout).toBe('{"stopped":true}\n')
    // The stop reported success for the other target, but the server it had merely adopted keeps
    // running.
    expect(isAlive(boxPid)).toBe(true)
    expect((await launch(host)).launched).toEqual({
      remotePort: port,
      serverKind: "managed",
      environmentId: STAND_IN_ID,
    })
    // box still counts the server as its own after the other target adopted it and let it go.
    expect(pidOf(host)).toBe(boxPid)
  })

  it("trusts a recorded or adopted server only while it answers as the recorded environment", async () => {
    const host = await makeRun()
    const key = remoteStateKey(box)
    // Answers 2xx on every path, but is no environment.
    const impostor = await serveEverywhere()
    // A live process that has nothing to do with the server. Its pid makes the record look valid,
    // and the launch must not kill it.
    const sentinel = spawn("sleep", ["60"], { stdio: "ignore" })
    try {
      const record = {
        pid: sentinel.pid,
        port: impostor.port,
        origin: `http://127.0.0.1:${impostor.port}`,
      }
      host.home.writeFile(".ovlet/userdata/server-runtime.json", JSON.stringify(record), 0o644)
      // The state files point to the same wrong server as the record, so both ways of finding one
      // are put to the test.
      host.home.writeState(key, "port", `${impostor.port}\n`)
      host.home.writeState(key, "managed", "external\n")
      const fresh = await launch(host)
      expect(fresh.launched).toMatchObject({ serverKind: "managed", environmentId: STAND_IN_ID })
      expect(fresh.launched?.remotePort).not.toBe(impostor.port)
      // Shows that the server was asked and turned down for its answer, not skipped unasked.
      expect(impostor.requests()).toBeGreaterThan(0)
      expect(isAlive(sentinel.pid ?? 0)).toBe(true)

      // Its own managed server answering as another environment than recorded is replaced.
      const firstPid = pidOf(host)
      // Pid and port still fit the running server. The recorded environment alone is wrong, and
      // that is enough to replace it.
      host.home.writeState(key, "environment", '"another-environment"\n')
      const replaced = await launch(host)
      expect(replaced.launched?.environmentId).toBe(STAND_IN_ID)
      expect(isAlive(firstPid)).toBe(false)
      expect(pidOf(host)).not.toBe(firstPid)
      expect(host.home.readState(key, "environment")).toBe(`"${STAND_IN_ID}"\n`)
    } finally {
      sentinel.kill("SIGKILL")
      await impostor.close()
    }
  })

  it("pairing asks the tool for a credential that the running server accepts", async () => {
    const host = await makeRun()
    const started = await launch(host)
    host.home.setSwitch("noisy-pairing")
    const pairing = await run(host, right(buildRemotePairingScript(box, RUNNER)))
    expect(pairing.status).toBe(0)
    const { credential } = right(decodeRemotePairingOutput(pairing.stdout))
    // Redeeming the credential at the running server proves more than its shape would: tool and
    // server must work on the same base directory.
    expect(await exchangePairingCredential(started.launched?.remotePort ?? 0, credential)).toBe(200)
    expect(host.home.calls("ovlet").at(-1)).toEqual([
      "auth",
      "pairing",
      "create",
      "--base-dir",
      host.home.serverHome,
      "--json",
    ])
  })

  it("a server that never becomes ready fails the launch with the log tail and leaves no state", async () => {
    const host = await makeRun()
    host.home.setSwitch("never-ready")
    // The lower bound replaces the 10 seconds of the host, since this launch is meant to run into
    // it.
    const result = await launch(host, box, RUNNER, { readyTimeoutMs: 800 })
    expect(result.status).toBe(1)
    expect(result.stderr).toMatch(
      new RegExp(
        `^Remote Ovlet server did not become ready on 127\\.0\\.0\\.1:${host.bounds.defaultRemotePort}\\.\n`,
      ),
    )
    expect(result.stderr).toContain(
      `fake ovlet: not listening on ${host.bounds.defaultRemotePort}\n`,
    )
    // The launch clears what it recorded about the failed server. The log remains, as does the
    // runner.
    expect(Fs.readdirSync(host.home.stateDir(remoteStateKey(box))).sort()).toEqual([
      "run-ovlet.sh",
      "server.log",
    ])
  })

  it("scans from the default port past a junk port file, and fails when the whole window is taken", async () => {
    const host = await makeRun()
    const start = host.bounds.defaultRemotePort ?? 0
    // Without a record the second target below cannot adopt the first one's server. Otherwise it
    // would succeed and never come to the port scan.
    host.home.setSwitch("no-runtime-record")
    // Text that is no number is passed over, and the scan begins at the default port.
    host.home.writeState(remoteStateKey(box), "port", "junk\n")
    const blocker = await listenOnLoopback(start)
    try {
      const scanned = await launch(host, box, RUNNER, { portScanWindow: 3 })
      expect(scanned.launched?.remotePort).toBeGreaterThan(start)
      // A window of 1 holds just the default port, which the blocker occupies.
      const taken = await launch(host, other, RUNNER, { portScanWindow: 1 })
      expect(taken.status).toBe(1)
      expect(taken.stderr).toBe(
        "Failed to find an available port on the remote host. Ensure node is available on PATH.\n",
      )
    } finally {
      blocker.close()
    }
  })

  // On PATH the shell judges the version; one the version managers lead to judges its own.
  it.each([
    { found: "on PATH", prepare: (_home: FakeHome) => {} },
    {
      found: "in an nvm folder",
      // The folder carries the version and the binary of the Node that runs the tests, which lies
      // outside the accepted range.
      prepare: (home: FakeHome) => home.placeNvmRuntime(LOCAL_NODE_VERSION, LOCAL_NODE_BINARY),
    },
  ])(
    "a runtime outside the range $found fails before any state file changes",
    async ({ prepare }) => {
      // No suitable runtime is placed, or the launch would pick it and succeed.
      const host = await makeRun({ runtime: false })
      prepare(host.home)
      const result = await launch(host)
      expect(result.status).toBe(1)
      // Two messages are expected: first the version that was refused, then the one about missing
      // node, which must close the output.
      expect(result.stderr).toMatch(
        /does not satisfy required range \^22\.16 \|\| \^23\.11 \|\| >=24\.10\.\n/,
      )
      expect(result.stderr).toMatch(
        /\nRemote host is missing node on PATH\. Install Node\.js or configure a supported version manager for non-interactive shells\.\n$/,
      )
      // The runner is put in place before the runtime is looked for, so it is the one file
      // present. Pid, port and the rest are untouched.
      expect(Fs.readdirSync(host.home.stateDir(remoteStateKey(box)))).toEqual(["run-ovlet.sh"])
    },
  )
})

// What the launch decides, played under dash on a fresh host per row: which server it
// reports, whether it started one, and what the state files hold afterwards.
describe.concurrent("the launch's decisions", () => {
  const ADOPTED_ID = "adopted-environment"
  const RECORD_FILE = ".ovlet/userdata/server-runtime.json"
  // These three are shared by the concurrent tests below, which send them requests or find their
  // ports taken but do not change them.
  let standing: Awaited<ReturnType<typeof serveEverywhere>>
  let blocker: Awaited<ReturnType<typeof listenOnLoopback>>
  let silent: Awaited<ReturnType<typeof listenOnLoopback>>
  beforeAll(async () => {
    // A default server answering as an environment, a port nobody else may have, and a
    // server that takes connections but never answers.
    standing = await serveEverywhere({ environmentId: ADOPTED_ID })
    blocker = await listenOnLoopback()
    silent = await listenOnLoopback()
  })
  afterAll(async () => {
    await standing.close()
    blocker.close()
    silent.close()
  })

  const makeRun = async (): Promise<Host> => ({
    home: makeHost(),
    shell: "dash",
    bounds: {
      defaultRemotePort: await freeLoopbackPort(),
      readyTimeoutMs: 10_000,
      reuseReadyTimeoutMs: 600,
    },
  })
  // Leaves out the runner and the log, which are no part of a decision, and sorts the rest so that
  // it can be compared with a fixed list.
  const stateFiles = (host: Host) =>
    Fs.readdirSync(host.home.stateDir(remoteStateKey(box)))
      .filter((name) => ["pid", "port", "managed", "environment"].includes(name))
      .sort()

  // With the only port of the scan window taken, a record that is ignored shows as the
  // port message, since nothing else could start a server.
  it.each<[string, boolean, (port: number) => unknown]>([
    [
      "on 127.0.0.1",
      true,
      (port) => ({ pid: process.pid, port, origin: `http://127.0.0.1:${port}` }),
    ],
    [
      "on localhost",
      true,
      (port) => ({ pid: process.pid, port, origin: `http://localhost:${port}/` }),
    ],
    [
      "with an https origin",
      false,
      (port) => ({ pid: process.pid, port, origin: `https://127.0.0.1:${port}` }),
    ],
    [
      "on another host",
      false,
      (port) => ({ pid: process.pid, port, origin: `http://192.0.2.1:${port}` }),
    ],
    ["without an origin", false, (port) => ({ pid: process.pid, port })],
    ["with pid 0", false, (port) => ({ pid: 0, port, origin: `http://127.0.0.1:${port}` })],
    ["with pid -1", false, (port) => ({ pid: -1, port, origin: `http://127.0.0.1:${port}` })],
    [
      "with a pid that is text",
      false,
      (port) => ({ pid: String(process.pid), port, origin: `http://127.0.0.1:${port}` }),
    ],
    [
      "with a fractional port",
      false,
      (port) => ({ pid: process.pid, port: port + 0.5, origin: `http://127.0.0.1:${port}` }),
    ],
    [
      "with a dead pid",
      false,
      (port) => ({ pid: 2 ** 22 + 12345, port, origin: `http://127.0.0.1:${port}` }),
    ],
    ["that is malformed", false, () => "{ broken"],
  ])("a runtime record %s: adopted %s", async (_name, adopted, record) => {
    // The rows hold functions because the port is not known until beforeAll has run, after the
    // table was built. Those that name process.pid use the test process, which is sure to be
    // alive. The dead pid is 4194304 + 12345 = 4206649, above the highest pid Linux gives out.
    const host = await makeRun()
    const value = record(standing.port)
    // The malformed row is a string and goes to the file as it stands. Encoding it would turn it
    // into valid JSON.
    host.home.writeFile(
      RECORD_FILE,
      typeof value === "string" ? value : JSON.stringify(value),
      0o644,
    )
    const result = await launch(host, box, RUNNER, {
      defaultRemotePort: portOf(blocker),
      portScanWindow: 1,
    })
    if (adopted) {
      expect(result.launched).toEqual({
        remotePort: standing.port,
        serverKind: "external",
        environmentId: ADOPTED_ID,
      })
      // There is no pid file among them, because the launch did not start this server.
      expect(stateFiles(host)).toEqual(["environment", "managed", "port"])
      expect(host.home.readState(remoteStateKey(box), "managed")).toBe("external\n")
    } else {
      expect(result).toMatchObject({
        status: 1,
        stderr:
          "Failed to find an available port on the remote host. Ensure node is available on PATH.\n",
      })
      // A launch that ignores the record and then finds no port leaves no state behind.
      expect(stateFiles(host)).toEqual([])
    }
    expect(host.home.calls("ovlet")).toEqual([])
  })

  // The readiness request reads answers of every framing an HTTP server may send; a server
  // that keeps the connection open after a whole answer is not waited out.
  const body = JSON.stringify({ environmentId: ADOPTED_ID })
  // The body is 39 ASCII characters, so its length is also its byte count. The chunked answer
  // sends 5 of them and then 34, written as 22 in hexadecimal. The answer that is cut short
  // announces 44 and closes after 39. The 503 carries a proper body, so its status alone rules it
  // out.
  it.each([
    {
      name: "with a length",
      answer: `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      keepOpen: true,
      adopted: true,
    },
    {
      name: "in chunks",
      answer: `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\n${body.slice(0, 5)}\r\n${(body.length - 5).toString(16)}\r\n${body.slice(5)}\r\n0\r\n\r\n`,
      keepOpen: true,
      adopted: true,
    },
    {
      name: "ended by the close",
      answer: `HTTP/1.0 200 OK\r\n\r\n${body}`,
      keepOpen: false,
      adopted: true,
    },
    {
      name: "with status 503",
      answer: `HTTP/1.1 503 Busy\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      keepOpen: false,
      adopted: false,
    },
    {
      name: "cut short",
      answer: `HTTP/1.1 200 OK\r\nContent-Length: ${body.length + 5}\r\n\r\n${body}`,
      keepOpen: false,
      adopted: false,
    },
    {
      name: "beyond the size bound",
      answer: `HTTP/1.1 200 OK\r\n\r\n${JSON.stringify({ environmentId: ADOPTED_ID, pad: "x".repeat(100_000) })}`,
      keepOpen: false,
      adopted: false,
    },
    { name: "that is no HTTP", answer: "SSH-2.0-OpenSSH_9.6\r\n", keepOpen: false, adopted: false },
  ])(
    "a default server answering $name: adopted $adopted",
    async ({ answer, keepOpen, adopted }) => {
      // A plain socket server sends the bytes exactly as the row has them, which an HTTP server
      // would not allow for broken answers.
      const server = Net.createServer((socket) => {
        // The launch may drop the connection early, for instance at the size bound. A socket error
        // without a listener would bring down the test process.
        socket.on("error", () => {})
        socket.once("data", () => {
          // With keepOpen the connection is left standing, so the launch has to see from the
          // framing that the answer is complete.
          if (keepOpen) socket.write(answer)
          else socket.end(answer)
        })
      })
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
      try {
        const port = portOf(server)
        const host = await makeRun()
        // The pid is that of the test process and the origin is a loopback address, so the record
        // passes and the answer alone decides.
        host.home.writeFile(
          RECORD_FILE,
          JSON.stringify({ pid: process.pid, port, origin: `http://127.0.0.1:${port}` }),
          0o644,
        )
        const result = await launch(host, box, RUNNER, {
          defaultRemotePort: portOf(blocker),
          portScanWindow: 1,
        })
        if (adopted) {
          expect(result.launched).toEqual({
            remotePort: port,
            serverKind: "external",
            environmentId: ADOPTED_ID,
          })
        } else {
          expect(result.stderr).toBe(
            "Failed to find an available port on the remote host. Ensure node is available on PATH.\n",
          )
        }
      } finally {
        server.close()
      }
    },
  )

  it("tells a port ahead of its result, and that of a server only while one it believes runs is asked", async () => {
    const host = await makeRun()
    // Without a runtime record a killed server is not taken for a default one still running.
    host.home.setSwitch("no-runtime-record")
    // Given to the script as its second argument, after the state key. The script then starts its
    // advance lines with it, which sets them apart from the result.
    const marker = "ovlet-result-0123456789abcdef"
    const hints = async () => {
      const result = await run(host, right(buildRemoteLaunchScript(RUNNER, host.bounds)), [
        remoteStateKey(box),
        marker,
      ])
      // Standard error serves as the assertion message, so a failed launch explains itself in the
      // test report.
      expect(result.status, result.stderr).toBe(0)
      return result.stdout.split("\n").filter((line) => line.startsWith(`${marker}:`))
    }
    const fresh = await hints()
    const port = Number(host.home.readState(remoteStateKey(box), "port"))
    expect(fresh).toEqual([`${marker}:port:${port}`])
    // The second launch finds the server running: it tells the port, then tells it again as live
    // while the server is asked.
    expect(await hints()).toEqual([`${marker}:port:${port}`, `${marker}:live:${port}`])
    // A recorded server that is gone (a pid no process has) is told as a port alone.
    const pid = pidOf(host)
    // Killed directly and not through the stop script, which would remove the state files this
    // step relies on.
    process.kill(pid, "SIGKILL")
    await waitFor(() => !isAlive(pid), 5000, "the killed server to exit")
    // The old pid could meanwhile belong to a process of another test, and the launch would then
    // take the server for a running one.
    host.home.writeState(remoteStateKey(box), "pid", `${2 ** 22 + 12345}\n`)
    // The port of the recorded server comes first. The second line is for the new server, which
    // gets the same port because the killed one released it.
    expect(await hints()).toEqual([`${marker}:port:${port}`, `${marker}:port:${port}`])
  })

  it("puts the runner in place byte for byte, whatever its text holds, and keeps a server whose runner is the same", async () => {
    const host = await makeRun()
    // In this template the double backslash stands for one, and the escaped brace keeps the dollar
    // expression as literal text for the shell to leave alone.
    const odd: SshCliRunner = {
      ...RUNNER,
      // Quotes, a backslash, a line separator, a shell expansion and a letter beyond ASCII.
      packageSpec: `ovlet@1.2.3 'it's\\ \u2028 $\{HOME} \u00e9`,
    }
    const first = await launch(host, box, odd)
    expect(first.launched?.serverKind).toBe("managed")
    const runnerFile = Path.join(host.home.stateDir(remoteStateKey(box)), "run-ovlet.sh")
    // The file is the text of the builder plus one newline.
    expect(Fs.readFileSync(runnerFile, "utf8")).toBe(
      `${right(buildRemoteOvletRunnerScript(odd))}\n`,
    )
    expect(Fs.statSync(runnerFile).mode & 0o777).toBe(0o700)
    const pid = pidOf(host)
    expect((await launch(host, box, odd)).launched?.serverKind).toBe("managed")
    // An unchanged pid means that the odd text compared equal to the file on the second launch. A
    // single altered byte would have caused a restart.
    expect(pidOf(host)).toBe(pid)
  })

  it("never waits on a named pipe: one as the runtime record is ignored, one as a state file fails the launch", async () => {
    const host = await makeRun()
    const fifo = (path: string) => {
      Fs.mkdirSync(Path.dirname(path), { recursive: true })
      const made = spawnSync("mkfifo", [path], { encoding: "utf8" })
      expect(made.status, made.stderr).toBe(0)
    }
    // Nobody writes to this pipe, so a launch that opened it in the ordinary way would hang here.
    fifo(Path.join(host.home.path, RECORD_FILE))
    // The fake tool would wait on it too, writing the record.
    host.home.setSwitch("no-runtime-record")
    const started = await launch(host)
    expect(started.launched).toMatchObject({ serverKind: "managed", environmentId: STAND_IN_ID })

    // Within this test the name means a second host and hides the target of the same name at the
    // top.
    const other = await makeRun()
    fifo(Path.join(other.home.stateDir(remoteStateKey(box)), "pid"))
    const failed = await launch(other)
    // Status 2 sets this apart from the failures with a message of their own, which end with 1.
    // ENXIO is what a non-blocking open for writing gives on a pipe without a reader, so the
    // launch fails where a plain open would wait.
    expect(failed.status).toBe(2)
    expect(failed.stderr).toMatch(/^Remote launch failed: ENXIO: .*\bpid'\n$/)
    // A launch that failed on its pid file may have left a server that no state file names, so it
    // is looked for by its home.
    await killProcessesWithHome(other.home.path)
  })

  // One row of the table: how the host is prepared, what the launch is given, and what must hold
  // afterwards. The optional expectations are checked just for rows that give them.
  interface Decision {
    /** Sets the host up; may launch first. */
    readonly before: (host: Host) => Promise<void>
    /**
     * A row that sets portScanWindow also has its default port replaced by the blocked one, so a
     * window of 1 means that no port is free.
     */
    readonly bounds?: RemoteLaunchBounds
    readonly runner?: SshCliRunner
    readonly status: number
    readonly kind?: "managed" | "external"
    /** The server started before the launch is: kept, replaced, or there was none. */
    readonly previous: "kept" | "replaced" | "none"
    /**
     * Counts the serve calls over the whole test, including a launch made in before. A replaced
     * server therefore gives 2 and a kept one 1.
     */
    readonly servers: number
    readonly files: ReadonlyArray<string>
    readonly stderr?: RegExp
  }
  const launched = async (host: Host) => {
    expect((await launch(host)).status).toBe(0)
  }
  // In alphabetical order, as stateFiles returns them.
  const ALL_FILES = ["environment", "managed", "pid", "port"]

  it.each<[string, Decision]>([
    [
      "a clean host: a fresh start",
      {
        before: async () => {},
        status: 0,
        kind: "managed",
        previous: "none",
        servers: 1,
        files: ALL_FILES,
      },
    ],
    [
      "its own server answering: reused",
      {
        before: launched,
        status: 0,
        kind: "managed",
        previous: "kept",
        servers: 1,
        files: ALL_FILES,
      },
    ],
    [
      "its own server after a runner change: restarted",
      {
        before: launched,
        runner: { ...RUNNER, packageSpec: "ovlet@1.2.4" },
        status: 0,
        kind: "managed",
        previous: "replaced",
        servers: 2,
        files: ALL_FILES,
      },
    ],
    [
      "its own server answering as another environment: restarted",
      {
        // The server itself stays as it is. Rewriting the recorded environment makes its answer
        // look like that of a stranger.
        before: async (host) => {
          await launched(host)
          host.home.writeState(remoteStateKey(box), "environment", '"another-environment"\n')
        },
        status: 0,
        kind: "managed",
        previous: "replaced",
        servers: 2,
        files: ALL_FILES,
      },
    ],
    [
      "an external server answering as recorded: reused, nothing started",
      {
        // An adopted server is described by hand, without a pid file, so the launch can judge it
        // by its answer alone.
        before: async (host) => {
          host.home.writeState(remoteStateKey(box), "port", `${standing.port}\n`)
          host.home.writeState(remoteStateKey(box), "managed", "external\n")
          host.home.writeState(remoteStateKey(box), "environment", `"${ADOPTED_ID}"\n`)
        },
        status: 0,
        kind: "external",
        previous: "none",
        servers: 0,
        files: ["environment", "managed", "port"],
      },
    ],
    [
      "an external server that is gone: a fresh start",
      {
        // The port was free a moment ago, so the connection is refused at once and there is no
        // environment to compare.
        before: async (host) => {
          host.home.writeState(remoteStateKey(box), "port", `${await freeLoopbackPort()}\n`)
          host.home.writeState(remoteStateKey(box), "managed", "external\n")
        },
        status: 0,
        kind: "managed",
        previous: "none",
        servers: 1,
        files: ALL_FILES,
      },
    ],
    [
      "an external server that accepts but never answers: a fresh start after the reuse bound",
      {
        // The connection is accepted but no answer follows, so the launch gives up after the reuse
        // bound of 600 ms and not after the 10 seconds allowed for a new server.
        before: async (host) => {
          host.home.writeState(remoteStateKey(box), "port", `${portOf(silent)}\n`)
          host.home.writeState(remoteStateKey(box), "managed", "external\n")
        },
        status: 0,
        kind: "managed",
        previous: "none",
        servers: 1,
        files: ALL_FILES,
      },
    ],
    [
      "no free port: fails, the state files as they were",
      {
        // A managed mark without pid or port describes no server. It must still be there
        // afterwards, since the launch fails before it writes any state.
        before: async (host) => {
          host.home.writeState(remoteStateKey(box), "managed", "managed\n")
        },
        bounds: { portScanWindow: 1 },
        status: 1,
        previous: "none",
        servers: 0,
        files: ["managed"],
        stderr:
          /^Failed to find an available port on the remote host\. Ensure node is available on PATH\.\n$/,
      },
    ],
    [
      "a server that never becomes ready: fails with the log tail and no state",
      {
        // The tool is called once, hence one server in the count, but nothing listens, and the
        // state files are taken away again.
        before: async (host) => host.home.setSwitch("never-ready"),
        bounds: { readyTimeoutMs: 800 },
        status: 1,
        previous: "none",
        servers: 1,
        files: [],
        stderr:
          /^Remote Ovlet server did not become ready on 127\.0\.0\.1:\d+\.\nfake ovlet: not listening on \d+\n$/,
      },
    ],
  ])("%s", async (_name, decision) => {
    const host = await makeRun()
    await decision.before(host)
    // Taken after the preparation and before the launch under test. It is 0 when no server was
    // started, and such rows expect neither kept nor replaced.
    const before = pidOf(host)
    // The blocked port is spread in last so that it wins over the host's own default port, which
    // is free.
    const bounds =
      decision.bounds?.portScanWindow === undefined
        ? decision.bounds
        : { ...decision.bounds, defaultRemotePort: portOf(blocker) }
    const result = await launch(host, box, decision.runner ?? RUNNER, bounds)
    expect(result.status, result.stderr).toBe(decision.status)
    if (decision.stderr !== undefined) expect(result.stderr).toMatch(decision.stderr)
    if (decision.kind !== undefined) expect(result.launched?.serverKind).toBe(decision.kind)
    const after = pidOf(host)
    if (decision.previous === "kept") expect(after).toBe(before)
    if (decision.previous === "replaced") {
      expect(after).not.toBe(before)
      // A new pid alone would not show that the old server was ended, so that is checked as well.
      expect(isAlive(before)).toBe(false)
      // Scanned from its old port, which is free again.
      expect(result.launched?.remotePort).toBe(host.bounds.defaultRemotePort)
    }
    // Limited to managed results, because an external server leaves no pid in the state files.
    if (decision.kind === "managed") expect(isAlive(after)).toBe(true)
    // Counts just the calls that start a server, whatever else the tool may have been asked.
    expect(host.home.calls("ovlet").filter((call) => call[0] === "serve")).toHaveLength(
      decision.servers,
    )
    expect(stateFiles(host)).toEqual(decision.files)
  })
})

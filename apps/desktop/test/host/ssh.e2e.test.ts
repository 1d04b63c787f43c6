/*
 * Drives an SSH environment end to end through a spawned host, using an isolated SSH server on
 * this machine. The test speaks to the host's IPC channels from the main window's page over the
 * engine's debugging socket, then fetches from the remote backend through the forwarded port. At
 * the end it sends SIGTERM and checks that the forward and the remote server are gone. Every
 * resource registers its clean-up as soon as it exists, and the clean-ups run in reverse order.
 */
import * as Crypto from "node:crypto"
import * as Fs from "node:fs"
import * as NodePath from "node:path"
import { remoteStateKey } from "@ovlettools/ssh"
import {
  freeLoopbackPort,
  masters,
  remoteServers,
  runningPerPs,
  type SshHost,
  sshTestSupport,
  startSshHost,
  warnSshTestsSkipped,
} from "@ovlettools/ssh/testing"
import { afterEach, describe, expect, it } from "vitest"
import WebSocket from "ws"
import { type HostProcess, makeHostHome, spawnHost, stopHost } from "../support/host-process.js"
import { enginePages, killBackends, until } from "./observe.js"

const support = sshTestSupport()
warnSshTestsSkipped("the SSH road through the host", support)

/** The main window's app URL as the engine sees it. */
const APP_PAGE_URL = "https://app.ovletcode.localhost/"
/** The world of the runtime's preload script, where the messaging bridge lives. */
const PRELOAD_WORLD = "ovlet-runtime"

/**
 * Calls the host's IPC channels as the web client does: from the main
 * window's page, through the bridge in its preload world, reached over the
 * engine's debugging endpoint.
 */
const connectToMainWindow = async (root: string) => {
  // The endpoint may not answer yet while the engine starts.
  const target = await until("the main window's page", () =>
    enginePages(root).then(
      (pages) => pages?.find((page) => page.url === APP_PAGE_URL),
      () => undefined,
    ),
  )
  const socket = new WebSocket(target.webSocketDebuggerUrl)
  await new Promise((resolve, reject) => {
    socket.once("open", resolve)
    socket.once("error", reject)
  })
  let nextId = 0
  const answers = new Map<number, (message: Record<string, unknown>) => void>()
  const contexts: Array<{ id: number; name: string; frameId: string }> = []
  // Messages with a numeric id answer a request and go to the resolver stored under that id; those
  // without one are events. The listener has to be in place before "Runtime.enable" is sent,
  // because the engine reports the contexts that already exist as events of that call.
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>
    if (typeof message.id === "number") answers.get(message.id)?.(message)
    if (message.method === "Runtime.executionContextCreated") {
      const context = (message.params as { context: Record<string, unknown> }).context
      const aux = context.auxData as { frameId?: string } | undefined
      contexts.push({
        id: context.id as number,
        name: context.name as string,
        frameId: aux?.frameId ?? "",
      })
    }
  })
  // Resolves with the whole protocol message, not just its result, so callers still have to unwrap
  // "result".
  const send = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = ++nextId
      answers.set(id, resolve)
      socket.send(JSON.stringify({ id, method, params }))
    })
  await send("Runtime.enable")
  // A page target's id is also the id of its top frame, so the comparison leaves out a world of
  // the same name in a subframe.
  const world = await until("the preload world", () =>
    contexts.find((context) => context.name === PRELOAD_WORLD && context.frameId === target.id),
  )
  // Channel and payload are embedded as JSON literals, which keeps quotes in them from breaking
  // the expression. The engine awaits the promise and sends its value back as JSON, so only plain
  // data returns. An undefined payload would not survive: it is written as the word "undefined".
  const invoke = async (channel: string, payload: unknown): Promise<unknown> => {
    const answer = await send("Runtime.evaluate", {
      expression: `globalThis.ovletRuntime.invoke(${JSON.stringify(channel)}, ${JSON.stringify(payload)})`,
      contextId: world.id,
      awaitPromise: true,
      returnByValue: true,
    })
    const result = answer.result as {
      result?: { value?: unknown }
      exceptionDetails?: { exception?: { description?: string } }
    }
    // A rejected call arrives as a normal answer with exception details, so it is turned back into
    // a thrown error here.
    if (result.exceptionDetails !== undefined) {
      throw new Error(result.exceptionDetails.exception?.description ?? "the call failed")
    }
    return result.result?.value
  }
  return { invoke, close: () => socket.close() }
}

describe.skipIf(!support.available)("the web client's SSH road through the host", () => {
  const cleanups: Array<() => unknown> = []
  afterEach(async () => {
    // Last in, first out: the page's socket closes, the host stops, leftover backends are killed
    // and the home is removed, and the SSH server goes last.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  })

  it("brings up an SSH environment from the main window, reaches its backend through the forward, and ends both at shut-down", async () => {
    const ssh: SshHost = await startSshHost()
    cleanups.push(ssh.stop)
    const home = makeHostHome()
    const userHome = NodePath.join(home.root, "home")
    Fs.mkdirSync(userHome, { recursive: true })
    // The user's login profile puts the isolated ssh client first on the PATH the host imports.
    Fs.writeFileSync(
      NodePath.join(userHome, ".bash_profile"),
      `PATH=${ssh.sshd.clientBinDir}:$PATH\nexport PATH\n`,
    )
    // The port is drawn from 30000 to 49999, as the upper bound of randomInt is exclusive. The
    // engine switches are joined by newlines, and an unset outer value is filtered out so that no
    // empty entry precedes the debugging switch.
    const env: NodeJS.ProcessEnv = {
      ...home.env,
      HOME: userHome,
      SHELL: "/bin/bash",
      PATH: `${ssh.sshd.clientBinDir}:${process.env.PATH ?? ""}`,
      OVLETCODE_PORT: String(30_000 + Crypto.randomInt(20_000)),
      OVLET_RUNTIME_CHROMIUM_SWITCHES: [
        process.env.OVLET_RUNTIME_CHROMIUM_SWITCHES,
        "--remote-debugging-port=0",
      ]
        .filter(Boolean)
        .join("\n"),
    }
    // Registered before the host is spawned, so it runs after stopHost: the home must not vanish
    // under a live host.
    cleanups.push(() => {
      killBackends(env)
      // The preview engines of a host that was killed may still be writing their profiles.
      Fs.rmSync(home.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
    })
    const host: HostProcess = spawnHost({ env })
    cleanups.push(() => stopHost(host))
    await host.waitForOutput("main window created", 30_000)
    const page = await connectToMainWindow(home.root)
    cleanups.push(page.close)

    // The remote host is this machine, where other tests' backends take ports from the
    // default one up: this target's server starts its port search from a free port instead.
    ssh.sshd.home.writeState(
      remoteStateKey({
        alias: ssh.sshd.keyAlias,
        hostname: "127.0.0.1",
        username: ssh.sshd.user.name,
        port: ssh.sshd.port,
      }),
      "port",
      `${await freeLoopbackPort()}\n`,
    )
    // Only the alias names the server here; user and port are null, so they have to come from the
    // SSH configuration.
    const environment = (await page.invoke("desktop:ensure-ssh-environment", {
      target: {
        alias: ssh.sshd.keyAlias,
        hostname: ssh.sshd.keyAlias,
        username: null,
        port: null,
      },
    })) as { httpBaseUrl: string; wsBaseUrl: string; pairingToken: string | null }
    expect(environment.httpBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/)
    expect(environment.pairingToken).toBeNull()
    const descriptor = await fetch(
      new URL("/.well-known/ovlet/environment", environment.httpBaseUrl),
    )
    expect(((await descriptor.json()) as { environmentId: string }).environmentId).toBe(
      "local-standin",
    )
    expect(
      await page.invoke("desktop:fetch-ssh-environment-descriptor", {
        httpBaseUrl: environment.httpBaseUrl,
      }),
    ).toMatchObject({ environmentId: "local-standin" })

    // The newest master connection is the forward this test opened. Together with the remote
    // servers it must give exactly two live processes, which makes the later empty result
    // meaningful.
    const forward = masters(ssh.sshd).at(-1)?.pid ?? 0
    const servers = remoteServers(ssh)
    expect(runningPerPs([forward, ...servers])).toHaveLength(2)
    host.child.kill("SIGTERM")
    // Code 0 with a null signal means that the host handled SIGTERM and exited by itself; a
    // process killed by the signal would report the signal instead.
    expect(await host.exited).toEqual({ code: 0, signal: null })
    expect(host.output()).not.toContain("shutdown deadline reached")
    expect(runningPerPs([forward, ...servers])).toEqual([])
    // Looks the servers up afresh, so one started after the first list was taken would show too.
    expect(remoteServers(ssh)).toEqual([])
  }, 90_000)
})

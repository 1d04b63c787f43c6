/*
 * Runs the SSH IPC methods end to end: a page in a test runtime calls the channels, the services
 * behind them connect to an sshd started for the suite, and the outcome comes back as `ok` or
 * `failed`. The host is shared by the tests, while `setUp` gives each its own window, services and
 * handlers and registers their release in a common cleanup list. Password prompts travel the other
 * way: they are pushed to the page, read from its document and answered with a second call while
 * the first is still pending. Where the machine lacks the SSH support, the suite is skipped with a
 * warning.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { NodeContext, NodeHttpClient } from "@effect/platform-node"
import {
  BOOTSTRAP_SSH_BEARER_SESSION_CHANNEL,
  type DesktopSshEnvironmentBootstrap,
  type DesktopSshPasswordPromptRequest,
  DISCONNECT_SSH_ENVIRONMENT_CHANNEL,
  DISCOVER_SSH_HOSTS_CHANNEL,
  ENSURE_SSH_ENVIRONMENT_CHANNEL,
  FETCH_SSH_ENVIRONMENT_DESCRIPTOR_CHANNEL,
  FETCH_SSH_SESSION_STATE_CHANNEL,
  ISSUE_SSH_WEBSOCKET_TOKEN_CHANNEL,
  RESOLVE_SSH_PASSWORD_PROMPT_CHANNEL,
  SSH_PASSWORD_PROMPT_CHANNEL,
} from "@ovlettools/contracts"
import {
  Clipboard,
  Dialogs,
  Menus,
  type RuntimeWindow,
  SafeStorage,
  Shell,
} from "@ovlettools/desktop-runtime"
import { useTestRuntime } from "@ovlettools/desktop-runtime/testing"
import { NetService } from "@ovlettools/shared"
import {
  masters,
  remoteServers,
  runningPerPs,
  type SshHost,
  serveEverywhere,
  sshTestSupport,
  startSshHost,
  testBounds,
  warnSshTestsSkipped,
} from "@ovlettools/ssh/testing"
import { Effect, Exit, Layer, Scope } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { DesktopIpc } from "../../src/ipc/DesktopIpc.js"
import { makeIpcRegistration } from "../../src/ipc/DesktopIpcMethod.js"
import {
  bootstrapSshBearerSession,
  disconnectSshEnvironment,
  discoverSshHosts,
  ensureSshEnvironment,
  fetchSshEnvironmentDescriptor,
  fetchSshSessionState,
  issueSshWebSocketTicket,
  resolveSshPasswordPrompt,
} from "../../src/ipc/methods/ssh.js"
import { NativeRuntime, type NativeRuntimeFacilities } from "../../src/native/NativeRuntime.js"
import { NativeWindow } from "../../src/native/NativeWindow.js"
import { DesktopSshEnvironment } from "../../src/ssh/DesktopSshEnvironment.js"
import { DesktopSshPasswordPrompts } from "../../src/ssh/DesktopSshPasswordPrompts.js"
import { APP_SCHEME, callFrom, makeTestIpc, RELAY_PRELOAD, serveTestPages } from "../ipc/support.js"

/**
 * Evaluated while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected, before a `beforeAll` hook could supply it.
 */
const support = sshTestSupport()
warnSshTestsSkipped("the SSH IPC methods against a real sshd", support)

/**
 * The page keeps what it was pushed as JSON in an attribute of its root element, grouped by
 * channel, with one argument list per push. Reading it from there shows that the prompt really
 * reached the page. A page that has no such attribute yet gives an empty list.
 */
const promptsIn = async (
  window: RuntimeWindow,
): Promise<Array<DesktopSshPasswordPromptRequest>> => {
  const text = await window.webContents.executeJavaScript(
    `document.documentElement.getAttribute("data-pushes")`,
  )
  if (typeof text !== "string") return []
  const pushes = JSON.parse(text) as Record<string, Array<[DesktopSshPasswordPromptRequest]>>
  return (pushes[SSH_PASSWORD_PROMPT_CHANNEL] ?? []).map(([request]) => request)
}

/** Waits until the page has been pushed this many prompts, and gives the last. */
const nthPrompt = async (window: RuntimeWindow, count: number) => {
  // Waits at least 15 seconds in total (600 rounds of 25 ms) before giving up, because a prompt
  // appears only once ssh has connected and been asked for a password.
  for (let attempt = 0; attempt < 600; attempt++) {
    const prompts = await promptsIn(window)
    const prompt = prompts[count - 1]
    if (prompt !== undefined) return prompt
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
  throw new Error(`no prompt number ${count} reached the page`)
}

describe.skipIf(!support.available)(
  "the SSH methods from the main window against a real sshd",
  () => {
    const ctx = useTestRuntime({ beforeReady: serveTestPages })
    let host: SshHost
    const cleanups: Array<() => unknown> = []
    beforeAll(async () => {
      host = await startSshHost()
    })
    afterEach(async () => {
      // Runs in reverse order, so what was set up last goes first: the services' scope is closed
      // before the window they use is destroyed. `splice(0)` empties the list for the next test.
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
    })
    afterAll(async () => {
      // `host` is still unset if starting it failed, and the optional call keeps that first error
      // from being joined by a second one here.
      await host?.stop()
    })

    /** The main window's page with the eight methods registered over the real services. */
    const setUp = async (options: { readonly passwordPromptTimeoutMs?: number } = {}) => {
      const runtime = ctx.runtime
      const facilities: NativeRuntimeFacilities = {
        runtime,
        dialogs: new Dialogs(),
        menus: new Menus(runtime),
        shell: new Shell(),
        clipboard: new Clipboard(),
        safeStorage: new SafeStorage({ keyProvider: { getKey: async () => new Uint8Array(32) } }),
      }
      const window = await runtime.windows.create({
        show: false,
        webPreferences: { preload: RELAY_PRELOAD },
      })
      cleanups.push(() => window.destroy())
      await window.loadURL(`${APP_SCHEME}://app/`)

      const platform = Layer.mergeAll(NodeContext.layer, NodeHttpClient.layer, NetService.layer)
      const nativeWindow = NativeWindow.layer.pipe(
        Layer.provide(Layer.succeed(NativeRuntime, facilities)),
      )
      const prompts = DesktopSshPasswordPrompts.layer(options).pipe(
        Layer.provideMerge(nativeWindow),
      )
      // `provideMerge` hands a layer to the one before it and also keeps it in the result. The
      // handlers and the `setMain` call below thus reach the same window adapter and prompt
      // service that the SSH environment uses; plain `provide` would hide them.
      const services = DesktopSshEnvironment.layer(await testBounds()).pipe(
        Layer.provideMerge(prompts),
        Layer.provideMerge(platform),
      )
      // The services live in the test's scope, as they live in the application's.
      const scope = Effect.runSync(Scope.make())
      cleanups.push(() => Effect.runPromise(Scope.close(scope, Exit.void)))
      const context = await Effect.runPromise(Layer.buildWithScope(services, scope))
      const ipc = await makeTestIpc(runtime, () => window, scope)
      // `Scope.extend` gives the registrations the long-lived scope without closing it when this
      // effect ends, as `Effect.scoped` would.
      await Effect.runPromise(
        Effect.gen(function* () {
          // Prompts go to the window registered here. Without it, connecting to a host that wants
          // a password would fail before anything is pushed.
          yield* Effect.flatMap(NativeWindow, (adapter) => adapter.setMain(window))
          yield* ipc.handle(makeIpcRegistration(discoverSshHosts))
          yield* ipc.handle(makeIpcRegistration(ensureSshEnvironment))
          yield* ipc.handle(makeIpcRegistration(disconnectSshEnvironment))
          yield* ipc.handle(makeIpcRegistration(fetchSshEnvironmentDescriptor))
          yield* ipc.handle(makeIpcRegistration(bootstrapSshBearerSession))
          yield* ipc.handle(makeIpcRegistration(fetchSshSessionState))
          yield* ipc.handle(makeIpcRegistration(issueSshWebSocketTicket))
          yield* ipc.handle(makeIpcRegistration(resolveSshPasswordPrompt))
        }).pipe(
          Effect.provide(context),
          Effect.provideService(DesktopIpc, ipc),
          Scope.extend(scope),
        ),
      )
      // An ensure may wait for prompts and wrong passwords.
      const call = (channel: string, payload?: unknown) =>
        callFrom(window, channel, payload, { timeoutMs: 30_000 })
      return { window, call }
    }

    // Gives the alias as the hostname too and leaves user and port open, so the real values have
    // to come from resolving the alias. The first test sees the hostname and port replaced in the
    // result.
    const target = (alias: string) => ({ alias, hostname: alias, username: null, port: null })

    it("brings up a key host and reaches its backend's API only through the live forward", async () => {
      const { call } = await setUp()
      const ensured = await call(ENSURE_SSH_ENVIRONMENT_CHANNEL, {
        target: target(host.sshd.keyAlias),
        options: { issuePairingToken: true },
      })
      const environment = ensured.ok as DesktopSshEnvironmentBootstrap
      expect(environment).toMatchObject({
        target: { alias: host.sshd.keyAlias, hostname: "127.0.0.1", port: host.sshd.port },
        remoteServerKind: "managed",
      })
      const httpBaseUrl = environment.httpBaseUrl
      expect(await call(FETCH_SSH_ENVIRONMENT_DESCRIPTOR_CHANNEL, { httpBaseUrl })).toMatchObject({
        ok: { environmentId: "local-standin" },
      })
      // The credentials build on one another: the pairing token issued with the environment is
      // exchanged for a bearer token, and that one opens the session state and obtains the
      // WebSocket ticket.
      const session = await call(BOOTSTRAP_SSH_BEARER_SESSION_CHANNEL, {
        httpBaseUrl,
        credential: environment.pairingToken,
      })
      const bearerToken = (session.ok as { access_token: string }).access_token
      expect(
        await call(FETCH_SSH_SESSION_STATE_CHANNEL, { httpBaseUrl, bearerToken }),
      ).toMatchObject({
        ok: { authenticated: true },
      })
      expect(
        await call(ISSUE_SSH_WEBSOCKET_TOKEN_CHANNEL, { httpBaseUrl, bearerToken }),
      ).toMatchObject({ ok: { ticket: expect.any(String) } })
      // Here the backend itself answers, so the message carries its status. The refused URLs below
      // give the same sentence without a prefix, which shows that no HTTP answer was involved.
      expect(
        await call(BOOTSTRAP_SSH_BEARER_SESSION_CHANNEL, { httpBaseUrl, credential: "not-issued" }),
      ).toEqual({
        failed: "[ssh_http:401] SSH remote API request failed during bootstrap-bearer-session.",
      })

      // Loopback URLs that are no live forward are refused before anything is sent.
      const impostor = await serveEverywhere({ environmentId: "impostor" })
      cleanups.push(impostor.close)
      // The first two URLs lead to a server that is really listening. The third combines the live
      // forward's own port with a different loopback host, so a matching port alone must not be
      // enough. The last two are a host that is not loopback and a blank string.
      for (const url of [
        `http://127.0.0.1:${impostor.port}/`,
        `http://localhost:${impostor.port}/`,
        `http://[::1]:${new URL(httpBaseUrl).port}/`,
        "http://192.0.2.1/",
        "  ",
      ]) {
        expect(
          await call(BOOTSTRAP_SSH_BEARER_SESSION_CHANNEL, {
            httpBaseUrl: url,
            credential: environment.pairingToken,
          }),
        ).toEqual({ failed: "SSH remote API request failed during bootstrap-bearer-session." })
      }
      // The error texts alone could also come from a request that was sent and then failed. The
      // count shows that nothing, the pairing token included, reached the other server.
      expect(impostor.requests()).toBe(0)

      // Read before the disconnect, since afterwards the process should be gone and could no
      // longer be looked up.
      const forward = masters(host.sshd).at(-1)?.pid ?? 0
      expect(await call(DISCONNECT_SSH_ENVIRONMENT_CHANNEL, target(host.sshd.keyAlias))).toEqual({
        ok: null,
      })
      // Disconnecting has to clean up both ends: the server started on the remote host and the
      // local ssh process that held the forward. The URL that worked earlier is then refused like
      // any other that has no live forward.
      expect(remoteServers(host)).toEqual([])
      expect(runningPerPs([forward])).toEqual([])
      expect(await call(FETCH_SSH_ENVIRONMENT_DESCRIPTOR_CHANNEL, { httpBaseUrl })).toEqual({
        failed: "SSH remote API request failed during fetch-environment-descriptor.",
      })
    })

    it("asks for a password in the page: a wrong one, then the right one", async () => {
      const { window, call } = await setUp()
      // Left unawaited on purpose: the call stays pending until the prompt is answered further
      // down, so awaiting it here would block the test.
      const ensuring = call(ENSURE_SSH_ENVIRONMENT_CHANNEL, {
        target: target(host.passwordOnlyAlias),
      })
      const first = await nthPrompt(window, 1)
      expect(first).toMatchObject({
        destination: host.passwordOnlyAlias,
        username: host.sshd.user.name,
        prompt: `Enter the SSH password for ${host.sshd.user.name}@${host.passwordOnlyAlias}.`,
      })
      // Checks against 170 seconds, not the 180 of the default timeout, to allow for the time
      // between creating the prompt and reading it from the page.
      expect(Date.parse(first.expiresAt) - Date.now()).toBeGreaterThan(170_000)
      // A blank id and an id never issued are refused; the prompt stays open.
      expect(
        await call(RESOLVE_SSH_PASSWORD_PROMPT_CHANNEL, { requestId: " ", password: "x" }),
      ).toEqual({ failed: "Invalid SSH password prompt id." })
      expect(
        await call(RESOLVE_SSH_PASSWORD_PROMPT_CHANNEL, {
          requestId: "never-issued",
          password: "x",
        }),
      ).toEqual({ failed: "SSH password prompt expired. Try connecting again." })
      expect(
        await call(RESOLVE_SSH_PASSWORD_PROMPT_CHANNEL, {
          requestId: ` ${first.requestId} `,
          password: "not the password",
        }),
      ).toEqual({ ok: null })
      // The wrong password was accepted with `ok` because that call merely delivers the answer.
      // That ssh rejected it shows up as a second prompt, which must have a new id so that an
      // answer cannot land on the old one.
      const second = await nthPrompt(window, 2)
      expect(second.requestId).not.toBe(first.requestId)
      expect(
        await call(RESOLVE_SSH_PASSWORD_PROMPT_CHANNEL, {
          requestId: second.requestId,
          password: host.sshd.user.password,
        }),
      ).toEqual({ ok: null })
      // The original call, pending through both prompts, now finishes with the environment.
      const ensured = (await ensuring).ok as DesktopSshEnvironmentBootstrap
      expect(ensured.target.alias).toBe(host.passwordOnlyAlias)
      expect(
        await call(FETCH_SSH_ENVIRONMENT_DESCRIPTOR_CHANNEL, { httpBaseUrl: ensured.httpBaseUrl }),
      ).toMatchObject({
        ok: { environmentId: "local-standin" },
      })
      // The answered prompt is gone.
      expect(
        await call(RESOLVE_SSH_PASSWORD_PROMPT_CHANNEL, {
          requestId: second.requestId,
          password: "again",
        }),
      ).toEqual({ failed: "SSH password prompt expired. Try connecting again." })
    })

    it.each([
      ["the user cancels", null, "SSH authentication cancelled for ovlet-password-host."],
      [
        "nobody answers in time",
        undefined,
        "SSH authentication timed out for ovlet-password-host.",
      ],
    ])("resolves the ensure with the cancelled result when %s", async (_name, answer, message) => {
      const { window, call } = await setUp({ passwordPromptTimeoutMs: 1500 })
      const ensuring = call(ENSURE_SSH_ENVIRONMENT_CHANNEL, {
        target: target(host.sshd.passwordAlias),
      })
      const prompt = await nthPrompt(window, 1)
      // `undefined` means that nobody answers and the 1500 ms timeout decides, whereas null is
      // itself an answer, the cancel. A check for falsy values would mix up the two cases.
      if (answer !== undefined) {
        await call(RESOLVE_SSH_PASSWORD_PROMPT_CHANNEL, {
          requestId: prompt.requestId,
          password: answer,
        })
      }
      // A cancelled prompt arrives as `ok` with a typed result, so the page can tell it from a
      // real failure. A timeout takes the same form and differs in the message.
      expect(await ensuring).toEqual({ ok: { type: "ssh-password-prompt-cancelled", message } })
      expect(
        await call(RESOLVE_SSH_PASSWORD_PROMPT_CHANNEL, {
          requestId: prompt.requestId,
          password: "late",
        }),
      ).toEqual({ failed: "SSH password prompt expired. Try connecting again." })
      // Unlike a wrong password, a cancel or timeout ends the attempt, so no second prompt may
      // follow.
      expect(await promptsIn(window)).toHaveLength(1)
    })

    it("refuses a target its record does not allow, before any ssh command is made", async () => {
      const { call } = await setUp()
      // A million characters is far more than the record accepts for a name, and the port 70 000
      // lies above 65 535, the highest there is.
      const huge = "h".repeat(1_000_000)
      // Every row spoils one field and names it, so the message can be checked for the right one.
      // The ensure channel expects the target wrapped in an object, while disconnect takes it
      // directly.
      for (const [channel, payload, field] of [
        [ENSURE_SSH_ENVIRONMENT_CHANNEL, { target: target(huge) }, "alias"],
        [
          ENSURE_SSH_ENVIRONMENT_CHANNEL,
          { target: { ...target("box"), username: huge } },
          "username",
        ],
        [DISCONNECT_SSH_ENVIRONMENT_CHANNEL, { ...target("box"), hostname: huge }, "hostname"],
        [DISCONNECT_SSH_ENVIRONMENT_CHANNEL, { ...target("box"), port: 70_000 }, "port"],
      ] as const) {
        const outcome = await call(channel, payload)
        expect(outcome.failed).toMatch(new RegExp(`^Invalid payload for ${channel}: .*${field}`))
        // The refusal names the field, not the value.
        expect(outcome.failed?.length).toBeLessThan(1000)
      }
    })

    it("lists the hosts of the user's SSH files", async () => {
      const { call } = await setUp()
      const home = Fs.mkdtempSync(Path.join(Os.tmpdir(), "ssh-discovery-home-"))
      cleanups.push(() => Fs.rmSync(home, { recursive: true, force: true }))
      Fs.mkdirSync(Path.join(home, ".ssh"))
      Fs.writeFileSync(
        Path.join(home, ".ssh", "config"),
        "Host box *.pattern\n  HostName box.example\n",
      )
      Fs.writeFileSync(Path.join(home, ".ssh", "known_hosts"), "old.example ssh-ed25519 AAAA\n")
      // `HOME` is switched after `setUp` has built the services, so discovery has to look up the
      // home folder when it is called. Because cleanups run in reverse, the variable is put back
      // before the temporary folder is deleted.
      const previous = process.env.HOME
      process.env.HOME = home
      cleanups.push(() => {
        process.env.HOME = previous
      })
      // The wildcard `*.pattern` names no single host and is left out. `box` keeps its alias as
      // the hostname, although the config has a `HostName` for it, so listing does not resolve
      // entries.
      expect(await call(DISCOVER_SSH_HOSTS_CHANNEL)).toEqual({
        ok: [
          { alias: "box", hostname: "box", username: null, port: null, source: "ssh-config" },
          {
            alias: "old.example",
            hostname: "old.example",
            username: null,
            port: null,
            source: "known-hosts",
          },
        ],
      })
    })
  },
)

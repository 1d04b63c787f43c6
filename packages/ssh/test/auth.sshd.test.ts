import * as Fs from "node:fs"
import { Effect } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { isSshAuthFailure, type SshPasswordPromptShape, type SshTargetInput } from "../src/index.js"
import {
  freeLoopbackPort,
  masters,
  openManager,
  remoteServers,
  type SshHost,
  scriptedPrompt,
  sshTestSupport,
  startSshHost,
  testBounds,
  waitFor,
  warnSshTestsSkipped,
} from "../src/testing/index.js"
import { left, right } from "./support.js"

const support = sshTestSupport()
warnSshTestsSkipped("the SSH password tests against a real sshd", support)

describe.skipIf(!support.available)("SSH passwords against a real sshd", () => {
  let host: SshHost
  const cleanups: Array<() => Promise<void>> = []
  beforeAll(async () => {
    host = await startSshHost()
  })
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  })
  afterAll(async () => {
    await host?.stop()
  })

  const passwordTarget = (alias = host.sshd.passwordAlias): SshTargetInput => ({
    alias,
    hostname: alias,
    username: null,
    port: null,
  })
  const open = async () => {
    const harness = await openManager(await testBounds())
    cleanups.push(harness.close)
    return harness
  }
  const hostSpec = (alias = host.sshd.passwordAlias) => `${host.sshd.user.name}@${alias}`

  it("asks once, then the remembered password serves every later step; the forward never holds it; a disconnect forgets it", async () => {
    const password = host.sshd.user.password
    const { manager, run, lines } = await open()
    const forwardCount = masters(host.sshd).length
    const first = scriptedPrompt([password])
    const ensured = right(
      await run(
        manager.ensureEnvironment(passwordTarget(), { issuePairingToken: true }),
        first.prompt,
      ),
    )
    expect(first.asked).toEqual([
      {
        attempt: 1,
        destination: host.sshd.passwordAlias,
        username: host.sshd.user.name,
        prompt: `Enter the SSH password for ${hostSpec()}.`,
      },
    ])
    expect(ensured.pairingToken).toEqual(expect.any(String))

    // The forward got the askpass helper and a pipe to ask, never the password itself.
    const [forward] = masters(host.sshd).slice(forwardCount)
    const environ = Fs.readFileSync(`/proc/${forward?.pid}/environ`, "utf8").split("\0")
    expect(environ.filter((entry) => entry.startsWith("OVLET_SSH_AUTH_SECRET="))).toEqual([])
    expect(environ.join("\n")).not.toContain(password)
    const pipe = environ.find((entry) => entry.startsWith("OVLET_SSH_AUTH_SECRET_PIPE="))
    expect(pipe).toBeDefined()
    // Once the forward is up, the pipe and the askpass files are gone.
    expect(Fs.existsSync(pipe?.split("=")[1] ?? "")).toBe(false)
    expect(Fs.existsSync(forward?.askpass ?? "")).toBe(false)

    const later = scriptedPrompt([])
    const again = right(await run(manager.ensureEnvironment(passwordTarget()), later.prompt))
    expect(again.httpBaseUrl).toBe(ensured.httpBaseUrl)
    expect(later.asked).toEqual([])
    const logged = JSON.stringify(lines)
    expect(logged).not.toContain(password)
    expect(logged).not.toContain(ensured.pairingToken)

    right(await run(manager.disconnectEnvironment(passwordTarget()), later.prompt))
    expect(later.asked).toEqual([])
    expect(remoteServers(host)).toEqual([])
    const afterDisconnect = scriptedPrompt([password])
    right(await run(manager.ensureEnvironment(passwordTarget()), afterDisconnect.prompt))
    expect(afterDisconnect.asked.map((request) => request.attempt)).toEqual([1])
  })

  it("asks twice for two wrong passwords, returns the third refusal and remembers nothing", async () => {
    const { manager, run } = await open()
    const target = passwordTarget(host.passwordOnlyAlias)
    const wrong = scriptedPrompt(["not-it-1", "not-it-2"])
    const refused = left(await run(manager.ensureEnvironment(target), wrong.prompt))
    expect(wrong.asked.map((request) => request.attempt)).toEqual([1, 2])
    expect(isSshAuthFailure(refused)).toBe(true)

    const declined = scriptedPrompt([null])
    const cancelled = left(await run(manager.ensureEnvironment(target), declined.prompt))
    expect(declined.asked.map((request) => request.attempt)).toEqual([1])
    expect(cancelled).toMatchObject({
      _tag: "SshPasswordPromptError",
      message: `SSH authentication cancelled for ${hostSpec(host.passwordOnlyAlias)}.`,
    })
    expect(remoteServers(host)).toEqual([])
  })

  it("never asks when the failure is not about authentication", async () => {
    const { manager, run } = await open()
    const prompt = scriptedPrompt(["unused"])
    const closed = await freeLoopbackPort()
    const failed = left(
      await run(
        manager.ensureEnvironment({
          alias: "127.0.0.1",
          hostname: "127.0.0.1",
          username: null,
          port: closed,
        }),
        prompt.prompt,
      ),
    )
    expect(failed._tag).toBe("SshCommandError")
    expect(failed.message).toMatch(/Connection refused/)
    expect(prompt.asked).toEqual([])
  })

  it("stops a prompt that is still waiting when a disconnect cancels the creation", async () => {
    const { manager, run, lines } = await open()
    let interrupted = false
    const waiting: SshPasswordPromptShape = {
      isAvailable: true,
      request: () =>
        Effect.never.pipe(
          Effect.onInterrupt(() =>
            Effect.sync(() => {
              interrupted = true
            }),
          ),
        ),
    }
    const ensuring = run(manager.ensureEnvironment(passwordTarget()), waiting)
    await waitFor(
      () => lines.some((line) => line.message === "ssh.auth.passwordPrompt.request"),
      10_000,
      "the prompt",
    )
    // Without a live entry the disconnect stops the remote server itself, which needs the password.
    const declined = scriptedPrompt([null])
    const disconnected = left(
      await run(manager.disconnectEnvironment(passwordTarget()), declined.prompt),
    )
    expect(disconnected.message).toBe(`SSH authentication cancelled for ${hostSpec()}.`)
    expect(left(await ensuring).message).toBe(
      `SSH environment connection was cancelled for ${host.sshd.passwordAlias}.`,
    )
    expect(interrupted).toBe(true)
  })
})

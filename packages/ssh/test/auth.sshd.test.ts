/*
 * Drives the environment manager through password logins against a real sshd, from the first
 * prompt to a shutdown while the host is silent. Each test opens its own manager and passes in
 * prompts that are scripted or never answer, so the recorded requests show when the manager asked.
 * Effects outside the manager are read from the system: ssh processes, remote servers, process
 * environments and temporary folders. Lists of ssh runs are cut at a count taken beforehand, so
 * earlier runs do not enter the checks.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { isSshAuthFailure, type SshPasswordPromptShape, type SshTargetInput } from "../src/index.js"
import {
  freeLoopbackPort,
  masters,
  openManager,
  processesWithEnvironmentEntry,
  remoteServers,
  runningPerPs,
  type SshHost,
  scriptedPrompt,
  sshTestSupport,
  testBounds,
  waitFor,
  warnSshTestsSkipped,
} from "../src/testing/index.js"
import { left, right, withSshHost } from "./support.js"

/**
 * Read while the file loads, because `describe.skipIf` decides during collection, before hooks or
 * tests run.
 */
const support = sshTestSupport()
warnSshTestsSkipped("the SSH password tests against a real sshd", support)

describe.skipIf(!support.available)("SSH passwords against a real sshd", () => {
  let host: SshHost
  const cleanups = withSshHost((started) => {
    host = started
  })

  // The default alias is evaluated at each call, so `host` is read only once a test runs and the
  // callback above has set it. User and port stay null, which leaves them to be resolved from the
  // alias.
  const passwordTarget = (alias = host.sshd.passwordAlias): SshTargetInput => ({
    alias,
    hostname: alias,
    username: null,
    port: null,
  })
  const open = async () => {
    const harness = await openManager(await testBounds())
    // Handed over before the harness is used, so an expectation that fails later cannot lose the
    // close.
    cleanups.push(harness.close)
    return harness
  }
  const hostSpec = (alias = host.sshd.passwordAlias) => `${host.sshd.user.name}@${alias}`

  it("asks once, then the remembered password serves every later step; the login never holds it; a disconnect forgets it", async () => {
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
    // Comparing the whole list proves there was exactly one prompt. The target named no user, so
    // the name in the request was resolved before asking.
    expect(first.asked).toEqual([
      {
        attempt: 1,
        destination: host.sshd.passwordAlias,
        username: host.sshd.user.name,
        prompt: `Enter the SSH password for ${hostSpec()}.`,
      },
    ])
    expect(ensured.pairingToken).toEqual(expect.any(String))
    // The key-only refusal (begun while the alias resolved) and the login with the password.
    expect(masters(host.sshd).slice(forwardCount)).toHaveLength(2)

    // The master got the askpass helper and a pipe to ask, never the password itself.
    // The key-only login failed first; the master that logged in with the password runs on.
    const forward = masters(host.sshd).slice(forwardCount).at(-1)
    // Linux keeps the environment a process was started with here, as entries that end in a NUL
    // byte.
    const environ = Fs.readFileSync(`/proc/${forward?.pid}/environ`, "utf8").split("\0")
    expect(environ.filter((entry) => entry.startsWith("OVLET_SSH_AUTH_SECRET="))).toEqual([])
    // Searches the whole environment, so the password is also found under another variable name or
    // inside a longer value.
    expect(environ.join("\n")).not.toContain(password)
    const pipe = environ.find((entry) => entry.startsWith("OVLET_SSH_AUTH_SECRET_PIPE="))
    expect(pipe).toBeDefined()
    // Once the master is up, the pipe and the askpass files are gone.
    expect(Fs.existsSync(pipe?.split("=")[1] ?? "")).toBe(false)
    expect(Fs.existsSync(forward?.askpass ?? "")).toBe(false)

    // This prompt has no answers to give, so the steps below must manage with what the manager
    // remembers; a request would show up in `asked`.
    const later = scriptedPrompt([])
    const again = right(await run(manager.ensureEnvironment(passwordTarget()), later.prompt))
    expect(again.httpBaseUrl).toBe(ensured.httpBaseUrl)
    expect(later.asked).toEqual([])
    // Turning the lines into one text covers the annotations as well as the messages.
    const logged = JSON.stringify(lines)
    expect(logged).not.toContain(password)
    expect(logged).not.toContain(ensured.pairingToken)

    right(await run(manager.disconnectEnvironment(passwordTarget()), later.prompt))
    expect(later.asked).toEqual([])
    // The remote server is gone too, so the disconnect reached the host and stopped it without
    // asking for a password.
    expect(remoteServers(host)).toEqual([])
    const afterDisconnect = scriptedPrompt([password])
    right(await run(manager.ensureEnvironment(passwordTarget()), afterDisconnect.prompt))
    // Being asked again shows that the password was forgotten, and the count starts over at 1.
    expect(afterDisconnect.asked.map((request) => request.attempt)).toEqual([1])
  })

  it("asks twice for two wrong passwords, returns the third refusal and remembers nothing", async () => {
    const { manager, run } = await open()
    const target = passwordTarget(host.passwordOnlyAlias)
    const wrong = scriptedPrompt(["not-it-1", "not-it-2"])
    const refused = left(await run(manager.ensureEnvironment(target), wrong.prompt))
    // Three logins are refused but only two prompts appear: the first attempt runs without a
    // password, then each wrong answer costs one more, and the third refusal goes to the caller.
    expect(wrong.asked.map((request) => request.attempt)).toEqual([1, 2])
    expect(isSshAuthFailure(refused)).toBe(true)

    // The same manager starts again at attempt 1, so neither the wrong passwords nor their count
    // were kept. Null stands for a user who declines, which gives an error of its own kind instead
    // of an authentication failure.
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
    // Nothing listens on this port, so the connection is refused before authentication could
    // begin.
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

  it("lets a disconnect during a password prompt end it at once, without a prompt of its own", async () => {
    const { manager, run, lines } = await open()
    // The request below never completes by itself, so this flag can turn true only if the manager
    // really interrupts the prompt rather than leaving it behind.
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
    // Not awaited, since it cannot finish before the disconnect. The log line awaited next proves
    // that the prompt is open; disconnecting sooner would test a different moment.
    const ensuring = run(manager.ensureEnvironment(passwordTarget()), waiting)
    await waitFor(
      () => lines.some((line) => line.message === "ssh.auth.passwordPrompt.request"),
      10_000,
      "the prompt",
    )
    const other = scriptedPrompt(["unused"])
    const started = Date.now()
    right(await run(manager.disconnectEnvironment(passwordTarget()), other.prompt))
    expect(Date.now() - started).toBeLessThan(5000)
    expect(other.asked).toEqual([])
    // The interrupted creation still has to settle with a typed failure, so its caller neither
    // hangs nor sees a bare interruption.
    expect(left(await ensuring).message).toBe(
      `SSH environment connection was cancelled for ${host.sshd.passwordAlias}.`,
    )
    expect(interrupted).toBe(true)
  })

  // With a master that carries every step, and where each step logs in on its own.
  it.each([true, false])(
    "quits within its bound while the host does not answer (connection sharing %s): no ssh of ours, no askpass folder, no password left in any process",
    async (connectionSharing) => {
      const password = host.sshd.user.password
      const temporary = Fs.mkdtempSync(Path.join(Os.tmpdir(), "ovlet-ssh-quit-"))
      const previousTmp = process.env.TMPDIR
      // The manager's askpass folders go here, apart from other tests' ones.
      process.env.TMPDIR = temporary
      cleanups.push(async () => {
        // Assigning undefined would leave the text "undefined" in its place.
        if (previousTmp === undefined) delete process.env.TMPDIR
        else process.env.TMPDIR = previousTmp
        // Done in the cleanup so that the host answers again even when an expectation fails after
        // the freeze.
        host.sshd.thaw()
        Fs.rmSync(temporary, { recursive: true, force: true })
      })
      // Opened directly because this test needs bounds of its own, which override the defaults
      // spread before them, and because it times the close itself.
      const harness = await openManager({
        ...(await testBounds()),
        connectionSharing,
        closeDeadlineMs: 1500,
        closeStopTimeoutMs: 800,
      })
      // Taken before the first login, so the process check at the end covers both environments.
      const invocationCount = host.sshd.invocations().length
      const ensured = await harness.run(
        harness.manager.ensureEnvironment(passwordTarget()),
        scriptedPrompt([password]).prompt,
      )
      right(ensured)
      // A second creation is still waiting for its prompt when the host stops answering.
      const waiting = harness.run(
        harness.manager.ensureEnvironment(passwordTarget(host.passwordOnlyAlias)),
        { isAvailable: true, request: () => Effect.never },
      )
      await waitFor(
        () =>
          harness.lines.filter((line) => line.message === "ssh.auth.passwordPrompt.request")
            .length >= 2,
        10_000,
        "the second prompt",
      )
      // From here a remote stop gets no answer, so the close has to finish by its own deadline.
      host.sshd.freeze()
      const started = Date.now()
      await harness.close()
      // The deadline is 1500 ms; the remaining 1000 ms leave room for ending processes and for a
      // slow machine.
      expect(Date.now() - started).toBeLessThan(2500)
      expect(left(await waiting)._tag).toBe("SshCommandError")

      const ours = host.sshd
        .invocations()
        .slice(invocationCount)
        .map((call) => call.pid)
      // With an empty list the next check would pass without having looked at a single process.
      expect(ours.length).toBeGreaterThan(0)
      expect(runningPerPs(ours)).toEqual([])
      expect(Fs.readdirSync(temporary).filter((name) => name.startsWith("ovletcode-ssh"))).toEqual(
        [],
      )
      // Only this test's processes: others beside it may log in with the same password now.
      expect(
        processesWithEnvironmentEntry(`OVLET_SSH_AUTH_SECRET=${password}`, `TMPDIR=${temporary}`),
      ).toEqual([])
    },
  )
})

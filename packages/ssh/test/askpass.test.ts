/*
 * Tests the ways ssh gets a password without a terminal: helper files on disk, a named pipe that
 * carries the secret, the environment given to an ssh child, and the prompt service when it is
 * disabled. Each test has a temporary folder of its own, and the effects under test run through
 * `runOk`. The POSIX launcher is started as a real process, so its exit status and exact output
 * are compared. The Windows files are built as a descriptor under a replaced platform service and
 * compared as text, without being written or run.
 */
import { spawnSync } from "node:child_process"
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { HostProcessPlatform } from "@ovlettools/shared"
import { Effect, Exit, Scope } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import {
  buildSshAskpassHelperDescriptor,
  buildSshChildEnvironment,
  ensureSshAskpassHelpers,
  SshPasswordPrompt,
} from "../src/index.js"
import { runLocalProcess } from "../src/testing/index.js"
import { serveSshSecretPipe } from "../src/tunnel/secretPipe.js"
import { runOk } from "./support.js"

let dir: string
beforeEach(() => {
  // `mkdtempSync` adds a random suffix. The names inside are fixed (`ssh-askpass.sh`,
  // `secret.pipe`), so a shared folder would let one test meet the files of another.
  dir = Fs.mkdtempSync(Path.join(Os.tmpdir(), "askpass-test-"))
})
afterEach(() => Fs.rmSync(dir, { recursive: true, force: true }))

describe("askpass helper files", () => {
  it("are written once per directory; a second preparation only sets the mode again", async () => {
    // Neither `nested` nor `askpass` exists yet, so the preparation has to create the parent
    // folders too.
    const target = Path.join(dir, "nested", "askpass")
    const launcher = await runOk(ensureSshAskpassHelpers(target))
    expect(launcher).toBe(Path.join(target, "ssh-askpass.sh"))
    expect(Fs.statSync(launcher).mode & 0o777).toBe(0o700)
    // Spoils the mode on purpose, so that 0700 at the end can come only from the second
    // preparation. `chmod` leaves the modification time alone, so the time read next is still that
    // of the first write.
    Fs.chmodSync(launcher, 0o644)
    const written = Fs.statSync(launcher).mtimeMs
    // Lets the clock move on, so that a rewrite by the second call would show as a different
    // modification time.
    await new Promise((resolve) => setTimeout(resolve, 20))
    await runOk(ensureSshAskpassHelpers(target))
    expect(Fs.statSync(launcher).mtimeMs).toBe(written)
    expect(Fs.statSync(launcher).mode & 0o777).toBe(0o700)
  })

  it("answer with the password from the environment, even an empty one, and refuse without it", async () => {
    const launcher = await runOk(ensureSshAskpassHelpers(dir))
    // `env` replaces the whole environment of the child, so a variable set for the test run cannot
    // reach the launcher. Blocking in `spawnSync` is fine here because the answer needs nothing
    // from this process, unlike the pipe tests below.
    const ask = (env: Record<string, string>) =>
      spawnSync(launcher, ["user@host's password: "], {
        env: { PATH: "/usr/bin:/bin", ...env },
        encoding: "utf8",
      })
    expect(ask({ OVLET_SSH_AUTH_SECRET: "pa ss'word" })).toMatchObject({
      status: 0,
      stdout: "pa ss'word\n",
    })
    // Set but empty counts as a password and yields a bare newline with status 0; only the missing
    // variable is refused. The helper must therefore test whether the variable is set, not whether
    // it has text.
    expect(ask({ OVLET_SSH_AUTH_SECRET: "" })).toMatchObject({ status: 0, stdout: "\n" })
    expect(ask({})).toMatchObject({
      status: 1,
      stdout: "",
      stderr: "Ovlet Code ssh-askpass invoked without OVLET_SSH_AUTH_SECRET.\n",
    })
  })

  it("on Windows are a cmd launcher running the PowerShell answer beside it, with CRLF endings", async () => {
    // Replacing the platform service selects the Windows form on whatever system runs the test.
    // The directory ends in a backslash, which must not be doubled in the paths below.
    const descriptor = await runOk(
      buildSshAskpassHelperDescriptor("C:\\Temp\\askpass\\").pipe(
        Effect.provideService(HostProcessPlatform, "win32"),
      ),
    )
    expect(descriptor.launcherPath).toBe("C:\\Temp\\askpass\\ssh-askpass.cmd")
    expect(descriptor.files.map((file) => file.path)).toEqual([
      "C:\\Temp\\askpass\\ssh-askpass.cmd",
      "C:\\Temp\\askpass\\ssh-askpass.ps1",
    ])
    const [launcher, answer] = descriptor.files
    expect(launcher?.contents).toBe(
      '@echo off\r\npowershell -NoProfile -ExecutionPolicy Bypass -File "%~dp0ssh-askpass.ps1" %*\r\n',
    )
    expect(answer?.contents).toContain("OVLET_SSH_AUTH_SECRET")
    // Splitting at CRLF leaves a line feed in a piece only where no carriage return stood before
    // it: "a\r\nb" gives "a" and "b", while "a\nb" stays whole and fails.
    expect(answer?.contents.split("\r\n").every((line) => !line.includes("\n"))).toBe(true)
    expect(descriptor.files.every((file) => file.mode === undefined)).toBe(true)
  })
})

describe("password pipe", () => {
  /** Runs the launcher as ssh would, while this process keeps serving the pipe. */
  const askThroughPipe = (launcher: string, pipe: string) =>
    runLocalProcess(launcher, ["password: "], {
      env: { PATH: "/usr/bin:/bin", OVLET_SSH_AUTH_SECRET_PIPE: pipe },
    })

  it("answers every ask while served, lets a waiting one go at the end, and leaves nothing behind", async () => {
    const launcher = await runOk(ensureSshAskpassHelpers(dir))
    // The scope is made by hand because its closing is the event under test: the pipe must outlive
    // the effect that made it and end exactly when told.
    const scope = await Effect.runPromise(Scope.make())
    // The spaces at both ends, the quote and the backslash would be changed by careless shell
    // code, for example a `read` without `-r` or an unquoted expansion.
    const secret = " pa ss'wo\\rd "
    const pipe = await runOk(serveSshSecretPipe(dir, secret).pipe(Scope.extend(scope)))
    const stat = Fs.statSync(pipe)
    expect(stat.isFIFO() && (stat.mode & 0o777) === 0o600).toBe(true)
    expect(await askThroughPipe(launcher, pipe)).toEqual({
      status: 0,
      stdout: `${secret}\n`,
      stderr: "",
    })
    // A second ask shows that the serving loop goes on after an answer instead of ending with its
    // first reader.
    expect((await askThroughPipe(launcher, pipe)).stdout).toBe(`${secret}\n`)
    await Effect.runPromise(Scope.close(scope, Exit.void))
    expect(Fs.existsSync(pipe)).toBe(false)
    const afterwards = await askThroughPipe(launcher, pipe)
    expect(afterwards.status).toBe(1)
    expect(afterwards.stderr).toContain("Ovlet Code ssh-askpass got no password from its pipe.")

    // A helper already waiting on the pipe when its scope closes gets end of input, not a hang.
    const slow = await Effect.runPromise(Scope.make())
    // With a minute between looks, the loop finds no reader at first and then sleeps through the
    // test. The waiting helper can thus be released only by the finalizer, which opens and closes
    // the pipe without writing.
    const idle = await runOk(
      serveSshSecretPipe(dir, secret, { pollIntervalMs: 60_000 }).pipe(Scope.extend(slow)),
    )
    const waiting = askThroughPipe(launcher, idle)
    // Gives the launcher time to start and block in opening the pipe. If the scope closed sooner,
    // the pipe would be gone before the helper came, and its release would go untested.
    await new Promise((resolve) => setTimeout(resolve, 200))
    await Effect.runPromise(Scope.close(slow, Exit.void))
    expect(await waiting).toMatchObject({ status: 1, stdout: "" })
  })
})

describe("child environment", () => {
  it("adds nothing for a non-interactive child", async () => {
    expect(
      await runOk(Effect.scoped(buildSshChildEnvironment({ interactiveAuth: false }))),
    ).toEqual({})
  })

  it("gives an interactive child askpass, the password and a display only where none is set", async () => {
    const withoutDisplay = await runOk(
      Effect.scoped(
        buildSshChildEnvironment({
          interactiveAuth: true,
          authSecret: "pw",
          askpassDirectory: dir,
          baseEnvironment: { PATH: "/bin", DISPLAY: "" },
        }),
      ),
    )
    // An empty `DISPLAY` counts as none and is replaced, while `PATH` from the base environment is
    // carried over.
    expect(withoutDisplay).toEqual({
      PATH: "/bin",
      DISPLAY: "ovletcode",
      SSH_ASKPASS: Path.join(dir, "ssh-askpass.sh"),
      SSH_ASKPASS_REQUIRE: "force",
      OVLET_SSH_AUTH_SECRET: "pw",
    })
    const withDisplay = await runOk(
      Effect.scoped(
        buildSshChildEnvironment({
          interactiveAuth: true,
          askpassDirectory: dir,
          baseEnvironment: { DISPLAY: ":7" },
        }),
      ),
    )
    // An existing display is kept, and without an `authSecret` there is no password entry, though
    // askpass is still forced.
    expect(withDisplay).toEqual({
      DISPLAY: ":7",
      SSH_ASKPASS: Path.join(dir, "ssh-askpass.sh"),
      SSH_ASKPASS_REQUIRE: "force",
    })
  })

  it("keeps a fresh askpass directory only while the caller's scope is open", async () => {
    const seen = await runOk(
      Effect.scoped(
        Effect.gen(function* () {
          // No directory is passed, so a fresh one is made for the scope. Whether the launcher
          // exists has to be read in here, because the folder is removed before `runOk` returns.
          const env = yield* buildSshChildEnvironment({ interactiveAuth: true })
          const launcher = env.SSH_ASKPASS ?? ""
          return { launcher, existed: Fs.existsSync(launcher) }
        }),
      ),
    )
    expect(Path.basename(Path.dirname(Path.dirname(seen.launcher)))).toMatch(
      /^ovletcode-ssh-runtime-/,
    )
    expect(Path.basename(Path.dirname(seen.launcher))).toBe("ovletcode-ssh-askpass")
    expect(seen.existed).toBe(true)
    // Two levels above the launcher is the runtime folder itself, so the whole tree must be gone,
    // not just the helper files.
    expect(Fs.existsSync(Path.dirname(Path.dirname(seen.launcher)))).toBe(false)
  })
})

describe("password prompt", () => {
  it("is not available when disabled and answers every request with no password", async () => {
    const answer = await runOk(
      Effect.gen(function* () {
        const prompt = yield* SshPasswordPrompt
        const password = yield* prompt.request({
          attempt: 1,
          destination: "box",
          username: null,
          prompt: "Enter the SSH password for box.",
        })
        return { available: prompt.isAvailable, password }
      }).pipe(Effect.provide(SshPasswordPrompt.layerDisabled)),
    )
    // A disabled prompt answers null instead of failing, and `isAvailable` tells the caller
    // beforehand that nobody can be asked.
    expect(answer).toEqual({ available: false, password: null })
  })
})

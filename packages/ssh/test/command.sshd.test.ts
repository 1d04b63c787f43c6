/*
 * Runs commands through the real ssh client against an sshd started once for the suite, and checks
 * results, errors and the processes left behind. The TestSshd object supplies the aliases and the
 * user, and keeps a record of the client's calls (arguments, askpass path, pid). Tests read the
 * latest record right after their own command, or compare the number of records to show that
 * nothing was started. That works because the tests run one after another and share the one
 * server.
 */
import * as Fs from "node:fs"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { isSshAuthFailure, resolveSshTarget, runSshCommand, type SshTarget } from "../src/index.js"
import {
  isAlive,
  sshTestSupport,
  TestSshd,
  waitFor,
  warnSshTestsSkipped,
} from "../src/testing/index.js"
import { runFail, runOk } from "./support.js"

const support = sshTestSupport()
warnSshTestsSkipped("the ssh command tests against a real sshd", support)

describe.skipIf(!support.available)("ssh commands against a real sshd", () => {
  let sshd: TestSshd
  let restorePath: () => void
  // Hostname, user and port are left open here, so the client's own configuration for the alias
  // decides where the connection goes.
  const host = (alias: string): SshTarget => ({
    alias,
    hostname: alias,
    username: null,
    port: null,
  })

  beforeAll(async () => {
    sshd = await TestSshd.start()
    restorePath = sshd.useClient()
  })
  afterAll(async () => {
    // Both may still be unset when beforeAll failed part way, hence the optional calls.
    restorePath?.()
    await sshd?.stop()
  })

  it("logs in with the key in batch mode, feeding the script on standard input", async () => {
    // The script travels on standard input to sh -s, and the word after the double dash becomes
    // its $1. HOME and id show that it ran as the test user.
    const result = await runOk(
      runSshCommand(host(sshd.keyAlias), {
        remoteCommandArgs: ["sh", "-s", "--", "key"],
        stdin: 'printf "%s|%s|%s" "$HOME" "$(id -un)" "$1"',
      }),
    )
    expect(result.stdout).toBe(`${sshd.home.path}|${sshd.user.name}|key`)
    const call = sshd.invocations().at(-1)
    // Batch mode never asks for a password, so no askpass helper is set up.
    expect(call?.askpass).toBeUndefined()
    expect(call?.args.slice(0, 4)).toEqual(["-o", "BatchMode=yes", "-o", "ConnectTimeout=10"])
  })

  it("resolves an alias through ssh -G and falls back to the alias without starting a bad one", async () => {
    expect(await runOk(resolveSshTarget(`  ${sshd.keyAlias} `))).toEqual({
      alias: sshd.keyAlias,
      hostname: "127.0.0.1",
      username: sshd.user.name,
      port: sshd.port,
    })
    expect(sshd.invocations().at(-1)?.args).toEqual([
      "-o",
      "BatchMode=yes",
      "-o",
      "ConnectTimeout=10",
      "-G",
      sshd.keyAlias,
    ])
    // The unchanged count is the proof that the alias with a leading dash was handed back without
    // a client seeing it.
    const before = sshd.invocations().length
    expect(await runOk(resolveSshTarget("-oProxyCommand=touch /tmp/x"))).toEqual(
      host("-oProxyCommand=touch /tmp/x"),
    )
    expect(sshd.invocations().length).toBe(before)
    // A blank alias has nothing to fall back to, so this case fails where the one above succeeds.
    const blank = await runFail(resolveSshTarget("   "))
    expect(blank).toMatchObject({
      _tag: "SshInvalidTargetError",
      message: "SSH host alias is required.",
    })
  })

  it("logs in with a password through the real askpass helper, whose directory is gone afterwards", async () => {
    const result = await runOk(
      runSshCommand(host(sshd.passwordAlias), {
        remoteCommandArgs: ["id", "-un"],
        interactiveAuth: true,
        authSecret: sshd.user.password,
      }),
    )
    expect(result.stdout.trim()).toBe(sshd.user.name)
    const call = sshd.invocations().at(-1)
    expect(call?.args.slice(0, 2)).toEqual(["-o", "BatchMode=no"])
    // The path was recorded while ssh ran. The match also rules out an undefined path, for which
    // the existence check below would pass without meaning anything.
    expect(call?.askpass).toMatch(
      /ovletcode-ssh-runtime-[^/]+\/ovletcode-ssh-askpass\/ssh-askpass\.sh$/,
    )
    expect(Fs.existsSync(call?.askpass ?? "")).toBe(false)
  })

  it("reports refused logins as authentication failures", async () => {
    // Without interactiveAuth the command stays in batch mode, so the password is not tried
    // although the server offers that method.
    const keyOnly = await runFail(
      runSshCommand(host(sshd.passwordAlias), { remoteCommandArgs: ["true"] }),
    )
    expect(keyOnly._tag).toBe("SshCommandError")
    expect(keyOnly.message).toMatch(/Permission denied \(publickey,password,keyboard-interactive\)/)
    expect(isSshAuthFailure(keyOnly)).toBe(true)

    const wrong = await runFail(
      runSshCommand(host(sshd.passwordAlias), {
        remoteCommandArgs: ["true"],
        interactiveAuth: true,
        authSecret: "not the password",
      }),
    )
    expect(isSshAuthFailure(wrong)).toBe(true)

    // Interactive without a password: the helper refuses, ssh counts it as a refused password.
    const noSecret = await runFail(
      runSshCommand(host(sshd.passwordAlias), {
        remoteCommandArgs: ["true"],
        interactiveAuth: true,
      }),
    )
    // The helper's own complaint reaches the error message along with what ssh printed.
    expect(noSecret.message).toContain(
      "Ovlet Code ssh-askpass invoked without OVLET_SSH_AUTH_SECRET.",
    )
    expect(isSshAuthFailure(noSecret)).toBe(true)

    // An explicit batch mode wins: no password is tried even with one at hand.
    const batch = await runFail(
      runSshCommand(host(sshd.passwordAlias), {
        remoteCommandArgs: ["true"],
        interactiveAuth: true,
        authSecret: sshd.user.password,
        batchMode: "yes",
      }),
    )
    expect(isSshAuthFailure(batch)).toBe(true)
  })

  it("fails a non-zero exit with the outputs redacted and cut", async () => {
    // With standard error empty, the message is taken from standard output. The message loses the
    // trailing newline, while the stdout member keeps it.
    const fromStdout = await runFail(
      runSshCommand(host(sshd.keyAlias), {
        remoteCommandArgs: ["sh", "-s"],
        stdin: `printf '%s\\n' '{"credential": "s3cret", "note": "kept"}'; exit 3`,
      }),
    )
    expect(fromStdout).toMatchObject({
      _tag: "SshCommandError",
      exitCode: 3,
      stdout: '{"credential": "[redacted]", "note": "kept"}\n',
      stderr: "",
      message: '{"credential": "[redacted]", "note": "kept"}',
    })
    // The tag check narrows the error type so that command can be read. Another tag would yield
    // false and fail the comparison.
    expect(fromStdout._tag === "SshCommandError" && fromStdout.command[0]).toBe("ssh")

    // Both outputs have text here, and standard error is the one that becomes the message.
    const fromStderr = await runFail(
      runSshCommand(host(sshd.keyAlias), {
        remoteCommandArgs: ["sh", "-s"],
        stdin: `printf '%s\\n' 'tail: {"pairingToken":"p4ir"}' >&2; echo out; exit 1`,
      }),
    )
    expect(fromStderr.message).toBe('tail: {"pairingToken":"[redacted]"}')
    // The whole error is serialised so that a secret left in a member other than the message would
    // show as well.
    expect(JSON.stringify(fromStderr)).not.toContain("p4ir")

    // 5000 zero bytes turned into x exceed the bound of 4000, so the captured output ends in the
    // truncation mark.
    const long = await runFail(
      runSshCommand(host(sshd.keyAlias), {
        remoteCommandArgs: ["sh", "-s"],
        stdin: "head -c 5000 /dev/zero | tr '\\0' x; exit 2",
      }),
    )
    expect(long).toMatchObject({ stdout: `${"x".repeat(4000)}\n[truncated]` })

    // ssh joins the remote arguments with blanks and the remote shell splits them again. The inner
    // quotes keep exit 4 together as the single argument of -c. With no output at all, the message
    // is built from the alias and the exit code.
    const silent = await runFail(
      runSshCommand(host(sshd.keyAlias), { remoteCommandArgs: ["sh", "-c", "'exit 4'"] }),
    )
    expect(silent.message).toBe(`SSH command failed for ${sshd.keyAlias} (exit 4).`)

    // Standard error of a successful command is no failure.
    const noisy = await runOk(
      runSshCommand(host(sshd.keyAlias), { remoteCommandArgs: ["sh", "-c", "'echo warn >&2'"] }),
    )
    expect(noisy).toEqual({ stdout: "", stderr: "warn\n" })
  })

  it("ends a command that runs past its bound and terminates its ssh process", async () => {
    const started = Date.now()
    const error = await runFail(
      runSshCommand(host(sshd.keyAlias), {
        remoteCommandArgs: ["sh", "-s"],
        stdin: "sleep 30",
        timeoutMs: 1500,
      }),
    )
    expect(error).toMatchObject({
      _tag: "SshCommandError",
      command: ["ssh"],
      exitCode: null,
      stderr: "",
      message: "SSH command timed out after 1500ms.",
    })
    // The remote sleep lasts 30 seconds, so an end within 10 can come only from the bound.
    expect(Date.now() - started).toBeLessThan(10_000)
    const pid = sshd.invocations().at(-1)?.pid ?? 0
    // Zero stands for a call that was not recorded, and must be ruled out before the check that
    // the process is gone.
    expect(pid).toBeGreaterThan(0)
    expect(isAlive(pid)).toBe(false)
  })

  it("tells plainly of an ssh that a signal ended", async () => {
    const before = sshd.invocations().length
    // Left unawaited on purpose, because the ssh process has to be found and killed while the
    // command is still running.
    const failing = runFail(
      runSshCommand(host(sshd.keyAlias), { remoteCommandArgs: ["sleep", "30"] }),
    )
    // Without this wait the last record could still be that of an earlier test, and the signal
    // would go to the wrong pid.
    await waitFor(() => sshd.invocations().length > before, 10_000, "ssh to start")
    const pid = sshd.invocations().at(-1)?.pid ?? 0
    process.kill(pid, "SIGKILL")
    const error = await failing
    // Not every error of the union has an exitCode member, so its presence is tested first.
    expect({ tag: error._tag, exitCode: "exitCode" in error ? error.exitCode : undefined }).toEqual(
      {
        tag: "SshCommandError",
        exitCode: null,
      },
    )
    expect(error.message).toBe(`SSH command for ${sshd.keyAlias} was ended by signal SIGKILL.`)
  })

  it("refuses a target that ssh would read as an option before starting anything", async () => {
    const before = sshd.invocations().length
    // The user name would stand at the start of the destination argument, where a leading dash
    // makes it an option.
    const error = await runFail(
      runSshCommand({ ...host(sshd.keyAlias), username: "-oProxyCommand=x" }),
    )
    expect(error).toMatchObject({
      _tag: "SshInvalidTargetError",
      message: "SSH target is invalid.",
    })
    // A NUL, a blank or a megabyte of alias never reaches the spawn either.
    for (const alias of ["a\u0000b", "two words", "x".repeat(1024 * 1024)]) {
      expect(await runFail(runSshCommand(host(alias)))).toMatchObject({
        _tag: "SshInvalidTargetError",
        message: "SSH target is invalid.",
      })
    }
    // The count covers the bad user name and the three bad aliases together.
    expect(sshd.invocations().length).toBe(before)
  })
})

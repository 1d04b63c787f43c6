/*
 * Runs the import of a login shell's environment against real shells, small scripts posing as
 * shells, and fake PowerShell executables. An import starts a shell, picks the values out from
 * between marker lines in its output, and merges them into the env object it was given, which the
 * tests then inspect. Candidates are tried one after another until one yields a PATH, and failures
 * turn up as warnings in the log rather than as errors. Marker files and pid files written by the
 * scripts show how often a shell ran and whether its process has ended.
 */
import * as Fs from "node:fs"
import * as Path from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { vi } from "vitest"
import {
  type DesktopShellEnvironmentOptions,
  endMarker,
  makeDesktopShellEnvironment,
  type ProcessEnv,
  startMarker,
} from "../../src/shell/index.js"
import { captureLogLines, scopedTempDir } from "../support/scoped.js"

const tempDir = scopedTempDir("shell-env-")

/**
 * The parent folder is created on demand, and the execute bits let the script be started directly,
 * as a shell or an .exe would be. The path is returned for use as SHELL.
 */
const writeExecutable = (path: string, body: string) => {
  Fs.mkdirSync(Path.dirname(path), { recursive: true })
  Fs.writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 })
  return path
}

/**
 * Prints a value the way a probed shell does, with the start marker, the value and the end marker
 * on lines of their own. The %s format leaves the backslashes of Windows paths alone, but a value
 * must not contain a single quote, which would end the shell's quoting.
 */
const markerBlock = (name: string, value: string) =>
  `printf '%s\\n' '${startMarker(name)}' '${value}' '${endMarker(name)}'`

/** Runs one import with the given options and collects the log lines it writes. */
const runImport = (options: DesktopShellEnvironmentOptions) =>
  Effect.gen(function* () {
    const capture = captureLogLines()
    const shell = yield* makeDesktopShellEnvironment(options)
    // The import changes options.env in place and yields nothing of interest, so callers keep
    // their own reference to that object.
    yield* shell.installIntoProcess.pipe(Effect.provide(capture.layer))
    return capture.lines
  }).pipe(Effect.scoped)

/**
 * The first folder is one that no system profile would add, so finding it in a result shows that
 * the host's entries survived.
 */
const hostPath = "/host/only:/usr/bin:/bin"
const fast = { loginShellTimeoutMs: 4_000, terminateGraceMs: 300 }

describe("DesktopShellEnvironment on Linux and macOS with real shells", () => {
  // The live variant uses the real clock. Under the test clock, time stands still unless moved by
  // hand, and the timeouts around real processes would never fire.
  it.scopedLive(
    "imports PATH and SSH_AUTH_SOCK from a bash login profile that prints banners",
    () =>
      Effect.gen(function* () {
        const home = yield* tempDir
        // The echoed banner and the exit trap put noise before and after the marked values, and
        // the import has to see past both.
        Fs.writeFileSync(
          Path.join(home, ".bash_profile"),
          [
            'echo "Welcome to the test box"',
            "trap 'echo goodbye from the profile' EXIT",
            'export PATH="/opt/fake/bin:/host/only:$PATH"',
            "export SSH_AUTH_SOCK=/tmp/agent.bash.sock",
            "export HOMEBREW_PREFIX=/opt/brew",
            "export XDG_DATA_HOME=",
            "",
          ].join("\n"),
        )
        const env: ProcessEnv = {
          HOME: home,
          SHELL: "/bin/bash",
          PATH: hostPath,
          HOMEBREW_PREFIX: "",
        }
        const lines = yield* runImport({ platform: "linux", env, ...fast })
        const entries = env.PATH!.split(":")
        expect(entries[0]).toBe("/opt/fake/bin")
        expect(entries[1]).toBe("/host/only")
        // The profile and the host both name /host/only, so a merge that merely joined the two
        // lists would hold it twice.
        expect(new Set(entries).size).toBe(entries.length)
        // The remaining entries are checked without their order, as the system's own profile may
        // add to PATH or rearrange it.
        expect(entries).toEqual(expect.arrayContaining(["/usr/bin", "/bin"]))
        expect(env.SSH_AUTH_SOCK).toBe("/tmp/agent.bash.sock")
        // An empty variable in the host counts as missing; an empty one in the shell is not taken.
        expect(env.HOMEBREW_PREFIX).toBe("/opt/brew")
        expect("XDG_DATA_HOME" in env).toBe(false)
        expect(lines.filter((line) => line.level === "WARN")).toEqual([])
      }),
  )

  it.scopedLive(
    "imports from zsh, trying a shell named twice only once, and keeps a socket the host has",
    () =>
      Effect.gen(function* () {
        const home = yield* tempDir
        // Each start of zsh adds a line to this file through .zshrc, which makes a second run
        // visible.
        const counter = Path.join(home, "runs")
        Fs.writeFileSync(
          Path.join(home, ".zshrc"),
          [
            `echo run >> ${counter}`,
            'echo "zsh says hello"',
            'export PATH="/opt/zsh/bin:$PATH"',
            "export SSH_AUTH_SOCK=/tmp/agent.zsh.sock",
            "export XDG_CONFIG_HOME=/home/custom/config",
            "",
          ].join("\n"),
        )
        const env: ProcessEnv = {
          HOME: home,
          SHELL: "/bin/zsh",
          PATH: hostPath,
          SSH_AUTH_SOCK: "/tmp/host.sock",
        }
        // The launchctl path leads nowhere, so the PATH below has to come from zsh.
        yield* runImport({ platform: "darwin", env, ...fast, launchctlCommand: "/nonexistent" })
        // The shell's new entry goes first, and the host entries that the profile repeats through
        // $PATH appear once.
        expect(env.PATH).toBe(`/opt/zsh/bin:${hostPath}`)
        // A socket that the host already has is kept over the one from the profile, while PATH is
        // merged.
        expect(env.SSH_AUTH_SOCK).toBe("/tmp/host.sock")
        expect(env.XDG_CONFIG_HOME).toBe("/home/custom/config")
        expect(Fs.readFileSync(counter, "utf8")).toBe("run\n")
      }),
  )

  it.scopedLive("goes on to the next shell after one that cannot start or gives no PATH", () =>
    Effect.gen(function* () {
      const home = yield* tempDir
      // This shell runs well but prints a socket and no PATH, which is not enough to end the
      // search.
      const first = writeExecutable(
        Path.join(home, "bin", "first-shell"),
        markerBlock("SSH_AUTH_SOCK", "/tmp/from-first.sock"),
      )
      Fs.writeFileSync(Path.join(home, ".bash_profile"), 'export PATH="/opt/second:$PATH"\n')
      const env: ProcessEnv = { HOME: home, SHELL: first, PATH: hostPath }
      yield* runImport({ platform: "linux", env, ...fast })
      expect(env.PATH!.startsWith("/opt/second:")).toBe(true)
      // What the first shell did give is kept and joined with the PATH of the second.
      expect(env.SSH_AUTH_SOCK).toBe("/tmp/from-first.sock")

      const missing: ProcessEnv = {
        HOME: home,
        SHELL: Path.join(home, "no-such-shell"),
        PATH: hostPath,
      }
      const lines = yield* runImport({ platform: "linux", env: missing, ...fast })
      expect(missing.PATH!.startsWith("/opt/second:")).toBe(true)
      const warnings = lines.filter((line) => line.level === "WARN")
      // The text names the executable without its folder, so the home path stays out of the
      // message.
      expect(warnings.map((line) => line.message)).toEqual([
        ["Desktop shell environment login-shell probe (no-such-shell) failed."],
      ])
      expect(warnings[0]?.annotations.component).toBe("desktop-shell-environment")
      // The error carries the number of arguments in place of the arguments themselves.
      expect(warnings[0]?.annotations.error).toMatchObject({
        _tag: "DesktopShellEnvironmentCommandError",
        probe: "login-shell",
        executable: "no-such-shell",
        argumentCount: 2,
      })
    }),
  )

  it.scopedLive(
    "ends a shell that hangs at its bound, even one that ignores SIGTERM, and tries the next",
    () =>
      Effect.gen(function* () {
        const home = yield* tempDir
        const pidFile = Path.join(home, "hung.pid")
        // The empty trap makes the script ignore SIGTERM, so it takes a signal that cannot be
        // ignored to end it. It prints a complete block before looping, which would be usable
        // output if the probe had not timed out.
        const hanging = writeExecutable(
          Path.join(home, "bin", "hanging-shell"),
          `trap '' TERM\necho $$ > ${pidFile}\n${markerBlock("SSH_AUTH_SOCK", "/tmp/never.sock")}\nwhile :; do sleep 1; done`,
        )
        Fs.writeFileSync(Path.join(home, ".bash_profile"), 'export PATH="/opt/after-hang:$PATH"\n')
        const env: ProcessEnv = { HOME: home, SHELL: hanging, PATH: hostPath }
        const lines = yield* runImport({
          platform: "linux",
          env,
          loginShellTimeoutMs: 500,
          terminateGraceMs: 200,
        })
        expect(env.PATH!.startsWith("/opt/after-hang:")).toBe(true)
        // Output of a probe that timed out is not used.
        expect(env.SSH_AUTH_SOCK).toBeUndefined()
        const pid = Number(Fs.readFileSync(pidFile, "utf8").trim())
        // Signal 0 delivers nothing and throws when the process does not exist, so a throw means
        // the shell is gone, not just abandoned.
        expect(() => process.kill(pid, 0)).toThrow()
        const warnings = lines.filter((line) => line.level === "WARN")
        expect(warnings.map((line) => line.message)).toEqual([
          ["Desktop shell environment login-shell probe (hanging-shell) timed out after 500ms."],
        ])
        expect(warnings[0]?.annotations.error).toMatchObject({
          _tag: "DesktopShellEnvironmentCommandTimeoutError",
          timeoutMs: 500,
        })
        // The script's output included markers and a value; neither may reach the log by way of
        // the error's details.
        const logged = JSON.stringify(lines)
        expect(logged).not.toContain("__OVLETCODE_ENV_")
        expect(logged).not.toContain("/tmp/never.sock")
      }),
  )

  it.scopedLive(
    "uses the output of a shell that finished but left a process holding its output",
    () =>
      Effect.gen(function* () {
        const home = yield* tempDir
        const pidFile = Path.join(home, "background.pid")
        // The background sleep inherits the script's output, so the pipe stays open for up to 30
        // seconds after the shell itself has exited. Waiting for the end of output alone would run
        // into the timeout.
        const shell = writeExecutable(
          Path.join(home, "bin", "agent-starting-shell"),
          `sleep 30 &\necho $! > ${pidFile}\n${markerBlock("PATH", "/opt/agent/bin")}`,
        )
        const env: ProcessEnv = { HOME: home, SHELL: shell, PATH: hostPath }
        const lines = yield* runImport({
          platform: "linux",
          env,
          loginShellTimeoutMs: 500,
          terminateGraceMs: 200,
        })
        // The shell had finished with a complete block, so its value counts, unlike that of the
        // hanging shell above.
        expect(env.PATH).toBe(`/opt/agent/bin:${hostPath}`)
        expect(lines.filter((line) => line.level === "WARN")).toEqual([])
        const pid = Number(Fs.readFileSync(pidFile, "utf8").trim())
        // The leftover process is ended as well, long before its own 30 seconds are over. Polling
        // allows for its end coming a little after the import returns.
        yield* Effect.promise(() =>
          vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 5_000 }),
        )
      }),
  )

  it.scopedLive("asks launchctl for PATH on macOS when no shell gave one", () =>
    Effect.gen(function* () {
      const home = yield* tempDir
      // Without a PATH the shell cannot find printenv, so its PATH block stays empty.
      Fs.writeFileSync(Path.join(home, ".zshenv"), "unset PATH\n")
      Fs.writeFileSync(Path.join(home, ".zshrc"), "")
      const argsFile = Path.join(home, "launchctl.args")
      // The blanks around the output check that it is trimmed, and the recorded arguments show
      // what was asked for.
      const launchctl = writeExecutable(
        Path.join(home, "fake", "launchctl"),
        `echo "$@" > ${argsFile}\necho '  /launchctl/bin:/usr/bin  '`,
      )
      const env: ProcessEnv = { HOME: home, SHELL: "/bin/zsh", PATH: hostPath }
      yield* runImport({ platform: "darwin", env, ...fast, launchctlCommand: launchctl })
      // The entries from launchctl come first, then the host's in their order, without /usr/bin,
      // which is already there: /host/only and /bin remain.
      expect(env.PATH).toBe("/launchctl/bin:/usr/bin:/host/only:/bin")
      expect(Fs.readFileSync(argsFile, "utf8")).toBe("getenv PATH\n")
    }),
  )

  it.scopedLive("does nothing on another platform", () =>
    Effect.gen(function* () {
      const home = yield* tempDir
      const ran = Path.join(home, "ran")
      // This shell would work if it were tried, so the missing file shows that the platform alone
      // stopped the import.
      const shell = writeExecutable(Path.join(home, "bin", "sh"), `touch ${ran}`)
      const env: ProcessEnv = { HOME: home, SHELL: shell, PATH: hostPath }
      yield* runImport({ platform: "freebsd", env, ...fast })
      expect(env).toEqual({ HOME: home, SHELL: shell, PATH: hostPath })
      expect(Fs.existsSync(ran)).toBe(false)
    }),
  )

  it.scopedLive("runs in the background once started, and is awaited by installIntoProcess", () =>
    Effect.gen(function* () {
      const home = yield* tempDir
      const release = Path.join(home, "release")
      const runs = Path.join(home, "runs")
      // The script waits for the release file, so the test decides when the import can finish. The
      // file has to appear within the login shell timeout, or the probe is cut off.
      const slow = writeExecutable(
        Path.join(home, "bin", "slow-shell"),
        `echo run >> ${runs}\nwhile [ ! -f ${release} ]; do sleep 0.05; done\n${markerBlock("PATH", "/opt/slow")}`,
      )
      const env: ProcessEnv = { HOME: home, SHELL: slow, PATH: hostPath }
      const shell = yield* makeDesktopShellEnvironment({ platform: "linux", env, ...fast })
      yield* shell.startInstallIntoProcess
      // The second start joins the import that is already running; the run count at the end would
      // show another one.
      yield* shell.startInstallIntoProcess
      // Starting returns while the shell is still waiting, so PATH is as the host set it.
      expect(env.PATH).toBe(hostPath)
      Fs.writeFileSync(release, "")
      yield* Effect.all([shell.installIntoProcess, shell.installIntoProcess], {
        concurrency: "unbounded",
      })
      expect(env.PATH).toBe(`/opt/slow:${hostPath}`)
      // A call after the import is done returns without running the shell again, which leaves a
      // single line in the runs file.
      yield* shell.installIntoProcess
      expect(Fs.readFileSync(runs, "utf8")).toBe("run\n")
    }).pipe(Effect.scoped),
  )
})

describe("DesktopShellEnvironment on Windows with fake PowerShell executables", () => {
  it.scopedLive("merges the profile PATH, the tool folders, the plain PATH and the host PATH", () =>
    Effect.gen(function* () {
      const home = yield* tempDir
      const bin = Path.join(home, "bin")
      const calls = Path.join(home, "calls")
      // pwsh.exe answers only with its profile; without it, powershell.exe answers.
      writeExecutable(
        Path.join(bin, "pwsh.exe"),
        [
          `echo "pwsh.exe $1 $2 $3 $4" >> ${calls}`,
          'case "$2" in -NoProfile) exit 1 ;; esac',
          'echo "PowerShell banner"',
          markerBlock("PATH", "C:\\Profile;c:\\tools"),
          markerBlock("FNM_DIR", "C:\\fnm"),
          markerBlock("FNM_MULTISHELL_PATH", "C:\\fnm\\shell"),
        ].join("\n"),
      )
      // The quotes and the capital in "C:\Tools" differ from the c:\tools of the profile, yet both
      // name one folder on Windows and have to be merged into one.
      writeExecutable(
        Path.join(bin, "powershell.exe"),
        [
          `echo "powershell.exe $1 $2 $3 $4" >> ${calls}`,
          markerBlock("PATH", '"C:\\Tools";C:\\Windows'),
        ].join("\n"),
      )
      // The host PATH holds just the folder with the fakes, which is where the two executable
      // names are found.
      const env: ProcessEnv = {
        PATH: bin,
        LOCALAPPDATA: "C:\\Local",
        FNM_MULTISHELL_PATH: "C:\\already",
      }
      yield* runImport({
        platform: "win32",
        env,
        powerShellTimeoutMs: 4_000,
        terminateGraceMs: 300,
      })
      // Profile entries lead, followed by three tool folders built from LOCALAPPDATA, the plain
      // PATH and the host's. The quoted C:\Tools is dropped as a repeat of c:\tools, whose
      // spelling stays because it came first; C:\Windows is new and is kept.
      expect(env.PATH).toBe(
        [
          "C:\\Profile",
          "c:\\tools",
          "C:\\Local\\Programs\\nodejs",
          "C:\\Local\\Volta\\bin",
          "C:\\Local\\pnpm",
          "C:\\Windows",
          bin,
        ].join(";"),
      )
      expect(env.FNM_DIR).toBe("C:\\fnm")
      // As with the socket on Linux and macOS, a value that the host already has is not replaced.
      expect(env.FNM_MULTISHELL_PATH).toBe("C:\\already")
      // Both executables are asked without a profile, as the first one fails there; with a profile
      // pwsh.exe answers, so powershell.exe is not asked again. That call has one switch fewer, so
      // the fourth argument logged is the command text itself. It is a single line, which keeps
      // one log line per call.
      expect(Fs.readFileSync(calls, "utf8").split("\n").filter(Boolean)).toEqual([
        "pwsh.exe -NoLogo -NoProfile -NonInteractive -Command",
        "powershell.exe -NoLogo -NoProfile -NonInteractive -Command",
        "pwsh.exe -NoLogo -NonInteractive -Command $ErrorActionPreference = 'Stop'; Write-Output '__OVLETCODE_ENV_PATH_START__'; $value = [Environment]::GetEnvironmentVariable('PATH'); if ($null -ne $value -and $value.Length -gt 0) { Write-Output $value }; Write-Output '__OVLETCODE_ENV_PATH_END__'; Write-Output '__OVLETCODE_ENV_FNM_DIR_START__'; $value = [Environment]::GetEnvironmentVariable('FNM_DIR'); if ($null -ne $value -and $value.Length -gt 0) { Write-Output $value }; Write-Output '__OVLETCODE_ENV_FNM_DIR_END__'; Write-Output '__OVLETCODE_ENV_FNM_MULTISHELL_PATH_START__'; $value = [Environment]::GetEnvironmentVariable('FNM_MULTISHELL_PATH'); if ($null -ne $value -and $value.Length -gt 0) { Write-Output $value }; Write-Output '__OVLETCODE_ENV_FNM_MULTISHELL_PATH_END__'",
      ])
    }),
  )

  it.scopedLive("keeps PATH when no PowerShell can be run", () =>
    Effect.gen(function* () {
      const home = yield* tempDir
      // The folder is never created, so neither executable can be found. With no LOCALAPPDATA
      // there are no tool folders to add either, and PATH stays as it was.
      const env: ProcessEnv = { PATH: Path.join(home, "empty-bin") }
      const lines = yield* runImport({
        platform: "win32",
        env,
        powerShellTimeoutMs: 4_000,
        terminateGraceMs: 300,
      })
      expect(env.PATH).toBe(Path.join(home, "empty-bin"))
      // Two probes with two executables each give four warnings, in the order tried. A failed
      // probe without a profile does not stop the one with a profile.
      expect(lines.filter((line) => line.level === "WARN").map((line) => line.message)).toEqual([
        ["Desktop shell environment powershell-no-profile probe (pwsh.exe) failed."],
        ["Desktop shell environment powershell-no-profile probe (powershell.exe) failed."],
        ["Desktop shell environment powershell-profile probe (pwsh.exe) failed."],
        ["Desktop shell environment powershell-profile probe (powershell.exe) failed."],
      ])
    }),
  )
})

/*
 * Pins down the string rules for recovering environment variables from a shell's output: build a
 * command that prints variables between marker lines, cut the values back out of the noisy output,
 * then merge PATH lists taken from several places. The marker text ties the first two steps
 * together, since the extraction looks for exactly what the capture printed. The platform and the
 * environment are passed in as arguments, so Windows, macOS and Linux cases run on one machine.
 */
import { describe, expect, it } from "vitest"
import {
  capturePosixEnvironmentCommand,
  captureWindowsEnvironmentCommand,
  currentProcessPath,
  endMarker,
  extractEnvironment,
  knownWindowsCliDirs,
  listLoginShellCandidates,
  mergePaths,
  powerShellArguments,
  startMarker,
} from "../../src/shell/index.js"

/**
 * Imitates what a capture command prints for one variable: marker, value and marker, with a line
 * break after each. Passing `\r\n` imitates Windows output.
 */
const block = (name: string, value: string, lineBreak = "\n") =>
  `${startMarker(name)}${lineBreak}${value}${lineBreak}${endMarker(name)}${lineBreak}`

describe("capture commands", () => {
  it("prints each variable between its markers, tolerating unset ones", () => {
    // `printenv` exits with an error for an unset variable; `|| true` swallows that, so even a
    // shell set to stop on errors goes on to the end marker. The markers are spelled out here, so
    // a changed format fails this test, whereas `block` would follow the change.
    expect(capturePosixEnvironmentCommand(["PATH", "HOME"])).toBe(
      "printf '%s\\n' '__OVLETCODE_ENV_PATH_START__'; printenv PATH || true; " +
        "printf '%s\\n' '__OVLETCODE_ENV_PATH_END__'; " +
        "printf '%s\\n' '__OVLETCODE_ENV_HOME_START__'; printenv HOME || true; " +
        "printf '%s\\n' '__OVLETCODE_ENV_HOME_END__'",
    )
  })

  it("builds the PowerShell capture and its arguments with and without the profile", () => {
    const command = captureWindowsEnvironmentCommand(["PATH"])
    expect(command).toBe(
      "$ErrorActionPreference = 'Stop'; Write-Output '__OVLETCODE_ENV_PATH_START__'; " +
        "$value = [Environment]::GetEnvironmentVariable('PATH'); " +
        "if ($null -ne $value -and $value.Length -gt 0) { Write-Output $value }; " +
        "Write-Output '__OVLETCODE_ENV_PATH_END__'",
    )
    // `-Command` has to come last, because PowerShell takes everything after it as command text.
    // Loading the profile differs just by leaving out `-NoProfile`.
    expect(powerShellArguments(command, { loadProfile: false })).toEqual([
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-Command",
      command,
    ])
    expect(powerShellArguments(command, { loadProfile: true })).toEqual([
      "-NoLogo",
      "-NonInteractive",
      "-Command",
      command,
    ])
  })
})

describe("extractEnvironment", () => {
  // One line break is cut next to each marker and the rest is kept: `\n\n/x\n\n` between the
  // markers becomes `\n/x\n`. An empty value leaves nothing after that cut and is treated like an
  // unset variable.
  it.each([
    {
      label: "banners around the markers",
      output: `Welcome!\nlast login\n${block("PATH", "/a:/b")}bye\n`,
      expected: { PATH: "/a:/b" },
    },
    {
      label: "carriage returns and line feeds",
      output: block("PATH", "C:\\a;C:\\b", "\r\n"),
      expected: { PATH: "C:\\a;C:\\b" },
    },
    { label: "an empty value", output: block("PATH", ""), expected: {} },
    {
      label: "a multi-line value keeps its inner line breaks",
      output: block("SSH_AUTH_SOCK", "one\ntwo"),
      expected: { SSH_AUTH_SOCK: "one\ntwo" },
    },
    {
      label: "only one line break is taken from each end",
      output: `${startMarker("PATH")}\n\n/x\n\n${endMarker("PATH")}`,
      expected: { PATH: "\n/x\n" },
    },
    { label: "no end marker", output: `${startMarker("PATH")}\n/x\n`, expected: {} },
    {
      label: "an end marker only before the start",
      output: `${endMarker("PATH")}${startMarker("PATH")}/x`,
      expected: {},
    },
    {
      label: "the first start marker and the first end after it",
      output: `${block("PATH", "/first")}${block("PATH", "/second")}`,
      expected: { PATH: "/first" },
    },
  ])("$label", ({ output, expected }) => {
    // Both names are requested although no output holds more than one of them, so a name without a
    // complete block must end up without a value.
    expect(extractEnvironment(output, ["PATH", "SSH_AUTH_SOCK"])).toEqual(expected)
  })
})

describe("mergePaths", () => {
  it.each([
    {
      label: "login shell first, then entries only the host had",
      platform: "darwin",
      lists: ["/opt/homebrew/bin:/usr/bin", "/usr/bin:/usr/local/bin"],
      expected: "/opt/homebrew/bin:/usr/bin:/usr/local/bin",
    },
    {
      label: "Windows folders in any case or in quotes count once, as first written",
      platform: "win32",
      lists: ["C:\\Tools;c:\\tools", '"C:\\TOOLS";D:\\bin'],
      expected: "C:\\Tools;D:\\bin",
    },
    {
      label: "case matters outside Windows",
      platform: "linux",
      lists: ["/Opt:/opt"],
      expected: "/Opt:/opt",
    },
    {
      label: "blank and quote-only entries are dropped, entries are trimmed",
      platform: "linux",
      lists: [' /a : :"": /b ', undefined],
      expected: "/a:/b",
    },
    { label: "nothing left", platform: "linux", lists: [undefined, " : "], expected: undefined },
  ])("$label", ({ platform, lists, expected }) => {
    // The entry `"C:\TOOLS"` loses its quotes and matches `C:\Tools` regardless of case, so just
    // `D:\bin` is added. When no entry survives the result is undefined, not an empty string.
    expect(mergePaths(platform, lists)).toBe(expected)
  })

  it.each([
    [{ PATH: " /a:/b " }, "/a:/b"],
    [{ Path: "C:\\x" }, "C:\\x"],
    [{ path: "/p" }, "/p"],
    [{ PATH: "", Path: "/ignored" }, undefined],
    [{}, undefined],
  ])("reads the current PATH from %o", (env, expected) => {
    // A `PATH` key that is present but empty still wins over `Path`, so the fourth row gives
    // undefined instead of `/ignored`.
    expect(currentProcessPath(env)).toBe(expected)
  })
})

describe("listLoginShellCandidates", () => {
  it.each([
    { platform: "darwin", env: {}, expected: ["/bin/zsh"] },
    { platform: "linux", env: { SHELL: "/bin/bash" }, expected: ["/bin/bash"] },
    {
      platform: "linux",
      env: { SHELL: " /usr/bin/fish " },
      expected: ["/usr/bin/fish", "/bin/bash"],
    },
    { platform: "darwin", env: { SHELL: "  " }, expected: ["/bin/zsh"] },
  ])("$platform with $env", ({ platform, env, expected }) => {
    // The trimmed `SHELL` comes first and the platform's default follows as a fallback. A `SHELL`
    // equal to the default is listed once, and a blank one counts as unset.
    expect(listLoginShellCandidates(platform, env)).toEqual(expected)
  })
})

describe("knownWindowsCliDirs", () => {
  it("builds the per-user tool folders from the bases that are set", () => {
    // Bases are trimmed before folders are appended, and the blank `USERPROFILE` contributes none.
    // One base can yield several folders, as `LOCALAPPDATA` does here, and their order is part of
    // the check.
    expect(
      knownWindowsCliDirs({
        APPDATA: " C:\\Users\\u\\AppData\\Roaming ",
        LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local",
        USERPROFILE: "   ",
      }),
    ).toEqual([
      "C:\\Users\\u\\AppData\\Roaming\\npm",
      "C:\\Users\\u\\AppData\\Local\\Programs\\nodejs",
      "C:\\Users\\u\\AppData\\Local\\Volta\\bin",
      "C:\\Users\\u\\AppData\\Local\\pnpm",
    ])
  })
})

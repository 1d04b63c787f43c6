/** Variables read from the login shell on macOS and Linux, in this order. */
export const LOGIN_SHELL_ENV_NAMES = [
  "PATH",
  "SSH_AUTH_SOCK",
  "HOMEBREW_PREFIX",
  "HOMEBREW_CELLAR",
  "HOMEBREW_REPOSITORY",
  "XDG_CONFIG_HOME",
  "XDG_DATA_HOME",
] as const

/** Variables read from the PowerShell profile on Windows. */
export const WINDOWS_PROFILE_ENV_NAMES = ["PATH", "FNM_DIR", "FNM_MULTISHELL_PATH"] as const

export const WINDOWS_SHELL_CANDIDATES = ["pwsh.exe", "powershell.exe"] as const

export const LOGIN_SHELL_TIMEOUT_MS = 5_000
export const LAUNCHCTL_TIMEOUT_MS = 2_000
export const PROCESS_TERMINATE_GRACE_MS = 1_000

export type ShellEnvironmentProbe =
  "login-shell" | "launchctl-path" | "powershell-profile" | "powershell-no-profile"

export const startMarker = (name: string): string => `__OVLETCODE_ENV_${name}_START__`
export const endMarker = (name: string): string => `__OVLETCODE_ENV_${name}_END__`

export const capturePosixEnvironmentCommand = (names: ReadonlyArray<string>): string =>
  names
    .flatMap((name) => [
      `printf '%s\\n' '${startMarker(name)}'`,
      `printenv ${name} || true`,
      `printf '%s\\n' '${endMarker(name)}'`,
    ])
    .join("; ")

export const captureWindowsEnvironmentCommand = (names: ReadonlyArray<string>): string =>
  [
    "$ErrorActionPreference = 'Stop'",
    ...names.flatMap((name) => [
      `Write-Output '${startMarker(name)}'`,
      `$value = [Environment]::GetEnvironmentVariable('${name}')`,
      "if ($null -ne $value -and $value.Length -gt 0) { Write-Output $value }",
      `Write-Output '${endMarker(name)}'`,
    ]),
  ].join("; ")

export const powerShellArguments = (
  command: string,
  options: { readonly loadProfile: boolean },
): ReadonlyArray<string> => [
  "-NoLogo",
  ...(options.loadProfile ? [] : ["-NoProfile"]),
  "-NonInteractive",
  "-Command",
  command,
]

const stripOneLineBreak = (value: string, at: "start" | "end"): string => {
  if (at === "start") {
    if (value.startsWith("\r\n")) return value.slice(2)
    if (value.startsWith("\n")) return value.slice(1)
    return value
  }
  if (value.endsWith("\r\n")) return value.slice(0, -2)
  if (value.endsWith("\n")) return value.slice(0, -1)
  return value
}

/**
 * Values between each name's markers in the output of a capture command. Whatever
 * the shell prints around the markers (banners, prompts) is ignored; empty values
 * are left out.
 */
export const extractEnvironment = (
  output: string,
  names: ReadonlyArray<string>,
): Record<string, string> => {
  const result: Record<string, string> = {}
  for (const name of names) {
    const start = startMarker(name)
    const startIndex = output.indexOf(start)
    if (startIndex < 0) continue
    const valueStart = startIndex + start.length
    const endIndex = output.indexOf(endMarker(name), valueStart)
    if (endIndex < 0) continue
    const value = stripOneLineBreak(
      stripOneLineBreak(output.slice(valueStart, endIndex), "start"),
      "end",
    )
    if (value.length > 0) result[name] = value
  }
  return result
}

export const pathComparisonKey = (platform: string, entry: string): string => {
  const unquoted = entry.trim().replace(/^"+/, "").replace(/"+$/, "")
  return platform === "win32" ? unquoted.toLowerCase() : unquoted
}

/**
 * Joins path lists in order, keeping the first appearance of every entry. Gives
 * undefined when no entry is left, so the caller keeps the PATH it had.
 */
export const mergePaths = (
  platform: string,
  lists: ReadonlyArray<string | undefined>,
): string | undefined => {
  const separator = platform === "win32" ? ";" : ":"
  const seen = new Set<string>()
  const result: Array<string> = []
  for (const list of lists) {
    if (list === undefined) continue
    for (const raw of list.split(separator)) {
      const entry = raw.trim()
      if (entry.length === 0) continue
      const key = pathComparisonKey(platform, entry)
      if (key.length === 0 || seen.has(key)) continue
      seen.add(key)
      result.push(entry)
    }
  }
  return result.length === 0 ? undefined : result.join(separator)
}

export type ProcessEnv = Record<string, string | undefined>

/** The process's PATH under any of its spellings, trimmed; empty counts as none. */
export const currentProcessPath = (env: ProcessEnv): string | undefined => {
  for (const key of ["PATH", "Path", "path"]) {
    const value = env[key]
    if (value !== undefined) {
      const trimmed = value.trim()
      return trimmed.length === 0 ? undefined : trimmed
    }
  }
  return undefined
}

export const listLoginShellCandidates = (
  platform: string,
  env: ProcessEnv,
  configuredUserShell?: string | undefined,
): ReadonlyArray<string> => {
  const candidates: Array<string> = []
  const add = (value: string | undefined) => {
    const trimmed = value?.trim()
    if (trimmed !== undefined && trimmed.length > 0 && !candidates.includes(trimmed)) {
      candidates.push(trimmed)
    }
  }
  add(env.SHELL)
  add(configuredUserShell)
  add(platform === "darwin" ? "/bin/zsh" : "/bin/bash")
  return candidates
}

/** Per-user folders of the usual command-line tools on Windows, from the process's variables. */
export const knownWindowsCliDirs = (env: ProcessEnv): ReadonlyArray<string> => {
  const dirs: Array<string> = []
  const below = (base: string | undefined, folder: string) => {
    const trimmed = base?.trim()
    if (trimmed !== undefined && trimmed.length > 0) dirs.push(`${trimmed}\\${folder}`)
  }
  below(env.APPDATA, "npm")
  below(env.LOCALAPPDATA, "Programs\\nodejs")
  below(env.LOCALAPPDATA, "Volta\\bin")
  below(env.LOCALAPPDATA, "pnpm")
  below(env.USERPROFILE, ".bun\\bin")
  below(env.USERPROFILE, "scoop\\shims")
  return dirs
}

/** Whether the process lacks a variable: unset or empty. */
export const isUnsetOrEmpty = (env: ProcessEnv, name: string): boolean => {
  const value = env[name]
  return value === undefined || value.length === 0
}

import * as NodeFs from "node:fs"
import { FileSystem, Path } from "@effect/platform"
import { HostProcessPlatform } from "@ovlettools/shared"
import { Context, Effect, Layer } from "effect"
import { SSH_ASKPASS_DIR_NAME, SSH_ASKPASS_TEMP_DIR_PREFIX } from "./constants.js"
import type { SshPasswordPromptError } from "./errors.js"
import { trackSshDirectory } from "./processes.js"

/** How a password typed into the app reaches ssh: the askpass files and the child environment. */

export const SSH_AUTH_SECRET_ENV = "OVLET_SSH_AUTH_SECRET"
/** Names a named pipe that answers the password, for a child that must not hold it in its environment. */
export const SSH_AUTH_SECRET_PIPE_ENV = "OVLET_SSH_AUTH_SECRET_PIPE"
const MISSING_SECRET_MESSAGE = `Ovlet Code ssh-askpass invoked without ${SSH_AUTH_SECRET_ENV}.`
const EMPTY_PIPE_MESSAGE = "Ovlet Code ssh-askpass got no password from its pipe."

export interface SshAskpassHelperFile {
  readonly path: string
  readonly contents: string
  readonly mode?: number
}

export interface SshAskpassHelperDescriptor {
  /** The file `SSH_ASKPASS` names. */
  readonly launcherPath: string
  readonly files: ReadonlyArray<SshAskpassHelperFile>
}

// Launcher and answer in one; it ignores the prompt ssh passes and never opens a dialog.
const POSIX_ASKPASS = `#!/bin/sh
if [ -n "\${${SSH_AUTH_SECRET_PIPE_ENV}:-}" ]; then
  if IFS= read -r ovlet_secret <"$${SSH_AUTH_SECRET_PIPE_ENV}"; then
    printf '%s\\n' "$ovlet_secret"
    exit 0
  fi
  printf '%s\\n' '${EMPTY_PIPE_MESSAGE}' >&2
  exit 1
fi
if [ "\${${SSH_AUTH_SECRET_ENV}+set}" = set ]; then
  printf '%s\\n' "$${SSH_AUTH_SECRET_ENV}"
  exit 0
fi
printf '%s\\n' '${MISSING_SECRET_MESSAGE}' >&2
exit 1
`

const crlf = (lines: ReadonlyArray<string>): string => `${lines.join("\r\n")}\r\n`

const WINDOWS_LAUNCHER = crlf([
  "@echo off",
  'powershell -NoProfile -ExecutionPolicy Bypass -File "%~dp0ssh-askpass.ps1" %*',
])

const WINDOWS_ANSWER = crlf([
  `if (Test-Path Env:${SSH_AUTH_SECRET_ENV}) {`,
  `  [Console]::Out.WriteLine($env:${SSH_AUTH_SECRET_ENV})`,
  "  exit 0",
  "}",
  `[Console]::Error.WriteLine('${MISSING_SECRET_MESSAGE}')`,
  "exit 1",
])

/** The askpass files for the running platform in the given directory. */
export const buildSshAskpassHelperDescriptor = (
  directory: string,
): Effect.Effect<SshAskpassHelperDescriptor, never, Path.Path> =>
  Effect.gen(function* () {
    const platform = yield* HostProcessPlatform
    if (platform === "win32") {
      const base = directory.replace(/[\\/]+$/, "")
      const launcherPath = `${base}\\ssh-askpass.cmd`
      return {
        launcherPath,
        files: [
          { path: launcherPath, contents: WINDOWS_LAUNCHER },
          { path: `${base}\\ssh-askpass.ps1`, contents: WINDOWS_ANSWER },
        ],
      }
    }
    const path = yield* Path.Path
    const launcherPath = path.join(directory, "ssh-askpass.sh")
    return { launcherPath, files: [{ path: launcherPath, contents: POSIX_ASKPASS, mode: 0o700 }] }
  }).pipe(Effect.withSpan("ssh/auth.buildSshAskpassHelperDescriptor"))

/**
 * Writes the askpass files that are missing or differ, sets their modes (also
 * when nothing was written) and gives the launcher path.
 */
export const ensureSshAskpassHelpers = (directory: string) =>
  Effect.gen(function* () {
    const fs = yield* FileSystem.FileSystem
    const path = yield* Path.Path
    const platform = yield* HostProcessPlatform
    const descriptor = yield* buildSshAskpassHelperDescriptor(directory)
    const launcherDirectory =
      platform === "win32"
        ? descriptor.launcherPath.slice(0, descriptor.launcherPath.lastIndexOf("\\"))
        : path.dirname(descriptor.launcherPath)
    yield* fs.makeDirectory(launcherDirectory, { recursive: true })
    for (const file of descriptor.files) {
      const current = (yield* fs.exists(file.path))
        ? yield* fs.readFileString(file.path)
        : undefined
      if (current !== file.contents) yield* fs.writeFileString(file.path, file.contents)
      if (platform !== "win32" && file.mode !== undefined) yield* fs.chmod(file.path, file.mode)
    }
    return descriptor.launcherPath
  }).pipe(Effect.withSpan("ssh/auth.ensureSshAskpassHelpers"))

/**
 * "ovletcode-ssh-askpass" inside a fresh temporary directory whose name begins
 * "ovletcode-ssh-runtime-". The directory is removed with everything in it
 * when the caller's scope closes.
 */
export const getDefaultSshAskpassDirectory = Effect.gen(function* () {
  const fs = yield* FileSystem.FileSystem
  const path = yield* Path.Path
  const root = yield* Effect.acquireRelease(
    fs.makeTempDirectory({ prefix: SSH_ASKPASS_TEMP_DIR_PREFIX }),
    (made) => Effect.sync(() => NodeFs.rmSync(made, { recursive: true, force: true })),
  )
  // Listed, so a host that must exit before this scope closes still removes it.
  yield* trackSshDirectory(root)
  return path.join(root, SSH_ASKPASS_DIR_NAME)
}).pipe(Effect.withSpan("ssh/auth.getDefaultSshAskpassDirectory"))

export interface SshChildEnvironmentOptions {
  readonly interactiveAuth: boolean
  readonly authSecret?: string | undefined
  /**
   * A named pipe that answers the password (POSIX only): the child gets the
   * pipe's path in place of the password, which then never enters its
   * environment. Wins over `authSecret`.
   */
  readonly authSecretPipe?: string | undefined
  /** Where the askpass files go; without one a fresh directory lives as long as the caller's scope. */
  readonly askpassDirectory?: string | undefined
  /** The environment the child inherits; the host process's own when absent. */
  readonly baseEnvironment?: Readonly<Record<string, string | undefined>> | undefined
}

/**
 * The variables one ssh child gets: nothing for a non-interactive child; for
 * an interactive one the askpass launcher, "force", the password when there is
 * one, and a stand-in display where the host has none (not on Windows). With a
 * base environment the result is that environment with the additions.
 */
export const buildSshChildEnvironment = (options: SshChildEnvironmentOptions) =>
  Effect.gen(function* () {
    const base: Record<string, string> = {}
    for (const [key, value] of Object.entries(options.baseEnvironment ?? {})) {
      if (value !== undefined) base[key] = value
    }
    if (!options.interactiveAuth) return base
    const directory = options.askpassDirectory ?? (yield* getDefaultSshAskpassDirectory)
    const launcherPath = yield* ensureSshAskpassHelpers(directory)
    const platform = yield* HostProcessPlatform
    const additions: Record<string, string> = {
      SSH_ASKPASS: launcherPath,
      SSH_ASKPASS_REQUIRE: "force",
    }
    if (options.authSecretPipe !== undefined) {
      additions[SSH_AUTH_SECRET_PIPE_ENV] = options.authSecretPipe
    } else if (options.authSecret !== undefined) {
      additions[SSH_AUTH_SECRET_ENV] = options.authSecret
    }
    const display = (options.baseEnvironment ?? process.env).DISPLAY ?? ""
    if (platform !== "win32" && display === "") additions.DISPLAY = "ovletcode"
    return { ...base, ...additions }
  }).pipe(Effect.withSpan("ssh/auth.buildSshChildEnvironment"))

// "permission denied" and a parenthesised method list that begins with a method ssh names.
const PERMISSION_DENIED =
  /permission denied \((?:publickey|password|keyboard-interactive|hostbased|gssapi-with-mic)[^)]*\)/

const failureText = (failure: unknown): string => {
  if (failure instanceof Error) return failure.message
  if (typeof failure === "object" && failure !== null && "message" in failure) {
    return String((failure as { message: unknown }).message)
  }
  return String(failure)
}

/** Whether a failure is ssh refusing the login, the test on which a password is asked for. */
export const isSshAuthFailure = (failure: unknown): boolean => {
  const text = failureText(failure).toLowerCase()
  return (
    PERMISSION_DENIED.test(text) ||
    text.includes("authentication failed") ||
    text.includes("too many authentication failures")
  )
}

export interface SshPasswordPromptRequest {
  /** 1 for the first prompt of an operation, 2 for the second. */
  readonly attempt: number
  /** The trimmed alias, else the trimmed host name. */
  readonly destination: string
  readonly username: string | null
  /** The text to show. */
  readonly prompt: string
}

export interface SshPasswordPromptShape {
  /** Whether a password can be asked for at all. */
  readonly isAvailable: boolean
  /** The password, or null when the user declined. */
  readonly request: (
    input: SshPasswordPromptRequest,
  ) => Effect.Effect<string | null, SshPasswordPromptError>
}

/** Asks the user for an SSH password; each caller of the environment manager supplies its own. */
export class SshPasswordPrompt extends Context.Tag("@ovlettools/ssh/auth/SshPasswordPrompt")<
  SshPasswordPrompt,
  SshPasswordPromptShape
>() {
  /** No prompt: not available, and every request answers null. */
  static readonly layerDisabled: Layer.Layer<SshPasswordPrompt> = Layer.succeed(SshPasswordPrompt, {
    isAvailable: false,
    request: () => Effect.succeed(null),
  })
}

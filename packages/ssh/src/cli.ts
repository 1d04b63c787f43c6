/** How a remote host runs the server's command-line tool, and the rule that picks its package. */

/** Every field optional; no runner at all means the default of every field. */
export interface SshCliRunner {
  /** A server entry script on the remote host that the runtime runs instead of the command-line tool. */
  readonly runtimeScriptPath?: string | undefined
  /** What the package runner fetches when the tool is not on the PATH; default "ovlet@latest". */
  readonly packageSpec?: string | undefined
  /** The range the remote runtime must satisfy; none: any version. */
  readonly runtimeEngineRange?: string | undefined
}

export const DEFAULT_REMOTE_PACKAGE_SPEC = "ovlet@latest"

/** App versions that name an exact remote package version: x.y.z with an optional prerelease part. */
export const PUBLISHABLE_OVLET_VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/

export interface RemoteOvletCliPackageSpecInput {
  readonly appVersion: string
  readonly updateChannel: string
  readonly isDevelopment: boolean
}

/**
 * The package the remote host fetches: the app's exact version outside
 * development, else the nightly or latest tag. A tag moves, so without an
 * exact version the remote host runs whatever the tag names that day.
 */
export const resolveRemoteOvletCliPackageSpec = (input: RemoteOvletCliPackageSpecInput): string => {
  const version = input.appVersion.trim()
  if (!input.isDevelopment && PUBLISHABLE_OVLET_VERSION_PATTERN.test(version))
    return `ovlet@${version}`
  if (input.isDevelopment) return "ovlet@nightly"
  return input.updateChannel === "nightly" ? "ovlet@nightly" : DEFAULT_REMOTE_PACKAGE_SPEC
}

/** How a runner shows in log lines: the entry script, the package, or the default. */
export const sshRunnerLogFields = (
  runner: SshCliRunner | undefined,
): Readonly<Record<string, string>> => {
  const runtimeScriptPath = runner?.runtimeScriptPath?.trim() ?? ""
  if (runtimeScriptPath !== "") return { runner: "runtime-script", runtimeScriptPath }
  const packageSpec = runner?.packageSpec?.trim() ?? ""
  if (packageSpec !== "") return { runner: "package", packageSpec }
  return { runner: "default" }
}

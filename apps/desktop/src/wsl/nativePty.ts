/*
 * Checks through wsl.exe whether a distribution can run the backend, and answers with either the
 * runtime's path and PATH or a reason. prepareNativePty drives it: a probe script runs first, and
 * its output and exit code decide whether a toolchain check and then a build inside the
 * distribution follow. Each script is text piped into a login bash by runWslShell. Its findings
 * come back as prefixed lines on standard output or as an exit code, so the script texts and the
 * code that reads them have to change together.
 */
import type { CommandExecutor } from "@effect/platform"
import {
  buildRemoteRuntimeEnvScript,
  decodeUtf8,
  runBoundedCommand,
  satisfiesSemverRange,
  shellSingleQuote,
} from "@ovlettools/shared"
import { Duration, Effect } from "effect"
import { buildDistroArgs } from "./wslPaths.js"

export const PROBE_TIMEOUT = Duration.seconds(10)
export const TOOLCHAIN_TIMEOUT = Duration.seconds(10)
export const BUILD_TIMEOUT = Duration.minutes(5)
/**
 * The two retry limits are only passed on in a result's retryLimit; nothing in this module repeats
 * a step.
 */
export const TOOLCHAIN_TRANSPORT_RETRY_LIMIT = 12
export const BUILD_TRANSPORT_RETRY_LIMIT = 2
/**
 * Written into the probe program and compared again in prepareNativePty. It has to stay distinct
 * from the program's other codes: 0, 2, 3, and the 1 that Node uses for an uncaught error.
 */
export const NATIVE_PTY_PREBUILD_MISSING_EXIT_CODE = 4
/**
 * The probe looks for this file beside pty.node and the build script writes it there, so both take
 * the name from here.
 */
export const NATIVE_PTY_MARKER_FILE_NAME = "ovletcode-wsl-native-pty.json"
/** The package every backend module imports; resolving it proves the dependencies are readable. */
export const BACKEND_CORE_DEPENDENCY = "effect"
/** The backend's native pseudo-terminal module package. */
export const NATIVE_PTY_PACKAGE = "node-pty"
/** Pinned so a development build never runs whatever the registry serves that day. */
export const NODE_GYP_PACKAGE_SPEC = "node-gyp@11.2.0"

export type WslShellTransportFailure = "timeout" | "spawn" | "process"

/**
 * Read transportFailure before exitCode: 127 stands for a failed start or a lost process here, but
 * bash also uses 127 for a command it cannot find.
 */
export interface WslShellResult {
  readonly exitCode: number
  readonly stdout: string
  readonly stderr: string
  readonly transportFailure: WslShellTransportFailure | null
}

export type NativePtyCheckResult =
  | { readonly ok: true; readonly nodePath: string; readonly resolvedPath: string }
  | {
      readonly ok: false
      readonly reason: string
      /**
       * False when the path conversion or the transport to wsl.exe failed; true for problems found
       * in the distribution or the package, a failed build included.
       */
      readonly fatal: boolean
      /**
       * Present only for transport failures of the toolchain check and the build; a transport
       * failure of the first probe carries no limit.
       */
      readonly retryLimit?: number
    }

export interface NativePtyOptions {
  readonly allowBuild?: boolean
  /**
   * Trimmed before use; a blank range counts as no range at all.
   */
  readonly nodeEngineRange?: string
}

export interface WslShellBounds {
  readonly probe: Duration.DurationInput
  readonly toolchain: Duration.DurationInput
  readonly build: Duration.DurationInput
}

export const DEFAULT_WSL_SHELL_BOUNDS: WslShellBounds = {
  probe: PROBE_TIMEOUT,
  toolchain: TOOLCHAIN_TIMEOUT,
  build: BUILD_TIMEOUT,
}

/**
 * Carries no output, so whatever a script printed before its time ran out is lost to the parsers.
 */
export const TIMEOUT_RESULT: WslShellResult = {
  exitCode: 124,
  stdout: "",
  stderr: "\n[timeout]",
  transportFailure: "timeout",
}

export const formatWslShellTransportFailureReason = (
  kind: WslShellTransportFailure | null,
): string | null => {
  switch (kind) {
    case "timeout":
      return "WSL backend preflight timed out while probing for the script runtime. WSL may be slow to start; retry, or check that the distro is healthy."
    case "spawn":
      return "WSL backend preflight could not start wsl.exe to probe for the script runtime. Check that WSL is installed and the distro is accessible."
    case "process":
      return "WSL backend preflight lost communication with wsl.exe while probing for the script runtime. Retry, or check that the distro is healthy."
    default:
      return null
  }
}

/**
 * The "|| true" lets the script go on when no runtime can be put on the PATH, so that the script
 * itself can report the absence. The final newline keeps the first line of the script separate
 * from the preamble.
 */
export const buildWslRuntimeEnvPreamble = (nodeEngineRange: string | undefined): string =>
  `${buildRemoteRuntimeEnvScript({ nodeEngineRange: nodeEngineRange ?? null })}\nensure_remote_node_path || true\n`

/**
 * Runs a script in the distribution's login bash. The script travels on
 * standard input and bash is started with "--exec", so no shell of the
 * distribution parses any of our arguments. Never fails.
 */
export const runWslShell = (
  distro: string | null,
  bashScript: string,
  timeout: Duration.DurationInput,
  options: { readonly nodeEngineRange?: string } = {},
): Effect.Effect<WslShellResult, never, CommandExecutor.CommandExecutor> =>
  runBoundedCommand("wsl.exe", [...buildDistroArgs(distro), "--exec", "bash", "-l", "-s"], {
    timeout,
    input: buildWslRuntimeEnvPreamble(options.nodeEngineRange) + bashScript,
    stdout: "collect",
    stderr: "collect",
  }).pipe(
    Effect.map((outcome): WslShellResult => {
      // A script that ends with a non-zero code still counts as "Exited" and keeps its output; the
      // other outcomes describe trouble with wsl.exe itself.
      switch (outcome._tag) {
        case "Exited":
          return {
            exitCode: outcome.exitCode,
            stdout: decodeUtf8(outcome.stdout),
            stderr: decodeUtf8(outcome.stderr),
            transportFailure: null,
          }
        case "TimedOut":
          return TIMEOUT_RESULT
        case "SpawnFailed":
          return {
            exitCode: 127,
            stdout: "",
            stderr: `\n${outcome.message}`,
            transportFailure: "spawn",
          }
        default:
          return {
            exitCode: 127,
            stdout: "",
            stderr: `\n${outcome.message}`,
            transportFailure: "process",
          }
      }
    }),
  )

/**
 * Runs inside the server directory and answers by exit code alone: 3 when the core dependency does
 * not resolve, 4 when the binary or its marker is absent, 2 when the marker names another
 * architecture or package version, 0 when all is well. Anything thrown outside the try block, such
 * as a binary that does not load, ends Node with 1. The program arrives on standard input and has
 * no file of its own, so createRequire anchors lookups at the directory's package.json. A marker
 * saying 1.0.0 beside an installed 1.1.0 gives 2.
 */
const PROBE_PROGRAM = `var path = require("path");
var fs = require("fs");
var Module = require("module");
var requireFromServer = Module.createRequire(path.join(process.cwd(), "package.json"));
try {
  requireFromServer.resolve(${JSON.stringify(BACKEND_CORE_DEPENDENCY)});
} catch (error) {
  process.exit(3);
}
var packageJsonPath = requireFromServer.resolve(${JSON.stringify(`${NATIVE_PTY_PACKAGE}/package.json`)});
var packageDir = path.dirname(packageJsonPath);
var expectedVersion = JSON.parse(fs.readFileSync(packageJsonPath, "utf8")).version;
var prebuildDir = path.join(packageDir, "prebuilds", "linux-" + process.arch);
var markerPath = path.join(prebuildDir, ${JSON.stringify(NATIVE_PTY_MARKER_FILE_NAME)});
var binaryPath = path.join(prebuildDir, "pty.node");
if (!fs.existsSync(markerPath) || !fs.existsSync(binaryPath)) {
  process.exit(${NATIVE_PTY_PREBUILD_MISSING_EXIT_CODE});
}
require(binaryPath);
var marker = JSON.parse(fs.readFileSync(markerPath, "utf8"));
if (marker.arch !== process.arch || marker.nativePtyVersion !== expectedVersion) {
  process.exit(2);
}
process.exit(0);`

/**
 * Both values are printed before the cd, so they are reported even when the directory cannot be
 * entered. The last command sets the script's exit code, which is how the program's code reaches
 * prepareNativePty. The quoted heredoc delimiter stops bash from expanding anything in the
 * program, and Node's own output is discarded to keep it away from the labelled lines.
 */
export const NATIVE_PTY_PROBE_SCRIPT = (
  serverDir: string,
): string => `printf 'nodePath:%s\\n' "$(command -v node 2>/dev/null)"
printf 'resolvedPath:%s\\n' "$PATH"
cd ${shellSingleQuote(serverDir)} && node - >/dev/null 2>&1 <<'OVLET_NATIVE_PTY_PROBE_EOF'
${PROBE_PROGRAM}
OVLET_NATIVE_PTY_PROBE_EOF
`

/**
 * The findings are in the printed lines, and the exit code is not consulted. With only g++ absent
 * the output is "missing:g++" followed by a "nodeVersion:" line.
 */
export const TOOLCHAIN_CHECK_SCRIPT = `for ovlet_tool in node make g++ python3; do
  if ! command -v "$ovlet_tool" >/dev/null 2>&1; then
    printf 'missing:%s\\n' "$ovlet_tool"
  fi
done
if command -v node >/dev/null 2>&1; then
  ovlet_node_version="$(node -p 'process.versions.node' 2>/dev/null || true)"
  if [ -n "$ovlet_node_version" ]; then
    printf 'nodeVersion:%s\\n' "$ovlet_node_version"
  fi
fi
`

/**
 * Under "set -e" the first failing step ends the script with a non-zero code. The package's
 * directory and version are looked up before the second cd, because Node resolves them from the
 * server directory. The marker is written after the copy, so a failed copy writes no new marker.
 * The last line loads the copied binary, so a module that compiles but does not load still counts
 * as a failed build.
 */
export const NATIVE_PTY_BUILD_SCRIPT = (serverDir: string): string => `set -e
cd ${shellSingleQuote(serverDir)}
pty_dir="$(node -p 'require("path").dirname(require.resolve("${NATIVE_PTY_PACKAGE}/package.json"))')"
pty_arch="$(node -p 'process.arch')"
pty_modules="$(node -p 'process.versions.modules')"
pty_version="$(node -p 'require("${NATIVE_PTY_PACKAGE}/package.json").version')"
cd "$pty_dir"
npx --yes ${NODE_GYP_PACKAGE_SPEC} rebuild
mkdir -p "prebuilds/linux-$pty_arch"
cp build/Release/pty.node "prebuilds/linux-$pty_arch/pty.node"
node -e 'process.stdout.write(JSON.stringify({ arch: process.argv[1], modules: process.argv[2], nativePtyVersion: process.argv[3] }) + "\\n")' "$pty_arch" "$pty_modules" "$pty_version" > "prebuilds/linux-$pty_arch/${NATIVE_PTY_MARKER_FILE_NAME}"
node -e 'require(process.argv[1])' "$pty_dir/prebuilds/linux-$pty_arch/pty.node"
`

/**
 * The first line with the prefix decides, even if its value is blank; lines without it, such as
 * greetings from a login profile, are skipped. "nodePath:/usr/bin/node" gives "/usr/bin/node", and
 * a bare "nodePath:" gives null.
 */
const lineValue = (output: string, key: string): string | null => {
  for (const line of output.split(/\r?\n/)) {
    if (line.startsWith(key)) {
      const value = line.slice(key.length).trim()
      return value === "" ? null : value
    }
  }
  return null
}

export const parseNodePath = (probeOutput: string): string | null =>
  lineValue(probeOutput, "nodePath:")

export const parseResolvedPath = (probeOutput: string): string | null =>
  lineValue(probeOutput, "resolvedPath:")

export interface ToolchainReport {
  readonly missingTools: ReadonlyArray<string>
  /**
   * Null when there is no runtime or when it did not print a version.
   */
  readonly nodeVersion: string | null
}

/**
 * Collects every "missing:" line, whereas the version comes from the first matching line.
 * "missing:make", "missing:g++" and "nodeVersion:20.11.0" give the tools make and g++ and the
 * version 20.11.0.
 */
export const parseToolchainReport = (output: string): ToolchainReport => {
  const missingTools: Array<string> = []
  for (const line of output.split(/\r?\n/)) {
    if (line.startsWith("missing:")) {
      const tool = line.slice("missing:".length).trim()
      if (tool !== "") missingTools.push(tool)
    }
  }
  return { missingTools, nodeVersion: lineValue(output, "nodeVersion:") }
}

/** Names the missing tools and a runtime outside the range; null when there is nothing to report. */
export const formatMissingToolsReason = (
  report: ToolchainReport,
  nodeEngineRange: string | null,
): string | null => {
  const problems: Array<string> = []
  if (report.missingTools.length > 0) {
    problems.push(`missing required tools in the WSL distro: ${report.missingTools.join(", ")}`)
  }
  // An unknown version is not held against the range, so an absent runtime is reported once, as a
  // missing tool. Version 20.11.0 against ">=22" adds a problem here.
  if (
    nodeEngineRange !== null &&
    report.nodeVersion !== null &&
    !satisfiesSemverRange(report.nodeVersion, nodeEngineRange)
  ) {
    problems.push(
      `the WSL script runtime ${report.nodeVersion} does not satisfy the required range ${nodeEngineRange}`,
    )
  }
  if (problems.length === 0) return null
  const sentence = problems.join("; ")
  return `WSL backend preflight found ${sentence}. Install what is missing in the distro and restart the desktop app.`
}

export const formatNativePtyProbeFailureReason = (): string =>
  "WSL support is missing from this Kavrel build: the packaged Linux native-pty binary was not included. Rebuild the Windows artifact with `--wsl-prebuild <path-to-linux-pty.node>` or install a build that includes WSL support."

/**
 * Used when the probe saw no runtime but the toolchain check that followed has nothing to report.
 */
const NO_RUNTIME_REASON =
  "The script runtime was not found in the WSL distro. Install it (e.g. via a version manager) and restart the desktop app."
const NO_PATH_REASON = "WSL login-shell PATH could not be resolved during backend preflight."
const DEPENDENCIES_UNREADABLE_REASON =
  "WSL server dependencies could not be loaded. The server's packaged dependencies are not readable by the WSL distro's script runtime — this is a packaging problem with this build. Please report it."
const PACKAGED_BINARY_UNLOADABLE_REASON =
  "The packaged WSL backend binary (native-pty) could not be loaded in this distro. This usually means an unsupported CPU architecture or incompatible system libraries (glibc). Use a glibc-based x64/arm64 WSL distro such as Ubuntu; if you already are, please report this with your distro and the output of `uname -m`."

/**
 * Leaves the retryLimit key out altogether when there is no limit, instead of storing undefined.
 */
const fail = (reason: string, fatal: boolean, retryLimit?: number): NativePtyCheckResult =>
  retryLimit === undefined ? { ok: false, reason, fatal } : { ok: false, reason, fatal, retryLimit }

const transportFailure = (result: WslShellResult, retryLimit?: number): NativePtyCheckResult =>
  fail(formatWslShellTransportFailureReason(result.transportFailure) ?? "", false, retryLimit)

/** The last 500 characters of the build's output, or a note that there was none. */
const buildOutputTail = (result: WslShellResult): string => {
  // Standard error comes last, so 500 or more characters of it push standard output out of the
  // tail completely.
  const text = `${result.stdout}${result.stderr}`.trim()
  return text === "" ? "no stderr captured" : text.slice(-500)
}

/**
 * Makes sure a distribution can run the backend: a runtime on the login PATH,
 * readable dependencies, and a loadable native pseudo-terminal module (built
 * in the distribution when allowed). Never fails; every problem is a result.
 */
export const prepareNativePty = (
  distro: string | null,
  windowsRepoRoot: string,
  windowsToWslPath: (
    distro: string | null,
    windowsPath: string,
  ) => Effect.Effect<string | undefined, never, CommandExecutor.CommandExecutor>,
  options: NativePtyOptions,
  bounds: WslShellBounds = DEFAULT_WSL_SHELL_BOUNDS,
): Effect.Effect<NativePtyCheckResult, never, CommandExecutor.CommandExecutor> =>
  Effect.gen(function* () {
    const trimmedRange = options.nodeEngineRange?.trim() ?? ""
    const range = trimmedRange === "" ? null : trimmedRange
    const shellOptions = range === null ? {} : { nodeEngineRange: range }
    const allowBuild = options.allowBuild === true

    const appRoot = yield* windowsToWslPath(distro, windowsRepoRoot)
    if (appRoot === undefined)
      return fail(`wslpath conversion failed for ${windowsRepoRoot}`, false)
    // Trailing slashes are dropped first: "/mnt/c/app/" becomes "/mnt/c/app/apps/server".
    const serverDir = `${appRoot.replace(/\/+$/, "")}/apps/server`

    const probe = yield* runWslShell(
      distro,
      NATIVE_PTY_PROBE_SCRIPT(serverDir),
      bounds.probe,
      shellOptions,
    )
    // Has to come before the parsing: a timed-out probe has empty output, which would otherwise
    // read as a missing runtime and turn a passing problem into a fatal one.
    if (probe.transportFailure !== null) return transportFailure(probe)
    const nodePath = parseNodePath(probe.stdout)
    const resolvedPath = parseResolvedPath(probe.stdout)

    // Only describes the check; it runs where it is yielded, at most once per call, as the first
    // of the two branches returns.
    const runToolchain = runWslShell(distro, TOOLCHAIN_CHECK_SCRIPT, bounds.toolchain, shellOptions)

    if (nodePath === null) {
      const toolchain = yield* runToolchain
      if (toolchain.transportFailure !== null) {
        return transportFailure(toolchain, TOOLCHAIN_TRANSPORT_RETRY_LIMIT)
      }
      return fail(
        formatMissingToolsReason(parseToolchainReport(toolchain.stdout), range) ??
          NO_RUNTIME_REASON,
        true,
      )
    }
    if (resolvedPath === null) return fail(NO_PATH_REASON, true)
    // Ends here whether or not building is allowed, since a new terminal module would not make the
    // dependencies readable.
    if (probe.exitCode === 3) return fail(DEPENDENCIES_UNREADABLE_REASON, true)
    if (probe.exitCode === 0) return { ok: true, nodePath, resolvedPath }
    // With building allowed, a missing prebuild is no failure yet and falls through to the
    // toolchain check and the build.
    if (!allowBuild && probe.exitCode === NATIVE_PTY_PREBUILD_MISSING_EXIT_CODE) {
      return fail(formatNativePtyProbeFailureReason(), true)
    }

    const toolchain = yield* runToolchain
    if (toolchain.transportFailure !== null) {
      return transportFailure(toolchain, TOOLCHAIN_TRANSPORT_RETRY_LIMIT)
    }
    const report = parseToolchainReport(toolchain.stdout)
    // Without a build the compilers do not matter, so only a problem with the runtime is reported.
    // If make and g++ are missing, the filtered list is empty, and a runtime within the range
    // leads to the unloadable-binary reason.
    if (!allowBuild) {
      const runtimeOnly: ToolchainReport = {
        missingTools: report.missingTools.filter((tool) => tool === "node"),
        nodeVersion: report.nodeVersion,
      }
      return fail(
        formatMissingToolsReason(runtimeOnly, range) ?? PACKAGED_BINARY_UNLOADABLE_REASON,
        true,
      )
    }
    const missing = formatMissingToolsReason(report, range)
    // Stops before the long build, so the reason names the missing tool or unsuitable runtime and
    // not a compiler error.
    if (missing !== null) return fail(missing, true)

    const build = yield* runWslShell(
      distro,
      NATIVE_PTY_BUILD_SCRIPT(serverDir),
      bounds.build,
      shellOptions,
    )
    if (build.transportFailure !== null) return transportFailure(build, BUILD_TRANSPORT_RETRY_LIMIT)
    // No second probe is needed, because the build script has already loaded the new binary; the
    // paths are those of the first probe.
    if (build.exitCode === 0) return { ok: true, nodePath, resolvedPath }
    return fail(
      `native-pty Linux build failed (exit ${build.exitCode}): ${buildOutputTail(build)}`,
      true,
    )
  })

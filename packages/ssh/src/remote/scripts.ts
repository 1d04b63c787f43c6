import {
  fillScriptTemplate,
  makeRemoteRuntimeEnvScript,
  type RemoteScriptValueError,
  scriptHereDocument,
  scriptNumber,
  scriptText,
  scriptWord,
  shellSingleQuote,
} from "@ovlettools/shared"
import { Either } from "effect"
import { DEFAULT_REMOTE_PACKAGE_SPEC, type SshCliRunner } from "../cli.js"
import {
  DEFAULT_REMOTE_PORT,
  REMOTE_LOG_TAIL_LINES,
  REMOTE_PORT_SCAN_WINDOW,
  REMOTE_READY_TIMEOUT_MS,
  REMOTE_REUSE_READY_TIMEOUT_MS,
  REMOTE_TERMINATE_CHECKS,
  SSH_READY_PROBE_TIMEOUT_MS,
} from "../constants.js"
import { remoteStateKey, type SshTarget } from "../target.js"
import { buildRemoteLaunchProgram, RUNTIME_REFUSED_STATUS } from "./programs.js"

/**
 * The scripts run on a remote host: the runner "run-ovlet.sh", and the launch,
 * pairing, stop and log-tail scripts that act on a target's state under
 * "$HOME/.ovlet/ssh-launch/<state key>". Every builder refuses a value that
 * could change what its script does.
 *
 * A script reaches the host as the command text of "sh -c", never on
 * standard input, so start-up files of the login shell that read standard
 * input cannot take any of it. Given a result marker, a script encloses its
 * result in two lines holding only the marker, so whatever those files print
 * is never taken for it.
 */

const MISSING_RUNTIME_MESSAGE =
  "Remote host is missing node on PATH. Install Node.js or configure a supported version manager for non-interactive shells."

const RUNNER_DELIMITER = "OVLET_RUNNER_EOF"
const LAUNCH_PROGRAM_DELIMITER = "OVLET_LAUNCH_PROGRAM_EOF"

export const REMOTE_RUNNER_SCRIPT = `#!/bin/sh
set -eu
@@OVLET_RUNTIME_ENV_SCRIPT@@

ensure_remote_runtime_path || true
ovlet_runtime_script_path=@@OVLET_RUNTIME_SCRIPT_PATH@@
if [ -n "$ovlet_runtime_script_path" ]; then
  if ! command -v node >/dev/null 2>&1; then
    printf '%s\\n' '${MISSING_RUNTIME_MESSAGE}' >&2
    exit 1
  fi
  exec node "$ovlet_runtime_script_path" "$@"
fi
if command -v ovlet >/dev/null 2>&1; then
  exec ovlet "$@"
fi
if command -v npx >/dev/null 2>&1; then
  exec npx --yes @@OVLET_PACKAGE_SPEC@@ "$@"
fi
if command -v npm >/dev/null 2>&1; then
  exec npm exec --yes @@OVLET_PACKAGE_SPEC@@ -- "$@"
fi
printf '%s\\n' "Remote host is missing the ovlet CLI and could not install "@@OVLET_PACKAGE_SPEC@@" because node/npm/npx are unavailable on PATH. Install Node.js or configure a supported version manager for non-interactive shells." >&2
exit 1
`

// Checks the result marker and prints its line when there is one.
const RESULT_MARKER_HELPERS = `ovlet_result_marker=\${ovlet_result_marker:-}
case "$ovlet_result_marker" in
  *[!0-9A-Za-z-]*)
    printf '%s\\n' 'Invalid result marker.' >&2
    exit 2
    ;;
esac

ovlet_mark_result() {
  if [ -n "$ovlet_result_marker" ]; then printf '%s\\n' "$ovlet_result_marker"; fi
}
`

// The stop script's view of the state. A pid from a state file reaches kill
// only as a positive decimal number: "-1" would signal every process of the user.
const STATE_HELPERS = `ovlet_read_state() {
  if [ -f "$ovlet_state_dir/$1" ]; then
    cat "$ovlet_state_dir/$1"
  fi
}

ovlet_valid_pid() {
  case "$1" in
    '' | 0* | *[!0-9]*) return 1 ;;
  esac
  return 0
}

ovlet_alive() {
  ovlet_valid_pid "$1" && kill -0 "$1" 2>/dev/null
}

ovlet_terminate_and_wait() {
  ovlet_valid_pid "$1" || return 0
  kill -TERM "$1" 2>/dev/null || true
  ovlet_checks=0
  while [ "$ovlet_checks" -lt "@@OVLET_TERMINATE_CHECKS@@" ] && kill -0 "$1" 2>/dev/null; do
    sleep 0.1
    ovlet_checks=$((ovlet_checks + 1))
  done
}
`

export const REMOTE_LAUNCH_SCRIPT = `set -eu
@@OVLET_RUNTIME_ENV_SCRIPT@@

ovlet_state_key=\${1:-}
ovlet_result_marker=\${2:-}
${RESULT_MARKER_HELPERS}
case "$ovlet_state_key" in
  '' | *[!0-9a-f]*)
    printf '%s\\n' 'Invalid remote state key.' >&2
    exit 2
    ;;
esac
ovlet_home="$HOME/.ovlet"
ovlet_state_dir="$ovlet_home/ssh-launch/$ovlet_state_key"

# The port the target's server had, told at once (only with a result marker), so the
# forward to it can be set up while the launch runs; only the result counts.
if [ -n "$ovlet_result_marker" ] && [ -f "$ovlet_state_dir/port" ]; then
  ovlet_port_hint=""
  IFS= read -r ovlet_port_hint <"$ovlet_state_dir/port" || true
  case "$ovlet_port_hint" in
    '' | 0* | *[!0-9]*) ;;
    *) printf '%s:port:%s\n' "$ovlet_result_marker" "$ovlet_port_hint" ;;
  esac
fi

# Without a suitable runtime the shell puts the runner in place itself, as the program would.
ovlet_missing_runtime() {
  mkdir -p "$ovlet_state_dir"
  ovlet_next_runner="$ovlet_state_dir/run-ovlet.next.$$"
  trap 'rm -f "$ovlet_next_runner"' EXIT
  cat >"$ovlet_next_runner" <<'${RUNNER_DELIMITER}'
@@OVLET_RUNNER_SCRIPT@@
${RUNNER_DELIMITER}
  mv -f "$ovlet_next_runner" "$ovlet_state_dir/run-ovlet.sh"
  chmod 700 "$ovlet_state_dir/run-ovlet.sh"
  printf '%s\\n' '${MISSING_RUNTIME_MESSAGE}' >&2
  exit 1
}

# The program judges the version of the runtime that runs it before it does anything.
ovlet_runtime_version_checked_later=1
if ! ensure_remote_runtime_path; then
  ovlet_missing_runtime
fi

# Everything else runs in one process of the runtime just found, the runner's update included.
ovlet_launch_status=0
node - "$ovlet_state_dir" "$ovlet_home" "$$" "@@OVLET_DEFAULT_REMOTE_PORT@@" "@@OVLET_REMOTE_PORT_SCAN_WINDOW@@" "@@OVLET_READY_TIMEOUT_MS@@" "@@OVLET_REUSE_READY_TIMEOUT_MS@@" "@@OVLET_READY_PROBE_TIMEOUT_MS@@" "@@OVLET_TERMINATE_CHECKS@@" "$ovlet_result_marker" <<'${LAUNCH_PROGRAM_DELIMITER}' || ovlet_launch_status=$?
@@OVLET_LAUNCH_PROGRAM@@
${LAUNCH_PROGRAM_DELIMITER}
if [ "$ovlet_launch_status" -eq ${RUNTIME_REFUSED_STATUS} ]; then
  ovlet_missing_runtime
fi
exit "$ovlet_launch_status"
`

export const REMOTE_PAIRING_SCRIPT = `set -eu
ovlet_result_marker=\${1:-}
${RESULT_MARKER_HELPERS}
ovlet_home="$HOME/.ovlet"
ovlet_state_dir="$ovlet_home/ssh-launch/@@OVLET_STATE_KEY@@"
mkdir -p "$ovlet_state_dir"
cat >"$ovlet_state_dir/run-ovlet.sh" <<'${RUNNER_DELIMITER}'
@@OVLET_RUNNER_SCRIPT@@
${RUNNER_DELIMITER}
chmod 700 "$ovlet_state_dir/run-ovlet.sh"
if [ -z "$ovlet_result_marker" ]; then
  exec "$ovlet_state_dir/run-ovlet.sh" auth pairing create --base-dir "$ovlet_home" --json </dev/null
fi
ovlet_mark_result
ovlet_status=0
"$ovlet_state_dir/run-ovlet.sh" auth pairing create --base-dir "$ovlet_home" --json </dev/null || ovlet_status=$?
printf '\\n'
ovlet_mark_result
exit "$ovlet_status"
`

export const REMOTE_STOP_SCRIPT = `set -eu
ovlet_state_dir="$HOME/.ovlet/ssh-launch/@@OVLET_STATE_KEY@@"

${STATE_HELPERS}
ovlet_kind=$(ovlet_read_state managed)
ovlet_pid=$(ovlet_read_state pid)
if [ "$ovlet_kind" != external ] && ovlet_alive "$ovlet_pid"; then
  ovlet_terminate_and_wait "$ovlet_pid"
fi
rm -f "$ovlet_state_dir/pid" "$ovlet_state_dir/port" "$ovlet_state_dir/managed" "$ovlet_state_dir/environment"
printf '%s\\n' '{"stopped":true}'
`

export const REMOTE_LOG_TAIL_SCRIPT = `ovlet_result_marker=\${1:-}
${RESULT_MARKER_HELPERS}
ovlet_log="$HOME/.ovlet/ssh-launch/@@OVLET_STATE_KEY@@/server.log"
ovlet_mark_result
if [ -f "$ovlet_log" ]; then
  tail -n ${REMOTE_LOG_TAIL_LINES} "$ovlet_log" </dev/null || true
fi
ovlet_mark_result
exit 0
`

/**
 * The remote command that runs a script with its arguments: the text the
 * login shell reads is "sh -c", the script and the arguments, each one
 * single-quoted word.
 */
export const remoteScriptCommand = (script: string, args: ReadonlyArray<string> = []): string =>
  ["sh", "-c", shellSingleQuote(script), "sh", ...args.map(shellSingleQuote)].join(" ")

/** The runner "run-ovlet.sh" for a runner choice: entry script, the tool on PATH, or the package runner. */
export const buildRemoteOvletRunnerScript = (
  runner?: SshCliRunner,
): Either.Either<string, RemoteScriptValueError> =>
  Either.flatMap(
    makeRemoteRuntimeEnvScript({ runtimeEngineRange: runner?.runtimeEngineRange }),
    (runtimeEnv) => {
      const packageSpec = runner?.packageSpec?.trim() || DEFAULT_REMOTE_PACKAGE_SPEC
      return fillScriptTemplate(REMOTE_RUNNER_SCRIPT, [
        scriptText("OVLET_RUNTIME_ENV_SCRIPT", runtimeEnv),
        scriptWord("OVLET_RUNTIME_SCRIPT_PATH", runner?.runtimeScriptPath?.trim() ?? ""),
        scriptWord("OVLET_PACKAGE_SPEC", packageSpec),
      ])
    },
  )

/** The time bounds and ports of the launch script; each defaults to the package constant. */
export interface RemoteLaunchBounds {
  readonly defaultRemotePort?: number
  readonly portScanWindow?: number
  readonly readyTimeoutMs?: number
  readonly reuseReadyTimeoutMs?: number
  readonly readyProbeTimeoutMs?: number
  readonly terminateChecks?: number
}

/** The launch script; its first argument is the target's remote state key. */
export const buildRemoteLaunchScript = (
  runner?: SshCliRunner,
  bounds: RemoteLaunchBounds = {},
): Either.Either<string, RemoteScriptValueError> =>
  Either.gen(function* () {
    const runtimeEnv = yield* makeRemoteRuntimeEnvScript({
      runtimeEngineRange: runner?.runtimeEngineRange,
    })
    const runnerText = yield* buildRemoteOvletRunnerScript(runner)
    const program = yield* buildRemoteLaunchProgram(runnerText, runner?.runtimeEngineRange)
    return yield* fillScriptTemplate(REMOTE_LAUNCH_SCRIPT, [
      scriptText("OVLET_RUNTIME_ENV_SCRIPT", runtimeEnv),
      scriptHereDocument("OVLET_RUNNER_SCRIPT", runnerText, RUNNER_DELIMITER),
      scriptHereDocument("OVLET_LAUNCH_PROGRAM", program, LAUNCH_PROGRAM_DELIMITER),
      scriptNumber("OVLET_DEFAULT_REMOTE_PORT", bounds.defaultRemotePort ?? DEFAULT_REMOTE_PORT),
      scriptNumber(
        "OVLET_REMOTE_PORT_SCAN_WINDOW",
        bounds.portScanWindow ?? REMOTE_PORT_SCAN_WINDOW,
      ),
      scriptNumber("OVLET_READY_TIMEOUT_MS", bounds.readyTimeoutMs ?? REMOTE_READY_TIMEOUT_MS),
      scriptNumber(
        "OVLET_REUSE_READY_TIMEOUT_MS",
        bounds.reuseReadyTimeoutMs ?? REMOTE_REUSE_READY_TIMEOUT_MS,
      ),
      scriptNumber(
        "OVLET_READY_PROBE_TIMEOUT_MS",
        bounds.readyProbeTimeoutMs ?? SSH_READY_PROBE_TIMEOUT_MS,
      ),
      scriptNumber("OVLET_TERMINATE_CHECKS", bounds.terminateChecks ?? REMOTE_TERMINATE_CHECKS),
    ])
  })

/** The pairing script: writes the runner and asks the tool for a one-time pairing credential. */
export const buildRemotePairingScript = (
  target: SshTarget,
  runner?: SshCliRunner,
): Either.Either<string, RemoteScriptValueError> =>
  Either.flatMap(buildRemoteOvletRunnerScript(runner), (runnerText) =>
    fillScriptTemplate(REMOTE_PAIRING_SCRIPT, [
      scriptText("OVLET_STATE_KEY", remoteStateKey(target)),
      scriptHereDocument("OVLET_RUNNER_SCRIPT", runnerText, RUNNER_DELIMITER),
    ]),
  )

/** The stop script: ends the server this target started and forgets the target's state. */
export const buildRemoteStopScript = (
  target: SshTarget,
  bounds: Pick<RemoteLaunchBounds, "terminateChecks"> = {},
): Either.Either<string, RemoteScriptValueError> =>
  fillScriptTemplate(REMOTE_STOP_SCRIPT, [
    scriptText("OVLET_STATE_KEY", remoteStateKey(target)),
    scriptNumber("OVLET_TERMINATE_CHECKS", bounds.terminateChecks ?? REMOTE_TERMINATE_CHECKS),
  ])

/** The log-tail script: the last lines of the target's server log, or nothing. */
export const buildRemoteLogTailScript = (
  target: SshTarget,
): Either.Either<string, RemoteScriptValueError> =>
  fillScriptTemplate(REMOTE_LOG_TAIL_SCRIPT, [
    scriptText("OVLET_STATE_KEY", remoteStateKey(target)),
  ])

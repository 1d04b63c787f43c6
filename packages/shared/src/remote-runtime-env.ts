import { satisfiesSemverRangeSource } from "./semver.js"

/**
 * Runtime discovery for shells on other machines (SSH hosts, WSL distributions):
 * shell functions that put a script runtime satisfying a version range on PATH.
 * The SSH scripts call `ensure_remote_runtime_path`; WSL preparation calls
 * `ensure_remote_node_path`, which is the same function under its WSL name.
 */

/** Replaces every "@@TOKEN@@" by its value, literally, for each token in the given order. */
export const applyScriptPlaceholders = (
  template: string,
  replacements: ReadonlyArray<readonly [token: string, value: string]>,
): string =>
  replacements.reduce((text, [token, value]) => text.split(`@@${token}@@`).join(value), template)

/** The text as one single-quoted shell word; embedded quotes become '\''. */
export const shellSingleQuote = (value: string): string => `'${value.replaceAll("'", "'\\''")}'`

export const stripTrailingNewlines = (text: string): string => text.replace(/\n+$/, "")

const VERSION_CHECK_MAIN = `function remoteRuntimeVersionCheckMain() {
  var range = process.argv.length > 2 ? String(process.argv[2]) : "";
  var version = process.versions && process.versions.node ? process.versions.node : process.version;
  if (!satisfiesSemverRange(version, range)) {
    process.stderr.write("Remote node " + version + " does not satisfy required range " + range + ".\\n");
    process.exit(1);
  }
  process.exit(0);
}
remoteRuntimeVersionCheckMain();
`

/** A self-contained program for the remote runtime: exits 0 when its version lies in the range given as first argument. */
export const buildRemoteRuntimeVersionCheckScript = (): string =>
  `${satisfiesSemverRangeSource}\n${VERSION_CHECK_MAIN}`

export const REMOTE_RUNTIME_ENV_SCRIPT = `prepend_path_if_dir() {
  if [ -d "$1" ]; then
    case ":$PATH:" in
      *":$1:"*) ;;
      *) PATH="$1:$PATH" ;;
    esac
  fi
}

remote_runtime_satisfies_engine() {
  ovlet_engine_range=@@OVLET_RUNTIME_ENGINE_RANGE@@
  if [ -z "$ovlet_engine_range" ]; then
    return 0
  fi
  node - "$ovlet_engine_range" <<'OVLET_RUNTIME_VERSION_CHECK_EOF'
@@OVLET_RUNTIME_VERSION_CHECK_SCRIPT@@
OVLET_RUNTIME_VERSION_CHECK_EOF
}

ensure_remote_runtime_path() {
  if command -v node >/dev/null 2>&1 && remote_runtime_satisfies_engine >/dev/null 2>&1; then
    return 0
  fi
  prepend_path_if_dir "$HOME/.local/bin"
  prepend_path_if_dir "$HOME/bin"
  prepend_path_if_dir "/opt/homebrew/bin"
  prepend_path_if_dir "/usr/local/bin"
  prepend_path_if_dir "/usr/bin"
  prepend_path_if_dir "/bin"
  if [ -z "\${VOLTA_HOME:-}" ]; then VOLTA_HOME="$HOME/.volta"; fi
  export VOLTA_HOME
  prepend_path_if_dir "$VOLTA_HOME/bin"
  prepend_path_if_dir "$HOME/.asdf/shims"
  prepend_path_if_dir "$HOME/.asdf/bin"
  if [ ! -x "$HOME/.asdf/shims/node" ] && [ -s "$HOME/.asdf/asdf.sh" ]; then
    . "$HOME/.asdf/asdf.sh" >/dev/null 2>&1 || true
  fi
  prepend_path_if_dir "$HOME/.local/share/mise/shims"
  prepend_path_if_dir "$HOME/.mise/shims"
  if ! command -v node >/dev/null 2>&1 && command -v mise >/dev/null 2>&1; then
    eval "$(mise activate sh 2>/dev/null)" >/dev/null 2>&1 || true
  fi
  if [ -z "\${FNM_DIR:-}" ]; then FNM_DIR="$HOME/.local/share/fnm"; fi
  export FNM_DIR
  prepend_path_if_dir "$FNM_DIR"
  prepend_path_if_dir "$HOME/.fnm"
  if ! command -v node >/dev/null 2>&1 && command -v fnm >/dev/null 2>&1; then
    eval "$(fnm env --shell bash 2>/dev/null)" >/dev/null 2>&1 || true
    fnm use --silent-if-unchanged >/dev/null 2>&1 || fnm use default >/dev/null 2>&1 || true
  fi
  prepend_path_if_dir "$HOME/.nodenv/bin"
  prepend_path_if_dir "$HOME/.nodenv/shims"
  if ! command -v node >/dev/null 2>&1 && command -v nodenv >/dev/null 2>&1; then
    eval "$(nodenv init - 2>/dev/null)" >/dev/null 2>&1 || true
  fi
  if [ -z "\${NVM_DIR:-}" ]; then NVM_DIR="$HOME/.nvm"; fi
  export NVM_DIR
  if [ -s "$NVM_DIR/nvm.sh" ]; then
    . "$NVM_DIR/nvm.sh" >/dev/null 2>&1 || true
    if ! command -v node >/dev/null 2>&1 && command -v nvm >/dev/null 2>&1; then
      nvm use --silent default >/dev/null 2>&1 \\
        || nvm use --silent node >/dev/null 2>&1 \\
        || nvm use --silent --lts >/dev/null 2>&1 \\
        || true
    fi
  fi
  if ! command -v node >/dev/null 2>&1 && [ -d "$NVM_DIR/versions/node" ]; then
    for ovlet_nvm_bin in "$NVM_DIR"/versions/node/*/bin; do
      if [ -x "$ovlet_nvm_bin/node" ]; then
        PATH="$ovlet_nvm_bin:$PATH"
      fi
    done
    export PATH
  fi
  command -v node >/dev/null 2>&1 && remote_runtime_satisfies_engine >/dev/null
}

ensure_remote_node_path() {
  ensure_remote_runtime_path "$@"
}
`

/**
 * Which range the runtime must satisfy. SSH callers pass their runner record
 * (`runtimeEngineRange`), WSL preparation passes `nodeEngineRange`; absent,
 * null and blank all mean any version.
 */
export interface RemoteRuntimeEnvOptions {
  readonly runtimeEngineRange?: string | null | undefined
  readonly nodeEngineRange?: string | null | undefined
}

/** The runtime discovery shell functions, filled for the range; trailing newlines removed. */
export const buildRemoteRuntimeEnvScript = (options?: RemoteRuntimeEnvOptions | null): string => {
  const range = (options?.runtimeEngineRange ?? options?.nodeEngineRange ?? "").trim()
  return stripTrailingNewlines(
    applyScriptPlaceholders(REMOTE_RUNTIME_ENV_SCRIPT, [
      ["OVLET_RUNTIME_ENGINE_RANGE", shellSingleQuote(range)],
      [
        "OVLET_RUNTIME_VERSION_CHECK_SCRIPT",
        stripTrailingNewlines(buildRemoteRuntimeVersionCheckScript()),
      ],
    ]),
  )
}

import { Either, Schema } from "effect"
import { parseSemverRange, type SemverComparator, satisfiesSemverRangeSource } from "./semver.js"

/**
 * Runtime discovery for shells on other machines (SSH hosts, WSL distributions):
 * shell functions that put a script runtime satisfying a version range on PATH,
 * and the template filling that every remote script is built with. The SSH
 * scripts call `ensure_remote_runtime_path`; WSL preparation calls
 * `ensure_remote_node_path`, which is the same function under its WSL name.
 */

/**
 * A value refused before it could reach a script: a line break or NUL in a
 * quoted value (it could end a here-document early and run the rest as shell),
 * an embedded text holding its own closing delimiter line, or a number that is
 * no whole number. Carries the placeholder and the value's length, never the value.
 */
export class RemoteScriptValueError extends Schema.TaggedError<RemoteScriptValueError>()(
  "RemoteScriptValueError",
  {
    token: Schema.String,
    reason: Schema.Literal("control-character", "delimiter-line", "not-a-whole-number"),
    length: Schema.Number,
  },
) {
  override get message(): string {
    switch (this.reason) {
      case "control-character":
        return `Remote script value ${this.token} (${this.length} characters) holds a line break or NUL character.`
      case "delimiter-line":
        return `Remote script text ${this.token} (${this.length} characters) holds its own here-document delimiter line.`
      default:
        return `Remote script value ${this.token} is not a whole number.`
    }
  }
}

/** How one value enters a template. */
export type ScriptFill =
  /** Our own shell text, inserted as it is. */
  | { readonly token: string; readonly form: "text"; readonly value: string }
  /** Any value, as one single-quoted shell word. */
  | { readonly token: string; readonly form: "word"; readonly value: string }
  /** A text placed between the lines of a quoted here-document ending at `delimiter`. */
  | {
      readonly token: string
      readonly form: "here-document"
      readonly value: string
      readonly delimiter: string
    }
  /** A whole number, in decimal. */
  | { readonly token: string; readonly form: "number"; readonly value: number }

export const scriptText = (token: string, value: string): ScriptFill => ({
  token,
  form: "text",
  value,
})
export const scriptWord = (token: string, value: string): ScriptFill => ({
  token,
  form: "word",
  value,
})
export const scriptHereDocument = (
  token: string,
  value: string,
  delimiter: string,
): ScriptFill => ({
  token,
  form: "here-document",
  value,
  delimiter,
})
export const scriptNumber = (token: string, value: number): ScriptFill => ({
  token,
  form: "number",
  value,
})

const PLACEHOLDER = /@@([A-Z0-9_]+)@@/g
const LINE_BREAK_OR_NUL = /[\r\n\0]/

/**
 * Replaces every "@@TOKEN@@" by its value in one pass over the template, so a
 * value holding another token's name stays as it is; values are taken
 * literally. Tokens without a value are left in place.
 */
export const applyScriptPlaceholders = (
  template: string,
  replacements: ReadonlyArray<readonly [token: string, value: string]>,
): string => {
  const values = new Map(replacements)
  return template.replace(PLACEHOLDER, (whole, token: string) => values.get(token) ?? whole)
}

/** The text as one single-quoted shell word; embedded quotes become '\''. */
export const shellSingleQuote = (value: string): string => `'${value.replaceAll("'", "'\\''")}'`

export const stripTrailingNewlines = (text: string): string => text.replace(/\n+$/, "")

const refuse = (token: string, reason: RemoteScriptValueError["reason"], length: number) =>
  Either.left(new RemoteScriptValueError({ token, reason, length }))

const renderFill = (fill: ScriptFill): Either.Either<string, RemoteScriptValueError> => {
  switch (fill.form) {
    case "number":
      return Number.isSafeInteger(fill.value)
        ? Either.right(String(fill.value))
        : refuse(fill.token, "not-a-whole-number", 0)
    case "word":
      return LINE_BREAK_OR_NUL.test(fill.value)
        ? refuse(fill.token, "control-character", fill.value.length)
        : Either.right(shellSingleQuote(fill.value))
    case "here-document": {
      if (fill.value.includes("\0"))
        return refuse(fill.token, "control-character", fill.value.length)
      const closes = fill.value
        .split("\n")
        .some((line) => line.replace(/\r$/, "") === fill.delimiter)
      return closes
        ? refuse(fill.token, "delimiter-line", fill.value.length)
        : Either.right(stripTrailingNewlines(fill.value))
    }
    default:
      return fill.value.includes("\0")
        ? refuse(fill.token, "control-character", fill.value.length)
        : Either.right(stripTrailingNewlines(fill.value))
  }
}

/**
 * Fills a template in one pass after checking every value for its form: a
 * quoted word holds no CR, LF or NUL; a here-document text holds no NUL and no
 * line equal to its delimiter; a number is a whole number.
 */
export const fillScriptTemplate = (
  template: string,
  fills: ReadonlyArray<ScriptFill>,
): Either.Either<string, RemoteScriptValueError> =>
  Either.map(Either.all(fills.map(renderFill)), (rendered) =>
    applyScriptPlaceholders(
      template,
      fills.map((fill, index) => [fill.token, rendered[index] ?? ""] as const),
    ),
  )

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

const VERSION_CHECK_DELIMITER = "OVLET_RUNTIME_VERSION_CHECK_EOF"

/** Longer version numbers are left to the version check program, beyond shell arithmetic. */
const MAX_SHELL_VERSION_NUMBER = 999_999_999

/** The shell test of one comparator on the version "$1" "$2" "$3". */
const shellComparatorTest = ({ operator, target }: SemverComparator): string => {
  const [major, minor, patch] = target
  const order = `ovlet_version_order "$1" "$2" "$3" ${major} ${minor} ${patch}`
  const holds = (test: string) => `{ ${order} && ${test}; }`
  switch (operator) {
    case "=":
      return holds(`[ "$ovlet_order" -eq 0 ]`)
    case ">":
      return holds(`[ "$ovlet_order" -gt 0 ]`)
    case ">=":
      return holds(`[ "$ovlet_order" -ge 0 ]`)
    case "<":
      return holds(`[ "$ovlet_order" -lt 0 ]`)
    case "<=":
      return holds(`[ "$ovlet_order" -le 0 ]`)
    default: {
      const within =
        major > 0
          ? `[ "$1" -eq ${major} ]`
          : minor > 0
            ? `[ "$1" -eq 0 ] && [ "$2" -eq ${minor} ]`
            : `[ "$1" -eq 0 ] && [ "$2" -eq 0 ] && [ "$3" -eq ${patch} ]`
      return holds(`[ "$ovlet_order" -ge 0 ] && ${within}`)
    }
  }
}

/**
 * The range as the shell function `remote_runtime_version_in_range`, which
 * judges a version given as its three numbers with the rules of
 * `satisfiesSemverRange`: status 0 when the range holds, 1 when it does
 * not, 2 when a number of the range is too long for the shell and the
 * version check program must judge.
 */
export const buildShellVersionRangeTest = (range: string): string => {
  const alternatives = parseSemverRange(range)
  const tooLong = alternatives.some((alternative) =>
    alternative.some((comparator) =>
      comparator.target.some((number) => number > MAX_SHELL_VERSION_NUMBER),
    ),
  )
  const body = tooLong
    ? ["  return 2"]
    : [
        ...alternatives.map(
          (alternative) =>
            `  if ${alternative.map(shellComparatorTest).join(" && ")}; then return 0; fi`,
        ),
        "  return 1",
      ]
  return ["remote_runtime_version_in_range() {", ...body, "}"].join("\n")
}

// Every command that could read standard input gets /dev/null: these functions
// run inside scripts fed to "sh -s", whose remaining lines would otherwise be
// swallowed. The version managers' activation runs only while no runtime of a
// suitable version is found, so an old system runtime does not hide a managed
// one; a runtime found wanting is not checked again.
export const REMOTE_RUNTIME_ENV_SCRIPT = `prepend_path_if_dir() {
  if [ -d "$1" ]; then
    case ":$PATH:" in
      *":$1:"*) ;;
      *) PATH="$1:$PATH" ;;
    esac
  fi
}

# The version a runtime's "--version" printed, as its three numbers in
# ovlet_version_major, ovlet_version_minor and ovlet_version_patch (missing ones
# 0) and its text without the "v" in ovlet_version_text; status 1 for any text
# the version check program must judge.
remote_runtime_version_parts() {
  ovlet_version_text=\${1#v}
  ovlet_version_core=\${ovlet_version_text%%-*}
  if [ "$ovlet_version_core" != "$ovlet_version_text" ]; then
    case "\${ovlet_version_text#*-}" in
      '' | *[!0-9A-Za-z.-]*) return 1 ;;
    esac
  fi
  case "$ovlet_version_core" in
    '' | *[!0-9.]* | .* | *. | *..* | *.*.*.*) return 1 ;;
  esac
  ovlet_version_major=\${ovlet_version_core%%.*}
  ovlet_version_rest=\${ovlet_version_core#"$ovlet_version_major"}
  ovlet_version_rest=\${ovlet_version_rest#.}
  ovlet_version_minor=\${ovlet_version_rest%%.*}
  ovlet_version_patch=\${ovlet_version_rest#"$ovlet_version_minor"}
  ovlet_version_patch=\${ovlet_version_patch#.}
  ovlet_version_minor=\${ovlet_version_minor:-0}
  ovlet_version_patch=\${ovlet_version_patch:-0}
  for ovlet_version_number in "$ovlet_version_major" "$ovlet_version_minor" "$ovlet_version_patch"; do
    case "$ovlet_version_number" in
      ??????????*) return 1 ;;
    esac
  done
}

# ovlet_order: 1, 0 or -1 as the version "$1" "$2" "$3" is above, at or below "$4" "$5" "$6".
ovlet_version_order() {
  ovlet_order=0
  if [ "$1" -gt "$4" ]; then ovlet_order=1; elif [ "$1" -lt "$4" ]; then ovlet_order=-1
  elif [ "$2" -gt "$5" ]; then ovlet_order=1; elif [ "$2" -lt "$5" ]; then ovlet_order=-1
  elif [ "$3" -gt "$6" ]; then ovlet_order=1; elif [ "$3" -lt "$6" ]; then ovlet_order=-1
  fi
}

@@OVLET_RUNTIME_RANGE_TEST@@

# A runtime tells its version without starting its script engine, so the range
# is judged here; only a version text this cannot judge goes to the version
# check program, which the runtime runs.
remote_runtime_satisfies_engine() {
  ovlet_engine_range=@@OVLET_RUNTIME_ENGINE_RANGE@@
  if [ -z "$ovlet_engine_range" ]; then
    return 0
  fi
  if ovlet_runtime_version=$(node --version 2>/dev/null </dev/null) \\
    && remote_runtime_version_parts "$ovlet_runtime_version"; then
    ovlet_range_status=0
    remote_runtime_version_in_range "$ovlet_version_major" "$ovlet_version_minor" "$ovlet_version_patch" \\
      || ovlet_range_status=$?
    case "$ovlet_range_status" in
      0) return 0 ;;
      1)
        printf 'Remote node %s does not satisfy required range %s.\\n' "$ovlet_version_text" "$ovlet_engine_range" >&2
        return 1
        ;;
    esac
  fi
  node - "$ovlet_engine_range" <<'${VERSION_CHECK_DELIMITER}'
@@OVLET_RUNTIME_VERSION_CHECK_SCRIPT@@
${VERSION_CHECK_DELIMITER}
}

remote_runtime_ready() {
  ovlet_runtime_candidate=$(command -v node 2>/dev/null) || return 1
  if [ "$ovlet_runtime_candidate" = "\${ovlet_runtime_refused:-}" ]; then
    return 1
  fi
  if remote_runtime_satisfies_engine >/dev/null 2>&1; then
    return 0
  fi
  ovlet_runtime_refused=$ovlet_runtime_candidate
  return 1
}

ensure_remote_runtime_path() {
  if remote_runtime_ready; then
    return 0
  fi
  case $- in
    *u*) ovlet_runtime_nounset=1 ;;
    *) ovlet_runtime_nounset=0 ;;
  esac
  set +u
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
    . "$HOME/.asdf/asdf.sh" >/dev/null 2>&1 </dev/null || true
  fi
  prepend_path_if_dir "$HOME/.local/share/mise/shims"
  prepend_path_if_dir "$HOME/.mise/shims"
  if ! remote_runtime_ready && command -v mise >/dev/null 2>&1; then
    eval "$(mise activate sh 2>/dev/null </dev/null)" >/dev/null 2>&1 </dev/null || true
  fi
  if [ -z "\${FNM_DIR:-}" ]; then FNM_DIR="$HOME/.local/share/fnm"; fi
  export FNM_DIR
  prepend_path_if_dir "$FNM_DIR"
  prepend_path_if_dir "$HOME/.fnm"
  if ! remote_runtime_ready && command -v fnm >/dev/null 2>&1; then
    eval "$(fnm env --shell bash 2>/dev/null </dev/null)" >/dev/null 2>&1 </dev/null || true
    fnm use --silent-if-unchanged >/dev/null 2>&1 </dev/null \\
      || fnm use default >/dev/null 2>&1 </dev/null \\
      || true
  fi
  prepend_path_if_dir "$HOME/.nodenv/bin"
  prepend_path_if_dir "$HOME/.nodenv/shims"
  if ! remote_runtime_ready && command -v nodenv >/dev/null 2>&1; then
    eval "$(nodenv init - 2>/dev/null </dev/null)" >/dev/null 2>&1 </dev/null || true
  fi
  if [ -z "\${NVM_DIR:-}" ]; then NVM_DIR="$HOME/.nvm"; fi
  export NVM_DIR
  if [ -s "$NVM_DIR/nvm.sh" ]; then
    . "$NVM_DIR/nvm.sh" >/dev/null 2>&1 </dev/null || true
    if ! remote_runtime_ready && command -v nvm >/dev/null 2>&1; then
      nvm use --silent default >/dev/null 2>&1 </dev/null \\
        || nvm use --silent node >/dev/null 2>&1 </dev/null \\
        || nvm use --silent --lts >/dev/null 2>&1 </dev/null \\
        || true
    fi
  fi
  if ! remote_runtime_ready && [ -d "$NVM_DIR/versions/node" ]; then
    # A single installed version goes in front without the sorting pipeline and its processes.
    ovlet_nvm_count=0
    for ovlet_nvm_version_dir in "$NVM_DIR"/versions/node/*; do
      if [ -x "$ovlet_nvm_version_dir/bin/node" ]; then
        ovlet_nvm_count=$((ovlet_nvm_count + 1))
        ovlet_nvm_only="$ovlet_nvm_version_dir/bin"
      fi
    done
    if [ "$ovlet_nvm_count" -eq 1 ]; then
      PATH="$ovlet_nvm_only:$PATH"
    elif [ "$ovlet_nvm_count" -gt 1 ]; then
      # Installed versions in rising version order, each put in front: the newest ends up first.
      PATH=$(
        for ovlet_nvm_version_dir in "$NVM_DIR"/versions/node/*; do
          if [ -x "$ovlet_nvm_version_dir/bin/node" ]; then
            ovlet_nvm_version=\${ovlet_nvm_version_dir##*/}
            printf '%s %s\\n' "\${ovlet_nvm_version#v}" "$ovlet_nvm_version_dir/bin"
          fi
        done | sort -t . -k 1,1n -k 2,2n -k 3,3n 2>/dev/null | {
          ovlet_nvm_path=$PATH
          while IFS= read -r ovlet_nvm_line; do
            ovlet_nvm_path="\${ovlet_nvm_line#* }:$ovlet_nvm_path"
          done
          printf '%s' "$ovlet_nvm_path"
        }
      )
    fi
    export PATH
  fi
  if [ "$ovlet_runtime_nounset" = 1 ]; then set -u; fi
  # A caller that starts the runtime next with a program that checks its own version
  # (ovlet_runtime_version_checked_later=1) is spared starting it once more to ask,
  # unless it is the one found wanting already.
  if [ "\${ovlet_runtime_version_checked_later:-}" = 1 ]; then
    ovlet_runtime_candidate=$(command -v node 2>/dev/null) || return 1
    if [ "$ovlet_runtime_candidate" != "\${ovlet_runtime_refused:-}" ]; then return 0; fi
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

/** The runtime discovery shell functions filled for the range, or why the range was refused. */
export const makeRemoteRuntimeEnvScript = (
  options?: RemoteRuntimeEnvOptions | null,
): Either.Either<string, RemoteScriptValueError> => {
  const range = (options?.runtimeEngineRange ?? options?.nodeEngineRange ?? "").trim()
  return Either.map(
    fillScriptTemplate(REMOTE_RUNTIME_ENV_SCRIPT, [
      scriptWord("OVLET_RUNTIME_ENGINE_RANGE", range),
      scriptText("OVLET_RUNTIME_RANGE_TEST", buildShellVersionRangeTest(range)),
      scriptHereDocument(
        "OVLET_RUNTIME_VERSION_CHECK_SCRIPT",
        buildRemoteRuntimeVersionCheckScript(),
        VERSION_CHECK_DELIMITER,
      ),
    ]),
    stripTrailingNewlines,
  )
}

/**
 * The runtime discovery shell functions, filled for the range; trailing
 * newlines removed. Throws `RemoteScriptValueError` for a range holding a line
 * break or NUL character.
 */
export const buildRemoteRuntimeEnvScript = (options?: RemoteRuntimeEnvOptions | null): string =>
  Either.getOrThrowWith(makeRemoteRuntimeEnvScript(options), (error) => error)

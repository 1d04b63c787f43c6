import * as Fs from "node:fs"
import * as Path from "node:path"
import { shellSingleQuote } from "@ovlettools/shared"
import { nodeBinary, placeRuntime, SUITABLE_NODE_VERSION } from "./runtimes.js"
import type { SshTestUser } from "./testUser.js"

/**
 * A home directory for a test host: version-manager layouts holding real Node
 * binaries, and a fake of the server's command-line tool that starts the
 * stand-in backend, so launch, reuse, pairing and stop run against a real
 * process. No package runner of the machine is ever reached: the home's
 * login PATH begins with a directory of "npx" and "npm" stubs.
 */

export type FakeCliMode =
  /** "ovlet" next to the runtime, as a global install puts it. */
  | "on-path"
  /** No "ovlet"; "npx" and "npm" stubs record their arguments and start the fake tool. */
  | "package-runner"
  /** No "ovlet"; "npx" and "npm" stubs refuse. */
  | "none"

/** Files in the fake tool's directory that change how it behaves. */
export type FakeCliSwitch =
  /** "serve" does not write the default runtime record. */
  | "no-runtime-record"
  /** The stand-in keeps running on SIGTERM. */
  | "ignore-sigterm"
  /** "serve" never listens. */
  | "never-ready"
  /** "auth pairing create" prints a banner line before its JSON. */
  | "noisy-pairing"

/** The files of a target's remote state directory. */
export type FakeStateFile = "pid" | "port" | "managed" | "environment"

export class FakeHome {
  /** Runtime files are hard links of shared binaries: they keep their owner. */
  private readonly runtimes = new Set<string>()

  constructor(
    readonly path: string,
    readonly owner: SshTestUser | undefined,
  ) {
    Fs.mkdirSync(path, { recursive: true })
  }

  static make(path: string, owner?: SshTestUser): FakeHome {
    const home = new FakeHome(path, owner)
    home.writePackageRunners(undefined)
    return home
  }

  get fakeCliDir(): string {
    return Path.join(this.path, ".fake-ovlet")
  }

  /** The "npx" and "npm" stubs, first on the login PATH. */
  get runnersDir(): string {
    return Path.join(this.fakeCliDir, "runners")
  }

  /** The PATH a login on this host starts with. */
  get loginPath(): string {
    return `${this.runnersDir}:/usr/local/bin:/usr/bin:/bin`
  }

  /** "$HOME/.ovlet": the default server home. */
  get serverHome(): string {
    return Path.join(this.path, ".ovlet")
  }

  stateDir(stateKey: string): string {
    return Path.join(this.serverHome, "ssh-launch", stateKey)
  }

  /** Puts a runtime binary at a path relative to the home, named "node" unless the path says otherwise. */
  placeRuntime(relativeDir: string, binary: string = nodeBinary(SUITABLE_NODE_VERSION)): string {
    const dir = Path.join(this.path, relativeDir)
    const target = Path.join(dir, "node")
    placeRuntime(binary, target)
    this.runtimes.add(target)
    this.syncOwner()
    return dir
  }

  /** An nvm installation folder "$HOME/.nvm/versions/node/v<label>/bin" holding the binary. */
  placeNvmRuntime(label: string = SUITABLE_NODE_VERSION, binary: string = nodeBinary()): string {
    return this.placeRuntime(Path.join(".nvm", "versions", "node", `v${label}`, "bin"), binary)
  }

  /** Writes a file relative to the home (executable unless a mode is given). */
  writeFile(relativePath: string, contents: string, mode = 0o755): string {
    const target = Path.join(this.path, relativePath)
    Fs.mkdirSync(Path.dirname(target), { recursive: true })
    Fs.writeFileSync(target, contents, { mode })
    Fs.chmodSync(target, mode)
    this.syncOwner()
    return target
  }

  /**
   * The fake command-line tool; with "on-path" also as "ovlet" next to the
   * runtime in `runtimeBinDir` (relative to the home), with "package-runner"
   * behind the "npx" and "npm" stubs.
   */
  installFakeCli(options: {
    readonly standIn: string
    readonly runtimeBinDir: string
    readonly mode: FakeCliMode
  }): void {
    const cli = Path.join(".fake-ovlet", "bin", "ovlet")
    this.writeFile(cli, fakeCliScript(options.standIn))
    if (options.mode === "on-path") {
      this.writeFile(Path.join(options.runtimeBinDir, "ovlet"), fakeCliScript(options.standIn))
    }
    this.writePackageRunners(
      options.mode === "package-runner" ? Path.join(this.path, cli) : undefined,
    )
  }

  private writePackageRunners(cli: string | undefined): void {
    const dir = Path.relative(this.path, this.runnersDir)
    this.writeFile(Path.join(dir, "npx"), packageRunnerStub("npx", cli))
    this.writeFile(Path.join(dir, "npm"), packageRunnerStub("npm", cli))
  }

  setSwitch(name: FakeCliSwitch, on = true): void {
    const file = Path.join(this.fakeCliDir, name)
    if (on) this.writeFile(Path.join(".fake-ovlet", name), "", 0o644)
    else Fs.rmSync(file, { force: true })
  }

  /** Every argument list the named program was started with, in order ("ovlet", "npx" or "npm"). */
  calls(program: "ovlet" | "npx" | "npm"): Array<Array<string>> {
    let text: string
    try {
      text = Fs.readFileSync(Path.join(this.fakeCliDir, `${program}-calls`), "utf8")
    } catch {
      return []
    }
    return text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => line.split("\u001f").slice(0, -1))
  }

  /** The version of the runtime the fake tool last served with ("v22.16.0"), if it served. */
  servedWithRuntime(): string | undefined {
    try {
      return Fs.readFileSync(Path.join(this.fakeCliDir, "serve-runtime"), "utf8").trim()
    } catch {
      return undefined
    }
  }

  readState(stateKey: string, name: FakeStateFile): string | undefined {
    try {
      return Fs.readFileSync(Path.join(this.stateDir(stateKey), name), "utf8")
    } catch {
      return undefined
    }
  }

  writeState(stateKey: string, name: FakeStateFile, contents: string): void {
    const relative = Path.relative(this.path, Path.join(this.stateDir(stateKey), name))
    this.writeFile(relative, contents, 0o644)
  }

  /** Gives every file of the home to its owner, except the shared runtime binaries. */
  syncOwner(): void {
    const owner = this.owner
    if (owner === undefined) return
    const walk = (path: string) => {
      if (!this.runtimes.has(path)) Fs.lchownSync(path, owner.uid, owner.gid)
      if (Fs.lstatSync(path).isDirectory()) {
        for (const entry of Fs.readdirSync(path)) walk(Path.join(path, entry))
      }
    }
    walk(this.path)
  }
}

const RECORD_ARGS = `{ for ovlet_arg in "$@"; do printf '%s\\037' "$ovlet_arg"; done; printf '\\n'; }`

/** The fake tool: "serve" starts the stand-in backend, "auth pairing create" prints its bootstrap token. */
const fakeCliScript = (standIn: string): string => `#!/bin/sh
# Fake of the server's command-line tool for SSH tests.
set -eu
fake_dir="$HOME/.fake-ovlet"
mkdir -p "$fake_dir"
${RECORD_ARGS} >>"$fake_dir/ovlet-calls"
words=""
port=""
host=""
base_dir=""
while [ "$#" -gt 0 ]; do
  case "$1" in
    --port) port=$2; shift 2 ;;
    --host) host=$2; shift 2 ;;
    --base-dir) base_dir=$2; shift 2 ;;
    --json) shift ;;
    *) words="$words\${words:+ }$1"; shift ;;
  esac
done
token_file="$base_dir/fake-ovlet-token"
case "$words" in
  serve)
    mkdir -p "$base_dir/userdata"
    if [ ! -s "$token_file" ]; then
      od -An -N24 -tx1 /dev/urandom | tr -d ' \\n' >"$token_file"
    fi
    token=$(cat "$token_file")
    node --version >"$fake_dir/serve-runtime"
    if [ ! -e "$fake_dir/no-runtime-record" ]; then
      printf '{"pid":%s,"port":%s,"origin":"http://127.0.0.1:%s"}\\n' "$$" "$port" "$port" >"$base_dir/userdata/server-runtime.json"
    fi
    if [ -e "$fake_dir/ignore-sigterm" ]; then
      OVLET_STANDIN_IGNORE_SIGTERM=1
      export OVLET_STANDIN_IGNORE_SIGTERM
    fi
    if [ -e "$fake_dir/never-ready" ]; then
      echo "fake ovlet: not listening on $port" >&2
      exec sleep 600
    fi
    exec node ${shellSingleQuote(standIn)} --bootstrap-fd 0 <<OVLET_FAKE_BOOTSTRAP
{"mode":"desktop","noBrowser":true,"port":$port,"host":"$host","desktopBootstrapToken":"$token","tailscaleServeEnabled":false,"tailscaleServePort":443}
OVLET_FAKE_BOOTSTRAP
    ;;
  "auth pairing create")
    if [ ! -s "$token_file" ]; then
      echo "no server has been set up in $base_dir" >&2
      exit 3
    fi
    if [ -e "$fake_dir/noisy-pairing" ]; then
      echo "ovlet: issuing a pairing credential"
    fi
    printf '{"credential":"%s","expiresAt":"2099-01-01T00:00:00.000Z"}\\n' "$(cat "$token_file")"
    ;;
  *)
    echo "fake ovlet: unknown command: $words" >&2
    exit 64
    ;;
esac
`

/**
 * "npx --yes SPEC ARGS…" or "npm exec --yes SPEC -- ARGS…": records the call,
 * then starts the fake tool with ARGS, or refuses when there is no tool.
 */
const packageRunnerStub = (name: "npx" | "npm", cli: string | undefined): string => `#!/bin/sh
fake_dir="$HOME/.fake-ovlet"
mkdir -p "$fake_dir"
${RECORD_ARGS} >>"$fake_dir/${name}-calls"
${
  cli === undefined
    ? `echo "${name} is blocked on this test host" >&2
exit 97`
    : name === "npx"
      ? `[ "$1" = --yes ] || exit 64
shift 2
exec ${shellSingleQuote(cli)} "$@"`
      : `[ "$1" = exec ] && [ "$2" = --yes ] && [ "$4" = -- ] || exit 64
shift 4
exec ${shellSingleQuote(cli)} "$@"`
}
`

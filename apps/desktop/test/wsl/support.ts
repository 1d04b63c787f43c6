import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { ConfigProvider, Effect, Layer } from "effect"
import { desktopConfigFromEnvironment } from "../../src/app/DesktopConfig.js"
import {
  DesktopEnvironment,
  type DesktopEnvironmentShape,
  makeDesktopEnvironmentRecord,
} from "../../src/app/DesktopEnvironment.js"

/** An environment record over temp directories; `overrides` replace fields (for example the platform). */
export const testEnvironment = (
  root: string,
  overrides: Partial<DesktopEnvironmentShape> = {},
  env: Record<string, string> = {},
): DesktopEnvironmentShape => {
  const config = Effect.runSync(
    Effect.withConfigProvider(
      desktopConfigFromEnvironment,
      ConfigProvider.fromMap(
        new Map(Object.entries({ OVLETCODE_HOME: Path.join(root, "home"), ...env })),
      ),
    ),
  )
  const record = makeDesktopEnvironmentRecord(
    {
      dirname: Path.join(root, "app", "apps", "desktop", "dist", "main"),
      homeDirectory: Path.join(root, "user"),
      platform: "linux",
      processArch: process.arch,
      appVersion: "1.2.3",
      appPath: Path.join(root, "app"),
      isPackaged: false,
      resourcesPath: Path.join(root, "resources"),
      runningUnderArm64Translation: false,
    },
    config,
  )
  return { ...record, ...overrides }
}

export const environmentLayer = (environment: DesktopEnvironmentShape) =>
  Layer.succeed(DesktopEnvironment, environment)

// A stand-in for wsl.exe: it records each argument vector (one file per call,
// arguments NUL-separated), answers "--list --verbose" from a file, runs
// "--exec" programs locally, sleeps when an argument equals FAKE_WSL_SLEEP, (a login bash without profiles, so the test's
// PATH holds), and refuses anything else, in particular "--".
const FAKE_WSL = `#!/bin/bash
n=$(ls "$FAKE_WSL_DIR/calls" | wc -l)
printf '%s\\0' "$@" > "$FAKE_WSL_DIR/calls/$(printf '%04d' "$n")"
for arg in "$@"; do
  if [ -n "$FAKE_WSL_SLEEP" ] && [ "$arg" = "$FAKE_WSL_SLEEP" ]; then exec sleep 30; fi
done
if [ "$1" = "-d" ]; then shift 2; fi
case "$1" in
  --list)
    cat "$FAKE_WSL_DIR/listing"
    exit "\${FAKE_WSL_LIST_EXIT:-0}" ;;
  --exec|-e)
    shift
    if [ "$1" = bash ] && [ "$2" = -l ] && [ "$3" = -s ]; then exec bash --noprofile --norc -s; fi
    exec "$@" ;;
  *)
    echo "unexpected wsl.exe invocation" >&2
    exit 99 ;;
esac
`

const FAKE_WSLPATH = `#!/bin/sh
[ "$FAKE_WSLPATH_FAIL" = "1" ] && exit 1
[ "$1" = "-u" ] || exit 2
case "$2" in
  C:/*) printf '/mnt/c/%s\\n' "\${2#C:/}" ;;
  *) printf '%s\\n' "$2" ;;
esac
`

const FAKE_HOSTNAME = `#!/bin/sh
[ "$1" = "-I" ] && printf '%s\\n' "$FAKE_WSL_HOSTNAME_I"
`

export interface FakeWsl {
  readonly dir: string
  /** Argument vectors of every wsl.exe call so far, in order. */
  readonly calls: () => Array<Array<string>>
  readonly setListing: (bytes: Uint8Array) => void
  readonly cleanup: () => void
}

/** Puts fake wsl.exe, wslpath and hostname first on PATH (after `pathTail`) until cleanup. */
export const installFakeWsl = (pathTail: string = process.env.PATH ?? ""): FakeWsl => {
  const dir = Fs.mkdtempSync(Path.join(Os.tmpdir(), "fake-wsl-"))
  Fs.mkdirSync(Path.join(dir, "calls"))
  Fs.writeFileSync(Path.join(dir, "wsl.exe"), FAKE_WSL, { mode: 0o755 })
  Fs.writeFileSync(Path.join(dir, "wslpath"), FAKE_WSLPATH, { mode: 0o755 })
  Fs.writeFileSync(Path.join(dir, "hostname"), FAKE_HOSTNAME, { mode: 0o755 })
  Fs.writeFileSync(Path.join(dir, "listing"), "")
  const saved = { ...process.env }
  process.env.PATH = `${dir}:${pathTail}`
  process.env.FAKE_WSL_DIR = dir
  return {
    dir,
    calls: () =>
      Fs.readdirSync(Path.join(dir, "calls"))
        .sort()
        .map((file) =>
          Fs.readFileSync(Path.join(dir, "calls", file), "utf8")
            .split("\0")
            .slice(0, -1),
        ),
    setListing: (bytes) => Fs.writeFileSync(Path.join(dir, "listing"), bytes),
    cleanup: () => {
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key]
      Object.assign(process.env, saved)
      Fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A directory of links to just the given system programs, for a PATH that lacks the others. */
export const limitedBin = (root: string, programs: ReadonlyArray<string>): string => {
  const bin = Path.join(root, "limited-bin")
  Fs.mkdirSync(bin, { recursive: true })
  for (const program of programs) {
    const found = ["/usr/bin", "/bin", Path.dirname(process.execPath)]
      .map((dir) => Path.join(dir, program))
      .find((candidate) => Fs.existsSync(candidate))
    if (found !== undefined && !Fs.existsSync(Path.join(bin, program))) {
      Fs.symlinkSync(found, Path.join(bin, program))
    }
  }
  return bin
}

/*
 * Checks the launch configuration resolved for the desktop app's backend, both on the host and
 * inside WSL. A case builds a service graph over a temporary root, and `resolveWith` sets the port
 * on the exposure service before handing over the configuration service, because the resolved URL
 * and bootstrap carry a port. The WSL cases add a made-up Windows folder and a fake `wsl.exe` kept
 * in `fake`, which is cleaned up along with the root after the test. The cases compare resolved
 * values, and one goes further by launching the resolved command and waiting for a backend to
 * answer.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { NodeContext, NodeHttpClient } from "@effect/platform-node"
import { Effect, Layer } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { pathOperationsFor } from "../../src/app/DesktopEnvironment.js"
import { BackendInstanceId, makeBackendInstance } from "../../src/backend/BackendInstance.js"
import {
  buildWslBackendEnv,
  buildWslLaunchPath,
  DesktopBackendConfiguration,
  WSL_LAUNCH_COMMAND,
  WSL_SERVER_SYSTEM_PATH,
} from "../../src/backend/DesktopBackendConfiguration.js"
import { DesktopServerExposure } from "../../src/backend/DesktopServerExposure.js"
import { type FakeWsl, installFakeWsl, testEnvironment } from "../wsl/support.js"
import { backendGraph } from "./layers.js"
import { freePort, makeLogCapture, makeOutputLogCapture, STANDIN_BIN } from "./support.js"

/**
 * `windowsWithWsl` uses this as a default argument, which is evaluated at the call. It must
 * therefore be called inside a test, after `beforeEach` has assigned the folder.
 */
let root: string
let fake: FakeWsl | undefined
beforeEach(() => {
  root = Fs.mkdtempSync(Path.join(Os.tmpdir(), "backend-config-"))
})
afterEach(() => {
  fake?.cleanup()
  // Cleared so that a following test without WSL does not clean up the same fake a second time.
  fake = undefined
  Fs.rmSync(root, { recursive: true, force: true })
})

/**
 * Runs `use` in a scope that has closed by the time the promise settles, so what comes back should
 * be plain values, not something that still needs the services. The captured log lines come back
 * beside the value, for cases that expect a warning.
 */
const resolveWith = <A, E>(
  graph: ReturnType<typeof backendGraph>,
  use: (configuration: DesktopBackendConfiguration["Type"]) => Effect.Effect<A, E>,
  port = 3773,
) => {
  const logs = makeLogCapture()
  return Effect.runPromise(
    Effect.gen(function* () {
      yield* (yield* DesktopServerExposure).configureFromSettings({ port: port })
      return yield* use(yield* DesktopBackendConfiguration)
    }).pipe(Effect.provide(Layer.merge(graph.layer, logs.layer)), Effect.scoped),
  ).then((value) => ({ value, logs: logs.lines }))
}

describe("host configuration", () => {
  it("runs the entry script with the host's executable, the bootstrap on descriptor 3 and a scrubbed environment", async () => {
    const environment = testEnvironment(root)
    Fs.mkdirSync(Path.dirname(environment.serverSettingsPath), { recursive: true })
    // The text is not strict JSON: it has a comment line, two trailing commas and blanks around
    // the URL. The bootstrap below expects the bare URL, so reading the settings has to tolerate
    // the syntax and trim the value.
    Fs.writeFileSync(
      environment.serverSettingsPath,
      '// lenient\n{"observability":{"otlpTracesUrl":" http://127.0.0.1:4318/v1/traces ",},}',
    )
    // The primary is resolved twice within one graph so that the two tokens can be compared.
    // `Effect.all` keeps the order of the array, which the destructuring below relies on.
    const { value } = await resolveWith(backendGraph({ environment }), (configuration) =>
      Effect.all([
        configuration.resolvePrimary,
        configuration.resolvePrimary,
        configuration.resolvePrimaryLabel,
      ]),
    )
    const [first, second, label] = value
    expect(label).toBe("Local environment")
    expect(first).toMatchObject({
      executablePath: process.execPath,
      args: [environment.backendEntryPath, "--bootstrap-fd", "3"],
      entryPath: environment.backendEntryPath,
      cwd: environment.backendCwd,
      extendEnv: true,
      bootstrapDelivery: "fd3",
      captureOutput: true,
    })
    expect(first.httpBaseUrl.href).toBe("http://127.0.0.1:3773/")
    // `toEqual` also rejects additional defined keys, so a new bootstrap field has to be added
    // here. The token is random and is therefore taken from the result itself; its form is checked
    // separately.
    expect(first.bootstrap).toEqual({
      mode: "desktop",
      noBrowser: true,
      port: 3773,
      ovletHome: environment.baseDir,
      host: "127.0.0.1",
      desktopBootstrapToken: first.bootstrap.desktopBootstrapToken,
      tailscaleServeEnabled: false,
      tailscaleServePort: 443,
      otlpTracesUrl: "http://127.0.0.1:4318/v1/traces",
    })
    expect(first.bootstrap.desktopBootstrapToken).toMatch(/^[0-9a-f]{48}$/)
    expect(second.bootstrap.desktopBootstrapToken).toBe(first.bootstrap.desktopBootstrapToken)
    // `toMatchObject` does not accept a missing key for an expected undefined, so the two port
    // variables must be present with that value. The environment is extended from the host's,
    // where simply leaving a name out would let the host's value through.
    expect(first.env).toMatchObject({
      OVLETCODE_PORT: undefined,
      OVLETCODE_TAILSCALE_SERVE_PORT: undefined,
      KAVREL_DESKTOP_BUILD_VERSION: "1.2.3",
      KAVREL_SHARED_ENGINE: "1",
      KAVREL_RUN_AS_SCRIPT: "1",
    })
    // Keys whose value is undefined count too, so adding or dropping a variable on either side,
    // set or unset, shows up here.
    expect(Object.keys(first.env)).toHaveLength(13)
  })

  it("starts on this machine with a warning when WSL-only is requested without WSL, with a new token per launch", async () => {
    const environment = testEnvironment(root)
    const stored = { wslOnly: true, wslBackendEnabled: true }
    const first = await resolveWith(
      backendGraph({ environment, stored }),
      (configuration) => configuration.resolvePrimary,
    )
    expect(first.value.executablePath).toBe(process.execPath)
    expect(first.logs.map((line) => line.message)).toContain(
      "WSL-only backend requested but WSL is unavailable; starting the Windows primary instead.",
    )
    // A second graph over the same root and settings plays a second launch. A different token
    // shows that it lives with the graph and is not read back from disk.
    const second = await resolveWith(
      backendGraph({ environment, stored }),
      (configuration) => configuration.resolvePrimary,
    )
    expect(second.value.bootstrap.desktopBootstrapToken).not.toBe(
      first.value.bootstrap.desktopBootstrapToken,
    )
    // On `win32` the host's own label is "Windows" instead of "Local environment". The stored
    // settings keep `wslOnly` on while the WSL backend itself is off.
    const windows = testEnvironment(root, { platform: "win32" })
    const label = await resolveWith(
      backendGraph({ environment: windows, stored: { wslOnly: true, wslBackendEnabled: false } }),
      (configuration) => configuration.resolvePrimaryLabel,
    )
    expect(label.value).toBe("Windows")
  })
})

describe("WSL environment and launch path", () => {
  // WSLENV is a colon-separated list of variable names to share with WSL, each with optional flags
  // after a slash. In the second row the existing entry stays in front and the key that is set is
  // appended. In the third the outer blanks are trimmed, `OPENAI_API_KEY/u` already counts as
  // listed and is not added twice, and the empty `ANTHROPIC_API_KEY` is left out.
  it.each([
    [{}, "KAVREL_DESKTOP_BUILD_VERSION"],
    [
      { WSLENV: "PATH/l", OPENAI_API_KEY: "sk-test" },
      "PATH/l:OPENAI_API_KEY:KAVREL_DESKTOP_BUILD_VERSION",
    ],
    [
      { WSLENV: " OPENAI_API_KEY/u:X ", OPENAI_API_KEY: "sk-test", ANTHROPIC_API_KEY: "" },
      "OPENAI_API_KEY/u:X:KAVREL_DESKTOP_BUILD_VERSION",
    ],
  ])("merges WSLENV of %j into %s", (hostEnv, expected) => {
    const env = buildWslBackendEnv(
      { ...hostEnv, OVLETCODE_HOME: "/h", OVLETCODE_PORT: "1", KEEP: "yes" },
      "1.2.3",
    )
    expect(env.WSLENV).toBe(expected)
    // The names must be absent as keys. Being present but undefined, as in the host's environment,
    // would not pass here.
    expect(env).not.toHaveProperty("OVLETCODE_HOME")
    expect(env).not.toHaveProperty("OVLETCODE_PORT")
    expect(env.KEEP).toBe("yes")
    expect(env.KAVREL_DESKTOP_BUILD_VERSION).toBe("1.2.3")
  })

  it("puts the runtime's directory first, then the system path and the login PATH", () => {
    expect(buildWslLaunchPath("/usr/local/bin/node", "/home/me/bin:/usr/bin")).toBe(
      `/usr/local/bin:${WSL_SERVER_SYSTEM_PATH}:/home/me/bin:/usr/bin`,
    )
    // A runtime directly below the root and a bare name both lack a folder worth putting first, so
    // `/usr/bin` takes that place.
    expect(buildWslLaunchPath("/node", "/x")).toBe(`/usr/bin:${WSL_SERVER_SYSTEM_PATH}:/x`)
    expect(buildWslLaunchPath("node", "/x")).toBe(`/usr/bin:${WSL_SERVER_SYSTEM_PATH}:/x`)
  })
})

/**
 * A native module from an installed package, copied into place as the terminal addon. Cases that
 * need an addon which really loads depend on this file being there.
 */
const LOADABLE_ADDON = Path.resolve(
  __dirname,
  "../../../../node_modules/@parcel/watcher-linux-x64-glibc/watcher.node",
)

/** A Windows host with WSL, whose "Windows" paths are this machine's paths. */
const windowsWithWsl = (base: string = root) => {
  const windowsDirectory = Path.join(base, "Windows")
  Fs.mkdirSync(Path.join(windowsDirectory, "System32"), { recursive: true })
  // The file is empty and cannot run; calls to `wsl.exe` are answered by the fake installed
  // further down.
  Fs.writeFileSync(Path.join(windowsDirectory, "System32", "wsl.exe"), "")
  // Combines the `win32` platform with Linux path operations, so the code takes its Windows
  // branches while the paths it joins exist on this machine.
  const environment = testEnvironment(base, { platform: "win32", path: pathOperationsFor("linux") })
  const server = Path.join(environment.appRoot, "apps", "server")
  Fs.mkdirSync(Path.join(server, "dist"), { recursive: true })
  Fs.writeFileSync(Path.join(server, "dist", "bin.js"), "")
  Fs.writeFileSync(Path.join(server, "package.json"), '{"name":"server"}')
  Fs.mkdirSync(Path.join(server, "node_modules", "effect"), { recursive: true })
  Fs.writeFileSync(Path.join(server, "node_modules", "effect", "index.js"), "")
  const pty = Path.join(server, "node_modules", "node-pty")
  const prebuild = Path.join(pty, "prebuilds", `linux-${process.arch}`)
  Fs.mkdirSync(prebuild, { recursive: true })
  Fs.writeFileSync(Path.join(pty, "package.json"), '{"name":"node-pty","version":"1.0.0"}')
  // Without the module the layout is still good enough for the case of a distribution that is not
  // installed, which runs regardless.
  if (Fs.existsSync(LOADABLE_ADDON))
    Fs.copyFileSync(LOADABLE_ADDON, Path.join(prebuild, "pty.node"))
  // The marker repeats this process's architecture and module ABI number and the version 1.0.0
  // from the `package.json` above. The values belong together: change one and the prebuilt addon
  // no longer matches its description.
  Fs.writeFileSync(
    Path.join(prebuild, "ovletcode-wsl-native-pty.json"),
    JSON.stringify({
      arch: process.arch,
      modules: process.versions.modules,
      nativePtyVersion: "1.0.0",
    }),
  )
  fake = installFakeWsl()
  // `wsl.exe` prints its listing as UTF-16LE with CRLF line ends, and the star marks the default
  // distribution.
  fake.setListing(
    new Uint8Array(
      Buffer.from("NAME      STATE    VERSION\r\n* Ubuntu  Running  2\r\n", "utf16le"),
    ),
  )
  return { environment, windowsDirectory }
}

describe("WSL configuration", () => {
  it.skipIf(!Fs.existsSync(LOADABLE_ADDON))(
    "runs the installed distribution's runtime under --exec with the bootstrap on standard input",
    async () => {
      const { environment, windowsDirectory } = windowsWithWsl()
      process.env.FAKE_WSL_HOSTNAME_I = "fe80::5 172.28.0.9"
      const graph = backendGraph({
        environment,
        windowsDirectory,
        stored: { wslOnly: true, wslBackendEnabled: true, wslDistro: "ubuntu" },
        hostEnv: { OPENAI_API_KEY: "sk-test", OVLETCODE_HOME: "/h" },
      })
      const { value } = await resolveWith(graph, (configuration) =>
        Effect.all([configuration.resolvePrimary, configuration.resolvePrimaryLabel]),
      )
      const [config, label] = value
      // The stored name is "ubuntu" and the listing says "Ubuntu". The label keeps the stored
      // spelling, while the running distribution and the `-d` argument use the listed one, so the
      // match ignores case.
      expect(label).toBe("WSL (ubuntu)")
      expect(config.runningDistro).toBe("Ubuntu")
      expect(config.preflightFailure).toBeUndefined()
      const [d, distro, exec, ...launch] = config.args
      expect([d, distro, exec]).toEqual(["-d", "Ubuntu", "--exec"])
      // After the fixed launch command come the PATH value, the runtime, the entry script and its
      // flags. Slicing by the constant's length keeps this independent of what the command
      // contains.
      const [path, nodePath, entry, ...rest] = launch.slice(WSL_LAUNCH_COMMAND.length)
      expect(launch.slice(0, WSL_LAUNCH_COMMAND.length)).toEqual([...WSL_LAUNCH_COMMAND])
      // Just the start is compared, because the login PATH that follows the system path differs
      // between machines.
      expect(path?.startsWith(`${Path.dirname(nodePath ?? "")}:${WSL_SERVER_SYSTEM_PATH}:`)).toBe(
        true,
      )
      expect(entry).toBe(Path.join(environment.appRoot, "apps", "server", "dist", "bin.js"))
      // Descriptor 0 is standard input and has to agree with the `stdin` delivery below; the host
      // case pairs 3 with `fd3`.
      expect(rest).toEqual(["--bootstrap-fd", "0"])
      expect(config).toMatchObject({
        executablePath: "wsl.exe",
        bootstrapDelivery: "stdin",
        extendEnv: false,
      })
      expect(config.env.WSLENV).toBe("OPENAI_API_KEY:KAVREL_DESKTOP_BUILD_VERSION")
      expect(config.bootstrap).toMatchObject({
        host: "0.0.0.0",
        tailscaleServeEnabled: false,
        tailscaleServePort: 443,
      })
      expect(config.bootstrap).not.toHaveProperty("ovletHome")
      // The distribution's address is one of this machine's: the host reaches it over loopback.
      expect(config.httpBaseUrl.href).toBe("http://127.0.0.1:3773/")
      // After a bare `--`, `wsl.exe` passes the rest through the distribution's shell, whereas
      // `--exec` starts the program directly.
      expect(fake!.calls().flat()).not.toContain("--")
    },
  )

  it.skipIf(!Fs.existsSync(LOADABLE_ADDON))(
    'starts a backend whose runtime path and app folder hold "=", with every path an argument',
    async () => {
      // The app folder and the runtime's folder both hold "=", which `env` would take
      // for a variable assignment, and blanks, which a shell would split.
      const base = Fs.mkdtempSync(Path.join(Os.tmpdir(), "wsl=app folder-"))
      try {
        const { environment, windowsDirectory } = windowsWithWsl(base)
        const entry = Path.join(environment.appRoot, "apps", "server", "dist", "bin.js")
        Fs.rmSync(entry)
        Fs.symlinkSync(STANDIN_BIN, entry)
        const runtimeBin = Path.join(base, "node=22 runtime", "bin")
        Fs.mkdirSync(runtimeBin, { recursive: true })
        Fs.symlinkSync(process.execPath, Path.join(runtimeBin, "node"))
        // Put first, so that looking up `node` finds the link in the folder with "=" ahead of
        // another installation.
        process.env.PATH = `${runtimeBin}:${process.env.PATH}`
        process.env.FAKE_WSL_HOSTNAME_I = "172.28.0.9"
        const port = await freePort()
        const graph = backendGraph({
          environment,
          windowsDirectory,
          stored: { wslOnly: true, wslBackendEnabled: true },
          hostEnv: process.env,
        })
        const { value: config } = await resolveWith(
          graph,
          (configuration) => configuration.resolvePrimary,
          port,
        )
        expect(config.preflightFailure).toBeUndefined()
        // The 3 covers `-d`, the name and `--exec`. Index 0 of the remainder is the PATH value,
        // which leaves the runtime and the entry at 1 and 2.
        const launch = config.args.slice(3 + WSL_LAUNCH_COMMAND.length)
        expect(launch.slice(1, 3)).toEqual([Path.join(runtimeBin, "node"), entry])
        // Through the fake wsl.exe the command runs in a real shell here: the stand-in answers.
        const ready = await Effect.runPromise(
          Effect.gen(function* () {
            // The instance receives the configuration checked above as a fixed value, so it
            // launches exactly those arguments. Its scope closes before `finally` deletes the
            // folder it runs from.
            const instance = yield* makeBackendInstance({
              id: BackendInstanceId("wsl:Ubuntu"),
              label: Effect.succeed("WSL"),
              configResolve: Effect.succeed(config),
            })
            yield* instance.start
            return yield* instance.waitForReady("20 seconds")
          }).pipe(
            Effect.scoped,
            Effect.provide(
              Layer.mergeAll(NodeContext.layer, NodeHttpClient.layer, makeOutputLogCapture().layer),
            ),
          ),
        )
        expect(ready).toBe(true)
      } finally {
        // This folder lies outside `root`, so `afterEach` does not remove it.
        Fs.rmSync(base, { recursive: true, force: true })
      }
    },
  )

  it.each([
    ["172.20.5.6", { httpBaseUrl: "http://172.20.5.6:4100/" }],
    [
      "172.20.5.300",
      {
        reason: "WSL distro address is not a usable URL host: 172.20.5.300",
        fatal: false,
        retryLimit: 12,
      },
    ],
  ])(
    "uses a separate address %s, or refuses one the URL parser rejects as a preflight failure",
    async (address, expected) => {
      if (!Fs.existsSync(LOADABLE_ADDON)) return
      const { environment, windowsDirectory } = windowsWithWsl()
      process.env.FAKE_WSL_HOSTNAME_I = address
      // `resolveWsl` takes its own port, so the expected URL has 4100 and not the 3773 set by
      // `resolveWith`.
      const { value } = await resolveWith(
        backendGraph({ environment, windowsDirectory }),
        (configuration) => configuration.resolveWsl({ port: 4100, distro: null }),
      )
      if ("httpBaseUrl" in expected) {
        expect(value.httpBaseUrl.href).toBe(expected.httpBaseUrl)
        expect(value.preflightFailure).toBeUndefined()
      } else {
        expect(value.preflightFailure).toEqual(expected)
      }
    },
  )

  it("turns a distribution that is not installed into a fatal preflight failure", async () => {
    const { environment, windowsDirectory } = windowsWithWsl()
    const { value } = await resolveWith(
      backendGraph({ environment, windowsDirectory }),
      (configuration) => configuration.resolveWsl({ port: 4100, distro: "Nope; rm -rf ~" }),
    )
    expect(value.preflightFailure).toEqual({
      reason: "WSL distro is not installed: Nope; rm -rf ~",
      fatal: true,
    })
    // The configuration still carries a complete command beside the failure. The name with its
    // blanks and semicolon stays a single argument, so no shell gets to split it.
    expect(value.args).toEqual(["-d", "Nope; rm -rf ~", "--exec", "node", "--version"])
  })
})

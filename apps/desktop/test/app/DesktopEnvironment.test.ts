/*
 * Checks how platform facts and environment variables become one record of paths, names and modes
 * for the desktop shell. The record cases parse their variables through configOf, spread overrides
 * onto posixInput or winInput, and compare single fields of what makeDesktopEnvironmentRecord
 * returns. The remaining cases call the version, label and user-data functions directly, the last
 * with a callback that collects the paths it is given. The platform is ordinary input here, so
 * Windows and macOS results are checked without running on those systems.
 */
import { ConfigProvider, Effect, Option } from "effect"
import { describe, expect, it } from "vitest"
import { resolveDesktopAppStageLabel } from "../../src/app/appBranding.js"
import { desktopConfigFromEnvironment } from "../../src/app/DesktopConfig.js"
import {
  type DesktopEnvironmentInput,
  makeDesktopEnvironmentRecord,
  pathOperationsFor,
} from "../../src/app/DesktopEnvironment.js"
import { configurePreReadyUserDataPath } from "../../src/app/entryEnvironment.js"
import {
  isBetaDesktopVersion,
  isNightlyDesktopVersion,
  resolveDefaultDesktopUpdateChannel,
} from "../../src/app/updateChannels.js"

/**
 * The provider reads from this map alone, so variables set on the host running the tests cannot
 * leak into a case, and a key left out of the map is truly absent. runSync throws if the
 * configuration fails to parse, which fails the test at this point.
 */
const configOf = (env: Record<string, string>) =>
  Effect.runSync(
    Effect.withConfigProvider(
      desktopConfigFromEnvironment,
      ConfigProvider.fromMap(new Map(Object.entries(env))),
    ),
  )

/**
 * The dirname sits four levels below /opt/kavrel, which the root directory checks depend on. Cases
 * spread this object and override single fields, so a change here reaches nearly every block
 * below.
 */
const posixInput: DesktopEnvironmentInput = {
  dirname: "/opt/kavrel/apps/desktop/dist/main",
  homeDirectory: "/home/ada",
  platform: "linux",
  processArch: "x64",
  appVersion: "1.4.0",
  appPath: "/opt/kavrel/app",
  isPackaged: false,
  resourcesPath: "/opt/kavrel/resources",
  runningUnderArm64Translation: false,
}

/**
 * Backslash paths with a drive letter show whether the record joins with the rules of its platform
 * field or with those of the host.
 */
const winInput: DesktopEnvironmentInput = {
  dirname: "C:\\Program Files\\Kavrel\\apps\\desktop\\dist\\main",
  homeDirectory: "C:\\Users\\ada",
  platform: "win32",
  processArch: "arm64",
  appVersion: "1.4.0",
  appPath: "C:\\Program Files\\Kavrel\\resources\\app.asar",
  isPackaged: true,
  resourcesPath: "C:\\Program Files\\Kavrel\\resources",
  runningUnderArm64Translation: true,
}

describe("DesktopEnvironment paths", () => {
  // The home variable passes through three rules: blank counts as unset and gives .kavrel under
  // the home directory, an absolute value is used as given, and a relative one stays relative. The
  // state directory is then userdata below it, or dev once a development server URL is set.
  it.each([
    [
      "posix, blank home, packaged",
      posixInput,
      { OVLETCODE_HOME: "  " },
      true,
      "/home/ada/.kavrel",
      "/home/ada/.kavrel/userdata",
    ],
    [
      "posix, absolute home, development",
      posixInput,
      { OVLETCODE_HOME: "/srv/state", DESKTOP_DEV_SERVER_URL: "http://127.0.0.1:5173" },
      false,
      "/srv/state",
      "/srv/state/dev",
    ],
    [
      "posix, relative home",
      posixInput,
      { OVLETCODE_HOME: "state/here" },
      false,
      "state/here",
      "state/here/userdata",
    ],
    [
      "win32, no home",
      winInput,
      {},
      true,
      "C:\\Users\\ada\\.kavrel",
      "C:\\Users\\ada\\.kavrel\\userdata",
    ],
    [
      "win32, absolute home, development",
      winInput,
      { OVLETCODE_HOME: "D:\\kavrel", DESKTOP_DEV_SERVER_URL: "http://127.0.0.1:5173" },
      true,
      "D:\\kavrel",
      "D:\\kavrel\\dev",
    ],
    [
      "win32, relative home",
      winInput,
      { OVLETCODE_HOME: "state" },
      true,
      "state",
      "state\\userdata",
    ],
  ] as const)("%s", (_name, input, env, isPackaged, baseDir, stateDir) => {
    // The row's packaging flag replaces the one in the shared input, so posixInput, unpackaged by
    // itself, also serves the packaged row.
    const environment = makeDesktopEnvironmentRecord({ ...input, isPackaged }, configOf(env))
    // Expected paths are joined with the row's platform rules. With the host's own path module the
    // win32 rows would be joined with forward slashes on Linux and fail.
    const path = pathOperationsFor(input.platform)
    expect(environment.baseDir).toBe(baseDir)
    expect(environment.stateDir).toBe(stateDir)
    expect(environment.desktopSettingsPath).toBe(path.join(stateDir, "desktop-settings.json"))
    expect(environment.clientSettingsPath).toBe(path.join(stateDir, "client-settings.json"))
    expect(environment.savedEnvironmentRegistryPath).toBe(
      path.join(stateDir, "saved-environments.json"),
    )
    expect(environment.serverSettingsPath).toBe(path.join(stateDir, "settings.json"))
    expect(environment.logDir).toBe(path.join(stateDir, "logs"))
    expect(environment.browserArtifactsDir).toBe(path.join(stateDir, "browser-artifacts"))
    // Four steps up from /opt/kavrel/apps/desktop/dist/main pass dist, desktop and apps and end at
    // /opt/kavrel.
    const rootDir = path.resolve(path.join(input.dirname, "../../../.."))
    expect(environment.rootDir).toBe(rootDir)
    const appRoot = isPackaged ? input.appPath : rootDir
    expect(environment.appRoot).toBe(appRoot)
    expect(environment.backendEntryPath).toBe(
      path.join(appRoot, "apps", "server", "dist", "bin.js"),
    )
    // A packaged backend runs from the user's home instead of the application root. In the win32
    // rows that root is app.asar, an archive file, which cannot serve as a working directory.
    expect(environment.backendCwd).toBe(isPackaged ? input.homeDirectory : appRoot)
    expect(environment.rendererBootstrapScriptPath).toBe(
      path.join(input.dirname, "renderer-bootstrap.js"),
    )
    // The packaged and unpackaged update files differ in both name and folder: one lies in the
    // resources directory, the other beside the application.
    expect(environment.appUpdateYmlPath).toBe(
      isPackaged
        ? path.join(input.resourcesPath, "app-update.yml")
        : path.join(input.appPath, "dev-app-update.yml"),
    )
    expect(environment.developmentDockIconPath).toBe(
      path.join(rootDir, "assets", "dev", "blueprint-macos-1024.png"),
    )
    // Array equality also fixes the order of the candidates, from the folders next to the compiled
    // code to the bare resources directory. The list is the same for packaged and unpackaged rows.
    expect(environment.resolveResourcePathCandidates("icon.png")).toEqual([
      path.join(input.dirname, "../resources", "icon.png"),
      path.join(input.dirname, "../prod-resources", "icon.png"),
      path.join(input.resourcesPath, "resources", "icon.png"),
      path.join(input.resourcesPath, "icon.png"),
    ])
  })

  // Each platform has its own source: APPDATA on win32, XDG_CONFIG_HOME on linux, and a fixed
  // Library folder on darwin even when the XDG variable is set. The padded " /xdg " must come out
  // as "/xdg", so the value is trimmed.
  it.each([
    ["win32 with APPDATA", "win32", "C:\\Users\\ada", { APPDATA: "E:\\Roaming" }, "E:\\Roaming"],
    ["win32 without APPDATA", "win32", "C:\\Users\\ada", {}, "C:\\Users\\ada\\AppData\\Roaming"],
    [
      "darwin ignores XDG",
      "darwin",
      "/Users/ada",
      { XDG_CONFIG_HOME: "/x" },
      "/Users/ada/Library/Application Support",
    ],
    ["linux with XDG", "linux", "/home/ada", { XDG_CONFIG_HOME: " /xdg " }, "/xdg"],
    ["linux without XDG", "linux", "/home/ada", {}, "/home/ada/.config"],
  ])("application-data directory: %s", (_name, platform, homeDirectory, env, expected) => {
    const environment = makeDesktopEnvironmentRecord(
      { ...posixInput, platform, homeDirectory },
      configOf(env),
    )
    expect(environment.appDataDirectory).toBe(expected)
  })
})

describe("DesktopEnvironment repository layout", () => {
  it("an unpackaged build finds the backend entry and its working directory at the repository root", () => {
    // Literal paths back up the table above, whose expected root is computed with the same kind of
    // join and could repeat a wrong number of parent steps.
    const environment = makeDesktopEnvironmentRecord(posixInput, configOf({}))
    expect(environment.rootDir).toBe("/opt/kavrel")
    expect(environment.backendEntryPath).toBe("/opt/kavrel/apps/server/dist/bin.js")
    expect(environment.backendCwd).toBe("/opt/kavrel")
  })
})

describe("DesktopEnvironment names and modes", () => {
  it("development follows the dev server URL, not packaging", () => {
    // Packaging, a nightly version and a development server URL are combined on purpose, to show
    // which of them decides each field.
    const environment = makeDesktopEnvironmentRecord(
      { ...posixInput, isPackaged: true, appVersion: "1.4.0-nightly.20250301.7" },
      configOf({ DESKTOP_DEV_SERVER_URL: "http://127.0.0.1:5173" }),
    )
    expect(environment.isDevelopment).toBe(true)
    expect(environment.branding).toEqual({
      baseName: "Kavrel",
      stageLabel: "Dev",
      displayName: "Kavrel (Dev)",
    })
    expect(environment.appUserModelId).toBe("com.ovlettools.ovletcode.dev")
    expect(environment.linuxWmClass).toBe("ovletcode-dev")
    expect(environment.linuxDesktopEntryName).toBe("ovletcode-dev.desktop")
    expect(environment.userDataDirName).toBe("kavrelcode-dev")
    expect(environment.stateDir).toBe("/home/ada/.kavrel/dev")
    // The update channel still comes from the version, so it is nightly although the stage label
    // says Dev.
    expect(environment.defaultDesktopSettings.updateChannel).toBe("nightly")
    const userData: Array<string> = []
    // This function receives its own development flag, derived here from packaging. The build is
    // packaged, so the flag is false and the directory is kavrelcode, while the record above,
    // which follows the server URL, says kavrelcode-dev.
    const chosen = configurePreReadyUserDataPath({
      app: { setUserDataPath: (path) => userData.push(path) },
      appDataPath: "/home/ada/.config",
      dogfoodMode: false,
      dogfoodStateHome: undefined,
      isDevelopment: !environment.isPackaged,
      isAbsolutePath: environment.path.isAbsolute,
      joinPath: environment.path.join,
    })
    expect(chosen).toBe("/home/ada/.config/kavrelcode")
    expect(userData).toEqual([chosen])
  })

  it("a packaged build outside development", () => {
    // The override is given with spaces around it and must be trimmed before it replaces the
    // default model id.
    const environment = makeDesktopEnvironmentRecord(
      { ...posixInput, isPackaged: true },
      configOf({ OVLETCODE_DESKTOP_APP_USER_MODEL_ID: " custom.id " }),
    )
    expect(environment.displayName).toBe("Kavrel (Beta)")
    expect(environment.appUserModelId).toBe("custom.id")
    expect(environment.linuxWmClass).toBe("ovletcode")
    expect(environment.userDataDirName).toBe("kavrelcode")
    expect(environment.legacyUserDataDirName).toBe("kavrelcode")
  })

  // A nightly needs an eight-digit date: 20250301 matches, while 2025031 has seven digits and
  // falls back to latest. Build metadata after a beta number also prevents a beta match. Plain
  // releases take the latest channel but still carry the Beta label.
  it.each([
    ["1.4.0-nightly.20250301.7", "nightly", "Nightly"],
    ["0.1.9-beta.41", "beta", "Beta"],
    ["2.0.0-beta", "beta", "Beta"],
    ["1.4.0", "latest", "Beta"],
    ["1.4.0-nightly.2025031.7", "latest", "Beta"],
    ["1.0.0-beta.1+build.5", "latest", "Beta"],
  ])("version %s: channel %s, label %s", (version, channel, label) => {
    expect(resolveDefaultDesktopUpdateChannel(version)).toBe(channel)
    expect(resolveDesktopAppStageLabel(false, version)).toBe(label)
    // Comparing with the channel makes both predicates false for the latest rows, so neither may
    // claim a version the resolver rejected.
    expect(isNightlyDesktopVersion(version)).toBe(channel === "nightly")
    expect(isBetaDesktopVersion(version)).toBe(channel === "beta")
  })

  // Translation counts on darwin alone: an x64 process with the flag set reports an arm64 host. On
  // win32 the same flag is dropped and reported as false, and a processor type such as ia32
  // becomes "other" on both sides.
  it.each([
    [
      "darwin x64 under translation",
      "darwin",
      "x64",
      true,
      { hostArch: "arm64", appArch: "x64", runningUnderArm64Translation: true },
    ],
    [
      "darwin arm64",
      "darwin",
      "arm64",
      false,
      { hostArch: "arm64", appArch: "arm64", runningUnderArm64Translation: false },
    ],
    [
      "win32 ignores the flag",
      "win32",
      "x64",
      true,
      { hostArch: "x64", appArch: "x64", runningUnderArm64Translation: false },
    ],
    [
      "linux ia32",
      "linux",
      "ia32",
      false,
      { hostArch: "other", appArch: "other", runningUnderArm64Translation: false },
    ],
  ])("runtime info: %s", (_name, platform, processArch, translated, expected) => {
    const environment = makeDesktopEnvironmentRecord(
      { ...posixInput, platform, processArch, runningUnderArm64Translation: translated },
      configOf({}),
    )
    expect(environment.runtimeInfo).toEqual(expected)
  })
})

describe("resolvePickFolderDefaultPath", () => {
  const environment = makeDesktopEnvironmentRecord(posixInput, configOf({}))
  // The raw value may have any shape; whatever is not an object with a non-blank text path yields
  // none instead of throwing. A tilde expands alone or before either kind of slash, so "~user" is
  // taken as an ordinary relative name and resolved against the working directory.
  it.each([
    [{ initialPath: "~" }, Option.some("/home/ada")],
    [{ initialPath: "~/src" }, Option.some("/home/ada/src")],
    [{ initialPath: "~\\src" }, Option.some("/home/ada/src")],
    [{ initialPath: "   " }, Option.none()],
    [{ initialPath: 42 }, Option.none()],
    [null, Option.none()],
    ["~/src", Option.none()],
    [{ initialPath: " /tmp/work " }, Option.some("/tmp/work")],
    [{ initialPath: "~user" }, Option.some(`${process.cwd()}/~user`)],
  ])("%j", (raw, expected) => {
    expect(environment.resolvePickFolderDefaultPath(raw)).toEqual(expected)
  })
})

describe("configurePreReadyUserDataPath", () => {
  const base = {
    appDataPath: "/home/ada/.config",
    isAbsolutePath: pathOperationsFor("linux").isAbsolute,
    joinPath: pathOperationsFor("linux").join,
  }
  // In observer mode the trimmed state home replaces the application-data path altogether and the
  // development flag no longer matters. Outside that mode a state home that happens to be set has
  // no effect.
  it.each([
    [
      "unpackaged",
      { dogfoodMode: false, dogfoodStateHome: undefined, isDevelopment: true },
      "/home/ada/.config/kavrelcode-dev",
    ],
    [
      "observer mode",
      { dogfoodMode: true, dogfoodStateHome: "  /srv/observer ", isDevelopment: true },
      "/srv/observer/native-userdata",
    ],
    [
      "observer state home ignored outside observer mode",
      { dogfoodMode: false, dogfoodStateHome: "/srv/observer", isDevelopment: false },
      "/home/ada/.config/kavrelcode",
    ],
  ])("%s", (_name, input, expected) => {
    const set: Array<string> = []
    expect(
      configurePreReadyUserDataPath({
        ...base,
        ...input,
        app: { setUserDataPath: (p) => set.push(p) },
      }),
    ).toBe(expected)
    // The path is handed to the app exactly once and equals the returned one.
    expect(set).toEqual([expected])
  })

  // Unset, blank and relative homes are refused alike, with an error that names the variable to
  // correct.
  it.each([undefined, "   ", "relative/home"])(
    "observer mode refuses the state home %j",
    (stateHome) => {
      const set: Array<string> = []
      expect(() =>
        configurePreReadyUserDataPath({
          ...base,
          dogfoodMode: true,
          dogfoodStateHome: stateHome,
          isDevelopment: true,
          app: { setUserDataPath: (p) => set.push(p) },
        }),
      ).toThrow(/KAVREL_DOGFOOD_STATE_HOME/)
      // The check comes before the app is touched, so a refused start leaves the user-data path
      // unchanged.
      expect(set).toEqual([])
    },
  )
})

/*
 * Derives the host's paths, names, modes and defaults in one go, as a plain record that the other
 * services read instead of the process environment. Facts about the running app come from
 * NativeApp, the platform and architecture from the host references, and user choices from
 * DesktopConfig; makeDesktopEnvironment gathers them and the pure record builder combines them.
 * Two flags steer most choices: isPackaged decides where program files lie, and isDevelopment
 * decides which state folder and identifiers apply. The record does no disk access, so a path in
 * it may not exist.
 */
import * as NodePath from "node:path"
import type {
  DesktopAppBranding,
  DesktopRuntimeArch,
  DesktopRuntimeInfo,
} from "@ovlettools/contracts"
import { HostProcessArchitecture, HostProcessPlatform } from "@ovlettools/shared"
import { Context, Effect, Layer, Option } from "effect"
import { NativeApp, type NativeAppMetadataReadError } from "../native/NativeApp.js"
import { resolveDesktopAppBranding } from "./appBranding.js"
import { DesktopConfig, type DesktopConfigShape } from "./DesktopConfig.js"
import { type DesktopSettings, resolveDefaultDesktopSettings } from "./DesktopSettings.js"
import {
  isDevelopmentConfig,
  resolveDesktopUserDataDirName,
  resolveLinuxWmClass,
} from "./entryEnvironment.js"

/** The path operations of one platform's rules. */
export interface DesktopPathOperations {
  readonly join: (...parts: ReadonlyArray<string>) => string
  readonly resolve: (...parts: ReadonlyArray<string>) => string
  readonly dirname: (path: string) => string
  readonly isAbsolute: (path: string) => boolean
}

/** File name of the renderer bootstrap script next to the main script. */
export const RENDERER_BOOTSTRAP_SCRIPT_FILE_NAME = "renderer-bootstrap.js"
/** The backend program's entry script inside its build output folder. */
export const BACKEND_ENTRY_RELATIVE_PATH = ["apps", "server", "dist", "bin.js"] as const

/**
 * The facts the record can't derive by itself. The caller supplies dirname and homeDirectory, the
 * host references supply platform and processArch, and the app metadata supplies the rest.
 */
export interface DesktopEnvironmentInput {
  readonly dirname: string
  readonly homeDirectory: string
  readonly platform: string
  readonly processArch: string
  readonly appVersion: string
  readonly appPath: string
  readonly isPackaged: boolean
  readonly resourcesPath: string
  readonly runningUnderArm64Translation: boolean
}

export interface DesktopEnvironmentShape {
  /**
   * Set to the rules of the record's platform. Consumers should join paths with these operations,
   * not with node:path directly, so that their results match the paths stored here.
   */
  readonly path: DesktopPathOperations
  readonly dirname: string
  readonly platform: string
  readonly processArch: string
  readonly isPackaged: boolean
  /**
   * Comes from the configuration and is separate from isPackaged, which the app metadata reports.
   * Neither flag can stand in for the other.
   */
  readonly isDevelopment: boolean
  readonly appVersion: string
  readonly appPath: string
  readonly resourcesPath: string
  readonly homeDirectory: string
  readonly appDataDirectory: string
  /** The Windows directory (WINDIR, else "C:\\Windows"), where WSL is looked for. */
  readonly windowsDirectory: string
  readonly userDataPathOverride: Option.Option<string>
  /**
   * Root of the app's own state. It is unrelated to appDataDirectory, the platform's per-user
   * folder in which the user-data folder lies.
   */
  readonly baseDir: string
  readonly stateDir: string
  readonly desktopSettingsPath: string
  readonly clientSettingsPath: string
  readonly savedEnvironmentRegistryPath: string
  readonly serverSettingsPath: string
  readonly logDir: string
  readonly browserArtifactsDir: string
  readonly rootDir: string
  readonly appRoot: string
  readonly backendEntryPath: string
  /**
   * The home directory when packaged, the repository root otherwise.
   */
  readonly backendCwd: string
  readonly rendererBootstrapScriptPath: string
  /**
   * Packaged builds use app-update.yml under resourcesPath; unpackaged ones use dev-app-update.yml
   * under appPath.
   */
  readonly appUpdateYmlPath: string
  readonly devServerUrl: Option.Option<URL>
  readonly devRemoteOvletServerEntryPath: Option.Option<string>
  readonly configuredBackendPort: Option.Option<number>
  readonly commitHashOverride: Option.Option<string>
  readonly otlpTracesUrl: Option.Option<string>
  readonly otlpExportIntervalMs: number
  /** Observer mode: the web client comes from the backend, and development opens no developer tools. */
  readonly dogfoodObserver: boolean
  readonly branding: DesktopAppBranding
  readonly displayName: string
  /**
   * The configured override replaces this identifier alone; the Linux entry name and window class
   * follow isDevelopment with no override.
   */
  readonly appUserModelId: string
  readonly linuxDesktopEntryName: string
  readonly linuxWmClass: string
  readonly userDataDirName: string
  readonly legacyUserDataDirName: string
  readonly defaultDesktopSettings: DesktopSettings
  readonly runtimeInfo: DesktopRuntimeInfo
  /**
   * Gives none for input that isn't an object with a non-blank string initialPath, so a caller can
   * pass on raw options without checking them first.
   */
  readonly resolvePickFolderDefaultPath: (rawOptions: unknown) => Option.Option<string>
  /**
   * Lists paths in order of preference without checking them; DesktopAssets probes them and takes
   * the first that exists.
   */
  readonly resolveResourcePathCandidates: (fileName: string) => ReadonlyArray<string>
  /**
   * Lies in the repository's assets folder, so it is of use to a run from a checkout.
   * DesktopAssets reads it just for development on macOS.
   */
  readonly developmentDockIconPath: string
}

/** Path rules of the given platform: backslashes and drive letters on win32, slashes elsewhere. */
export const pathOperationsFor = (platform: string): DesktopPathOperations => {
  // The rules follow the argument, not the machine running the code, so a win32 record can be
  // computed on Linux. Every platform other than win32 gets the posix rules.
  const rules = platform === "win32" ? NodePath.win32 : NodePath.posix
  return {
    join: (...parts) => rules.join(...parts),
    resolve: (...parts) => rules.resolve(...parts),
    dirname: (path) => rules.dirname(path),
    isAbsolute: (path) => rules.isAbsolute(path),
  }
}

/**
 * Narrows Node's architecture names to the contract's three values; "ia32", for instance, becomes
 * "other".
 */
export const normalizeDesktopArch = (arch: string): DesktopRuntimeArch =>
  arch === "arm64" ? "arm64" : arch === "x64" ? "x64" : "other"

export const resolveDesktopRuntimeInfo = (
  platform: string,
  processArch: string,
  runningUnderArm64Translation: boolean,
): DesktopRuntimeInfo => {
  // appArch is what this process was built for, while hostArch is what the machine has. They
  // differ when an x64 build runs translated on an arm64 Mac: processArch "x64" with the
  // translation flag set gives hostArch "arm64" and appArch "x64".
  const appArch = normalizeDesktopArch(processArch)
  // Translation is considered on macOS alone. Elsewhere the flag is forced to false and the host
  // is taken to match the app, whatever the caller passed.
  if (platform !== "darwin")
    return { hostArch: appArch, appArch, runningUnderArm64Translation: false }
  return {
    hostArch: appArch === "arm64" || runningUnderArm64Translation ? "arm64" : appArch,
    appArch,
    runningUnderArm64Translation,
  }
}

export const resolveAppDataDirectory = (
  platform: string,
  homeDirectory: string,
  config: Pick<DesktopConfigShape, "appDataDirectory" | "xdgConfigHome">,
  path: DesktopPathOperations,
): string => {
  // A variable is consulted on its own platform only: APPDATA on win32, XDG_CONFIG_HOME on Linux
  // and other systems, neither on macOS. The configuration already turns blank values into none,
  // so an empty variable leads to the fallback folder and not to an empty path.
  if (platform === "win32") {
    return Option.getOrElse(config.appDataDirectory, () =>
      path.join(homeDirectory, "AppData", "Roaming"),
    )
  }
  if (platform === "darwin") return path.join(homeDirectory, "Library", "Application Support")
  return Option.getOrElse(config.xdgConfigHome, () => path.join(homeDirectory, ".config"))
}

/** The environment record: every path, name, mode and default the host derives. Pure. */
export const makeDesktopEnvironmentRecord = (
  input: DesktopEnvironmentInput,
  config: DesktopConfigShape,
): DesktopEnvironmentShape => {
  const path = pathOperationsFor(input.platform)
  // Computed once and passed on to the branding, the folder names and the identifiers, so that
  // they can't disagree about the mode.
  const isDevelopment = isDevelopmentConfig(config)
  const baseDir = Option.getOrElse(config.ovletHome, () =>
    path.join(input.homeDirectory, ".kavrel"),
  )
  // Development gets a folder of its own, so its settings and logs don't mix with those of an
  // installed app: with home "/home/me" and no override, the state lies in "/home/me/.kavrel/dev"
  // or "/home/me/.kavrel/userdata".
  const stateDir = path.join(baseDir, isDevelopment ? "dev" : "userdata")
  // The entry script is built into apps/desktop/dist/main: the repository root is four levels up.
  const rootDir = path.resolve(path.join(input.dirname, "../../../.."))
  // The folder that holds both package.json and the backend entry: the app path when packaged, the
  // repository root otherwise. With "/repo" the backend entry becomes
  // "/repo/apps/server/dist/bin.js".
  const appRoot = input.isPackaged ? input.appPath : rootDir
  const branding = resolveDesktopAppBranding(isDevelopment, input.appVersion)
  const userDataDirName = resolveDesktopUserDataDirName(isDevelopment)

  const resolvePickFolderDefaultPath = (rawOptions: unknown): Option.Option<string> => {
    // The options arrive as unknown, so their shape is checked step by step. The null test is
    // needed because typeof null is also "object".
    if (typeof rawOptions !== "object" || rawOptions === null) return Option.none()
    const initialPath: unknown = (rawOptions as { readonly initialPath?: unknown }).initialPath
    if (typeof initialPath !== "string") return Option.none()
    const trimmed = initialPath.trim()
    if (trimmed === "") return Option.none()
    // Node's path functions give "~" no meaning, so it is expanded by hand here and in the next
    // branch.
    if (trimmed === "~") return Option.some(input.homeDirectory)
    // Both separators are accepted on every platform. slice(2) drops the tilde and the separator,
    // so "~/projects" becomes "/home/me/projects". A form like "~other" doesn't match and is
    // treated as an ordinary relative name.
    if (trimmed.startsWith("~/") || trimmed.startsWith("~\\")) {
      return Option.some(path.join(input.homeDirectory, trimmed.slice(2)))
    }
    // Absolute paths are kept, apart from normalization; relative ones are taken from the working
    // directory of the process.
    return Option.some(path.resolve(trimmed))
  }

  return {
    path,
    dirname: input.dirname,
    platform: input.platform,
    processArch: input.processArch,
    isPackaged: input.isPackaged,
    isDevelopment,
    appVersion: input.appVersion,
    appPath: input.appPath,
    resourcesPath: input.resourcesPath,
    homeDirectory: input.homeDirectory,
    appDataDirectory: resolveAppDataDirectory(input.platform, input.homeDirectory, config, path),
    windowsDirectory: Option.getOrElse(config.windowsDirectory, () => "C:\\Windows"),
    userDataPathOverride: config.userDataPathOverride,
    baseDir,
    stateDir,
    desktopSettingsPath: path.join(stateDir, "desktop-settings.json"),
    clientSettingsPath: path.join(stateDir, "client-settings.json"),
    savedEnvironmentRegistryPath: path.join(stateDir, "saved-environments.json"),
    serverSettingsPath: path.join(stateDir, "settings.json"),
    logDir: path.join(stateDir, "logs"),
    browserArtifactsDir: path.join(stateDir, "browser-artifacts"),
    rootDir,
    appRoot,
    backendEntryPath: path.join(appRoot, ...BACKEND_ENTRY_RELATIVE_PATH),
    backendCwd: input.isPackaged ? input.homeDirectory : appRoot,
    rendererBootstrapScriptPath: path.join(input.dirname, RENDERER_BOOTSTRAP_SCRIPT_FILE_NAME),
    appUpdateYmlPath: input.isPackaged
      ? path.join(input.resourcesPath, "app-update.yml")
      : path.join(input.appPath, "dev-app-update.yml"),
    devServerUrl: config.devServerUrl,
    devRemoteOvletServerEntryPath: config.devRemoteOvletServerEntryPath,
    configuredBackendPort: config.configuredBackendPort,
    commitHashOverride: config.commitHashOverride,
    otlpTracesUrl: config.otlpTracesUrl,
    otlpExportIntervalMs: config.otlpExportIntervalMs,
    dogfoodObserver: config.dogfoodObserver,
    branding,
    displayName: branding.displayName,
    appUserModelId: Option.getOrElse(config.appUserModelIdOverride, () =>
      isDevelopment ? "com.ovlettools.ovletcode.dev" : "com.ovlettools.ovletcode",
    ),
    linuxDesktopEntryName: isDevelopment ? "ovletcode-dev.desktop" : "ovletcode.desktop",
    linuxWmClass: resolveLinuxWmClass(isDevelopment),
    userDataDirName,
    legacyUserDataDirName: userDataDirName,
    defaultDesktopSettings: resolveDefaultDesktopSettings(input.appVersion),
    runtimeInfo: resolveDesktopRuntimeInfo(
      input.platform,
      input.processArch,
      input.runningUnderArm64Translation,
    ),
    resolvePickFolderDefaultPath,
    // Folders beside the build output come before the installed resources folder. With dirname
    // "/repo/apps/desktop/dist/main", the first candidate for "icon.png" is
    // "/repo/apps/desktop/dist/resources/icon.png". Reordering the list changes which copy wins
    // when several exist.
    resolveResourcePathCandidates: (fileName) => [
      path.join(input.dirname, "../resources", fileName),
      path.join(input.dirname, "../prod-resources", fileName),
      path.join(input.resourcesPath, "resources", fileName),
      path.join(input.resourcesPath, fileName),
    ],
    developmentDockIconPath: path.join(rootDir, "assets", "dev", "blueprint-macos-1024.png"),
  }
}

/** Builds the record from the app metadata, the platform, the configuration and the given locations. */
export const makeDesktopEnvironment = (options: {
  readonly dirname: string
  readonly homeDirectory: string
}): Effect.Effect<DesktopEnvironmentShape, NativeAppMetadataReadError, NativeApp | DesktopConfig> =>
  Effect.gen(function* () {
    // The one step here that reads from the native app, and the source of this effect's typed
    // error.
    const metadata = yield* (yield* NativeApp).metadata
    const config = yield* DesktopConfig
    const platform = yield* HostProcessPlatform
    const processArch = yield* HostProcessArchitecture
    // Later spreads win, so a metadata field would replace an option of the same name, and
    // platform and processArch always come from the host references.
    return makeDesktopEnvironmentRecord({ ...options, ...metadata, platform, processArch }, config)
  }).pipe(Effect.withSpan("desktop.environment.make"))

export class DesktopEnvironment extends Context.Tag("@ovlettools/desktop/app/DesktopEnvironment")<
  DesktopEnvironment,
  DesktopEnvironmentShape
>() {
  /**
   * A function and not a constant because the location of the main script must come from the
   * caller; root, bootstrap script and resource paths are all computed from it.
   */
  static readonly layer = (options: {
    readonly dirname: string
    readonly homeDirectory: string
  }): Layer.Layer<DesktopEnvironment, NativeAppMetadataReadError, NativeApp | DesktopConfig> =>
    Layer.effect(DesktopEnvironment, makeDesktopEnvironment(options))
}

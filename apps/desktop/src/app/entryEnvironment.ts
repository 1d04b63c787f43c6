/**
 * What the entry script decides from the configuration alone, before the desktop runtime
 * starts and before the rest of the host is loaded: whether the build is a development
 * build, the user-data directory and the Linux window class.
 */
import { Option } from "effect"
import type { DesktopConfigShape } from "./DesktopConfig.js"

export const resolveDesktopUserDataDirName = (isDevelopment: boolean): string =>
  isDevelopment ? "kavrelcode-dev" : "kavrelcode"

/** A development build is one that serves the web client from a development server. */
export const isDevelopmentConfig = (config: Pick<DesktopConfigShape, "devServerUrl">): boolean =>
  Option.isSome(config.devServerUrl)

/** The window class of the host's windows on Linux; the engine is started with it. */
export const resolveLinuxWmClass = (isDevelopment: boolean): string =>
  isDevelopment ? "ovletcode-dev" : "ovletcode"

export interface PreReadyUserDataPathInput {
  /** The runtime application the user-data directory is set on. */
  readonly app: { readonly setUserDataPath: (path: string) => void }
  readonly appDataPath: string
  readonly dogfoodMode: boolean
  readonly dogfoodStateHome: string | undefined
  readonly isDevelopment: boolean
  readonly isAbsolutePath: (path: string) => boolean
  readonly joinPath: (...parts: ReadonlyArray<string>) => string
}

/**
 * Fixes the runtime's user-data directory before it is ready. Observer mode
 * keeps its state under an explicit absolute home and refuses to guess one.
 */
export const configurePreReadyUserDataPath = (input: PreReadyUserDataPathInput): string => {
  const stateHome = input.dogfoodStateHome?.trim() ?? ""
  if (input.dogfoodMode && (stateHome === "" || !input.isAbsolutePath(stateHome))) {
    throw new Error(
      "KAVREL_DOGFOOD_STATE_HOME must be set to an absolute path: observer mode requires it before the desktop runtime starts.",
    )
  }
  const path = input.dogfoodMode
    ? input.joinPath(stateHome, "native-userdata")
    : input.joinPath(input.appDataPath, resolveDesktopUserDataDirName(input.isDevelopment))
  input.app.setUserDataPath(path)
  return path
}

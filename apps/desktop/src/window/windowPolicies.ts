import type { NativeMenuTemplateItem } from "../native/NativeMenu.js"
import { parseSafeExternalUrl } from "../native/NativeShell.js"
import type { NativeContextMenuParams, NativeWindowOptions } from "../native/types.js"
import { getInitialWindowBackgroundColor } from "./connectingSplash.js"

export const TITLEBAR_HEIGHT = 40
export const TITLEBAR_COLOR = "#01000000"
export const TITLEBAR_DARK_SYMBOL_COLOR = "#f8fafc"
export const TITLEBAR_LIGHT_SYMBOL_COLOR = "#1f2937"

export const DEVELOPMENT_RENDERER_READY_TIMEOUT_MS = 30_000
export const DEVELOPMENT_RENDERER_POLL_INTERVAL_MS = 100
export const DEVELOPMENT_RENDERER_REQUEST_TIMEOUT_MS = 750
export const DEVELOPMENT_LOAD_RETRY_DELAYS_MS: ReadonlyArray<number> = [100, 250, 500, 1000, 2000]
export const DEVELOPMENT_RETRYABLE_LOAD_ERROR_CODES: ReadonlySet<number> = new Set([
  -2, -7, -9, -102, -105, -106, -118,
])

/** The delay of the next development reload: by the retry counter, capped at the last entry. */
export const developmentLoadRetryDelay = (retryCount: number): number =>
  DEVELOPMENT_LOAD_RETRY_DELAYS_MS[
    Math.min(retryCount, DEVELOPMENT_LOAD_RETRY_DELAYS_MS.length - 1)
  ] ?? 2000

const parse = (raw: string): URL | undefined => {
  try {
    return new URL(raw)
  } catch {
    return undefined
  }
}

/**
 * Whether a URL is on the app's origin. The app scheme is not a special scheme,
 * so its origin serialises as "null" exactly like a data: or file: URL's: the
 * comparison is of scheme and host, never of origin strings.
 */
export const isSameOriginRendererNavigation = (rawUrl: string, appUrl: string): boolean => {
  const target = parse(rawUrl)
  const app = parse(appUrl)
  if (target === undefined || app === undefined) return false
  return target.protocol === app.protocol && target.host !== "" && target.host === app.host
}

export const titleBarSymbolColor = (dark: boolean): string =>
  dark ? TITLEBAR_DARK_SYMBOL_COLOR : TITLEBAR_LIGHT_SYMBOL_COLOR

export const titleBarOverlay = (dark: boolean) => ({
  color: TITLEBAR_COLOR,
  height: TITLEBAR_HEIGHT,
  symbolColor: titleBarSymbolColor(dark),
})

/** The main window's creation options. */
export const mainWindowOptions = (input: {
  readonly platform: string
  readonly dark: boolean
  readonly displayName: string
  readonly preloadPath: string
  readonly icoPath: string | undefined
  readonly pngPath: string | undefined
}): NativeWindowOptions => {
  const mac = input.platform === "darwin"
  const icon =
    input.platform === "win32"
      ? input.icoPath
      : input.platform === "linux"
        ? input.pngPath
        : undefined
  return {
    width: 1100,
    height: 780,
    minWidth: 840,
    minHeight: 620,
    show: false,
    autoHideMenuBar: true,
    ...(mac ? { disableAutoHideCursor: true } : {}),
    backgroundColor: getInitialWindowBackgroundColor(input.dark),
    ...(icon === undefined ? {} : { icon }),
    title: input.displayName,
    titleBarStyle: "hidden",
    ...(mac
      ? { trafficLightPosition: { x: 16, y: 18 } }
      : { titleBarOverlay: titleBarOverlay(input.dark) }),
    webPreferences: {
      preload: input.preloadPath,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webviewTag: true,
    },
  }
}

/** Page settings of a guest view as the attach notice hands them over, writable. */
export interface GuestViewWebPreferences {
  sandbox?: boolean
  nodeIntegration?: boolean
  nodeIntegrationInSubFrames?: boolean
  contextIsolation?: boolean
  [key: string]: unknown
}

/** The runtime's notice that a guest view is about to be attached to the main window's page. */
export interface GuestViewAttachNotice {
  readonly preventDefault: () => void
  readonly webPreferences: GuestViewWebPreferences
  readonly params: { readonly partition?: unknown }
}

/**
 * Only preview partitions may host a guest; an accepted guest is sandboxed with
 * no access to the host's script runtime, whatever the page asked for.
 */
export const applyGuestViewAttachPolicy = (
  notice: GuestViewAttachNotice,
  isBrowserPartition: (partition: string) => boolean,
): "accepted" | "refused" => {
  const partition = notice.params.partition
  if (typeof partition !== "string" || !isBrowserPartition(partition)) {
    notice.preventDefault()
    return "refused"
  }
  notice.webPreferences.sandbox = true
  notice.webPreferences.nodeIntegration = false
  notice.webPreferences.nodeIntegrationInSubFrames = false
  notice.webPreferences.contextIsolation = false
  return "accepted"
}

export const MAX_SPELLING_SUGGESTIONS = 5

export interface MainWindowContextMenuActions {
  readonly replaceMisspelling: (suggestion: string) => void
  readonly copyLink: (url: string) => void
  readonly copyImageAt: (x: number, y: number) => void
}

/** The main window's context menu for one request of the page. */
export const buildMainWindowContextMenu = (
  params: NativeContextMenuParams,
  actions: MainWindowContextMenuActions,
): Array<NativeMenuTemplateItem> => {
  const template: Array<NativeMenuTemplateItem> = []
  if (params.misspelledWord !== "") {
    const suggestions = params.dictionarySuggestions.slice(0, MAX_SPELLING_SUGGESTIONS)
    if (suggestions.length === 0) template.push({ label: "No suggestions", enabled: false })
    for (const suggestion of suggestions) {
      template.push({ label: suggestion, click: () => actions.replaceMisspelling(suggestion) })
    }
    template.push({ type: "separator" })
  }
  const link = params.linkURL === "" ? undefined : parseSafeExternalUrl(params.linkURL)
  if (link !== undefined) {
    template.push({ label: "Copy Link", click: () => actions.copyLink(params.linkURL) })
    template.push({ type: "separator" })
  }
  if (params.mediaType === "image") {
    template.push({ label: "Copy Image", click: () => actions.copyImageAt(params.x, params.y) })
    template.push({ type: "separator" })
  }
  template.push(
    { role: "cut", enabled: params.editFlags.canCut },
    { role: "copy", enabled: params.editFlags.canCopy },
    { role: "paste", enabled: params.editFlags.canPaste },
    { role: "selectAll", enabled: params.editFlags.canSelectAll },
  )
  return template
}

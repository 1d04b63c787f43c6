/**
 * Who may call the host over IPC: only the top frame of the main window while
 * it shows the app origin. The splash, guest pages, subframes and any other
 * window are refused before a handler runs; a guest page's sender names
 * itself as one, whatever its ids say.
 */
import { Schema } from "effect"
import type { NativeIpcSender } from "../native/NativeIpc.js"
import { DESKTOP_APP_HOST, getDesktopScheme } from "../native/protocol/desktopScheme.js"

/** How a sender was judged; every kind but "main-window" is refused. */
export const DesktopIpcSenderKindSchema = Schema.Literal(
  "main-window",
  "other-window",
  "subframe",
  "foreign-page",
  "guest-page",
)
export type DesktopIpcSenderKind = typeof DesktopIpcSenderKindSchema.Type

/** An origin compared by scheme and host (port included), never by its origin text. */
export interface DesktopIpcTrustedOrigin {
  /** With its colon, as `URL.protocol` gives it: "ovletcode:". */
  readonly protocol: string
  /** As `URL.host` gives it: "app", "localhost:5173". */
  readonly host: string
}

export interface DesktopIpcSenderPolicy {
  /** The id of the current main window, or undefined when there is none. */
  readonly mainWindowId: () => number | undefined
  readonly trustedOrigins: ReadonlyArray<DesktopIpcTrustedOrigin>
}

/**
 * The origins whose pages may call: the build's app scheme on host "app", and
 * in development also the development server's origin.
 */
export const desktopIpcTrustedOrigins = (input: {
  readonly isDevelopment: boolean
  readonly devServerUrl?: URL | undefined
}): ReadonlyArray<DesktopIpcTrustedOrigin> => {
  const app: DesktopIpcTrustedOrigin = {
    protocol: `${getDesktopScheme(input.isDevelopment)}:`,
    host: DESKTOP_APP_HOST,
  }
  if (!input.isDevelopment || input.devServerUrl === undefined) return [app]
  return [app, { protocol: input.devServerUrl.protocol, host: input.devServerUrl.host }]
}

// The app scheme, "data:" and "file:" all have the origin "null", so the URL's
// scheme and host are compared one by one.
const judgeUrl = (url: string, origins: ReadonlyArray<DesktopIpcTrustedOrigin>): boolean => {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  return origins.some(
    (origin) => parsed.protocol === origin.protocol && parsed.host === origin.host,
  )
}

/** The last URL judged against each list of origins: a page calls from one URL, call after call. */
const lastJudged = new WeakMap<
  ReadonlyArray<DesktopIpcTrustedOrigin>,
  { readonly url: string; readonly trusted: boolean }
>()

const isTrustedUrl = (url: string, origins: ReadonlyArray<DesktopIpcTrustedOrigin>): boolean => {
  const last = lastJudged.get(origins)
  if (last?.url === url) return last.trusted
  const trusted = judgeUrl(url, origins)
  lastJudged.set(origins, { url, trusted })
  return trusted
}

export const classifyDesktopIpcSender = (
  sender: NativeIpcSender,
  mainWindowId: number | undefined,
  trustedOrigins: ReadonlyArray<DesktopIpcTrustedOrigin>,
): DesktopIpcSenderKind => {
  if (sender.guestPageId !== undefined) return "guest-page"
  if (mainWindowId === undefined || sender.windowId !== mainWindowId) return "other-window"
  if (!sender.isTopFrame) return "subframe"
  if (!isTrustedUrl(sender.url, trustedOrigins)) return "foreign-page"
  return "main-window"
}

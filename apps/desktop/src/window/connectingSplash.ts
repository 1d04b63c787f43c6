/*
 * Supplies what the start-up splash needs: the options of its window and the page shown in it. One
 * dark flag selects the colours on both sides, and both take their background from the same
 * function, so the window and the page match before and after the page paints.
 */
import type { NativeWindowOptions } from "../native/types.js"

/** Background of the main window, the splash and the splash page, by theme. */
export const getInitialWindowBackgroundColor = (dark: boolean): string =>
  dark ? "#0a0a0a" : "#ffffff"

/**
 * Goes into the page as its title, spinner name and visible text without HTML escaping, so it must
 * stay free of markup characters and double quotes.
 */
export const CONNECTING_SPLASH_LABEL = "Starting Kavrel\u2026"

/** The splash page: one document for the theme, loaded as a data URL. */
export const buildConnectingSplashDataUrl = (dark: boolean): string => {
  const background = getInitialWindowBackgroundColor(dark)
  const foreground = dark ? "#f8fafc" : "#1f2937"
  const track = dark ? "rgba(248,250,252,0.15)" : "rgba(31,41,55,0.15)"
  // The policy allows inline styles and nothing else, so the page has to stay self-contained: a
  // script, image or web font added here would not load.
  const document = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${CONNECTING_SPLASH_LABEL}</title>
<style>
html, body { margin: 0; height: 100%; background: ${background}; }
body { display: flex; flex-direction: column; align-items: center; justify-content: center;
  -webkit-app-region: drag; user-select: none; -webkit-user-select: none; cursor: default; }
.spinner { box-sizing: border-box; width: 26px; height: 26px; border-radius: 50%;
  border: 3px solid ${track}; border-top-color: ${foreground}; animation: spin 0.8s linear infinite; }
.label { margin-top: 18px; font: 13px system-ui, -apple-system, "Segoe UI", sans-serif; color: #8b8f98; }
@keyframes spin { to { transform: rotate(360deg); } }
</style>
</head>
<body>
<div class="spinner" role="progressbar" aria-label="${CONNECTING_SPLASH_LABEL}"></div>
<div class="label">${CONNECTING_SPLASH_LABEL}</div>
</body>
</html>`
  // Encoding is required because a raw "#", as in "#0a0a0a", would start the URL fragment and cut
  // the document off there. The ellipsis becomes %E2%80%A6, its UTF-8 bytes, which the declared
  // charset reads back.
  return `data:text/html;charset=utf-8,${encodeURIComponent(document)}`
}

/** The splash window: small, frameless, centred, shown at its first ready-to-show. */
export const connectingSplashOptions = (input: {
  readonly dark: boolean
  readonly displayName: string
}): NativeWindowOptions => ({
  width: 360,
  height: 220,
  resizable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  frame: false,
  center: true,
  show: false,
  skipTaskbar: false,
  backgroundColor: getInitialWindowBackgroundColor(input.dark),
  title: input.displayName,
  webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
})

/*
 * Checks the pure decisions behind the desktop windows: which navigations stay inside the app,
 * which guest views may attach, what the context menu offers, and how windows, reload delays and
 * the splash page are set up. No window is opened; each rule is called with plain data and its
 * returned value, or its change to the object passed in, is compared. The context menu tests share
 * one array of recorded clicks, so they look only at its latest entry.
 */
import type { ContextMenuParams } from "@ovlettools/desktop-runtime"
import { describe, expect, it } from "vitest"
import {
  buildConnectingSplashDataUrl,
  connectingSplashOptions,
} from "../../src/window/connectingSplash.js"
import {
  applyGuestViewAttachPolicy,
  buildMainWindowContextMenu,
  developmentLoadRetryDelay,
  type GuestViewAttachNotice,
  isSameOriginRendererNavigation,
  mainWindowOptions,
} from "../../src/window/windowPolicies.js"

const APP = "ovletcode://app/"

describe("main-window navigation rule", () => {
  it("lets only URLs of the app scheme and host through, never other opaque-origin URLs", () => {
    // Every one of these but the app's has an origin that serialises as "null", like the app's own.
    const cases: Array<[string, boolean]> = [
      ["ovletcode://app/", true],
      ["ovletcode://app/settings?tab=general#top", true],
      ["ovletcode://other/", false],
      ["ovletcode-dev://app/", false],
      ["data:text/html,<script>alert(1)</script>", false],
      ["file:///etc/passwd", false],
      ["file://app/", false],
      ["javascript:alert(1)", false],
      ["about:blank", false],
      ["blob:ovletcode://app/1234", false],
      ["https://app/", false],
      ["http://127.0.0.1:3773/", false],
      ["ws://app/", false],
      ["wss://app/", false],
      ["ftp://app/", false],
      ["not a url", false],
      ["", false],
    ]
    for (const [url, allowed] of cases) {
      // The URL is compared along with the result so that a failing case names the URL it belongs
      // to.
      expect([url, isSameOriginRendererNavigation(url, APP)]).toEqual([url, allowed])
    }
    // Proves the premise of the list above: both origins are the text "null", so comparing origins
    // alone would let the data URL through.
    expect(new URL("data:text/html,x").origin).toBe(new URL(APP).origin)
  })

  it("compares the development server's origin by scheme, host and port", () => {
    // Each refused URL below differs in one part only: first the port, 5174 against 5173, then the
    // scheme.
    const app = "http://127.0.0.1:5173/"
    expect(isSameOriginRendererNavigation("http://127.0.0.1:5173/chat", app)).toBe(true)
    expect(isSameOriginRendererNavigation("http://127.0.0.1:5174/chat", app)).toBe(false)
    expect(isSameOriginRendererNavigation("https://127.0.0.1:5173/chat", app)).toBe(false)
  })
})

describe("guest-view attach policy", () => {
  // Each preference starts at the opposite of what the accepted case expects, so a policy that
  // left one untouched would fail that comparison.
  const notice = (partition: unknown) => {
    let prevented = false
    const value: GuestViewAttachNotice = {
      preventDefault: () => {
        prevented = true
      },
      webPreferences: {
        sandbox: false,
        nodeIntegration: true,
        nodeIntegrationInSubFrames: true,
        contextIsolation: true,
      },
      params: { partition },
    }
    // The flag is read through a function because it changes after this object is returned.
    return { value, prevented: () => prevented }
  }
  const isPreview = (partition: string) => partition.startsWith("persist:ovletcode-preview-")

  it("refuses a guest whose partition is not a text or not a preview partition", () => {
    // The first three values are not strings, and isPreview would throw on them, so the policy has
    // to check the type before asking it.
    for (const partition of [undefined, 7, null, "persist:main", ""]) {
      const attach = notice(partition)
      expect(applyGuestViewAttachPolicy(attach.value, isPreview)).toBe("refused")
      expect(attach.prevented()).toBe(true)
    }
  })

  it("forces an accepted guest's page settings, whatever it asked for", () => {
    const attach = notice("persist:ovletcode-preview-abc")
    expect(applyGuestViewAttachPolicy(attach.value, isPreview)).toBe("accepted")
    expect(attach.prevented()).toBe(false)
    // Read back from the notice itself: the policy must write its settings there, as its return
    // value is only the verdict.
    expect(attach.value.webPreferences).toEqual({
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: false,
    })
  })
})

/**
 * The baseline is a click on plain page content, with no link, image or misspelling. Overrides
 * replace whole fields, so a test that passes editFlags must give all seven flags.
 */
const params = (overrides: Partial<ContextMenuParams>): ContextMenuParams => ({
  x: 12,
  y: 34,
  linkURL: "",
  linkText: "",
  srcURL: "",
  mediaType: "none",
  isEditable: false,
  selectionText: "",
  frameURL: APP,
  pageURL: APP,
  misspelledWord: "",
  dictionarySuggestions: [],
  editFlags: {
    canCut: false,
    canCopy: true,
    canPaste: false,
    canSelectAll: true,
    canUndo: false,
    canRedo: false,
    canDelete: false,
  },
  ...overrides,
})

describe("main-window context menu", () => {
  // Shared by the tests below and never emptied, which is why they check the last entry instead of
  // the whole array.
  const calls: Array<[string, ...Array<unknown>]> = []
  const actions = {
    replaceMisspelling: (word: string) => calls.push(["replace", word]),
    copyLink: (url: string) => calls.push(["link", url]),
    copyImageAt: (x: number, y: number) => calls.push(["image", x, y]),
  }
  // Turns each entry into one short text, such as "copy:true" or "---". A labelled entry without
  // an enabled field counts as enabled, while a role entry shows the field as it stands.
  const shape = (template: ReturnType<typeof buildMainWindowContextMenu>) =>
    template.map((entry) =>
      entry.type === "separator"
        ? "---"
        : entry.role !== undefined
          ? `${entry.role}:${entry.enabled}`
          : `${entry.label}:${entry.enabled ?? true}`,
    )

  it("offers the first five suggestions of a misspelled word, and each replaces it", () => {
    const template = buildMainWindowContextMenu(
      params({
        misspelledWord: "teh",
        dictionarySuggestions: ["the", "tea", "ten", "tech", "tell", "the2", "te", "t"],
      }),
      actions,
    )
    expect(shape(template)).toEqual([
      "the:true",
      "tea:true",
      "ten:true",
      "tech:true",
      "tell:true",
      "---",
      "cut:false",
      "copy:true",
      "paste:false",
      "selectAll:true",
    ])
    // Index 3 is the fourth suggestion, so the click must report "tech"; this shows that each
    // entry holds its own word.
    template[3]?.click?.()
    expect(calls.at(-1)).toEqual(["replace", "tech"])
    // Without suggestions a disabled placeholder takes their place, still followed by the
    // separator.
    const none = buildMainWindowContextMenu(params({ misspelledWord: "zzq" }), actions)
    expect(shape(none).slice(0, 2)).toEqual(["No suggestions:false", "---"])
  })

  it("offers Copy Link only for links the host would open, and Copy Image on images", () => {
    const link = buildMainWindowContextMenu(params({ linkURL: "https://example.test/a" }), actions)
    expect(shape(link).slice(0, 2)).toEqual(["Copy Link:true", "---"])
    link[0]?.click?.()
    expect(calls.at(-1)).toEqual(["link", "https://example.test/a"])
    for (const linkURL of ["ftp://example.test/a", "javascript:alert(1)", "file:///etc/passwd"]) {
      // Four entries are just the editing roles: neither Copy Link nor its separator was added.
      expect(shape(buildMainWindowContextMenu(params({ linkURL }), actions))).toHaveLength(4)
    }
    const image = buildMainWindowContextMenu(
      params({ mediaType: "image", srcURL: "ovletcode://app/a.png" }),
      actions,
    )
    expect(shape(image).slice(0, 2)).toEqual(["Copy Image:true", "---"])
    image[0]?.click?.()
    // The numbers are the x and y defaults from params. The image is named by its position, not by
    // its srcURL.
    expect(calls.at(-1)).toEqual(["image", 12, 34])
  })
})

describe("window options and timings", () => {
  it("reloads in development after 100, 250, 500, 1000, then every 2000 ms", () => {
    // The argument counts from 0: 3 gives 1000, and 4 or more stays at 2000, as 50 shows.
    expect([0, 1, 2, 3, 4, 5, 6, 50].map(developmentLoadRetryDelay)).toEqual([
      100, 250, 500, 1000, 2000, 2000, 2000, 2000,
    ])
  })

  it("gives the main window its icon by platform, and none when the icon is absent", () => {
    const base = {
      dark: true,
      displayName: "Kavrel (Beta)",
      preloadPath: "/app/renderer-bootstrap.js",
    }
    const windows = mainWindowOptions({
      ...base,
      platform: "win32",
      icoPath: undefined,
      pngPath: "/r/icon.png",
    })
    // The key itself must be missing, not merely undefined. The PNG path is given here, so this
    // also shows that Windows does not fall back to it.
    expect("icon" in windows).toBe(false)
    // Linux takes the PNG even though an ICO path is present.
    expect(
      mainWindowOptions({
        ...base,
        platform: "linux",
        icoPath: "/r/icon.ico",
        pngPath: "/r/icon.png",
      }).icon,
    ).toBe("/r/icon.png")
    const mac = mainWindowOptions({
      ...base,
      platform: "darwin",
      icoPath: "/r/icon.ico",
      pngPath: "/r/icon.png",
    })
    expect(mac).toMatchObject({
      trafficLightPosition: { x: 16, y: 18 },
      disableAutoHideCursor: true,
    })
    // Both icon paths were given, yet macOS gets neither an icon nor a title bar overlay.
    expect("icon" in mac || "titleBarOverlay" in mac).toBe(false)
    expect(windows).toMatchObject({
      width: 1100,
      height: 780,
      minWidth: 840,
      minHeight: 620,
      show: false,
      backgroundColor: "#0a0a0a",
      title: "Kavrel (Beta)",
      titleBarOverlay: { color: "#01000000", height: 40, symbolColor: "#f8fafc" },
      webPreferences: {
        preload: "/app/renderer-bootstrap.js",
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webviewTag: true,
      },
    })
  })

  it("builds the splash page for the theme with a policy that forbids everything but inline styles", () => {
    // The prefix is removed and the rest decoded so that the checks below can use readable HTML.
    const light = decodeURIComponent(
      buildConnectingSplashDataUrl(false).replace("data:text/html;charset=utf-8,", ""),
    )
    expect(light).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`)
    expect(light).toContain("Starting Kavrel\u2026")
    expect(light).toContain("background: #ffffff")
    expect(light).not.toContain("<script")
    // This page stays encoded, so the colour is searched for in its encoded form, where "#" is
    // "%23".
    expect(buildConnectingSplashDataUrl(true)).toContain(encodeURIComponent("#0a0a0a"))
    expect(connectingSplashOptions({ dark: false, displayName: "Kavrel" })).toMatchObject({
      width: 360,
      height: 220,
      frame: false,
      show: false,
      resizable: false,
      backgroundColor: "#ffffff",
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    })
  })
})

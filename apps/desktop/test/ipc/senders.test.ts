/*
 * Tests how the sender of an IPC call is judged from its window, its frame and its URL. Two sets
 * of trusted origins, one for production and one for development, are built once and shared by the
 * cases.
 */
import { describe, expect, it } from "vitest"
import { classifyDesktopIpcSender, desktopIpcTrustedOrigins } from "../../src/ipc/senders.js"

/**
 * The dev server's URL is passed here as well, to show that production ignores it: the same
 * address must come out as a foreign page.
 */
const production = desktopIpcTrustedOrigins({
  isDevelopment: false,
  devServerUrl: new URL("http://localhost:5173/"),
})
const development = desktopIpcTrustedOrigins({
  isDevelopment: true,
  devServerUrl: new URL("http://localhost:5173/"),
})
const MAIN = 7

describe("IPC sender check", () => {
  // Scheme, host and port must all match, while path, query and fragment do not count. Port 5174
  // is foreign where 5173 is trusted, and text that is no URL is judged foreign instead of
  // throwing.
  it.each([
    [production, "ovletcode://app/", "main-window"],
    [production, "ovletcode://app/settings?tab=1#x", "main-window"],
    [production, "ovletcode-dev://app/", "foreign-page"],
    [production, "http://localhost:5173/", "foreign-page"],
    [production, "ovletcode://app:1/", "foreign-page"],
    [production, "ovletcode://apps/", "foreign-page"],
    [production, "data:text/html,<p>x", "foreign-page"],
    [production, "file:///tmp/index.html", "foreign-page"],
    [production, "about:blank", "foreign-page"],
    [production, "not a url", "foreign-page"],
    [development, "ovletcode-dev://app/", "main-window"],
    [development, "http://localhost:5173/src/main.tsx", "main-window"],
    [development, "http://localhost:5174/", "foreign-page"],
    [development, "https://localhost:5173/", "foreign-page"],
    [development, "ovletcode://app/", "foreign-page"],
  ])("judges the main window's top frame at %#: %s", (origins, url, kind) => {
    expect(classifyDesktopIpcSender({ windowId: MAIN, isTopFrame: true, url }, MAIN, origins)).toBe(
      kind,
    )
  })

  it("refuses other windows, a missing main window and subframes whatever their URL", () => {
    // This URL passes in the main window's top frame, so each refusal below comes from the window
    // or the frame.
    const url = "ovletcode://app/"
    expect(classifyDesktopIpcSender({ windowId: 8, isTopFrame: true, url }, MAIN, production)).toBe(
      "other-window",
    )
    expect(
      classifyDesktopIpcSender({ windowId: MAIN, isTopFrame: true, url }, undefined, production),
    ).toBe("other-window")
    expect(
      classifyDesktopIpcSender({ windowId: MAIN, isTopFrame: false, url }, MAIN, production),
    ).toBe("subframe")
  })
})

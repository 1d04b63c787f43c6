/**
 * The environments' browser sessions on disk: cookies stay apart per environment, survive a
 * restart of the host, and clearing removes them from every preview partition, those of
 * earlier runs that this run has not opened included.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import {
  PREVIEW_CLEAR_CACHE_CHANNEL,
  PREVIEW_CLEAR_COOKIES_CHANNEL,
  PREVIEW_CREATE_TAB_CHANNEL,
  PREVIEW_NAVIGATE_CHANNEL,
  PREVIEW_REGISTER_WEBVIEW_CHANNEL,
} from "@ovlettools/contracts"
import type { DesktopRuntime } from "@ovlettools/desktop-runtime"
import {
  type StartedTestRuntime,
  startTestRuntime,
  startTestServer,
  type TestServer,
} from "@ovlettools/desktop-runtime/testing"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { serveTestPages } from "../ipc/support.js"
import { POLL, PREVIEW_TEST_SWITCHES, type PreviewHarness, startPreviewHarness } from "./support.js"

describe("preview browser sessions across runs", () => {
  let server: TestServer
  let userData: string
  const started: Array<StartedTestRuntime> = []
  const harnesses: Array<PreviewHarness> = []

  beforeAll(async () => {
    userData = Fs.mkdtempSync(Path.join(Os.tmpdir(), "preview-sessions-"))
    server = await startTestServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://x")
      const value = url.searchParams.get("set")
      if (value !== null) {
        response.setHeader("set-cookie", `who=${value}; Max-Age=3600; Path=/`)
        // Site storage goes with the cookies.
        response.setHeader("content-type", "text/html")
        response.end(
          `<!doctype html><title>set</title><script>localStorage.who = "${value}"</script>`,
        )
        return
      }
      response.setHeader("content-type", "text/html")
      response.end("<!doctype html><title>show</title>")
    })
  })
  afterAll(async () => {
    for (const harness of harnesses) await harness.close()
    for (const run of started) await run.stop()
    await server.close()
    Fs.rmSync(userData, { recursive: true, force: true })
  })

  /** One run of the host: a runtime over the shared user data and the preview over it. */
  const run = async (): Promise<{ runtime: DesktopRuntime; harness: PreviewHarness }> => {
    const current = await startTestRuntime({
      beforeReady: serveTestPages,
      chromiumSwitches: PREVIEW_TEST_SWITCHES,
      paths: { userData },
    })
    started.push(current)
    const harness = await startPreviewHarness(current.runtime)
    harnesses.push(harness)
    return { runtime: current.runtime, harness }
  }

  const stop = async () => {
    await harnesses.pop()?.close()
    await started.pop()?.stop()
  }

  /** What a tab of the environment sees: its cookie and its local storage. */
  const seenBy = async (
    harness: PreviewHarness,
    runtime: DesktopRuntime,
    environment: string,
    query = "",
  ) => {
    const tabId = `${environment}-${harnesses.length}-${Math.random().toString(36).slice(2)}`
    await harness.invoke(PREVIEW_CREATE_TAB_CHANNEL, { tabId })
    const { webContentsId } = await harness.createGuestView(environment, tabId)
    await harness.invoke(PREVIEW_REGISTER_WEBVIEW_CHANNEL, { tabId, webContentsId })
    await harness.invoke(PREVIEW_NAVIGATE_CHANNEL, { tabId, url: `${server.origin}/${query}` })
    const guest = runtime.pages.guest(webContentsId)
    await expect.poll(() => guest?.executeJavaScript("document.readyState"), POLL).toBe("complete")
    return guest?.executeJavaScript(`document.cookie + " " + (localStorage.who ?? "-")`)
  }

  // Two runtimes and four partition engines start here: slow on a loaded machine.
  it("keeps each environment's logins apart and on disk, and clears every preview partition", {
    timeout: 90_000,
  }, async () => {
    const first = await run()
    expect(await seenBy(first.harness, first.runtime, "env-a", "?set=a")).toBe("who=a a")
    expect(await seenBy(first.harness, first.runtime, "env-b", "?set=b")).toBe("who=b b")
    expect(await seenBy(first.harness, first.runtime, "env-a")).toBe("who=a a")
    await stop()

    // The next run: B is still there; A's partition is not opened before clearing, and is
    // cleared all the same.
    const second = await run()
    expect(await seenBy(second.harness, second.runtime, "env-b")).toBe("who=b b")
    expect(await second.harness.invoke(PREVIEW_CLEAR_COOKIES_CHANNEL)).toBeNull()
    expect(await second.harness.invoke(PREVIEW_CLEAR_CACHE_CHANNEL)).toBeNull()
    expect(await seenBy(second.harness, second.runtime, "env-b")).toBe(" -")
    expect(await seenBy(second.harness, second.runtime, "env-a")).toBe(" -")
    await stop()
  })
})

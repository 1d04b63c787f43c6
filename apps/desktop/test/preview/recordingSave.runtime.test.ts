/**
 * Saving a recording from the web client through the real IPC core on real Chromium: the
 * bytes of a recording up to the cap arrive and are written; an unknown tab, a recording over
 * the cap and one larger than a page message may carry are refused at once, and the next call
 * is answered.
 */
import * as Fs from "node:fs"
import * as Path from "node:path"
import { PREVIEW_CREATE_TAB_CHANNEL, PREVIEW_RECORDING_SAVE_CHANNEL } from "@ovlettools/contracts"
import { describe, expect, it } from "vitest"
import { callFrom } from "../ipc/support.js"
import { usePreviewTests } from "./support.js"

const MiB = 1024 * 1024
const TOO_LARGE = "The message is larger than the 104857600 bytes a message may carry."

describe("saving a recording through the IPC core", () => {
  const ctx = usePreviewTests()

  it("saves a recording up to the cap and refuses an unknown tab, one over the cap and one the messaging cannot carry", async () => {
    const harness = await ctx.start()
    const artifacts = Path.join(harness.root, "browser-artifacts")
    const save = (tabId: string, bytes: number) =>
      callFrom(
        harness.main,
        PREVIEW_RECORDING_SAVE_CHANNEL,
        { tabId, mimeType: "video/webm" },
        { bytes, timeoutMs: 60_000 },
      )

    // No tab of that id: nothing is written.
    expect(await save("nowhere", 16)).toEqual({ failed: "Preview tab not found: nowhere" })
    expect(Fs.existsSync(artifacts)).toBe(false)

    await harness.invoke(PREVIEW_CREATE_TAB_CHANNEL, { tabId: "tab" })
    const saved = await save("tab", 64 * MiB)
    expect(saved.ok).toMatchObject({ tabId: "tab", mimeType: "video/webm", sizeBytes: 64 * MiB })
    const path = (saved.ok as { readonly path: string }).path
    expect(Fs.statSync(path).size).toBe(64 * MiB)
    Fs.rmSync(path)

    expect((await save("tab", 64 * MiB + 1)).failed).toMatch(/capped at 67108864 bytes/)
    // Refused in the page before anything is sent; the main window's page lives on.
    for (const bytes of [128 * MiB, 257 * MiB]) {
      expect(await save("tab", bytes)).toEqual({ failed: TOO_LARGE })
      expect(await harness.call(PREVIEW_CREATE_TAB_CHANNEL, { tabId: `after-${bytes}` })).toEqual({
        ok: null,
      })
    }
    expect(Fs.readdirSync(artifacts)).toEqual([])
  }, 120_000)
})

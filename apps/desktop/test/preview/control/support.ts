/** A preview core for the control group's tests that need no page: no guest pages, one tab. */
import * as Os from "node:os"
import { Effect } from "effect"
import type { NativeGuestPagesShape } from "../../../src/native/NativeGuestPages.js"
import { makePreviewManagerCore, type PreviewTabState } from "../../../src/preview/core.js"

export const noGuestPages: NativeGuestPagesShape = {
  fromId: () => Effect.succeed(undefined),
  all: Effect.succeed([]),
  focusedPageId: Effect.succeed(undefined),
  focusPage: () => Effect.void,
  sendKeyDown: () => Effect.void,
}

/** A core over the caller's scope holding the one tab "t", bound to the guest page id given. */
export const coreWithTab = (webContentsId: number | null, artifactsDir = Os.tmpdir()) =>
  Effect.gen(function* () {
    const core = yield* makePreviewManagerCore({ guestPages: noGuestPages, artifactsDir })
    const tab: PreviewTabState = {
      tabId: "t",
      webContentsId,
      navStatus: { kind: "Idle" },
      canGoBack: false,
      canGoForward: false,
      zoomFactor: 1,
      controller: "none",
      updatedAt: new Date(0).toISOString(),
    }
    yield* core.modifyTabs((tabs) => [undefined, new Map(tabs).set("t", tab)] as const)
    return core
  })

/**
 * The manager's logic over guest pages in memory: the tab model, navigation, zoom, developer
 * tools, subscribers, teardown, the sync of a tab from its page, and registration that either
 * binds a page fully or leaves the tab as it was.
 */
import type { DesktopPreviewTabState } from "@ovlettools/contracts"
import { Cause, Deferred, Effect, Exit, Fiber, Layer, Scope, TestClock, TestContext } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { NativeGuestPages } from "../../src/native/NativeGuestPages.js"
import type { NativeBrowserWindow } from "../../src/native/types.js"
import { makeBrowserSession } from "../../src/preview/BrowserSession.js"
import { makePreviewManagerCore } from "../../src/preview/core.js"
import {
  makePreviewOperations,
  type PreviewManagerShape,
} from "../../src/preview/PreviewManager.js"
import { findZoomStep, nextZoomLevel, ZOOM_LEVELS } from "../../src/preview/zoom.js"
import { type LogLine, recordingLogger } from "../ipc/support.js"
import { FakeWindow, makeFakeNativeBrowserSessions } from "../support/native-fakes.js"
import { type FakeGuestPage, makeFakeGuestPages } from "./fakes.js"

/**
 * What a test gets from setUp. The arrays are filled live, so a test may read their length, act
 * and compare, or empty them to watch one step.
 */
interface Setup {
  readonly manager: PreviewManagerShape
  readonly states: Array<readonly [string, DesktopPreviewTabState]>
  readonly fake: ReturnType<typeof makeFakeGuestPages>
  readonly main: FakeWindow
  readonly lines: Array<LogLine>
  readonly run: <A, E>(effect: Effect.Effect<A, E, Scope.Scope>) => Promise<A>
  /**
   * Gives the typed error of an effect that must fail. A defect is thrown on, so a crash cannot
   * pass for an expected error.
   */
  readonly fail: <A, E>(effect: Effect.Effect<A, E, Scope.Scope>) => Promise<E>
  readonly close: () => Promise<void>
}

const scopes: Array<Scope.CloseableScope> = []
// Scopes close in the order they were pushed, so a manager goes before the subscription that
// records its last states.
afterEach(async () => {
  for (const scope of scopes.splice(0)) await Effect.runPromise(Scope.close(scope, Exit.void))
})

/**
 * Builds a manager over fake pages, a recording of all its state changes and a main window. The
 * manager lives in `scope`; effects run later through `run` extend the same scope, so
 * subscriptions made in a test last until it closes.
 */
const setUp = async (): Promise<Setup> => {
  const scope = Effect.runSync(Scope.make())
  // The subscription outlives the manager, as the teardown's closed states show.
  const listening = Effect.runSync(Scope.make())
  scopes.push(scope, listening)
  const fake = makeFakeGuestPages()
  const lines: Array<LogLine> = []
  const states: Array<readonly [string, DesktopPreviewTabState]> = []
  const context = Layer.mergeAll(
    Layer.succeed(NativeGuestPages, fake.service),
    recordingLogger(lines),
  )
  // The recording logger is provided again for each effect, because the one given while building
  // the manager does not reach effects run afterwards.
  const run = <A, E>(effect: Effect.Effect<A, E, Scope.Scope>) =>
    Effect.runPromise(effect.pipe(Scope.extend(scope), Effect.provide(recordingLogger(lines))))
  const manager = await run(
    Effect.gen(function* () {
      const browserSession = yield* makeBrowserSession(makeFakeNativeBrowserSessions().service)
      // The recheck interval is cut to 40 ms so that the test of a tab that stays Loading can see
      // several rechecks in a short wait.
      const made = yield* makePreviewOperations({
        browserSession,
        artifactsDir: "/artifacts",
        options: { loadingRecheckMs: 40 },
      })
      yield* made
        .subscribeStateChanges((tabId, state) =>
          Effect.sync(() => void states.push([tabId, state])),
        )
        .pipe(Scope.extend(listening))
      return made
    }).pipe(Effect.provide(context)),
  )
  const main = new FakeWindow()
  // The window has to be set before pages are registered, since a page is accepted only when it
  // belongs to this window.
  await run(manager.setMainWindow(main as unknown as NativeBrowserWindow))
  return {
    manager,
    states,
    fake,
    main,
    lines,
    run,
    fail: async (effect) => {
      const exit = await Effect.runPromiseExit(effect.pipe(Scope.extend(scope)))
      if (Exit.isSuccess(exit)) throw new Error("expected a failure")
      // Looks for a typed failure in the cause; None means that the effect died or was
      // interrupted.
      const failure = Cause.failureOption(exit.cause)
      if (failure._tag === "None") throw Cause.squash(exit.cause)
      return failure.value
    },
    // A test may close the manager early. The cleanup closes the scope again afterwards, which
    // does nothing on a closed scope.
    close: () => Effect.runPromise(Scope.close(scope, Exit.void)),
  }
}

/**
 * Page events are handled in the background, so tests wait a little in real time before they look.
 * At 15 ms the wait stays well under the recheck interval of 40 ms.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 15))
const statesOf = (setup: Setup, tabId: string) =>
  setup.states.filter(([id]) => id === tabId).map(([, state]) => state)
/**
 * Undefined when nothing was emitted for the tab, hence the optional access in the tests.
 */
const last = (setup: Setup, tabId: string) => statesOf(setup, tabId).at(-1)

/** A tab bound to a page that shows the URL. */
const bound = async (setup: Setup, tabId: string, id: number, url = "http://127.0.0.1:1/") => {
  // The page belongs to the main window and gets its address and title before registration, so the
  // first sync from the page finds them in place.
  const page = setup.fake.add(id, setup.main.webContents.id)
  page.currentUrl = url
  page.currentTitle = "title"
  await setup.run(setup.manager.createTab(tabId))
  await setup.run(setup.manager.registerWebview(tabId, id))
  return page
}

describe("zoom levels", () => {
  // A factor between two levels counts as the lower one: 1.05 stands at 1, so it goes in to 1.1
  // and out to 0.9. Outside the range the result is held at the ends, so 0.1 gives 0.25 both ways
  // and 7 goes in to 5.
  it.each([
    [1, 1.1, 0.9],
    [1.05, 1.1, 0.9],
    [1.0005, 1.1, 0.9],
    [5, 5, 4],
    [0.25, 0.33, 0.25],
    [0.1, 0.25, 0.25],
    [7, 5, 4],
    [0.33, 0.5, 0.25],
  ])("from %f goes in to %f and out to %f", (factor, zoomedIn, zoomedOut) => {
    expect(nextZoomLevel(factor, "in")).toBe(zoomedIn)
    expect(nextZoomLevel(factor, "out")).toBe(zoomedOut)
  })

  it("has 17 levels and steps below the first to -1", () => {
    expect(ZOOM_LEVELS).toHaveLength(17)
    // Below the first level there is no step, and -1 makes one step in land on index 0. A factor
    // above the last level stays at index 16.
    expect(findZoomStep(0.1)).toBe(-1)
    expect(findZoomStep(9)).toBe(16)
  })
})

describe("artifact names", () => {
  it("are unique within one millisecond, and carry the time in base 36", async () => {
    const ids = await Effect.runPromise(
      Effect.gen(function* () {
        const core = yield* makePreviewManagerCore({
          guestPages: makeFakeGuestPages().service,
          artifactsDir: "/artifacts",
        })
        // The test clock is set to 1296 ms, which is "100" in base 36, so one millisecond more
        // gives "101".
        yield* TestClock.setTime(36 * 36)
        const first = yield* core.artifactId("browser-recording-")
        // Same prefix and same millisecond as the first, so a counter is appended: "-1".
        const second = yield* core.artifactId("browser-recording-")
        // Another prefix in the same millisecond needs no counter, as its name is already
        // distinct.
        const other = yield* core.artifactId("browser-screenshot-localhost-")
        yield* TestClock.adjust(1)
        const later = yield* core.artifactId("browser-recording-")
        return [first, second, other, later]
      }).pipe(Effect.scoped, Effect.provide(TestContext.TestContext)),
    )
    expect(ids.map((artifact) => artifact.id)).toEqual([
      "browser-recording-100",
      "browser-recording-100-1",
      "browser-screenshot-localhost-100",
      "browser-recording-101",
    ])
    // The creation time comes from the same clock reading as the name, here 1.296 seconds after
    // the epoch.
    expect(ids[0]?.createdAt).toBe(new Date(36 * 36).toISOString())
  })
})

describe("the tab model", () => {
  it("creates a tab once, emitting the same state each time", async () => {
    const setup = await setUp()
    const first = await setup.run(setup.manager.createTab("a"))
    await settle()
    const second = await setup.run(setup.manager.createTab("a"))
    // The second call returns the stored object itself, so creating again cannot reset a tab.
    expect(second).toBe(first)
    // The state is emitted for both calls, though nothing changed on the second.
    expect(statesOf(setup, "a")).toEqual([first, first])
    expect(first).toMatchObject({ webContentsId: null, navStatus: { kind: "Idle" }, zoomFactor: 1 })
  })

  it("keeps a URL pending on a tab without a page, and refuses a bad URL before any change", async () => {
    const setup = await setUp()
    // The tab was not created beforehand: navigating to an unknown id makes it, with the
    // normalized URL waiting for a page.
    await setup.run(setup.manager.navigate("new", "localhost:5173"))
    expect(last(setup, "new")).toMatchObject({
      webContentsId: null,
      navStatus: { kind: "Loading", url: "http://localhost:5173/", title: "" },
    })
    // A later address replaces the pending one instead of queueing behind it.
    await setup.run(setup.manager.navigate("new", "example.com"))
    expect(last(setup, "new")?.navStatus).toEqual({
      kind: "Loading",
      url: "https://example.com/",
      title: "",
    })
    // The count is taken before the bad URL, so an equal count afterwards proves that no state was
    // emitted for it.
    const count = setup.states.length
    const error = await setup.fail(setup.manager.navigate("new", "   "))
    // The normalization error is kept as the cause and tells the length of the input, 3, not the
    // input.
    expect(error).toMatchObject({
      _tag: "PreviewOperationError",
      operation: "navigate.normalizeUrl",
      tabId: "new",
      cause: { _tag: "PreviewUrlNormalizationError", reason: "empty", inputLength: 3 },
    })
    expect(setup.states).toHaveLength(count)
  })

  it("does not reload the address a page shows, and forgets a page that is gone", async () => {
    const setup = await setUp()
    const page = await bound(setup, "t", 11, "http://127.0.0.1:1/here")
    // The page already shows this address, so the manager reports Success without loading again,
    // which would lose what the page holds.
    await setup.run(setup.manager.navigate("t", "http://127.0.0.1:1/here"))
    expect(page.calls).not.toContain("load-url")
    expect(last(setup, "t")?.navStatus).toEqual({
      kind: "Success",
      url: "http://127.0.0.1:1/here",
      title: "title",
    })
    await setup.run(setup.manager.navigate("t", "http://127.0.0.1:1/there"))
    expect(page.calls).toContain("load-url")

    // The page dies without an event, so the manager can only notice when it next wants to use it.
    page.destroyed = true
    await setup.run(setup.manager.navigate("t", "127.0.0.1:2"))
    expect(last(setup, "t")).toMatchObject({
      webContentsId: null,
      navStatus: { kind: "Loading", url: "http://127.0.0.1:2/" },
    })
    // The navigation cleared the page id, so the tab now counts as having no page. With the id
    // still set the error would be the one for a missing WebContents.
    expect(await setup.fail(setup.manager.refresh("t"))).toMatchObject({
      _tag: "PreviewWebviewNotInitializedError",
    })
  })

  it("fails history calls typed, named after the operation, and goes back only when it can", async () => {
    const setup = await setUp()
    // Three conditions have three errors here: an unknown tab, a tab without a page, and further
    // down a tab whose page is gone.
    expect((await setup.fail(setup.manager.goBack("none"))).message).toBe(
      "Preview tab not found: none",
    )
    await setup.run(setup.manager.createTab("empty"))
    expect((await setup.fail(setup.manager.hardReload("empty"))).message).toBe(
      'Preview tab "empty" has no webview registered',
    )
    const page = await bound(setup, "t", 12)
    // Both calls succeed without touching the page, because it reports no history in either
    // direction.
    await setup.run(setup.manager.goBack("t"))
    await setup.run(setup.manager.goForward("t"))
    expect(page.calls.filter((call) => call.startsWith("go-"))).toEqual([])
    page.back = true
    await setup.run(setup.manager.goBack("t"))
    expect(page.calls).toContain("go-back")
    // The fake refuses this one operation, which shows how a page error is wrapped with the
    // operation, tab and page id.
    page.failing.add("reload-ignoring-cache")
    const error = await setup.fail(setup.manager.hardReload("t"))
    expect(error.message).toBe(
      "Desktop preview operation failed: hardReload (tab t, WebContents 12)",
    )
    page.destroyed = true
    expect((await setup.fail(setup.manager.goBack("t"))).message).toBe(
      "WebContents 12 not found for preview tab t",
    )
  })

  it("zooms the tab and its page, emitting nothing at the ends", async () => {
    const setup = await setUp()
    // Zooming an unknown tab succeeds quietly, unlike the history calls, which fail for one.
    await setup.run(setup.manager.zoomIn("nobody"))
    await setup.run(setup.manager.createTab("plain"))
    await setup.run(setup.manager.zoomOut("plain"))
    // A tab without a page still keeps its own factor: one step out from 1 is 0.9.
    expect(last(setup, "plain")?.zoomFactor).toBe(0.9)
    const page = await bound(setup, "t", 13)
    // Twelve steps in from 1 reach the highest level, 5, where further steps change nothing.
    for (let step = 0; step < 12; step++) await setup.run(setup.manager.zoomIn("t"))
    expect(page.zoom).toBe(5)
    const count = setup.states.length
    await setup.run(setup.manager.zoomIn("t"))
    await setup.run(setup.manager.resetZoom("t"))
    await setup.run(setup.manager.resetZoom("t"))
    // Of the three calls since the count, only the first reset changes the factor, from 5 to 1.
    // The step in at the top and the second reset emit nothing.
    expect(setup.states.length).toBe(count + 1)
    expect(page.zoom).toBe(1)
    page.failing.add("set-zoom-factor")
    expect(await setup.fail(setup.manager.zoomIn("t"))).toMatchObject({
      operation: "applyZoom",
      tabId: "t",
      webContentsId: 13,
    })
    // The page refused the new factor, so the tab keeps the old one and the two stay in agreement.
    expect(last(setup, "t")?.zoomFactor).toBe(1)
  })

  it("closes a tab with one closed state and nothing for an unknown one", async () => {
    const setup = await setUp()
    // Closing an unknown tab is no error and emits nothing, so a caller need not check first.
    await setup.run(setup.manager.closeTab("ghost"))
    expect(setup.states).toEqual([])
    const page = await bound(setup, "t", 14)
    await setup.run(setup.manager.zoomIn("t"))
    await setup.run(setup.manager.closeTab("t"))
    // The closed state goes back to the defaults, including the factor that was raised just
    // before.
    expect(last(setup, "t")).toMatchObject({
      webContentsId: null,
      navStatus: { kind: "Idle" },
      canGoBack: false,
      canGoForward: false,
      zoomFactor: 1,
      controller: "none",
    })
    // The page itself still exists after the close, so its listeners must be removed or its events
    // would reach a tab that is gone.
    expect(page.listenerCount("did-navigate")).toBe(0)
    expect(await setup.fail(setup.manager.goBack("t"))).toMatchObject({
      _tag: "PreviewTabNotFoundError",
    })
    // A new tab with the id starts afresh.
    expect((await setup.run(setup.manager.createTab("t"))).navStatus).toEqual({ kind: "Idle" })
  })

  it("only focuses open developer tools, and opens closed ones", async () => {
    const setup = await setUp()
    const page = await bound(setup, "t", 15)
    await setup.run(setup.manager.openDevTools("t"))
    expect(page.calls).toContain("open-devtools")
    // One watch waits for the tools to close. A second one left behind on reopening would show in
    // this count.
    expect(page.listenerCount("devtools-closed")).toBe(1)
    // Closing them releases the one-time watch.
    page.devToolsOpen = false
    page.emit("devtools-closed")
    await settle()
    expect(page.listenerCount("devtools-closed")).toBe(0)
    await setup.run(setup.manager.openDevTools("t"))
    await setup.run(setup.manager.openDevTools("t"))
    // Three requests after two states: the first opened the tools, the second reopened them after
    // the close, and the third found them open and focused them.
    expect(page.calls.filter((call) => call === "open-devtools")).toHaveLength(2)
    expect(page.calls).toContain("focus-devtools")
  })
})

describe("subscribers and teardown", () => {
  it("serves every subscriber once per change, logs a failing one and drops released ones", async () => {
    const setup = await setUp()
    const seen: Array<string> = []
    const failing = () => Effect.fail(new Error("window gone"))
    // The same function is subscribed twice below, and it should still be called once per change.
    const twice = (tabId: string) => Effect.sync(() => void seen.push(tabId))
    const release = Effect.runSync(Scope.make())
    await setup.run(setup.manager.subscribeStateChanges(failing))
    await setup.run(setup.manager.subscribeStateChanges(twice))
    // This second subscription has a scope of its own, so it can be released while the first one's
    // scope stays open.
    await Effect.runPromise(setup.manager.subscribeStateChanges(twice).pipe(Scope.extend(release)))
    await setup.run(setup.manager.createTab("a"))
    // The failing subscriber came first and did not keep the next one from being served.
    expect(seen).toEqual(["a"])
    // The failure of a subscriber ends up in the log with the kind of event and the tab, and
    // createTab itself succeeds.
    expect(
      setup.lines.find((line) => line.message === "Desktop preview event listener failed.")
        ?.annotations,
    ).toMatchObject({ eventKind: "state-change", tabId: "a" })
    await Effect.runPromise(Scope.close(release, Exit.void))
    await setup.run(setup.manager.createTab("b"))
    // Releasing one of the two subscriptions removed the function altogether, although the scope
    // of the other is still open.
    expect(seen).toEqual(["a"])
  })

  it("closes every tab at teardown, in order, before the subscribers go", async () => {
    const setup = await setUp()
    await bound(setup, "first", 21)
    await setup.run(setup.manager.createTab("second"))
    // Clears the states from setting up, so the list holds what teardown emits.
    setup.states.length = 0
    // Closes the manager's scope alone. The recording subscription sits in the other scope and can
    // still receive the closed states.
    await setup.close()
    expect(setup.states.map(([tabId, state]) => [tabId, state.navStatus.kind])).toEqual([
      ["first", "Idle"],
      ["second", "Idle"],
    ])
  })
})

describe("a tab in step with its page", () => {
  // A load failure of the main frame. Overrides come last, so a test changes just the field it is
  // about.
  const failure = (overrides: Record<string, unknown> = {}) => ({
    errorCode: -102,
    errorDescription: "ERR_CONNECTION_REFUSED",
    validatedUrl: "http://127.0.0.1:9/",
    isMainFrame: true,
    ...overrides,
  })

  it("keeps a load failure shown until a navigation finishes, and ignores aborted and subframe ones", async () => {
    const setup = await setUp()
    const page = await bound(setup, "t", 31)
    // Code -3 marks an aborted load, as when another navigation takes over, and the page still
    // shows what it did.
    page.emit("did-fail-load", failure({ errorCode: -3 }))
    // A failed frame inside the page does not make the page itself fail.
    page.emit("did-fail-load", failure({ isMainFrame: false }))
    await settle()
    expect(last(setup, "t")?.navStatus.kind).toBe("Success")
    page.emit("did-fail-load", failure())
    await settle()
    expect(last(setup, "t")?.navStatus).toEqual({
      kind: "LoadFailed",
      url: "http://127.0.0.1:9/",
      title: "title",
      code: -102,
      description: "ERR_CONNECTION_REFUSED",
    })
    // The error page loads and reports itself loaded: the failure stays.
    page.currentUrl = "http://127.0.0.1:9/"
    page.loading = true
    // Start, stop and title events from the error page would each suggest a normal load. None of
    // them may replace the failure.
    page.emit("did-start-loading")
    await settle()
    page.loading = false
    page.emit("did-stop-loading")
    page.emit("page-title-updated", { title: "127.0.0.1" })
    await settle()
    expect(last(setup, "t")?.navStatus.kind).toBe("LoadFailed")
    page.currentUrl = "http://127.0.0.1:1/next"
    // A finished navigation is what ends the failure, and the tab follows the page's address
    // again.
    page.emit("did-navigate", { url: page.currentUrl })
    await settle()
    expect(last(setup, "t")?.navStatus).toMatchObject({
      kind: "Success",
      url: "http://127.0.0.1:1/next",
    })
  })

  it("looks at a tab that stays Loading again and again, once at a time", async () => {
    const setup = await setUp()
    const page = await bound(setup, "t", 32)
    page.loading = true
    // The start event is sent twice to check that a second one does not start a second series of
    // rechecks beside the first.
    page.emit("did-start-loading")
    page.emit("did-start-loading")
    // At 40 ms an interval, 150 ms leave room for about three rechecks.
    await new Promise((resolve) => setTimeout(resolve, 150))
    const whileLoading = statesOf(setup, "t").length
    // Two events and about three rechecks, never one per event and wait.
    expect(whileLoading).toBeGreaterThanOrEqual(4)
    // The upper bound is loose because timers are not exact, yet two series running side by side
    // would tend to exceed it.
    expect(whileLoading).toBeLessThanOrEqual(9)
    page.loading = false
    page.emit("did-stop-loading")
    // Leaves time for a recheck already waiting to run once more and find the page loaded.
    await new Promise((resolve) => setTimeout(resolve, 120))
    const after = statesOf(setup, "t").length
    await new Promise((resolve) => setTimeout(resolve, 120))
    // Another 120 ms, about three intervals, bring no new state, so the rechecks have ended.
    expect(statesOf(setup, "t").length).toBe(after)
  })

  it("marks a gone renderer, and forwards app shortcuts only", async () => {
    const setup = await setUp()
    const page = await bound(setup, "t", 33)
    // Sends a key to the page and returns the first listener's answer. True means that the key was
    // taken as an app shortcut and not left to the page.
    const key = (input: Record<string, unknown>) =>
      page.emit("key", {
        type: "keyDown",
        code: "",
        isAutoRepeat: false,
        shift: false,
        control: false,
        alt: false,
        meta: false,
        ...input,
      })[0]
    expect(key({ key: "k", meta: true })).toBe(true)
    expect(key({ key: "K", meta: true, alt: true })).toBe(true)
    expect(key({ key: "j", meta: true, shift: true })).toBe(true)
    // J is a shortcut with shift and meta together, so meta alone leaves it to the page.
    expect(key({ key: "j", meta: true })).toBe(false)
    // Control does not take the place of meta here.
    expect(key({ key: "k", control: true })).toBe(false)
    // Releasing a key is not a shortcut; otherwise one press would be forwarded twice.
    expect(key({ key: "w", meta: true, type: "keyUp" })).toBe(false)
    await settle()
    // The keys go to the main window's page with their modifiers. The three refused ones are
    // missing from the list.
    expect(setup.fake.keys).toEqual([
      { pageId: setup.main.webContents.id, key: "k", modifiers: ["meta"] },
      { pageId: setup.main.webContents.id, key: "K", modifiers: ["meta", "alt"] },
      { pageId: setup.main.webContents.id, key: "j", modifiers: ["meta", "shift"] },
    ])
    // Without a living main window the page keeps its keys.
    setup.main.destroyed = true
    expect(key({ key: "k", meta: true })).toBe(false)

    page.emit("render-process-gone", { reason: "oom" })
    await settle()
    // The tab lets its page go and shows a failure made from the reason, "oom" giving
    // RENDERER_TERMINATED_OOM.
    expect(last(setup, "t")).toMatchObject({
      webContentsId: null,
      navStatus: { kind: "LoadFailed", code: -1, description: "RENDERER_TERMINATED_OOM" },
    })
  })
})

describe("registration", () => {
  it("leaves the tab with its page when the new one cannot be set up", async () => {
    const setup = await setUp()
    const old = await bound(setup, "t", 41)
    await setup.run(setup.manager.zoomIn("t"))
    const listening = old.listenerCount("did-navigate")
    expect(listening).toBe(1)

    // Adds a page of the main window and breaks one thing in it, so the registration fails at a
    // chosen step.
    const failing = (id: number, breakIt: (page: FakeGuestPage) => void) => {
      const page = setup.fake.add(id, setup.main.webContents.id)
      breakIt(page)
      return page
    }
    // Registration has to carry the tab's raised zoom over to the new page, and that step fails
    // here.
    const noZoom = failing(42, (page) => page.failing.add("set-zoom-factor"))
    expect(await setup.fail(setup.manager.registerWebview("t", 42))).toMatchObject({
      operation: "registerWebview.restoreZoomFactor",
      webContentsId: 42,
    })
    // The fake refuses one event, so listeners attached before it have to be taken off again.
    const noListeners = failing(43, (page) => page.refusedEvents.add("render-process-gone"))
    expect(await setup.fail(setup.manager.registerWebview("t", 43))).toMatchObject({
      operation: "attachListeners",
      tabId: "t",
      webContentsId: 43,
    })
    // The tab still names the old page, which still has its listeners; the new ones keep none.
    expect(last(setup, "t")?.webContentsId).toBe(41)
    expect(old.listenerCount("did-navigate")).toBe(1)
    for (const page of [noZoom, noListeners]) {
      // The sets are checked for every event, since one leftover listener would let a rejected
      // page change the tab.
      expect([...page.listeners.values()].every((set) => set.size === 0)).toBe(true)
    }
    old.currentUrl = "http://127.0.0.1:1/still"
    // The old page navigates to prove that its listeners still work, not just that they are
    // counted.
    old.emit("did-navigate", { url: old.currentUrl })
    await settle()
    expect(last(setup, "t")?.navStatus).toMatchObject({ url: "http://127.0.0.1:1/still" })
  })

  it("binds a page to one tab, once, even when asked twice at the same time", async () => {
    const setup = await setUp()
    const page = setup.fake.add(51, setup.main.webContents.id)
    await setup.run(setup.manager.createTab("a"))
    await setup.run(setup.manager.createTab("b"))
    // Both registrations start together. If they were not kept apart, both could attach listeners
    // and each event would be handled twice.
    await setup.run(
      Effect.all([setup.manager.registerWebview("a", 51), setup.manager.registerWebview("a", 51)], {
        concurrency: "unbounded",
      }),
    )
    expect(page.listenerCount("did-navigate")).toBe(1)
    // The theme is sent once per request, so asking again refreshes it while the binding stays
    // single.
    expect(page.sent.map((message) => message.channel)).toEqual([
      "preview:annotation-theme",
      "preview:annotation-theme",
    ])
    // Another tab takes the page: the first lets it go.
    await setup.run(setup.manager.registerWebview("b", 51))
    // Still one listener and not two: the ones for the first tab went when the second took the
    // page.
    expect(page.listenerCount("did-navigate")).toBe(1)
    expect(last(setup, "a")?.webContentsId).toBeNull()
    expect(last(setup, "b")?.webContentsId).toBe(51)
    // A page of another window, or none at all, is refused.
    setup.fake.add(52, 999)
    expect((await setup.fail(setup.manager.registerWebview("a", 52))).message).toBe(
      "WebContents 52 not found for preview tab a",
    )
  })

  it("closes a tab only between registrations, so no page stays bound to a closed tab", async () => {
    const setup = await setUp()
    const page = setup.fake.add(71, setup.main.webContents.id)
    const held = Effect.runSync(Deferred.make<void>())
    // Holds the registration at the point where it reads the page's zoom, so the test can ask for
    // a close in the middle of it.
    page.beforeZoomRead = Deferred.await(held)
    await setup.run(setup.manager.createTab("t"))
    // Forked, because it cannot finish until the deferred is completed further down.
    const registering = Effect.runFork(setup.manager.registerWebview("t", 71))
    await settle()
    // Not awaited yet: the close is asked for while the registration is still held, and awaiting
    // it here could wait forever.
    const closing = Effect.runPromise(setup.manager.closeTab("t"))
    await settle()
    // Lets the registration go on. It finishes binding the page first, and the close then undoes
    // the binding.
    Effect.runSync(Deferred.succeed(held, undefined))
    await Effect.runPromise(Fiber.join(registering))
    await closing
    // Had the close slipped in before the binding was done, the page would keep listeners for a
    // tab that no longer exists.
    expect(page.listenerCount("did-navigate")).toBe(0)
    expect(last(setup, "t")).toMatchObject({ webContentsId: null, navStatus: { kind: "Idle" } })
  })

  it("fails when the theme cannot be sent, with the page bound all the same", async () => {
    const setup = await setUp()
    const page = setup.fake.add(61, setup.main.webContents.id)
    // Sending the theme is refused while the rest of the registration works.
    page.failing.add("send-message")
    await setup.run(setup.manager.createTab("t"))
    expect(await setup.fail(setup.manager.registerWebview("t", 61))).toMatchObject({
      operation: "registerWebview.sendTheme",
    })
    // A failure at this step does not undo the binding, unlike the zoom and listener failures
    // above, so a caller must not take the error to mean that the tab has no page.
    expect(last(setup, "t")?.webContentsId).toBe(61)
    expect(page.listenerCount("did-navigate")).toBe(1)
  })
})

/**
 * Guest pages that a test drives by hand, under the real preview core: they record what the
 * host sends, deliver the page messages and events the test raises, and capture what the test
 * decides. For the orders of events a real page cannot be made to produce on purpose.
 */
import * as Os from "node:os"
import * as Path from "node:path"
import { Effect, Scope } from "effect"
import type {
  NativeGuestPage,
  NativeGuestPageEventName,
  NativeGuestPageEvents,
  NativeGuestPagesShape,
} from "../../../src/native/NativeGuestPages.js"
import { NativeGuestPageError } from "../../../src/native/NativeGuestPages.js"
import { imageFromEnginePng, type NativeImageData } from "../../../src/native/NativeImages.js"
import { makePreviewManagerCore, type PreviewManagerCore } from "../../../src/preview/core.js"

/**
 * The writable members are the test's controls. They are read on each use, so a change takes
 * effect from the host's next call.
 */
export interface FakePage extends NativeGuestPage {
  /** Every host message, in order, as [channel, ...args]. */
  readonly sent: Array<ReadonlyArray<unknown>>
  /**
   * The channel name is stripped: a message sent without arguments appears as an empty list, so
   * one such message reads `[[]]`.
   */
  readonly sentOn: (channel: string) => Array<ReadonlyArray<unknown>>
  readonly listeners: (name: string) => number
  readonly message: (channel: string, ...args: ReadonlyArray<unknown>) => void
  readonly raise: <K extends NativeGuestPageEventName>(
    event: K,
    value: NativeGuestPageEvents[K],
  ) => void
  readonly destroy: () => void
  /** What the next captures answer: an image, or a failure. */
  capture: NativeGuestPage["capture"]
  /** A channel whose sends throw. */
  failingChannel: string | undefined
  focusedNow: boolean
  /**
   * One entry per call of the default `capture`, `undefined` when no rectangle was given. A test
   * that replaces `capture` also loses this record.
   */
  readonly captures: Array<unknown>
}

const ONE_PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
)
/**
 * One shared image for all fake pages, so a test can compare a screenshot's data URL with this
 * very object's.
 */
export const onePixel: NativeImageData = imageFromEnginePng(new Uint8Array(ONE_PIXEL_PNG))

export const makeFakePage = (id: number, url = "http://127.0.0.1/page"): FakePage => {
  const handlers = new Map<string, Set<(value: unknown) => void>>()
  let destroyed = false
  // The registration lasts as long as the scope it runs in, so `listeners(name)` falling to 0
  // shows that the host closed that scope.
  const add = (name: string, handler: (value: unknown) => void) =>
    Effect.acquireRelease(
      Effect.sync(() => {
        const set = handlers.get(name) ?? new Set()
        set.add(handler)
        handlers.set(name, set)
      }),
      () => Effect.sync(() => handlers.get(name)?.delete(handler)),
    )
  // Iterates over a copy because a handler may remove itself or others while the event is being
  // delivered. Handlers run synchronously, but work they start in the background may finish later.
  const fire = (name: string, value: unknown) => {
    for (const handler of [...(handlers.get(name) ?? [])]) handler(value)
  }
  // A defect instead of a typed failure: host code that recovers from `NativeGuestPageError` will
  // not swallow it, so an unexpected call surfaces in the test.
  const unused = Effect.die("not used by these tests")
  const page: FakePage = {
    id,
    kind: "webview",
    hostPageId: 1,
    topFrameId: `frame-${id}`,
    partition: "persist:preview",
    isDestroyed: Effect.sync(() => destroyed),
    url: Effect.succeed(url),
    title: Effect.succeed("Page"),
    isLoading: Effect.succeed(false),
    canGoBack: Effect.succeed(false),
    canGoForward: Effect.succeed(false),
    goBack: unused,
    goForward: unused,
    reload: unused,
    reloadIgnoringCache: unused,
    loadUrl: () => unused,
    zoomFactor: Effect.succeed(1),
    setZoomFactor: () => Effect.void,
    focus: Effect.sync(() => {
      page.focusedNow = true
    }),
    isFocused: Effect.sync(() => page.focusedNow),
    // The `event:` and `message:` prefixes keep a page channel from colliding with an engine event
    // of the same name.
    on: (event, listener) => add(`event:${event}`, listener as (value: unknown) => void),
    onWindowOpen: () => Effect.void,
    onKeyInput: () => Effect.void,
    onMessage: (channel, listener) =>
      add(`message:${channel}`, (args) =>
        listener(args as ReadonlyArray<unknown>, {
          guestPageId: id,
          windowId: id,
          isTopFrame: true,
          url,
        }),
      ),
    // Suspended so that `failingChannel` is compared at each send. A refused message is not added
    // to `sent`, which lets a test read an empty list as "nothing got through".
    send: (channel, ...args) =>
      Effect.suspend(() => {
        if (channel === page.failingChannel) {
          return Effect.fail(
            new NativeGuestPageError({ operation: "send-message", pageId: id, cause: "refused" }),
          )
        }
        page.sent.push([channel, ...args])
        return Effect.void
      }),
    devTools: { isOpened: Effect.succeed(false), open: Effect.void, focus: Effect.void },
    debugger: undefined as never,
    // Records the rectangle exactly as the host passed it, after any rounding done on the host's
    // side.
    capture: (rect) =>
      Effect.sync(() => {
        page.captures.push(rect)
        return onePixel
      }),
    captureView: () => Effect.succeed(onePixel),
    failingChannel: undefined,
    focusedNow: false,
    captures: [],
    sent: [],
    // With `sent` as `[["a", 1], ["b"], ["a"]]`, `sentOn("a")` gives `[[1], []]`: order is kept
    // and the name is dropped.
    sentOn: (channel) => page.sent.filter(([name]) => name === channel).map(([, ...args]) => args),
    listeners: (name) => handlers.get(name)?.size ?? 0,
    message: (channel, ...args) => fire(`message:${channel}`, args),
    raise: (event, value) => fire(`event:${event}`, value),
    // The flag is set before the event fires, so a handler that asks `isDestroyed` already gets
    // true. The handlers themselves stay registered until their scopes close.
    destroy: () => {
      destroyed = true
      fire("event:destroyed", undefined)
    },
  }
  return page
}

/**
 * A destroyed page is still listed and still found by id, so code over this service has to ask
 * `isDestroyed` itself.
 */
export const fakeGuestPages = (pages: ReadonlyArray<FakePage>): NativeGuestPagesShape => ({
  fromId: (id) => Effect.succeed(pages.find((page) => page.id === id)),
  all: Effect.succeed(pages),
  focusedPageId: Effect.succeed(undefined),
  focusPage: () => Effect.void,
  sendKeyDown: () => Effect.void,
})

/** The real core over the pages, with a tab bound to each page by its id ("tab-<id>"). */
export const coreOver = (
  scope: Scope.Scope,
  pages: ReadonlyArray<FakePage>,
  artifactsDir = Path.join(Os.tmpdir(), "unused-artifacts"),
): Effect.Effect<PreviewManagerCore> =>
  Effect.gen(function* () {
    const core = yield* makePreviewManagerCore({
      guestPages: fakeGuestPages(pages),
      artifactsDir,
    })
    // Tabs are added one after another and a `Map` keeps insertion order, so tab order equals the
    // order of `pages`. The theme test with four pages depends on that.
    for (const page of pages) {
      yield* core.modifyTabs((tabs) => [
        undefined,
        new Map(tabs).set(`tab-${page.id}`, {
          tabId: `tab-${page.id}`,
          webContentsId: page.id,
          navStatus: { kind: "Idle" },
          canGoBack: false,
          canGoForward: false,
          zoomFactor: 1,
          controller: "none",
          updatedAt: "2026-01-01T00:00:00.000Z",
        }),
      ])
    }
    // Extending over the given scope keeps the core's resources open after this effect returns;
    // they end when the caller's scope does.
    return core
  }).pipe(Scope.extend(scope))

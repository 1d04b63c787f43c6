/**
 * The pick session's states over the real preview core, with guest pages driven by hand: the
 * orders of submissions, captures, cancels, navigations and failures that a real page cannot
 * be made to produce on purpose. The real page script's side is in the runtime tests.
 */
import { describe, expect, it } from "@effect/vitest"
import { Deferred, Effect, Exit, Fiber } from "effect"
import { NativeGuestPageError } from "../../../src/native/NativeGuestPages.js"
import type { PreviewManagerCore } from "../../../src/preview/core.js"
import {
  ANNOTATION_CAPTURED_CHANNEL,
  ANNOTATION_THEME_CHANNEL,
  CANCEL_PICK_CHANNEL,
  ELEMENT_PICKED_CHANNEL,
  START_PICK_CHANNEL,
} from "../../../src/preview/guest-protocol/channels.js"
import {
  makePreviewGuestProtocol,
  type PreviewGuestProtocol,
} from "../../../src/preview/guest-protocol/GuestProtocol.js"
import { DEFAULT_ANNOTATION_THEME } from "../../../src/preview/guest-protocol/theme.js"
import { coreOver, type FakePage, makeFakePage, onePixel } from "./fake-pages.js"
import { annotationPayload } from "./fixtures.js"

/**
 * Spreading the default keeps the theme complete, so it can be compared as a whole with what the
 * page was sent.
 */
const DARK = { ...DEFAULT_ANNOTATION_THEME, colorScheme: "dark" as const, primary: "tomato" }

/** Waits, a few event-loop turns at most, until the background tasks got there. */
const until = (condition: () => boolean) =>
  Effect.gen(function* () {
    // Allows up to 200 sleeps of 1 ms and stops as soon as the condition holds. The sleeps need
    // the real clock, which is why these tests use `scopedLive`: under the test clock they would
    // wait until someone advanced it.
    for (let turn = 0; turn < 200 && !condition(); turn++) yield* Effect.sleep(1)
    // Checked again after the loop, so running out of turns fails the test instead of letting it
    // go on.
    expect(condition()).toBe(true)
  })

/**
 * Pages are numbered from 1, so the first is bound to "tab-1". The timeout is passed on only when
 * a test gives one; otherwise the protocol's own default applies.
 */
const setUp = (pageCount = 1, captureTimeoutMs?: number) =>
  Effect.gen(function* () {
    // The test's own scope holds the core, so the listeners and sessions under it are released
    // when the test ends.
    const scope = yield* Effect.scope
    const pages = Array.from({ length: pageCount }, (_, index) => makeFakePage(index + 1))
    const core = yield* coreOver(scope, pages)
    const protocol = yield* makePreviewGuestProtocol(
      core,
      captureTimeoutMs === undefined ? {} : { captureTimeoutMs },
    )
    return { core, protocol, pages, page: pages[0] as FakePage }
  })

/** A pick running on the page's tab, once its overlay was asked for. */
const startPick = (protocol: PreviewGuestProtocol, page: FakePage) =>
  Effect.gen(function* () {
    // Counted before the fork, so that a second pick on the same tab waits for its own start
    // message and is not satisfied by the first one's.
    const starts = page.sentOn(START_PICK_CHANNEL).length
    // Forked because `pickElement` does not return until the pick ends, and the test has to play
    // the page's part meanwhile.
    const fiber = yield* Effect.fork(protocol.pickElement(`tab-${page.id}`))
    yield* until(() => page.sentOn(START_PICK_CHANNEL).length > starts)
    return fiber
  })

const channels = (page: FakePage) => page.sent.map(([channel]) => channel)

describe("a pick session", () => {
  it.scopedLive("opens the overlay, captures the submitted area and closes the overlay", () =>
    Effect.gen(function* () {
      const { protocol, page } = yield* setUp()
      const fiber = yield* startPick(protocol, page)
      // One message with one argument: the theme travels with the start, so the overlay needs no
      // separate theme message.
      expect(page.sentOn(START_PICK_CHANNEL)).toEqual([[DEFAULT_ANNOTATION_THEME]])
      expect(page.focusedNow).toBe(true)
      expect(page.listeners(`message:${ELEMENT_PICKED_CHANNEL}`)).toBe(1)

      // The extra field has to come back in the result, which shows that the host passes the
      // payload on instead of rebuilding it from known fields.
      const payload = { ...annotationPayload(), future: "kept" }
      page.message(ELEMENT_PICKED_CHANNEL, payload, { x: 10.6, y: -3, width: 100.2, height: 0.4 })
      const result = yield* Fiber.join(fiber)
      // The page is asked for the rounded rectangle, and the same one is reported as `cropRect`
      // below, so the image and its stated area agree.
      expect(page.captures).toEqual([{ x: 10, y: 0, width: 101, height: 1 }])
      expect(result).toEqual({
        ...payload,
        screenshot: {
          dataUrl: onePixel.toDataUrl(),
          width: 1,
          height: 1,
          cropRect: { x: 10, y: 0, width: 101, height: 1 },
        },
      })
      // The caller may get the result before the page hears that the capture is done, so this
      // waits instead of checking at once.
      yield* until(() => page.sentOn(ANNOTATION_CAPTURED_CHANNEL).length === 1)
      expect(channels(page)).toEqual([START_PICK_CHANNEL, ANNOTATION_CAPTURED_CHANNEL])
      // The clean-up left no listener behind, and there is no pick to cancel.
      for (const name of [
        `message:${ELEMENT_PICKED_CHANNEL}`,
        "event:destroyed",
        "event:did-start-navigation",
      ]) {
        expect(page.listeners(name)).toBe(0)
      }
      // The session is gone once the pick has settled, so a late cancel must not reach the page,
      // where it could hit an overlay opened later.
      yield* protocol.cancelPickElement("tab-1")
      expect(page.sentOn(CANCEL_PICK_CHANNEL)).toEqual([])
    }),
  )

  it.scopedLive("without a crop captures the whole visible page and says so in the crop", () =>
    Effect.gen(function* () {
      const { protocol, page } = yield* setUp()
      page.focusedNow = true
      const fiber = yield* startPick(protocol, page)
      // A zero width makes the crop unusable, so `capture` is called without a rectangle and the
      // fake records `undefined`. The reported crop then starts at 0, 0 and takes its size from
      // the image, 1 by 1 here.
      page.message(ELEMENT_PICKED_CHANNEL, annotationPayload(), { x: 0, y: 0, width: 0, height: 5 })
      const result = yield* Fiber.join(fiber)
      expect(page.captures).toEqual([undefined])
      expect(result?.screenshot?.cropRect).toEqual({ x: 0, y: 0, width: 1, height: 1 })
    }),
  )

  it.scopedLive(
    "returns the payload without a screenshot when the capture fails, and still closes the overlay",
    () =>
      Effect.gen(function* () {
        const { protocol, page } = yield* setUp()
        // The host has to treat the failure as a missing screenshot: the annotation the user wrote
        // is worth returning without its image.
        page.capture = () =>
          Effect.fail(new NativeGuestPageError({ operation: "capture", pageId: 1, cause: "gone" }))
        const fiber = yield* startPick(protocol, page)
        page.message(ELEMENT_PICKED_CHANNEL, annotationPayload(), null)
        expect(yield* Fiber.join(fiber)).toEqual(annotationPayload())
        yield* until(() => page.sentOn(ANNOTATION_CAPTURED_CHANNEL).length === 1)
      }),
  )

  it.scopedLive(
    "gives up a capture the engine never answers: no screenshot, the overlay closed",
    () =>
      Effect.gen(function* () {
        // A limit of 20 ms keeps the test short; the capture below never completes, so the timeout
        // is what ends the wait.
        const { protocol, page } = yield* setUp(1, 20)
        page.capture = () => Effect.never
        const fiber = yield* startPick(protocol, page)
        page.message(ELEMENT_PICKED_CHANNEL, annotationPayload(), null)
        expect(yield* Fiber.join(fiber)).toEqual(annotationPayload())
        // The overlay stays open until it hears that the capture is over, so the message is due
        // after a timeout as well as after an image.
        yield* until(() => page.sentOn(ANNOTATION_CAPTURED_CHANNEL).length === 1)
      }),
  )

  it.scopedLive("ends with null when the user closes the overlay, and sends nothing back", () =>
    Effect.gen(function* () {
      const { protocol, page } = yield* setUp()
      const fiber = yield* startPick(protocol, page)
      // A `null` payload is how the page reports that the user closed the overlay. It is already
      // gone there, so neither a cancel nor a captured message is owed.
      page.message(ELEMENT_PICKED_CHANNEL, null)
      expect(yield* Fiber.join(fiber)).toBeNull()
      // Absence cannot be polled for, so the test leaves a few milliseconds in which a stray
      // message would show up.
      yield* Effect.sleep(5)
      expect(channels(page)).toEqual([START_PICK_CHANNEL])
    }),
  )

  it.scopedLive(
    "refuses a payload out of form with null and tells the waiting overlay to close",
    () =>
      Effect.gen(function* () {
        const { protocol, page } = yield* setUp()
        const fiber = yield* startPick(protocol, page)
        // Removes the key altogether; the check accepts `screenshot: null` but not a missing
        // field.
        const { screenshot: _absent, ...withoutScreenshot } = annotationPayload()
        page.message(ELEMENT_PICKED_CHANNEL, withoutScreenshot, { x: 0, y: 0, width: 9, height: 9 })
        expect(yield* Fiber.join(fiber)).toBeNull()
        // The form is checked before the page is captured, so a refused submission costs no
        // screenshot even though its crop was usable.
        expect(page.captures).toEqual([])
        // Unlike a close by the user, a refused submission leaves the overlay waiting for an
        // answer, so the host has to tell it to close.
        yield* until(() => page.sentOn(CANCEL_PICK_CHANNEL).length === 1)
        expect(channels(page)).toEqual([START_PICK_CHANNEL, CANCEL_PICK_CHANNEL])
      }),
  )

  it.scopedLive(
    "a second pick on the tab ends the first with null and cancels it before it starts",
    () =>
      Effect.gen(function* () {
        const { protocol, page } = yield* setUp()
        const first = yield* startPick(protocol, page)
        const second = yield* startPick(protocol, page)
        expect(yield* Fiber.join(first)).toBeNull()
        // The order matters: a cancel sent after the second start would close the new overlay
        // instead of the old one.
        expect(channels(page)).toEqual([
          START_PICK_CHANNEL,
          CANCEL_PICK_CHANNEL,
          START_PICK_CHANNEL,
        ])
        // One listener, not two: the first pick's was removed, so the submission below cannot be
        // handled twice.
        expect(page.listeners(`message:${ELEMENT_PICKED_CHANNEL}`)).toBe(1)
        page.message(ELEMENT_PICKED_CHANNEL, annotationPayload(), null)
        expect((yield* Fiber.join(second))?.id).toBe("annotation_3")
      }),
  )

  it.scopedLive("picks on two tabs do not interact", () =>
    Effect.gen(function* () {
      const { protocol, pages } = yield* setUp(2)
      const [one, two] = pages as [FakePage, FakePage]
      const first = yield* startPick(protocol, one)
      const second = yield* startPick(protocol, two)
      // Cancels just the second tab; the first pick must still be able to take a submission
      // afterwards, which the next lines check.
      yield* protocol.cancelPickElement("tab-2")
      expect(yield* Fiber.join(second)).toBeNull()
      one.message(ELEMENT_PICKED_CHANNEL, annotationPayload(), null)
      expect(yield* Fiber.join(first)).not.toBeNull()
      expect(channels(one)).not.toContain(CANCEL_PICK_CHANNEL)
    }),
  )

  it.scopedLive("cancelling a tab without a pick does nothing", () =>
    Effect.gen(function* () {
      const { protocol, page } = yield* setUp()
      yield* protocol.cancelPickElement("tab-1")
      // An unknown tab is no error for a cancel, whereas `pickElement` fails for one.
      yield* protocol.cancelPickElement("no-such-tab")
      expect(page.sent).toEqual([])
    }),
  )

  it.scopedLive("a main-frame navigation ends the pick with null; a sub-frame's does not", () =>
    Effect.gen(function* () {
      const { protocol, page } = yield* setUp()
      const fiber = yield* startPick(protocol, page)
      // An embedded frame loading something does not touch the overlay in the main document, so
      // the pick has to go on.
      page.raise("did-start-navigation", {
        url: "http://x/frame",
        isInPlace: false,
        isMainFrame: false,
      })
      yield* Effect.sleep(5)
      // A fiber polled before it has finished answers `null`, so this says the pick is still
      // running, not that it returned null.
      expect(fiber.unsafePoll()).toBeNull()
      // Even an in-place change of address, such as a jump to `#top`, ends the pick when it is in
      // the main frame.
      page.raise("did-start-navigation", {
        url: "http://x/#top",
        isInPlace: true,
        isMainFrame: true,
      })
      expect(yield* Fiber.join(fiber)).toBeNull()
    }),
  )

  it.scopedLive("the page's destruction ends the pick with null and sends it nothing", () =>
    Effect.gen(function* () {
      const { protocol, page } = yield* setUp()
      const fiber = yield* startPick(protocol, page)
      page.destroy()
      expect(yield* Fiber.join(fiber)).toBeNull()
      // No cancel follows the start: the page is already marked destroyed when its event fires, so
      // there is no one left to tell.
      expect(channels(page)).toEqual([START_PICK_CHANNEL])
    }),
  )

  it.scopedLive(
    "a capture that finishes after a cancel changes nothing, and the page still hears of it",
    () =>
      Effect.gen(function* () {
        const { protocol, page } = yield* setUp()
        // Holds both captures open until the test releases them, which puts the cancel reliably
        // between submission and image.
        const release = yield* Deferred.make<void>()
        page.capture = () => Effect.as(Deferred.await(release), onePixel)
        const fiber = yield* startPick(protocol, page)
        page.message(ELEMENT_PICKED_CHANNEL, annotationPayload(), null)
        // A second submission while the first is captured is captured too, and settles nothing.
        page.message(ELEMENT_PICKED_CHANNEL, annotationPayload({ id: "annotation_9" }), null)
        // The cancel settles the pick first, so the images that arrive later find nothing to
        // complete and the caller keeps its `null`.
        yield* protocol.cancelPickElement("tab-1")
        expect(yield* Fiber.join(fiber)).toBeNull()
        yield* Deferred.succeed(release, undefined)
        // Both submissions get their own message although neither decided the result, because the
        // page waits for an answer to each.
        yield* until(() => page.sentOn(ANNOTATION_CAPTURED_CHANNEL).length === 2)
        expect(channels(page)).toEqual([
          START_PICK_CHANNEL,
          CANCEL_PICK_CHANNEL,
          ANNOTATION_CAPTURED_CHANNEL,
          ANNOTATION_CAPTURED_CHANNEL,
        ])
      }),
  )

  it.scopedLive("an interrupted caller cancels its pick", () =>
    Effect.gen(function* () {
      const { protocol, page } = yield* setUp()
      const fiber = yield* startPick(protocol, page)
      // Interrupting waits for the fiber's clean-up to finish, so the cancel and the removed
      // listener can be checked at once, without `until`.
      yield* Fiber.interrupt(fiber)
      expect(page.sentOn(CANCEL_PICK_CHANNEL)).toEqual([[]])
      expect(page.listeners(`message:${ELEMENT_PICKED_CHANNEL}`)).toBe(0)
    }),
  )

  it.scopedLive(
    "a pick whose overlay cannot be asked for fails, leaving no session or listener",
    () =>
      Effect.gen(function* () {
        const { protocol, page } = yield* setUp()
        // The submission listener may already be installed when the start is refused, so the
        // failure path has to undo that as well.
        page.failingChannel = START_PICK_CHANNEL
        const exit = yield* Effect.exit(protocol.pickElement("tab-1"))
        // Matches on the fields that identify the failure and leaves the cause open, so the test
        // does not depend on how the page's error is wrapped.
        expect(exit).toEqual(
          Exit.fail(
            expect.objectContaining({
              _tag: "PreviewOperationError",
              operation: "pickElement.register",
              tabId: "tab-1",
              webContentsId: 1,
            }),
          ),
        )
        expect(page.listeners(`message:${ELEMENT_PICKED_CHANNEL}`)).toBe(0)
        // Sending works again from here, so a session left over from the failed pick would betray
        // itself through a cancel message.
        page.failingChannel = undefined
        yield* protocol.cancelPickElement("tab-1")
        expect(page.sent).toEqual([])
      }),
  )

  it.scopedLive("fails with the tab errors before anything is sent", () =>
    Effect.gen(function* () {
      const { core, protocol, page } = yield* setUp()
      // Flipping turns the expected error into the value; if the pick succeeded instead, the test
      // would fail here.
      const missing = yield* Effect.flip(protocol.pickElement("no-such-tab"))
      expect(missing._tag).toBe("PreviewTabNotFoundError")
      // The tab stays but has no page, which is a different error from a tab that does not exist.
      yield* unbind(core, "tab-1")
      const unbound = yield* Effect.flip(protocol.pickElement("tab-1"))
      expect(unbound._tag).toBe("PreviewWebviewNotInitializedError")
      expect(page.sent).toEqual([])
    }),
  )

  it.scopedLive(
    "a cancel closes the overlay on the page that shows it, not on the tab's new page",
    () =>
      Effect.gen(function* () {
        const { core, protocol, pages } = yield* setUp(2)
        const [old, replacement] = pages as [FakePage, FakePage]
        const fiber = yield* startPick(protocol, old)
        // Rebinds the tab while its pick is running, so looking the page up again at cancel time
        // would find the replacement.
        yield* core.update("tab-1", { webContentsId: replacement.id })
        yield* protocol.cancelPickElement("tab-1")
        expect(yield* Fiber.join(fiber)).toBeNull()
        // The session has to keep hold of the page it started on: that one gets the cancel, and
        // the replacement, which shows no overlay, hears nothing.
        expect(old.sentOn(CANCEL_PICK_CHANNEL)).toEqual([[]])
        expect(replacement.sent).toEqual([])
      }),
  )
})

/**
 * Keeps the tab and clears its page. Declared after its first use in the text, which works because
 * the test bodies run after the module has been evaluated.
 */
const unbind = (core: PreviewManagerCore, tabId: string) =>
  core.update(tabId, { webContentsId: null })

describe("the annotation theme", () => {
  it.scopedLive("is stored without pages and sent with the next pick", () =>
    Effect.gen(function* () {
      const { core, protocol, page } = yield* setUp()
      // With its only tab unbound there is no page to send to, so the theme can reach the later
      // pick only if the protocol stored it.
      yield* unbind(core, "tab-1")
      yield* protocol.setAnnotationTheme(DARK)
      expect(yield* protocol.currentTheme).toEqual(DARK)
      // Binds page 1 again, the same fake that `startPick` watches.
      yield* core.update("tab-1", { webContentsId: 1 })
      yield* startPick(protocol, page)
      expect(page.sentOn(START_PICK_CHANNEL)).toEqual([[DARK]])
    }),
  )

  it.scopedLive("goes to every live page in tab order, past pages that are gone or refuse it", () =>
    Effect.gen(function* () {
      const { protocol, pages } = yield* setUp(4)
      // The two troubled pages stand between two working ones, so the last page receives the theme
      // only if the loop carries on past both.
      const [first, gone, refusing, last] = pages as [FakePage, FakePage, FakePage, FakePage]
      gone.destroy()
      refusing.failingChannel = ANNOTATION_THEME_CHANNEL
      // Must succeed despite the refusing page; an error passed on from there would end the test
      // at this step.
      yield* protocol.setAnnotationTheme(DARK)
      expect(first.sentOn(ANNOTATION_THEME_CHANNEL)).toEqual([[DARK]])
      // The destroyed fake would still accept a send, so the empty list shows that the host
      // checked before sending.
      expect(gone.sent).toEqual([])
      expect(refusing.sent).toEqual([])
      expect(last.sentOn(ANNOTATION_THEME_CHANNEL)).toEqual([[DARK]])
    }),
  )
})

/*
 * Checks the adapter that makeNativeWindow builds over a fake window system, so no real window
 * opens. Each test makes its own fake, adds windows, sets their state by hand (destroyed,
 * minimized, focused), then runs the adapter's effects to see which window they pick or which
 * calls the window recorded. Failures appear in two forms: a defect that ends the task, and a
 * typed error a caller can catch.
 */
import { it } from "@effect/vitest"
import { Cause, Effect, Exit } from "effect"
import { describe, expect } from "vitest"
import {
  makeNativeWindow,
  NativeWindowCreateError,
  windowCreateDiagnostics,
} from "../../src/native/NativeWindow.js"
import { FakeWindowSystem } from "../support/native-fakes.js"

describe("NativeWindow", () => {
  it.effect("the main reference: set, compare-and-clear, and destroyed reads as none", () => {
    const windows = new FakeWindowSystem()
    const adapter = makeNativeWindow(windows.system)
    return Effect.gen(function* () {
      const main = windows.add()
      const other = windows.add()
      expect(yield* adapter.main).toBeUndefined()
      yield* adapter.setMain(main)
      // Clearing with a window that is not the current main one leaves the reference alone, so a
      // late clear for one window cannot drop another.
      yield* adapter.clearMain(other)
      expect(yield* adapter.main).toBe(main)
      main.destroyed = true
      expect(yield* adapter.main).toBeUndefined()
      // The first window is destroyed too, so the fallback finds nothing.
      expect(yield* adapter.currentMainOrFirst).toBeUndefined()
      // Without an argument the reference is dropped whatever it holds. Reviving the window
      // afterwards proves it: main still reads as none, while the fallback finds the window again.
      yield* adapter.clearMain()
      main.destroyed = false
      expect(yield* adapter.main).toBeUndefined()
      expect(yield* adapter.currentMainOrFirst).toBe(main)
    })
  })

  it.effect(
    "focusedMainOrFirst prefers the focused window even when it is not the main one",
    () => {
      const windows = new FakeWindowSystem()
      const adapter = makeNativeWindow(windows.system)
      return Effect.gen(function* () {
        const main = windows.add()
        const splash = windows.add()
        yield* adapter.setMain(main)
        windows.focused = splash
        expect(yield* adapter.focusedMainOrFirst).toBe(splash)
        // A destroyed window no longer counts as focused, so the choice falls back to the main
        // one.
        splash.destroyed = true
        expect(yield* adapter.focusedMainOrFirst).toBe(main)
      })
    },
  )

  // The second value is what applicationFocused must read after one reveal: the application itself
  // is focused on darwin and not on linux.
  it.effect.each([
    ["linux", 0],
    ["darwin", 1],
  ] as const)("reveal on %s restores, shows and focuses", ([platform, applicationFocus]) => {
    const windows = new FakeWindowSystem(platform)
    const adapter = makeNativeWindow(windows.system)
    return Effect.gen(function* () {
      const window = windows.add({ show: false })
      // Hidden and minimized at once, so the recorded calls also fix the order: restore, show,
      // focus.
      window.minimized = true
      yield* adapter.reveal(window)
      expect(window.calls).toEqual(["restore", "show", "focus"])
      expect(windows.applicationFocused).toBe(applicationFocus)
      window.destroyed = true
      // Revealing a destroyed window adds no call, so the count stays at 3.
      yield* adapter.reveal(window)
      expect(window.calls).toHaveLength(3)
    })
  })

  it.effect(
    "sendAll skips destroyed windows; a failing send ends the task with its window and channel",
    () => {
      const windows = new FakeWindowSystem()
      const adapter = makeNativeWindow(windows.system)
      return Effect.gen(function* () {
        const live = windows.add()
        const gone = windows.add()
        gone.destroyed = true
        yield* adapter.sendAll("desktop:update-state", { status: "idle" })
        expect(live.webContents.sent).toEqual([
          { channel: "desktop:update-state", args: [{ status: "idle" }] },
        ])
        expect(gone.webContents.sent).toEqual([])
        const broken = windows.add()
        ;(broken.webContents as { send: unknown }).send = () => {
          throw new Error("page gone")
        }
        const exit = yield* Effect.exit(adapter.sendAll("desktop:menu-action", "open-settings"))
        // The failure is a defect, absent from the typed error channel, so it has to be read from
        // the exit's cause.
        expect(Exit.isFailure(exit) && Cause.isDie(exit.cause)).toBe(true)
        if (Exit.isFailure(exit)) {
          expect(String(Cause.squash(exit.cause))).toContain(
            `Native window operation "send-window-message" failed for window ${broken.id} on channel "desktop:menu-action" on linux.`,
          )
        }
      })
    },
  )

  it.effect("a refused creation is a typed error with the diagnostic options", () => {
    const windows = new FakeWindowSystem()
    windows.failCreate = true
    const adapter = makeNativeWindow(windows.system)
    return Effect.gen(function* () {
      const error = yield* Effect.flip(
        adapter.create({ title: "Kavrel", width: 1100, height: 780 }),
      )
      expect(error).toBeInstanceOf(NativeWindowCreateError)
      expect(error.message).toBe('Failed to create native window "Kavrel" (1100x780).')
      // A width alone is not enough for the size part, and without a title the message shortens to
      // its plain form.
      expect(
        new NativeWindowCreateError({ options: windowCreateDiagnostics({ width: 5 }), cause: null })
          .message,
      ).toBe("Failed to create native window.")
    })
  })
})

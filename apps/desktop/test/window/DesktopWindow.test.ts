/*
 * Drives the window service against fake native windows, which do nothing on their own: a test
 * emits events such as `ready-to-show` or `did-finish-load` and then reads the calls, visibility
 * and messages that the fakes recorded. `setup` builds fresh fakes and a layer for each test, so
 * no state passes between tests. Races are staged by holding a window's creation on a promise,
 * forking the service call and releasing it later. Reactions to events may run in background
 * fibers, so tests yield with `settle` before checking them, and delays pass on the test clock
 * rather than in real time.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber, Layer, TestClock } from "effect"
import { vi } from "vitest"
import { DesktopWindow } from "../../src/window/DesktopWindow.js"
import { type FakeNative, type FakeWindow, makeFakeNative } from "../support/native-fakes.js"
import {
  environmentLayer,
  noIconAssets,
  recordingLogger,
  recordNeighbours,
  windowEnvironment,
  windowOptions,
} from "./support.js"

/**
 * The options reach three places: the platform goes to the native fakes, the failure switches to
 * the recorded neighbours, and the whole object to the environment, where `devServerUrl` takes
 * effect.
 */
const setup = (
  options: {
    readonly platform?: string
    readonly devServerUrl?: string
    readonly sessionFails?: boolean
    readonly setMainWindowHangs?: boolean
    readonly splashGraceMs?: number
  } = {},
) => {
  const native = makeFakeNative({ platform: options.platform ?? "linux" })
  const recorded = recordNeighbours({
    sessionFails: options.sessionFails ?? false,
    setMainWindowHangs: options.setMainWindowHangs ?? false,
  })
  const logs = recordingLogger()
  // The log layer is merged into the result instead of being hidden behind the service, so the
  // recorder also stays in force for the test's own program.
  const layer = DesktopWindow.layer(
    windowOptions(recorded.neighbours, {
      // Any request made through this function succeeds at once without touching the network.
      fetch: async () => new Response("ok", { status: 200 }),
      ...(options.splashGraceMs === undefined ? {} : { splashGraceMs: options.splashGraceMs }),
    }),
  ).pipe(
    Layer.provide(
      Layer.mergeAll(native.layer, environmentLayer(windowEnvironment(options)), noIconAssets),
    ),
    Layer.provideMerge(logs.layer),
  )
  return { native, recorded, logs, layer }
}

/**
 * The list keeps destroyed windows in the order they were listed. Lengths therefore count the
 * windows ever made, and an index stays valid after a window closes.
 */
const windowsOf = (native: FakeNative): Array<FakeWindow> => native.windows.windows
/**
 * The window is marked destroyed before `closed` is emitted, so a listener finds it already gone.
 * Callers then settle to let the service forget it.
 */
const closeWindow = (window: FakeWindow) => {
  window.destroy()
  window.emit("closed", undefined)
}

/**
 * Holds the creation of every window of the given width at the fake's hook (before
 * it is listed, or while listed) until the returned release runs.
 */
const holdWindowsOfWidth = (
  native: FakeNative,
  hook: "beforeCreate" | "whileListed",
  width: number,
): (() => void) => {
  // The promise's executor runs synchronously, so `release` is the real resolver by the time it is
  // returned; the empty function merely satisfies the type checker.
  let release = () => {}
  const held = new Promise<void>((resolve) => {
    release = resolve
  })
  // Width tells the windows apart: 360 is the splash and 1100 the main window. Windows of another
  // width pass without a wait. Setting a hook replaces the one that was there before.
  native.windows[hook] = (options) => (options.width === width ? held : Promise.resolve())
  return release
}
/** Lets the service's background tasks run. */
const settle = Effect.yieldNow().pipe(Effect.repeatN(5))

describe("DesktopWindow", () => {
  it.scoped("destroys the hidden window of a creation that is interrupted half way", () => {
    const { native, layer } = setup({ setMainWindowHangs: true })
    return Effect.gen(function* () {
      const service = yield* DesktopWindow
      const creating = yield* Effect.fork(
        service.handleBackendReady(new URL("http://127.0.0.1:1/")),
      )
      // Yields until the fake lists the window, so that the interruption falls after the native
      // window exists and before its creation has finished.
      while (windowsOf(native).length === 0) yield* Effect.yieldNow()
      const [made] = windowsOf(native)
      // Interrupting waits for the fiber's finalizers, so the window must already be destroyed on
      // the next line, with no settling.
      yield* Fiber.interrupt(creating)
      expect(made?.destroyed).toBe(true)
      expect(made?.visible).toBe(false)
    }).pipe(Effect.provide(layer))
  })

  it.scoped.each([
    { readyWithinGrace: true, splashes: 0 },
    { readyWithinGrace: false, splashes: 1 },
  ])(
    "waits a short grace before the splash (backend ready within it: $readyWithinGrace)",
    ({ readyWithinGrace, splashes }) => {
      // With a grace of 150 ms, nothing may exist at 149. Readiness at that point makes the main
      // window, and the last millisecond must then add no splash; without readiness it makes the
      // splash.
      const { native, layer } = setup({ splashGraceMs: 150 })
      return Effect.gen(function* () {
        const service = yield* DesktopWindow
        const showing = yield* Effect.fork(service.showConnectingSplash)
        yield* TestClock.adjust("149 millis")
        expect(windowsOf(native)).toHaveLength(0)
        if (readyWithinGrace) yield* service.handleBackendReady(new URL("http://127.0.0.1:1/"))
        yield* TestClock.adjust("1 millis")
        yield* Fiber.join(showing)
        // The splash is the frameless window. The total is one in both cases: either the main
        // window alone or the splash alone.
        const splashWindows = windowsOf(native).filter((window) => window.options.frame === false)
        expect(splashWindows).toHaveLength(splashes)
        expect(windowsOf(native)).toHaveLength(1)
      }).pipe(Effect.provide(layer))
    },
  )

  it.scoped(
    "shows the splash, creates the main window at readiness, and closes the splash at the reveal",
    () => {
      const { native, recorded, layer } = setup()
      return Effect.gen(function* () {
        const service = yield* DesktopWindow
        yield* service.showConnectingSplash
        const [splash] = windowsOf(native)
        expect(splash?.options).toMatchObject({
          frame: false,
          width: 360,
          height: 220,
          show: false,
        })
        expect(splash?.webContents.url.startsWith("data:text/html;charset=utf-8,")).toBe(true)
        // Created hidden and shown at `ready-to-show`, so an unpainted window is never on screen.
        // The splash reacts within the emit itself, which is why no settling is needed here.
        expect(splash?.visible).toBe(false)
        splash?.emit("ready-to-show", undefined)
        expect(splash?.visible).toBe(true)
        // A second call while a splash is held shows nothing more.
        yield* service.showConnectingSplash
        expect(windowsOf(native)).toHaveLength(1)

        // Before readiness, activate reveals the splash and makes no window.
        yield* service.activate
        expect(windowsOf(native)).toHaveLength(1)
        expect(splash?.calls.at(-1)).toBe("focus")

        // Creation completes here without any event from the page: the window is returned hidden,
        // and its reveal is a separate, later step.
        yield* service.handleBackendReady(new URL("http://127.0.0.1:3773/"))
        const main = windowsOf(native)[1]
        expect(main?.webContents.url).toBe("ovletcode://app/")
        expect(main?.options).toMatchObject({ show: false, title: "Kavrel (Beta)", width: 1100 })
        // The preview side is told of the main window and never of the splash, which was made
        // first.
        expect(recorded.previewMainWindows).toEqual([main])
        expect(recorded.sessionsAsked()).toBe(1)
        expect(recorded.events).toEqual([
          { event: "app_boot_to_interactive", properties: { ms: 1234 } },
        ])
        expect(recorded.markersConsumed()).toBe(1)
        // The splash outlives the creation of the main window and goes at its reveal, so the user
        // keeps seeing something while the page loads.
        expect(splash?.destroyed).toBe(false)

        main?.emit("ready-to-show", undefined)
        // The main window's reveal runs in a background fiber, unlike the splash's, so it needs a
        // few yields before it can be checked.
        yield* settle
        expect(main?.visible).toBe(true)
        expect(main?.focused).toBe(true)
        expect(splash?.destroyed).toBe(true)

        // A second readiness with the main window open changes nothing that can be seen.
        yield* service.handleBackendNotReady
        // Going through not ready and back must not make another window, report the boot event
        // again or consume the marker twice.
        yield* service.handleBackendReady(new URL("http://127.0.0.1:3773/"))
        expect(windowsOf(native)).toHaveLength(2)
        expect(recorded.events).toHaveLength(1)
        expect(recorded.markersConsumed()).toBe(1)
      }).pipe(Effect.provide(layer))
    },
  )

  it.scoped("shows no splash once the backend is ready, the main window still being made", () => {
    const { native, layer } = setup()
    return Effect.gen(function* () {
      const service = yield* DesktopWindow
      // Held before it is listed, the main window cannot be found among the windows. The splash
      // call has to go by the recorded readiness instead.
      const releaseMain = holdWindowsOfWidth(native, "beforeCreate", 1100)
      const opening = yield* Effect.fork(
        service.handleBackendReady(new URL("http://127.0.0.1:3773/")),
      )
      yield* settle
      yield* service.showConnectingSplash
      releaseMain()
      yield* Fiber.join(opening)
      // Comparing the whole list rules out a splash that was made and then destroyed, since the
      // fake would still list it.
      expect(windowsOf(native).map((window) => window.webContents.url)).toEqual([
        "ovletcode://app/",
      ])
    }).pipe(Effect.provide(layer))
  })

  it.scoped(
    "opens the main window at a readiness that comes while the splash is still set up",
    () => {
      const { native, layer } = setup()
      return Effect.gen(function* () {
        const service = yield* DesktopWindow
        // The splash is listed among the windows before its creation returns.
        const releaseSplash = holdWindowsOfWidth(native, "whileListed", 360)
        // Both calls are forked because neither may be able to finish while the splash is held;
        // awaiting one in line could block the test before the release.
        const showing = yield* Effect.fork(service.showConnectingSplash)
        yield* settle
        expect(windowsOf(native)).toHaveLength(1)
        // Readiness now meets a listed window that the service has not yet received back. Taking
        // it for the main window would leave the app with no main window at all.
        const opening = yield* Effect.fork(
          service.handleBackendReady(new URL("http://127.0.0.1:3773/")),
        )
        yield* settle
        releaseSplash()
        yield* Fiber.join(showing)
        yield* Fiber.join(opening)
        const [splash, main] = windowsOf(native)
        expect(main?.webContents.url).toBe("ovletcode://app/")
        main?.emit("ready-to-show", undefined)
        yield* settle
        expect(main?.visible).toBe(true)
        expect(splash?.destroyed).toBe(true)
      }).pipe(Effect.provide(layer))
    },
  )

  it.scoped("closes a splash that is made only after the main window was shown", () => {
    const { native, layer } = setup()
    return Effect.gen(function* () {
      const service = yield* DesktopWindow
      // The opposite race: the splash's creation starts first but is held until the main window is
      // already visible, so the main window has index 0 and the splash index 1.
      const releaseSplash = holdWindowsOfWidth(native, "beforeCreate", 360)
      const showing = yield* Effect.fork(service.showConnectingSplash)
      yield* settle
      yield* service.handleBackendReady(new URL("http://127.0.0.1:3773/"))
      const [main] = windowsOf(native)
      main?.emit("ready-to-show", undefined)
      yield* settle
      expect(main?.visible).toBe(true)
      releaseSplash()
      yield* Fiber.join(showing)
      const splash = windowsOf(native)[1]
      expect(splash?.options.width).toBe(360)
      expect(splash?.destroyed).toBe(true)
      // A late event from the destroyed splash must not bring it back on screen.
      splash?.emit("ready-to-show", undefined)
      expect(splash?.visible).toBe(false)
    }).pipe(Effect.provide(layer))
  })

  it.scoped("reveals on Linux at the first of ready-to-show and finished load, once", () => {
    const { native, layer } = setup()
    return Effect.gen(function* () {
      const service = yield* DesktopWindow
      const main = yield* service.createMain
      const window = windowsOf(native)[0]
      expect(window).toBe(main)
      // Here the finished load comes first and has to be enough by itself for the reveal.
      window?.webContents.emit("did-finish-load", undefined)
      yield* settle
      expect(window?.calls.filter((call) => call === "show")).toHaveLength(1)
      window?.emit("ready-to-show", undefined)
      // Minimising before the settle catches a second reveal running in the background: it would
      // add another `show` call or undo the user's minimising.
      window?.minimize()
      yield* settle
      expect(window?.calls.filter((call) => call === "show")).toHaveLength(1)
      expect(window?.minimized).toBe(true)
    }).pipe(Effect.provide(layer))
  })

  it.scoped(
    "treats the splash as no main window: activate creates one once the backend is ready",
    () => {
      const { native, layer } = setup({ platform: "darwin" })
      return Effect.gen(function* () {
        const service = yield* DesktopWindow
        yield* service.showConnectingSplash
        yield* service.handleBackendReady(new URL("http://127.0.0.1:3773/"))
        const main = windowsOf(native)[1]
        // No `ready-to-show` was emitted for the main window, so no reveal has closed the splash.
        // Were the splash counted as a main window, `activate` would find it and create nothing.
        closeWindow(main as FakeWindow)
        yield* settle
        yield* service.activate
        // Three windows in all: the splash, the closed main window and its replacement.
        expect(windowsOf(native)).toHaveLength(3)
        expect(windowsOf(native)[2]?.webContents.url).toBe("ovletcode://app/")
      }).pipe(Effect.provide(layer))
    },
  )

  it.scoped(
    "drops a menu action with no window before readiness; later creates the window and sends after its load",
    () => {
      const { native, layer } = setup()
      return Effect.gen(function* () {
        const service = yield* DesktopWindow
        // The action is dropped, not queued: after the later load the window receives a single
        // message, which belongs to the second dispatch.
        yield* service.dispatchMenuAction("open-settings")
        expect(windowsOf(native)).toHaveLength(0)

        yield* service.showConnectingSplash
        yield* service.handleBackendReady(new URL("http://127.0.0.1:3773/"))
        closeWindow(windowsOf(native)[1] as FakeWindow)
        yield* settle
        yield* service.dispatchMenuAction("open-settings")
        const main = windowsOf(native)[2]
        // A page that has not loaded has no listener yet, so the message waits for
        // `did-finish-load` instead of getting lost.
        expect(main?.webContents.sent).toEqual([])
        main?.webContents.emit("did-finish-load", undefined)
        yield* settle
        expect(main?.webContents.sent).toEqual([
          { channel: "desktop:menu-action", args: ["open-settings"] },
        ])
        expect(main?.visible).toBe(true)
        // The splash never receives menu actions.
        expect(windowsOf(native)[0]?.webContents.sent).toEqual([])

        // Once loaded, an action is sent at once to the focused main window.
        yield* service.dispatchMenuAction("open-settings")
        // No settling here: on a loaded page the message has been sent by the time the dispatch
        // returns.
        expect(main?.webContents.sent).toHaveLength(2)
      }).pipe(Effect.provide(layer))
    },
  )

  it.scoped("fails window creation when the preview session cannot be made", () => {
    const { native, layer } = setup({ sessionFails: true })
    return Effect.gen(function* () {
      const service = yield* DesktopWindow
      // `flip` turns the failure into the value, so the test would itself fail if creation
      // succeeded.
      const error = yield* Effect.flip(
        service.handleBackendReady(new URL("http://127.0.0.1:3773/")),
      )
      expect(error._tag).toBe("DesktopPreviewSessionError")
      // As destroyed windows stay listed, an empty list shows that the session is asked for before
      // any native window is made, leaving nothing to clean up.
      expect(windowsOf(native)).toHaveLength(0)
    }).pipe(Effect.provide(layer))
  })

  it.scoped("logs a splash that cannot be shown and goes on", () => {
    const { native, logs, layer } = setup()
    native.windows.failCreate = true
    return Effect.gen(function* () {
      const service = yield* DesktopWindow
      // This completing at all is part of the check: the creation error ends in the log and does
      // not reach the caller, so start-up can continue.
      yield* service.showConnectingSplash
      expect(
        logs.lines.find((line) => line.message === "failed to show connecting splash"),
      ).toMatchObject({
        level: "WARN",
        annotations: {
          component: "desktop-window",
          message: 'Failed to create native window "Kavrel (Beta)" (360x220).',
        },
      })
    }).pipe(Effect.provide(layer))
  })

  it.scoped(
    "reloads the app URL in development after growing delays, and starts again after a good load",
    () => {
      const { logs, layer } = setup({ devServerUrl: "http://127.0.0.1:5173/" })
      return Effect.gen(function* () {
        const service = yield* DesktopWindow
        const main = (yield* service.createMain) as FakeWindow
        expect(main.webContents.url).toBe("ovletcode-dev://app/")
        // Spied on after the first load, so the calls counted are reloads alone.
        const loads = vi.spyOn(main.webContents, "loadURL")
        // By default a failure concerns the app URL in the main frame, the case that is retried;
        // the other arguments vary one condition at a time.
        const fail = (errorCode: number, url = "ovletcode-dev://app/", isMainFrame = true) =>
          main.webContents.emit("did-fail-load", {
            errorCode,
            errorDescription: "net::ERR_X",
            validatedURL: url,
            isMainFrame,
            frameId: "f",
          })
        // Pins the delay from both sides: no reload at one millisecond less, exactly one at the
        // full time. For 250, that is none at 249 and one at 250.
        const waitFor = (ms: number) =>
          Effect.gen(function* () {
            const before = loads.mock.calls.length
            yield* TestClock.adjust(ms - 1)
            expect(loads.mock.calls.length).toBe(before)
            yield* TestClock.adjust(1)
            expect(loads.mock.calls.length).toBe(before + 1)
          })
        // The delay grows with each failed reload up to 2000 ms and then stays there, which the
        // repeated last value checks.
        for (const delay of [100, 250, 500, 1000, 2000, 2000]) {
          fail(-102)
          // A second failure while a reload is pending schedules nothing more.
          fail(-102)
          yield* settle
          yield* waitFor(delay)
        }
        // A good load resets the sequence, so the next failure waits 100 ms again and not 2000.
        main.webContents.emit("did-finish-load", undefined)
        fail(-102)
        yield* waitFor(100)

        const before = loads.mock.calls.length
        // None of these three is retried: a different error code, a URL other than the app's, and
        // a failure outside the main frame. The 10 seconds that follow exceed the longest delay,
        // so a scheduled reload would have shown.
        fail(-3)
        fail(-102, "http://127.0.0.1:9/other")
        fail(-102, "ovletcode-dev://app/", false)
        yield* TestClock.adjust(10_000)
        expect(loads.mock.calls.length).toBe(before)
        const failures = logs.lines.filter((line) => line.message === "main window failed to load")
        expect(failures[0]?.annotations).toMatchObject({
          errorCode: -102,
          url: "ovletcode-dev://app/",
          retryInMs: 100,
        })
        expect(failures.at(-1)?.annotations).not.toHaveProperty("retryInMs")
        // Sixteen failures were emitted and fifteen logged: twelve in the loop, where the second
        // of each pair is logged although it schedules nothing, one after the good load, and two
        // of the last three.
        expect(failures).toHaveLength(15)

        // A failed load is logged by origin and path: its query may carry codes and tokens.
        fail(-3, "ovletcode-dev://app/callback?code=c0de&access_token=t0ken#state=s")
        const last = logs.lines
          .filter((line) => line.message === "main window failed to load")
          .at(-1)
        expect(last?.annotations.url).toBe("ovletcode-dev://app/callback")
        expect(JSON.stringify(logs.lines)).not.toMatch(/c0de|t0ken/)
      }).pipe(Effect.provide(layer))
    },
  )

  it.scoped(
    "recolours every open window with the theme, and the overlay only where there is one",
    () => {
      const { native, layer } = setup({ platform: "win32" })
      return Effect.gen(function* () {
        const service = yield* DesktopWindow
        yield* service.showConnectingSplash
        yield* service.createMain
        const [splash, main] = windowsOf(native)
        // The spies are set after both windows exist, so colours applied at creation do not count.
        const spies = [splash, main].map((window) => ({
          background: vi.spyOn(window as FakeWindow, "setBackgroundColor"),
          overlay: vi.spyOn(window as FakeWindow, "setTitleBarOverlay"),
        }))
        // Changing the fake theme has no effect by itself here; `syncAppearance` reads the current
        // value and applies it to the open windows.
        native.theme.dark = true
        yield* service.syncAppearance
        expect(spies.map((spy) => spy.background.mock.calls)).toEqual([
          [["#0a0a0a"]],
          [["#0a0a0a"]],
        ])
        // The splash is frameless and has no title bar overlay, so just its background changes,
        // while the main window gets both.
        expect(spies[0]?.overlay).not.toHaveBeenCalled()
        expect(spies[1]?.overlay.mock.calls).toEqual([
          [{ color: "#01000000", height: 40, symbolColor: "#f8fafc" }],
        ])
      }).pipe(Effect.provide(layer))
    },
  )
})

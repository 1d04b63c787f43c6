/*
 * Drives the installed diagnostics in-process through a fake runtime, a clock moved by hand and
 * timers that run only when a test calls them. A test fires a crash, page message, process event
 * or quit; the installed listener reacts at once, and its analytics calls land in arrays that can
 * be checked straight away. Log records are appended in the background, so tests wait for them
 * with vi.waitFor, which also lets the writes finish before the test's directory is removed.
 * Recovery, report limits, record shape, log path and memory sampling are each checked this way.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { GET_RENDERER_RECOVERY_CHANNEL, KAVREL_EXCEPTION_CHANNEL } from "@ovlettools/contracts"
import { ConfigProvider, Effect } from "effect"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { desktopConfigFromEnvironment } from "../../src/app/DesktopConfig.js"
import {
  type AppProcessMetric,
  type DesktopDiagnosticsChannels,
  type DesktopDiagnosticsRuntime,
  installDesktopDiagnostics,
  makeLocalExceptionRecord,
  type RecoverablePage,
  type RendererProcessGoneDetails,
  resolveLocalExceptionLogPath,
} from "../../src/diagnostics/index.js"

/**
 * Replaced before each test and read when setUp runs, so setUp must be called inside a test and
 * not while the suite is being defined.
 */
let dir: string
beforeEach(() => {
  dir = Fs.mkdtempSync(Path.join(Os.tmpdir(), "diagnostics-"))
})
afterEach(() => {
  // A background append may still be creating the log while the directory goes.
  Fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 })
})

/** A stand-in for the runtime's process, message and app objects, driven by the test. */
const makeFakeRuntime = () => {
  // The two channels the IPC core binds to the diagnostics, as it delivers them.
  let channels: DesktopDiagnosticsChannels | undefined
  const beforeQuit: Array<() => void> = []
  // Holds one listener, the last registered, whereas beforeQuit keeps every one it is given.
  let gone: ((page: RecoverablePage, details: RendererProcessGoneDetails) => void) | undefined
  // A promise's executor runs synchronously, so markReady is already the real resolver by the time
  // makeFakeRuntime returns.
  let markReady: () => void = () => undefined
  const ready = new Promise<void>((resolve) => {
    markReady = resolve
  })
  let metrics: () => ReadonlyArray<AppProcessMetric> = () => []
  // Keyed by event name, so a second listener for the same event would replace the first.
  const processListeners = new Map<string, (value: unknown) => void>()
  const runtime: DesktopDiagnosticsRuntime = {
    process: {
      on: (event: string, listener: (value: unknown) => void) =>
        processListeners.set(event, listener),
    },
    app: {
      whenReady: () => ready,
      onBeforeQuit: (listener) => beforeQuit.push(listener),
      onRendererProcessGone: (listener) => {
        gone = listener
      },
      // Looks up metrics at call time, so setMetrics takes effect even after the diagnostics have
      // been installed.
      getAppMetrics: () => metrics(),
    },
  }
  return {
    runtime,
    bind: (served: DesktopDiagnosticsChannels) => {
      channels = served
    },
    // A payload on another channel, or one sent before bind, is silently dropped.
    send: (channel: string, payload: unknown) => {
      if (channel === KAVREL_EXCEPTION_CHANNEL) channels?.receiveRendererException(payload)
    },
    // Gives undefined for an unknown channel or before bind, which stays distinct from the null
    // that means no recovery notice is waiting.
    invoke: (channel: string) =>
      channel === GET_RENDERER_RECOVERY_CHANNEL ? channels?.consumeRendererRecovery() : undefined,
    crash: (page: RecoverablePage, details: RendererProcessGoneDetails) => gone?.(page, details),
    quit: () => {
      for (const listener of beforeQuit) listener()
    },
    // Promise callbacks run in the order they were attached, so one attached to ready at install
    // time has run before this await resumes.
    ready: async () => {
      markReady()
      await ready
    },
    setMetrics: (read: () => ReadonlyArray<AppProcessMetric>) => {
      metrics = read
    },
    processListeners,
  }
}

/**
 * Limits left out here are not passed at all, so the installer falls back to its own defaults.
 */
const setUp = (
  limits: Pick<
    Parameters<typeof installDesktopDiagnostics>[0],
    "exceptionLogMaxBytes" | "pageReportLimit" | "mainReportLimit"
  > = {},
) => {
  const fake = makeFakeRuntime()
  const calls: Array<string> = []
  const events: Array<{ name: string; properties?: unknown }> = []
  // Expected timestamps build on this start: after advances of 10,000 and 21,000 the clock reads
  // 1,031,000.
  let clock = 1_000_000
  const timers: Array<{ run: () => void; ms: number }> = []
  const logPath = Path.join(dir, "logs", "renderer.log")
  const diagnostics = installDesktopDiagnostics({
    runtime: fake.runtime,
    exceptionLogPath: logPath,
    analytics: {
      // Labels a call with its source and the error's name, or its text when it has none: a
      // TypeError from the page becomes "renderer_error:TypeError", a rejected string becomes the
      // string itself.
      captureKavrelDesktopException: (error, source) =>
        calls.push(`${source}:${(error as { name?: string } | null)?.name ?? String(error)}`),
      captureKavrelDesktopEvent: (name, properties) =>
        events.push(properties === undefined ? { name } : { name, properties }),
    },
    now: () => clock,
    // Records the callback without scheduling it. Tests run it through timers, so no test waits
    // for a real interval.
    setInterval: (run, ms) => {
      timers.push({ run, ms })
      return {}
    },
    ...limits,
  })
  // Has to follow the install, because the object the installer returns is what serves the two
  // channels.
  fake.bind(diagnostics)
  return {
    fake,
    calls,
    events,
    timers,
    logPath,
    diagnostics,
    advance: (ms: number) => {
      clock += ms
    },
    // A file that does not exist yet counts as no records, since the first append may still be
    // pending. The filter drops the empty piece after the last newline.
    records: () =>
      Fs.existsSync(logPath)
        ? Fs.readFileSync(logPath, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line) as Record<string, string>)
        : [],
  }
}

/**
 * The reload is counted before it may throw, so a failing reload still shows up as an attempt.
 */
const makePage = (options: { destroyed?: boolean; failingReload?: boolean } = {}) => {
  const page = {
    reloads: 0,
    isDestroyed: () => options.destroyed === true,
    reload: () => {
      page.reloads++
      if (options.failingReload) throw new Error("reload failed")
    },
  }
  return page
}

describe("renderer crash recovery", () => {
  it("reloads, refuses a crash loop within 30 s of the last reload, and reloads again after it", async () => {
    const t = setUp()
    const page = makePage()
    t.fake.crash(page, { reason: "crashed", exitCode: 11 })
    t.advance(10_000)
    t.fake.crash(page, { reason: "crashed", exitCode: 11 })
    // The third crash comes 31 s after the first reload but only 21 s after the refused crash. It
    // reloads, so the window runs from the last reload and a refused crash does not extend it.
    t.advance(21_000)
    t.fake.crash(page, { reason: "oom", exitCode: 9 })
    expect(page.reloads).toBe(2)
    expect(t.diagnostics.lastAutoReloadAtMs()).toBe(1_031_000)
    await vi.waitFor(() => expect(t.records()).toHaveLength(3))
    // Background appends land in the order they complete, not necessarily the order of the calls.
    expect(
      t
        .records()
        .map((record) => [record.source, record.name, record.message, record.stack])
        .sort(),
    ).toEqual([
      ["renderer_recovery", "RendererRecovery", "crashed:11 -> crash-loop", ""],
      ["renderer_recovery", "RendererRecovery", "crashed:11 -> reloaded", ""],
      ["renderer_recovery", "RendererRecovery", "oom:9 -> reloaded", ""],
    ])
    expect(t.calls).toEqual([
      "renderer_process:RendererProcessGone",
      "renderer_process:RendererProcessGone",
      "renderer_process:RendererProcessGone",
    ])
    // The refused second crash still reports renderer_process_gone; only the
    // renderer_auto_reloaded event is missing for it.
    expect(t.events).toEqual([
      { name: "renderer_process_gone", properties: { reason: "crashed", exit_code: 11 } },
      { name: "renderer_auto_reloaded", properties: { reason: "crashed" } },
      { name: "renderer_process_gone", properties: { reason: "crashed", exit_code: 11 } },
      { name: "renderer_process_gone", properties: { reason: "oom", exit_code: 9 } },
      { name: "renderer_auto_reloaded", properties: { reason: "oom" } },
    ])
  })

  // The made-up reason is refused like the two ordinary ones, so a reason has to be known as
  // reloadable before a page is reloaded.
  it.each(["clean-exit", "killed", "something-new"])(
    "never reloads after %s and leaves no notice",
    async (reason) => {
      const t = setUp()
      const page = makePage()
      t.fake.crash(page, { reason, exitCode: 0 })
      expect(page.reloads).toBe(0)
      expect(t.fake.invoke("desktop:get-renderer-recovery")).toBeNull()
      await vi.waitFor(() => expect(t.records()).toHaveLength(1))
      expect(t.records()[0]?.message).toBe(`${reason}:0 -> reason-not-reloadable`)
      expect(t.diagnostics.lastAutoReloadAtMs()).toBeUndefined()
    },
  )

  it("hands out the newest notice once", async () => {
    const t = setUp()
    const page = makePage()
    t.fake.crash(page, { reason: "crashed", exitCode: 1 })
    // 40 s is past the crash-loop window, so the second crash reloads too. Its notice, stamped
    // 1,000,000 + 40,000, replaces the first one, which nobody had read.
    t.advance(40_000)
    t.fake.crash(page, { reason: "abnormal-exit", exitCode: 2 })
    expect(t.fake.invoke("desktop:get-renderer-recovery")).toEqual({
      reason: "abnormal-exit",
      at: 1_040_000,
    })
    // Reading a notice consumes it, so a page that asks twice is told once.
    expect(t.fake.invoke("desktop:get-renderer-recovery")).toBeNull()
    await vi.waitFor(() => expect(t.records()).toHaveLength(2))
  })

  it("does not reload a destroyed page and ignores a failing reload", async () => {
    const t = setUp()
    const destroyed = makePage({ destroyed: true })
    t.fake.crash(destroyed, { reason: "crashed", exitCode: 1 })
    expect(destroyed.reloads).toBe(0)
    t.advance(30_000)
    const failing = makePage({ failingReload: true })
    expect(() => t.fake.crash(failing, { reason: "launch-failed", exitCode: 1 })).not.toThrow()
    expect(failing.reloads).toBe(1)
    // A reload that throws still sets the time of the last automatic reload, so it counts towards
    // the crash-loop window like one that worked.
    expect(t.diagnostics.lastAutoReloadAtMs()).toBe(1_030_000)
    await vi.waitFor(() => expect(t.records()).toHaveLength(2))
  })
})

describe("page exception channel", () => {
  it("logs and reports page errors and rejections, and ignores anything else", async () => {
    const t = setUp()
    // None of these may reach analytics or the log. "native_main" is a source the main process
    // uses for its own records, and a page must not be able to claim it.
    for (const payload of [
      null,
      "text",
      { source: "native_main", error: { name: "X" } },
      { source: "other", error: { name: "X" } },
      { error: { name: "X" } },
    ]) {
      t.fake.send("desktop:kavrel-exception", payload)
    }
    t.fake.send("desktop:kavrel-exception", {
      source: "renderer_error",
      error: { name: "TypeError", message: "x is undefined", stack: "at page.js:1" },
    })
    t.fake.send("desktop:kavrel-exception", {
      source: "renderer_rejection",
      error: "plain text reason",
    })
    expect(t.calls).toEqual(["renderer_error:TypeError", "renderer_rejection:plain text reason"])
    await vi.waitFor(() => expect(t.records()).toHaveLength(2))
    // Sorting by source removes the dependence on which append finished first. The rejected string
    // ends up in name, with message and stack empty.
    expect(
      t
        .records()
        .map(({ source, name, message, stack }) => ({ source, name, message, stack }))
        .sort((a, b) => String(a.source).localeCompare(String(b.source))),
    ).toEqual([
      {
        source: "renderer_error",
        name: "TypeError",
        message: "x is undefined",
        stack: "at page.js:1",
      },
      { source: "renderer_rejection", name: "plain text reason", message: "", stack: "" },
    ])
  })

  it("takes a bounded number of page reports per window and keeps the log in rotated files", async () => {
    const t = setUp({ pageReportLimit: { count: 5, windowMs: 1000 }, exceptionLogMaxBytes: 1000 })
    const report = (index: number) =>
      t.fake.send("desktop:kavrel-exception", {
        source: "renderer_error",
        error: { name: "Error", message: `loop ${index}`, stack: "" },
      })
    for (let index = 0; index < 1000; index++) report(index)
    expect(t.calls).toHaveLength(5)
    // The window opened with the first report, so at 999 ms report 1000 is still refused. One more
    // millisecond opens a new window, and five of the next nine reports pass, which makes ten.
    t.advance(999)
    report(1000)
    expect(t.calls).toHaveLength(5)
    t.advance(1)
    for (let index = 1001; index < 1010; index++) report(index)
    expect(t.calls).toHaveLength(10)
    // Main-process records go to the same bounded files and are not counted with the page.
    t.fake.processListeners.get("unhandledRejection")?.(
      Object.assign(new Error("main"), { stack: "at main" }),
    )
    const files = () => Fs.readdirSync(Path.dirname(t.logPath)).sort()
    // A rotation can rename a file between the listing and the read. The read then throws and
    // vi.waitFor tries again, just as it does while the count is short of ten page records plus
    // one from the main process.
    await vi.waitFor(() => {
      const lines = files().flatMap((file) =>
        Fs.readFileSync(Path.join(Path.dirname(t.logPath), file), "utf8")
          .split("\n")
          .filter(Boolean),
      )
      expect(lines).toHaveLength(11)
    })
    // Each record takes roughly 100 bytes, so eleven of them overflow one 1000-byte file and fit
    // in two: exactly one rotation, with no line lost.
    expect(files()).toEqual(["renderer.log", "renderer.log.1"])
    for (const file of files()) {
      expect(Fs.statSync(Path.join(Path.dirname(t.logPath), file)).size).toBeLessThanOrEqual(1000)
    }
  })
})

describe("main-process exceptions", () => {
  it("takes a bounded number per window, exceptions and rejections together, apart from the page's", async () => {
    const t = setUp({
      pageReportLimit: { count: 2, windowMs: 1000 },
      mainReportLimit: { count: 3, windowMs: 1000 },
    })
    const rejection = t.fake.processListeners.get("unhandledRejection")
    const uncaught = t.fake.processListeners.get("uncaughtExceptionMonitor")
    // The two kinds of failure alternate and share one budget of three, so rejection, exception,
    // rejection pass and the remaining calls are dropped.
    for (let index = 0; index < 10_000; index++) {
      rejection?.(new TypeError(`rejected ${index}`))
      uncaught?.(new RangeError(`thrown ${index}`))
    }
    expect(t.calls).toEqual([
      "native_main:TypeError",
      "native_main:RangeError",
      "native_main:TypeError",
    ])
    t.fake.send("desktop:kavrel-exception", {
      source: "renderer_error",
      error: { name: "PageError" },
    })
    // The page's report passes although the main process has used up its budget, so the two are
    // counted separately.
    expect(t.calls).toHaveLength(4)
    t.advance(1000)
    uncaught?.(new RangeError("after the window"))
    expect(t.calls.at(-1)).toBe("native_main:RangeError")
    // Three records from the first window, one from the page and one from the new window; the
    // dropped reports leave nothing in the log either.
    await vi.waitFor(() => expect(t.records().map((record) => record.source)).toHaveLength(5))
  })
})

describe("local exception record", () => {
  // Date.UTC counts months from zero, so 11 is December, as the expected timestamp shows.
  const at = new Date(Date.UTC(2026, 11, 28, 1, 2, 3, 4))

  // Only string fields are taken from an error object; { name: 1 } falls back to the object's text
  // form. The cut at 256 applies to that text form and not to a real name, while message stops at
  // 16,384 characters and stack at 65,536.
  it.each([
    {
      label: "a long name is kept whole",
      error: { name: "N".repeat(300), message: "m", stack: "s" },
      expected: { name: "N".repeat(300), message: "m", stack: "s" },
    },
    {
      label: "a non-object keeps 256 characters of its text form",
      error: "r".repeat(300),
      expected: { name: "r".repeat(256), message: "", stack: "" },
    },
    { label: "absent", error: undefined, expected: { name: "undefined", message: "", stack: "" } },
    { label: "a number", error: 42, expected: { name: "42", message: "", stack: "" } },
    {
      label: "an object without text fields",
      error: { name: 1, message: 2 },
      expected: { name: "[object Object]", message: "", stack: "" },
    },
    {
      label: "long message and stack are cut",
      error: { name: "E", message: "m".repeat(20_000), stack: "s".repeat(70_000) },
      expected: { name: "E", message: "m".repeat(16_384), stack: "s".repeat(65_536) },
    },
  ])("$label", ({ error, expected }) => {
    expect(makeLocalExceptionRecord("native_main", error, at)).toEqual({
      at: "2026-12-28T01:02:03.004Z",
      source: "native_main",
      ...expected,
    })
  })

  // A home setting is trimmed, and one made only of spaces counts as unset. Whether the app is
  // packaged then chooses between userdata and dev beneath the home.
  it.each([
    [{ OVLETCODE_HOME: " /custom/home " }, true, "/custom/home/userdata/logs/renderer.log"],
    [{ OVLETCODE_HOME: "   " }, false, "/home/u/.kavrel/dev/logs/renderer.log"],
    [{}, true, "/home/u/.kavrel/userdata/logs/renderer.log"],
  ])("log path for %o, packaged %s", (env, isPackaged, expected) => {
    // The settings come from a map, so variables set in the environment of the test run cannot
    // change the result.
    const config = Effect.runSync(
      Effect.withConfigProvider(
        desktopConfigFromEnvironment,
        ConfigProvider.fromMap(new Map(Object.entries(env))),
      ),
    )
    expect(
      resolveLocalExceptionLogPath({
        ovletHome: config.ovletHome,
        homeDirectory: "/home/u",
        isPackaged,
      }),
    ).toBe(expected)
  })

  it("ignores a log directory that cannot be created", async () => {
    // A plain file takes the name the log directory needs, so creating the directory fails.
    Fs.writeFileSync(Path.join(dir, "logs"), "in the way")
    const t = setUp()
    t.fake.send("desktop:kavrel-exception", { source: "renderer_error", error: { name: "E" } })
    expect(t.calls).toEqual(["renderer_error:E"])
    // No record will ever appear to wait for, so a short fixed delay gives the background write
    // time to fail. A rejection nobody handled would surface as an error in the test run.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(Fs.readFileSync(Path.join(dir, "logs"), "utf8")).toBe("in the way")
  })
})

describe("memory sampling and app events", () => {
  it("starts sampling every 300 s after ready, sends app_opened then, and app_closed on every quit notice", async () => {
    const t = setUp()
    expect(t.timers).toEqual([])
    // A quit before the app is ready is reported too, while sampling and app_opened wait for
    // readiness.
    t.fake.quit()
    expect(t.events).toEqual([{ name: "app_closed" }])
    await t.fake.ready()
    expect(t.timers.map((timer) => timer.ms)).toEqual([300_000])
    expect(t.events.map((event) => event.name)).toEqual(["app_closed", "app_opened"])
    // One intercepted quit gives two notices, and so two events.
    t.fake.quit()
    t.fake.quit()
    expect(t.events.filter((event) => event.name === "app_closed")).toHaveLength(3)
    expect(t.events.some((event) => event.name === "memory_sampled")).toBe(false)

    // Sizes are in units of 1024 bytes. The tabs add up to 300 MB plus 700, which rounds to 301;
    // the utility process's 511 rounds to 0; the total of 450 MB plus 1,211 rounds to 451. The
    // entry without a size adds nothing but is still one of the five processes.
    t.fake.setMetrics(() => [
      { type: "Browser", workingSetSize: 150 * 1024 },
      { type: "Tab", workingSetSize: 200 * 1024 + 700 },
      { type: "Tab", workingSetSize: 100 * 1024 },
      { type: "Utility", workingSetSize: 511 },
      { type: "Zygote" },
    ])
    t.timers[0]!.run()
    expect(t.events.at(-1)).toEqual({
      name: "memory_sampled",
      properties: {
        total_rss_mb: 451,
        main_rss_mb: 150,
        renderer_rss_mb: 301,
        gpu_rss_mb: 0,
        utility_rss_mb: 0,
        process_count: 5,
      },
    })
    const count = t.events.length
    // A failing metrics read must neither escape the timer callback nor send a partial sample, so
    // the event count stays the same.
    t.fake.setMetrics(() => {
      throw new Error("metrics unavailable")
    })
    expect(() => t.timers[0]!.run()).not.toThrow()
    expect(t.events).toHaveLength(count)
  })

  it("keeps working when analytics throws", async () => {
    const fake = makeFakeRuntime()
    installDesktopDiagnostics({
      runtime: fake.runtime,
      exceptionLogPath: Path.join(dir, "renderer.log"),
      analytics: {
        // Both analytics calls throw, yet the page must still be reloaded, the quit listener must
        // return normally and the log file must still appear.
        captureKavrelDesktopException: () => {
          throw new Error("analytics down")
        },
        captureKavrelDesktopEvent: () => {
          throw new Error("analytics down")
        },
      },
      setInterval: () => ({}),
    })
    const page = makePage()
    expect(() => fake.crash(page, { reason: "crashed", exitCode: 1 })).not.toThrow()
    expect(page.reloads).toBe(1)
    expect(() => fake.quit()).not.toThrow()
    await vi.waitFor(() => expect(Fs.existsSync(Path.join(dir, "renderer.log"))).toBe(true))
  })
})

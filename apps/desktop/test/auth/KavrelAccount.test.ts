/*
 * Runs the account service against a scripted backend and checks what comes back, what reached the
 * backend, what the identity file holds and which events were recorded. Each test builds its own
 * harness inside a scope, so listeners and files end with the test. Most sign-in tests use a
 * browser that does not load the start page by itself: startSignIn leaves the attempt pending,
 * follow plays the page through to the callback, and joining the fiber gives the result. Tests
 * that depend on time either move an injected clock or shorten a timeout. The backend script can
 * be changed between calls on the same harness.
 */
import * as Fs from "node:fs"
import * as Http from "node:http"
import * as Net from "node:net"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import { KavrelAccount } from "../../src/auth/KavrelAccount.js"
import { makeIpcRegistration } from "../../src/ipc/DesktopIpcMethod.js"
import { kavrelGetAccount, kavrelReportContent } from "../../src/ipc/methods/account.js"
import { until } from "../support/host-context.js"
import { runIpcRegistration } from "../support/ipc-core.js"
import {
  accountHarness,
  callbackOf,
  defaultScript,
  isListening,
  standInBrowser,
} from "./accountSupport.js"

/**
 * Four repeats of six characters give 24 hex digits after the prefix. The malformed ids in these
 * tests have 23, so a length that is off by one is enough to be refused.
 */
const TELEMETRY_ID = `kavrel:${"c0ffee".repeat(4)}`
const SIGNED_IN_PAGE = "You're signed in to Kavrel"
const FAILED_PAGE = "Sign-in failed"

/** A request to the sign-in listener as another program could send it. */
const rawRequest = (url: URL, options: { readonly method?: string; readonly host?: string } = {}) =>
  Effect.async<{ readonly status: number; readonly body: string }>((resume) => {
    // The connection goes to the address in the URL whatever Host header is set, so a test can
    // reach the real port while naming another host.
    const request = Http.request(
      url,
      { method: options.method ?? "GET", headers: options.host ? { host: options.host } : {} },
      (response) => {
        let body = ""
        response.on("data", (chunk: Buffer) => {
          body += chunk.toString()
        })
        // Resuming at the end of the stream, not at the first chunk, means the body is complete
        // when a test searches it.
        response.on("end", () => resume(Effect.succeed({ status: response.statusCode ?? 0, body })))
      },
    )
    // A connection error becomes a defect, not a typed failure, so a refused connection fails the
    // test unless the test catches defects.
    request.on("error", (error) => resume(Effect.die(error)))
    request.end()
  })

describe("sign-in through the system browser", () => {
  it.scopedLive(
    "writes the callback's identity with mode 0600; a second request within the join window shares the attempt",
    () =>
      Effect.gen(function* () {
        // Without an automatic follow the first attempt stays pending, which gives the second call
        // something to join. A browser that followed at once could finish the first attempt before
        // the second began.
        const browser = standInBrowser({ follows: false })
        const harness = yield* accountHarness({ browser })
        const first = yield* harness.startSignIn
        const second = yield* Effect.fork(harness.account.runLoopbackSignIn)
        const { callback } = first
        expect(browser.opened).toHaveLength(1)
        expect(callback.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
        expect(callback.pathname).toBe("/done")
        expect(first.startUrl).toMatch(
          new RegExp(`^${harness.backend.baseUrl}/auth/start\\?cb=http%3A%2F%2F127\\.0\\.0\\.1%3A`),
        )

        const page = yield* first.follow
        expect(page.status).toBe(200)
        expect(page.body).toContain(SIGNED_IN_PAGE)
        // The token arrives in the callback's query, and the page answered to the browser must not
        // repeat it.
        expect(page.body).not.toContain("backend-token")
        const result = { ok: true, email: "ada@example.com", error: null }
        expect(yield* Fiber.join(first.fiber)).toEqual(result)
        // One callback settles both callers with equal results, although only the first one opened
        // a page.
        expect(yield* Fiber.join(second)).toEqual(result)

        expect(harness.readAuth()).toEqual({
          token: "backend-token",
          email: "ada@example.com",
          telemetryId: TELEMETRY_ID,
          savedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        })
        // The mask drops the file type bits that stat reports with the permissions, so 0o100600
        // compares as 0o600.
        expect(Fs.statSync(harness.authFilePath).mode & 0o777).toBe(0o600)
        expect(yield* harness.account.accountState).toEqual({
          signedIn: true,
          email: "ada@example.com",
          accountId: TELEMETRY_ID,
          backendUrl: harness.backend.baseUrl,
        })
        // By the time the result is delivered the listener has stopped, so no port stays open
        // after a finished sign-in.
        expect(yield* isListening(Number(callback.port))).toBe(false)
        // Events count attempts, not callers: two calls sharing one attempt leave a single started
        // and completed pair.
        expect(yield* harness.events).toEqual([
          ["auth_started", {}],
          ["auth_completed", {}],
        ])
      }),
  )

  it.scopedLive(
    "supersedes an attempt older than the join window with a new listener and page",
    () =>
      Effect.gen(function* () {
        // The service reads time through the injected function, so the test ages the attempt by
        // changing this variable and waits for nothing.
        let clock = 1_000_000
        const browser = standInBrowser({ follows: false })
        const harness = yield* accountHarness({ browser, now: () => clock })
        const first = yield* harness.startSignIn
        // At 1,003,000 the first attempt is 3000 ms old, which is past the join window, so the
        // next call replaces it and does not share it.
        clock += 3000
        const second = yield* harness.startSignIn
        // This join comes before the second page is followed, which shows that the old attempt
        // ends when the new one starts and not when the new one succeeds.
        expect(yield* Fiber.join(first.fiber)).toEqual({
          ok: false,
          email: null,
          error: "superseded",
        })
        expect(browser.opened).toHaveLength(2)
        // A different port proves that a new listener was made. A late callback for the first
        // attempt therefore cannot land on the second one.
        expect(second.callback.port).not.toBe(first.callback.port)
        expect(yield* isListening(Number(first.callback.port))).toBe(false)
        yield* second.follow
        expect(yield* Fiber.join(second.fiber)).toMatchObject({ ok: true })
        // The order matters here: the old attempt's failure is recorded before the new attempt's
        // start, so the event list never shows two attempts open at once.
        expect(yield* harness.events).toEqual([
          ["auth_started", {}],
          ["auth_failed", { reason: "superseded" }],
          ["auth_started", {}],
          ["auth_completed", {}],
        ])
      }),
  )

  it.scopedLive("ends with timeout when no callback comes, and closes the port", () =>
    Effect.gen(function* () {
      const browser = standInBrowser({ follows: false })
      // Nothing follows the page, so the attempt can end only by its time limit. 150 ms keeps the
      // wait short.
      const harness = yield* accountHarness({ browser, signInTimeoutMs: 150 })
      expect(yield* harness.account.runLoopbackSignIn).toEqual({
        ok: false,
        email: null,
        error: "timeout",
      })
      // The port is taken from the start URL that the browser was given, since this test calls the
      // service directly and has no attempt object to ask.
      expect(yield* isListening(Number(callbackOf(browser.opened[0] ?? "").port))).toBe(false)
      expect(harness.readAuth()).toBeUndefined()
      expect(yield* harness.events).toEqual([
        ["auth_started", {}],
        ["auth_failed", { reason: "timeout" }],
      ])
    }),
  )

  it.scopedLive(
    "refuses callbacks that are not the attempt's own, and still takes the real one",
    () =>
      Effect.gen(function* () {
        const browser = standInBrowser({ follows: false })
        const harness = yield* accountHarness({ browser })
        const signIn = yield* harness.startSignIn
        const { callback } = signIn
        // The test reads the attempt's own state out of the callback address, to build requests
        // that are right in everything except one point.
        const state = callback.searchParams.get("state") ?? ""
        expect(state.length).toBeGreaterThanOrEqual(32)
        const at = (path: string) => new URL(path, callback.origin)
        // The first three rows have a missing, wrong or lengthened state. The next four carry the
        // correct state, so their status comes from the method, the Host header or the trailing
        // slash alone. A Host of localhost with the right port is still refused with 421, because
        // the name must match the numeric address.
        const refused = [
          [at("/done?token=attacker"), {}, 403],
          [at("/done?state=guess&token=attacker"), {}, 403],
          [at(`/done?state=${state}x&token=attacker`), {}, 403],
          [at(`/done?state=${state}&token=attacker`), { method: "POST" }, 405],
          [at(`/done?state=${state}&token=attacker`), { host: `localhost:${callback.port}` }, 421],
          [at(`/done?state=${state}&token=attacker`), { host: "attacker.example" }, 421],
          [at(`/done/?state=${state}&token=attacker`), {}, 404],
          [at("/other"), {}, 404],
        ] as const
        for (const [url, options, status] of refused) {
          const answer = yield* rawRequest(url, options)
          // Comparing the path together with the status makes a failed assertion show which row it
          // came from.
          expect([url.pathname + url.search, answer.status]).toEqual([
            url.pathname + url.search,
            status,
          ])
          expect(answer.body).not.toContain(SIGNED_IN_PAGE)
        }
        // This check and the follow after it belong together: no refused request stored its token,
        // and none of them used up the attempt.
        expect(harness.readAuth()).toBeUndefined()
        const page = yield* signIn.follow
        expect(page.status).toBe(200)
        expect(yield* Fiber.join(signIn.fiber)).toMatchObject({ ok: true })
        expect(harness.readAuth()?.token).toBe("backend-token")
      }),
  )

  it.scopedLive.each([
    {
      label: "only an error gives that error and the failure page",
      callback: { error: "access_denied" } as Record<string, string>,
      status: 400,
      error: "access_denied",
    },
    {
      label: "neither token nor error gives no_token",
      callback: {},
      status: 400,
      error: "no_token",
    },
  ])("a callback with $label", ({ callback, status, error }) =>
    Effect.gen(function* () {
      const browser = standInBrowser({ follows: false })
      // The callback object replaces the default one whole, so the default token is absent and the
      // row's parameters are all that is sent.
      const harness = yield* accountHarness({ browser, script: { ...defaultScript(), callback } })
      const signIn = yield* harness.startSignIn
      const page = yield* signIn.follow
      expect(page.status).toBe(status)
      expect(page.body).toContain(FAILED_PAGE)
      // The error code goes to the caller and to the event, but the page shows only the general
      // failure text and does not echo the query parameter.
      expect(page.body).not.toContain("access_denied")
      expect(yield* Fiber.join(signIn.fiber)).toEqual({ ok: false, email: null, error })
      expect(harness.readAuth()).toBeUndefined()
      expect(yield* harness.events).toEqual([
        ["auth_started", {}],
        ["auth_failed", { reason: error }],
      ])
    }),
  )

  it.scopedLive(
    "stores a callback without an email as empty and a malformed telemetry id as null",
    () =>
      Effect.gen(function* () {
        // No browser is passed, so the harness's default one carries the attempt to its callback
        // and the sign-in can be awaited directly. The telemetry id has 23 characters after the
        // prefix, one too few.
        const harness = yield* accountHarness({
          script: {
            ...defaultScript(),
            callback: { token: "tok", telemetry_id: `kavrel:${"a".repeat(23)}` },
          },
        })
        // The result says null for a missing email while the file stores an empty string. The next
        // checks pin the stored form, which accountState then reports unchanged.
        expect(yield* harness.account.runLoopbackSignIn).toEqual({
          ok: true,
          email: null,
          error: null,
        })
        expect(harness.readAuth()).toMatchObject({ token: "tok", email: "", telemetryId: null })
        expect(yield* harness.account.accountState).toMatchObject({ signedIn: true, email: "" })
      }),
  )

  it.scopedLive("shows the failure page when the identity cannot be written", () =>
    Effect.gen(function* () {
      const browser = standInBrowser({ follows: false })
      const harness = yield* accountHarness({ browser })
      // A non-empty directory where the file should be cannot be replaced.
      Fs.mkdirSync(`${harness.authFilePath}/inside`, { recursive: true })
      // The blocking directory has to exist before the attempt reaches its write, so it is made
      // before the sign-in starts.
      const signIn = yield* harness.startSignIn
      const page = yield* signIn.follow
      // A 500 here means the page is answered after the write was tried. Answering first would
      // tell the user that sign-in worked although nothing was stored.
      expect(page.status).toBe(500)
      expect(page.body).toContain(FAILED_PAGE)
      expect(yield* Fiber.join(signIn.fiber)).toEqual({
        ok: false,
        email: null,
        error: "write_failed",
      })
    }),
  )

  it.scopedLive(
    "ends a running attempt at sign-out, so its callback cannot sign the user back in",
    () =>
      Effect.gen(function* () {
        const browser = standInBrowser({ follows: false })
        const harness = yield* accountHarness({ browser })
        const signIn = yield* harness.startSignIn
        expect((yield* harness.account.runSignOut).signedIn).toBe(false)
        // Sign-out ends the pending attempt with the same error as a newer attempt would, so
        // callers need no separate case for it.
        expect(yield* Fiber.join(signIn.fiber)).toEqual({
          ok: false,
          email: null,
          error: "superseded",
        })
        // The listener is gone, so following the page now dies on the connection. That defect is
        // turned into a value; had the callback been accepted, the value would be "answered" and
        // the next check would fail.
        const late = yield* signIn.follow.pipe(
          Effect.as("answered"),
          Effect.catchAllDefect(() => Effect.succeed("refused")),
        )
        expect(late).toBe("refused")
        expect(harness.readAuth()).toBeUndefined()
        expect(yield* harness.account.accountState).toMatchObject({ signedIn: false })
      }),
  )

  it.scopedLive("ends with browser_open_failed when the browser cannot be opened", () =>
    Effect.gen(function* () {
      const harness = yield* accountHarness({ browser: standInBrowser({ opens: false }) })
      // The attempt ends on the failed opening, with no callback to wait for, so the call is
      // awaited directly and no page is followed.
      expect(yield* harness.account.runLoopbackSignIn).toEqual({
        ok: false,
        email: null,
        error: "browser_open_failed",
      })
    }),
  )
})

describe("the sign-in listener's connections", () => {
  it.scopedLive(
    "are all closed when the attempt ends, idle ones and half-sent requests alike",
    () =>
      Effect.gen(function* () {
        const browser = standInBrowser({ follows: false })
        // The limit has to leave time for 100 connections to be made before the attempt ends,
        // hence 1500 ms and not the 150 ms used elsewhere.
        const harness = yield* accountHarness({ browser, signInTimeoutMs: 1500 })
        const attempt = yield* harness.startSignIn
        const port = Number(attempt.callback.port)
        let closed = 0
        const sockets = Array.from({ length: 100 }, (_, index) => {
          const socket = Net.connect(port, "127.0.0.1")
          // A socket that emits an error without a listener throws in Node. A reset from the
          // closing listener is expected here, and the count relies on the close event that
          // follows it.
          socket.on("error", () => undefined)
          socket.once("close", () => {
            closed++
          })
          // Every other one starts a request it never finishes.
          if (index % 2 === 1) socket.write(`GET /done HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`)
          return socket
        })
        // The finalizer also runs when an assertion fails, so no socket outlives the test and
        // keeps the process busy.
        yield* Effect.addFinalizer(() =>
          Effect.sync(() => {
            for (const socket of sockets) socket.destroy()
          }),
        )
        expect(yield* Fiber.join(attempt.fiber)).toMatchObject({ error: "timeout" })
        // The sockets learn of the closing asynchronously, after the attempt has already returned
        // its result, so the test waits for the count to reach 100 before checking it.
        yield* until(() => closed === sockets.length, "5 seconds")
        expect(closed).toBe(sockets.length)
      }),
  )
})

describe("usage", () => {
  it.scopedLive("takes a bounded number of calls per window; the rest send nothing", () =>
    Effect.gen(function* () {
      let clock = 1_000_000
      const harness = yield* accountHarness({
        usageLimit: { count: 3, windowMs: 60_000 },
        now: () => clock,
      })
      harness.writeAuth({ token: "tok" })
      // All 50 calls overlap, so a place in the window has to be taken when a call starts.
      // Counting only finished calls would let more than three through.
      const results = yield* Effect.all(
        Array.from({ length: 50 }, () => harness.account.fetchUsage),
        { concurrency: "unbounded" },
      )
      expect(results.filter((result) => result.ok)).toHaveLength(3)
      // The counts add up to all the calls: 3 accepted and 47 refused make 50, and only the
      // accepted ones reach the backend.
      expect(results.filter((result) => result.error === "rate_limited")).toHaveLength(47)
      expect(harness.backendRequests("/usage")).toHaveLength(3)
      // The clock moves by exactly the window's length, which pins the boundary: a call made
      // 60,000 ms later already belongs to a new window.
      clock += 60_000
      expect((yield* harness.account.fetchUsage).ok).toBe(true)
      // Three accepted calls and the one after the window give four events. The 47 refused calls
      // record none.
      expect((yield* harness.events).map(([name]) => name)).toEqual(Array(4).fill("usage_recorded"))
    }),
  )

  it.scopedLive("answers not_signed_in without a request or an event", () =>
    Effect.gen(function* () {
      const harness = yield* accountHarness()
      expect(yield* harness.account.fetchUsage).toEqual({
        ok: false,
        usage: null,
        error: "not_signed_in",
      })
      // The request list covers every path, so this also rules out a revoke or any other call, not
      // just a usage request.
      expect(harness.backend.requests).toEqual([])
      expect(yield* harness.events).toEqual([])
    }),
  )

  it.scopedLive("reads the answer by its number rule and heals the identity file", () =>
    Effect.gen(function* () {
      const harness = yield* accountHarness()
      // The padded token and the extra key show what healing may touch: both must come through the
      // rewrite exactly as they are.
      harness.writeAuth({ token: " tok ", cli: "kept" })
      // The answer mixes right and wrong types on purpose, so that each conversion shows up in the
      // result compared below.
      harness.script.usage = {
        status: 200,
        json: {
          weeklyBudget: 100,
          weekUsed: 40.5,
          weeklyPct: "40",
          weeklyReset: "Monday",
          weeklyResetAt: 7,
          todayUsed: null,
          days: [1, "2", null, 3.5],
          remaining: 59.5,
          remainingPct: 59.5,
          unlimited: "true",
          email: "ada@example.com",
          telemetryId: TELEMETRY_ID,
        },
      }
      // Numbers are taken only from real numbers: the text "40" and null both become 0. Text
      // fields turn the number 7 into an empty string, and the text "true" does not count as true.
      // In days each bad entry becomes 0 in its place, so [1, "2", null, 3.5] keeps its length as
      // [1, 0, 0, 3.5].
      expect(yield* harness.account.fetchUsage).toEqual({
        ok: true,
        error: null,
        usage: {
          weeklyBudget: 100,
          weekUsed: 40.5,
          weeklyPct: 0,
          weeklyReset: "Monday",
          weeklyResetAt: "",
          todayUsed: 0,
          days: [1, 0, 0, 3.5],
          remaining: 59.5,
          remainingPct: 59.5,
          unlimited: false,
        },
      })
      const [request] = harness.backendRequests("/usage")
      expect(request?.url).toBe("/usage?tz=120")
      // The header carries the trimmed token, although the file still holds the padded one.
      expect(request?.headers.authorization).toBe("Bearer tok")
      // The email and telemetry id from the answer fill the gaps in the file. They are left out of
      // the usage value returned to the caller.
      expect(harness.readAuth()).toEqual({
        token: " tok ",
        cli: "kept",
        email: "ada@example.com",
        telemetryId: TELEMETRY_ID,
      })
      // The event reports the converted percentage, 0, and not the "40" that the backend sent.
      expect(yield* harness.events).toEqual([
        ["usage_recorded", { ok: true, weekly_pct: 0, unlimited: false }],
      ])
    }),
  )

  it.scopedLive.each([
    {
      label: "a 401 from the product's own origin signs the user out",
      env: {},
      status: 401,
      error: "unauthorized",
      fileKept: false,
    },
    {
      label: "a 401 while the environment token is in use keeps the file",
      env: { KAVREL_BACKEND_TOKEN: "env-token" },
      status: 401,
      error: "unauthorized",
      fileKept: true,
    },
    {
      label: "another status keeps the file",
      env: {},
      status: 503,
      error: "http_503",
      fileKept: true,
    },
  ])("$label", ({ env, status, error, fileKept }) =>
    Effect.gen(function* () {
      const harness = yield* accountHarness({ env })
      harness.writeAuth({ token: "tok" })
      harness.script.usage = { status, json: { error: "no" } }
      expect(yield* harness.account.fetchUsage).toEqual({ ok: false, usage: null, error })
      // The file goes only when its own token was the one refused. With an environment token the
      // 401 says nothing about the file, and a 503 says nothing about the token.
      expect(harness.readAuth() !== undefined).toBe(fileKept)
      const [request] = harness.backendRequests("/usage")
      // The environment token wins over the file's "tok"; rows without one fall back to the file.
      expect(request?.headers.authorization).toBe(`Bearer ${env.KAVREL_BACKEND_TOKEN ?? "tok"}`)
      expect(yield* harness.events).toEqual([
        ["usage_recorded", { ok: false, http_status: status }],
      ])
    }),
  )

  it.scopedLive(
    "keeps the shared file on a 401 from an override origin (a proxy, a development server)",
    () =>
      Effect.gen(function* () {
        // The second harness is used only for its backend, which plays the override origin and
        // records what reaches it.
        const other = yield* accountHarness()
        other.script.usage = { status: 401 }
        // Writing localhost for the numeric address makes the override differ from the harness's
        // own origin by host name too.
        const harness = yield* accountHarness({
          env: { KAVREL_BACKEND_URL: other.backend.baseUrl.replace("127.0.0.1", "localhost") },
        })
        harness.writeAuth({ token: "tok" })
        expect(yield* harness.account.fetchUsage).toMatchObject({ error: "unauthorized" })
        expect(other.backendRequests("/usage")).toHaveLength(1)
        expect(harness.backendRequests("/usage")).toHaveLength(0)
        // The command or program that shares this file may still be signed in at the usual origin,
        // so a 401 from elsewhere must not remove it.
        expect(harness.readAuth()).toEqual({ token: "tok" })
      }),
  )

  it.scopedLive.each([
    { label: "a body that is not JSON", answer: { status: 200, body: "<html>" } },
    { label: "a JSON null", answer: { status: 200, body: "null" } },
    { label: "an answer past the bound", answer: { status: 200, hang: true } },
  ])("answers network for $label", ({ answer }) =>
    Effect.gen(function* () {
      // The short limit matters only to the row that hangs; the other two fail while the body is
      // read. A JSON null parses without error but is no object to read fields from.
      const harness = yield* accountHarness({ usageTimeoutMs: 150 })
      harness.writeAuth({ token: "tok" })
      harness.script.usage = answer
      expect(yield* harness.account.fetchUsage).toEqual({
        ok: false,
        usage: null,
        error: "network",
      })
      expect(harness.readAuth()).toEqual({ token: "tok" })
      expect(yield* harness.events).toEqual([["usage_recorded", { ok: false, reason: "network" }]])
    }),
  )
})

describe("content reports", () => {
  it.scopedLive("sends the trimmed, cut response with the category's label and the note", () =>
    Effect.gen(function* () {
      const harness = yield* accountHarness()
      harness.writeAuth({ token: "tok" })
      // Trimming has to come before cutting. The 6000 letters then give exactly 5000; cutting
      // first would keep the two leading spaces and leave 4998. The note follows the same order
      // with a limit of 1000.
      const response = `  ${"r".repeat(6000)}  `
      expect(
        yield* harness.account.submitKavrelContentReport({
          category: "privacy",
          responseText: response,
          details: `  ${"n".repeat(1200)}\n`,
        }),
      ).toEqual({ ok: true, error: null })
      expect(
        yield* harness.account.submitKavrelContentReport({
          category: "other",
          responseText: "short",
          details: "   ",
        }),
      ).toEqual({ ok: true, error: null })
      const [withNote, withoutNote] = harness.backendRequests("/feedback")
      expect(withNote?.headers["content-type"]).toBe("application/json")
      expect(withNote?.headers.authorization).toBe("Bearer tok")
      expect(JSON.parse(withNote?.body ?? "")).toEqual({
        title: "AI content report: Privacy",
        body: [
          "Category: Privacy",
          "Source: Kavrel desktop AI response report",
          "",
          "AI response selected by the reporter:",
          "r".repeat(5000),
          "",
          "Reporter note:",
          "n".repeat(1000),
        ].join("\n"),
      })
      // A note of blanks counts as no note: its heading and the empty line before it are left out
      // as well, so the text ends with the response.
      expect(JSON.parse(withoutNote?.body ?? "").body).toBe(
        "Category: Other\nSource: Kavrel desktop AI response report\n\nAI response selected by the reporter:\nshort",
      )
      expect(yield* harness.events).toEqual([
        ["ai_content_report_started", { category: "privacy" }],
        ["ai_content_report_submitted", { category: "privacy" }],
        ["ai_content_report_started", { category: "other" }],
        ["ai_content_report_submitted", { category: "other" }],
      ])
    }),
  )

  it.scopedLive("answers without a request when signed out or the response is blank", () =>
    Effect.gen(function* () {
      const harness = yield* accountHarness()
      const input = { category: "misinformation", responseText: "text", details: "" } as const
      // The signed-out case uses a response with text and the blank case a stored token, so each
      // call has exactly one reason to be refused.
      expect(yield* harness.account.submitKavrelContentReport(input)).toEqual({
        ok: false,
        error: "not_signed_in",
      })
      harness.writeAuth({ token: "tok" })
      expect(
        yield* harness.account.submitKavrelContentReport({ ...input, responseText: " \n\t " }),
      ).toEqual({ ok: false, error: "empty_response" })
      expect(harness.backendRequests("/feedback")).toEqual([])
      // A report refused before sending records only its failure. The started event is kept for
      // reports that are really sent.
      expect(yield* harness.events).toEqual([
        ["ai_content_report_failed", { category: "misinformation", reason: "not_signed_in" }],
        ["ai_content_report_failed", { category: "misinformation", reason: "empty_response" }],
      ])
    }),
  )

  it.scopedLive("keeps the identity file on a 401 and answers network past the bound", () =>
    Effect.gen(function* () {
      const harness = yield* accountHarness({ contentReportTimeoutMs: 150 })
      harness.writeAuth({ token: "tok" })
      const input = { category: "other", responseText: "text", details: "" } as const
      harness.script.feedback = { status: 401 }
      expect(yield* harness.account.submitKavrelContentReport(input)).toEqual({
        ok: false,
        error: "unauthorized",
      })
      // A refused report leaves the user signed in, unlike a refused usage request to the same
      // origin.
      expect(harness.readAuth()).toEqual({ token: "tok" })
      harness.script.feedback = { status: 200, hang: true }
      expect(yield* harness.account.submitKavrelContentReport(input)).toEqual({
        ok: false,
        error: "network",
      })
      // Both reports were sent and so recorded a start too. The filter keeps the failures, which
      // carry a status when the backend answered and a reason when it did not.
      expect(
        (yield* harness.events).filter(([event]) => event === "ai_content_report_failed"),
      ).toEqual([
        ["ai_content_report_failed", { category: "other", http_status: 401 }],
        ["ai_content_report_failed", { category: "other", reason: "network" }],
      ])
    }),
  )
})

describe("sign-out", () => {
  it.scopedLive(
    "revokes the file's token, removes the file even when revoking hangs, and reports it",
    () =>
      Effect.gen(function* () {
        const harness = yield* accountHarness({ revokeTimeoutMs: 150 })
        harness.writeAuth({ token: "tok", email: "ada@example.com" })
        // The revoke never gets an answer, so sign-out has to give up after 150 ms and go on to
        // remove the file.
        harness.script.revoke = { status: 200, hang: true }
        expect(yield* harness.account.runSignOut).toEqual({
          signedIn: false,
          email: null,
          accountId: null,
          backendUrl: harness.backend.baseUrl,
        })
        // The request did reach the backend, with the token in the header and an empty body, even
        // though its answer never came.
        const [revoke] = harness.backendRequests("/auth/revoke")
        expect(revoke?.headers.authorization).toBe("Bearer tok")
        expect(revoke?.body).toBe("")
        expect(harness.readAuth()).toBeUndefined()
        expect(yield* harness.events).toEqual([["auth_signed_out", {}]])
      }),
  )

  it.scopedLive("leaves an identity that a sign-in wrote while the revoke was waiting", () =>
    Effect.gen(function* () {
      const browser = standInBrowser({ follows: false })
      // The long limit holds sign-out at its revoke while a whole sign-in runs. A short one could
      // let sign-out finish first, and the overlap would not be tested.
      const harness = yield* accountHarness({ browser, revokeTimeoutMs: 1500 })
      harness.writeAuth({ token: "old-token", email: "old@example.com" })
      harness.script.revoke = { status: 200, hang: true }
      const signOut = yield* Effect.fork(harness.account.runSignOut)
      // Once the revoke has arrived, sign-out has already read the old token. Starting the sign-in
      // earlier could let sign-out pick up the new identity instead.
      yield* until(() => harness.backendRequests("/auth/revoke").length === 1)
      const signIn = yield* harness.startSignIn
      const page = yield* signIn.follow
      expect(page.body).toContain(SIGNED_IN_PAGE)
      expect(yield* Fiber.join(signIn.fiber)).toMatchObject({ ok: true })
      // Sign-out returns the state as it is at the end, so it reports the new user and not a fixed
      // signed-out value.
      expect(yield* Fiber.join(signOut)).toMatchObject({
        signedIn: true,
        email: "ada@example.com",
      })
      expect(harness.readAuth()).toMatchObject({ token: "backend-token" })
      expect(harness.backendRequests("/auth/revoke")[0]?.headers.authorization).toBe(
        "Bearer old-token",
      )
    }),
  )

  it.scopedLive("while signed out still reports the event and revokes nothing", () =>
    Effect.gen(function* () {
      const harness = yield* accountHarness()
      expect((yield* harness.account.runSignOut).signedIn).toBe(false)
      expect(harness.backend.requests).toEqual([])
      expect(yield* harness.events).toEqual([["auth_signed_out", {}]])
    }),
  )

  it.scopedLive("never revokes an environment token, which keeps the user signed in", () =>
    Effect.gen(function* () {
      const harness = yield* accountHarness({ env: { KAVREL_BACKEND_TOKEN: "env-token" } })
      // Signing out cannot take away a token that comes from the environment, so the state stays
      // signed in and no request is sent.
      expect((yield* harness.account.runSignOut).signedIn).toBe(true)
      expect(harness.backend.requests).toEqual([])
    }),
  )
})

describe("the account IPC methods", () => {
  it.scopedLive(
    "answer through the channel records and refuse a payload that does not decode",
    () =>
      Effect.gen(function* () {
        const harness = yield* accountHarness()
        // The IPC methods take the account service from the Effect context, so the harness's
        // instance is supplied here in place of an application layer.
        const provided = <A, E>(effect: Effect.Effect<A, E, KavrelAccount>) =>
          Effect.provideService(effect, KavrelAccount, harness.account)
        expect(yield* provided(runIpcRegistration(makeIpcRegistration(kavrelGetAccount)))).toEqual({
          signedIn: false,
          email: null,
          accountId: null,
          backendUrl: harness.backend.baseUrl,
        })
        // Flip turns the expected failure into a value. If the unknown category were accepted,
        // flip would make the success a failure and the test would stop here.
        const refused = yield* provided(
          runIpcRegistration(makeIpcRegistration(kavrelReportContent), {
            category: "spam",
            responseText: "x",
            details: "",
          }),
        ).pipe(Effect.flip)
        expect(String(refused)).toContain("category")
        // An empty list shows that the payload was refused before the account method ran, since
        // even a failed report records an event.
        expect(yield* harness.events).toEqual([])
      }),
  )
})

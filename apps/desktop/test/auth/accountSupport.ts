import * as Fs from "node:fs"
import * as Path from "node:path"
import { NodeHttpClient } from "@effect/platform-node"
import { type KavrelEnvironment, resolveKavrelBackendUrl } from "@ovlettools/shared"
import {
  type Answer,
  type LoopbackServer,
  loopbackServer,
  type RecordedRequest,
} from "@ovlettools/shared/testing"
import { Effect } from "effect"
import { type KavrelAccountOptions, makeKavrelAccount } from "../../src/auth/KavrelAccount.js"
import { makeKavrelDesktopAnalytics } from "../../src/telemetry/KavrelDesktopAnalytics.js"
import { until } from "../support/host-context.js"
import { scopedTempDir } from "../support/scoped.js"
import { eventsOf, ingestionEndpoint } from "../telemetry/support.js"

/** What the fake product backend answers; a test changes it as it goes. */
export interface BackendScript {
  usage: Answer
  feedback: Answer
  revoke: Answer
  /** The parameters "/auth/start" appends to the callback URL before sending the browser there. */
  callback: Readonly<Record<string, string>>
}

/**
 * The product backend's account endpoints on 127.0.0.1: "/usage", "/feedback",
 * "/auth/revoke", and "/auth/start", which redirects the browser to the callback
 * URL it was given with the script's parameters added.
 */
export const fakeBackend = (script: BackendScript) =>
  loopbackServer((request) => {
    const url = new URL(request.url, "http://127.0.0.1")
    if (request.method === "GET" && url.pathname === "/usage") return script.usage
    if (request.method === "POST" && url.pathname === "/feedback") return script.feedback
    if (request.method === "POST" && url.pathname === "/auth/revoke") return script.revoke
    if (request.method === "GET" && url.pathname === "/auth/start") {
      const callback = new URL(url.searchParams.get("cb") ?? "")
      for (const [name, value] of Object.entries(script.callback)) {
        callback.searchParams.set(name, value)
      }
      return { status: 302, headers: { location: callback.href } }
    }
    return { status: 404 }
  })

export interface BrowserPage {
  readonly status: number
  readonly body: string
}

/**
 * The system browser as the account sees it: it records every URL it is asked
 * to open and, unless told to wait, follows it through the backend's redirect
 * to the callback, keeping the page it ends on.
 */
export const standInBrowser = (
  options: { readonly follows?: boolean; readonly opens?: boolean } = {},
) => {
  const opened: Array<string> = []
  const pages: Array<BrowserPage> = []
  const follow = async (url: string): Promise<BrowserPage> => {
    const response = await fetch(url, { redirect: "follow" })
    const page = { status: response.status, body: await response.text() }
    pages.push(page)
    return page
  }
  return {
    opened,
    pages,
    follow,
    openExternal: (url: string) =>
      Effect.sync(() => {
        if (options.opens === false) return false
        opened.push(url)
        if (options.follows !== false) void follow(url).catch(() => undefined)
        return true
      }),
  }
}

/** The callback URL the browser was sent off with, from the start URL it was asked to open. */
export const callbackOf = (startUrl: string): URL =>
  new URL(new URL(startUrl).searchParams.get("cb") ?? "")

export const defaultScript = (): BackendScript => ({
  usage: { status: 200, json: {} },
  feedback: { status: 200, json: { ok: true } },
  revoke: { status: 200, json: { ok: true } },
  callback: {
    token: "backend-token",
    email: "ada@example.com",
    telemetry_id: `kavrel:${"c0ffee".repeat(4)}`,
  },
})

export interface AccountHarnessOptions extends Partial<Omit<KavrelAccountOptions, "openExternal">> {
  readonly script?: BackendScript
  readonly env?: KavrelEnvironment
  readonly browser?: ReturnType<typeof standInBrowser>
}

/**
 * An account bridge against the fake backend (whose origin stands for the
 * build's own), with its identity file in a temporary home and its analytics
 * sent to a loopback ingestion endpoint.
 */
export const accountHarness = (options: AccountHarnessOptions = {}) =>
  Effect.gen(function* () {
    const { script: givenScript, env: givenEnv, browser: givenBrowser, ...accountOptions } = options
    const script = givenScript ?? defaultScript()
    const backend = yield* fakeBackend(script)
    const ingestion = yield* ingestionEndpoint()
    const home = yield* scopedTempDir("kavrel-account-")
    const identityDirectory = Path.join(home, ".kavrel")
    const authFilePath = Path.join(identityDirectory, "auth.json")
    const env = givenEnv ?? {}
    const analytics = makeKavrelDesktopAnalytics({
      environment: { KAVREL_POSTHOG_API_KEY: "phc_key", KAVREL_POSTHOG_HOST: ingestion.baseUrl },
      identityDirectory,
    })
    const browser = givenBrowser ?? standInBrowser()
    const account = yield* makeKavrelAccount({
      authFilePath,
      backend: () =>
        resolveKavrelBackendUrl({
          env,
          settings: { defaultBackendOrigin: backend.baseUrl, productDomain: "kavrel.dev" },
        }),
      environmentToken: () => env.KAVREL_BACKEND_TOKEN ?? "",
      captureEvent: analytics.captureKavrelDesktopEvent,
      timezoneOffsetMinutes: () => 120,
      ...accountOptions,
      openExternal: browser.openExternal,
    }).pipe(Effect.provide(NodeHttpClient.layer))
    const readAuth = () =>
      Fs.existsSync(authFilePath)
        ? (JSON.parse(Fs.readFileSync(authFilePath, "utf8")) as Record<string, unknown>)
        : undefined
    const writeAuth = (content: unknown) => {
      Fs.mkdirSync(identityDirectory, { recursive: true })
      Fs.writeFileSync(authFilePath, JSON.stringify(content))
    }
    /** The analytics events sent so far, once every request in flight has ended. */
    const events = Effect.promise(() => analytics.flush(10_000)).pipe(
      Effect.map(() => eventsOf(ingestion).map((entry) => [entry.event, pick(entry.properties)])),
    )
    const backendRequests = (pathname: string): ReadonlyArray<RecordedRequest> =>
      backend.requests.filter((request) => new URL(request.url, "http://x").pathname === pathname)
    return {
      account,
      backend,
      script,
      browser,
      authFilePath,
      readAuth,
      writeAuth,
      events,
      backendRequests,
      /**
       * Starts a sign-in in the background and waits until the browser was sent
       * off; `follow` then lets the browser go through the backend to the callback.
       */
      startSignIn: Effect.gen(function* () {
        const before = browser.opened.length
        const fiber = yield* Effect.fork(account.runLoopbackSignIn)
        yield* until(() => browser.opened.length > before)
        const startUrl = browser.opened[before] ?? ""
        return {
          fiber,
          startUrl,
          callback: callbackOf(startUrl),
          follow: Effect.promise(() => browser.follow(startUrl)),
        }
      }),
    }
  })

const OWN_PROPERTIES = ["ok", "reason", "http_status", "weekly_pct", "unlimited", "category"]

/** The event's own properties, without the standard ones every event carries. */
const pick = (properties: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(properties).filter(([key]) => OWN_PROPERTIES.includes(key)))

/** Whether something still listens on the port. */
export const isListening = (port: number) =>
  Effect.promise(() =>
    fetch(`http://127.0.0.1:${port}/`).then(
      () => true,
      () => false,
    ),
  )

export type { LoopbackServer }

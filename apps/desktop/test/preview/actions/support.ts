/**
 * Driving agent actions through the real IPC core on the preview harness: a loopback fixture
 * server and the action channels called the way the web client calls them.
 */
import type { DesktopRuntime } from "@ovlettools/desktop-runtime"
import {
  startTestServer,
  type TestServer,
  useTestRuntime,
} from "@ovlettools/desktop-runtime/testing"
import { afterAll, beforeAll } from "vitest"
import type { PreviewManagerOptions } from "../../../src/preview/PreviewManager.js"
import { serveTestPages } from "../../ipc/support.js"
import { PREVIEW_TEST_SWITCHES, type PreviewHarness } from "../support.js"

/** Short timings so the suite stays quick; each test that needs another bound passes its own. */
export const FAST_OPTIONS: PreviewManagerOptions = {
  control: { attachTimeoutMs: 3000, commandTimeoutMs: 4000, humanInputHoldMs: 300 },
  actions: { cursorMoveMs: 0, cursorClickLeadMs: 0, waitForPollMs: 20 },
}

export const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`

/** A loopback server answering each path with its page, and 404 for any other. */
export const serveFixturePages = (
  pages: Readonly<Record<string, string>>,
  requested: Array<string> = [],
): Promise<TestServer> =>
  startTestServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname
    requested.push(path)
    const body = pages[path]
    response.statusCode = body === undefined ? 404 : 200
    response.setHeader("content-type", "text/html; charset=utf-8")
    response.end(body ?? page("missing", "missing"))
  })

/**
 * For one describe block: a test runtime with the preview's switches, and a fixture server of
 * the pages (made once the block starts), each stopped at its end.
 */
export const usePreviewFixture = (
  pages: () => Readonly<Record<string, string>> | Promise<Readonly<Record<string, string>>>,
): {
  readonly runtime: DesktopRuntime
  readonly url: (path: string) => string
  /** Every path the server was asked for, in order. */
  readonly requested: ReadonlyArray<string>
} => {
  const ctx = useTestRuntime({
    beforeReady: serveTestPages,
    chromiumSwitches: PREVIEW_TEST_SWITCHES,
  })
  let server: TestServer | undefined
  const requested: Array<string> = []
  beforeAll(async () => {
    server = await serveFixturePages(await pages(), requested)
  })
  afterAll(async () => {
    await server?.close()
  })
  return {
    get runtime() {
      return ctx.runtime
    },
    url: (path) => {
      if (server === undefined) throw new Error("The fixture server is not started.")
      return `${server.origin}${path}`
    },
    requested,
  }
}

export interface Outcome {
  readonly ok?: unknown
  readonly failed?: string
}

/** Calls an action channel for a tab: `{tabId}` alone, or with the action's input. */
export const act = (
  harness: PreviewHarness,
  channel: string,
  tabId: string,
  input?: unknown,
): Promise<Outcome> => harness.call(channel, input === undefined ? { tabId } : { tabId, input })

/** Calls and gives the value; a failure fails the test with its message. */
export const actOk = async (
  harness: PreviewHarness,
  channel: string,
  tabId: string,
  input?: unknown,
): Promise<unknown> => {
  const outcome = await act(harness, channel, tabId, input)
  if (outcome.failed !== undefined) throw new Error(outcome.failed)
  return outcome.ok
}

/** Settles in order of completion, so a test can tell which call answered first. */
export const race = () => {
  const order: Array<string> = []
  const track = <A>(name: string, promise: Promise<A>) =>
    promise.then((value) => {
      order.push(name)
      return value
    })
  return { order, track }
}

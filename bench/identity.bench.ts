/**
 * The identity file as the account and analytics read it: an account-state query over a
 * usual "auth.json", over one of 50 MB and over a FIFO, against one stat of the file (what a
 * read kept in memory must at least cost), measured in the same run; and 100,000 analytics
 * events while the ingestion endpoint refuses, against the privacy rules alone for as many.
 * Prints ratios and memory; asserts nothing about time.
 */
import { execFileSync } from "node:child_process"
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { resolveKavrelAnalyticsEvent } from "@ovlettools/shared"
import { Effect } from "effect"
import { expect, it } from "vitest"
import { KavrelAuthCoordinator } from "../apps/desktop/src/auth/KavrelAuthCoordinator.js"
import { makeKavrelDesktopAnalytics } from "../apps/desktop/src/telemetry/KavrelDesktopAnalytics.js"
import { median } from "./support/samples.js"

const ROUNDS = 200

const timed = async (run: () => Promise<unknown>): Promise<number> => {
  const samples: Array<number> = []
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now()
    await run()
    samples.push(performance.now() - started)
  }
  return median(samples)
}

it("account state over usual and hostile identity files against one stat", async () => {
  const root = Fs.mkdtempSync(Path.join(Os.tmpdir(), "identity-bench-"))
  try {
    const file = (name: string) => Path.join(root, name, "auth.json")
    for (const name of ["usual", "large", "fifo"]) Fs.mkdirSync(Path.join(root, name))
    Fs.writeFileSync(file("usual"), JSON.stringify({ token: "tok", email: "ada@example.com" }))
    Fs.writeFileSync(file("large"), `{"token":"tok","pad":"${"x".repeat(50_000_000)}"}`)
    execFileSync("mkfifo", [file("fifo")])
    // Written a while ago, as at every query but the first ones after a sign-in.
    const past = new Date(Date.now() - 60_000)
    Fs.utimesSync(file("usual"), past, past)
    const stateOf = (name: string) => {
      const coordinator = new KavrelAuthCoordinator(
        () => "https://api.kavrel.dev",
        () => "",
        file(name),
      )
      return () => Effect.runPromise(coordinator.accountState)
    }
    const stat = await timed(() => Fs.promises.stat(file("usual")))
    const usual = await timed(stateOf("usual"))
    const large = await timed(stateOf("large"))
    const fifo = await timed(stateOf("fifo"))
    console.table({
      "one stat (ms)": stat.toFixed(3),
      "account state, usual file (ms)": usual.toFixed(3),
      "account state, 50 MB file (ms)": large.toFixed(3),
      "account state, FIFO (ms)": fifo.toFixed(3),
      "usual / stat": (usual / stat).toFixed(2),
      "50 MB / stat": (large / stat).toFixed(2),
      "FIFO / stat": (fifo / stat).toFixed(2),
    })
    expect(await stateOf("large")()).toMatchObject({ signedIn: false })
  } finally {
    Fs.rmSync(root, { recursive: true, force: true })
  }
})

it("100,000 analytics events while the endpoint refuses, against the privacy rules alone", async () => {
  const directory = Fs.mkdtempSync(Path.join(Os.tmpdir(), "analytics-bench-"))
  try {
    const properties = (index: number) => ({ ok: false, count: index })
    const rulesStarted = performance.now()
    for (let index = 0; index < 100_000; index++) {
      resolveKavrelAnalyticsEvent("usage_recorded", properties(index))
    }
    const rules = performance.now() - rulesStarted
    const sender = makeKavrelDesktopAnalytics({
      // Port 9 (discard) is closed on loopback here: every connection is refused.
      environment: { KAVREL_POSTHOG_API_KEY: "phc_key", KAVREL_POSTHOG_HOST: "http://127.0.0.1:9" },
      identityDirectory: directory,
    })
    const rssBefore = process.memoryUsage().rss
    const started = performance.now()
    for (let index = 0; index < 100_000; index++) {
      sender.captureKavrelDesktopEvent("usage_recorded", properties(index))
    }
    const captured = performance.now() - started
    await sender.flush(30_000)
    const drained = performance.now() - started
    console.table({
      "privacy rules, 100,000 events (ms)": rules.toFixed(1),
      "captures, 100,000 events (ms)": captured.toFixed(1),
      "captures / privacy rules": (captured / rules).toFixed(2),
      "until nothing is left to send (ms)": drained.toFixed(1),
      "resident memory growth (MB)": ((process.memoryUsage().rss - rssBefore) / 2 ** 20).toFixed(1),
      "events dropped": sender.droppedEvents(),
    })
    expect(sender.droppedEvents()).toBeGreaterThan(0)
  } finally {
    Fs.rmSync(directory, { recursive: true, force: true })
  }
})

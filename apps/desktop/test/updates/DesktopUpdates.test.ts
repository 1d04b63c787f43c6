import { randomBytes } from "node:crypto"
import * as Fs from "node:fs"
import * as Path from "node:path"
import type { DesktopUpdateState } from "@ovlettools/contracts"
import { Effect, Either, Option, Ref } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { DesktopState } from "../../src/app/DesktopState.js"
import { NativeUpdater } from "../../src/native/NativeUpdater.js"
import { RELAUNCH_MARKER } from "../../src/telemetry/updateRelaunchMarker.js"
import { DesktopUpdates } from "../../src/updates/DesktopUpdates.js"
import { eventually, isAlive } from "../backend/support.js"
import {
  channelFileName,
  type FeedServer,
  makeHarness,
  pidOf,
  publish,
  startFeedServer,
  startStandInBackend,
  tempRoot,
} from "./support.js"

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // Last registered goes first, so a harness is disposed before the feed server and temp root it
  // uses when those were made earlier.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const feedServer = async (): Promise<FeedServer> => {
  const feed = await startFeedServer()
  cleanups.push(() => feed.close())
  return feed
}

/**
 * Use this directly when a test needs the harness before configure runs or wants to look at the
 * service in between; configuredService covers the plain case.
 */
const harnessFor = (options: Parameters<typeof makeHarness>[0]) => {
  const harness = makeHarness(options)
  cleanups.push(() => harness.dispose())
  return harness
}

/**
 * Turns the service tag into a plain effect that yields the service, ready to pass to a harness's
 * run.
 */
const updates = Effect.map(DesktopUpdates, (service) => service)

/** The service over a harness of the options, configured. */
const configuredService = async (options: Parameters<typeof makeHarness>[0]) => {
  const harness = harnessFor(options)
  const service = await harness.run(updates)
  await harness.run(service.configure)
  return { harness, service }
}
const statuses = (states: ReadonlyArray<DesktopUpdateState>) => states.map((state) => state.status)
/**
 * Returns the raw text, so a test can compare the exact line as well as the parsed values. It
 * throws while the file does not exist.
 */
const agentRecord = (root: string) =>
  Fs.readFileSync(Path.join(root, "home", "userdata", "update-state.json"), "utf8")

describe("DesktopUpdates against a release feed", () => {
  it("checks, downloads with progress and installs the verified file after stopping every backend", async () => {
    const feed = await feedServer()
    const root = tempRoot(cleanups)
    const artifact = randomBytes(200_000)
    // Serving in 40 delayed chunks gives the download many progress reports, which the throttling
    // assertions below depend on.
    publish(feed, "latest", "1.5.0", artifact, { slow: { chunks: 40, delayMs: 5 } })
    const { instance } = await startStandInBackend(cleanups)
    // Read while the backend still runs, because the installer later needs the process id to see
    // whether that process has gone.
    const backendPid = await pidOf(instance)
    const seenAtInstall: Array<Record<string, unknown>> = []
    // Declared ahead of the harness because the installer callback closes over it. It is assigned
    // after the harness exists and before install runs, so the callback finds it set.
    let state: { quitting: Ref.Ref<boolean>; bypassNextQuitInterception: { value: boolean } }
    const harness = harnessFor({
      root,
      feedUrl: feed.url,
      backends: [instance],
      // Runs in the middle of the install. Recording here is what proves the order: by this point
      // the backend must be dead and both quit flags set.
      installer: (request) => {
        seenAtInstall.push({
          version: request.version,
          isSilent: request.isSilent,
          isForceRunAfter: request.isForceRunAfter,
          bytesMatch: Fs.readFileSync(request.file).equals(artifact),
          backendAlive: backendPid !== undefined && isAlive(backendPid),
          bypass: state.bypassNextQuitInterception.value,
          quitting: Effect.runSync(Ref.get(state.quitting)),
        })
      },
    })
    state = await harness.run(DesktopState)
    const service = await harness.run(updates)
    await harness.run(service.configure)
    expect(await harness.run(service.disabledReason)).toEqual(Option.none())
    // Configure alone writes the record, with the running version in both fields, before a check
    // has asked the feed.
    expect(JSON.parse(agentRecord(root))).toEqual({
      latestVersion: "1.4.0",
      currentVersion: "1.4.0",
    })

    const checked = await harness.run(service.check("web-ui"))
    expect(checked.checked).toBe(true)
    expect(checked.state).toMatchObject({ status: "available", availableVersion: "1.5.0" })
    // A check fetches the channel file and nothing more; the artifact is left for the download.
    expect(feed.requests).toEqual([channelFileName("latest")])
    // The harness learns of the newer version, in one compact line.
    await eventually(
      () => agentRecord(root) === '{"latestVersion":"1.5.0","currentVersion":"1.4.0"}',
    )

    const downloaded = await harness.run(service.download)
    expect(downloaded).toMatchObject({ accepted: true, completed: true })
    expect(downloaded.state).toMatchObject({
      status: "downloaded",
      downloadedVersion: "1.5.0",
      downloadPercent: 100,
      canRetry: true,
    })
    // Taken after the download has finished, so the list holds the whole sequence from configure
    // onwards.
    const pushed = harness.pushed()
    expect(statuses(pushed).slice(0, 3)).toEqual(["idle", "checking", "available"])
    const progress = pushed
      .filter((pushedState) => pushedState.status === "downloading")
      .map((pushedState) => pushedState.downloadPercent ?? -1)
    // The start at 0, then at most one push per tens step, and 100.
    expect(progress[0]).toBe(0)
    expect(progress.at(-1)).toBe(100)
    // The first and last entries are dropped, and the rest are reduced to their tens. Reports of
    // 12 and 17 would both give 1, making the set smaller than the list and failing the next
    // assertion.
    const steps = progress.slice(1, -1).map((percent) => Math.floor(percent / 10))
    expect(new Set(steps).size).toBe(steps.length)
    // Without a minimum, an empty list of steps would pass the uniqueness check.
    expect(steps.length).toBeGreaterThan(3)
    expect(statuses(pushed).at(-1)).toBe("downloaded")
    // Every window gets every state.
    expect(harness.windows.windows[1]?.webContents.sent).toEqual(
      harness.windows.windows[0]?.webContents.sent,
    )

    // Completed is false although the handover worked; the evidence of success is the installer
    // record and the quit requests below.
    const installed = await harness.run(service.install)
    expect(installed).toMatchObject({ accepted: true, completed: false })
    expect(seenAtInstall).toEqual([
      {
        version: "1.5.0",
        isSilent: true,
        isForceRunAfter: true,
        bytesMatch: true,
        backendAlive: false,
        bypass: true,
        quitting: true,
      },
    ])
    // The relaunch has to be requested before the quit.
    expect(harness.quits).toEqual([`relaunch ${process.execPath}`, "quit"])
    expect(Fs.existsSync(Path.join(root, "userdata", RELAUNCH_MARKER))).toBe(true)
    // The application is quitting now: nothing more is accepted.
    expect(await harness.run(service.install)).toMatchObject({ accepted: false, completed: false })
    expect(await harness.run(service.check("menu"))).toMatchObject({ checked: false })
  })

  it.each([
    ["a missing channel file", 404],
    ["a failing feed", 500],
  ])("records %s as a failed check that may be retried", async (_, status) => {
    const feed = await feedServer()
    // The 404 row adds no route: the feed simply has no channel file. The other row answers with a
    // body and status 500.
    if (status !== 404) feed.route(channelFileName("latest"), { kind: "body", body: "no", status })
    const harness = harnessFor({ root: tempRoot(cleanups), feedUrl: feed.url })
    const service = await harness.run(updates)
    await harness.run(service.configure)
    const result = await harness.run(service.check("menu"))
    expect(result.checked).toBe(true)
    // Both rows expect the same message, so the HTTP status does not show in the state.
    expect(result.state).toMatchObject({
      status: "error",
      errorContext: "check",
      canRetry: true,
      downloadPercent: null,
      message: "Native updater failed to check for updates on channel latest.",
    })
    expect(statuses(harness.pushed())).toEqual(["idle", "checking", "error"])
    expect(harness.logs.some((line) => line.level === "ERROR")).toBe(true)
  })

  it("refuses a corrupted download: the update stays available and nothing is installed", async () => {
    const feed = await feedServer()
    const root = tempRoot(cleanups)
    const artifact = randomBytes(50_000)
    const corrupted = Buffer.from(artifact)
    // XOR with 0xff flips all eight bits, so the byte is certain to differ: 0x3c becomes 0xc3. The
    // length stays the same, so a size comparison would not notice. Index 1000 lies within the
    // 50,000 bytes, and the fallback to 0 is not reached.
    corrupted[1000] = (corrupted[1000] ?? 0) ^ 0xff
    // The feed describes the intact artifact but serves the altered bytes.
    publish(feed, "latest", "1.5.0", artifact, { served: corrupted })
    const harness = harnessFor({ root, feedUrl: feed.url })
    const service = await harness.run(updates)
    await harness.run(service.configure)
    await harness.run(service.check("web-ui"))
    const result = await harness.run(service.download)
    expect(result).toMatchObject({ accepted: true, completed: false })
    expect(result.state).toMatchObject({
      status: "available",
      availableVersion: "1.5.0",
      downloadedVersion: null,
      downloadPercent: null,
      errorContext: "download",
      canRetry: true,
      message: "Native updater failed to download the update on channel latest.",
    })
    // The failed download left no downloaded version, so the install is turned down before the
    // installer is reached.
    expect(await harness.run(service.install)).toMatchObject({ accepted: false, completed: false })
    expect(harness.installs).toEqual([])
    const cache = Path.join(root, "userdata", "kavrel-updater")
    // Both a cache directory that was not created and one that was emptied are accepted; a
    // leftover partial file is not.
    expect(Fs.existsSync(cache) ? Fs.readdirSync(cache) : []).toEqual([])
  })

  it("starts the stopped backends again when the install fails, and the install may be retried", async () => {
    const feed = await feedServer()
    publish(feed, "latest", "1.5.0", randomBytes(10_000))
    const { instance } = await startStandInBackend(cleanups)
    const firstPid = await pidOf(instance)
    // Switched off between the two attempts, so the same harness sees one failing and one working
    // install.
    let refuse = true
    const harness = harnessFor({
      root: tempRoot(cleanups),
      feedUrl: feed.url,
      backends: [instance],
      installer: () => {
        if (refuse) throw new Error("installer refused")
      },
    })
    const service = await harness.run(updates)
    const state = await harness.run(DesktopState)
    await harness.run(service.configure)
    await harness.run(service.check("web-ui"))
    await harness.run(service.download)
    const failed = await harness.run(service.install)
    expect(failed).toMatchObject({ accepted: true, completed: false })
    // The downloaded version and its 100 percent survive the failure, which is what lets the
    // second attempt skip a new check and download.
    expect(failed.state).toMatchObject({
      status: "downloaded",
      downloadedVersion: "1.5.0",
      downloadPercent: 100,
      errorContext: "install",
      canRetry: true,
      message:
        "Native updater failed to quit and install the update on channel latest (silent: true, force run after: true).",
    })
    // Both flags are set during an install, so they must be taken back when the application is
    // going to stay open.
    expect(await harness.run(Ref.get(state.quitting))).toBe(false)
    expect(state.bypassNextQuitInterception.value).toBe(false)
    expect(harness.quits).toEqual([])
    // The old process is gone, and the checks below find a ready backend under another id.
    // Together they show a real stop and start, not a backend that was left running.
    expect(firstPid !== undefined && isAlive(firstPid)).toBe(false)
    expect(await Effect.runPromise(instance.waitForReady("20 seconds"))).toBe(true)
    expect(await pidOf(instance)).not.toBe(firstPid)

    refuse = false
    expect(await harness.run(service.install)).toMatchObject({ accepted: true, completed: false })
    expect(harness.quits).toContain("quit")
  })

  it("shows an update of another channel as up to date and leaves the harness record alone", async () => {
    const feed = await feedServer()
    const root = tempRoot(cleanups)
    // The version 1.5.0 has no beta suffix although it sits in the beta channel file. The
    // application's own version puts it on beta, so the offer does not match and is ignored.
    publish(feed, "beta", "1.5.0", randomBytes(1000))
    const harness = harnessFor({ root, feedUrl: feed.url, appVersion: "1.4.0-beta.2" })
    const service = await harness.run(updates)
    await harness.run(service.configure)
    const result = await harness.run(service.check("web-ui"))
    expect(feed.requests).toEqual([channelFileName("beta")])
    expect(result.state).toMatchObject({
      channel: "beta",
      status: "up-to-date",
      availableVersion: null,
    })
    // The ignored 1.5.0 must not reach the record, so both fields still hold the running version.
    expect(agentRecord(root)).toBe(
      '{"latestVersion":"1.4.0-beta.2","currentVersion":"1.4.0-beta.2"}',
    )
    expect(harness.logs.map((line) => line.message)).toContainEqual([
      "ignoring update that does not match selected channel",
    ])
  })
})

describe("DesktopUpdates channel changes", () => {
  it("stores the channel, checks on it, and the next start begins on it", async () => {
    const feed = await feedServer()
    const root = tempRoot(cleanups)
    publish(feed, "nightly", "1.5.0-nightly.20260105.3", randomBytes(1000))
    const first = harnessFor({ root, feedUrl: feed.url })
    const service = await first.run(updates)
    await first.run(service.configure)
    // Marks where the pushes of configure end, so that later assertions see just those caused by
    // setChannel.
    const pushedBefore = first.pushed().length
    // Choosing the channel already in use changes nothing: no push follows and no settings file is
    // created.
    expect((await first.run(service.setChannel("latest"))).channel).toBe("latest")
    expect(first.pushed()).toHaveLength(pushedBefore)
    expect(Fs.existsSync(first.environment.desktopSettingsPath)).toBe(false)

    // Changing the channel also runs a check on it, so the returned state already holds that
    // check's outcome.
    const changed = await first.run(service.setChannel("nightly"))
    expect(changed).toMatchObject({
      channel: "nightly",
      status: "available",
      availableVersion: "1.5.0-nightly.20260105.3",
    })
    expect(statuses(first.pushed().slice(pushedBefore))).toEqual(["idle", "checking", "available"])
    expect(feed.requests).toEqual([channelFileName("nightly")])
    expect(JSON.parse(Fs.readFileSync(first.environment.desktopSettingsPath, "utf8"))).toEqual({
      updateChannel: "nightly",
      updateChannelConfiguredByUser: true,
    })
    // The second harness shares this root, so the first is shut down before it starts, as in a
    // real restart.
    await first.dispose()

    const second = harnessFor({ root, feedUrl: feed.url })
    const restarted = await second.run(updates)
    await second.run(restarted.configure)
    expect((await second.run(restarted.getState)).channel).toBe("nightly")
    await second.run(restarted.check("startup"))
    // One request came from the channel change and one from the restarted service; neither went to
    // the latest channel.
    expect(feed.requests).toEqual([channelFileName("nightly"), channelFileName("nightly")])

    // A change may offer a lower version once; the downgrade switch is put back afterwards.
    publish(feed, "beta", "1.3.0-beta.1", randomBytes(1000))
    // The running version is 1.4.0, so 1.3.0-beta.1 is a downgrade. It is offered because the
    // check belongs to a channel change.
    expect(await second.run(restarted.setChannel("beta"))).toMatchObject({
      channel: "beta",
      status: "available",
      availableVersion: "1.3.0-beta.1",
    })
    expect(
      await second.run(Effect.flatMap(NativeUpdater, (updater) => updater.allowDowngrade)),
    ).toBe(false)
  })

  it("cancels a download that trickles on when the channel changes, and checks the new channel", async () => {
    const feed = await feedServer()
    const root = tempRoot(cleanups)
    const name = publish(feed, "latest", "1.5.0", randomBytes(100_000))
    // One byte every 20 ms: never silent for long, never done.
    feed.route(`/${name}`, { kind: "stream", chunk: Buffer.from("#"), delayMs: 20 })
    // Published before the change, because setChannel checks the new channel before it returns.
    publish(feed, "beta", "1.6.0-beta.1", randomBytes(1000))
    const { harness, service } = await configuredService({ root, feedUrl: feed.url })
    await harness.run(service.check("web-ui"))
    // Left unawaited on purpose: the download has to be running while the calls below are made.
    const download = harness.run(service.download)
    await eventually(async () => (await harness.run(service.getState)).status === "downloading")
    // A second download while one runs is not accepted and changes nothing.
    expect(await harness.run(service.download)).toMatchObject({ accepted: false, completed: false })

    const changed = await harness.run(service.setChannel("beta"))
    // The cancelled download still resolves. Its caller gets an accepted but uncompleted result,
    // not a rejection.
    expect(await download).toMatchObject({ accepted: true, completed: false })
    expect(changed).toMatchObject({
      channel: "beta",
      status: "available",
      availableVersion: "1.6.0-beta.1",
      downloadPercent: null,
    })
    const cache = Path.join(root, "userdata", "kavrel-updater")
    // Cancelling must also remove the partial file, leaving the cache empty or absent.
    expect(Fs.existsSync(cache) ? Fs.readdirSync(cache) : []).toEqual([])
    // The new channel's update downloads as any other.
    expect(await harness.run(service.download)).toMatchObject({
      accepted: true,
      completed: true,
      state: { status: "downloaded", downloadedVersion: "1.6.0-beta.1" },
    })
  })

  it("fails a download below the throughput floor, ready to retry", async () => {
    const feed = await feedServer()
    const root = tempRoot(cleanups)
    const artifact = randomBytes(10_000)
    const name = publish(feed, "latest", "1.5.0", artifact)
    // One byte every 20 ms is about 50 bytes per second. The floor set below asks for 1000 per
    // second, or 200 bytes in a 200 ms window, where about 10 arrive.
    feed.route(`/${name}`, { kind: "stream", chunk: Buffer.from("#"), delayMs: 20 })
    const { harness, service } = await configuredService({
      root,
      feedUrl: feed.url,
      updaterBounds: { minBytesPerSecond: 1000, throughputWindowMs: 200 },
    })
    await harness.run(service.check("web-ui"))
    expect(await harness.run(service.download)).toMatchObject({
      accepted: true,
      completed: false,
      state: { status: "available", errorContext: "download", canRetry: true },
    })
    // The same path now serves the real artifact, and the retry is accepted without another check
    // because the update stayed "available".
    feed.route(`/${name}`, { kind: "body", body: artifact })
    expect((await harness.run(service.download)).state.status).toBe("downloaded")
  })

  it("refuses a change during a check, and reports a settings document it cannot write", async () => {
    const feed = await feedServer()
    const root = tempRoot(cleanups)
    publish(feed, "latest", "1.5.0", randomBytes(1000))
    const { harness, service } = await configuredService({ root, feedUrl: feed.url })
    // The version equals the running 1.4.0, so the check ends as up to date. The hash is a
    // placeholder of valid length: 64 bytes in base64 are 88 characters, here 86 letters and two
    // padding signs.
    const channelFile = Buffer.from(
      `version: 1.4.0\nfiles:\n  - url: a\n    sha512: ${"A".repeat(86)}==\n`,
    )
    feed.route(channelFileName("latest"), {
      kind: "slow",
      body: channelFile,
      chunks: 4,
      delayMs: 100,
    })
    const check = harness.run(service.check("web-ui"))
    // The slow channel file keeps the check open; waiting for "checking" makes sure the channel
    // change meets it.
    await eventually(async () => (await harness.run(service.getState)).status === "checking")
    // Either turns the failure into a value. If the change succeeded, the expression below would
    // be false and the match would fail.
    const refused = await harness.run(Effect.either(service.setChannel("beta")))
    expect(Either.isLeft(refused) && refused.left).toMatchObject({
      _tag: "DesktopUpdateActionInProgressError",
      action: "check",
      requestedChannel: "beta",
      message:
        "Cannot change the desktop update channel to beta while an update check action is in progress.",
    })
    // The check must finish first, or the next change would be refused for the same reason and
    // would not get as far as writing settings.
    await check

    // A directory with a file in it now occupies the settings path, so a settings document cannot
    // be written there.
    Fs.mkdirSync(harness.environment.desktopSettingsPath, { recursive: true })
    Fs.writeFileSync(Path.join(harness.environment.desktopSettingsPath, "occupied"), "")
    const failed = await harness.run(Effect.either(service.setChannel("beta")))
    expect(Either.isLeft(failed) && failed.left).toMatchObject({
      _tag: "DesktopUpdateChannelPersistenceError",
      channel: "beta",
      message: "Failed to persist the beta desktop update channel.",
    })
    // The failed change leaves the outcome of the earlier check in place.
    expect((await harness.run(service.getState)).status).toBe("up-to-date")
  })
})

describe("DesktopUpdates while disabled and on its timers", () => {
  it("stays disabled in an unpackaged build: no check, no download, no install, no poll", async () => {
    const feed = await feedServer()
    // The timers are set very short so that a scheduled check, if there were one, would fall well
    // inside the wait below.
    const harness = harnessFor({
      root: tempRoot(cleanups),
      feedUrl: feed.url,
      environment: { isPackaged: false },
      service: { startupDelay: "10 millis", pollInterval: "20 millis" },
    })
    const service = await harness.run(updates)
    await harness.run(service.configure)
    const reason = "Automatic updates are only available in packaged production builds."
    expect(await harness.run(service.disabledReason)).toEqual(Option.some(reason))
    expect(await harness.run(service.check("web-ui"))).toMatchObject({
      checked: false,
      state: { status: "disabled", enabled: false },
    })
    expect(await harness.run(service.download)).toMatchObject({ accepted: false, completed: false })
    expect(await harness.run(service.install)).toMatchObject({ accepted: false, completed: false })
    // In 150 ms the 10 ms start-up delay and several 20 ms intervals would have passed, so an
    // empty request list means no timer led to a check.
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(feed.requests).toEqual([])
  })

  it("checks after the start-up delay and then on every interval, skipping while downloaded", async () => {
    const feed = await feedServer()
    publish(feed, "latest", "1.5.0", randomBytes(1000))
    const harness = harnessFor({
      root: tempRoot(cleanups),
      feedUrl: feed.url,
      service: { startupDelay: "20 millis", pollInterval: "60 millis" },
    })
    const service = await harness.run(updates)
    await harness.run(service.configure)
    // No check is called by hand here, so these requests come from the timers: one at start-up and
    // two polls.
    await eventually(() => feed.requests.length >= 3)
    // The message is an array, and comparing its JSON text matches lines with exactly this one
    // element.
    const reasons = harness.logs
      .filter((line) => JSON.stringify(line.message) === '["checking for updates"]')
      .map((line) => line.annotations.reason)
    expect(reasons.slice(0, 3)).toEqual(["startup", "poll", "poll"])
    // A poll may be checking at this moment: the download is accepted from "available" only.
    await eventually(async () => (await harness.run(service.download)).accepted)
    // Counts channel files alone, because the download adds a request for the artifact to the same
    // list.
    const requested = feed.requests.filter((path) => path.endsWith(".yml")).length
    // Waiting for the skip line proves that a poll did fire after the download; an unchanged count
    // could otherwise mean that none was due yet.
    await eventually(() =>
      harness.logs.some(
        (line) =>
          JSON.stringify(line.message) === '["skipping update check while update is active"]',
      ),
    )
    expect(feed.requests.filter((path) => path.endsWith(".yml")).length).toBe(requested)
  })

  it.each([
    ["an unpackaged run takes the loopback mock feed", false, true],
    ["a packaged build ignores it", true, false],
  ])("mock updates: %s", async (_, isPackaged, used) => {
    const feed = await feedServer()
    publish(feed, "latest", "1.5.0", randomBytes(1000))
    // The mock setting takes a port, not an address, so the port is cut out of the feed's URL.
    const port = Number(new URL(feed.url).port)
    // No feed URL is given, which leaves the mock variables as the one possible source of a feed.
    const harness = harnessFor({
      root: tempRoot(cleanups),
      environment: { isPackaged },
      env: {
        OVLETCODE_DESKTOP_MOCK_UPDATES: "true",
        OVLETCODE_DESKTOP_MOCK_UPDATE_SERVER_PORT: String(port),
      },
    })
    const service = await harness.run(updates)
    await harness.run(service.configure)
    const result = await harness.run(service.check("web-ui"))
    if (used) {
      expect(result).toMatchObject({ checked: true, state: { status: "available" } })
      expect(feed.requests).toEqual([channelFileName("latest")])
    } else {
      expect(result).toMatchObject({ checked: false, state: { status: "disabled" } })
      // The packaged build is disabled for want of a feed, which shows that the mock variables
      // were not read as one.
      expect(await harness.run(service.disabledReason)).toMatchObject({
        value: "Automatic updates are not available because no update feed is configured.",
      })
      expect(feed.requests).toEqual([])
    }
  })
})

/*
 * Runs GenericFeedUpdater from check through download to install against a local feed server whose
 * routes the tests set. A check reads the channel file and decides on an offer, a download fetches
 * and verifies the offered artifact into the cache directory, and quitAndInstall applies what was
 * downloaded, so the steps have to run in that order. The updater's events, the paths the server
 * was asked for and the relaunch and quit calls are all recorded and compared. Server, cache path
 * and `quits` are renewed before each test.
 */
import { randomBytes } from "node:crypto"
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import {
  type DownloadProgress,
  GenericFeedUpdater,
  type GenericFeedUpdaterOptions,
  type InstallRequest,
  UpdateDownloadCancelledError,
  UpdateFeedHttpError,
  UpdateInstallUnsupportedError,
  UpdateNotDownloadedError,
  UpdaterNotConfiguredError,
  UpdateVerificationError,
} from "../../src/facilities/index.js"
import { type FeedServer, sha512Base64, startFeedServer } from "../../src/testing/index.js"

/**
 * Describes `artifact` truthfully unless `extra` overrides the digest or size. Tests of bad
 * downloads keep this file as it is and let the server send other bytes.
 */
const channelFile = (
  version: string,
  url: string,
  artifact: Buffer,
  extra: { size?: number; sha512?: string } = {},
) =>
  `version: ${version}
files:
  - url: ${url}
    sha512: ${extra.sha512 ?? sha512Base64(artifact)}
    size: ${extra.size ?? artifact.length}
releaseDate: '2026-01-05T10:00:00.000Z'
`

/**
 * An event's name and its first argument, which is undefined for an event that carries none.
 */
type Recorded = [string, unknown]

/**
 * Shared by all tests and replaced in beforeEach. `quits` is one list for relaunch and quit, so it
 * also shows their order.
 */
let feed: FeedServer
let cacheDir: string
let quits: string[]

beforeEach(async () => {
  feed = await startFeedServer()
  // Only the parent directory is made. `cache` does not exist yet, so the updater has to create it
  // before it can store a download.
  cacheDir = path.join(mkdtempSync(path.join(tmpdir(), "updates-")), "cache")
  quits = []
})
afterEach(async () => {
  await feed.close()
})

/**
 * Options from a test are spread last and win over the defaults. The feed is already set on
 * return, so a test that needs an unconfigured updater builds its own.
 */
const makeUpdater = (options: Partial<GenericFeedUpdaterOptions> = {}) => {
  const updater = new GenericFeedUpdater({
    currentVersion: "1.4.0",
    cacheDir,
    platform: "linux",
    arch: "x64",
    env: {},
    progressIntervalMs: 0,
    // The callbacks only note that they were called, so an install neither ends the test process
    // nor starts another one.
    relaunch: (execPath) => quits.push(`relaunch ${execPath}`),
    quit: () => quits.push("quit"),
    ...options,
  })
  const events: Recorded[] = []
  for (const name of [
    "checking-for-update",
    "update-available",
    "update-not-available",
    "error",
    "download-progress",
    "update-downloaded",
  ] as const) {
    // Listeners are attached before the test gets the updater, so the log holds the events from
    // the first one on, in one order across all names.
    updater.on(name, (value?: unknown) => events.push([name, value]))
  }
  updater.setFeedURL({ provider: "generic", url: feed.url })
  return { updater, events, names: () => events.map(([name]) => name) }
}

describe("checking a generic feed", () => {
  it("offers a newer version from the channel's file", async () => {
    const artifact = randomBytes(1000)
    feed.route("/latest-linux.yml", {
      kind: "body",
      body: channelFile("1.5.0", "Kavrel-1.5.0.AppImage", artifact),
    })
    const { updater, events } = makeUpdater()
    const result = await updater.checkForUpdates()
    expect(result.isUpdateAvailable).toBe(true)
    // The full list is compared, so no further event may have come by now. The offer carries the
    // file's URL as written, still relative to the feed.
    expect(events).toEqual([
      ["checking-for-update", undefined],
      [
        "update-available",
        {
          version: "1.5.0",
          files: [{ url: "Kavrel-1.5.0.AppImage", sha512: sha512Base64(artifact), size: 1000 }],
          releaseDate: "2026-01-05T10:00:00.000Z",
        },
      ],
    ])
  })

  // `channel` picks the file, and the two settings decide whether its version is offered; being on
  // the beta channel does not by itself allow a prerelease. The nightlies differ only after
  // `nightly.`: 20260101 ranks below 20260105, so that offer depends on allowDowngrade. In the
  // last row 1.4.2 is below a 1.5.0 nightly and needs the same setting.
  it.each([
    {
      channel: "latest",
      current: "1.4.0",
      offered: "1.4.0",
      prerelease: false,
      downgrade: false,
      available: false,
    },
    {
      channel: "beta",
      current: "1.4.0",
      offered: "1.5.0-beta.1",
      prerelease: false,
      downgrade: false,
      available: false,
    },
    {
      channel: "beta",
      current: "1.4.0",
      offered: "1.5.0-beta.1",
      prerelease: true,
      downgrade: false,
      available: true,
    },
    {
      channel: "nightly",
      current: "1.5.0-nightly.20260105.2",
      offered: "1.5.0-nightly.20260101.1",
      prerelease: true,
      downgrade: false,
      available: false,
    },
    {
      channel: "nightly",
      current: "1.5.0-nightly.20260105.2",
      offered: "1.5.0-nightly.20260101.1",
      prerelease: true,
      downgrade: true,
      available: true,
    },
    {
      channel: "latest",
      current: "1.5.0-nightly.20260105.2",
      offered: "1.4.2",
      prerelease: false,
      downgrade: true,
      available: true,
    },
  ])("on $channel, $offered for $current is available: $available", async (c) => {
    feed.route(`/${c.channel}-linux.yml`, {
      kind: "body",
      body: channelFile(c.offered, "k.AppImage", Buffer.from("x")),
    })
    const { updater, names } = makeUpdater({ currentVersion: c.current })
    // These are assigned after the feed was set, and the check must go by the values they hold
    // when it runs.
    updater.channel = c.channel
    updater.allowPrerelease = c.prerelease
    updater.allowDowngrade = c.downgrade
    expect((await updater.checkForUpdates()).isUpdateAvailable).toBe(c.available)
    expect(names()).toEqual([
      "checking-for-update",
      c.available ? "update-available" : "update-not-available",
    ])
    // One check makes one request: the channel file alone decides, and the artifact is not
    // touched.
    expect(feed.requests).toEqual([`/${c.channel}-linux.yml`])
  })

  it("names the channel file after the platform and architecture", async () => {
    // On Linux the architecture joins the name for arm64 but not for x64, as the `-linux.yml`
    // routes above show. The macOS name has no architecture even for arm64, and the Windows name
    // has no platform suffix at all.
    const table = [
      { platform: "linux", arch: "arm64", file: "/beta-linux-arm64.yml" },
      { platform: "darwin", arch: "arm64", file: "/beta-mac.yml" },
      { platform: "win32", arch: "x64", file: "/beta.yml" },
    ] as const
    for (const { platform, arch, file } of table) {
      feed.route(file, { kind: "body", body: channelFile("1.5.0-beta.1", "k", Buffer.from("x")) })
      const { updater } = makeUpdater({ platform, arch })
      // The channel comes in through the feed options here, not through the property, and the URL
      // is given without a trailing slash.
      updater.setFeedURL({ provider: "generic", url: feed.url.replace(/\/$/, ""), channel: "beta" })
      await updater.checkForUpdates()
    }
    // The server's log spans all the updaters made in the loop, so it has to match the table in
    // order.
    expect(feed.requests).toEqual(table.map(({ file }) => file))
  })

  it.each([404, 500])(
    "reports a channel file answered with HTTP %i as an error",
    async (status) => {
      // A path without a route is already answered with 404, so only the other status needs one.
      if (status !== 404) feed.route("/latest-linux.yml", { kind: "body", body: "oops", status })
      const { updater, events } = makeUpdater()
      // The promise is kept because a second check would add its own events to the list compared
      // below.
      const failure = updater.checkForUpdates()
      await expect(failure).rejects.toBeInstanceOf(UpdateFeedHttpError)
      await expect(failure).rejects.toMatchObject({ resource: "channel-file", status })
      // A failure surfaces twice: as the rejection and as an `error` event that carries the same
      // kind of error.
      expect(events.map(([name]) => name)).toEqual(["checking-for-update", "error"])
      expect(events[1]?.[1]).toMatchObject({ name: "UpdateFeedHttpError", status })
    },
  )

  it("reports a broken channel file and an unconfigured feed as errors", async () => {
    // A flow list is outside the accepted syntax, so the file fails as text before its version is
    // looked at.
    feed.route("/latest-linux.yml", { kind: "body", body: "version: [1, 2]\n" })
    const { updater, names } = makeUpdater()
    await expect(updater.checkForUpdates()).rejects.toMatchObject({
      _tag: "UpdateChannelFileError",
      reason: "syntax",
    })
    expect(names()).toEqual(["checking-for-update", "error"])
    // Built directly because makeUpdater would set a feed.
    const bare = new GenericFeedUpdater({
      currentVersion: "1.0.0",
      cacheDir,
      relaunch: () => {},
      quit: () => {},
    })
    await expect(bare.checkForUpdates()).rejects.toBeInstanceOf(UpdaterNotConfiguredError)
    // A `file:` URL is refused by setFeedURL itself, as a synchronous throw, and not at the next
    // check.
    expect(() => bare.setFeedURL({ provider: "generic", url: "file:///etc/" })).toThrow(
      UpdaterNotConfiguredError,
    )
  })
})

describe("downloading", () => {
  // Routes the channel file only. Each test adds the artifact's route itself, which lets the
  // served bytes differ from the announced ones.
  const offer = (
    artifact: Buffer,
    url = "Kavrel-1.5.0.AppImage",
    extra: { size?: number; sha512?: string } = {},
  ) =>
    feed.route("/latest-linux.yml", {
      kind: "body",
      body: channelFile("1.5.0", url, artifact, extra),
    })

  it("streams the artifact with progress, verifies it, then offers it", async () => {
    const artifact = randomBytes(256 * 1024)
    offer(artifact)
    // Eight chunks 25 ms apart, with a progress interval of 0, spread the download out enough for
    // several reports.
    feed.route("/Kavrel-1.5.0.AppImage", { kind: "slow", body: artifact, chunks: 8, delayMs: 25 })
    const { updater, events, names } = makeUpdater()
    await updater.checkForUpdates()
    const [file] = await updater.downloadUpdate()
    const progress = events
      .filter(([name]) => name === "download-progress")
      .map(([, value]) => value as DownloadProgress)
    expect(progress.length).toBeGreaterThan(2)
    const percents = progress.map((p) => p.percent)
    // Being equal to its own sorted copy means the percentage never goes down; repeats are
    // allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    expect(progress.at(-1)).toMatchObject({
      percent: 100,
      transferred: artifact.length,
      total: artifact.length,
    })
    // The deltas must add up to 256 × 1024 = 262,144 bytes, so no chunk is missed or counted
    // twice.
    expect(progress.reduce((sum, p) => sum + p.delta, 0)).toBe(artifact.length)
    // Offered only after the last progress report.
    expect(names().at(-1)).toBe("update-downloaded")
    expect(events.at(-1)?.[1]).toMatchObject({ version: "1.5.0", downloadedFile: file })
    expect(file).toBe(path.join(cacheDir, "Kavrel-1.5.0.AppImage"))
    expect(readFileSync(file ?? "").equals(artifact)).toBe(true)
  })

  it.each([
    { name: "a corrupted artifact", served: "corrupt", extra: {}, reason: "sha512-mismatch" },
    { name: "a short artifact", served: "short", extra: {}, reason: "size-mismatch" },
    { name: "a longer artifact", served: "long", extra: {}, reason: "size-mismatch" },
  ] as const)("never offers $name", async ({ served, reason }) => {
    const artifact = randomBytes(64 * 1024)
    offer(artifact)
    // `corrupt` inverts the byte at index 1000 and keeps the length, so only the digest can catch
    // it. `short` drops one byte and `long` adds 7; their digests are wrong as well, but the size
    // must be the reason reported.
    const body =
      served === "corrupt"
        ? Buffer.concat([
            artifact.subarray(0, 1000),
            Buffer.from([artifact[1000]! ^ 0xff]),
            artifact.subarray(1001),
          ])
        : served === "short"
          ? artifact.subarray(0, artifact.length - 1)
          : Buffer.concat([artifact, Buffer.from("trailer")])
    feed.route("/Kavrel-1.5.0.AppImage", { kind: "slow", body, chunks: 4, delayMs: 5 })
    const { updater, names, events } = makeUpdater()
    await updater.checkForUpdates()
    const failure = updater.downloadUpdate()
    await expect(failure).rejects.toBeInstanceOf(UpdateVerificationError)
    await expect(failure).rejects.toMatchObject({ reason })
    expect(names()).not.toContain("update-downloaded")
    expect(events.at(-1)?.[1]).toMatchObject({ name: "UpdateVerificationError", reason })
    // The listing needs the directory to exist, but neither a partial nor a rejected file may
    // remain in it.
    expect(readdirSync(cacheDir)).toEqual([])
    // A rejected download must not count as downloaded. The call throws before it reaches relaunch
    // or quit, which the empty `quits` confirms.
    expect(() => updater.quitAndInstall(true, true)).toThrow(UpdateNotDownloadedError)
    expect(quits).toEqual([])
  })

  it("reports a missing artifact, and refuses to download before a check", async () => {
    const { updater } = makeUpdater()
    // No check has run yet, so there is no offer to download.
    await expect(updater.downloadUpdate()).rejects.toMatchObject({
      _tag: "UpdateNotAvailableError",
    })
    // This routes no artifact, so the download below meets the server's 404.
    offer(Buffer.from("artifact"))
    await updater.checkForUpdates()
    await expect(updater.downloadUpdate()).rejects.toMatchObject({
      resource: "artifact",
      status: 404,
    })
  })

  it.each([
    {
      name: "an absolute URL on another origin",
      url: (port: string) => `http://127.0.0.2:${port}/k.AppImage`,
    },
    { name: "a scheme-relative URL", url: (port: string) => `//127.0.0.2:${port}/k.AppImage` },
  ])("refuses $name over plain http", async ({ url }) => {
    const port = new URL(feed.url).port
    offer(Buffer.from("artifact"), url(port))
    const { updater } = makeUpdater()
    await updater.checkForUpdates()
    await expect(updater.downloadUpdate()).rejects.toMatchObject({ _tag: "UpdateOriginError" })
    // The refusal comes before any request for the artifact: the server saw only the channel file.
    expect(feed.requests).toEqual(["/latest-linux.yml"])
  })

  it("follows a redirect on the feed's origin but not one that leaves it", async () => {
    const artifact = Buffer.from("the new build")
    offer(artifact, "download/latest")
    // The location has no host, so it resolves to the feed's own origin and may be followed.
    feed.route("/download/latest", { kind: "redirect", location: "/files/Kavrel-1.5.0.AppImage" })
    feed.route("/files/Kavrel-1.5.0.AppImage", { kind: "body", body: artifact })
    const { updater } = makeUpdater()
    await updater.checkForUpdates()
    const [file] = await updater.downloadUpdate()
    expect(readFileSync(file ?? "", "utf8")).toBe("the new build")
    // Routing the same path again changes only the redirect's target. The offer from the earlier
    // check still stands, and the earlier success must not stand in for a new request.
    feed.route("/download/latest", {
      kind: "redirect",
      location: `http://127.0.0.2:${new URL(feed.url).port}/x`,
    })
    await expect(updater.downloadUpdate()).rejects.toMatchObject({ _tag: "UpdateOriginError" })
  })

  describe("bounds", () => {
    // Leaves out `size`, so there is no announced file size to stop at and maxDownloadBytes is the
    // bound that counts.
    const offerUnsized = (artifact: Buffer) =>
      feed.route("/latest-linux.yml", {
        kind: "body",
        body: `version: 1.5.0\nfiles:\n  - url: Kavrel-1.5.0.AppImage\n    sha512: ${sha512Base64(artifact)}\n`,
      })

    // The first row announces no length, so the limit has to be found by counting bytes. The
    // second announces 10 GiB against a ceiling of 256 KiB.
    it.each([
      ["runs on without end", undefined],
      ["announces more than the ceiling", 10 * 1024 ** 3],
    ])(
      "stops a body that %s at the ceiling, keeps nothing and lets a retry work",
      async (_name, contentLength) => {
        const artifact = randomBytes(32 * 1024)
        offerUnsized(artifact)
        feed.route("/Kavrel-1.5.0.AppImage", {
          kind: "stream",
          chunk: randomBytes(16 * 1024),
          delayMs: 0,
          ...(contentLength === undefined ? {} : { contentLength }),
        })
        const { updater, names } = makeUpdater({ maxDownloadBytes: 256 * 1024 })
        await updater.checkForUpdates()
        await expect(updater.downloadUpdate()).rejects.toMatchObject({
          _tag: "UpdateFeedNetworkError",
          reason: "too-large",
        })
        expect(names()).not.toContain("update-downloaded")
        expect(readdirSync(cacheDir)).toEqual([])
        // The same updater retries on the same offer, so a stopped download must not leave it
        // stuck. The 32 KiB artifact fits well under the ceiling.
        feed.route("/Kavrel-1.5.0.AppImage", { kind: "body", body: artifact })
        const [file] = await updater.downloadUpdate()
        expect(readFileSync(file ?? "").equals(artifact)).toBe(true)
      },
    )

    it("stops a body past the channel file's size at that size, whatever the ceiling", async () => {
      const artifact = randomBytes(16 * 1024)
      offer(artifact)
      // The stream's first chunk is the complete, correct artifact; only the bytes after it are
      // too many. The test sets no ceiling, so the size of 16 KiB in the channel file has to end
      // the download.
      feed.route("/Kavrel-1.5.0.AppImage", { kind: "stream", chunk: artifact, delayMs: 0 })
      const { updater } = makeUpdater()
      await updater.checkForUpdates()
      await expect(updater.downloadUpdate()).rejects.toMatchObject({
        _tag: "UpdateVerificationError",
        reason: "size-mismatch",
      })
      expect(readdirSync(cacheDir)).toEqual([])
    })

    it.each([
      ["a channel file", "/latest-linux.yml", "channel-file"],
      ["an artifact", "/Kavrel-1.5.0.AppImage", "artifact"],
    ] as const)(
      "ends %s that trickles in below the throughput floor",
      async (_name, route, resource) => {
        offer(randomBytes(64 * 1024))
        // At 1,000 bytes a second, a 200 ms window calls for about 200 bytes; the stream below
        // delivers about 10 in that time.
        const { updater } = makeUpdater({ minBytesPerSecond: 1000, throughputWindowMs: 200 })
        // An artifact needs an offer first, so this check runs while the channel file still has
        // its normal route. In the other row the check itself is the slow action.
        if (resource === "artifact") await updater.checkForUpdates()
        // One byte every 20 ms: 50 bytes a second, well under the floor, never silent for long.
        feed.route(route, { kind: "stream", chunk: Buffer.from("#"), delayMs: 20 })
        const action =
          resource === "artifact" ? updater.downloadUpdate() : updater.checkForUpdates()
        await expect(action).rejects.toMatchObject({ resource, reason: "too-slow" })
        // A check that fails may never have created the cache directory, and listing a missing
        // directory would throw.
        expect(existsSync(cacheDir) ? readdirSync(cacheDir) : []).toEqual([])
      },
    )

    it("cancels a running download without reporting an error, and downloads again afterwards", async () => {
      const artifact = randomBytes(32 * 1024)
      offer(artifact)
      feed.route("/Kavrel-1.5.0.AppImage", { kind: "stream", chunk: Buffer.from("#"), delayMs: 20 })
      const { updater, names } = makeUpdater()
      await updater.checkForUpdates()
      const running = updater.downloadUpdate()
      // Waiting for a progress event makes sure the body is under way, so this cancel hits a
      // running transfer.
      await new Promise((resolve) => updater.once("download-progress", resolve))
      updater.cancelDownload()
      await expect(running).rejects.toBeInstanceOf(UpdateDownloadCancelledError)
      expect(names()).not.toContain("error")
      expect(readdirSync(cacheDir)).toEqual([])
      // A cancel before the answer arrives stops the request too.
      feed.route("/Kavrel-1.5.0.AppImage", { kind: "body", body: artifact })
      const early = updater.downloadUpdate()
      // With no await between the two calls, the cancel comes before any response can be handled.
      updater.cancelDownload()
      await expect(early).rejects.toBeInstanceOf(UpdateDownloadCancelledError)
      // A cancel ends only the attempt it was aimed at, so the next download goes through on the
      // same offer.
      const [file] = await updater.downloadUpdate()
      expect(readFileSync(file ?? "").equals(artifact)).toBe(true)
    })
  })

  it("downloads by itself after a check when asked to", async () => {
    const artifact = Buffer.from("auto")
    offer(artifact)
    feed.route("/Kavrel-1.5.0.AppImage", { kind: "body", body: artifact })
    const { updater, events } = makeUpdater()
    updater.autoDownload = true
    // The listener must be in place before the check: the download starts without a call from
    // here, and its event could otherwise be missed.
    const downloaded = new Promise((resolve) => updater.once("update-downloaded", resolve))
    await updater.checkForUpdates()
    await downloaded
    expect(events.map(([name]) => name)).toContain("update-downloaded")
  })
})

describe("quit and install", () => {
  // Brings an updater to the state quitAndInstall needs, with a verified artifact in the cache.
  // The options go on to makeUpdater, so a test picks the way of installing through `env` or
  // `installer`.
  const downloadedUpdater = async (options: Partial<GenericFeedUpdaterOptions>) => {
    const artifact = Buffer.from("#!/bin/sh\necho new build\n")
    feed.route("/latest-linux.yml", {
      kind: "body",
      body: channelFile("1.5.0", "Kavrel-1.5.0.AppImage", artifact),
    })
    feed.route("/Kavrel-1.5.0.AppImage", { kind: "body", body: artifact })
    const { updater } = makeUpdater(options)
    await updater.checkForUpdates()
    await updater.downloadUpdate()
    return { updater, artifact }
  }

  it("replaces the running AppImage in place, relaunches it and quits", async () => {
    const appImage = path.join(mkdtempSync(path.join(tmpdir(), "app-")), "Kavrel.AppImage")
    writeFileSync(appImage, "old build", { mode: 0o755 })
    // The AppImage runtime sets APPIMAGE to the path of the running image, which is the file to
    // replace.
    const { updater, artifact } = await downloadedUpdater({ env: { APPIMAGE: appImage } })
    updater.quitAndInstall(true, true)
    // Nothing is awaited, so the file must already be replaced when quitAndInstall returns.
    expect(readFileSync(appImage).equals(artifact)).toBe(true)
    // The mask drops the file type bits and leaves the permissions. Without the execute bits the
    // relaunch could not start the new build.
    expect(statSync(appImage).mode & 0o777).toBe(0o755)
    // No temporary or backup file may stay next to the image.
    expect(readdirSync(path.dirname(appImage))).toEqual(["Kavrel.AppImage"])
    expect(quits).toEqual([`relaunch ${appImage}`, "quit"])
  })

  it("hands other builds to the installer, and relaunches only when asked", async () => {
    const requests: InstallRequest[] = []
    const { updater } = await downloadedUpdater({
      // The installer only records its request, so the test sees exactly what a real one would be
      // given.
      installer: (request) => requests.push(request),
      execPath: "/opt/kavrel/kavrel",
    })
    updater.quitAndInstall(true, false)
    expect(requests).toEqual([
      {
        file: path.join(cacheDir, "Kavrel-1.5.0.AppImage"),
        version: "1.5.0",
        isSilent: true,
        isForceRunAfter: false,
      },
    ])
    expect(quits).toEqual(["quit"])
    // This install is not silent and relaunches although the second argument is false; the silent
    // one above obeyed that argument. The first `quit` in the list comes from the earlier call.
    updater.quitAndInstall(false, false)
    expect(quits).toEqual(["quit", "relaunch /opt/kavrel/kavrel", "quit"])
  })

  it("refuses to install without an AppImage or an installer, before quitting", async () => {
    // The default `env` is empty and no installer is given, so there is no way to apply the
    // download.
    const { updater } = await downloadedUpdater({})
    expect(() => updater.quitAndInstall(true, true)).toThrow(UpdateInstallUnsupportedError)
    const failing = await downloadedUpdater({
      // The installer's own error must not escape as it is: the caller gets an UpdateInstallError.
      installer: () => {
        throw new Error("disk full")
      },
    })
    expect(() => failing.updater.quitAndInstall(true, true)).toThrow(
      expect.objectContaining({ _tag: "UpdateInstallError" }),
    )
    // Both updaters write to the same `quits`, so this covers both failures: the app neither
    // relaunches nor quits when an install fails.
    expect(quits).toEqual([])
  })
})

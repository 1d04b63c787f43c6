/*
 * Pins down the pure rules behind desktop updates, without a feed, windows or timers. Reducers
 * take a state and return the next one; the tables say which fields each one sets and hold the
 * rest to the input. Other tables cover which reports a state accepts, when progress is pushed,
 * why updates are off, how the feed file is parsed and which channel a version follows. Two tests
 * compare channel detection with regular expressions on generated versions and feed it strings of
 * about a million characters.
 */
import type { DesktopUpdateState } from "@ovlettools/contracts"
import { DesktopUpdateStateSchema } from "@ovlettools/contracts"
import { Option, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { resolveDefaultDesktopUpdateChannel } from "../../src/app/updateChannels.js"
import {
  type AutoUpdateDisabledReasonInputs,
  acceptsCheckOutcome,
  acceptsDownloadReport,
  createBaseUpdateState,
  createInitialDesktopUpdateState,
  getAutoUpdateDisabledReason,
  getCanRetryFromState,
  isArm64HostRunningIntelBuild,
  parseAppUpdateYml,
  reduceDesktopUpdateStateOnBackgroundError,
  reduceDesktopUpdateStateOnCheckFailure,
  reduceDesktopUpdateStateOnCheckStart,
  reduceDesktopUpdateStateOnDownloadComplete,
  reduceDesktopUpdateStateOnDownloadFailure,
  reduceDesktopUpdateStateOnDownloadProgress,
  reduceDesktopUpdateStateOnDownloadStart,
  reduceDesktopUpdateStateOnInstallFailure,
  reduceDesktopUpdateStateOnInstallStaging,
  reduceDesktopUpdateStateOnNoUpdate,
  reduceDesktopUpdateStateOnUpdateAvailable,
  shouldBroadcastDownloadProgress,
} from "../../src/updates/updateMachine.js"

const runtimeInfo = {
  hostArch: "x64",
  appArch: "x64",
  runningUnderArm64Translation: false,
} as const
/**
 * One fixed time passed to the reducers. It differs from the checkedAt in `busy`, so a reducer
 * that sets the time can be told from one that leaves it.
 */
const NOW = "2026-01-05T10:00:00.000Z"

/**
 * Enabled and idle with no versions known, the starting point for tests that build up a state step
 * by step.
 */
const base = createBaseUpdateState("latest", true, { appVersion: "1.4.0", runtimeInfo })
/** A state that has every field set, so a reducer's untouched fields show. */
const busy: DesktopUpdateState = {
  ...base,
  status: "downloading",
  availableVersion: "1.5.0",
  downloadedVersion: "1.4.9",
  downloadPercent: 42,
  checkedAt: "2026-01-01T00:00:00.000Z",
  message: "earlier failure",
  errorContext: "download",
  canRetry: true,
}

describe("initial and base states", () => {
  it("starts disabled with nothing known, and a base state is idle only when enabled", () => {
    // An arm64 host with an x64 build, so that swapped architecture fields would show up in the
    // comparison.
    const initial = createInitialDesktopUpdateState(
      "1.4.0-beta.2",
      { hostArch: "arm64", appArch: "x64", runningUnderArm64Translation: true },
      "beta",
    )
    expect(initial).toEqual({
      enabled: false,
      status: "disabled",
      channel: "beta",
      currentVersion: "1.4.0-beta.2",
      hostArch: "arm64",
      appArch: "x64",
      runningUnderArm64Translation: true,
      availableVersion: null,
      downloadedVersion: null,
      downloadPercent: null,
      checkedAt: null,
      message: null,
      errorContext: null,
      canRetry: false,
    })
    // Field order is the record's: the push and the IPC answers carry it as is.
    expect(Object.keys(initial)).toEqual(Object.keys(DesktopUpdateStateSchema.fields))
    expect(base).toMatchObject({ enabled: true, status: "idle", channel: "latest" })
    expect(
      createBaseUpdateState("nightly", false, { appVersion: "1.4.0", runtimeInfo }),
    ).toMatchObject({ enabled: false, status: "disabled", channel: "nightly" })
  })
})

describe("reducers", () => {
  // Each row gives a name, a reducer and the fields it is expected to set. A field left out of a
  // row is a claim as well: it must keep the value from `busy`. The background error row has no
  // errorContext, so "download" must survive, and the install failure row has no downloadPercent,
  // so 42 must.
  const reducers: ReadonlyArray<
    readonly [
      string,
      (state: DesktopUpdateState) => DesktopUpdateState,
      Partial<DesktopUpdateState>,
    ]
  > = [
    [
      "check start",
      (state) => reduceDesktopUpdateStateOnCheckStart(state, NOW),
      {
        status: "checking",
        checkedAt: NOW,
        message: null,
        downloadPercent: null,
        errorContext: null,
        canRetry: false,
      },
    ],
    [
      "check failure",
      (state) => reduceDesktopUpdateStateOnCheckFailure(state, "feed down", NOW),
      {
        status: "error",
        message: "feed down",
        checkedAt: NOW,
        downloadPercent: null,
        errorContext: "check",
        canRetry: true,
      },
    ],
    [
      "update available",
      (state) => reduceDesktopUpdateStateOnUpdateAvailable(state, "1.6.0", NOW),
      {
        status: "available",
        availableVersion: "1.6.0",
        downloadedVersion: null,
        downloadPercent: null,
        checkedAt: NOW,
        message: null,
        errorContext: null,
        canRetry: false,
      },
    ],
    [
      "no update",
      (state) => reduceDesktopUpdateStateOnNoUpdate(state, NOW),
      {
        status: "up-to-date",
        availableVersion: null,
        downloadedVersion: null,
        downloadPercent: null,
        checkedAt: NOW,
        message: null,
        errorContext: null,
        canRetry: false,
      },
    ],
    [
      "download start",
      reduceDesktopUpdateStateOnDownloadStart,
      {
        status: "downloading",
        downloadPercent: 0,
        message: null,
        errorContext: null,
        canRetry: false,
      },
    ],
    [
      "download progress",
      (state) => reduceDesktopUpdateStateOnDownloadProgress(state, 37.5),
      {
        status: "downloading",
        downloadPercent: 37.5,
        message: null,
        errorContext: null,
        canRetry: false,
      },
    ],
    [
      "download failure with a version known",
      (state) => reduceDesktopUpdateStateOnDownloadFailure(state, "broken"),
      {
        status: "available",
        message: "broken",
        downloadPercent: null,
        errorContext: "download",
        canRetry: true,
      },
    ],
    [
      "download failure without a version",
      (state) =>
        reduceDesktopUpdateStateOnDownloadFailure({ ...state, availableVersion: null }, "broken"),
      {
        status: "error",
        availableVersion: null,
        message: "broken",
        downloadPercent: null,
        errorContext: "download",
        canRetry: false,
      },
    ],
    [
      "install staging",
      (state) => reduceDesktopUpdateStateOnInstallStaging(state, "1.6.0"),
      {
        status: "downloading",
        availableVersion: "1.6.0",
        downloadedVersion: null,
        downloadPercent: 100,
        message: null,
        errorContext: null,
        canRetry: false,
      },
    ],
    [
      "download complete",
      (state) => reduceDesktopUpdateStateOnDownloadComplete(state, "1.6.0"),
      {
        status: "downloaded",
        availableVersion: "1.6.0",
        downloadedVersion: "1.6.0",
        downloadPercent: 100,
        message: null,
        errorContext: null,
        canRetry: true,
      },
    ],
    [
      "install failure",
      (state) => reduceDesktopUpdateStateOnInstallFailure(state, "handover refused"),
      {
        status: "downloaded",
        message: "handover refused",
        errorContext: "install",
        canRetry: true,
      },
    ],
    [
      "background error",
      (state) => reduceDesktopUpdateStateOnBackgroundError(state, "reported", NOW),
      {
        status: "error",
        message: "reported",
        checkedAt: NOW,
        downloadPercent: null,
        canRetry: true,
      },
    ],
  ]

  it.each(reducers)(
    "%s sets its fields, keeps the rest and leaves its input alone",
    (_, reduce, set) => {
      // Reduced from a deep copy, so a reducer that writes to its argument makes the copy differ
      // from `busy`.
      const input = structuredClone(busy)
      const next = reduce(input)
      expect(input).toEqual(busy)
      // What the row does not mention. For "download start", which sets five fields, this keeps
      // among others availableVersion 1.5.0, downloadedVersion 1.4.9 and the old checkedAt.
      const kept = Object.fromEntries(Object.entries(busy).filter(([key]) => !(key in set)))
      // Since `busy` has every field set, the kept and set fields together cover the whole record.
      // The order of the spreads does not matter, as the two share no key.
      expect(next).toMatchObject({ ...kept, ...set })
      // The match above tolerates extra or missing optional data, so the result is also held to
      // the contract's own schema.
      expect(Schema.is(DesktopUpdateStateSchema)(next)).toBe(true)
    },
  )

  it("keeps the versions across a failed install and across a check started from available", () => {
    // Completion sets both versions and 100 percent. A failed install must leave them, so that the
    // update already downloaded can be tried again.
    const downloaded = reduceDesktopUpdateStateOnDownloadComplete(base, "1.6.0")
    expect(reduceDesktopUpdateStateOnInstallFailure(downloaded, "no")).toMatchObject({
      status: "downloaded",
      downloadedVersion: "1.6.0",
      availableVersion: "1.6.0",
      downloadPercent: 100,
    })
    // An older download, 1.5.0, is on record when 1.6.0 is announced. It has to be cleared, or the
    // state would offer 1.5.0 for install while naming 1.6.0 as available.
    const available = reduceDesktopUpdateStateOnUpdateAvailable(
      { ...base, downloadedVersion: "1.5.0" },
      "1.6.0",
      NOW,
    )
    expect(available.downloadedVersion).toBeNull()
    // A new check forgets neither the available version nor the cleared download while its answer
    // is pending.
    expect(reduceDesktopUpdateStateOnCheckStart(available, NOW)).toMatchObject({
      availableVersion: "1.6.0",
      downloadedVersion: null,
    })
  })

  it.each([
    [null, null, false],
    ["1.6.0", null, true],
    [null, "1.6.0", true],
  ])("a background error with available %s and downloaded %s can retry: %s", (a, d, retry) => {
    // The context is set to "check" here to show that a background error keeps whatever context
    // was there before.
    const state = {
      ...base,
      availableVersion: a,
      downloadedVersion: d,
      errorContext: "check" as const,
    }
    // Retrying needs a version to retry with, and either one is enough. With both null the answer
    // is false.
    expect(getCanRetryFromState(state)).toBe(retry)
    expect(reduceDesktopUpdateStateOnBackgroundError(state, "x", NOW)).toMatchObject({
      canRetry: retry,
      errorContext: "check",
    })
  })
})

describe("progress broadcast rule", () => {
  it("pushes once per tens step and at 100, following what was pushed last", () => {
    // Going through "available" to "downloading" leaves the percent at 0, so the first reports are
    // compared with step 0.
    let state = reduceDesktopUpdateStateOnDownloadStart(
      reduceDesktopUpdateStateOnUpdateAvailable(base, "1.6.0", NOW),
    )
    const pushed: Array<number> = []
    // Steps are whole tens of the last pushed percent. 0, 5 and 9.9 stay in step 0; 10.2 opens
    // step 1 and is pushed, 19 is still step 1, 20 opens step 2 and 35 step 3. 99.5 shares step 9
    // with 90 and is held back, while 100 goes out.
    for (const percent of [0, 5, 9.9, 10.2, 19, 20, 35, 90, 99.5, 100]) {
      if (shouldBroadcastDownloadProgress(state, percent)) {
        pushed.push(percent)
        // The state moves only when something is pushed. Updating it for each report would compare
        // with the last report received instead of the last one shown.
        state = reduceDesktopUpdateStateOnDownloadProgress(state, percent)
      }
    }
    expect(pushed).toEqual([10.2, 20, 35, 90, 100])
    // A restarted download falls back a step and is pushed.
    expect(shouldBroadcastDownloadProgress(state, 3)).toBe(true)
  })

  it.each([
    ["not downloading yet", { ...base, status: "available" as const, downloadPercent: 50 }],
    ["no percent yet", { ...base, status: "downloading" as const, downloadPercent: null }],
  ])("pushes the first report when %s", (_, state) => {
    // 51 lies in the same tens step as the 50 of the first row, so only the status can cause that
    // push. In the second row there is no earlier percent to compare with.
    expect(shouldBroadcastDownloadProgress(state, 51)).toBe(true)
  })
})

describe("which late reports a state accepts", () => {
  // A check's outcome is refused once a download runs or has finished, as it would overwrite that
  // progress. A download report counts only while downloading, so one that arrives after
  // completion or an error changes nothing. A disabled state takes neither.
  it.each([
    ["idle", true, false],
    ["checking", true, false],
    ["up-to-date", true, false],
    ["available", true, false],
    ["error", true, false],
    ["downloading", false, true],
    ["downloaded", false, false],
    ["disabled", false, false],
  ] as const)("%s: check outcome %s, download report %s", (status, outcome, download) => {
    const state = { ...base, status }
    expect(acceptsCheckOutcome(state)).toBe(outcome)
    expect(acceptsDownloadReport(state)).toBe(download)
  })
})

describe("disabled reasons", () => {
  // Inputs for which updates are on. Each row below changes what it needs, so the reason it
  // expects comes from those changes alone.
  const enabled: AutoUpdateDisabledReasonInputs = {
    hasUpdateFeedConfig: true,
    isDevelopment: false,
    isPackaged: true,
    isWindowsStore: false,
    platform: "linux",
    appImage: Option.some("/opt/Kavrel.AppImage"),
    disabledByEnv: false,
    mockUpdates: false,
  }
  const FEED = "Automatic updates are not available because no update feed is configured."
  const PACKAGED = "Automatic updates are only available in packaged production builds."
  const STORE = "Updates for this installation are managed by Microsoft Store."
  const SWITCH = "Automatic updates are disabled by the OVLETCODE_DISABLE_AUTO_UPDATE setting."
  const APPIMAGE = "Automatic updates on Linux require running the AppImage build."

  // Rows that break several conditions fix the order of the reasons: a missing feed is named
  // before a development build, and a store installation before the switch. Mock updates lift the
  // need for a packaged build but not the need for an AppImage on Linux, which has no bearing on
  // macOS.
  it.each<readonly [string, Partial<AutoUpdateDisabledReasonInputs>, string | null]>([
    ["a packaged AppImage with a feed", {}, null],
    [
      "a development build without a feed",
      { hasUpdateFeedConfig: false, isDevelopment: true },
      FEED,
    ],
    ["a development build with a feed", { isDevelopment: true }, PACKAGED],
    ["an unpackaged build", { isPackaged: false }, PACKAGED],
    [
      "a store installation with the switch set",
      { isWindowsStore: true, disabledByEnv: true },
      STORE,
    ],
    ["the switch", { disabledByEnv: true, platform: "win32" }, SWITCH],
    ["Linux without an AppImage", { appImage: Option.none() }, APPIMAGE],
    ["macOS without an AppImage", { appImage: Option.none(), platform: "darwin" }, null],
    ["mock updates in an unpackaged run", { isPackaged: false, mockUpdates: true }, null],
    [
      "mock updates in development on Linux without an AppImage",
      { isDevelopment: true, mockUpdates: true, appImage: Option.none() },
      APPIMAGE,
    ],
  ])("%s", (_, change, reason) => {
    expect(getAutoUpdateDisabledReason({ ...enabled, ...change })).toBe(reason)
  })
})

describe("feed description", () => {
  // A null expectation means the text gives no usable description, which happens whenever no
  // provider with a value is found. The url alone is not enough, but a provider alone is.
  it.each<readonly [string, string, Record<string, string> | null]>([
    [
      "a generic feed",
      "provider: generic\nurl: https://downloads.example.com/kavrel\n",
      {
        provider: "generic",
        url: "https://downloads.example.com/kavrel",
      },
    ],
    ["only the provider line", "provider: generic", { provider: "generic" }],
    [
      "carriage returns and line feeds",
      "provider: generic\r\nurl: https://downloads.example.com/\r\n",
      { provider: "generic", url: "https://downloads.example.com/" },
    ],
    ["a provider of blanks only", "provider:    \nurl: https://x/\n", null],
    ["no provider", "url: https://x/\n", null],
    ["an empty file", "", null],
    [
      "indented lines, comments, keys with a dash and empty values are skipped",
      "# feed\n  provider: nested\nupdater-cache-dir: x\nchannel:\nprovider: generic\n",
      { provider: "generic" },
    ],
    [
      "a later line wins, and values are trimmed",
      "provider: s3\nprovider:   generic  \n",
      {
        provider: "generic",
      },
    ],
    [
      "a key naming the prototype changes no prototype",
      "__proto__: x\nprovider: generic\n",
      { provider: "generic" },
    ],
  ])("%s", (_, text, expected) => {
    // None becomes null here, so both outcomes fit in one table column.
    const parsed = Option.getOrNull(parseAppUpdateYml(text))
    expect(parsed).toEqual(expected)
    // toEqual does not compare prototypes, so a `__proto__` line that altered the parsed object's
    // prototype would pass the check above. This line catches it.
    if (parsed !== null) expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype)
  })
})

describe("channel of a version and the arm64 check", () => {
  // The nightly form needs exactly eight digits for the date, so 2026015 with its seven falls back
  // to latest. Beta is case-sensitive and must be followed by a dot or the end, which rules out
  // "Beta" and "beta3". The last row fits both forms, and nightly wins.
  it.each([
    ["1.4.0-nightly.20260105.2", "nightly"],
    ["1.4.0-nightly.2026015.2", "latest"],
    ["2.0.0-beta", "beta"],
    ["2.0.0-beta.3", "beta"],
    ["2.0.0-beta.rc-1", "beta"],
    ["2.0.0-Beta.3", "latest"],
    ["2.0.0-beta3", "latest"],
    ["2.0.0-rc.1", "latest"],
    ["2.0.0", "latest"],
    ["2.0.0-beta.3-nightly.20260105.9", "nightly"],
  ])("%s follows %s", (version, channel) => {
    expect(resolveDefaultDesktopUpdateChannel(version)).toBe(channel)
  })

  it("agrees with the patterns it reads on every version built from a small alphabet", () => {
    // These two patterns are the reference that the channel function has to agree with. Both are
    // anchored at the end only, so anything may come before the suffix.
    const nightly = /-nightly\.\d{8}\.\d+$/
    const beta = /-beta(?:\.[0-9A-Za-z-]+)*$/
    // Mostly fragments of valid suffixes, plus some that spoil them: ".." makes an empty part, and
    // "+" and "~" are not allowed in one. Joined at random they give many near misses.
    const pieces = ["-beta", "-nightly.", "20260105", "1", ".", "..", "x", "-", "+", "B", "~"]
    // A small fixed generator, so a failure names the same versions every run.
    let seed = 7
    const next = () => {
      // Starting from 7, the first value is (7 × 1103515245 + 12345) mod 2^31 = 1282168116.
      // Changing the arithmetic or the start changes the whole sequence of versions.
      seed = (seed * 1103515245 + 12345) % 2 ** 31
      return seed
    }
    for (let sample = 0; sample < 20_000; sample++) {
      // Between 0 and 6 pieces; the first draw, 1282168116 mod 7, gives 5. A count of 0 produces
      // the empty string, which has to come out as latest.
      const count = next() % 7
      const version = Array.from({ length: count }, () => pieces[next() % pieces.length]).join("")
      // Nightly is tested first because a beta part may contain dashes:
      // "-beta.x-nightly.20260105.1" matches both patterns.
      const expected = nightly.test(version) ? "nightly" : beta.test(version) ? "beta" : "latest"
      // The version is passed as the message, so a failure names the string that caused it.
      expect(resolveDefaultDesktopUpdateChannel(version), version).toBe(expected)
    }
  })

  // "-beta.a" has 7 characters, so 150,000 copies make 1,050,000. Scanning to the end again from
  // each possible start would take time growing with the square of the length; these inputs need a
  // single pass or close to it. Three rows end in something that spoils the suffix, so a match
  // that looked promising all along fails at the very end.
  it.each([
    ["beta parts", `1.0.0${"-beta.a".repeat(150_000)}+build`, "latest"],
    ["beta parts that end it", `1.0.0${"-beta.a".repeat(150_000)}`, "beta"],
    ["nightly builds", `1.0.0${"-nightly.20260105.1".repeat(55_000)}+b`, "latest"],
    ["dots", `1.0.0-beta${".".repeat(1 << 20)}x`, "latest"],
  ])("reads a version of about 1 MiB made of %s at once", (_name, version, channel) => {
    // Keeps the inputs large if someone edits the repeat counts, as a short string would prove
    // nothing about speed.
    expect(version.length).toBeGreaterThan(1_000_000)
    expect(resolveDefaultDesktopUpdateChannel(version)).toBe(channel)
  })

  // Only an arm64 host with an x64 build counts. The translation flag is given the expected
  // answer, so it agrees with the architectures in each row.
  it.each([
    ["arm64", "x64", true],
    ["arm64", "arm64", false],
    ["x64", "x64", false],
    ["other", "x64", false],
  ] as const)("host %s, build %s: %s", (hostArch, appArch, expected) => {
    expect(
      isArm64HostRunningIntelBuild({ hostArch, appArch, runningUnderArm64Translation: expected }),
    ).toBe(expected)
  })
})

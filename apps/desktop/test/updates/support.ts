/**
 * The update service over a real release feed on loopback, the runtime's
 * generic-feed updater with recording install and quit hooks, recorded windows,
 * a real settings store and the stand-in backend.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { NodeContext, NodeHttpClient } from "@effect/platform-node"
import { type DesktopUpdateState, UPDATE_STATE_CHANNEL } from "@ovlettools/contracts"
import type { InstallRequest } from "@ovlettools/desktop-runtime"
import { type FeedServer, sha512Base64, startFeedServer } from "@ovlettools/desktop-runtime/testing"
import { ConfigProvider, Duration, Effect, Exit, Layer, ManagedRuntime, Scope } from "effect"
import { DesktopConfig, desktopConfigFromEnvironment } from "../../src/app/DesktopConfig.js"
import {
  DesktopEnvironment,
  type DesktopEnvironmentShape,
} from "../../src/app/DesktopEnvironment.js"
import { resolveDefaultDesktopSettings } from "../../src/app/DesktopSettings.js"
import { DesktopState } from "../../src/app/DesktopState.js"
import {
  type BackendInstance,
  BackendInstanceId,
  makeBackendInstance,
} from "../../src/backend/BackendInstance.js"
import {
  DesktopBackendPool,
  type DesktopBackendPoolShape,
} from "../../src/backend/DesktopBackendPool.js"
import {
  makeNativeUpdater,
  NativeUpdater,
  type NativeUpdaterBounds,
  type NativeUpdaterCheckForUpdatesError,
  type NativeUpdaterDownloadUpdateError,
  type NativeUpdaterListener,
  type NativeUpdaterQuitAndInstallError,
  type NativeUpdaterShape,
} from "../../src/native/NativeUpdater.js"
import {
  makeNativeWindow,
  NativeWindow,
  type NativeWindowShape,
} from "../../src/native/NativeWindow.js"
import { DesktopUpdates, type DesktopUpdatesOptions } from "../../src/updates/DesktopUpdates.js"
import {
  FAST_BACKEND_TIMINGS,
  freePort,
  makeOutputLogCapture,
  standInConfig,
} from "../backend/support.js"
import { FakeWindowSystem } from "../support/native-fakes.js"
import { captureLogLines } from "../support/scoped.js"
import { loadedDesktopAppSettings } from "../support/settings.js"
import { testEnvironment } from "../wsl/support.js"

export { type FeedServer, sha512Base64, startFeedServer }

/** The channel file the runtime's updater asks for on this machine. */
export const channelFileName = (channel: string): string =>
  process.arch === "x64" ? `/${channel}-linux.yml` : `/${channel}-linux-${process.arch}.yml`

/** Offers the version on the channel, with its artifact (or a slow one) under the given name. */
export const publish = (
  feed: FeedServer,
  channel: string,
  version: string,
  artifact: Buffer,
  options: { readonly slow?: { chunks: number; delayMs: number }; readonly served?: Buffer } = {},
): string => {
  // The name ties the two routes together: the channel file lists it as the url, and the artifact
  // is served under the same path.
  const name = `Kavrel-${version}.AppImage`
  // The hash and size are taken from the artifact even when other bytes are served, so a test can
  // pass `served` to offer a download that does not match its description.
  feed.route(channelFileName(channel), {
    kind: "body",
    body: `version: ${version}
files:
  - url: ${name}
    sha512: ${sha512Base64(artifact)}
    size: ${artifact.length}
`,
  })
  const body = options.served ?? artifact
  // A slow body is sent in the given number of chunks with a delay between them, which leaves time
  // for progress reports or for acting in the middle of a download.
  feed.route(
    `/${name}`,
    options.slow === undefined ? { kind: "body", body } : { kind: "slow", body, ...options.slow },
  )
  return name
}

/**
 * Only the root is required. What is left out falls back to a default in makeHarness, and several
 * options matter only for the default they belong to.
 */
export interface HarnessOptions {
  readonly root: string
  readonly feedUrl?: string
  readonly appVersion?: string
  /**
   * Spread after the defaults, so an appVersion given here wins over the option above.
   */
  readonly environment?: Partial<DesktopEnvironmentShape>
  /**
   * Merged over the default APPIMAGE entry and used for both the environment and the config, so
   * the two agree.
   */
  readonly env?: Record<string, string>
  /** The updater adapter; the runtime's generic-feed one by default. */
  readonly updater?: NativeUpdaterShape
  /**
   * Replaces the recording installer, so `installs` stays empty when this is given. Not used when
   * a whole updater is passed.
   */
  readonly installer?: (request: InstallRequest) => void
  /** Bounds of the runtime's updater, when the updater is not given. */
  readonly updaterBounds?: NativeUpdaterBounds
  /**
   * Runs right after "quit" has been recorded, and only through the default updater.
   */
  readonly onQuit?: () => void
  readonly backends?: ReadonlyArray<BackendInstance>
  /**
   * Overrides the one-hour startup delay and poll interval, for tests that need the timers to
   * fire.
   */
  readonly service?: DesktopUpdatesOptions
  /** The window adapter; two recorded windows by default. */
  readonly nativeWindow?: Layer.Layer<NativeWindow>
}

export interface Harness {
  /**
   * Calls share one managed runtime, so the service and its state carry over from one call to the
   * next until dispose.
   */
  readonly run: <A, E>(
    effect: Effect.Effect<A, E, DesktopUpdates | DesktopState | NativeUpdater>,
  ) => Promise<A>
  readonly environment: DesktopEnvironmentShape
  readonly windows: FakeWindowSystem
  /** Every state pushed to the first window, in order. */
  readonly pushed: () => ReadonlyArray<DesktopUpdateState>
  readonly logs: ReturnType<typeof captureLogLines>["lines"]
  /**
   * Filled by the default installer only.
   */
  readonly installs: Array<InstallRequest>
  /**
   * Holds "quit" or "relaunch <path>" in the order the updater asked for them. Neither one ends
   * the test process.
   */
  readonly quits: Array<string>
  readonly dispose: () => Promise<void>
}

/** A packaged AppImage build on Linux by default, so updates are on when a feed is configured. */
export const makeHarness = (options: HarnessOptions): Harness => {
  // The caller's entries come last, so a test can replace the AppImage path.
  const env: Record<string, string> = {
    APPIMAGE: Path.join(options.root, "Kavrel.AppImage"),
    ...options.env,
  }
  const environment = testEnvironment(
    options.root,
    {
      isPackaged: true,
      appVersion: options.appVersion ?? "1.4.0",
      ...options.environment,
    },
    env,
  )
  // The record's defaults follow the version it was made for; the tests' version decides.
  const patched: DesktopEnvironmentShape = {
    ...environment,
    defaultDesktopSettings: resolveDefaultDesktopSettings(environment.appVersion),
  }
  // The feed file has to be on disk before the service looks for its configuration. The runtime
  // builds its layers on the first run, which comes after this. Without a feedUrl nothing is
  // written.
  if (options.feedUrl !== undefined) {
    Fs.mkdirSync(Path.dirname(patched.appUpdateYmlPath), { recursive: true })
    Fs.writeFileSync(patched.appUpdateYmlPath, `provider: generic\nurl: ${options.feedUrl}\n`)
  }
  // The config reads from the same map as the environment, not from the variables of the process
  // running the tests, so the machine's own settings cannot leak in.
  const config = Effect.runSync(
    Effect.withConfigProvider(
      desktopConfigFromEnvironment,
      ConfigProvider.fromMap(new Map(Object.entries(env))),
    ),
  )
  const windows = new FakeWindowSystem()
  // Two windows, so that a test can tell a push to every window from a push to the first. `pushed`
  // reads only the first.
  windows.add()
  windows.add()
  const installs: Array<InstallRequest> = []
  const quits: Array<string> = []
  const userData = Path.join(options.root, "userdata")
  // Made here because the updater is handed this path as its user data directory.
  Fs.mkdirSync(userData, { recursive: true })
  const updater =
    options.updater ??
    makeNativeUpdater({
      currentVersion: patched.appVersion,
      userDataDirectory: () => userData,
      // Relaunching and quitting only leave a trace in `quits`, so the order of the final steps
      // can be checked while the test goes on running.
      relaunch: (execPath) => void quits.push(`relaunch ${execPath}`),
      quit: () => {
        quits.push("quit")
        options.onQuit?.()
      },
      installer:
        options.installer ??
        ((request) => {
          installs.push(request)
        }),
      bounds: { progressIntervalMs: 0, requestTimeoutMs: 5000, ...options.updaterBounds },
    })
  // Only `list` exists on this pool, and the cast hides that from the type checker. Code that
  // starts using another member of the pool needs it added here.
  const pool = {
    list: Effect.sync(() => options.backends ?? []),
  } as unknown as DesktopBackendPoolShape
  // The same capture layer is provided to the service below and merged into the runtime, so log
  // lines from both the service and the effects given to `run` end up in one list.
  const logs = captureLogLines()
  // An hour is far longer than a test runs, so no check starts on its own and the recorded states
  // come from what the test does. Options given by the test are spread last and win.
  const layer = DesktopUpdates.layer({
    startupDelay: Duration.hours(1),
    pollInterval: Duration.hours(1),
    ...options.service,
  }).pipe(
    Layer.provideMerge(
      Layer.mergeAll(
        Layer.succeed(DesktopConfig, config),
        Layer.succeed(DesktopEnvironment, patched),
        DesktopState.layer,
        Layer.succeed(DesktopBackendPool, pool),
        Layer.succeed(NativeUpdater, updater),
        options.nativeWindow ??
          Layer.sync(NativeWindow, (): NativeWindowShape => makeNativeWindow(windows.system)),
        loadedDesktopAppSettings({
          desktopSettingsPath: patched.desktopSettingsPath,
          defaultDesktopSettings: patched.defaultDesktopSettings,
        }).pipe(Layer.provide(NodeContext.layer)),
        NodeContext.layer,
      ),
    ),
    Layer.provide(logs.layer),
  )
  const runtime = ManagedRuntime.make(Layer.merge(layer, logs.layer))
  return {
    run: (effect) => runtime.runPromise(effect),
    environment: patched,
    windows,
    // Computed anew at each call, so a test sees the pushes sent so far. Messages on other
    // channels are dropped, and the state is the first argument of each message.
    pushed: () =>
      (windows.windows[0]?.webContents.sent ?? [])
        .filter((message) => message.channel === UPDATE_STATE_CHANNEL)
        .map((message) => message.args[0] as DesktopUpdateState),
    logs: logs.lines,
    installs,
    quits,
    // Closes the runtime's scope, which releases what the layers acquired. Call it before the root
    // directory is removed.
    dispose: () => runtime.dispose(),
  }
}

export const tempRoot = (cleanups: Array<() => unknown>): string => {
  const root = Fs.mkdtempSync(Path.join(Os.tmpdir(), "kavrel-updates-"))
  // `force` keeps the cleanup from failing when the directory is already gone. As cleanups run in
  // reverse, taking the root before other resources means it is removed after they have been
  // released.
  cleanups.push(() => Fs.rmSync(root, { recursive: true, force: true }))
  return root
}

/** The stand-in backend as a supervised instance, started and ready. */
export const startStandInBackend = async (cleanups: Array<() => unknown>) => {
  const port = await freePort()
  // A scope of its own lets the instance outlive the runPromise call that makes it. Whatever it
  // holds is released when the cleanup closes this scope.
  const scope = Effect.runSync(Scope.make())
  const platform = Layer.mergeAll(
    NodeContext.layer,
    NodeHttpClient.layer,
    makeOutputLogCapture().layer,
  )
  const instance = await Effect.runPromise(
    makeBackendInstance(
      {
        id: BackendInstanceId("primary"),
        label: Effect.succeed("Local"),
        configResolve: Effect.sync(() => standInConfig(port)),
      },
      FAST_BACKEND_TIMINGS,
    ).pipe(Effect.provide(platform), Scope.extend(scope)),
  )
  // Registered before the start, so a backend that starts but never becomes ready is still shut
  // down when the throw below ends the test.
  cleanups.push(() => Effect.runPromise(Scope.close(scope, Exit.void)))
  await Effect.runPromise(instance.start)
  // Gives false when the 20 seconds run out, which is turned into an error here so the failure
  // names its cause.
  if (!(await Effect.runPromise(instance.waitForReady(Duration.seconds(20))))) {
    throw new Error("the stand-in backend did not become ready")
  }
  return { instance, port }
}

/**
 * Reads the pid as of this moment. Take it while the backend is running if it is to be compared
 * after a stop.
 */
export const pidOf = async (instance: BackendInstance) =>
  (await Effect.runPromise(instance.snapshot)).activePid

/**
 * An updater whose calls the test scripts and whose events the test emits, for
 * the orders a real feed does not produce on demand (late answers, errors
 * reported only through the event, the macOS staging notice).
 */
export const makeScriptedUpdater = () => {
  const listeners = new Map<string, Set<NativeUpdaterListener>>()
  // Staging listeners are kept apart from the named events because they are registered through a
  // method of their own and called without a value.
  const staged = new Set<NativeUpdaterListener>()
  const calls: Array<string> = []
  // A test assigns these fields to choose the next outcome. The updater reads them inside
  // Effect.suspend, so an assignment counts for calls that run later, even when the effect was
  // built earlier. By default each succeeds at once.
  const script: {
    check: Effect.Effect<void, NativeUpdaterCheckForUpdatesError>
    download: Effect.Effect<void, NativeUpdaterDownloadUpdateError>
    install: Effect.Effect<void, NativeUpdaterQuitAndInstallError>
  } = { check: Effect.void, download: Effect.void, install: Effect.void }
  const emit = (event: string, value?: unknown) => {
    // Listeners run synchronously, before emit returns. An event nobody has registered for does
    // nothing.
    for (const listener of listeners.get(event) ?? []) listener(value)
  }
  const emitStaged = () => {
    for (const listener of staged) listener()
  }
  // The listener is added when the effect runs and removed when the surrounding scope closes,
  // which is what listenerCount lets a test verify. A set holds the same function once, so
  // registering it twice in one set counts as one and the first release removes it.
  const scoped = (set: Set<NativeUpdaterListener>, listener: NativeUpdaterListener) =>
    Effect.acquireRelease(
      Effect.sync(() => void set.add(listener)),
      () => Effect.sync(() => void set.delete(listener)),
    )
  // The entry is pushed when the effect runs, not when the method is called, so `calls` shows what
  // was really executed and in what order.
  const record = (call: string) => Effect.sync(() => void calls.push(call))
  let allowDowngrade = false
  const updater: NativeUpdaterShape = {
    setFeedURL: (feed) => record(`feed ${feed.url}`),
    setAutoDownload: (value) => record(`autoDownload ${value}`),
    setAutoInstallOnAppQuit: (value) => record(`autoInstallOnAppQuit ${value}`),
    setChannel: (channel) => record(`channel ${channel}`),
    setAllowPrerelease: (value) => record(`allowPrerelease ${value}`),
    allowDowngrade: Effect.sync(() => allowDowngrade),
    // Kept in a variable instead of `calls`, because the service can read this setting back and
    // must get the value it last set.
    setAllowDowngrade: (value) =>
      Effect.sync(() => {
        allowDowngrade = value
      }),
    setDisableDifferentialDownload: (value) => record(`disableDifferentialDownload ${value}`),
    checkForUpdates: Effect.suspend(() => script.check),
    downloadUpdate: Effect.suspend(() => script.download),
    // Any arguments are ignored. The outcome comes from the script alone, and nothing is added to
    // `calls`.
    quitAndInstall: () => Effect.suspend(() => script.install),
    onNativeUpdateDownloaded: (listener) => scoped(staged, listener),
    on: (event, listener) => {
      // The set is stored before the listener joins it, so later registrations for the same event
      // share it.
      const set = listeners.get(event) ?? new Set()
      listeners.set(event, set)
      return scoped(set, listener)
    },
  }
  // Adds the named-event listeners and the staging ones: two for one event, one for another and
  // one staging listener give 4. It should return to 0 once the scopes that registered them are
  // closed.
  const listenerCount = () =>
    [...listeners.values()].reduce((sum, set) => sum + set.size, 0) + staged.size
  return { updater, script, emit, emitStaged, calls, listenerCount }
}

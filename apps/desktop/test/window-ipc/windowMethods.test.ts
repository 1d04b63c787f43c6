/*
 * Checks window IPC handlers without a real runtime, by running their registrations against
 * hand-built services. Most cases concern the bootstraps list: fixed backend instances go into a
 * fake pool, the handler runs synchronously, and the result shows which backends are listed, in
 * pool order, and with which URLs. The others cover turning an HTTP base into a WebSocket base and
 * a context menu request made while no window exists.
 */
import type { DesktopEnvironmentBootstrap } from "@ovlettools/contracts"
import { Effect, Layer, Stream } from "effect"
import { describe, expect, it } from "vitest"
import {
  type BackendInstance,
  BackendInstanceId,
  type BackendInstanceSnapshot,
} from "../../src/backend/BackendInstance.js"
import type {
  BackendPreflightFailure,
  BackendStartConfig,
} from "../../src/backend/backendProcess.js"
import {
  DesktopBackendPool,
  type DesktopBackendPoolShape,
} from "../../src/backend/DesktopBackendPool.js"
import { makeIpcRegistration, makeSyncIpcRegistration } from "../../src/ipc/DesktopIpcMethod.js"
import {
  getLocalEnvironmentBootstraps,
  showContextMenu,
  toWebSocketBaseUrl,
} from "../../src/ipc/methods/window.js"
import { NativeMenu } from "../../src/native/NativeMenu.js"
import { makeNativeWindow, NativeWindow } from "../../src/native/NativeWindow.js"
import { standInConfig } from "../backend/support.js"
import { runIpcRegistration } from "../support/ipc-core.js"
import { FakeWindowSystem } from "../support/native-fakes.js"

/**
 * By default a backend that is wanted, not ready and waiting for a scheduled restart. Overrides
 * are spread last, so they win.
 */
const snapshot = (overrides: Partial<BackendInstanceSnapshot> = {}): BackendInstanceSnapshot => ({
  desiredRunning: true,
  ready: false,
  restartAttempt: 0,
  activePid: undefined,
  restartScheduled: true,
  ...overrides,
})

/**
 * Every effect answers with a fixed value and start does nothing, so config and state alone decide
 * how the handler treats the instance.
 */
const instance = (
  id: string,
  label: string,
  config: BackendStartConfig | undefined,
  state: BackendInstanceSnapshot = snapshot(),
): BackendInstance => ({
  id: BackendInstanceId(id),
  label: Effect.succeed(label),
  start: Effect.void,
  stop: () => Effect.void,
  currentConfig: Effect.succeed(config),
  snapshot: Effect.succeed(state),
  waitForReady: () => Effect.succeed(false),
  readiness: Effect.succeed(Stream.empty),
})

/**
 * A complete configuration that also carries a preflight failure. The failure, not a missing URL,
 * is what keeps such a backend from being listed as configured.
 */
const failing = (failure: BackendPreflightFailure): BackendStartConfig => ({
  ...standInConfig(4000),
  preflightFailure: failure,
})

/** The list as the page's blocking call gets it: the handler must finish without waiting. */
const bootstraps = (instances: ReadonlyArray<BackendInstance>) =>
  Effect.runSync(
    runIpcRegistration(makeSyncIpcRegistration(getLocalEnvironmentBootstraps)).pipe(
      Effect.provide(
        Layer.succeed(DesktopBackendPool, {
          list: Effect.succeed(instances),
        } as unknown as DesktopBackendPoolShape),
      ),
    ),
  ) as ReadonlyArray<DesktopEnvironmentBootstrap>

describe("local environment bootstraps", () => {
  it("lists configured backends with their URLs and leaves out those that cannot come up", () => {
    // The distribution in the configuration overrides the instance's label: "Local" is listed as
    // "WSL (Ubuntu)". The https base must lead to a wss one.
    const inWsl: BackendStartConfig = {
      ...standInConfig(4100),
      httpBaseUrl: new URL("https://127.0.0.1:4100"),
      runningDistro: "Ubuntu",
      bootstrap: { ...standInConfig(4100).bootstrap, desktopBootstrapToken: "" },
    }
    // After the configured primary come the cases that decide on a placeholder. A failed preflight
    // keeps one while it is not fatal, the backend is still wanted and a restart is scheduled; the
    // fatal, gave-up and idle entries each break one of these conditions. The last entry has no
    // configuration yet and is listed even with no restart scheduled.
    const listed = bootstraps([
      instance("primary", "Local", inWsl),
      instance("wsl:waiting", "WSL (waiting)", failing({ reason: "later", fatal: false })),
      instance("wsl:fatal", "WSL (fatal)", failing({ reason: "never", fatal: true })),
      instance(
        "wsl:gave-up",
        "WSL (gave up)",
        failing({ reason: "stopped", fatal: false }),
        snapshot({ desiredRunning: false }),
      ),
      instance(
        "wsl:idle",
        "WSL (idle)",
        failing({ reason: "no retry", fatal: false }),
        snapshot({ restartScheduled: false }),
      ),
      instance("wsl:new", "WSL (new)", undefined, snapshot({ restartScheduled: false })),
    ])
    expect(listed).toEqual([
      {
        id: "primary",
        label: "WSL (Ubuntu)",
        runningDistro: "Ubuntu",
        httpBaseUrl: "https://127.0.0.1:4100/",
        wsBaseUrl: "wss://127.0.0.1:4100/",
      },
      {
        id: "wsl:waiting",
        label: "WSL (waiting)",
        runningDistro: null,
        httpBaseUrl: null,
        wsBaseUrl: null,
      },
      {
        id: "wsl:new",
        label: "WSL (new)",
        runningDistro: null,
        httpBaseUrl: null,
        wsBaseUrl: null,
      },
    ])
    // The primary never gets a placeholder. Without a configuration, or with a failure that would
    // keep a WSL backend listed, it is left out.
    expect(bootstraps([instance("primary", "Local", undefined)])).toEqual([])
    expect(
      bootstraps([instance("primary", "Local", failing({ reason: "x", fatal: false }))]),
    ).toEqual([])
  })

  it("derives the WebSocket base from the HTTP base", () => {
    // Scheme aside, the address is kept: port 8443 and the path /base/ survive.
    expect(toWebSocketBaseUrl(new URL("https://host.test:8443/base/"))).toBe(
      "wss://host.test:8443/base/",
    )
    // The trailing slash comes from URL itself, which gives an http address without a path the
    // path "/".
    expect(toWebSocketBaseUrl(new URL("http://127.0.0.1:3773"))).toBe("ws://127.0.0.1:3773/")
  })
})

describe("context menu without a window", () => {
  it("answers null without building a menu", async () => {
    const shown: Array<unknown> = []
    const answer = await Effect.runPromise(
      runIpcRegistration(makeIpcRegistration(showContextMenu), {
        items: [{ id: "a", label: "A" }],
      }).pipe(
        Effect.provide(
          Layer.mergeAll(
            Layer.sync(NativeWindow, () => makeNativeWindow(new FakeWindowSystem().system)),
            Layer.succeed(NativeMenu, {
              setApplicationMenu: () => Effect.void,
              popupTemplate: () => Effect.void,
              showContextMenu: (...args) =>
                Effect.sync(() => {
                  // Records the call and answers "a", so a handler that did reach the menu would
                  // fail both expectations below.
                  shown.push(args)
                  return "a"
                }),
            }),
          ),
        ),
      ),
    )
    expect(answer).toBeNull()
    expect(shown).toEqual([])
  })
})

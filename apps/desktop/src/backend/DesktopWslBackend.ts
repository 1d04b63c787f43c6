import type { DesktopWslState } from "@ovlettools/contracts"
import { makeComponentLogger, NetError, NetService } from "@ovlettools/shared"
import { Cause, Context, Effect, Layer, Option, Ref } from "effect"
import { DesktopAppSettings } from "../settings/DesktopAppSettings.js"
import { DesktopWslEnvironment } from "../wsl/DesktopWslEnvironment.js"
import {
  type BackendInstanceId,
  BackendInstanceId as makeBackendInstanceId,
} from "./BackendInstance.js"
import { DesktopBackendConfiguration } from "./DesktopBackendConfiguration.js"
import { DesktopBackendPool } from "./DesktopBackendPool.js"
import { DesktopServerExposure } from "./DesktopServerExposure.js"

export const WSL_INSTANCE_ID_PREFIX = "wsl:"
export const WSL_DEFAULT_DISTRO_ID = "default"
export const MAX_TCP_PORT = 65535
const LOOPBACK_HOST = "127.0.0.1"

/** Any pool id that begins with "wsl:" names the WSL instance. */
export const isWslInstanceId = (id: string): boolean => id.startsWith(WSL_INSTANCE_ID_PREFIX)

/** "wsl:" and the distribution, or "wsl:default" for the default distribution. */
export const wslInstanceIdFor = (distro: string | null): BackendInstanceId =>
  makeBackendInstanceId(`${WSL_INSTANCE_ID_PREFIX}${distro ?? WSL_DEFAULT_DISTRO_ID}`)

/** The distribution an environment id names, or null for "wsl:default", "wsl:" and anything else. */
export const extractWslDistroFromEnvironmentId = (environmentId: string): string | null => {
  if (!isWslInstanceId(environmentId)) return null
  const distro = environmentId.slice(WSL_INSTANCE_ID_PREFIX.length)
  return distro === "" || distro === WSL_DEFAULT_DISTRO_ID ? null : distro
}

export const buildLabel = (distro: string | null): string =>
  distro === null ? "WSL (default distro)" : `WSL (${distro})`

export interface DesktopWslBackendShape {
  /** Keeps the pool's WSL instance in line with the settings; never fails. */
  readonly reconcile: Effect.Effect<void>
  /** Why the WSL instance's last preparation gave up, if it did. */
  readonly lastPreflightError: Effect.Effect<Option.Option<string>>
}

const logger = makeComponentLogger("desktop-wsl-backend")

/** The first port from `startPort` up to 65535 on which a listener can bind 127.0.0.1. */
export const scanForWslPort = (startPort: number): Effect.Effect<number, NetError, NetService> =>
  Effect.gen(function* () {
    const net = yield* NetService
    for (let port = startPort; port <= MAX_TCP_PORT; port++) {
      if (yield* net.canListenOnHost(port, LOOPBACK_HOST)) return port
    }
    return yield* new NetError({
      message: `No loopback port available for WSL backend between ${startPort} and ${MAX_TCP_PORT}.`,
    })
  }).pipe(Effect.withSpan("desktop.wslBackend.scanForWslPort"))

export const makeDesktopWslBackend = Effect.gen(function* () {
  const pool = yield* DesktopBackendPool
  const configuration = yield* DesktopBackendConfiguration
  const exposure = yield* DesktopServerExposure
  const wsl = yield* DesktopWslEnvironment
  const settings = yield* DesktopAppSettings
  const net = yield* NetService
  const lastError = yield* Ref.make(Option.none<string>())
  const lock = yield* Effect.makeSemaphore(1)

  const startNew = (distro: string | null) =>
    Effect.gen(function* () {
      const id = wslInstanceIdFor(distro)
      const primary = yield* exposure.backendConfig
      const port = yield* scanForWslPort(primary.port + 1).pipe(
        Effect.provideService(NetService, net),
        Effect.tapError((error) =>
          logger.logWarning("could not allocate port for WSL backend", { error: error.message }),
        ),
        Effect.option,
      )
      if (Option.isNone(port)) return
      yield* logger.logInfo("registering WSL backend with pool", { id, port: port.value, distro })
      const registered = yield* pool
        .register({
          id,
          label: Effect.succeed(buildLabel(distro)),
          configResolve: configuration.resolveWsl({ port: port.value, distro }),
          // Giving up stops the instance; the reason is what the web client shows.
          onPreflightFailed: (failure) =>
            Ref.set(lastError, Option.some(failure.reason)).pipe(Effect.as(false)),
          onReady: () => Ref.set(lastError, Option.none()),
        })
        .pipe(
          Effect.catchTag("DesktopBackendPoolInstanceAlreadyRegisteredError", (error) =>
            logger
              .logWarning("WSL backend already registered, skipping start", {
                id,
                error: error.message,
              })
              .pipe(Effect.as(undefined)),
          ),
        )
      if (registered === undefined) return
      yield* registered.start
    }).pipe(Effect.withSpan("desktop.wslBackend.startNew"))

  const reconcileOnce = Effect.gen(function* () {
    const current = yield* settings.get
    const available = yield* wsl.isAvailable
    const existing = (yield* pool.list).find((instance) => isWslInstanceId(instance.id))
    const target =
      current.wslBackendEnabled && available && !current.wslOnly
        ? wslInstanceIdFor(current.wslDistro)
        : undefined
    if (target === undefined && existing === undefined) return
    if (existing !== undefined && target === existing.id) {
      const snapshot = yield* existing.snapshot
      if (!snapshot.ready && snapshot.activePid === undefined && !snapshot.restartScheduled) {
        yield* logger.logInfo("retrying idle WSL backend", { id: existing.id })
        yield* Ref.set(lastError, Option.none())
        yield* existing.start
      }
      return
    }
    yield* Ref.set(lastError, Option.none())
    if (existing !== undefined) {
      yield* logger.logInfo("tearing down WSL backend", { id: existing.id })
      yield* pool.unregister(existing.id).pipe(
        Effect.catchTag("DesktopBackendPoolCannotUnregisterPrimaryError", (error) =>
          logger.logWarning("refusing to unregister primary as wsl instance", {
            id: existing.id,
            error: error.message,
          }),
        ),
      )
    }
    if (target === undefined) return
    yield* wsl.preWarm(current.wslDistro)
    yield* startNew(current.wslDistro)
  })

  const reconcile = reconcileOnce.pipe(
    Effect.catchAllCause((cause) =>
      logger.logWarning("reconcile failed", { cause: Cause.pretty(cause) }),
    ),
    lock.withPermits(1),
    Effect.withSpan("desktop.wslBackend.reconcile"),
  )

  return { reconcile, lastPreflightError: Ref.get(lastError) } satisfies DesktopWslBackendShape
})

export class DesktopWslBackend extends Context.Tag("@ovlettools/desktop/wsl/DesktopWslBackend")<
  DesktopWslBackend,
  DesktopWslBackendShape
>() {
  static readonly layer = Layer.effect(DesktopWslBackend, makeDesktopWslBackend)
}

/** The WSL state as the web client sees it, read fresh on every call. */
export const readWslState: Effect.Effect<
  DesktopWslState,
  never,
  DesktopAppSettings | DesktopWslEnvironment | DesktopWslBackend
> = Effect.gen(function* () {
  const current = yield* Effect.flatMap(DesktopAppSettings, (store) => store.get)
  const wsl = yield* DesktopWslEnvironment
  const available = yield* wsl.isAvailable
  const distros = available ? yield* wsl.listDistros : []
  const lastError = yield* Effect.flatMap(
    DesktopWslBackend,
    (backend) => backend.lastPreflightError,
  )
  return {
    enabled: current.wslBackendEnabled,
    distro: current.wslDistro,
    available,
    wslOnly: current.wslOnly,
    distros: [...distros],
    preflightError: current.wslOnly ? null : Option.getOrNull(lastError),
  }
})

/*
 * Builds the service graph that the backend tests run against and returns it with a record of what
 * the fakes saw. A call prepares the settings file on disk first, then stacks the pool on the
 * configuration, exposure and WSL layers, with a shared foundation beneath them. Network
 * interfaces, the dialog and the output log are substitutes, so a test can state its inputs and
 * read error boxes back from the record.
 */
import * as Fs from "node:fs"
import * as Path from "node:path"
import { NodeContext, NodeHttpClient } from "@effect/platform-node"
import type { NetworkInterfaceList } from "@ovlettools/shared"
import { ConfigProvider, Effect, Layer } from "effect"
import { DesktopConfig, desktopConfigFromEnvironment } from "../../src/app/DesktopConfig.js"
import type { DesktopEnvironmentShape } from "../../src/app/DesktopEnvironment.js"
import { DEFAULT_DESKTOP_SETTINGS } from "../../src/app/DesktopSettings.js"
import type { BackendInstanceTimings } from "../../src/backend/BackendInstance.js"
import { DesktopBackendConfiguration } from "../../src/backend/DesktopBackendConfiguration.js"
import { DesktopBackendPool } from "../../src/backend/DesktopBackendPool.js"
import { DesktopNetworkInterfaces } from "../../src/backend/DesktopNetworkInterfaces.js"
import { DesktopServerExposure } from "../../src/backend/DesktopServerExposure.js"
import { NativeDialog, type NativeDialogShape } from "../../src/native/NativeDialog.js"
import { DesktopWslEnvironment } from "../../src/wsl/DesktopWslEnvironment.js"
import { loadedDesktopAppSettings } from "../support/settings.js"
import { environmentLayer } from "../wsl/support.js"
import { makeOutputLogCapture } from "./support.js"

export const HOST_INTERFACES: NetworkInterfaceList = {
  lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
  eth0: [{ address: "172.28.0.9", family: "IPv4", internal: false }],
}

export interface BackendGraphOptions {
  readonly environment: DesktopEnvironmentShape
  readonly stored?: Record<string, unknown>
  readonly windowsDirectory?: string
  readonly hostEnv?: NodeJS.ProcessEnv
  readonly timings?: BackendInstanceTimings
}

/** What the fakes saw: error boxes. */
export interface BackendGraphRecord {
  readonly errorBoxes: Array<{ readonly title: string; readonly content: string }>
}

/** The backend part of the host's service graph over real settings and a fake dialog. */
export const backendGraph = (options: BackendGraphOptions) => {
  // Made anew for each call and captured by the dialog below, so error boxes from one graph do not
  // show up in another's record.
  const record: BackendGraphRecord = { errorBoxes: [] }
  const settingsPath = options.environment.desktopSettingsPath
  // The write below does not create missing parents, so the directory has to exist first;
  // `recursive` also makes an already existing directory no error.
  Fs.mkdirSync(Path.dirname(settingsPath), { recursive: true })
  // Leaving out `stored` keeps whatever is on disk, while an empty object still writes a file
  // holding `{}`.
  if (options.stored !== undefined) Fs.writeFileSync(settingsPath, JSON.stringify(options.stored))
  const settings = loadedDesktopAppSettings({
    desktopSettingsPath: settingsPath,
    defaultDesktopSettings: DEFAULT_DESKTOP_SETTINGS,
  })
  // Config values are looked up in an empty map instead of the process environment, so variables
  // set on the machine running the tests cannot change the outcome.
  const config = Layer.effect(
    DesktopConfig,
    Effect.withConfigProvider(desktopConfigFromEnvironment, ConfigProvider.fromMap(new Map())),
  )
  const dialog = Layer.succeed(NativeDialog, {
    showErrorBox: (title: string, content: string) =>
      Effect.sync(() => record.errorBoxes.push({ title, content })),
  } as unknown as NativeDialogShape)
  const outputLog = makeOutputLogCapture()
  const platform = Layer.mergeAll(NodeContext.layer, NodeHttpClient.layer)
  const foundation = Layer.mergeAll(
    environmentLayer(options.environment),
    settings,
    config,
    DesktopNetworkInterfaces.layer(() => HOST_INTERFACES),
    dialog,
    outputLog.layer,
  ).pipe(Layer.provideMerge(platform))
  // Each `provideMerge` feeds the layers above it and keeps its own services visible in the
  // result. The order therefore matters: the foundation comes last because it has to reach
  // everything before it, and tests can still ask for any of these services.
  const layer = DesktopBackendPool.layer({ timings: options.timings }).pipe(
    Layer.provideMerge(DesktopBackendConfiguration.layer({ hostEnv: options.hostEnv ?? {} })),
    Layer.provideMerge(DesktopServerExposure.layer({ readMagicDnsName: Effect.succeedNone })),
    Layer.provideMerge(DesktopWslEnvironment.layer({ windowsDirectory: options.windowsDirectory })),
    Layer.provideMerge(foundation),
  )
  return { layer, record }
}

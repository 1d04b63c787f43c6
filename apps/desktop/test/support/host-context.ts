import { ConfigProvider, type Duration, Effect, Layer, Logger, Schedule } from "effect"
import { desktopConfigFromEnvironment } from "../../src/app/DesktopConfig.js"
import {
  DesktopEnvironment,
  type DesktopEnvironmentInput,
  makeDesktopEnvironmentRecord,
} from "../../src/app/DesktopEnvironment.js"

/** An environment record over explicit inputs and variables, with no real paths touched. */
export const environmentLayer = (
  input: Partial<DesktopEnvironmentInput> = {},
  env: Record<string, string> = {},
): Layer.Layer<DesktopEnvironment> =>
  Layer.sync(DesktopEnvironment, () =>
    makeDesktopEnvironmentRecord(
      {
        dirname: "/opt/kavrel/apps/desktop/dist/main",
        homeDirectory: "/home/ada",
        platform: "linux",
        processArch: "x64",
        appVersion: "1.2.0",
        appPath: "/opt/kavrel/app",
        isPackaged: false,
        resourcesPath: "/opt/kavrel/resources",
        runningUnderArm64Translation: false,
        ...input,
      },
      Effect.runSync(
        Effect.withConfigProvider(
          desktopConfigFromEnvironment,
          ConfigProvider.fromMap(new Map(Object.entries(env))),
        ),
      ),
    ),
  )

/** Collects log messages with their annotations, for assertions on what was logged. */
export const makeLogCapture = () => {
  const lines: Array<{ readonly message: string; readonly annotations: Record<string, unknown> }> =
    []
  const logger = Logger.make(({ message, annotations }) => {
    const text = Array.isArray(message) ? message.map(String).join(" ") : String(message)
    const record: Record<string, unknown> = {}
    for (const [key, value] of annotations) record[key] = value
    lines.push({ message: text, annotations: record })
  })
  return {
    lines,
    messages: () => lines.map((line) => line.message),
    layer: Logger.replace(Logger.defaultLogger, logger),
  }
}

/** Lets tasks started from runtime callbacks run to their next wait. */
export const settle = Effect.promise(
  () => new Promise<void>((resolve) => setTimeout(resolve, 5)),
).pipe(Effect.repeatN(3))

/**
 * Waits until the condition holds, giving up after the bound: on a loaded machine
 * a fixed pause is not enough, so the caller's assertion afterwards tells what was seen.
 */
export const until = (condition: () => boolean, bound: Duration.DurationInput = "10 seconds") =>
  Effect.sync(condition).pipe(
    Effect.repeat({ schedule: Schedule.spaced("5 millis"), until: (holds) => holds }),
    Effect.timeout(bound),
    Effect.ignore,
  )

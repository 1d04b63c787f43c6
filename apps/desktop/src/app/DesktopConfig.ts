import {
  KAVREL_ENVIRONMENT_VARIABLES,
  type KavrelEnvironment,
  type KavrelEnvironmentVariable,
  SWITCH_OFF_WORDS,
  SWITCH_ON_WORDS,
} from "@ovlettools/shared"
import { Config, ConfigError, Context, Either, Layer, Option } from "effect"

/** The environment variables the host core reads as configuration, parsed once per reader. */
export interface DesktopConfigShape {
  readonly appDataDirectory: Option.Option<string>
  readonly xdgConfigHome: Option.Option<string>
  readonly ovletHome: Option.Option<string>
  readonly userDataPathOverride: Option.Option<string>
  readonly devServerUrl: Option.Option<URL>
  readonly appUserModelIdOverride: Option.Option<string>
  readonly devRemoteOvletServerEntryPath: Option.Option<string>
  readonly configuredBackendPort: Option.Option<number>
  readonly commitHashOverride: Option.Option<string>
  readonly desktopLanHostOverride: Option.Option<string>
  readonly desktopHttpsEndpointUrls: ReadonlyArray<string>
  readonly otlpTracesUrl: Option.Option<string>
  readonly otlpExportIntervalMs: number
  readonly appImagePath: Option.Option<string>
  readonly disableAutoUpdate: boolean
  readonly mockUpdates: boolean
  readonly mockUpdateServerPort: number
  /** Observer mode (`KAVREL_DOGFOOD_OBSERVER` is "1"): the web client comes from the backend even in development. */
  readonly dogfoodObserver: boolean
  /** The absolute state home that observer mode requires. */
  readonly dogfoodStateHome: Option.Option<string>
  /** An unpackaged build's version (`APP_VERSION`), when it reports one of its own. */
  readonly developmentAppVersion: Option.Option<string>
  /** The Windows directory (`WINDIR`), where WSL is looked for. */
  readonly windowsDirectory: Option.Option<string>
  /** The account and analytics variables, each trimmed and left out when empty. */
  readonly kavrelEnvironment: KavrelEnvironment
}

/**
 * A variable's value with white space stripped at both ends; a value that is
 * empty after stripping counts as unset, for every kind of variable.
 */
const presentText = (name: string): Config.Config<Option.Option<string>> =>
  Config.option(Config.string(name)).pipe(
    Config.map(
      Option.flatMap((raw) => {
        const trimmed = raw.trim()
        return trimmed === "" ? Option.none() : Option.some(trimmed)
      }),
    ),
  )

const parsed = <A>(
  name: string,
  parse: (text: string) => Either.Either<A, string>,
): Config.Config<Option.Option<A>> =>
  Config.mapOrFail(presentText(name), (value) => {
    if (Option.isNone(value)) return Either.right(Option.none<A>())
    return parse(value.value).pipe(
      Either.map(Option.some),
      Either.mapLeft((expected) => ConfigError.InvalidData([name], `Expected ${expected}`)),
    )
  })

const WHOLE_NUMBER = /^[+-]?\d+$/

const parseInteger = (text: string): Either.Either<number, string> =>
  WHOLE_NUMBER.test(text) && Number.isSafeInteger(Number(text))
    ? Either.right(Number(text))
    : Either.left("a whole number")

const parsePort = (text: string): Either.Either<number, string> => {
  const port = parseInteger(text)
  return Either.isRight(port) && port.right >= 1 && port.right <= 65535
    ? port
    : Either.left("a TCP port between 1 and 65535")
}

const parseBoolean = (text: string): Either.Either<boolean, string> => {
  const word = text.toLowerCase()
  if (SWITCH_ON_WORDS.has(word)) return Either.right(true)
  if (SWITCH_OFF_WORDS.has(word)) return Either.right(false)
  return Either.left("a boolean (true, false, 1, 0, yes, no, on, off)")
}

const parseUrl = (text: string): Either.Either<URL, string> => {
  try {
    return Either.right(new URL(text))
  } catch {
    return Either.left("an absolute URL")
  }
}

const commaList = (name: string): Config.Config<ReadonlyArray<string>> =>
  presentText(name).pipe(
    Config.map(
      Option.match({
        onNone: () => [],
        onSome: (text) =>
          text
            .split(",")
            .map((entry) => entry.trim())
            .filter((entry) => entry !== ""),
      }),
    ),
  )

/** The account and analytics variables, which their own rules interpret. */
const kavrelEnvironment: Config.Config<KavrelEnvironment> = Config.all(
  KAVREL_ENVIRONMENT_VARIABLES.map((name) => presentText(name)),
).pipe(
  Config.map((values) => {
    const present: Partial<Record<KavrelEnvironmentVariable, string>> = {}
    KAVREL_ENVIRONMENT_VARIABLES.forEach((name, index) => {
      const value = values[index]
      if (value !== undefined && Option.isSome(value)) present[name] = value.value
    })
    return present
  }),
)

const withFallback = <A>(config: Config.Config<Option.Option<A>>, fallback: A): Config.Config<A> =>
  config.pipe(Config.map(Option.getOrElse(() => fallback)))

/** The configuration as read from the current config provider (the process environment by default). */
export const desktopConfigFromEnvironment: Config.Config<DesktopConfigShape> = Config.all({
  appDataDirectory: presentText("APPDATA"),
  xdgConfigHome: presentText("XDG_CONFIG_HOME"),
  ovletHome: presentText("OVLETCODE_HOME"),
  userDataPathOverride: presentText("OVLETCODE_DESKTOP_USER_DATA_PATH"),
  devServerUrl: parsed("DESKTOP_DEV_SERVER_URL", parseUrl),
  appUserModelIdOverride: presentText("OVLETCODE_DESKTOP_APP_USER_MODEL_ID"),
  devRemoteOvletServerEntryPath: presentText("OVLETCODE_DEV_REMOTE_OVLET_SERVER_ENTRY_PATH"),
  configuredBackendPort: parsed("OVLETCODE_PORT", parsePort),
  commitHashOverride: presentText("OVLETCODE_COMMIT_HASH"),
  desktopLanHostOverride: presentText("OVLETCODE_DESKTOP_LAN_HOST"),
  desktopHttpsEndpointUrls: commaList("OVLETCODE_DESKTOP_HTTPS_ENDPOINTS"),
  otlpTracesUrl: presentText("OVLETCODE_OTLP_TRACES_URL"),
  otlpExportIntervalMs: withFallback(
    parsed("OVLETCODE_OTLP_EXPORT_INTERVAL_MS", parseInteger),
    10_000,
  ),
  appImagePath: presentText("APPIMAGE"),
  disableAutoUpdate: withFallback(parsed("OVLETCODE_DISABLE_AUTO_UPDATE", parseBoolean), false),
  mockUpdates: withFallback(parsed("OVLETCODE_DESKTOP_MOCK_UPDATES", parseBoolean), false),
  mockUpdateServerPort: withFallback(
    parsed("OVLETCODE_DESKTOP_MOCK_UPDATE_SERVER_PORT", parsePort),
    3000,
  ),
  dogfoodObserver: presentText("KAVREL_DOGFOOD_OBSERVER").pipe(
    Config.map((value) => Option.getOrUndefined(value) === "1"),
  ),
  dogfoodStateHome: presentText("KAVREL_DOGFOOD_STATE_HOME"),
  developmentAppVersion: presentText("APP_VERSION"),
  windowsDirectory: presentText("WINDIR"),
  kavrelEnvironment,
})

/**
 * The host's configuration record. The entry script reads it once and hands
 * it to the service graph; the layer reads the process environment itself.
 */
export class DesktopConfig extends Context.Tag("@ovlettools/desktop/app/DesktopConfig")<
  DesktopConfig,
  DesktopConfigShape
>() {
  static readonly layer: Layer.Layer<DesktopConfig, ConfigError.ConfigError> = Layer.effect(
    DesktopConfig,
    desktopConfigFromEnvironment,
  )
}

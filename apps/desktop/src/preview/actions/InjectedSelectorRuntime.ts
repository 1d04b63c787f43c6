/**
 * `InjectedSelectorRuntime`: the page-side selector engine, read at run time from the pinned
 * selector library's core bundle (where it is one string literal), and the page expression that
 * installs one engine per document as `__ovletInjectedSelector` in the agent's isolated world of
 * that document, where no page script can define, shadow or replace it.
 */
import * as Fs from "node:fs/promises"
import { createRequire } from "node:module"
import * as NodePath from "node:path"
import * as Vm from "node:vm"
import { Effect, Schema } from "effect"
import type { PreviewControlCommands } from "../control/commands.js"
import { evaluateWithDebugger } from "../control/evaluation.js"
import type { PreviewIsolatedWorld } from "../control/isolatedWorld.js"
import { previewSpan } from "../core.js"
import { PreviewOperationError } from "../errors.js"

export const INJECTED_SELECTOR_PACKAGE_SPECIFIER = "playwright-core/package.json"
/** The core bundle, relative to the directory of the package's manifest. */
export const INJECTED_SELECTOR_CORE_BUNDLE_PATH = "lib/coreBundle.js"
export const INJECTED_SELECTOR_SOURCE_MARKER = "source3 = "
export const INJECTED_SELECTOR_SOURCE_TERMINATOR = ";\n  }\n});"
export const INJECTED_SELECTOR_SOURCE_MINIMUM_LENGTH = 100_000
export const INJECTED_SELECTOR_SOURCE_EVALUATION_TIMEOUT_MS = 1000
/** The engine's value for pages driven without a language binding. */
export const INJECTED_SELECTOR_SDK_LANGUAGE = "javascript"
export const INJECTED_SELECTOR_BROWSER_NAME = "chromium"
/** The global of the agent's isolated world that holds the engine. */
export const INJECTED_SELECTOR_GLOBAL = "__ovletInjectedSelector"

export class InjectedSelectorPackageResolveError extends Schema.TaggedError<InjectedSelectorPackageResolveError>()(
  "InjectedSelectorPackageResolveError",
  { specifier: Schema.String, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to resolve injected selector package: ${this.specifier}`
  }
}

export class InjectedSelectorBundleReadError extends Schema.TaggedError<InjectedSelectorBundleReadError>()(
  "InjectedSelectorBundleReadError",
  { bundlePath: Schema.String, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to read injected selector core bundle: ${this.bundlePath}`
  }
}

export class InjectedSelectorSourceMarkerNotFoundError extends Schema.TaggedError<InjectedSelectorSourceMarkerNotFoundError>()(
  "InjectedSelectorSourceMarkerNotFoundError",
  { bundlePath: Schema.String, marker: Schema.String },
) {
  override get message(): string {
    return `Injected selector runtime marker ${JSON.stringify(this.marker)} was not found in ${this.bundlePath}`
  }
}

export class InjectedSelectorSourceTerminatorNotFoundError extends Schema.TaggedError<InjectedSelectorSourceTerminatorNotFoundError>()(
  "InjectedSelectorSourceTerminatorNotFoundError",
  { bundlePath: Schema.String, terminator: Schema.String },
) {
  override get message(): string {
    return `Injected selector runtime terminator ${JSON.stringify(this.terminator)} was not found in ${this.bundlePath}`
  }
}

export class InjectedSelectorSourceEvaluationError extends Schema.TaggedError<InjectedSelectorSourceEvaluationError>()(
  "InjectedSelectorSourceEvaluationError",
  { bundlePath: Schema.String, timeoutMs: Schema.Number, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to evaluate the injected selector runtime literal from ${this.bundlePath} within ${this.timeoutMs}ms`
  }
}

export class InjectedSelectorSourceValidationError extends Schema.TaggedError<InjectedSelectorSourceValidationError>()(
  "InjectedSelectorSourceValidationError",
  {
    bundlePath: Schema.String,
    actualType: Schema.String,
    actualLength: Schema.NullOr(Schema.Number),
    minimumLength: Schema.Number,
  },
) {
  override get message(): string {
    const actual =
      this.actualLength === null
        ? this.actualType
        : `${this.actualType} with ${this.actualLength} characters`
    return `Injected selector runtime from ${this.bundlePath} was ${actual}; expected a string with at least ${this.minimumLength} characters`
  }
}

export class InjectedSelectorOptionsEncodeError extends Schema.TaggedError<InjectedSelectorOptionsEncodeError>()(
  "InjectedSelectorOptionsEncodeError",
  { sdkLanguage: Schema.String, browserName: Schema.String, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to encode ${this.browserName} injected selector runtime options for ${this.sdkLanguage}`
  }
}

export type InjectedSelectorExtractError =
  | InjectedSelectorSourceMarkerNotFoundError
  | InjectedSelectorSourceTerminatorNotFoundError
  | InjectedSelectorSourceEvaluationError
  | InjectedSelectorSourceValidationError

export type InjectedSelectorRuntimeError =
  | InjectedSelectorPackageResolveError
  | InjectedSelectorBundleReadError
  | InjectedSelectorExtractError
  | InjectedSelectorOptionsEncodeError

const typeName = (value: unknown): string => (value === null ? "null" : typeof value)

/** Cuts the engine's source literal out of the core bundle and reads it in an empty context. */
export const extractInjectedSelectorSource = (
  bundleText: string,
  bundlePath: string,
): Effect.Effect<string, InjectedSelectorExtractError> =>
  Effect.gen(function* () {
    const markerAt = bundleText.indexOf(INJECTED_SELECTOR_SOURCE_MARKER)
    if (markerAt === -1) {
      return yield* new InjectedSelectorSourceMarkerNotFoundError({
        bundlePath,
        marker: INJECTED_SELECTOR_SOURCE_MARKER,
      })
    }
    const literalAt = markerAt + INJECTED_SELECTOR_SOURCE_MARKER.length
    const endAt = bundleText.indexOf(INJECTED_SELECTOR_SOURCE_TERMINATOR, literalAt)
    if (endAt === -1) {
      return yield* new InjectedSelectorSourceTerminatorNotFoundError({
        bundlePath,
        terminator: INJECTED_SELECTOR_SOURCE_TERMINATOR,
      })
    }
    const literal = bundleText.slice(literalAt, endAt)
    const value = yield* Effect.try({
      // A context whose global is an empty record: nothing of the host is reachable from it.
      try: (): unknown =>
        Vm.runInNewContext(literal, Object.create(null), {
          timeout: INJECTED_SELECTOR_SOURCE_EVALUATION_TIMEOUT_MS,
        }),
      catch: (cause) =>
        new InjectedSelectorSourceEvaluationError({
          bundlePath,
          timeoutMs: INJECTED_SELECTOR_SOURCE_EVALUATION_TIMEOUT_MS,
          cause,
        }),
    })
    if (typeof value !== "string" || value.length < INJECTED_SELECTOR_SOURCE_MINIMUM_LENGTH) {
      return yield* new InjectedSelectorSourceValidationError({
        bundlePath,
        actualType: typeName(value),
        actualLength: typeof value === "string" ? value.length : null,
        minimumLength: INJECTED_SELECTOR_SOURCE_MINIMUM_LENGTH,
      })
    }
    return value
  }).pipe(Effect.withSpan("InjectedSelectorRuntime.extractSource", { captureStackTrace: false }))

/** The core bundle's path, found as the host finds its own library packages. */
export const injectedSelectorBundlePath: Effect.Effect<
  string,
  InjectedSelectorPackageResolveError
> = Effect.try({
  try: () => {
    const manifest = createRequire(import.meta.url).resolve(INJECTED_SELECTOR_PACKAGE_SPECIFIER)
    return NodePath.join(NodePath.dirname(manifest), INJECTED_SELECTOR_CORE_BUNDLE_PATH)
  },
  catch: (cause) =>
    new InjectedSelectorPackageResolveError({
      specifier: INJECTED_SELECTOR_PACKAGE_SPECIFIER,
      cause,
    }),
})

export const injectedSelectorSource: Effect.Effect<
  string,
  | InjectedSelectorPackageResolveError
  | InjectedSelectorBundleReadError
  | InjectedSelectorExtractError
> = Effect.gen(function* () {
  const bundlePath = yield* injectedSelectorBundlePath
  const text = yield* Effect.tryPromise({
    try: () => Fs.readFile(bundlePath, "utf8"),
    catch: (cause) => new InjectedSelectorBundleReadError({ bundlePath, cause }),
  })
  return yield* extractInjectedSelectorSource(text, bundlePath)
}).pipe(Effect.withSpan("InjectedSelectorRuntime.source", { captureStackTrace: false }))

const engineOptions = {
  isUnderTest: false,
  sdkLanguage: INJECTED_SELECTOR_SDK_LANGUAGE,
  testIdAttributeName: "data-testid",
  stableRafCount: 1,
  browserName: INJECTED_SELECTOR_BROWSER_NAME,
  shouldPrependErrorPrefix: false,
  isUtilityWorld: false,
  customEngines: [],
}

/** The page expression that installs the engine once per document and answers true. */
export const buildInjectedSelectorInstallExpression = (
  source: string,
): Effect.Effect<string, InjectedSelectorOptionsEncodeError> =>
  Effect.try({
    try: () => JSON.stringify(engineOptions),
    catch: (cause) =>
      new InjectedSelectorOptionsEncodeError({
        sdkLanguage: INJECTED_SELECTOR_SDK_LANGUAGE,
        browserName: INJECTED_SELECTOR_BROWSER_NAME,
        cause,
      }),
  }).pipe(
    Effect.map(
      (options) => `(() => {
if (globalThis.${INJECTED_SELECTOR_GLOBAL}) return true;
const module = { exports: {} };
${source}
const InjectedSelector = module.exports.InjectedScript();
globalThis.${INJECTED_SELECTOR_GLOBAL} = new InjectedSelector(globalThis, ${options});
return true;
})()`,
    ),
  )

export const injectedSelectorInstallExpression: Effect.Effect<
  string,
  InjectedSelectorRuntimeError
> = Effect.flatMap(injectedSelectorSource, buildInjectedSelectorInstallExpression).pipe(
  Effect.withSpan("InjectedSelectorRuntime.installExpression", { captureStackTrace: false }),
)

/**
 * `ensureInjectedSelector` over an install expression built once, on first need, and shared by
 * every page (a failed build is kept: the package on disk does not change under the host). The
 * worlds it has installed into are remembered: a world is made by the host for one document and
 * nothing else runs in it, so a world already served needs no round trip, and a new document's
 * world gets the engine with the first locator action there.
 */
export const makeEnsureInjectedSelector = (
  installExpression: Effect.Effect<
    string,
    InjectedSelectorRuntimeError
  > = injectedSelectorInstallExpression,
) =>
  Effect.map(Effect.cached(installExpression), (expression) => {
    const installed = new WeakSet<PreviewIsolatedWorld>()
    return (tabId: string, send: PreviewControlCommands["send"], world: PreviewIsolatedWorld) =>
      installed.has(world)
        ? Effect.void
        : Effect.gen(function* () {
            const install = yield* expression.pipe(
              Effect.mapError(
                (cause) =>
                  new PreviewOperationError({ operation: "ensureInjectedSelector", tabId, cause }),
              ),
            )
            yield* evaluateWithDebugger(tabId, send, install, true, true, world)
            installed.add(world)
          }).pipe(previewSpan("ensureInjectedSelector"))
  })

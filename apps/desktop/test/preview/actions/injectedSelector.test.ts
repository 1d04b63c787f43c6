/**
 * The selector engine read from the pinned library: the cut of its source literal, each way a
 * changed bundle fails, and the layout of the package the host ships with.
 */
import * as Fs from "node:fs"
import { createRequire } from "node:module"
import * as NodePath from "node:path"
import * as Vm from "node:vm"
import { Effect, Exit } from "effect"
import { describe, expect, it } from "vitest"
import {
  buildInjectedSelectorInstallExpression,
  extractInjectedSelectorSource,
  injectedSelectorBundlePath,
  injectedSelectorSource,
  INJECTED_SELECTOR_SOURCE_MARKER as MARKER,
  INJECTED_SELECTOR_SOURCE_MINIMUM_LENGTH as MINIMUM,
  INJECTED_SELECTOR_SOURCE_TERMINATOR as TERMINATOR,
} from "../../../src/preview/actions/InjectedSelectorRuntime.js"

/**
 * Appears in the tests only as the name to quote in messages. The bundle text is passed in beside
 * it, so no file has to exist at this path.
 */
const PATH = "/pkg/lib/coreBundle.js"
const extract = (text: string) => Effect.runSyncExit(extractInjectedSelectorSource(text, PATH))
/**
 * Accepts only a plain typed failure. A success throws here, and so does a defect or a combined
 * cause, because its tag is not "Fail", so a crash inside the extraction cannot pass for one of
 * the expected refusals.
 */
const failureOf = (text: string) => {
  const exit = extract(text)
  if (Exit.isSuccess(exit)) throw new Error("extraction succeeded")
  const failure = exit.cause._tag === "Fail" ? exit.cause.error : undefined
  if (failure === undefined) throw new Error("no typed failure")
  return failure
}
/**
 * Exactly the minimum length, so the accepting test sits on the boundary and `big.slice(1)`, at
 * 99999 characters, is the longest text still refused. The quotes that JSON.stringify adds belong
 * to the literal and do not count.
 */
const big = "y".repeat(MINIMUM)

describe("extracting the selector engine's source", () => {
  it("takes the first literal after the marker, up to the terminator", () => {
    // A second marker and terminator follow the first pair. A search from the end, or a cut
    // running to the last terminator, would not give `big`: the later literal holds only the six
    // characters of "second".
    const bundle = `var a;\n${MARKER}${JSON.stringify(big)}${TERMINATOR}\n${MARKER}"second"${TERMINATOR}`
    expect(extract(bundle)).toEqual(Exit.succeed(big))
  })

  // Each row gives a bundle, the error tag and the exact message. The terminator row puts one
  // ahead of the marker, so the search for it has to begin after the marker. In that message the
  // line breaks are shown escaped, as \n, which keeps it on one line.
  it.each([
    [
      "no marker",
      `var source4 = ${JSON.stringify(big)}${TERMINATOR}`,
      "InjectedSelectorSourceMarkerNotFoundError",
      `Injected selector runtime marker "source3 = " was not found in ${PATH}`,
    ],
    [
      "a terminator only before the marker",
      `${TERMINATOR}${MARKER}${JSON.stringify(big)}`,
      "InjectedSelectorSourceTerminatorNotFoundError",
      `Injected selector runtime terminator ";\\n  }\\n});" was not found in ${PATH}`,
    ],
    [
      "a number",
      `${MARKER}42${TERMINATOR}`,
      "InjectedSelectorSourceValidationError",
      `Injected selector runtime from ${PATH} was number; expected a string with at least 100000 characters`,
    ],
    [
      "a text one character short",
      `${MARKER}${JSON.stringify(big.slice(1))}${TERMINATOR}`,
      "InjectedSelectorSourceValidationError",
      `Injected selector runtime from ${PATH} was string with 99999 characters; expected a string with at least 100000 characters`,
    ],
    [
      "a literal that throws",
      `${MARKER}(() => { throw new Error("no") })()${TERMINATOR}`,
      "InjectedSelectorSourceEvaluationError",
      `Failed to evaluate the injected selector runtime literal from ${PATH} within 1000ms`,
    ],
    [
      "a literal that never finishes",
      `${MARKER}(() => { while (true) {} })()${TERMINATOR}`,
      "InjectedSelectorSourceEvaluationError",
      `Failed to evaluate the injected selector runtime literal from ${PATH} within 1000ms`,
    ],
    [
      "a literal that reaches for the host",
      `${MARKER}process.env.HOME${TERMINATOR}`,
      "InjectedSelectorSourceEvaluationError",
      `Failed to evaluate the injected selector runtime literal from ${PATH} within 1000ms`,
    ],
  ])("refuses %s", (_name, bundle, tag, message) => {
    // The last three rows share one tag and one message, which names the 1000ms bound even when
    // the literal throws at once. The endless loop blocks the thread, so this test finishes only
    // because the evaluation itself is cut off.
    const failure = failureOf(bundle)
    expect(failure._tag).toBe(tag)
    expect(failure.message).toBe(message)
  })

  it("reports the validation fields", () => {
    // A value that is not a string has no length to report, so the field is null rather than
    // absent or 0.
    expect(failureOf(`${MARKER}42${TERMINATOR}`)).toMatchObject({
      actualType: "number",
      actualLength: null,
      minimumLength: MINIMUM,
    })
  })
})

describe("the pinned selector library", () => {
  // When this fails, the library's layout changed: re-pin a version whose core bundle carries
  // the engine as the third source literal, or adapt the marker and the factory call.
  it("ships its engine where the host reads it, with the factory the install expression calls", async () => {
    // The manifest is looked up one directory above the bundle's own, so a bundle moved deeper in
    // the package fails here before any version is compared.
    const bundlePath = Effect.runSync(injectedSelectorBundlePath)
    const manifest = JSON.parse(
      Fs.readFileSync(NodePath.join(NodePath.dirname(bundlePath), "..", "package.json"), "utf8"),
    ) as { version: string }
    const declared = JSON.parse(
      Fs.readFileSync(createRequire(import.meta.url).resolve("../../../package.json"), "utf8"),
    ) as { dependencies: Record<string, string> }
    // Compares the installed version with the declared text as it stands. A range such as "^1.2.3"
    // would never equal "1.2.3", so the dependency has to be declared as one exact version.
    expect(manifest.version).toBe(declared.dependencies["playwright-core"])
    const source = await Effect.runPromise(injectedSelectorSource)
    expect(source.length).toBeGreaterThanOrEqual(MINIMUM)
    // Runs the engine in a bare context without `require` or `process`, so it must load on
    // language built-ins alone. The last expression is the result: false when `InjectedScript` is
    // not a function, otherwise the type of what calling it returns. Only a factory that returns a
    // class or function gives "function".
    const factory = Vm.runInNewContext(
      `const module = { exports: {} };\n${source}\ntypeof module.exports.InjectedScript === "function" && typeof module.exports.InjectedScript()`,
      Object.create(null),
      { timeout: 5000 },
    )
    expect(factory).toBe("function")
  })

  it("installs the engine once per document and leaves an installed one alone", () => {
    const source = `module.exports = { InjectedScript: () => class { constructor(global, options) { this.options = options; global.made = (global.made ?? 0) + 1 } } };`
    const expression = Effect.runSync(buildInjectedSelectorInstallExpression(source))
    const page: Record<string, unknown> = {}
    // Points `globalThis` back at the sandbox object, so that what the expression stores on the
    // global can be read from `page` afterwards.
    page.globalThis = page
    const context = Vm.createContext(page)
    expect(Vm.runInContext(expression, context)).toBe(true)
    // Both runs answer true, so the result does not tell a fresh installation from a repeated one.
    // The count of 1 below does.
    expect(Vm.runInContext(expression, context)).toBe(true)
    expect(page.made).toBe(1)
    // Object.keys keeps insertion order and the arrays are compared in order, so this fixes the
    // sequence of the options as well as their names.
    expect(Object.keys((page.__ovletInjectedSelector as { options: object }).options)).toEqual([
      "isUnderTest",
      "sdkLanguage",
      "testIdAttributeName",
      "stableRafCount",
      "browserName",
      "shouldPrependErrorPrefix",
      "isUtilityWorld",
      "customEngines",
    ])
  })
})

/**
 * The private schemes of one runtime: those registered as privileged before start, their
 * handlers, and the mapping between their scheme form and the engine's https form.
 */
import { RuntimeStateError } from "../errors.js"
import { engineUrlScheme, fromEngineUrl, isValidSchemeName, toEngineUrl } from "../scheme-url.js"
import type { CustomScheme, SchemeHandler, SchemePrivileges } from "./types.js"

const invalidName = () => new TypeError("A scheme name is lower-case letters, digits, +, - or .")

export class SchemeRegistry {
  readonly #privileged = new Map<string, SchemePrivileges>()
  readonly #handlers = new Map<string, SchemeHandler>()
  #list: ReadonlyArray<string> = []

  /** Called when the set of handled schemes changes (the interception follows it). */
  constructor(readonly onChange: () => void) {}

  /** Every scheme the runtime maps: privileged or handled. */
  get list(): ReadonlyArray<string> {
    return this.#list
  }

  registerPrivileged(schemes: ReadonlyArray<CustomScheme>, state: string): void {
    if (state !== "idle") throw new RuntimeStateError("registerSchemesAsPrivileged", state)
    for (const { scheme, privileges } of schemes) {
      if (!isValidSchemeName(scheme)) throw invalidName()
      this.#privileged.set(scheme, privileges ?? {})
    }
    this.#refresh()
  }

  handle(scheme: string, handler: SchemeHandler): void {
    if (!isValidSchemeName(scheme)) throw invalidName()
    const isNew = !this.#handlers.has(scheme)
    this.#handlers.set(scheme, handler)
    if (!isNew) return
    this.#refresh()
    this.onChange()
  }

  unhandle(scheme: string): void {
    if (!this.#handlers.delete(scheme)) return
    this.#refresh()
    this.onChange()
  }

  handler(scheme: string): SchemeHandler | undefined {
    return this.#handlers.get(scheme)
  }

  isHandled(scheme: string): boolean {
    return this.#handlers.has(scheme)
  }

  toEngineUrl = (url: string): string => toEngineUrl(url, this.#list)
  fromEngineUrl = (url: string): string => fromEngineUrl(url, this.#list)
  /** The scheme of an engine URL, if it is one of ours. */
  schemeOf = (engineUrl: string): string | undefined => engineUrlScheme(engineUrl, this.#list)

  #refresh(): void {
    this.#list = [...new Set([...this.#privileged.keys(), ...this.#handlers.keys()])]
  }
}

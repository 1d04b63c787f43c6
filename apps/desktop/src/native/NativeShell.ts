import { Context, Effect, Layer } from "effect"
import { NativeRuntime } from "./NativeRuntime.js"

export const SAFE_EXTERNAL_PROTOCOLS: ReadonlySet<string> = new Set(["http:", "https:"])

/** The product's Microsoft Store product identifier (a build setting, upper case). */
export const KAVREL_MICROSOFT_STORE_PRODUCT_ID = "9NKAVRELCODE"

/** The product's own store page: ms-windows-store://pdp?productid=<the product id>. */
export const isKavrelMicrosoftStoreUrl = (url: URL): boolean => {
  if (url.protocol !== "ms-windows-store:") return false
  if (url.hostname.toLowerCase() !== "pdp") return false
  const productId = url.searchParams.get("productid")
  return productId !== null && productId.toUpperCase() === KAVREL_MICROSOFT_STORE_PRODUCT_ID
}

/** The one rule for which URLs the host hands to the system: the serialised URL, or undefined. */
export const parseSafeExternalUrl = (raw: unknown): string | undefined => {
  if (typeof raw !== "string") return undefined
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return undefined
  }
  return SAFE_EXTERNAL_PROTOCOLS.has(url.protocol) || isKavrelMicrosoftStoreUrl(url)
    ? url.toString()
    : undefined
}

export interface NativeShellShape {
  /** Opens an accepted URL with the system's handler; refusal and failure both answer false. */
  readonly openExternal: (raw: unknown) => Effect.Effect<boolean>
  readonly copyText: (text: string) => Effect.Effect<void>
}

export class NativeShell extends Context.Tag("@ovlettools/desktop/native/NativeShell")<
  NativeShell,
  NativeShellShape
>() {
  /** The shell adapter over the runtime's opener and clipboard. */
  static readonly layer: Layer.Layer<NativeShell, never, NativeRuntime> = Layer.effect(
    NativeShell,
    Effect.map(
      NativeRuntime,
      ({ shell, clipboard }): NativeShellShape => ({
        openExternal: (raw) => {
          const url = parseSafeExternalUrl(raw)
          if (url === undefined) return Effect.succeed(false)
          return Effect.promise(() =>
            shell.openExternal(url).then(
              () => true,
              () => false,
            ),
          )
        },
        copyText: (text) => Effect.promise(() => clipboard.writeText(text)),
      }),
    ),
  )
}

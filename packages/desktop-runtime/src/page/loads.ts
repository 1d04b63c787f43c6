/**
 * A load the host asks a page for, as windows and guest pages both run it: navigate, then wait
 * for the finished load, or fail with the engine's network error, when the page goes away, or
 * when the caller's bound passes first (the page goes on loading).
 */
import type { Protocol } from "devtools-protocol"
import { netErrorCode, netErrorDescription } from "../engine/net-errors.js"
import { RuntimeNotReadyError } from "../errors.js"
import type { PageSession } from "./page-session.js"
import type { DidFailLoadEvent } from "./types.js"

/** A load failure with the engine's error code, as `loadURL` rejects with it. */
export class LoadFailedError extends Error {
  override readonly name = "LoadFailedError"
  constructor(
    readonly errno: number,
    readonly code: string,
    readonly url: string,
  ) {
    super(`${code} (${errno}) loading a ${url.length}-character URL`)
  }
}

/** A load that had not finished within the caller's bound; the page goes on loading it. */
export class LoadTimeoutError extends Error {
  override readonly name = "LoadTimeoutError"
  constructor(
    readonly timeoutMs: number,
    /** Whether the engine had taken the navigation (its document was on its way) by then. */
    readonly committed: boolean,
  ) {
    super(`The load did not finish within ${timeoutMs}ms.`)
  }
}

export interface LoadWatch {
  readonly promise: Promise<void>
  readonly cancel: () => void
}

type Subscribe = (listener: () => void) => () => void

/**
 * The next finished load; fails when one of the ends comes first (the page closes, its renderer
 * goes away: a crashed page never finishes its load).
 */
export const watchNextLoad = (finished: Subscribe, ends: ReadonlyArray<Subscribe>): LoadWatch => {
  const offs: Array<() => void> = []
  const cancel = () => {
    for (const off of offs.splice(0)) off()
  }
  const promise = new Promise<void>((resolve, reject) => {
    offs.push(
      finished(() => {
        cancel()
        resolve()
      }),
      ...ends.map((end) =>
        end(() => {
          cancel()
          reject(new RuntimeNotReadyError("loadURL"))
        }),
      ),
    )
  })
  // A cancelled wait must not leave an unhandled rejection behind.
  promise.catch(() => {})
  return { promise, cancel }
}

/**
 * Navigates to the engine URL and completes once the load has finished; with a bound, fails
 * with `LoadTimeoutError` once it passes, and the wait for the load ends.
 */
export const runHostLoad = async (load: {
  readonly page: PageSession
  readonly engineUrl: string
  /** The URL as the caller gave it. */
  readonly url: string
  readonly watch: LoadWatch
  readonly failed: (event: DidFailLoadEvent) => void
  readonly timeoutMs?: number
}): Promise<void> => {
  const { watch, timeoutMs } = load
  if (timeoutMs === undefined) return navigateAndWait(load)
  let committed = false
  let timer: NodeJS.Timeout | undefined
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      watch.cancel()
      reject(new LoadTimeoutError(timeoutMs, committed))
    }, timeoutMs)
  })
  try {
    return await Promise.race([
      navigateAndWait(load, () => {
        committed = true
      }),
      expired,
    ])
  } finally {
    clearTimeout(timer)
  }
}

const navigateAndWait = async (
  load: Parameters<typeof runHostLoad>[0],
  onCommitted?: () => void,
): Promise<void> => {
  const { page, watch, url } = load
  let result: Protocol.Page.NavigateResponse
  try {
    result = await page.navigate(load.engineUrl)
  } catch (error) {
    watch.cancel()
    throw error
  }
  if (result.errorText) {
    watch.cancel()
    const errorCode = netErrorCode(result.errorText)
    const errorDescription = netErrorDescription(result.errorText)
    load.failed({
      errorCode,
      errorDescription,
      validatedURL: url,
      isMainFrame: true,
      frameId: page.targetId,
    })
    throw new LoadFailedError(errorCode, errorDescription.replace(/^net::/, ""), url)
  }
  if (result.loaderId === undefined) {
    watch.cancel()
    return
  }
  onCommitted?.()
  await watch.promise
}

/** What a page reports of its loads and its renderer process, for windows' and guests' pages alike. */

export interface RenderProcessGoneDetails {
  /** "crashed", "oom", "killed", "clean-exit", "abnormal-exit", "launch-failed" or "integrity-failure". */
  readonly reason: string
  readonly exitCode: number
}

export interface DidFailLoadEvent {
  /** The engine's network error code (negative, for example -102 for a refused connection). */
  readonly errorCode: number
  /** The engine's error name, for example "net::ERR_CONNECTION_REFUSED". */
  readonly errorDescription: string
  readonly validatedURL: string
  readonly isMainFrame: boolean
  readonly frameId: string
}

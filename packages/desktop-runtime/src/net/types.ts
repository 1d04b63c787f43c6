/** The public types of the private schemes and of the runtime's network access. */

export interface SchemePrivileges {
  readonly standard?: boolean
  readonly secure?: boolean
  readonly bypassCSP?: boolean
  readonly allowServiceWorkers?: boolean
  readonly supportFetchAPI?: boolean
  readonly corsEnabled?: boolean
  readonly stream?: boolean
  readonly codeCache?: boolean
}

export interface CustomScheme {
  readonly scheme: string
  readonly privileges?: SchemePrivileges
}

/**
 * A scheme handler's answer that lets the engine's own network stack fetch the request from an
 * HTTP origin and stream the body straight to the page (made with `forwardSchemeRequest`). The
 * page keeps seeing the scheme URL; a redirect's target and the cookies of the answer belong to
 * the scheme's origin, as with a `Response`.
 */
export interface SchemeForward {
  readonly kind: "scheme-forward"
  /** The absolute http(s) URL the engine fetches. */
  readonly url: string
  /** The request headers sent, in place of the page's. */
  readonly headers: ReadonlyArray<readonly [string, string]>
  /** Edits the response headers before the page sees them. */
  readonly editResponseHeaders?: (headers: Headers, status: number) => void
  /**
   * Called when the engine could not fetch (with the engine's error reason); its response, if
   * it gives one, answers the page instead of the failure.
   */
  readonly onFailure?: (reason: string) => Promise<Response> | undefined
}

export type SchemeAnswer = Response | SchemeForward

/** Answers one request of a private scheme; the request URL is in scheme form. */
export type SchemeHandler = (request: Request) => SchemeAnswer | Promise<SchemeAnswer>

export interface RuntimeProtocol {
  /** Registers schemes as privileged; only before the engine starts. */
  readonly registerSchemesAsPrivileged: (schemes: ReadonlyArray<CustomScheme>) => void
  /** Serves a registered scheme with the handler; replaces an earlier one. */
  readonly handle: (scheme: string, handler: SchemeHandler) => void
  /** Stops serving the scheme; nothing when it is not served. */
  readonly unhandle: (scheme: string) => void
  readonly isProtocolHandled: (scheme: string) => boolean
}

export interface RuntimeNet {
  /** HTTP fetch of the runtime's network stack (Node's client with its own agent). */
  readonly fetch: (input: string | URL | Request, init?: RequestInit) => Promise<Response>
  /**
   * Readies the client in the background, so that its first request does not load and
   * compile it; at most once a runtime, and never rejects.
   */
  readonly prepare: () => Promise<void>
}

/** A call made in a state of the runtime that does not allow it (for example after ready). */
export class RuntimeStateError extends Error {
  override readonly name = "RuntimeStateError"
  constructor(
    readonly operation: string,
    readonly state: string,
  ) {
    super(`Runtime operation ${operation} is not allowed while the runtime is ${state}.`)
  }
}

/** The engine is not running (not started yet, failed to start, or quit). */
export class RuntimeNotReadyError extends Error {
  override readonly name = "RuntimeNotReadyError"
  constructor(readonly operation: string) {
    super(`Runtime operation ${operation} needs a running engine.`)
  }
}

/** A scheme handler answered a body larger than the engine can take in one message. */
export class SchemeResponseTooLargeError extends Error {
  override readonly name = "SchemeResponseTooLargeError"
  constructor(
    readonly scheme: string,
    readonly byteLength: number,
    readonly maxBytes: number,
  ) {
    super(`Scheme "${scheme}" answered a ${byteLength}-byte body; the limit is ${maxBytes} bytes.`)
  }
}

/** A scheme handler's answer, body included, did not end within its bound. */
export class SchemeResponseTimeoutError extends Error {
  override readonly name = "SchemeResponseTimeoutError"
  constructor(
    readonly scheme: string,
    readonly timeoutMs: number,
  ) {
    super(`Scheme "${scheme}" did not answer within ${timeoutMs} ms.`)
  }
}

/** The engine could not be started or stopped answering. */
export class EngineError extends Error {
  override readonly name = "EngineError"
  constructor(
    readonly reason: string,
    options?: { readonly cause?: unknown },
  ) {
    super(`Chromium engine failure: ${reason}.`, options)
  }
}

/** Error codes that mean the reader of a stream is gone. */
export const DEAD_PIPE_CODES: ReadonlySet<string> = new Set([
  "EPIPE",
  "EOF",
  "ERR_STREAM_DESTROYED",
  "ERR_STREAM_WRITE_AFTER_END",
])

export const isDeadPipeError = (error: unknown): boolean =>
  typeof error === "object" &&
  error !== null &&
  typeof (error as { readonly code?: unknown }).code === "string" &&
  DEAD_PIPE_CODES.has((error as { readonly code: string }).code)

/** The part of a writable stream the guard works on. */
export interface GuardableStream {
  on(event: "error", listener: (error: unknown) => void): unknown
  write: (...args: Array<never>) => boolean
}

/**
 * Makes one writable stream harmless after its reader is gone: dead-pipe errors,
 * whether emitted or thrown by a write, are swallowed; every other error behaves
 * as it would without the guard.
 */
export const guardStreamAgainstDeadPipe = (stream: GuardableStream): void => {
  stream.on("error", (error) => {
    if (isDeadPipeError(error)) return
    throw error
  })
  const write = stream.write as (...args: Array<unknown>) => boolean
  const guarded = (...args: Array<unknown>): boolean => {
    try {
      return write.apply(stream, args)
    } catch (error) {
      if (!isDeadPipeError(error)) throw error
      const callback = args[args.length - 1]
      if (typeof callback === "function") queueMicrotask(() => callback())
      return false
    }
  }
  stream.write = guarded as GuardableStream["write"]
}

/** Guards standard output and standard error; the first thing the entry script does. */
export const installProcessStreamGuards = (): void => {
  guardStreamAgainstDeadPipe(process.stdout as unknown as GuardableStream)
  guardStreamAgainstDeadPipe(process.stderr as unknown as GuardableStream)
}

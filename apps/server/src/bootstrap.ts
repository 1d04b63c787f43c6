import * as Fs from "node:fs"
import { DesktopBackendBootstrap } from "@ovlettools/contracts"
import { Either, ParseResult, Schema } from "effect"

/** Why a bootstrap record was refused; never carries the record's text (it holds a token). */
export class BootstrapLineError extends Error {
  constructor(
    readonly kind:
      | "not-one-line"
      | "not-compact-json"
      | "invalid-record"
      | "read-failed"
      | "timeout",
    detail: string,
  ) {
    super(`Bootstrap record refused (${kind}): ${detail}`)
  }
}

/**
 * The record must be exactly one line of compact JSON followed by "\n": the
 * host writes it that way, and anything else means the writer is broken.
 */
export const parseBootstrapLine = (text: string): DesktopBackendBootstrap => {
  if (!text.endsWith("\n") || text.indexOf("\n") !== text.length - 1) {
    throw new BootstrapLineError(
      "not-one-line",
      `expected one line ending in a newline, got ${text.length} characters`,
    )
  }
  const line = text.slice(0, -1)
  let parsed: unknown
  try {
    parsed = JSON.parse(line)
  } catch {
    throw new BootstrapLineError("not-compact-json", "the line is not JSON")
  }
  if (JSON.stringify(parsed) !== line) {
    throw new BootstrapLineError("not-compact-json", "the line is not compact JSON")
  }
  const decoded = Schema.decodeUnknownEither(DesktopBackendBootstrap)(parsed)
  if (Either.isLeft(decoded)) {
    const paths = ParseResult.ArrayFormatter.formatErrorSync(decoded.left)
      .map((issue) => issue.path.join("."))
      .join(", ")
    throw new BootstrapLineError("invalid-record", `fields refused: ${paths || "(record)"}`)
  }
  return decoded.right
}

/** Reads the descriptor to its end (the host closes it after the line), bounded by `timeoutMs`. */
export const readBootstrapText = (fd: number, timeoutMs: number): Promise<string> =>
  new Promise((resolve, reject) => {
    const chunks: Array<Buffer> = []
    const stream = fd === 0 ? process.stdin : Fs.createReadStream("", { fd, autoClose: true })
    const timer = setTimeout(() => {
      stream.destroy()
      reject(new BootstrapLineError("timeout", `no end of input on descriptor ${fd}`))
    }, timeoutMs)
    stream.on("data", (chunk: Buffer | string) => {
      chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk)
    })
    stream.once("end", () => {
      clearTimeout(timer)
      resolve(Buffer.concat(chunks).toString("utf8"))
    })
    stream.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer)
      reject(new BootstrapLineError("read-failed", `descriptor ${fd}: ${error.code ?? error.name}`))
    })
  })

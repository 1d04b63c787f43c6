import * as Fs from "node:fs"
import * as Path from "node:path"
import { Schema } from "effect"

export class RotatingFileSinkConfigurationError extends Schema.TaggedError<RotatingFileSinkConfigurationError>()(
  "RotatingFileSinkConfigurationError",
  {
    option: Schema.Literal("maxBytes", "maxFiles"),
    received: Schema.Number,
    minimum: Schema.Number,
  },
) {
  override get message(): string {
    return `${this.option} must be >= ${this.minimum} (received ${this.received})`
  }
}

export const RotatingFileSinkOperation = Schema.Literal(
  "initialize",
  "read",
  "write",
  "rotate",
  "prune",
)
export type RotatingFileSinkOperation = typeof RotatingFileSinkOperation.Type

export class RotatingFileSinkError extends Schema.TaggedError<RotatingFileSinkError>()(
  "RotatingFileSinkError",
  {
    operation: RotatingFileSinkOperation,
    filePath: Schema.String,
    cause: Schema.Defect,
  },
) {
  override get message(): string {
    return `Failed to ${this.operation} rotating log file ${this.filePath}`
  }
}

export interface RotatingFileSinkOptions {
  readonly filePath: string
  readonly maxBytes: number
  readonly maxFiles: number
  readonly throwOnError?: boolean | undefined
}

const isMissingFile = (error: unknown): boolean =>
  typeof error === "object" &&
  error !== null &&
  (error as { readonly code?: unknown }).code === "ENOENT"

/**
 * Names of the numbered backups of `fileName` above `maxFiles` among `entries`:
 * the ones a sink deletes when it starts. Other suffixes are left alone.
 */
export const backupsBeyondLimit = (
  entries: ReadonlyArray<string>,
  fileName: string,
  maxFiles: number,
): ReadonlyArray<string> => {
  const prefix = `${fileName}.`
  return entries.filter((entry) => {
    if (!entry.startsWith(prefix)) return false
    const suffix = entry.slice(prefix.length)
    return /^\d+$/.test(suffix) && Number(suffix) > maxFiles
  })
}

/**
 * A size-rotated append-only file written with blocking calls. The current file
 * is `filePath`; its backups are `filePath.1` (newest) to `filePath.<maxFiles>`.
 * The size is tracked in memory and re-read only after a failure.
 */
export class RotatingFileSink {
  readonly filePath: string
  readonly maxBytes: number
  readonly maxFiles: number
  readonly throwOnError: boolean
  private currentSize: number

  constructor(options: RotatingFileSinkOptions) {
    if (options.maxBytes < 1) {
      throw new RotatingFileSinkConfigurationError({
        option: "maxBytes",
        received: options.maxBytes,
        minimum: 1,
      })
    }
    if (options.maxFiles < 1) {
      throw new RotatingFileSinkConfigurationError({
        option: "maxFiles",
        received: options.maxFiles,
        minimum: 1,
      })
    }
    this.filePath = options.filePath
    this.maxBytes = options.maxBytes
    this.maxFiles = options.maxFiles
    this.throwOnError = options.throwOnError ?? false
    try {
      Fs.mkdirSync(Path.dirname(this.filePath), { recursive: true })
    } catch (cause) {
      throw new RotatingFileSinkError({ operation: "initialize", filePath: this.filePath, cause })
    }
    this.prune()
    this.currentSize = this.readSize()
  }

  /** The size the sink believes the current file has. */
  get size(): number {
    return this.currentSize
  }

  write(chunk: string | Uint8Array): void {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk
    const length = bytes.byteLength
    if (length === 0) return
    try {
      if (this.currentSize > 0 && this.currentSize + length > this.maxBytes) {
        this.rotate()
      }
      Fs.appendFileSync(this.filePath, bytes)
      this.currentSize += length
      if (this.currentSize > this.maxBytes) {
        this.rotate()
      }
    } catch (cause) {
      if (cause instanceof RotatingFileSinkError) throw cause
      if (this.throwOnError) {
        throw new RotatingFileSinkError({ operation: "write", filePath: this.filePath, cause })
      }
      this.currentSize = this.readSize()
    }
  }

  private backupPath(index: number): string {
    return `${this.filePath}.${index}`
  }

  private rotate(): void {
    try {
      const oldest = this.backupPath(this.maxFiles)
      if (Fs.existsSync(oldest)) Fs.rmSync(oldest, { force: true })
      for (let index = this.maxFiles - 1; index >= 1; index--) {
        const from = this.backupPath(index)
        if (Fs.existsSync(from)) Fs.renameSync(from, this.backupPath(index + 1))
      }
      if (Fs.existsSync(this.filePath)) Fs.renameSync(this.filePath, this.backupPath(1))
      this.currentSize = 0
    } catch (cause) {
      if (this.throwOnError) {
        throw new RotatingFileSinkError({ operation: "rotate", filePath: this.filePath, cause })
      }
      this.currentSize = this.readSize()
    }
  }

  private prune(): void {
    try {
      const directory = Path.dirname(this.filePath)
      const stale = backupsBeyondLimit(
        Fs.readdirSync(directory),
        Path.basename(this.filePath),
        this.maxFiles,
      )
      for (const entry of stale) Fs.rmSync(Path.join(directory, entry), { force: true })
    } catch (cause) {
      if (this.throwOnError) {
        throw new RotatingFileSinkError({ operation: "prune", filePath: this.filePath, cause })
      }
    }
  }

  private readSize(): number {
    try {
      return Fs.statSync(this.filePath).size
    } catch (cause) {
      if (isMissingFile(cause)) return 0
      throw new RotatingFileSinkError({ operation: "read", filePath: this.filePath, cause })
    }
  }
}

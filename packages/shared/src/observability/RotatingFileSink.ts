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

const byteChunk = (chunk: string | Uint8Array): Uint8Array =>
  typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk

/**
 * A size-rotated append-only file. The current file is `filePath`; its backups
 * are `filePath.1` (newest) to `filePath.<maxFiles>`. Writes are asynchronous and
 * run one after another in the order they were asked for, so the event loop never
 * waits on the disk; the size is tracked in memory and re-read only after a
 * failure. Without `throwOnError` a write never fails: a chunk that cannot be
 * written is lost.
 */
export class RotatingFileSink {
  readonly filePath: string
  readonly maxBytes: number
  readonly maxFiles: number
  readonly throwOnError: boolean
  private currentSize: number
  private queue: Promise<void> = Promise.resolve()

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
    try {
      this.currentSize = Fs.statSync(this.filePath).size
    } catch (cause) {
      if (!isMissingFile(cause)) {
        throw new RotatingFileSinkError({ operation: "read", filePath: this.filePath, cause })
      }
      this.currentSize = 0
    }
  }

  /** The size the sink believes the current file has. */
  get size(): number {
    return this.currentSize
  }

  /** Appends the chunk after every write asked for before it; resolves once it is on disk (or lost). */
  write(chunk: string | Uint8Array): Promise<void> {
    const bytes = byteChunk(chunk)
    const written = this.queue.then(() => this.append(bytes))
    // A failing write must not stop the ones queued behind it.
    this.queue = written.catch(() => undefined)
    return written
  }

  /** Resolves when every write asked for so far has finished. */
  idle(): Promise<void> {
    return this.queue
  }

  /**
   * Appends at once, with blocking calls, beside the queue: for the last record a
   * process writes before it ends, when no later turn of the event loop may come.
   */
  writeNow(chunk: string | Uint8Array): void {
    const bytes = byteChunk(chunk)
    if (bytes.byteLength === 0) return
    try {
      if (this.currentSize > 0 && this.currentSize + bytes.byteLength > this.maxBytes) {
        this.rotateNow()
      }
      Fs.appendFileSync(this.filePath, bytes)
      this.currentSize += bytes.byteLength
    } catch {
      // The last record is best effort.
    }
  }

  private async append(bytes: Uint8Array): Promise<void> {
    const length = bytes.byteLength
    if (length === 0) return
    try {
      if (this.currentSize > 0 && this.currentSize + length > this.maxBytes) await this.rotate()
      await Fs.promises.appendFile(this.filePath, bytes)
      this.currentSize += length
      if (this.currentSize > this.maxBytes) await this.rotate()
    } catch (cause) {
      if (this.throwOnError) {
        throw cause instanceof RotatingFileSinkError
          ? cause
          : new RotatingFileSinkError({ operation: "write", filePath: this.filePath, cause })
      }
      this.currentSize = await this.refreshSize()
    }
  }

  private backupPath(index: number): string {
    return `${this.filePath}.${index}`
  }

  private async rotate(): Promise<void> {
    try {
      await Fs.promises.rm(this.backupPath(this.maxFiles), { force: true })
      for (let index = this.maxFiles - 1; index >= 1; index--) {
        await renameIfPresent(this.backupPath(index), this.backupPath(index + 1))
      }
      await renameIfPresent(this.filePath, this.backupPath(1))
      this.currentSize = 0
    } catch (cause) {
      if (this.throwOnError) {
        throw new RotatingFileSinkError({ operation: "rotate", filePath: this.filePath, cause })
      }
      this.currentSize = await this.refreshSize()
    }
  }

  private rotateNow(): void {
    Fs.rmSync(this.backupPath(this.maxFiles), { force: true })
    for (let index = this.maxFiles - 1; index >= 1; index--) {
      if (Fs.existsSync(this.backupPath(index))) {
        Fs.renameSync(this.backupPath(index), this.backupPath(index + 1))
      }
    }
    if (Fs.existsSync(this.filePath)) Fs.renameSync(this.filePath, this.backupPath(1))
    this.currentSize = 0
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

  /** The size on disk; 0 when the file is gone or cannot be read. */
  private async refreshSize(): Promise<number> {
    try {
      return (await Fs.promises.stat(this.filePath)).size
    } catch {
      return 0
    }
  }
}

const renameIfPresent = async (from: string, to: string): Promise<void> => {
  try {
    await Fs.promises.rename(from, to)
  } catch (cause) {
    if (!isMissingFile(cause)) throw cause
  }
}

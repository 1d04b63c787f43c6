/**
 * Reading the small files that other programs share with the host (the identity
 * files in "~/.kavrel", markers, records) so that no such file can stall it:
 * only regular files are read, never past a bound of bytes, off the loop's
 * thread, and with an open that cannot wait (a FIFO or a device is refused
 * before anything reads it). A cached reader keeps what a file held while the
 * file stays the same (device, inode, size, modification and change times), so
 * asking again costs one stat. File times tick coarsely (a few milliseconds), so
 * a file changed just before it was read may change again without its times
 * moving: such a file is read again until its last change lies a while back.
 */
import * as Fs from "node:fs"

/** What a small file may hold; anything larger reads as no file. */
export const SMALL_FILE_MAX_BYTES = 256 * 1024

export interface SmallFileOptions {
  /** Larger files read as no file (default `SMALL_FILE_MAX_BYTES`). */
  readonly maxBytes?: number
}

// O_NONBLOCK keeps the open of a FIFO that was swapped in after the stat from
// waiting for a writer; on a regular file it changes nothing.
const OPEN_FLAGS = Fs.constants.O_RDONLY | Fs.constants.O_NONBLOCK | Fs.constants.O_NOCTTY

type Identity = string

/** A file whose content changed this recently when it is read is read again next time. */
const RACY_CHANGE_MS = 1000

const identityOf = (stat: Fs.BigIntStats): Identity =>
  `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`

const statOf = async (path: string): Promise<Fs.BigIntStats | undefined> => {
  try {
    return await Fs.promises.stat(path, { bigint: true })
  } catch {
    return undefined
  }
}

/**
 * The text of a regular file of at most `maxBytes` bytes read whole, with the
 * identity it had when read; undefined for a missing, unreadable, special or
 * larger file.
 */
const readRegularFile = async (
  path: string,
  maxBytes: number,
): Promise<
  { readonly text: string; readonly identity: Identity; readonly racy: boolean } | undefined
> => {
  let handle: Fs.promises.FileHandle
  try {
    handle = await Fs.promises.open(path, OPEN_FLAGS)
  } catch {
    return undefined
  }
  try {
    const stat = await handle.stat({ bigint: true })
    if (!stat.isFile() || stat.size > BigInt(maxBytes)) return undefined
    const racy = Date.now() - Number(stat.mtimeNs / 1_000_000n) < RACY_CHANGE_MS
    // One byte more than the bound tells a file that grew since the stat.
    const buffer = Buffer.alloc(Math.min(Number(stat.size), maxBytes) + 1)
    let length = 0
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length)
      if (bytesRead === 0) break
      length += bytesRead
    }
    if (length > maxBytes) return undefined
    return { text: buffer.toString("utf8", 0, length), identity: identityOf(stat), racy }
  } catch {
    return undefined
  } finally {
    await handle.close().catch(() => undefined)
  }
}

/** The text of a small regular file, or undefined when it is missing, unreadable, special or too large. */
export const readSmallFile = async (
  path: string,
  options: SmallFileOptions = {},
): Promise<string | undefined> => {
  const maxBytes = options.maxBytes ?? SMALL_FILE_MAX_BYTES
  const stat = await statOf(path)
  if (stat === undefined || !stat.isFile() || stat.size > BigInt(maxBytes)) return undefined
  return (await readRegularFile(path, maxBytes))?.text
}

export interface CachedFileReader<A> {
  /**
   * What `parse` made of the file's text (undefined for no usable file), from
   * memory while the file has not changed since it was read.
   */
  readonly read: (path: string) => Promise<A>
}

/**
 * A reader that parses each file once per version of it. Reads of one path
 * that overlap share one stat and one read, so a flood of callers opens the
 * file at most once at a time.
 */
export const makeCachedFileReader = <A>(
  parse: (text: string | undefined) => A,
  options: SmallFileOptions = {},
): CachedFileReader<A> => {
  const maxBytes = options.maxBytes ?? SMALL_FILE_MAX_BYTES
  const cached = new Map<
    string,
    {
      readonly identity: Identity
      readonly racy: boolean
      readonly text: string
      readonly value: A
    }
  >()
  const reading = new Map<string, Promise<A>>()

  const load = async (path: string): Promise<A> => {
    const stat = await statOf(path)
    if (stat === undefined || !stat.isFile() || stat.size > BigInt(maxBytes)) {
      cached.delete(path)
      return parse(undefined)
    }
    const known = cached.get(path)
    if (known !== undefined && !known.racy && known.identity === identityOf(stat)) {
      return known.value
    }
    const read = await readRegularFile(path, maxBytes)
    if (read === undefined) {
      cached.delete(path)
      return parse(undefined)
    }
    const value = known !== undefined && known.text === read.text ? known.value : parse(read.text)
    cached.set(path, { identity: read.identity, racy: read.racy, text: read.text, value })
    return value
  }

  return {
    read: (path) => {
      const running = reading.get(path)
      if (running !== undefined) return running
      const started = load(path).finally(() => reading.delete(path))
      reading.set(path, started)
      return started
    },
  }
}

/**
 * Creates a directory of files only its owner may see (0700 whatever the
 * umask), with its missing parents; a directory that exists keeps its mode.
 */
export const makePrivateDirectorySync = (directory: string): void => {
  const created = Fs.mkdirSync(directory, { recursive: true, mode: 0o700 })
  if (created !== undefined) Fs.chmodSync(directory, 0o700)
}

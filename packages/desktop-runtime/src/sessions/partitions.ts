/**
 * The partitions of one runtime by name. "persist:NAME" lives in a profile directory of its own
 * under `<sessionData>/Partitions` (the name encoded so that it is one safe directory name, and
 * read back from it); any other name gets a temporary profile removed when the runtime quits.
 */
import { mkdirSync, mkdtempSync } from "node:fs"
import { readdir } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import type { CdpLog } from "../cdp/connection.js"
import { type PartitionHost, PartitionSession } from "./partition.js"
import type { RuntimeSessions } from "./types.js"

const PERSIST_PREFIX = "persist:"

/** A name as one directory name: letters, digits, "-" and "_" stay, every other byte is %XX. */
export const encodePartitionName = (name: string): string =>
  [...new TextEncoder().encode(name)]
    .map((byte) => {
      const char = String.fromCharCode(byte)
      return /[A-Za-z0-9_-]/.test(char)
        ? char
        : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`
    })
    .join("")

export const decodePartitionName = (directory: string): string | undefined => {
  try {
    return encodePartitionName(decodeURIComponent(directory)) === directory
      ? decodeURIComponent(directory)
      : undefined
  } catch {
    return undefined
  }
}

export interface PartitionsHost extends Omit<PartitionHost, "profileDirectory" | "temporary"> {
  /** Where persistent partitions keep their profiles. */
  readonly partitionsDirectory: () => string
}

export class PartitionRegistry implements RuntimeSessions {
  readonly #sessions = new Map<string, PartitionSession>()

  constructor(
    readonly host: PartitionsHost,
    readonly log: CdpLog,
  ) {}

  fromPartition = (partition: string): PartitionSession => {
    if (typeof partition !== "string") throw new TypeError("A partition is a string.")
    const existing = this.#sessions.get(partition)
    if (existing) return existing
    const persistent = partition.startsWith(PERSIST_PREFIX)
    const name = persistent ? partition.slice(PERSIST_PREFIX.length) : partition
    if (persistent && name === "") throw new TypeError("A persistent partition has a name.")
    const session = new PartitionSession(partition, persistent, {
      ...this.host,
      temporary: !persistent,
      profileDirectory: () => {
        if (!persistent) return mkdtempSync(join(tmpdir(), "ovlet-partition-"))
        const directory = join(this.host.partitionsDirectory(), encodePartitionName(name))
        mkdirSync(directory, { recursive: true })
        return directory
      },
    })
    this.#sessions.set(partition, session)
    return session
  }

  persistedPartitions = async (): Promise<ReadonlyArray<string>> => {
    let entries: Array<string>
    try {
      entries = await readdir(this.host.partitionsDirectory())
    } catch {
      return []
    }
    return entries.flatMap((entry) => {
      const name = decodePartitionName(entry)
      return name === undefined || name === "" ? [] : [`${PERSIST_PREFIX}${name}`]
    })
  }

  /** Closes every partition's engine (their data written out) and removes temporary profiles. */
  async closeAll(): Promise<void> {
    await Promise.all(
      [...this.#sessions.values()].map((session) =>
        session
          .close()
          .catch((error: unknown) =>
            this.log("warning", "a partition did not close", { error: String(error) }),
          ),
      ),
    )
  }
}

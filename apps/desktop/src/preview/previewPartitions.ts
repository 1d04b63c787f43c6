/**
 * The preview's storage partitions by name: one persistent partition per scope (an
 * environment id, or "shared"). The entry script names the shared one before the rest of
 * the host is loaded, so this holds nothing else.
 */
import { createHash } from "node:crypto"

export const PREVIEW_PARTITION_PREFIX = "persist:ovletcode-preview-"
export const SHARED_BROWSER_SCOPE = "shared"

export const isPreviewPartition = (partition: string): boolean =>
  partition.startsWith(PREVIEW_PARTITION_PREFIX)

/** The prefix and the first 20 hexadecimal digits of the SHA-256 of the scope's UTF-8 bytes. */
export const derivePreviewPartition = (scope: string): string =>
  `${PREVIEW_PARTITION_PREFIX}${createHash("sha256").update(scope, "utf8").digest("hex").slice(0, 20)}`

/**
 * Artifact file names, the rule that keeps every artifact path inside the directory, and what
 * lies there: only a regular file reached without a symbolic link is an artifact.
 */
import * as Fs from "node:fs/promises"
import type { PlatformPath } from "node:path"
import { Effect } from "effect"
import { PreviewOperationError } from "../errors.js"
import {
  type PreviewArtifactFileKind,
  PreviewArtifactNotRegularFileError,
  PreviewArtifactPathOutsideDirectoryError,
} from "./errors.js"

/** The longest site slug in a screenshot file name. */
export const MAX_ARTIFACT_SITE_SLUG_LENGTH = 80

/** The page's host name as a file-name part: small letters, digits and single hyphens. */
export const artifactSiteSlug = (address: string): string => {
  let hostname: string
  try {
    hostname = new URL(address).hostname
  } catch {
    return "site"
  }
  const slug = hostname
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, MAX_ARTIFACT_SITE_SLUG_LENGTH)
    .replace(/-+$/, "")
  return slug === "" ? "site" : slug
}

/**
 * The absolute path of an artifact inside the directory; a path that names the directory
 * itself or leaves it is refused. Symbolic links are not followed and the file need not exist.
 */
export const resolveArtifactPath = (
  path: PlatformPath,
  artifactDirectory: string,
  given: string,
): Effect.Effect<string, PreviewArtifactPathOutsideDirectoryError | PreviewOperationError> =>
  Effect.try({
    try: () => {
      const resolved = path.resolve(given)
      const relative = path.relative(artifactDirectory, resolved)
      const outside =
        relative === "" ||
        relative === ".." ||
        relative.startsWith(`..${path.sep}`) ||
        path.isAbsolute(relative)
      return { resolved, outside }
    },
    catch: (cause) =>
      new PreviewOperationError({ operation: "resolveArtifactPath", artifactPath: given, cause }),
  }).pipe(
    Effect.flatMap(({ resolved, outside }) =>
      outside
        ? Effect.fail(
            new PreviewArtifactPathOutsideDirectoryError({
              artifactPath: given,
              artifactDirectory,
            }),
          )
        : Effect.succeed(resolved),
    ),
  )

/** The largest artifact read as an image (a screenshot of the visible page is far smaller). */
export const MAX_ARTIFACT_IMAGE_BYTES = 64 * 1024 * 1024

const isMissing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | undefined)?.code
  return code === "ENOENT" || code === "ENOTDIR"
}

const kindOf = (stats: { isSymbolicLink(): boolean; isDirectory(): boolean }) =>
  stats.isSymbolicLink() ? "symbolic-link" : stats.isDirectory() ? "directory" : "other"

/**
 * What lies at a resolved artifact path inside the directory, each part below the directory
 * looked at without following it: a regular file, or nothing. A symbolic link on the way, a
 * directory or any other kind of file (a pipe, a socket, a device) is refused.
 */
export const artifactEntry = (
  path: PlatformPath,
  artifactDirectory: string,
  resolved: string,
): Effect.Effect<"file" | "missing", PreviewArtifactNotRegularFileError | PreviewOperationError> =>
  Effect.tryPromise({
    try: async (): Promise<"file" | "missing" | PreviewArtifactFileKind> => {
      const parts = path.relative(artifactDirectory, resolved).split(path.sep)
      let current = artifactDirectory
      for (const [index, part] of parts.entries()) {
        current = path.join(current, part)
        let stats: Awaited<ReturnType<typeof Fs.lstat>>
        try {
          stats = await Fs.lstat(current)
        } catch (error) {
          if (isMissing(error)) return "missing"
          throw error
        }
        const last = index === parts.length - 1
        if (last) return stats.isFile() ? "file" : kindOf(stats)
        if (!stats.isDirectory()) return stats.isSymbolicLink() ? "symbolic-link" : "missing"
      }
      return "missing"
    },
    catch: (cause) =>
      new PreviewOperationError({
        operation: "resolveArtifactPath",
        artifactPath: resolved,
        cause,
      }),
  }).pipe(
    Effect.flatMap((entry) =>
      entry === "file" || entry === "missing"
        ? Effect.succeed(entry)
        : Effect.fail(
            new PreviewArtifactNotRegularFileError({ artifactPath: resolved, fileKind: entry }),
          ),
    ),
  )

/**
 * The bytes of a regular artifact file, opened without following a link and without waiting
 * on a pipe; none when it is gone, another kind of file, or larger than the bound.
 */
export const readArtifactFile = async (
  resolved: string,
  maxBytes: number = MAX_ARTIFACT_IMAGE_BYTES,
): Promise<Uint8Array | undefined> => {
  let handle: Fs.FileHandle
  try {
    handle = await Fs.open(
      resolved,
      Fs.constants.O_RDONLY | (Fs.constants.O_NOFOLLOW ?? 0) | (Fs.constants.O_NONBLOCK ?? 0),
    )
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | undefined)?.code
    if (isMissing(error) || code === "ELOOP") return undefined
    throw error
  }
  try {
    const stats = await handle.stat()
    if (!stats.isFile() || stats.size > maxBytes) return undefined
    // What the file held when it was looked at; a file that grows meanwhile is not read on.
    const bytes = new Uint8Array(stats.size)
    const { bytesRead } = await handle.read(bytes, 0, stats.size, 0)
    return bytes.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

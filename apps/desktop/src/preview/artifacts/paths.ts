/** Artifact file names and the rule that keeps every artifact path inside the directory. */
import type { PlatformPath } from "node:path"
import { Effect } from "effect"
import { PreviewOperationError } from "../errors.js"
import { PreviewArtifactPathOutsideDirectoryError } from "./errors.js"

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

/** The errors of the preview artifacts. */
import { Schema } from "effect"

export class PreviewArtifactPathOutsideDirectoryError extends Schema.TaggedError<PreviewArtifactPathOutsideDirectoryError>()(
  "PreviewArtifactPathOutsideDirectoryError",
  { artifactPath: Schema.String, artifactDirectory: Schema.String },
) {
  override get message(): string {
    return `Preview artifact path ${this.artifactPath} is outside ${this.artifactDirectory}`
  }
}

export class PreviewArtifactImageLoadError extends Schema.TaggedError<PreviewArtifactImageLoadError>()(
  "PreviewArtifactImageLoadError",
  { artifactPath: Schema.String },
) {
  override get message(): string {
    return `Preview artifact could not be loaded as an image: ${this.artifactPath}`
  }
}

/** What lies at an artifact path when it is no regular file reached without a link. */
export const PreviewArtifactFileKind = Schema.Literal("symbolic-link", "directory", "other")
export type PreviewArtifactFileKind = typeof PreviewArtifactFileKind.Type

/** An artifact path that leads through a symbolic link, or to a directory or a special file. */
export class PreviewArtifactNotRegularFileError extends Schema.TaggedError<PreviewArtifactNotRegularFileError>()(
  "PreviewArtifactNotRegularFileError",
  { artifactPath: Schema.String, fileKind: PreviewArtifactFileKind },
) {
  override get message(): string {
    return `Preview artifact is not a regular file (${this.fileKind}): ${this.artifactPath}`
  }
}

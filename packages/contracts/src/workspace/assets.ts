// Signed, expiring URLs under which a backend serves a workspace file, an attachment or a
// project's favicon, and the failures of asking for one.
import { Schema } from "effect"
import { ThreadId } from "../base/index.js"
import { boundedText } from "../protocol/fields.js"

/**
 * Also bounds the `cwd` of a favicon request, not only file paths.
 */
export const ASSET_PATH_MAX_LENGTH = 1024
export const ASSET_ATTACHMENT_ID_MAX_LENGTH = 256
export const ASSET_RELATIVE_URL_MAX_LENGTH = 4096

/**
 * `TaggedStruct` adds the `_tag` that tells the resources apart. The file is named by thread and
 * path together; the path alone doesn't say which workspace it belongs to.
 */
export const AssetWorkspaceFileResource = Schema.TaggedStruct("workspace-file", {
  threadId: ThreadId,
  path: boundedText(ASSET_PATH_MAX_LENGTH),
})
/**
 * An attachment is found by its id alone; no thread is sent with it.
 */
export const AssetAttachmentResource = Schema.TaggedStruct("attachment", {
  attachmentId: boundedText(ASSET_ATTACHMENT_ID_MAX_LENGTH),
})
/**
 * Names the project by directory, not by thread, and leaves it to the backend to find which file
 * is the icon.
 */
export const AssetProjectFaviconResource = Schema.TaggedStruct("project-favicon", {
  cwd: boundedText(ASSET_PATH_MAX_LENGTH),
})

/**
 * Used both in the request and in each of the errors below, so a new kind of resource becomes
 * valid in all of them at once.
 */
export const AssetResource = Schema.Union(
  AssetWorkspaceFileResource,
  AssetAttachmentResource,
  AssetProjectFaviconResource,
).annotations({ identifier: "AssetResource" })
export type AssetResource = typeof AssetResource.Type

export const AssetCreateUrlInput = Schema.Struct({ resource: AssetResource })
export type AssetCreateUrlInput = typeof AssetCreateUrlInput.Type

/**
 * The URL is relative, so the client has to join it to the backend's address. `expiresAt` is a
 * bare number whose unit the schema does not state.
 */
export const AssetCreateUrlResult = Schema.Struct({
  relativeUrl: boundedText(ASSET_RELATIVE_URL_MAX_LENGTH),
  expiresAt: Schema.Number,
})
export type AssetCreateUrlResult = typeof AssetCreateUrlResult.Type

// Each error names the resource asked for; those with an underlying failure carry it too.
const resourceField = { resource: AssetResource }
/**
 * For errors raised because another step failed. `cause` is a required key, in a form that can be
 * encoded even when the thrown value was not an `Error`.
 */
const withCause = { resource: AssetResource, cause: Schema.Defect }

/**
 * The lookup worked and found nothing, so there is no cause to carry; the other not-found errors
 * below follow the same rule.
 */
export class AssetWorkspaceContextNotFoundError extends Schema.TaggedError<AssetWorkspaceContextNotFoundError>()(
  "AssetWorkspaceContextNotFoundError",
  resourceField,
) {
  /**
   * A fixed text, as in the rest of these errors: the thread, path or id is to be read from
   * `resource`, not parsed out of the message.
   */
  override get message(): string {
    return "Workspace context was not found."
  }
}

/**
 * The lookup itself failed, which says nothing about whether the context exists. Keep it apart
 * from the not-found error above.
 */
export class AssetWorkspaceContextResolutionError extends Schema.TaggedError<AssetWorkspaceContextResolutionError>()(
  "AssetWorkspaceContextResolutionError",
  withCause,
) {
  override get message(): string {
    return "Failed to resolve workspace context."
  }
}

export class AssetWorkspaceRootNormalizationError extends Schema.TaggedError<AssetWorkspaceRootNormalizationError>()(
  "AssetWorkspaceRootNormalizationError",
  withCause,
) {
  override get message(): string {
    return "Failed to normalize the workspace root."
  }
}

/**
 * The message speaks of a path that isn't relative to the root, but the precise reason is in
 * `cause`.
 */
export class AssetWorkspacePathValidationError extends Schema.TaggedError<AssetWorkspacePathValidationError>()(
  "AssetWorkspacePathValidationError",
  withCause,
) {
  override get message(): string {
    return "Workspace file path must be relative to the project root."
  }
}

/**
 * A refusal by type and not a failed step, so it has no cause.
 */
export class AssetPreviewTypeValidationError extends Schema.TaggedError<AssetPreviewTypeValidationError>()(
  "AssetPreviewTypeValidationError",
  resourceField,
) {
  override get message(): string {
    return "Only browser documents and images can be previewed."
  }
}

/**
 * Pairs with the not-found error below: this one means the file could not be examined, that one
 * that it is absent.
 */
export class AssetWorkspaceAssetInspectionError extends Schema.TaggedError<AssetWorkspaceAssetInspectionError>()(
  "AssetWorkspaceAssetInspectionError",
  withCause,
) {
  override get message(): string {
    return "Failed to inspect the workspace asset."
  }
}

export class AssetWorkspaceAssetNotFoundError extends Schema.TaggedError<AssetWorkspaceAssetNotFoundError>()(
  "AssetWorkspaceAssetNotFoundError",
  resourceField,
) {
  override get message(): string {
    return "Workspace asset was not found."
  }
}

export class AssetWorkspaceResolutionError extends Schema.TaggedError<AssetWorkspaceResolutionError>()(
  "AssetWorkspaceResolutionError",
  withCause,
) {
  override get message(): string {
    return "Failed to resolve workspace."
  }
}

export class AssetAttachmentNotFoundError extends Schema.TaggedError<AssetAttachmentNotFoundError>()(
  "AssetAttachmentNotFoundError",
  resourceField,
) {
  override get message(): string {
    return "Attachment was not found."
  }
}

/**
 * The favicon has three errors of its own: finding it failed, examining it failed, or there is
 * none. Only the last goes without a cause.
 */
export class AssetProjectFaviconResolutionError extends Schema.TaggedError<AssetProjectFaviconResolutionError>()(
  "AssetProjectFaviconResolutionError",
  withCause,
) {
  override get message(): string {
    return "Failed to resolve project favicon."
  }
}

export class AssetProjectFaviconInspectionError extends Schema.TaggedError<AssetProjectFaviconInspectionError>()(
  "AssetProjectFaviconInspectionError",
  withCause,
) {
  override get message(): string {
    return "Failed to inspect the project favicon."
  }
}

export class AssetProjectFaviconNotFoundError extends Schema.TaggedError<AssetProjectFaviconNotFoundError>()(
  "AssetProjectFaviconNotFoundError",
  resourceField,
) {
  override get message(): string {
    return "Project favicon was not found."
  }
}

/**
 * The trouble lies with the key, not with the resource; `resource` still records which request ran
 * into it.
 */
export class AssetSigningKeyLoadError extends Schema.TaggedError<AssetSigningKeyLoadError>()(
  "AssetSigningKeyLoadError",
  withCause,
) {
  override get message(): string {
    return "Failed to load the asset signing key."
  }
}

/**
 * Decoding picks the class by `_tag`, so an error class left out of this list can't be decoded by
 * a client that expects `AssetAccessError`.
 */
export const AssetAccessError = Schema.Union(
  AssetWorkspaceContextNotFoundError,
  AssetWorkspaceContextResolutionError,
  AssetWorkspaceRootNormalizationError,
  AssetWorkspacePathValidationError,
  AssetPreviewTypeValidationError,
  AssetWorkspaceAssetInspectionError,
  AssetWorkspaceAssetNotFoundError,
  AssetWorkspaceResolutionError,
  AssetAttachmentNotFoundError,
  AssetProjectFaviconResolutionError,
  AssetProjectFaviconInspectionError,
  AssetProjectFaviconNotFoundError,
  AssetSigningKeyLoadError,
)
export type AssetAccessError = typeof AssetAccessError.Type

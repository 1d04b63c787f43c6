/*
 * Describes and bounds the image attachments of a chat message in two forms. The upload form holds
 * the image itself as a data URL, and the stored form replaces that with an id while name, MIME
 * type and size keep the same limits. Commands build turn starts from both, while events use only
 * the stored form.
 */
import { Schema } from "effect"
import { NonNegativeInt, TrimmedNonEmptyString } from "../base/index.js"
import {
  PROVIDER_SEND_TURN_MAX_IMAGE_BYTES,
  PROVIDER_SEND_TURN_MAX_IMAGE_DATA_URL_CHARS,
} from "./vocabulary.js"

// Chat attachments: stored images carry an id, uploaded ones carry their data URL instead.

export const ChatAttachmentId = TrimmedNonEmptyString.pipe(
  Schema.maxLength(128),
  Schema.pattern(/^[A-Za-z0-9_-]+$/),
).annotations({ identifier: "ChatAttachmentId" })
export type ChatAttachmentId = typeof ChatAttachmentId.Type

const AttachmentName = TrimmedNonEmptyString.pipe(Schema.maxLength(255))
/**
 * The pattern ignores case and is tied only to the start, so "IMAGE/PNG" passes and
 * "text/image/png" fails.
 */
const ImageMimeType = TrimmedNonEmptyString.pipe(Schema.maxLength(100), Schema.pattern(/^image\//i))
const ImageSizeBytes = NonNegativeInt.pipe(
  Schema.lessThanOrEqualTo(PROVIDER_SEND_TURN_MAX_IMAGE_BYTES),
)

export const ChatImageAttachment = Schema.Struct({
  type: Schema.Literal("image"),
  id: ChatAttachmentId,
  name: AttachmentName,
  mimeType: ImageMimeType,
  sizeBytes: ImageSizeBytes,
}).annotations({ identifier: "ChatImageAttachment" })
export type ChatImageAttachment = typeof ChatImageAttachment.Type

/**
 * Has its own limit for the data URL, because base64 text is longer than its bytes: 3 bytes become
 * 4 characters.
 */
export const UploadChatImageAttachment = Schema.Struct({
  type: Schema.Literal("image"),
  name: AttachmentName,
  mimeType: ImageMimeType,
  sizeBytes: ImageSizeBytes,
  dataUrl: TrimmedNonEmptyString.pipe(
    Schema.maxLength(PROVIDER_SEND_TURN_MAX_IMAGE_DATA_URL_CHARS),
  ),
}).annotations({ identifier: "UploadChatImageAttachment" })
export type UploadChatImageAttachment = typeof UploadChatImageAttachment.Type

// Single-member unions today; kept as unions so further kinds join by `type`.
export const ChatAttachment = Schema.Union(ChatImageAttachment)
export type ChatAttachment = typeof ChatAttachment.Type

export const UploadChatAttachment = Schema.Union(UploadChatImageAttachment)
export type UploadChatAttachment = typeof UploadChatAttachment.Type

/*
 * Defines the values the preview backend exchanges: viewport settings, navigation status, session
 * snapshots, requests, events, discovered local servers and errors. Requests name a thread and
 * mostly a tab; snapshots describe the resulting session, and the opened, navigated and resized
 * events carry one whole. Unions are told apart by a literal, `_tag` for settings, statuses and
 * errors but `type` for events. Schemas are constants evaluated from top to bottom at load, so a
 * shared rule has to stand above the records that use it.
 */
import { Schema } from "effect"
import { PortSchema, PositiveInt, ThreadId, TrimmedNonEmptyString } from "../base/index.js"

// Value rules shared by the preview records and the automation records.

export const Url = TrimmedNonEmptyString.pipe(Schema.maxLength(2048))
/**
 * The limit counts the text after trimming. Only blankness and length are checked: "not a url"
 * passes, and parsing is left to the code that reports `PreviewInvalidUrlError`.
 */
export type Url = typeof Url.Type

/**
 * Unlike `Url`, a title may be empty and keeps its surrounding blanks. One of 513 UTF-16 units is
 * refused, not cut, so a sender has to shorten it first.
 */
export const Title = Schema.String.pipe(Schema.maxLength(512))
export type Title = typeof Title.Type

/**
 * Shared with the desktop bridge's tab id schema; changing it moves both limits together.
 */
export const PREVIEW_TAB_ID_MAX_LENGTH = 128

export const PreviewTabId = TrimmedNonEmptyString.pipe(Schema.maxLength(PREVIEW_TAB_ID_MAX_LENGTH))
export type PreviewTabId = typeof PreviewTabId.Type

/**
 * Both ends are allowed: 240 and 3840 pass, 239 and 3841 fail.
 */
export const PREVIEW_VIEWPORT_MIN_DIMENSION = 240
export const PREVIEW_VIEWPORT_MAX_DIMENSION = 3840
/**
 * Equals 8,294,400. The area needs its own limit because two valid sides can still be too large
 * together: 3000 x 3000 is 9,000,000 and fails, while 2880 x 2880 meets the limit exactly and
 * passes.
 */
export const PREVIEW_VIEWPORT_MAX_AREA = 3840 * 2160

export const PreviewViewportDimension = Schema.Int.pipe(
  Schema.between(PREVIEW_VIEWPORT_MIN_DIMENSION, PREVIEW_VIEWPORT_MAX_DIMENSION),
)
export type PreviewViewportDimension = typeof PreviewViewportDimension.Type

/**
 * The least a schema's decoded value must offer for `viewportAreaFilter`; extra fields such as
 * `presetId` are allowed and pass through.
 */
interface ViewportDimensions {
  readonly width: number
  readonly height: number
}

export const VIEWPORT_AREA_MESSAGE = `Viewport area must not exceed ${PREVIEW_VIEWPORT_MAX_AREA} pixels.`

/**
 * Area check over `width` and `height`. As a refinement it only runs once both dimensions have
 * passed their own range checks.
 */
export const viewportAreaFilter = <
  S extends Schema.Schema.AnyNoContext & { readonly Type: ViewportDimensions },
>(
  self: S,
) =>
  self.pipe(
    Schema.filter<S>((value) =>
      value.width * value.height <= PREVIEW_VIEWPORT_MAX_AREA ? undefined : VIEWPORT_AREA_MESSAGE,
    ),
  )

/**
 * The filter turns the struct into a refinement, so `fields` cannot be spread from this schema as
 * it is from `PreviewEventBaseSchema`.
 */
export const PreviewViewportSize = viewportAreaFilter(
  Schema.Struct({ width: PreviewViewportDimension, height: PreviewViewportDimension }),
)
export type PreviewViewportSize = typeof PreviewViewportSize.Type

// The measured size of a page: it can be smaller than any size that can be chosen.
export const PreviewRenderedViewportSize = Schema.Struct({
  width: Schema.Int.pipe(Schema.positive()),
  height: Schema.Int.pipe(Schema.positive()),
})
export type PreviewRenderedViewportSize = typeof PreviewRenderedViewportSize.Type

/**
 * `as const` keeps the ids as literal types; without it the schemas below would infer plain
 * `string`. An id dropped from this list must move to the legacy list, or settings already stored
 * with it stop decoding.
 */
export const PREVIEW_VIEWPORT_PRESET_IDS = [
  "iphone-se",
  "iphone-xr",
  "iphone-12-pro",
  "iphone-14-pro-max",
  "pixel-7",
  "samsung-galaxy-s8-plus",
  "samsung-galaxy-s20-ultra",
  "ipad-mini",
  "ipad-air",
  "ipad-pro",
  "surface-pro-7",
  "surface-duo",
  "galaxy-z-fold-5",
  "asus-zenbook-fold",
  "samsung-galaxy-a51-71",
  "nest-hub",
  "nest-hub-max",
] as const

// Ids of earlier releases; stored and sent settings that use them must keep decoding.
export const LEGACY_PREVIEW_VIEWPORT_PRESET_IDS = [
  "desktop-1920x1080",
  "desktop-1440x900",
  "laptop-1366x768",
  "laptop-1280x800",
  "ipad-pro-11",
  "iphone-15-pro",
  "pixel-8",
  "galaxy-s24",
] as const

/**
 * Accepts current ids only: "pixel-7" passes and "pixel-8" fails, though
 * `StoredPreviewViewportPresetId` takes both.
 */
export const PreviewViewportPresetId = Schema.Literal(...PREVIEW_VIEWPORT_PRESET_IDS)
export type PreviewViewportPresetId = typeof PreviewViewportPresetId.Type

export const StoredPreviewViewportPresetId = Schema.Literal(
  ...PREVIEW_VIEWPORT_PRESET_IDS,
  ...LEGACY_PREVIEW_VIEWPORT_PRESET_IDS,
)
export type StoredPreviewViewportPresetId = typeof StoredPreviewViewportPresetId.Type

/**
 * Holds no dimensions, so there is no area to check. Sizes sent along with it are dropped on
 * decoding under Effect's default handling of excess keys.
 */
export const PreviewViewportFillSetting = Schema.TaggedStruct("fill", {})
export const PreviewViewportFreeformSetting = viewportAreaFilter(
  Schema.TaggedStruct("freeform", {
    width: PreviewViewportDimension,
    height: PreviewViewportDimension,
  }),
)
/**
 * The size travels with the id and is not looked up from it, so a legacy preset remains usable
 * without a table of old sizes. The schema does not compare the two.
 */
export const PreviewViewportPresetSetting = viewportAreaFilter(
  Schema.TaggedStruct("preset", {
    width: PreviewViewportDimension,
    height: PreviewViewportDimension,
    presetId: StoredPreviewViewportPresetId,
  }),
)
/**
 * Members differ by `_tag`. The sized ones are refinements and not bare structs, so
 * `withRecordCopy` cannot build its lookup by literal and leaves a record holding this union to
 * Effect's parser.
 */
export const PreviewViewportSetting = Schema.Union(
  PreviewViewportFillSetting,
  PreviewViewportFreeformSetting,
  PreviewViewportPresetSetting,
)
export type PreviewViewportSetting = typeof PreviewViewportSetting.Type

/**
 * Only "Idle" lacks a URL, so consumers must narrow on `_tag` before reading `url` or `title`. A
 * failed load keeps both beside its error code.
 */
export const PreviewNavStatus = Schema.Union(
  Schema.TaggedStruct("Idle", {}),
  Schema.TaggedStruct("Loading", { url: Url, title: Title }),
  Schema.TaggedStruct("Success", { url: Url, title: Title }),
  Schema.TaggedStruct("LoadFailed", {
    url: Url,
    title: Title,
    code: Schema.Int,
    description: Schema.String,
  }),
)
export type PreviewNavStatus = typeof PreviewNavStatus.Type

export const PreviewSessionSnapshot = Schema.Struct({
  threadId: TrimmedNonEmptyString,
  tabId: PreviewTabId,
  navStatus: PreviewNavStatus,
  canGoBack: Schema.Boolean,
  canGoForward: Schema.Boolean,
  // Absent means the page follows the panel, as "fill" does.
  viewport: Schema.optional(PreviewViewportSetting),
  updatedAt: Schema.String,
})
export type PreviewSessionSnapshot = typeof PreviewSessionSnapshot.Type

/**
 * `url` may be absent or undefined, so a preview can be opened without a page; an empty or blank
 * one is refused.
 */
export const PreviewOpenInput = Schema.Struct({
  threadId: ThreadId,
  url: Schema.optional(Url),
})
export type PreviewOpenInput = typeof PreviewOpenInput.Type

export const PreviewNavigateInput = Schema.Struct({
  threadId: ThreadId,
  tabId: PreviewTabId,
  url: Url,
  resolvedTitle: Schema.optional(Title),
})
export type PreviewNavigateInput = typeof PreviewNavigateInput.Type

/**
 * Has no viewport: a status report cannot change the size, which goes through
 * `PreviewResizeInput`.
 */
export const PreviewReportStatusInput = Schema.Struct({
  threadId: ThreadId,
  tabId: PreviewTabId,
  navStatus: PreviewNavStatus,
  canGoBack: Schema.Boolean,
  canGoForward: Schema.Boolean,
})
export type PreviewReportStatusInput = typeof PreviewReportStatusInput.Type

export const PreviewRefreshInput = Schema.Struct({ threadId: ThreadId, tabId: PreviewTabId })
export type PreviewRefreshInput = typeof PreviewRefreshInput.Type

/**
 * `viewport` is required here though optional in the snapshot. To make the page follow the panel
 * again, send the "fill" setting instead of leaving the key out.
 */
export const PreviewResizeInput = Schema.Struct({
  threadId: ThreadId,
  tabId: PreviewTabId,
  viewport: PreviewViewportSetting,
})
export type PreviewResizeInput = typeof PreviewResizeInput.Type

/**
 * Without `tabId` the request names only the thread; a blank `tabId` is refused and does not count
 * as absent.
 */
export const PreviewCloseInput = Schema.Struct({
  threadId: ThreadId,
  tabId: Schema.optional(PreviewTabId),
})
export type PreviewCloseInput = typeof PreviewCloseInput.Type

export const PreviewListInput = Schema.Struct({ threadId: ThreadId })
export type PreviewListInput = typeof PreviewListInput.Type

export const PreviewListResult = Schema.Struct({ sessions: Schema.Array(PreviewSessionSnapshot) })
export type PreviewListResult = typeof PreviewListResult.Type

/**
 * Kept a bare struct so that the events can spread its `fields`; adding a filter here would break
 * those spreads.
 */
export const PreviewEventBaseSchema = Schema.Struct({
  threadId: TrimmedNonEmptyString,
  tabId: PreviewTabId,
  createdAt: Schema.String,
})
export type PreviewEventBase = typeof PreviewEventBaseSchema.Type

/**
 * The snapshot repeats the thread and tab ids. The schema does not compare them with the event's
 * own, so the sender has to fill both from the same session.
 */
export const PreviewOpenedEvent = Schema.Struct({
  ...PreviewEventBaseSchema.fields,
  type: Schema.Literal("opened"),
  snapshot: PreviewSessionSnapshot,
})
export type PreviewOpenedEvent = typeof PreviewOpenedEvent.Type

export const PreviewNavigatedEvent = Schema.Struct({
  ...PreviewEventBaseSchema.fields,
  type: Schema.Literal("navigated"),
  snapshot: PreviewSessionSnapshot,
})
export type PreviewNavigatedEvent = typeof PreviewNavigatedEvent.Type

export const PreviewResizedEvent = Schema.Struct({
  ...PreviewEventBaseSchema.fields,
  type: Schema.Literal("resized"),
  snapshot: PreviewSessionSnapshot,
})
export type PreviewResizedEvent = typeof PreviewResizedEvent.Type

/**
 * Carries the failure's details directly instead of a snapshot, so a consumer cannot read
 * `snapshot` before narrowing on `type`.
 */
export const PreviewFailedEvent = Schema.Struct({
  ...PreviewEventBaseSchema.fields,
  type: Schema.Literal("failed"),
  url: Url,
  title: Title,
  code: Schema.Int,
  description: Schema.String,
})
export type PreviewFailedEvent = typeof PreviewFailedEvent.Type

export const PreviewClosedEvent = Schema.Struct({
  ...PreviewEventBaseSchema.fields,
  type: Schema.Literal("closed"),
})
export type PreviewClosedEvent = typeof PreviewClosedEvent.Type

/**
 * A new event needs a `type` literal of its own: `withRecordCopy` looks members up by that key,
 * and a duplicate would defeat the lookup.
 */
export const PreviewEvent = Schema.Union(
  PreviewOpenedEvent,
  PreviewNavigatedEvent,
  PreviewResizedEvent,
  PreviewFailedEvent,
  PreviewClosedEvent,
)
export type PreviewEvent = typeof PreviewEvent.Type

export const DiscoveredLocalServerTerminal = Schema.Struct({
  threadId: ThreadId,
  terminalId: TrimmedNonEmptyString,
})
export type DiscoveredLocalServerTerminal = typeof DiscoveredLocalServerTerminal.Type

/**
 * Process name, pid and terminal may each be unknown, written as null with the key present. A
 * server can thus be listed without a terminal to link it to.
 */
export const DiscoveredLocalServer = Schema.Struct({
  host: TrimmedNonEmptyString,
  port: PortSchema,
  url: Url,
  processName: Schema.NullOr(TrimmedNonEmptyString),
  pid: Schema.NullOr(PositiveInt),
  terminal: Schema.NullOr(DiscoveredLocalServerTerminal),
})
export type DiscoveredLocalServer = typeof DiscoveredLocalServer.Type

export const DiscoveredLocalServerList = Schema.Struct({
  servers: Schema.Array(DiscoveredLocalServer),
  scannedAt: Schema.String,
})
export type DiscoveredLocalServerList = typeof DiscoveredLocalServerList.Type

/**
 * The ids are plain strings, so an id that would fail `PreviewTabId` can still be reported.
 */
export class PreviewSessionLookupError extends Schema.TaggedError<PreviewSessionLookupError>()(
  "PreviewSessionLookupError",
  { threadId: Schema.String, tabId: Schema.String },
) {
  /**
   * The message is computed from the ids and is not a field, so it is not encoded; a decoded error
   * builds the same text again.
   */
  override get message(): string {
    return `Unknown preview session: thread=${this.threadId}, tab=${this.tabId}`
  }
}

export const PreviewInvalidUrlReason = Schema.Literal(
  "empty",
  "parse",
  "unsupported-protocol",
  "unexpected",
)
export type PreviewInvalidUrlReason = typeof PreviewInvalidUrlReason.Type

// Carries the length of the rejected input, never the input itself.
export class PreviewInvalidUrlError extends Schema.TaggedError<PreviewInvalidUrlError>()(
  "PreviewInvalidUrlError",
  {
    inputLength: Schema.Number,
    reason: PreviewInvalidUrlReason,
    protocol: Schema.optional(Schema.String),
    cause: Schema.Unknown,
  },
) {
  /**
   * Reason "empty" with length 0 and no protocol gives "Invalid preview URL (empty; input length
   * 0)."
   */
  override get message(): string {
    // The separator belongs to the optional part, so no stray colon appears without a protocol;
    // "ftp" with reason "unsupported-protocol" reads "unsupported-protocol: ftp".
    const protocol = this.protocol === undefined ? "" : `: ${this.protocol}`
    return `Invalid preview URL (${this.reason}${protocol}; input length ${this.inputLength}).`
  }
}

/**
 * Told apart by the `_tag` that each error class sets from its name, so renaming a tag changes the
 * encoded form.
 */
export const PreviewError = Schema.Union(PreviewSessionLookupError, PreviewInvalidUrlError)
export type PreviewError = typeof PreviewError.Type

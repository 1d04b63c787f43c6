/**
 * Screen recording of one tab at a time: the screencast started and stopped as control actions,
 * its frames acknowledged and handed to the frame subscribers, and a finished recording the
 * renderer made written to the artifacts directory.
 */
import * as Fs from "node:fs/promises"
import * as NodePath from "node:path"
import type { DesktopPreviewRecordingArtifact } from "@ovlettools/contracts"
import { Effect, Ref } from "effect"
import type { NativeGuestPage } from "../../native/NativeGuestPages.js"
import { type PreviewManagerCore, previewLogger, previewSpan } from "../core.js"
import { PreviewOperationError, PreviewTabNotFoundError } from "../errors.js"
import type {
  PreviewControlActionName,
  PreviewControlCommands,
  PreviewControlStartError,
} from "./commands.js"
import { PreviewRecordingAlreadyActiveError, PreviewRecordingTooLargeError } from "./errors.js"
import { protocolFields } from "./protocolFields.js"

/** The tab a recording belongs to; not active while its start is under way. */
interface RecordingMarker {
  readonly tabId: string
  readonly active: boolean
}

export interface PreviewRecordingOptions {
  /** Runs a control action on the tab's guest page (the control group's). */
  readonly withControlSession: <A, E>(
    tabId: string,
    page: NativeGuestPage,
    action: PreviewControlActionName,
    use: (commands: PreviewControlCommands) => Effect.Effect<A, E>,
  ) => Effect.Effect<A, E | PreviewControlStartError>
  /** Acknowledges a frame to the engine, bounded. */
  readonly acknowledgeFrame: (
    page: NativeGuestPage,
    sessionId: number,
  ) => Effect.Effect<unknown, unknown>
  readonly maxRecordingBytes: number
}

export const makePreviewRecording = (core: PreviewManagerCore, options: PreviewRecordingOptions) =>
  Effect.gen(function* () {
    const { withControlSession } = options
    // The tab being recorded, claimed by a start before its screencast begins: a start for
    // another tab is refused at once, and nothing waits for a lock while a page is slow.
    const recordingMarker = yield* Ref.make<RecordingMarker | undefined>(undefined)

    const handleScreencastFrame = (page: NativeGuestPage, params: unknown) =>
      Effect.gen(function* () {
        const fields = protocolFields(params)
        if (typeof fields.sessionId === "number") {
          yield* options.acknowledgeFrame(page, fields.sessionId).pipe(
            Effect.catchAll((cause) =>
              previewLogger.logDebug("preview screencast frame not acknowledged", {
                operation: "ackScreencastFrame",
                webContentsId: page.id,
                cause: cause instanceof Error ? cause.message : String(cause),
              }),
            ),
          )
        }
        const tabId = yield* core.tabIdForWebContents(page.id)
        if (tabId === null || typeof fields.data !== "string") return
        const metadata = protocolFields(fields.metadata)
        const dimension = (value: unknown) => (typeof value === "number" ? value : 0)
        yield* core.deliverRecordingFrame({
          tabId,
          data: fields.data,
          width: dimension(metadata.deviceWidth),
          height: dimension(metadata.deviceHeight),
          receivedAt: yield* core.now,
        })
      })

    /** Puts the marker back as it was when this claim is still the marker (another may have come). */
    const restoreMarker = (claim: RecordingMarker, previous: RecordingMarker | undefined) =>
      Ref.update(recordingMarker, (marker) => (marker === claim ? previous : marker))

    const startRecording = (tabId: string) =>
      Effect.gen(function* () {
        const claim: RecordingMarker = { tabId, active: false }
        const previous = yield* Ref.modify(
          recordingMarker,
          (
            marker,
          ): readonly [
            RecordingMarker | undefined | PreviewRecordingAlreadyActiveError,
            RecordingMarker | undefined,
          ] =>
            marker !== undefined && marker.tabId !== tabId
              ? [
                  new PreviewRecordingAlreadyActiveError({
                    requestedTabId: tabId,
                    activeTabId: marker.tabId,
                  }),
                  marker,
                ]
              : [marker, claim],
        )
        if (previous instanceof PreviewRecordingAlreadyActiveError) return yield* previous
        const restarting = previous?.active === true
        yield* Effect.gen(function* () {
          const page = yield* core.requireWebContents(tabId)
          yield* withControlSession(tabId, page, "recording.start", ({ send }) =>
            Effect.all([
              send("Page.enable"),
              // The engine refuses a second start while its screencast runs: a start again for
              // the tab being recorded restarts it.
              restarting ? send("Page.stopScreencast") : Effect.void,
              send("Page.startScreencast", {
                format: "jpeg",
                quality: 80,
                maxWidth: 1600,
                maxHeight: 1200,
                everyNthFrame: 1,
              }),
            ]).pipe(previewSpan("startScreencast")),
          )
        }).pipe(Effect.onError(() => restoreMarker(claim, previous)))
        // A close of the tab meanwhile has released the claim: it stays released.
        yield* Ref.update(recordingMarker, (marker) =>
          marker === claim ? { tabId, active: true } : marker,
        )
      }).pipe(previewSpan("startRecording"))

    const stopRecording = (tabId: string) =>
      Effect.gen(function* () {
        const marker = yield* Ref.get(recordingMarker)
        if (marker?.tabId !== tabId) return
        const page = yield* core.requireWebContents(tabId)
        yield* withControlSession(tabId, page, "recording.stop", ({ send }) =>
          send("Page.stopScreencast"),
        )
        yield* Ref.update(recordingMarker, (current) => (current === marker ? undefined : current))
      }).pipe(previewSpan("stopRecording"))

    const saveRecording = (tabId: string, mimeType: string, data: Uint8Array) =>
      Effect.gen(function* () {
        // A recording belongs to a tab of the preview; nothing is written for another.
        if ((yield* core.readTab(tabId)) === undefined) {
          return yield* new PreviewTabNotFoundError({ tabId })
        }
        // The bytes come from the page: a cap keeps one from filling the disk.
        if (data.byteLength > options.maxRecordingBytes) {
          return yield* new PreviewRecordingTooLargeError({
            tabId,
            sizeBytes: data.byteLength,
            maxBytes: options.maxRecordingBytes,
          })
        }
        const { id, createdAt } = yield* core.artifactId("browser-recording-")
        const extension = mimeType.includes("mp4") ? "mp4" : "webm"
        const artifactPath = NodePath.join(core.artifactsDir, `${id}.${extension}`)
        const failed = (operation: string) => (cause: unknown) =>
          new PreviewOperationError({ operation, tabId, artifactPath, cause })
        yield* Effect.tryPromise({
          try: () => Fs.mkdir(core.artifactsDir, { recursive: true }),
          catch: failed("saveRecording.makeDirectory"),
        })
        yield* Effect.tryPromise({
          try: () => Fs.writeFile(artifactPath, data),
          catch: failed("saveRecording.writeFile"),
        })
        const artifact: DesktopPreviewRecordingArtifact = {
          id,
          tabId,
          path: artifactPath,
          mimeType,
          sizeBytes: data.byteLength,
          createdAt,
        }
        return artifact
      }).pipe(previewSpan("saveRecording"))

    return {
      handleScreencastFrame,
      startRecording,
      stopRecording,
      saveRecording,
      /** The tab closed: when it is the one being recorded, another tab may record afterwards. */
      releaseRecording: (tabId: string) =>
        Ref.update(recordingMarker, (marker) => (marker?.tabId === tabId ? undefined : marker)),
    }
  })

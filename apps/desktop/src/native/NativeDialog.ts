/*
 * Offers the runtime's folder picker, message boxes and error box as an Effect service. Each call
 * turns its options into what the runtime's dialog facility expects, then reduces the answer to a
 * plain value: a path, a yes or no, or a button index. Failures of the first three are typed
 * errors, whereas a failing error box becomes a defect. The errors describe message box,
 * confirmation and error box texts by their lengths only, so whatever records them does not
 * receive the wording through their own fields.
 */
import type { DialogOwner } from "@ovlettools/desktop-runtime"
import { Context, Effect, Layer, Schema } from "effect"
import { NativeRuntime } from "./NativeRuntime.js"
import type { NativeBrowserWindow } from "./types.js"

/** Index of "Yes" among the confirmation's buttons ("No", "Yes"). */
export const CONFIRM_BUTTON_INDEX = 1

/**
 * The options type and the type field of NativeDialogShowMessageBoxError both derive from this
 * list, so a kind added here is accepted by both.
 */
export const NativeMessageBoxTypeSchema = Schema.Literal(
  "none",
  "info",
  "error",
  "question",
  "warning",
)
export type NativeMessageBoxType = typeof NativeMessageBoxTypeSchema.Type

export interface NativeMessageBoxOptions {
  readonly type?: NativeMessageBoxType
  readonly title?: string
  readonly message: string
  readonly detail?: string
  readonly buttons?: ReadonlyArray<string>
}

const describeOwner = (ownerWindowId: number | null): string =>
  ownerWindowId === null ? "the application" : `window ${ownerWindowId}`

/**
 * A null ownerWindowId means the picker was asked for without an owner, and a null defaultPath
 * that none was given; the message words both cases.
 */
export class NativeDialogPickFolderError extends Schema.TaggedError<NativeDialogPickFolderError>()(
  "NativeDialogPickFolderError",
  {
    ownerWindowId: Schema.NullOr(Schema.Number),
    defaultPath: Schema.NullOr(Schema.String),
    cause: Schema.Unknown,
  },
) {
  override get message(): string {
    return `Failed to open the native folder picker for ${describeOwner(this.ownerWindowId)} with ${this.defaultPath ?? "no default path"}.`
  }
}

/**
 * promptLength counts the trimmed prompt, the text handed to the dialog, so " Quit? " is recorded
 * as 5.
 */
export class NativeDialogConfirmError extends Schema.TaggedError<NativeDialogConfirmError>()(
  "NativeDialogConfirmError",
  {
    ownerWindowId: Schema.NullOr(Schema.Number),
    promptLength: Schema.Number,
    cause: Schema.Unknown,
  },
) {
  override get message(): string {
    return `Failed to open a native confirmation dialog for ${describeOwner(this.ownerWindowId)} with a ${this.promptLength}-character prompt.`
  }
}

export class NativeDialogShowMessageBoxError extends Schema.TaggedError<NativeDialogShowMessageBoxError>()(
  "NativeDialogShowMessageBoxError",
  {
    type: Schema.NullOr(NativeMessageBoxTypeSchema),
    titleLength: Schema.NullOr(Schema.Number),
    messageLength: Schema.Number,
    detailLength: Schema.NullOr(Schema.Number),
    buttonCount: Schema.Number,
    cause: Schema.Unknown,
  },
) {
  override get message(): string {
    return `Failed to show the native ${this.type ?? "untyped"} message box with ${this.buttonCount} buttons.`
  }
}

export class NativeDialogShowErrorBoxError extends Schema.TaggedError<NativeDialogShowErrorBoxError>()(
  "NativeDialogShowErrorBoxError",
  { titleLength: Schema.Number, contentLength: Schema.Number, cause: Schema.Unknown },
) {
  override get message(): string {
    return `Failed to show the native error box with a ${this.titleLength}-character title and ${this.contentLength}-character content.`
  }
}

export interface NativeDialogShape {
  /**
   * Yields undefined when the user cancels, so a caller must treat that as no choice made and not
   * as an error.
   */
  readonly pickFolder: (options: {
    readonly owner?: NativeBrowserWindow
    readonly defaultPath?: string
  }) => Effect.Effect<string | undefined, NativeDialogPickFolderError>
  readonly confirm: (options: {
    readonly owner?: NativeBrowserWindow
    readonly message: string
  }) => Effect.Effect<boolean, NativeDialogConfirmError>
  /**
   * Yields the zero-based position of the chosen button in the caller's buttons, so reordering
   * them changes what an answer means.
   */
  readonly showMessageBox: (
    options: NativeMessageBoxOptions,
  ) => Effect.Effect<number, NativeDialogShowMessageBoxError>
  /** Synchronous; works before the runtime is ready. A failure ends the calling task. */
  readonly showErrorBox: (title: string, content: string) => Effect.Effect<void>
}

/** The diagnostic fields of a failed message box: lengths and counts, never the texts. */
export const messageBoxErrorFields = (options: NativeMessageBoxOptions) => ({
  type: options.type ?? null,
  titleLength: options.title === undefined ? null : options.title.length,
  messageLength: options.message.length,
  detailLength: options.detail === undefined ? null : options.detail.length,
  buttonCount: options.buttons?.length ?? 0,
})

/**
 * The runtime identifies an owner by its title, read at the moment of the call; the window's id is
 * used only in the errors.
 */
const ownerOf = (window: NativeBrowserWindow | undefined): DialogOwner | undefined =>
  window === undefined ? undefined : { title: window.getTitle() }

export class NativeDialog extends Context.Tag("@ovlettools/desktop/native/NativeDialog")<
  NativeDialog,
  NativeDialogShape
>() {
  /** The dialog adapter over the runtime's dialog facility. */
  static readonly layer: Layer.Layer<NativeDialog, never, NativeRuntime> = Layer.effect(
    NativeDialog,
    Effect.map(
      NativeRuntime,
      ({ dialogs }): NativeDialogShape => ({
        pickFolder: ({ owner, defaultPath }) =>
          Effect.tryPromise({
            // Absent options are left out instead of being passed as undefined. The owner's title
            // is read inside this function, so a throw from getTitle also becomes the typed error.
            try: () =>
              dialogs.pickFolder({
                ...(owner === undefined ? {} : { owner: ownerOf(owner) }),
                ...(defaultPath === undefined ? {} : { defaultPath }),
              }),
            catch: (cause) =>
              new NativeDialogPickFolderError({
                ownerWindowId: owner?.id ?? null,
                defaultPath: defaultPath ?? null,
                cause,
              }),
          }).pipe(
            Effect.map((answer) => (answer.canceled ? undefined : answer.filePaths[0])),
            Effect.withSpan("desktop.native.dialog.pickFolder"),
          ),
        confirm: ({ owner, message }) => {
          const prompt = message.trim()
          // A blank prompt answers "no" without opening a dialog, so a caller cannot tell it from
          // a refusal.
          if (prompt === "") return Effect.succeed(false)
          const dialogOwner = ownerOf(owner)
          return Effect.tryPromise({
            // Both defaultId and cancelId are 0, the index of "No", so the default and a dismissal
            // decline: 0 is not CONFIRM_BUTTON_INDEX and the result is false. Only a response of 1
            // gives true, which ties the order of these buttons to that constant.
            try: () =>
              dialogs.showMessageBox({
                ...(dialogOwner === undefined ? {} : { owner: dialogOwner }),
                type: "question",
                buttons: ["No", "Yes"],
                defaultId: 0,
                cancelId: 0,
                message: prompt,
              }),
            catch: (cause) =>
              new NativeDialogConfirmError({
                ownerWindowId: owner?.id ?? null,
                promptLength: prompt.length,
                cause,
              }),
          }).pipe(
            Effect.map((answer) => answer.response === CONFIRM_BUTTON_INDEX),
            Effect.withSpan("desktop.native.dialog.confirm"),
          )
        },
        showMessageBox: (options) =>
          Effect.tryPromise({
            // The buttons are spread last so that a fresh mutable array replaces the caller's
            // read-only one; without buttons the key is not added.
            try: () =>
              dialogs.showMessageBox({
                ...options,
                ...(options.buttons ? { buttons: [...options.buttons] } : {}),
              }),
            catch: (cause) =>
              new NativeDialogShowMessageBoxError({ ...messageBoxErrorFields(options), cause }),
          }).pipe(Effect.map((answer) => answer.response)),
        // The throw is first wrapped in an error carrying the two lengths, then orDie moves it out
        // of the error channel, so callers have no typed failure to handle but the defect still
        // says what was being shown.
        showErrorBox: (title, content) =>
          Effect.try({
            try: () => dialogs.showErrorBox(title, content),
            catch: (cause) =>
              new NativeDialogShowErrorBoxError({
                titleLength: title.length,
                contentLength: content.length,
                cause,
              }),
          }).pipe(Effect.orDie),
      }),
    ),
  )
}

/*
 * Pins the exact wording of the error messages that the native adapters produce. Each error is
 * built directly from its fields, with no runtime behind it, and its computed message is compared
 * as a whole string. Message box errors take a detour through messageBoxErrorFields, which reduces
 * the options to lengths and counts before the error is built.
 */
import { describe, expect, it } from "vitest"
import { NativeAppMetadataReadError } from "../../src/native/NativeApp.js"
import {
  messageBoxErrorFields,
  NativeDialogPickFolderError,
  NativeDialogShowErrorBoxError,
  NativeDialogShowMessageBoxError,
} from "../../src/native/NativeDialog.js"
import { NativeUpdaterQuitAndInstallError } from "../../src/native/NativeUpdater.js"
import { NativeWindowOperationError } from "../../src/native/NativeWindow.js"
import { NativeProtocolRegistrationError } from "../../src/native/protocol/index.js"

describe("native error messages", () => {
  // The rows cover both sides of the optional fields. A null owner reads as "the application", a
  // missing box type as "untyped", missing buttons as 0, a null updater channel as "default", and
  // a null window id or channel drops its part of the sentence.
  it.each([
    [
      new NativeAppMetadataReadError({ property: "app-path", cause: null }),
      'Failed to read native app metadata property "app-path".',
    ],
    [
      new NativeDialogPickFolderError({ ownerWindowId: null, defaultPath: null, cause: null }),
      "Failed to open the native folder picker for the application with no default path.",
    ],
    [
      new NativeDialogPickFolderError({ ownerWindowId: 3, defaultPath: "/srv/work", cause: null }),
      "Failed to open the native folder picker for window 3 with /srv/work.",
    ],
    [
      new NativeDialogShowMessageBoxError({
        ...messageBoxErrorFields({ message: "secret text" }),
        cause: null,
      }),
      "Failed to show the native untyped message box with 0 buttons.",
    ],
    [
      new NativeDialogShowMessageBoxError({
        ...messageBoxErrorFields({ type: "warning", message: "m", buttons: ["A", "B"] }),
        cause: null,
      }),
      "Failed to show the native warning message box with 2 buttons.",
    ],
    [
      new NativeDialogShowErrorBoxError({ titleLength: 22, contentLength: 40, cause: null }),
      "Failed to show the native error box with a 22-character title and 40-character content.",
    ],
    [
      new NativeUpdaterQuitAndInstallError({
        channel: null,
        isSilent: true,
        isForceRunAfter: false,
        cause: null,
      }),
      "Native updater failed to quit and install the update on channel default (silent: true, force run after: false).",
    ],
    [
      new NativeWindowOperationError({
        operation: "list-windows",
        platform: "linux",
        windowId: null,
        channel: null,
        cause: null,
      }),
      'Native window operation "list-windows" failed on linux.',
    ],
    [
      new NativeProtocolRegistrationError({ scheme: "ovletcode", cause: null }),
      "Failed to register native protocol scheme ovletcode.",
    ],
  ])("%#: %s", (error, message) => {
    // Full equality, so a change in punctuation or word order also fails here.
    expect(error.message).toBe(message)
  })

  it("a message box error carries lengths and counts, never the texts", () => {
    const fields = messageBoxErrorFields({
      title: "Título",
      message: "a secret",
      detail: "more secret",
      buttons: ["OK"],
    })
    // Lengths count UTF-16 units, not bytes: "Título" gives 6 although it takes 7 bytes in UTF-8.
    // The absent type becomes null instead of being left out.
    expect(fields).toEqual({
      type: null,
      titleLength: 6,
      messageLength: 8,
      detailLength: 11,
      buttonCount: 1,
    })
    // Searches the serialized form as well, which would reveal a text kept under any key.
    expect(JSON.stringify(fields)).not.toContain("secret")
  })
})

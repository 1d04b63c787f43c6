/*
 * Exposes the desktop updater to the web client, one IPC handler per channel. Each handler looks
 * up the DesktopUpdates service when it is called and passes on the result of one of its
 * operations, so no update state is held here.
 */
import {
  UPDATE_CHECK_CHANNEL,
  UPDATE_DOWNLOAD_CHANNEL,
  UPDATE_GET_STATE_CHANNEL,
  UPDATE_INSTALL_CHANNEL,
  UPDATE_SET_CHANNEL_CHANNEL,
} from "@ovlettools/contracts"
import { Effect } from "effect"
import { DesktopUpdates } from "../../updates/DesktopUpdates.js"
import { desktopIpcMethod } from "../DesktopIpcMethod.js"

// The state itself reaches every window on "desktop:update-state" whenever it changes.

export const getUpdateState = desktopIpcMethod(
  UPDATE_GET_STATE_CHANNEL,
  () => Effect.flatMap(DesktopUpdates, (updates) => updates.getState),
  "desktop.ipc.updates.getState",
)

/**
 * The span is annotated before the change is attempted, so a failed switch still carries the
 * requested channel in its trace; the reply is the result of setChannel.
 */
export const setUpdateChannel = desktopIpcMethod(
  UPDATE_SET_CHANNEL_CHANNEL,
  (channel) =>
    Effect.zipRight(
      Effect.annotateCurrentSpan("channel", channel),
      Effect.flatMap(DesktopUpdates, (updates) => updates.setChannel(channel)),
    ),
  "desktop.ipc.updates.setChannel",
)

export const downloadUpdate = desktopIpcMethod(
  UPDATE_DOWNLOAD_CHANNEL,
  () => Effect.flatMap(DesktopUpdates, (updates) => updates.download),
  "desktop.ipc.updates.download",
)

export const installUpdate = desktopIpcMethod(
  UPDATE_INSTALL_CHANNEL,
  () => Effect.flatMap(DesktopUpdates, (updates) => updates.install),
  "desktop.ipc.updates.install",
)

export const checkForUpdate = desktopIpcMethod(
  UPDATE_CHECK_CHANNEL,
  () => Effect.flatMap(DesktopUpdates, (updates) => updates.check("web-ui")),
  "desktop.ipc.updates.check",
)

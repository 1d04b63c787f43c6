/**
 * The preview IPC methods, in their registration order, and the forwarding of the preview
 * manager's tab states, recording frames and agent pointer events to every window.
 */
import {
  type DesktopInvokeChannel,
  type DesktopPreviewTabState,
  PREVIEW_AUTOMATION_CLICK_CHANNEL,
  PREVIEW_AUTOMATION_EVALUATE_CHANNEL,
  PREVIEW_AUTOMATION_PRESS_CHANNEL,
  PREVIEW_AUTOMATION_SCROLL_CHANNEL,
  PREVIEW_AUTOMATION_SNAPSHOT_CHANNEL,
  PREVIEW_AUTOMATION_STATUS_CHANNEL,
  PREVIEW_AUTOMATION_TYPE_CHANNEL,
  PREVIEW_AUTOMATION_WAIT_FOR_CHANNEL,
  PREVIEW_CANCEL_PICK_ELEMENT_CHANNEL,
  PREVIEW_CAPTURE_SCREENSHOT_CHANNEL,
  PREVIEW_CLEAR_CACHE_CHANNEL,
  PREVIEW_CLEAR_COOKIES_CHANNEL,
  PREVIEW_CLOSE_TAB_CHANNEL,
  PREVIEW_COPY_ARTIFACT_CHANNEL,
  PREVIEW_CREATE_TAB_CHANNEL,
  PREVIEW_GET_CONFIG_CHANNEL,
  PREVIEW_GO_BACK_CHANNEL,
  PREVIEW_GO_FORWARD_CHANNEL,
  PREVIEW_HARD_RELOAD_CHANNEL,
  PREVIEW_NAVIGATE_CHANNEL,
  PREVIEW_OPEN_DEVTOOLS_CHANNEL,
  PREVIEW_PICK_ELEMENT_CHANNEL,
  PREVIEW_POINTER_EVENT_CHANNEL,
  PREVIEW_RECORDING_FRAME_CHANNEL,
  PREVIEW_RECORDING_SAVE_CHANNEL,
  PREVIEW_RECORDING_START_CHANNEL,
  PREVIEW_RECORDING_STOP_CHANNEL,
  PREVIEW_REFRESH_CHANNEL,
  PREVIEW_REGISTER_WEBVIEW_CHANNEL,
  PREVIEW_RESET_ZOOM_CHANNEL,
  PREVIEW_REVEAL_ARTIFACT_CHANNEL,
  PREVIEW_SET_ANNOTATION_THEME_CHANNEL,
  PREVIEW_STATE_CHANGE_CHANNEL,
  PREVIEW_ZOOM_IN_CHANNEL,
  PREVIEW_ZOOM_OUT_CHANNEL,
} from "@ovlettools/contracts"
import { Cause, Effect, type Schema } from "effect"
import { DesktopEnvironment } from "../../app/DesktopEnvironment.js"
import { NativeWindow } from "../../native/NativeWindow.js"
import { previewLogger } from "../../preview/core.js"
import { PreviewManager, type PreviewManagerShape } from "../../preview/PreviewManager.js"
import { PREVIEW_WEBVIEW_PREFERENCES, previewPickScriptUrl } from "../../preview/webview.js"
import { makeCoalescedPush } from "../coalescedPush.js"
import { type DesktopIpcMethod, desktopIpcMethod } from "../DesktopIpcMethod.js"

/**
 * How long a tab state that shows nothing new waits before it is pushed: a newer one within the
 * window replaces it. Every state that changes what the windows show, the controller's every
 * change among them, is pushed at once.
 */
export const STATE_PUSH_WINDOW_MS = 16

/** Whether two states of a tab differ in nothing but their time. */
export const showsAlike = (a: DesktopPreviewTabState, b: DesktopPreviewTabState): boolean =>
  a.tabId === b.tabId &&
  a.webContentsId === b.webContentsId &&
  a.canGoBack === b.canGoBack &&
  a.canGoForward === b.canGoForward &&
  a.zoomFactor === b.zoomFactor &&
  a.controller === b.controller &&
  sameNavStatus(a.navStatus, b.navStatus)

const sameNavStatus = (
  a: DesktopPreviewTabState["navStatus"],
  b: DesktopPreviewTabState["navStatus"],
): boolean => {
  if (a.kind === "Idle" || b.kind === "Idle") return a.kind === b.kind
  if (a.kind !== b.kind || a.url !== b.url || a.title !== b.title) return false
  return (
    a.kind !== "LoadFailed" ||
    (b.kind === "LoadFailed" && a.code === b.code && a.description === b.description)
  )
}

type TabChannel = Extract<
  DesktopInvokeChannel,
  | typeof PREVIEW_GO_BACK_CHANNEL
  | typeof PREVIEW_GO_FORWARD_CHANNEL
  | typeof PREVIEW_REFRESH_CHANNEL
  | typeof PREVIEW_ZOOM_IN_CHANNEL
  | typeof PREVIEW_ZOOM_OUT_CHANNEL
  | typeof PREVIEW_RESET_ZOOM_CHANNEL
  | typeof PREVIEW_HARD_RELOAD_CHANNEL
  | typeof PREVIEW_OPEN_DEVTOOLS_CHANNEL
  | typeof PREVIEW_CANCEL_PICK_ELEMENT_CHANNEL
  | typeof PREVIEW_RECORDING_START_CHANNEL
  | typeof PREVIEW_RECORDING_STOP_CHANNEL
>

type TabOperation = {
  [K in keyof PreviewManagerShape]: PreviewManagerShape[K] extends (
    tabId: string,
  ) => Effect.Effect<void, infer _E>
    ? K
    : never
}[keyof PreviewManagerShape]

/** The span a preview method runs in: "desktop.ipc.preview." and the operation's name. */
const previewSpan = (name: string) => `desktop.ipc.preview.${name}`

/**
 * A method whose payload is a tab and whose result is nothing: it calls the operation with the
 * tab id, in a span named after the operation.
 */
export const tabMethod = <K extends TabOperation>(channel: TabChannel, operation: K) =>
  desktopIpcMethod(
    channel,
    ({ tabId }) =>
      Effect.flatMap(PreviewManager, (manager) =>
        (manager[operation] as (tabId: string) => Effect.Effect<void, unknown>)(tabId),
      ),
    previewSpan(operation),
  )

const withManager = <A, E, R = never>(
  use: (manager: PreviewManagerShape) => Effect.Effect<A, E, R>,
) => Effect.flatMap(PreviewManager, use)

export const createTab = desktopIpcMethod(
  PREVIEW_CREATE_TAB_CHANNEL,
  ({ tabId }) => withManager((manager) => Effect.asVoid(manager.createTab(tabId))),
  previewSpan("createTab"),
)
export const closeTab = desktopIpcMethod(
  PREVIEW_CLOSE_TAB_CHANNEL,
  ({ tabId }) => withManager((manager) => manager.closeTab(tabId)),
  previewSpan("closeTab"),
)
export const registerWebview = desktopIpcMethod(
  PREVIEW_REGISTER_WEBVIEW_CHANNEL,
  ({ tabId, webContentsId }) =>
    withManager((manager) => manager.registerWebview(tabId, webContentsId)),
  previewSpan("registerWebview"),
)
export const navigate = desktopIpcMethod(
  PREVIEW_NAVIGATE_CHANNEL,
  ({ tabId, url }) => withManager((manager) => manager.navigate(tabId, url)),
  previewSpan("navigate"),
)
export const goBack = tabMethod(PREVIEW_GO_BACK_CHANNEL, "goBack")
export const goForward = tabMethod(PREVIEW_GO_FORWARD_CHANNEL, "goForward")
export const refresh = tabMethod(PREVIEW_REFRESH_CHANNEL, "refresh")
export const zoomIn = tabMethod(PREVIEW_ZOOM_IN_CHANNEL, "zoomIn")
export const zoomOut = tabMethod(PREVIEW_ZOOM_OUT_CHANNEL, "zoomOut")
export const resetZoom = tabMethod(PREVIEW_RESET_ZOOM_CHANNEL, "resetZoom")
export const hardReload = tabMethod(PREVIEW_HARD_RELOAD_CHANNEL, "hardReload")
export const openDevTools = tabMethod(PREVIEW_OPEN_DEVTOOLS_CHANNEL, "openDevTools")
export const clearCookies = desktopIpcMethod(
  PREVIEW_CLEAR_COOKIES_CHANNEL,
  () => withManager((manager) => manager.clearCookies),
  previewSpan("clearCookies"),
)
export const clearCache = desktopIpcMethod(
  PREVIEW_CLEAR_CACHE_CHANNEL,
  () => withManager((manager) => manager.clearCache),
  previewSpan("clearCache"),
)
/** The guest view configuration of an environment; asking for it prepares its session. */
export const getConfig = desktopIpcMethod(
  PREVIEW_GET_CONFIG_CHANNEL,
  ({ environmentId }) =>
    withManager((manager) =>
      Effect.gen(function* () {
        const environment = yield* DesktopEnvironment
        yield* manager.getBrowserSession(environmentId)
        const partition = yield* manager.getBrowserPartition(environmentId)
        return {
          partition,
          webPreferences: PREVIEW_WEBVIEW_PREFERENCES,
          preloadUrl: previewPickScriptUrl(environment.dirname, environment.path.join),
        }
      }),
    ),
  previewSpan("getConfig"),
)
export const setAnnotationTheme = desktopIpcMethod(
  PREVIEW_SET_ANNOTATION_THEME_CHANNEL,
  ({ theme }) => withManager((manager) => manager.setAnnotationTheme(theme)),
  previewSpan("setAnnotationTheme"),
)
export const pickElement = desktopIpcMethod(
  PREVIEW_PICK_ELEMENT_CHANNEL,
  ({ tabId }) => withManager((manager) => manager.pickElement(tabId)),
  previewSpan("pickElement"),
)
export const cancelPickElement = tabMethod(PREVIEW_CANCEL_PICK_ELEMENT_CHANNEL, "cancelPickElement")
export const captureScreenshot = desktopIpcMethod(
  PREVIEW_CAPTURE_SCREENSHOT_CHANNEL,
  ({ tabId }) => withManager((manager) => manager.captureScreenshot(tabId)),
  previewSpan("captureScreenshot"),
)
export const revealArtifact = desktopIpcMethod(
  PREVIEW_REVEAL_ARTIFACT_CHANNEL,
  ({ path }) => withManager((manager) => manager.revealArtifact(path)),
  previewSpan("revealArtifact"),
)
export const copyArtifactToClipboard = desktopIpcMethod(
  PREVIEW_COPY_ARTIFACT_CHANNEL,
  ({ path }) => withManager((manager) => manager.copyArtifactToClipboard(path)),
  previewSpan("copyArtifactToClipboard"),
)
export const automationStatus = desktopIpcMethod(
  PREVIEW_AUTOMATION_STATUS_CHANNEL,
  ({ tabId }) => withManager((manager) => manager.automationStatus(tabId)),
  previewSpan("automationStatus"),
)
export const automationSnapshot = desktopIpcMethod(
  PREVIEW_AUTOMATION_SNAPSHOT_CHANNEL,
  ({ tabId }) => withManager((manager) => manager.automationSnapshot(tabId)),
  previewSpan("automationSnapshot"),
)
export const automationClick = desktopIpcMethod(
  PREVIEW_AUTOMATION_CLICK_CHANNEL,
  ({ tabId, input }) => withManager((manager) => manager.automationClick(tabId, input)),
  previewSpan("automationClick"),
)
export const automationType = desktopIpcMethod(
  PREVIEW_AUTOMATION_TYPE_CHANNEL,
  ({ tabId, input }) => withManager((manager) => manager.automationType(tabId, input)),
  previewSpan("automationType"),
)
export const automationPress = desktopIpcMethod(
  PREVIEW_AUTOMATION_PRESS_CHANNEL,
  ({ tabId, input }) => withManager((manager) => manager.automationPress(tabId, input)),
  previewSpan("automationPress"),
)
export const automationScroll = desktopIpcMethod(
  PREVIEW_AUTOMATION_SCROLL_CHANNEL,
  ({ tabId, input }) => withManager((manager) => manager.automationScroll(tabId, input)),
  previewSpan("automationScroll"),
)
/** The value comes back as the page gave it. */
export const automationEvaluate = desktopIpcMethod(
  PREVIEW_AUTOMATION_EVALUATE_CHANNEL,
  ({ tabId, input }) => withManager((manager) => manager.automationEvaluate(tabId, input)),
  previewSpan("automationEvaluate"),
)
export const automationWaitFor = desktopIpcMethod(
  PREVIEW_AUTOMATION_WAIT_FOR_CHANNEL,
  ({ tabId, input }) => withManager((manager) => manager.automationWaitFor(tabId, input)),
  previewSpan("automationWaitFor"),
)
export const startRecording = tabMethod(PREVIEW_RECORDING_START_CHANNEL, "startRecording")
export const stopRecording = tabMethod(PREVIEW_RECORDING_STOP_CHANNEL, "stopRecording")
export const saveRecording = desktopIpcMethod(
  PREVIEW_RECORDING_SAVE_CHANNEL,
  ({ tabId, mimeType, data }) =>
    withManager((manager) => manager.saveRecording(tabId, mimeType, data)),
  previewSpan("saveRecording"),
)

/** A preview method as the registration sees it: its records decode and encode what it handles. */
export type PreviewIpcMethod = DesktopIpcMethod<
  Schema.Schema.AnyNoContext,
  Schema.Schema.AnyNoContext,
  unknown,
  PreviewManager | DesktopEnvironment
>

/** The 32 preview methods in their registration order. */
export const previewMethods: ReadonlyArray<PreviewIpcMethod> = [
  createTab,
  closeTab,
  registerWebview,
  navigate,
  goBack,
  goForward,
  refresh,
  zoomIn,
  zoomOut,
  resetZoom,
  hardReload,
  openDevTools,
  clearCookies,
  clearCache,
  getConfig,
  setAnnotationTheme,
  pickElement,
  cancelPickElement,
  captureScreenshot,
  revealArtifact,
  copyArtifactToClipboard,
  automationStatus,
  automationSnapshot,
  automationClick,
  automationType,
  automationPress,
  automationScroll,
  automationEvaluate,
  automationWaitFor,
  startRecording,
  stopRecording,
  saveRecording,
]

/**
 * Pushes every tab state (tab id and state), recording frame and agent pointer event to every
 * window, for as long as the caller's scope lives.
 */
export const installPreviewEventForwarding = Effect.gen(function* () {
  const windows = yield* NativeWindow
  const manager = yield* PreviewManager
  const pushState = yield* makeCoalescedPush<string, DesktopPreviewTabState>({
    windowMs: STATE_PUSH_WINDOW_MS,
    send: (tabId, state) => windows.sendAll(PREVIEW_STATE_CHANGE_CHANNEL, tabId, state),
    // Only a state the windows would show as they show the last one sent may wait; every other
    // state, an action's "agent" and its end among them, is in the windows before the
    // operation that made it answers.
    mayWait: (state, sent) => sent !== undefined && showsAlike(state, sent),
    onFailure: (tabId, cause) =>
      previewLogger.logWarning("Desktop preview event listener failed.", {
        eventKind: "state-change",
        tabId,
        cause: Cause.pretty(cause),
      }),
  })
  yield* manager.subscribeStateChanges(pushState)
  yield* manager.subscribeRecordingFrames((frame) =>
    windows.sendAll(PREVIEW_RECORDING_FRAME_CHANNEL, frame),
  )
  yield* manager.subscribePointerEvents((event) =>
    windows.sendAll(PREVIEW_POINTER_EVENT_CHANNEL, event),
  )
}).pipe(Effect.withSpan("desktop.ipc.preview.installEventForwarding"))

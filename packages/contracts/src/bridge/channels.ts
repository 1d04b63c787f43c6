/*
 * Pairs each desktop bridge channel name with its direction of travel and the Effect schemas for
 * what crosses it. String constants supply the names, four small builders turn schemas into
 * entries tagged by kind, and one constant table maps name to entry. The types after the table are
 * computed from it, so editing a single entry also changes the payload, result or pushed values
 * that typed code sees. At run time there is only constant data and a plain lookup: decoding,
 * encoding and sending are left to whoever reads an entry, who looks at its kind first and then
 * uses the schemas that kind carries.
 */
import { Schema } from "effect"
import {
  DesktopAppBrandingSchema,
  DesktopServerExposureModeSchema,
  DesktopThemeSchema,
  DesktopUpdateChannelSchema,
  ExecutionEnvironmentDescriptor,
} from "../base/index.js"
import { PreviewAutomationSnapshot, PreviewAutomationStatus } from "../preview/automation.js"
import {
  DesktopPreviewAnnotationThemeInputSchema,
  DesktopPreviewArtifactInputSchema,
  DesktopPreviewAutomationClickInputSchema,
  DesktopPreviewAutomationEvaluateInputSchema,
  DesktopPreviewAutomationPressInputSchema,
  DesktopPreviewAutomationScrollInputSchema,
  DesktopPreviewAutomationTypeInputSchema,
  DesktopPreviewAutomationWaitForInputSchema,
  DesktopPreviewConfigInputSchema,
  DesktopPreviewNavigateInputSchema,
  DesktopPreviewPointerEventSchema,
  DesktopPreviewRecordingArtifactSchema,
  DesktopPreviewRecordingFrameSchema,
  DesktopPreviewRecordingSaveInputSchema,
  DesktopPreviewRegisterWebviewInputSchema,
  DesktopPreviewScreenshotArtifactSchema,
  DesktopPreviewTabInputSchema,
  DesktopPreviewTabStateSchema,
  DesktopPreviewWebviewConfigSchema,
  PreviewAnnotationPayloadSchema,
} from "../preview/bridge.js"
import { AuthAccessTokenResult, AuthSessionState, AuthWebSocketTicketResult } from "./auth.js"
import { AdvertisedEndpoint } from "./bootstrap.js"
import {
  ContextMenuInput,
  DesktopDiscoveredSshHostSchema,
  DesktopEnvironmentBootstrapSchema,
  DesktopNoPayload,
  DesktopNoValue,
  DesktopServerExposureStateSchema,
  DesktopSshBearerBootstrapInputSchema,
  DesktopSshBearerRequestInputSchema,
  DesktopSshEnvironmentEnsureInputSchema,
  DesktopSshEnvironmentEnsureResultSchema,
  DesktopSshEnvironmentTargetSchema,
  DesktopSshHttpBaseUrlInputSchema,
  DesktopSshPasswordPromptRequestSchema,
  DesktopSshPasswordPromptResolutionInputSchema,
  DesktopUpdateActionResultSchema,
  DesktopUpdateCheckResultSchema,
  DesktopUpdateStateSchema,
  DesktopWslStateSchema,
  KavrelAccountStateSchema,
  KavrelContentReportInputSchema,
  KavrelContentReportResultSchema,
  KavrelSignInInputSchema,
  KavrelSignInResultSchema,
  KavrelUsageResultSchema,
  PickFolderOptionsSchema,
  SetTailscaleServeEnabledInput,
} from "./desktop.js"
import { ClientSettingsSchema } from "./settings.js"

// The bridge channel names, in channel-table order. Each constant is the
// operation in upper case with "_CHANNEL" appended.
export const PICK_FOLDER_CHANNEL = "desktop:pick-folder"
/**
 * Declared without a `string` annotation, like its neighbours, so that the constant keeps its
 * literal type. Used as a computed key, it then becomes a separate property in the table's type. A
 * key typed as plain `string` would turn into an index signature, and the types derived per
 * channel would lose their precision.
 */
export const CONFIRM_CHANNEL = "desktop:confirm"
export const SET_THEME_CHANNEL = "desktop:set-theme"
/**
 * Answers nullable text, as the folder picker does, so a caller has to deal with null before using
 * the string.
 */
export const CONTEXT_MENU_CHANNEL = "desktop:context-menu"
export const OPEN_EXTERNAL_CHANNEL = "desktop:open-external"
export const MENU_ACTION_CHANNEL = "desktop:menu-action"
/**
 * Carries the same record that UPDATE_GET_STATE_CHANNEL answers with. The push reports to every
 * window, while the invoke channel lets a page ask for the state without waiting for the next
 * push.
 */
export const UPDATE_STATE_CHANNEL = "desktop:update-state"
export const UPDATE_GET_STATE_CHANNEL = "desktop:update-get-state"
/**
 * The doubled word follows from the naming rule: the operation is UPDATE_SET_CHANNEL, and the
 * suffix comes after it. The first "CHANNEL" is the update channel sent as payload, the second is
 * the bridge channel.
 */
export const UPDATE_SET_CHANNEL_CHANNEL = "desktop:update-set-channel"
/**
 * Download and install answer with one shared result schema, while the check has a schema of its
 * own, so a check result cannot be handled as an action result.
 */
export const UPDATE_DOWNLOAD_CHANNEL = "desktop:update-download"
export const UPDATE_INSTALL_CHANNEL = "desktop:update-install"
export const UPDATE_CHECK_CHANNEL = "desktop:update-check"
/**
 * A synchronous channel: the page stands still until the value is there, so the answer must not
 * wait on slow work. Null is a valid answer.
 */
export const GET_APP_BRANDING_CHANNEL = "desktop:get-app-branding"
export const GET_RENDERER_RECOVERY_CHANNEL = "desktop:get-renderer-recovery"
export const GET_LOCAL_ENVIRONMENT_BOOTSTRAPS_CHANNEL = "desktop:get-local-environment-bootstraps"
/**
 * Unlike the bootstraps, the token is fetched with an asynchronous invoke. The result schema is a
 * plain string, so null does not fit it.
 */
export const GET_LOCAL_ENVIRONMENT_BEARER_TOKEN_CHANNEL =
  "desktop:get-local-environment-bearer-token"
/**
 * Reading may answer null, but writing accepts only a full settings record. A page that read null
 * therefore has to build a record before it can save.
 */
export const GET_CLIENT_SETTINGS_CHANNEL = "desktop:get-client-settings"
export const SET_CLIENT_SETTINGS_CHANNEL = "desktop:set-client-settings"
/**
 * The catalog crosses the bridge as one string, or null when read. The schemas do not look inside
 * the string, so a change to its inner format is not noticed here. Null cannot be written back,
 * because the set channel takes plain text; emptying the catalog goes through
 * CLEAR_CONNECTION_CATALOG_CHANNEL.
 */
export const GET_CONNECTION_CATALOG_CHANNEL = "desktop:get-connection-catalog"
export const SET_CONNECTION_CATALOG_CHANNEL = "desktop:set-connection-catalog"
export const CLEAR_CONNECTION_CATALOG_CHANNEL = "desktop:clear-connection-catalog"
export const DISCOVER_SSH_HOSTS_CHANNEL = "desktop:discover-ssh-hosts"
export const ENSURE_SSH_ENVIRONMENT_CHANNEL = "desktop:ensure-ssh-environment"
export const DISCONNECT_SSH_ENVIRONMENT_CHANNEL = "desktop:disconnect-ssh-environment"
export const FETCH_SSH_ENVIRONMENT_DESCRIPTOR_CHANNEL = "desktop:fetch-ssh-environment-descriptor"
export const BOOTSTRAP_SSH_BEARER_SESSION_CHANNEL = "desktop:bootstrap-ssh-bearer-session"
/**
 * Takes the same request schema as ISSUE_SSH_WEBSOCKET_TOKEN_CHANNEL, so one request record fits
 * both calls; only the answers differ.
 */
export const FETCH_SSH_SESSION_STATE_CHANNEL = "desktop:fetch-ssh-session-state"
export const ISSUE_SSH_WEBSOCKET_TOKEN_CHANNEL = "desktop:issue-ssh-websocket-token"
/**
 * A push has no reply, so the user's response returns on a second channel,
 * RESOLVE_SSH_PASSWORD_PROMPT_CHANNEL. The audience is one window, which keeps the same prompt
 * from appearing in several windows at once.
 */
export const SSH_PASSWORD_PROMPT_CHANNEL = "desktop:ssh-password-prompt"
export const RESOLVE_SSH_PASSWORD_PROMPT_CHANNEL = "desktop:resolve-ssh-password-prompt"
export const GET_SERVER_EXPOSURE_STATE_CHANNEL = "desktop:get-server-exposure-state"
/**
 * This setter and SET_TAILSCALE_SERVE_ENABLED_CHANNEL answer with the same state record as the
 * getter, so a page can replace its copy from the reply instead of reading again.
 */
export const SET_SERVER_EXPOSURE_MODE_CHANNEL = "desktop:set-server-exposure-mode"
export const SET_TAILSCALE_SERVE_ENABLED_CHANNEL = "desktop:set-tailscale-serve-enabled"
export const GET_ADVERTISED_ENDPOINTS_CHANNEL = "desktop:get-advertised-endpoints"
export const GET_WSL_STATE_CHANNEL = "desktop:get-wsl-state"
/**
 * The three WSL setters answer with the full WSL state, the same record GET_WSL_STATE_CHANNEL
 * gives.
 */
export const SET_WSL_BACKEND_ENABLED_CHANNEL = "desktop:set-wsl-backend-enabled"
export const SET_WSL_DISTRO_CHANNEL = "desktop:set-wsl-distro"
export const SET_WSL_ONLY_CHANNEL = "desktop:set-wsl-only"
export const PREVIEW_CREATE_TAB_CHANNEL = "desktop:preview-create-tab"
export const PREVIEW_CLOSE_TAB_CHANNEL = "desktop:preview-close-tab"
export const PREVIEW_REGISTER_WEBVIEW_CHANNEL = "desktop:preview-register-webview"
export const PREVIEW_NAVIGATE_CHANNEL = "desktop:preview-navigate"
/**
 * From here to PREVIEW_OPEN_DEVTOOLS_CHANNEL the commands share one tab input and answer with no
 * value. The reply does not describe the tab afterwards; tab state travels on
 * PREVIEW_STATE_CHANGE_CHANNEL.
 */
export const PREVIEW_GO_BACK_CHANNEL = "desktop:preview-go-back"
export const PREVIEW_GO_FORWARD_CHANNEL = "desktop:preview-go-forward"
export const PREVIEW_REFRESH_CHANNEL = "desktop:preview-refresh"
export const PREVIEW_ZOOM_IN_CHANNEL = "desktop:preview-zoom-in"
export const PREVIEW_ZOOM_OUT_CHANNEL = "desktop:preview-zoom-out"
export const PREVIEW_RESET_ZOOM_CHANNEL = "desktop:preview-reset-zoom"
export const PREVIEW_HARD_RELOAD_CHANNEL = "desktop:preview-hard-reload"
export const PREVIEW_OPEN_DEVTOOLS_CHANNEL = "desktop:preview-open-devtools"
/**
 * Clearing cookies or the cache takes no payload, so unlike the commands before it, it cannot be
 * aimed at a single tab.
 */
export const PREVIEW_CLEAR_COOKIES_CHANNEL = "desktop:preview-clear-cookies"
export const PREVIEW_CLEAR_CACHE_CHANNEL = "desktop:preview-clear-cache"
export const PREVIEW_GET_CONFIG_CHANNEL = "desktop:preview-get-config"
export const PREVIEW_SET_ANNOTATION_THEME_CHANNEL = "desktop:preview-set-annotation-theme"
export const PREVIEW_PICK_ELEMENT_CHANNEL = "desktop:preview-pick-element"
/**
 * Needs its own channel because a pick is an invoke that is still waiting for its one reply, and
 * an entry has no means of withdrawing a call. The pick itself may answer null instead of an
 * annotation.
 */
export const PREVIEW_CANCEL_PICK_ELEMENT_CHANNEL = "desktop:preview-cancel-pick-element"
export const PREVIEW_CAPTURE_SCREENSHOT_CHANNEL = "desktop:preview-capture-screenshot"
export const PREVIEW_REVEAL_ARTIFACT_CHANNEL = "desktop:preview-reveal-artifact"
export const PREVIEW_COPY_ARTIFACT_CHANNEL = "desktop:preview-copy-artifact"
/**
 * Status and snapshot answer with records of their own. Click, type, press, scroll and wait-for
 * answer with no value, so their reply can only tell that the call ended or failed.
 */
export const PREVIEW_AUTOMATION_STATUS_CHANNEL = "desktop:preview-automation-status"
export const PREVIEW_AUTOMATION_SNAPSHOT_CHANNEL = "desktop:preview-automation-snapshot"
export const PREVIEW_AUTOMATION_CLICK_CHANNEL = "desktop:preview-automation-click"
export const PREVIEW_AUTOMATION_TYPE_CHANNEL = "desktop:preview-automation-type"
export const PREVIEW_AUTOMATION_PRESS_CHANNEL = "desktop:preview-automation-press"
export const PREVIEW_AUTOMATION_SCROLL_CHANNEL = "desktop:preview-automation-scroll"
export const PREVIEW_AUTOMATION_EVALUATE_CHANNEL = "desktop:preview-automation-evaluate"
export const PREVIEW_AUTOMATION_WAIT_FOR_CHANNEL = "desktop:preview-automation-wait-for"
/**
 * Starting and stopping return no recording. Frames arrive as pushes on
 * PREVIEW_RECORDING_FRAME_CHANNEL, and an artifact record comes only from the separate save call.
 */
export const PREVIEW_RECORDING_START_CHANNEL = "desktop:preview-recording-start"
export const PREVIEW_RECORDING_STOP_CHANNEL = "desktop:preview-recording-stop"
export const PREVIEW_RECORDING_SAVE_CHANNEL = "desktop:preview-recording-save"
export const PREVIEW_RECORDING_FRAME_CHANNEL = "desktop:preview-recording-frame"
export const PREVIEW_STATE_CHANGE_CHANNEL = "desktop:preview-state-change"
export const PREVIEW_POINTER_EVENT_CHANNEL = "desktop:preview-pointer-event"
export const KAVREL_GET_ACCOUNT_CHANNEL = "desktop:kavrel-get-account"
export const KAVREL_GET_USAGE_CHANNEL = "desktop:kavrel-get-usage"
export const KAVREL_SIGN_IN_CHANNEL = "desktop:kavrel-sign-in"
/**
 * Answers with the account state that KAVREL_GET_ACCOUNT_CHANNEL also gives, whereas signing in
 * has a result schema of its own.
 */
export const KAVREL_SIGN_OUT_CHANNEL = "desktop:kavrel-sign-out"
export const KAVREL_REPORT_CONTENT_CHANNEL = "desktop:kavrel-report-content"
export const KAVREL_EXCEPTION_CHANNEL = "desktop:kavrel-exception"

/**
 * How a channel is used: "invoke" the page calls and waits for one reply;
 * "sync" the page blocks until the value is set; "push" the main process sends
 * values without being asked; "send" the page sends one-way, without a reply.
 */
export type DesktopIpcChannelKind = "invoke" | "sync" | "push" | "send"

/** Whom a pushed value goes to. */
export type DesktopPushAudience = "one-window" | "every-window"

/**
 * The two type parameters keep the exact schemas of an entry, from which payload and result types
 * are later read. Their defaults describe an invoke entry in general. AnyNoContext admits only
 * schemas that need no Effect services, so decoding and encoding can run without supplying any.
 */
export interface DesktopInvokeChannelEntry<
  P extends Schema.Schema.AnyNoContext = Schema.Schema.AnyNoContext,
  R extends Schema.Schema.AnyNoContext = Schema.Schema.AnyNoContext,
> {
  /**
   * The literal tag tells the entry kinds apart: checking it narrows an entry to the fields that
   * kind has.
   */
  readonly kind: "invoke"
  /** Decodes the raw payload before the handler runs. */
  readonly payload: P
  /** Encodes the handler's answer before it goes back. */
  readonly result: R
}

/** A synchronous channel takes no payload. */
export interface DesktopSyncChannelEntry<
  R extends Schema.Schema.AnyNoContext = Schema.Schema.AnyNoContext,
> {
  readonly kind: "sync"
  readonly result: R
}

/** Pushed values are built by their producers in these shapes, one record per value sent. */
export interface DesktopPushChannelEntry<
  V extends ReadonlyArray<Schema.Schema.AnyNoContext> = ReadonlyArray<Schema.Schema.AnyNoContext>,
> {
  readonly kind: "push"
  /**
   * Part of the entry, so the choice of windows is fixed per channel and not made anew for each
   * value sent.
   */
  readonly audience: DesktopPushAudience
  /**
   * One schema per value, in sending order. The position matters: the state change channel lists
   * text first and the tab state second.
   */
  readonly values: V
}

/**
 * Has no result field, since nothing comes back. A send channel is therefore not accepted where
 * DesktopIpcResult expects a channel.
 */
export interface DesktopSendChannelEntry<
  P extends Schema.Schema.AnyNoContext = Schema.Schema.AnyNoContext,
> {
  readonly kind: "send"
  readonly payload: P
}

/**
 * Narrow on `kind` before touching a schema: `payload` exists on invoke and send entries, `result`
 * on invoke and sync, `values` on push alone.
 */
export type DesktopIpcChannelEntry =
  | DesktopInvokeChannelEntry
  | DesktopSyncChannelEntry
  | DesktopPushChannelEntry
  | DesktopSendChannelEntry

/**
 * The declared return type keeps "invoke" a literal and passes the exact P and R on. With the
 * general entry type instead, payload and result types read from the table would become `any`.
 */
const invoke = <P extends Schema.Schema.AnyNoContext, R extends Schema.Schema.AnyNoContext>(
  payload: P,
  result: R,
): DesktopInvokeChannelEntry<P, R> => ({ kind: "invoke", payload, result })

const sync = <R extends Schema.Schema.AnyNoContext>(result: R): DesktopSyncChannelEntry<R> => ({
  kind: "sync",
  result,
})

/**
 * Rest arguments collect the schemas into a tuple, so their order and number stay in the type.
 * `push("every-window", Text, DesktopPreviewTabStateSchema)` gives a V of two elements, not an
 * array of either schema.
 */
const push = <const V extends ReadonlyArray<Schema.Schema.AnyNoContext>>(
  audience: DesktopPushAudience,
  ...values: V
): DesktopPushChannelEntry<V> => ({ kind: "push", audience, values })

const send = <P extends Schema.Schema.AnyNoContext>(payload: P): DesktopSendChannelEntry<P> => ({
  kind: "send",
  payload,
})

/**
 * Checks only that the value is a string; the empty string passes too.
 */
const Text = Schema.String
/**
 * Accepts null but not undefined. The folder picker's optional payload is for that reason a union
 * with Schema.Undefined.
 */
const NullableText = Schema.NullOr(Schema.String)
const Bool = Schema.Boolean

/**
 * Every bridge channel with its kind and records, in channel-table order. This
 * is the only place that pairs a channel with its records: the IPC core decodes
 * payloads and encodes results with the entries found here.
 */
export const DESKTOP_IPC_CHANNEL_TABLE = {
  [PICK_FOLDER_CHANNEL]: invoke(
    Schema.Union(PickFolderOptionsSchema, Schema.Undefined),
    NullableText,
  ),
  [CONFIRM_CHANNEL]: invoke(Text, Bool),
  [SET_THEME_CHANNEL]: invoke(DesktopThemeSchema, DesktopNoValue),
  [CONTEXT_MENU_CHANNEL]: invoke(ContextMenuInput, NullableText),
  [OPEN_EXTERNAL_CHANNEL]: invoke(Text, Bool),
  [MENU_ACTION_CHANNEL]: push("one-window", Text),
  [UPDATE_STATE_CHANNEL]: push("every-window", DesktopUpdateStateSchema),
  [UPDATE_GET_STATE_CHANNEL]: invoke(DesktopNoPayload, DesktopUpdateStateSchema),
  [UPDATE_SET_CHANNEL_CHANNEL]: invoke(DesktopUpdateChannelSchema, DesktopUpdateStateSchema),
  [UPDATE_DOWNLOAD_CHANNEL]: invoke(DesktopNoPayload, DesktopUpdateActionResultSchema),
  [UPDATE_INSTALL_CHANNEL]: invoke(DesktopNoPayload, DesktopUpdateActionResultSchema),
  [UPDATE_CHECK_CHANNEL]: invoke(DesktopNoPayload, DesktopUpdateCheckResultSchema),
  [GET_APP_BRANDING_CHANNEL]: sync(Schema.NullOr(DesktopAppBrandingSchema)),
  // Answered at entry with a plain structured value that has no record.
  [GET_RENDERER_RECOVERY_CHANNEL]: invoke(DesktopNoPayload, Schema.Unknown),
  [GET_LOCAL_ENVIRONMENT_BOOTSTRAPS_CHANNEL]: sync(Schema.Array(DesktopEnvironmentBootstrapSchema)),
  [GET_LOCAL_ENVIRONMENT_BEARER_TOKEN_CHANNEL]: invoke(DesktopNoPayload, Text),
  [GET_CLIENT_SETTINGS_CHANNEL]: invoke(DesktopNoPayload, Schema.NullOr(ClientSettingsSchema)),
  [SET_CLIENT_SETTINGS_CHANNEL]: invoke(ClientSettingsSchema, DesktopNoValue),
  [GET_CONNECTION_CATALOG_CHANNEL]: invoke(DesktopNoPayload, NullableText),
  [SET_CONNECTION_CATALOG_CHANNEL]: invoke(Text, Bool),
  [CLEAR_CONNECTION_CATALOG_CHANNEL]: invoke(DesktopNoPayload, DesktopNoValue),
  [DISCOVER_SSH_HOSTS_CHANNEL]: invoke(
    DesktopNoPayload,
    Schema.Array(DesktopDiscoveredSshHostSchema),
  ),
  [ENSURE_SSH_ENVIRONMENT_CHANNEL]: invoke(
    DesktopSshEnvironmentEnsureInputSchema,
    DesktopSshEnvironmentEnsureResultSchema,
  ),
  [DISCONNECT_SSH_ENVIRONMENT_CHANNEL]: invoke(DesktopSshEnvironmentTargetSchema, DesktopNoValue),
  [FETCH_SSH_ENVIRONMENT_DESCRIPTOR_CHANNEL]: invoke(
    DesktopSshHttpBaseUrlInputSchema,
    ExecutionEnvironmentDescriptor,
  ),
  [BOOTSTRAP_SSH_BEARER_SESSION_CHANNEL]: invoke(
    DesktopSshBearerBootstrapInputSchema,
    AuthAccessTokenResult,
  ),
  [FETCH_SSH_SESSION_STATE_CHANNEL]: invoke(DesktopSshBearerRequestInputSchema, AuthSessionState),
  [ISSUE_SSH_WEBSOCKET_TOKEN_CHANNEL]: invoke(
    DesktopSshBearerRequestInputSchema,
    AuthWebSocketTicketResult,
  ),
  [SSH_PASSWORD_PROMPT_CHANNEL]: push("one-window", DesktopSshPasswordPromptRequestSchema),
  [RESOLVE_SSH_PASSWORD_PROMPT_CHANNEL]: invoke(
    DesktopSshPasswordPromptResolutionInputSchema,
    DesktopNoValue,
  ),
  [GET_SERVER_EXPOSURE_STATE_CHANNEL]: invoke(DesktopNoPayload, DesktopServerExposureStateSchema),
  [SET_SERVER_EXPOSURE_MODE_CHANNEL]: invoke(
    DesktopServerExposureModeSchema,
    DesktopServerExposureStateSchema,
  ),
  [SET_TAILSCALE_SERVE_ENABLED_CHANNEL]: invoke(
    SetTailscaleServeEnabledInput,
    DesktopServerExposureStateSchema,
  ),
  [GET_ADVERTISED_ENDPOINTS_CHANNEL]: invoke(DesktopNoPayload, Schema.Array(AdvertisedEndpoint)),
  [GET_WSL_STATE_CHANNEL]: invoke(DesktopNoPayload, DesktopWslStateSchema),
  [SET_WSL_BACKEND_ENABLED_CHANNEL]: invoke(Bool, DesktopWslStateSchema),
  // null chooses the default distribution.
  [SET_WSL_DISTRO_CHANNEL]: invoke(NullableText, DesktopWslStateSchema),
  [SET_WSL_ONLY_CHANNEL]: invoke(Bool, DesktopWslStateSchema),
  [PREVIEW_CREATE_TAB_CHANNEL]: invoke(DesktopPreviewTabInputSchema, DesktopNoValue),
  [PREVIEW_CLOSE_TAB_CHANNEL]: invoke(DesktopPreviewTabInputSchema, DesktopNoValue),
  [PREVIEW_REGISTER_WEBVIEW_CHANNEL]: invoke(
    DesktopPreviewRegisterWebviewInputSchema,
    DesktopNoValue,
  ),
  [PREVIEW_NAVIGATE_CHANNEL]: invoke(DesktopPreviewNavigateInputSchema, DesktopNoValue),
  [PREVIEW_GO_BACK_CHANNEL]: invoke(DesktopPreviewTabInputSchema, DesktopNoValue),
  [PREVIEW_GO_FORWARD_CHANNEL]: invoke(DesktopPreviewTabInputSchema, DesktopNoValue),
  [PREVIEW_REFRESH_CHANNEL]: invoke(DesktopPreviewTabInputSchema, DesktopNoValue),
  [PREVIEW_ZOOM_IN_CHANNEL]: invoke(DesktopPreviewTabInputSchema, DesktopNoValue),
  [PREVIEW_ZOOM_OUT_CHANNEL]: invoke(DesktopPreviewTabInputSchema, DesktopNoValue),
  [PREVIEW_RESET_ZOOM_CHANNEL]: invoke(DesktopPreviewTabInputSchema, DesktopNoValue),
  [PREVIEW_HARD_RELOAD_CHANNEL]: invoke(DesktopPreviewTabInputSchema, DesktopNoValue),
  [PREVIEW_OPEN_DEVTOOLS_CHANNEL]: invoke(DesktopPreviewTabInputSchema, DesktopNoValue),
  [PREVIEW_CLEAR_COOKIES_CHANNEL]: invoke(DesktopNoPayload, DesktopNoValue),
  [PREVIEW_CLEAR_CACHE_CHANNEL]: invoke(DesktopNoPayload, DesktopNoValue),
  [PREVIEW_GET_CONFIG_CHANNEL]: invoke(
    DesktopPreviewConfigInputSchema,
    DesktopPreviewWebviewConfigSchema,
  ),
  [PREVIEW_SET_ANNOTATION_THEME_CHANNEL]: invoke(
    DesktopPreviewAnnotationThemeInputSchema,
    DesktopNoValue,
  ),
  [PREVIEW_PICK_ELEMENT_CHANNEL]: invoke(
    DesktopPreviewTabInputSchema,
    Schema.NullOr(PreviewAnnotationPayloadSchema),
  ),
  [PREVIEW_CANCEL_PICK_ELEMENT_CHANNEL]: invoke(DesktopPreviewTabInputSchema, DesktopNoValue),
  [PREVIEW_CAPTURE_SCREENSHOT_CHANNEL]: invoke(
    DesktopPreviewTabInputSchema,
    DesktopPreviewScreenshotArtifactSchema,
  ),
  [PREVIEW_REVEAL_ARTIFACT_CHANNEL]: invoke(DesktopPreviewArtifactInputSchema, DesktopNoValue),
  [PREVIEW_COPY_ARTIFACT_CHANNEL]: invoke(DesktopPreviewArtifactInputSchema, DesktopNoValue),
  [PREVIEW_AUTOMATION_STATUS_CHANNEL]: invoke(
    DesktopPreviewTabInputSchema,
    PreviewAutomationStatus,
  ),
  [PREVIEW_AUTOMATION_SNAPSHOT_CHANNEL]: invoke(
    DesktopPreviewTabInputSchema,
    PreviewAutomationSnapshot,
  ),
  [PREVIEW_AUTOMATION_CLICK_CHANNEL]: invoke(
    DesktopPreviewAutomationClickInputSchema,
    DesktopNoValue,
  ),
  [PREVIEW_AUTOMATION_TYPE_CHANNEL]: invoke(
    DesktopPreviewAutomationTypeInputSchema,
    DesktopNoValue,
  ),
  [PREVIEW_AUTOMATION_PRESS_CHANNEL]: invoke(
    DesktopPreviewAutomationPressInputSchema,
    DesktopNoValue,
  ),
  [PREVIEW_AUTOMATION_SCROLL_CHANNEL]: invoke(
    DesktopPreviewAutomationScrollInputSchema,
    DesktopNoValue,
  ),
  // Answers whatever the evaluation produced, null included.
  [PREVIEW_AUTOMATION_EVALUATE_CHANNEL]: invoke(
    DesktopPreviewAutomationEvaluateInputSchema,
    Schema.Unknown,
  ),
  [PREVIEW_AUTOMATION_WAIT_FOR_CHANNEL]: invoke(
    DesktopPreviewAutomationWaitForInputSchema,
    DesktopNoValue,
  ),
  [PREVIEW_RECORDING_START_CHANNEL]: invoke(DesktopPreviewTabInputSchema, DesktopNoValue),
  [PREVIEW_RECORDING_STOP_CHANNEL]: invoke(DesktopPreviewTabInputSchema, DesktopNoValue),
  [PREVIEW_RECORDING_SAVE_CHANNEL]: invoke(
    DesktopPreviewRecordingSaveInputSchema,
    DesktopPreviewRecordingArtifactSchema,
  ),
  [PREVIEW_RECORDING_FRAME_CHANNEL]: push("every-window", DesktopPreviewRecordingFrameSchema),
  // Two values: the tab id, then the tab's state.
  [PREVIEW_STATE_CHANGE_CHANNEL]: push("every-window", Text, DesktopPreviewTabStateSchema),
  [PREVIEW_POINTER_EVENT_CHANNEL]: push("every-window", DesktopPreviewPointerEventSchema),
  [KAVREL_GET_ACCOUNT_CHANNEL]: invoke(DesktopNoPayload, KavrelAccountStateSchema),
  [KAVREL_GET_USAGE_CHANNEL]: invoke(DesktopNoPayload, KavrelUsageResultSchema),
  [KAVREL_SIGN_IN_CHANNEL]: invoke(KavrelSignInInputSchema, KavrelSignInResultSchema),
  [KAVREL_SIGN_OUT_CHANNEL]: invoke(DesktopNoPayload, KavrelAccountStateSchema),
  [KAVREL_REPORT_CONTENT_CHANNEL]: invoke(
    KavrelContentReportInputSchema,
    KavrelContentReportResultSchema,
  ),
  // The renderer's exception report; its receiver checks the shape itself.
  [KAVREL_EXCEPTION_CHANNEL]: send(Schema.Unknown),
} as const

export type DesktopIpcChannelTable = typeof DESKTOP_IPC_CHANNEL_TABLE
/**
 * A union of the table's keys. A constant that has no table entry is not part of it, and the
 * lookup at the end rejects such a name when compiling; at run time the lookup makes no check of
 * its own.
 */
export type DesktopIpcChannel = keyof DesktopIpcChannelTable

/** Every channel name, in table order. */
export const DESKTOP_IPC_CHANNELS = Object.keys(
  DESKTOP_IPC_CHANNEL_TABLE,
) as ReadonlyArray<DesktopIpcChannel>

/** The channels of one kind. */
export type DesktopIpcChannelOfKind<K extends DesktopIpcChannelKind> = {
  /**
   * Maps each name to itself or to `never`; indexing by all names then joins the results, and
   * `never` drops out. With K as "sync", "desktop:get-app-branding" stays while "desktop:confirm",
   * an invoke channel, vanishes. A union such as "push" | "send" selects both kinds.
   */
  [C in DesktopIpcChannel]: DesktopIpcChannelTable[C]["kind"] extends K ? C : never
}[DesktopIpcChannel]

export type DesktopInvokeChannel = DesktopIpcChannelOfKind<"invoke">
export type DesktopSyncChannel = DesktopIpcChannelOfKind<"sync">
export type DesktopPushChannel = DesktopIpcChannelOfKind<"push">

/** The decoded payload that the handler of an invoke channel receives. */
export type DesktopIpcPayload<C extends DesktopInvokeChannel> = Schema.Schema.Type<
  DesktopIpcChannelTable[C]["payload"]
>

/** What the handler of an invoke or sync channel answers, before encoding. */
export type DesktopIpcResult<C extends DesktopInvokeChannel | DesktopSyncChannel> =
  Schema.Schema.Type<DesktopIpcChannelTable[C]["result"]>

type SchemaTypes<V extends ReadonlyArray<Schema.Schema.AnyNoContext>> = {
  /**
   * Mapping over the keys of a tuple type gives a tuple again, so length and order survive. For
   * the state change channel the result is a string followed by the tab state; for the menu action
   * channel it is a single string.
   */
  readonly [I in keyof V]: Schema.Schema.Type<V[I]>
}

/** The values sent on a push channel, in order. */
export type DesktopIpcPushValues<C extends DesktopPushChannel> = SchemaTypes<
  DesktopIpcChannelTable[C]["values"]
>

/** The table entry of a channel. */
export const desktopIpcChannelEntry = <C extends DesktopIpcChannel>(
  channel: C,
): DesktopIpcChannelTable[C] => DESKTOP_IPC_CHANNEL_TABLE[channel]

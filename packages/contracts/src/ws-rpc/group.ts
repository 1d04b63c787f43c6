/**
 * The backend's WebSocket RPC catalogue: one definition per method, addressed by its wire name,
 * with its request record, its answer record (none for a method that answers with no value), its
 * error union (always ending with `EnvironmentAuthorizationError`) and, for the 14 streams, the
 * stream flag. A definition is named after its key in the name tables: `WsServerGetConfigRpc`,
 * `WsOrchestrationDispatchCommandRpc`. The group serves a backend and builds a client alike.
 */
import { Rpc, RpcGroup } from "@effect/rpc"
import { Schema } from "effect"
import {
  KavrelAccountResult,
  KavrelDeleteAccountResult,
  KavrelMemoryListResult,
  KavrelMemoryReadInput,
  KavrelMemoryReadResult,
  KavrelMemoryWriteInput,
  KavrelMemoryWriteResult,
  KavrelPluginListResult,
  KavrelPluginToggleInput,
  KavrelPluginToggleResult,
  KavrelProfile,
  KavrelRemoveDataResult,
  KavrelRewindReport,
  KavrelRewindTurnInput,
  KavrelSignOutResult,
  KavrelSupportInput,
  KavrelSupportResult,
} from "../account/index.js"
import {
  AuthAccessStreamError,
  AuthAccessStreamEvent,
  EnvironmentAuthorizationError,
  RelayClientInstallFailedError,
  RelayClientInstallProgressEventSchema,
  RelayClientStatusSchema,
  ServerSettings,
  ServerSettingsError,
} from "../bridge/index.js"
import { ExternalLauncherError, LaunchEditorInput } from "../editor/index.js"
import {
  GitActionProgressEvent,
  GitCommandError,
  GitManagerServiceError,
  GitPreparePullRequestThreadInput,
  GitPreparePullRequestThreadResult,
  GitPullRequestRefInput,
  GitResolvePullRequestResult,
  GitRunStackedActionInput,
  ReviewDiffPreviewError,
  ReviewDiffPreviewInput,
  ReviewDiffPreviewResult,
  VcsCreateRefInput,
  VcsCreateRefResult,
  VcsCreateWorktreeInput,
  VcsCreateWorktreeResult,
  VcsInitInput,
  VcsListRefsInput,
  VcsListRefsResult,
  VcsPullInput,
  VcsPullResult,
  VcsRemoveWorktreeInput,
  VcsStatusInput,
  VcsStatusResult,
  VcsStatusStreamEvent,
  VcsSwitchRefInput,
  VcsSwitchRefResult,
} from "../git/index.js"
import { KeybindingsConfigError } from "../keybindings/index.js"
import {
  ORCHESTRATION_WS_METHODS,
  OrchestrationDispatchCommandError,
  OrchestrationGetFullThreadDiffError,
  OrchestrationGetSnapshotError,
  OrchestrationGetTurnDiffError,
  OrchestrationReplayEventsError,
  OrchestrationRpcSchemas,
} from "../orchestration/index.js"
import {
  DiscoveredLocalServerList,
  PreviewAutomationError,
  PreviewAutomationHost,
  PreviewAutomationHostFocus,
  PreviewAutomationResponse,
  PreviewAutomationStreamEvent,
  PreviewCloseInput,
  PreviewError,
  PreviewEvent,
  PreviewListInput,
  PreviewListResult,
  PreviewNavigateInput,
  PreviewOpenInput,
  PreviewRefreshInput,
  PreviewReportStatusInput,
  PreviewResizeInput,
  PreviewSessionSnapshot,
} from "../preview/index.js"
import {
  ServerConfig,
  ServerConfigStreamEvent,
  ServerLifecycleStreamEvent,
  ServerProcessDiagnosticsResult,
  ServerProcessResourceHistoryInput,
  ServerProcessResourceHistoryResult,
  ServerProviderUpdatedPayload,
  ServerProviderUpdateError,
  ServerProviderUpdateInput,
  ServerRemoveKeybindingInput,
  ServerRemoveKeybindingResult,
  ServerSignalProcessInput,
  ServerSignalProcessResult,
  ServerTraceDiagnosticsResult,
  ServerUpsertKeybindingInput,
  ServerUpsertKeybindingResult,
} from "../server/index.js"
import {
  SourceControlCloneRepositoryInput,
  SourceControlCloneRepositoryResult,
  SourceControlDiscoveryResult,
  SourceControlPublishRepositoryInput,
  SourceControlPublishRepositoryResult,
  SourceControlRepositoryError,
  SourceControlRepositoryInfo,
  SourceControlRepositoryLookupInput,
} from "../source-control/index.js"
import {
  TerminalAttachInput,
  TerminalAttachStreamEvent,
  TerminalClearInput,
  TerminalCloseInput,
  TerminalError,
  TerminalEvent,
  TerminalMetadataStreamEvent,
  TerminalOpenInput,
  TerminalResizeInput,
  TerminalRestartInput,
  TerminalSessionSnapshot,
  TerminalWriteInput,
} from "../terminal/index.js"
import { VcsError } from "../vcs/index.js"
import {
  AssetAccessError,
  AssetCreateUrlInput,
  AssetCreateUrlResult,
  FilesystemBrowseError,
  FilesystemBrowseInput,
  FilesystemBrowseResult,
  FilesystemReadFileError,
  FilesystemReadFileInput,
  FilesystemReadFileResult,
  ProjectListEntriesError,
  ProjectListEntriesInput,
  ProjectListEntriesResult,
  ProjectReadFileError,
  ProjectReadFileInput,
  ProjectReadFileResult,
  ProjectSearchEntriesError,
  ProjectSearchEntriesInput,
  ProjectSearchEntriesResult,
  ProjectWriteFileError,
  ProjectWriteFileInput,
  ProjectWriteFileResult,
} from "../workspace/index.js"
import { WS_METHODS } from "./methods.js"
import {
  ServerGetConfigInput,
  ServerRefreshProvidersInput,
  ServerUpdateSettingsInput,
  WsEmptyRequest,
} from "./requests.js"

// Server configuration, settings and diagnostics.
export const WsServerGetConfigRpc = Rpc.make(WS_METHODS.serverGetConfig, {
  payload: ServerGetConfigInput,
  success: ServerConfig,
  error: Schema.Union(KeybindingsConfigError, ServerSettingsError, EnvironmentAuthorizationError),
})
/**
 * The error side holds the authorization error alone, so a handler has no typed way to report that
 * a refresh itself failed. Such an outcome has to fit into the payload, or it reaches the caller
 * as a defect instead of a value it can match on.
 */
export const WsServerRefreshProvidersRpc = Rpc.make(WS_METHODS.serverRefreshProviders, {
  payload: ServerRefreshProvidersInput,
  success: ServerProviderUpdatedPayload,
  error: EnvironmentAuthorizationError,
})
/**
 * Answers with the same `ServerProviderUpdatedPayload` as the refresh call, so a client can handle
 * both answers with one code path. A change to that record reaches both methods. Unlike the
 * refresh, an update can fail with its own typed `ServerProviderUpdateError`.
 */
export const WsServerUpdateProviderRpc = Rpc.make(WS_METHODS.serverUpdateProvider, {
  payload: ServerProviderUpdateInput,
  success: ServerProviderUpdatedPayload,
  error: Schema.Union(ServerProviderUpdateError, EnvironmentAuthorizationError),
})
/**
 * Shares `KeybindingsConfigError` with the removal call, the configuration read and the
 * configuration stream. A new variant of that error therefore has to be handled by the callers of
 * all four.
 */
export const WsServerUpsertKeybindingRpc = Rpc.make(WS_METHODS.serverUpsertKeybinding, {
  payload: ServerUpsertKeybindingInput,
  success: ServerUpsertKeybindingResult,
  error: Schema.Union(KeybindingsConfigError, EnvironmentAuthorizationError),
})
/**
 * Input and result are separate records from those of the upsert, so either can gain a field
 * without changing the other's wire form. Only the error is common to the two.
 */
export const WsServerRemoveKeybindingRpc = Rpc.make(WS_METHODS.serverRemoveKeybinding, {
  payload: ServerRemoveKeybindingInput,
  success: ServerRemoveKeybindingResult,
  error: Schema.Union(KeybindingsConfigError, EnvironmentAuthorizationError),
})
/**
 * Reads the settings alone, so its union leaves out the `KeybindingsConfigError` that
 * `WsServerGetConfigRpc` declares. A caller that needs just the settings has no keybinding failure
 * to deal with. The key `serverGetSettings` resolves to the wire name `server.getSettings`.
 */
export const WsServerGetSettingsRpc = Rpc.make(WS_METHODS.serverGetSettings, {
  payload: WsEmptyRequest,
  success: ServerSettings,
  error: Schema.Union(ServerSettingsError, EnvironmentAuthorizationError),
})
/**
 * The answer is the same `ServerSettings` record that the read returns, not a bare
 * acknowledgement. A client can replace its copy from this answer without a second
 * `server.getSettings` call.
 */
export const WsServerUpdateSettingsRpc = Rpc.make(WS_METHODS.serverUpdateSettings, {
  payload: ServerUpdateSettingsInput,
  success: ServerSettings,
  error: Schema.Union(ServerSettingsError, EnvironmentAuthorizationError),
})
/**
 * Only an authorization failure is typed here. Anything that goes wrong during discovery has to be
 * expressed inside `SourceControlDiscoveryResult` for the caller to see it as data.
 */
export const WsServerDiscoverSourceControlRpc = Rpc.make(WS_METHODS.serverDiscoverSourceControl, {
  payload: WsEmptyRequest,
  success: SourceControlDiscoveryResult,
  error: EnvironmentAuthorizationError,
})
export const WsServerGetTraceDiagnosticsRpc = Rpc.make(WS_METHODS.serverGetTraceDiagnostics, {
  payload: WsEmptyRequest,
  success: ServerTraceDiagnosticsResult,
  error: EnvironmentAuthorizationError,
})
/**
 * Takes the shared empty request, like the trace diagnostics, so a caller cannot narrow the
 * answer. The resource history below is the diagnostics call that accepts parameters.
 */
export const WsServerGetProcessDiagnosticsRpc = Rpc.make(WS_METHODS.serverGetProcessDiagnostics, {
  payload: WsEmptyRequest,
  success: ServerProcessDiagnosticsResult,
  error: EnvironmentAuthorizationError,
})
export const WsServerGetProcessResourceHistoryRpc = Rpc.make(
  WS_METHODS.serverGetProcessResourceHistory,
  {
    payload: ServerProcessResourceHistoryInput,
    success: ServerProcessResourceHistoryResult,
    error: EnvironmentAuthorizationError,
  },
)
/**
 * With no error of its own beyond authorization, a signal that could not be delivered must be told
 * through `ServerSignalProcessResult`. Callers should inspect that result and not take a
 * successful call as proof of the effect.
 */
export const WsServerSignalProcessRpc = Rpc.make(WS_METHODS.serverSignalProcess, {
  payload: ServerSignalProcessInput,
  success: ServerSignalProcessResult,
  error: EnvironmentAuthorizationError,
})
// Product account, profile, memory and plug-ins.
export const WsServerGetKavrelAccountRpc = Rpc.make(WS_METHODS.serverGetKavrelAccount, {
  payload: WsEmptyRequest,
  success: KavrelAccountResult,
  error: EnvironmentAuthorizationError,
})
export const WsServerKavrelSignOutRpc = Rpc.make(WS_METHODS.serverKavrelSignOut, {
  payload: WsEmptyRequest,
  success: KavrelSignOutResult,
  error: EnvironmentAuthorizationError,
})
export const WsServerKavrelSupportRpc = Rpc.make(WS_METHODS.serverKavrelSupport, {
  payload: KavrelSupportInput,
  success: KavrelSupportResult,
  error: EnvironmentAuthorizationError,
})
/**
 * The answer is a report, and authorization is the only typed failure. A caller learns how the
 * rewind went by reading `KavrelRewindReport`, not by catching an error.
 */
export const WsServerKavrelRewindTurnRpc = Rpc.make(WS_METHODS.serverKavrelRewindTurn, {
  payload: KavrelRewindTurnInput,
  success: KavrelRewindReport,
  error: EnvironmentAuthorizationError,
})
export const WsServerKavrelGetProfileRpc = Rpc.make(WS_METHODS.serverKavrelGetProfile, {
  payload: WsEmptyRequest,
  success: KavrelProfile,
  error: EnvironmentAuthorizationError,
})
/**
 * `KavrelProfile` serves as request and answer here and as the answer of the profile read. A field
 * made required in that schema is therefore required from clients that send an update too, not
 * only from the backend that returns a profile.
 */
export const WsServerKavrelUpdateProfileRpc = Rpc.make(WS_METHODS.serverKavrelUpdateProfile, {
  payload: KavrelProfile,
  success: KavrelProfile,
  error: EnvironmentAuthorizationError,
})
/**
 * Kept apart from the data removal below, with its own result record. Both take the same empty
 * request, so the wire name is what tells the two operations apart.
 */
export const WsServerKavrelDeleteAccountRpc = Rpc.make(WS_METHODS.serverKavrelDeleteAccount, {
  payload: WsEmptyRequest,
  success: KavrelDeleteAccountResult,
  error: EnvironmentAuthorizationError,
})
export const WsServerKavrelRemoveDataRpc = Rpc.make(WS_METHODS.serverKavrelRemoveData, {
  payload: WsEmptyRequest,
  success: KavrelRemoveDataResult,
  error: EnvironmentAuthorizationError,
})
export const WsServerKavrelMemoryListRpc = Rpc.make(WS_METHODS.serverKavrelMemoryList, {
  payload: WsEmptyRequest,
  success: KavrelMemoryListResult,
  error: EnvironmentAuthorizationError,
})
export const WsServerKavrelMemoryReadRpc = Rpc.make(WS_METHODS.serverKavrelMemoryRead, {
  payload: KavrelMemoryReadInput,
  success: KavrelMemoryReadResult,
  error: EnvironmentAuthorizationError,
})
/**
 * Writing has its own input and result records, distinct from those of the read. Since
 * authorization is the only declared error of the list, read and write calls, an outcome such as a
 * rejected write must be carried by the result.
 */
export const WsServerKavrelMemoryWriteRpc = Rpc.make(WS_METHODS.serverKavrelMemoryWrite, {
  payload: KavrelMemoryWriteInput,
  success: KavrelMemoryWriteResult,
  error: EnvironmentAuthorizationError,
})
export const WsServerKavrelPluginListRpc = Rpc.make(WS_METHODS.serverKavrelPluginList, {
  payload: WsEmptyRequest,
  success: KavrelPluginListResult,
  error: EnvironmentAuthorizationError,
})
/**
 * The result is a different record from the one `WsServerKavrelPluginListRpc` returns, so a client
 * cannot decode this answer with the list's schema.
 */
export const WsServerKavrelPluginToggleRpc = Rpc.make(WS_METHODS.serverKavrelPluginToggle, {
  payload: KavrelPluginToggleInput,
  success: KavrelPluginToggleResult,
  error: EnvironmentAuthorizationError,
})
// Relay client.
export const WsCloudGetRelayClientStatusRpc = Rpc.make(WS_METHODS.cloudGetRelayClientStatus, {
  payload: WsEmptyRequest,
  success: RelayClientStatusSchema,
  error: EnvironmentAuthorizationError,
})
/**
 * With the stream flag set, `success` describes one element and not a final answer: the client
 * gets a stream of progress events. `RelayClientInstallFailedError` ends that stream as a typed
 * failure, so a consumer must handle the error side as well as the events.
 */
export const WsCloudInstallRelayClientRpc = Rpc.make(WS_METHODS.cloudInstallRelayClient, {
  payload: WsEmptyRequest,
  success: RelayClientInstallProgressEventSchema,
  error: Schema.Union(RelayClientInstallFailedError, EnvironmentAuthorizationError),
  stream: true,
})
// Source control.
export const WsSourceControlLookupRepositoryRpc = Rpc.make(
  WS_METHODS.sourceControlLookupRepository,
  {
    payload: SourceControlRepositoryLookupInput,
    success: SourceControlRepositoryInfo,
    error: Schema.Union(SourceControlRepositoryError, EnvironmentAuthorizationError),
  },
)
/**
 * Lookup, clone and publish each have their own input and result but share
 * `SourceControlRepositoryError`, so one error handler can serve the three calls.
 */
export const WsSourceControlCloneRepositoryRpc = Rpc.make(WS_METHODS.sourceControlCloneRepository, {
  payload: SourceControlCloneRepositoryInput,
  success: SourceControlCloneRepositoryResult,
  error: Schema.Union(SourceControlRepositoryError, EnvironmentAuthorizationError),
})
export const WsSourceControlPublishRepositoryRpc = Rpc.make(
  WS_METHODS.sourceControlPublishRepository,
  {
    payload: SourceControlPublishRepositoryInput,
    success: SourceControlPublishRepositoryResult,
    error: Schema.Union(SourceControlRepositoryError, EnvironmentAuthorizationError),
  },
)
// Workspace files, editor launch, filesystem and assets.
export const WsProjectsListEntriesRpc = Rpc.make(WS_METHODS.projectsListEntries, {
  payload: ProjectListEntriesInput,
  success: ProjectListEntriesResult,
  error: Schema.Union(ProjectListEntriesError, EnvironmentAuthorizationError),
})
/**
 * Each of the four project calls has an error type of its own. In a handler that combines listing,
 * reading, searching and writing, the failures stay distinguishable by type, and a failure of one
 * must be mapped before another method can return it.
 */
export const WsProjectsReadFileRpc = Rpc.make(WS_METHODS.projectsReadFile, {
  payload: ProjectReadFileInput,
  success: ProjectReadFileResult,
  error: Schema.Union(ProjectReadFileError, EnvironmentAuthorizationError),
})
export const WsProjectsSearchEntriesRpc = Rpc.make(WS_METHODS.projectsSearchEntries, {
  payload: ProjectSearchEntriesInput,
  success: ProjectSearchEntriesResult,
  error: Schema.Union(ProjectSearchEntriesError, EnvironmentAuthorizationError),
})
export const WsProjectsWriteFileRpc = Rpc.make(WS_METHODS.projectsWriteFile, {
  payload: ProjectWriteFileInput,
  success: ProjectWriteFileResult,
  error: Schema.Union(ProjectWriteFileError, EnvironmentAuthorizationError),
})
/**
 * With `success` left out, `Rpc.make` uses the void schema. The caller still gets a completion or
 * a typed error, but no value. Adding a `success` schema later would change what both ends encode
 * and decode.
 */
export const WsShellOpenInEditorRpc = Rpc.make(WS_METHODS.shellOpenInEditor, {
  payload: LaunchEditorInput,
  error: Schema.Union(ExternalLauncherError, EnvironmentAuthorizationError),
})
export const WsFilesystemBrowseRpc = Rpc.make(WS_METHODS.filesystemBrowse, {
  payload: FilesystemBrowseInput,
  success: FilesystemBrowseResult,
  error: Schema.Union(FilesystemBrowseError, EnvironmentAuthorizationError),
})
/**
 * Uses its own input, result and error records instead of those of `WsProjectsReadFileRpc`. The
 * two reads are separate contracts, and a change to one does not carry over to the other.
 */
export const WsFilesystemReadFileRpc = Rpc.make(WS_METHODS.filesystemReadFile, {
  payload: FilesystemReadFileInput,
  success: FilesystemReadFileResult,
  error: Schema.Union(FilesystemReadFileError, EnvironmentAuthorizationError),
})
export const WsAssetsCreateUrlRpc = Rpc.make(WS_METHODS.assetsCreateUrl, {
  payload: AssetCreateUrlInput,
  success: AssetCreateUrlResult,
  error: Schema.Union(AssetAccessError, EnvironmentAuthorizationError),
})
// Version control, git and review.
export const WsSubscribeVcsStatusRpc = Rpc.make(WS_METHODS.subscribeVcsStatus, {
  payload: VcsStatusInput,
  success: VcsStatusStreamEvent,
  error: Schema.Union(GitManagerServiceError, EnvironmentAuthorizationError),
  stream: true,
})
/**
 * Fails with `GitCommandError`, as do the ref and worktree calls below. The status, stacked action
 * and pull request calls use `GitManagerServiceError` instead, so a caller that mixes both groups
 * has to handle both types.
 */
export const WsVcsPullRpc = Rpc.make(WS_METHODS.vcsPull, {
  payload: VcsPullInput,
  success: VcsPullResult,
  error: Schema.Union(GitCommandError, EnvironmentAuthorizationError),
})
/**
 * The single-answer counterpart of `WsSubscribeVcsStatusRpc`: request and error union are the
 * same, but it returns one `VcsStatusResult`, while the subscription emits `VcsStatusStreamEvent`.
 * Code that consumes one cannot decode the other's output without a conversion.
 */
export const WsVcsRefreshStatusRpc = Rpc.make(WS_METHODS.vcsRefreshStatus, {
  payload: VcsStatusInput,
  success: VcsStatusResult,
  error: Schema.Union(GitManagerServiceError, EnvironmentAuthorizationError),
})
/**
 * A stream although its name does not start with `subscribe`. The caller receives progress events
 * and has to consume the stream to its end to know that the action finished. A
 * `GitManagerServiceError` can arrive after some events have already been delivered.
 */
export const WsGitRunStackedActionRpc = Rpc.make(WS_METHODS.gitRunStackedAction, {
  payload: GitRunStackedActionInput,
  success: GitActionProgressEvent,
  error: Schema.Union(GitManagerServiceError, EnvironmentAuthorizationError),
  stream: true,
})
export const WsGitResolvePullRequestRpc = Rpc.make(WS_METHODS.gitResolvePullRequest, {
  payload: GitPullRequestRefInput,
  success: GitResolvePullRequestResult,
  error: Schema.Union(GitManagerServiceError, EnvironmentAuthorizationError),
})
export const WsGitPreparePullRequestThreadRpc = Rpc.make(WS_METHODS.gitPreparePullRequestThread, {
  payload: GitPreparePullRequestThreadInput,
  success: GitPreparePullRequestThreadResult,
  error: Schema.Union(GitManagerServiceError, EnvironmentAuthorizationError),
})
export const WsVcsListRefsRpc = Rpc.make(WS_METHODS.vcsListRefs, {
  payload: VcsListRefsInput,
  success: VcsListRefsResult,
  error: Schema.Union(GitCommandError, EnvironmentAuthorizationError),
})
export const WsVcsCreateWorktreeRpc = Rpc.make(WS_METHODS.vcsCreateWorktree, {
  payload: VcsCreateWorktreeInput,
  success: VcsCreateWorktreeResult,
  error: Schema.Union(GitCommandError, EnvironmentAuthorizationError),
})
/**
 * Removal completes without a value, whereas creation returns a `VcsCreateWorktreeResult`.
 * Completion without a `GitCommandError` is the only sign of success that the caller gets.
 */
export const WsVcsRemoveWorktreeRpc = Rpc.make(WS_METHODS.vcsRemoveWorktree, {
  payload: VcsRemoveWorktreeInput,
  error: Schema.Union(GitCommandError, EnvironmentAuthorizationError),
})
export const WsVcsCreateRefRpc = Rpc.make(WS_METHODS.vcsCreateRef, {
  payload: VcsCreateRefInput,
  success: VcsCreateRefResult,
  error: Schema.Union(GitCommandError, EnvironmentAuthorizationError),
})
export const WsVcsSwitchRefRpc = Rpc.make(WS_METHODS.vcsSwitchRef, {
  payload: VcsSwitchRefInput,
  success: VcsSwitchRefResult,
  error: Schema.Union(GitCommandError, EnvironmentAuthorizationError),
})
/**
 * The one method in this section that fails with `VcsError`, which comes from the `vcs` module and
 * not from `git`. A handler written for `GitCommandError` does not cover it.
 */
export const WsVcsInitRpc = Rpc.make(WS_METHODS.vcsInit, {
  payload: VcsInitInput,
  error: Schema.Union(VcsError, EnvironmentAuthorizationError),
})
export const WsReviewGetDiffPreviewRpc = Rpc.make(WS_METHODS.reviewGetDiffPreview, {
  payload: ReviewDiffPreviewInput,
  success: ReviewDiffPreviewResult,
  error: Schema.Union(ReviewDiffPreviewError, EnvironmentAuthorizationError),
})
// Terminal.
export const WsTerminalOpenRpc = Rpc.make(WS_METHODS.terminalOpen, {
  payload: TerminalOpenInput,
  success: TerminalSessionSnapshot,
  error: Schema.Union(TerminalError, EnvironmentAuthorizationError),
})
/**
 * Opening returns one `TerminalSessionSnapshot`, while attaching yields a stream of
 * `TerminalAttachStreamEvent`. Input does not travel over this stream, since an RPC stream runs
 * only from server to client. Writes, resizes and clears go through their own calls.
 */
export const WsTerminalAttachRpc = Rpc.make(WS_METHODS.terminalAttach, {
  payload: TerminalAttachInput,
  success: TerminalAttachStreamEvent,
  error: Schema.Union(TerminalError, EnvironmentAuthorizationError),
  stream: true,
})
/**
 * Completes without a value, so the caller learns only that the write was accepted or that it
 * failed with a `TerminalError`.
 */
export const WsTerminalWriteRpc = Rpc.make(WS_METHODS.terminalWrite, {
  payload: TerminalWriteInput,
  error: Schema.Union(TerminalError, EnvironmentAuthorizationError),
})
export const WsTerminalResizeRpc = Rpc.make(WS_METHODS.terminalResize, {
  payload: TerminalResizeInput,
  error: Schema.Union(TerminalError, EnvironmentAuthorizationError),
})
export const WsTerminalClearRpc = Rpc.make(WS_METHODS.terminalClear, {
  payload: TerminalClearInput,
  error: Schema.Union(TerminalError, EnvironmentAuthorizationError),
})
/**
 * Returns a snapshot, as opening does, while write, resize, clear and close return nothing. A
 * client can thus set up its view after a restart with the same code it uses after an open.
 */
export const WsTerminalRestartRpc = Rpc.make(WS_METHODS.terminalRestart, {
  payload: TerminalRestartInput,
  success: TerminalSessionSnapshot,
  error: Schema.Union(TerminalError, EnvironmentAuthorizationError),
})
export const WsTerminalCloseRpc = Rpc.make(WS_METHODS.terminalClose, {
  payload: TerminalCloseInput,
  error: Schema.Union(TerminalError, EnvironmentAuthorizationError),
})
/**
 * Takes the empty request, so a subscriber cannot choose a terminal here as the input of
 * `WsTerminalAttachRpc` allows. It also declares no `TerminalError`: authorization is the only
 * typed way for this stream to fail.
 */
export const WsSubscribeTerminalEventsRpc = Rpc.make(WS_METHODS.subscribeTerminalEvents, {
  payload: WsEmptyRequest,
  success: TerminalEvent,
  error: EnvironmentAuthorizationError,
  stream: true,
})
export const WsSubscribeTerminalMetadataRpc = Rpc.make(WS_METHODS.subscribeTerminalMetadata, {
  payload: WsEmptyRequest,
  success: TerminalMetadataStreamEvent,
  error: EnvironmentAuthorizationError,
  stream: true,
})
// Preview tabs, preview automation and discovered servers.
export const WsPreviewOpenRpc = Rpc.make(WS_METHODS.previewOpen, {
  payload: PreviewOpenInput,
  success: PreviewSessionSnapshot,
  error: Schema.Union(PreviewError, EnvironmentAuthorizationError),
})
/**
 * Open, navigate and resize share one answer type, `PreviewSessionSnapshot`, so a client can store
 * the outcome of each in the same way.
 */
export const WsPreviewNavigateRpc = Rpc.make(WS_METHODS.previewNavigate, {
  payload: PreviewNavigateInput,
  success: PreviewSessionSnapshot,
  error: Schema.Union(PreviewError, EnvironmentAuthorizationError),
})
export const WsPreviewResizeRpc = Rpc.make(WS_METHODS.previewResize, {
  payload: PreviewResizeInput,
  success: PreviewSessionSnapshot,
  error: Schema.Union(PreviewError, EnvironmentAuthorizationError),
})
/**
 * Unlike navigate and resize, this returns no snapshot, so the caller gets no new session state
 * from the call itself.
 */
export const WsPreviewRefreshRpc = Rpc.make(WS_METHODS.previewRefresh, {
  payload: PreviewRefreshInput,
  error: Schema.Union(PreviewError, EnvironmentAuthorizationError),
})
export const WsPreviewCloseRpc = Rpc.make(WS_METHODS.previewClose, {
  payload: PreviewCloseInput,
  error: Schema.Union(PreviewError, EnvironmentAuthorizationError),
})
/**
 * The list call declares no `PreviewError`, in contrast to the calls that open, change, close or
 * report on a preview. Having nothing to list has to be expressed within `PreviewListResult`.
 */
export const WsPreviewListRpc = Rpc.make(WS_METHODS.previewList, {
  payload: PreviewListInput,
  success: PreviewListResult,
  error: EnvironmentAuthorizationError,
})
export const WsPreviewReportStatusRpc = Rpc.make(WS_METHODS.previewReportStatus, {
  payload: PreviewReportStatusInput,
  error: Schema.Union(PreviewError, EnvironmentAuthorizationError),
})
/**
 * The request is a `PreviewAutomationHost`, and the stream then carries events from the backend to
 * that client. Because the stream runs one way, the client sends its replies through
 * `WsPreviewAutomationRespondRpc` as separate calls.
 */
export const WsPreviewAutomationConnectRpc = Rpc.make(WS_METHODS.previewAutomationConnect, {
  payload: PreviewAutomationHost,
  success: PreviewAutomationStreamEvent,
  error: Schema.Union(PreviewAutomationError, EnvironmentAuthorizationError),
  stream: true,
})
/**
 * The return path for the stream opened by `WsPreviewAutomationConnectRpc`, with which it shares
 * `PreviewAutomationError`. Each response is a call of its own, so whatever ties it to an event
 * must be in the payload.
 */
export const WsPreviewAutomationRespondRpc = Rpc.make(WS_METHODS.previewAutomationRespond, {
  payload: PreviewAutomationResponse,
  error: Schema.Union(PreviewAutomationError, EnvironmentAuthorizationError),
})
export const WsPreviewAutomationFocusHostRpc = Rpc.make(WS_METHODS.previewAutomationFocusHost, {
  payload: PreviewAutomationHostFocus,
  error: EnvironmentAuthorizationError,
})
export const WsSubscribePreviewEventsRpc = Rpc.make(WS_METHODS.subscribePreviewEvents, {
  payload: WsEmptyRequest,
  success: PreviewEvent,
  error: EnvironmentAuthorizationError,
  stream: true,
})
/**
 * Each element is a `DiscoveredLocalServerList`, so the stream is typed as a sequence of lists and
 * not of single servers. The key has no dot to restore, so it equals the wire name:
 * `subscribeDiscoveredLocalServers`.
 */
export const WsSubscribeDiscoveredLocalServersRpc = Rpc.make(
  WS_METHODS.subscribeDiscoveredLocalServers,
  {
    payload: WsEmptyRequest,
    success: DiscoveredLocalServerList,
    error: EnvironmentAuthorizationError,
    stream: true,
  },
)
// Configuration, lifecycle and access streams.
export const WsSubscribeServerConfigRpc = Rpc.make(WS_METHODS.subscribeServerConfig, {
  payload: WsEmptyRequest,
  success: ServerConfigStreamEvent,
  error: Schema.Union(KeybindingsConfigError, ServerSettingsError, EnvironmentAuthorizationError),
  stream: true,
})
export const WsSubscribeServerLifecycleRpc = Rpc.make(WS_METHODS.subscribeServerLifecycle, {
  payload: WsEmptyRequest,
  success: ServerLifecycleStreamEvent,
  error: EnvironmentAuthorizationError,
  stream: true,
})
/**
 * Besides authorization for the call itself, this stream can fail with `AuthAccessStreamError`.
 * The lifecycle stream above has no such second error.
 */
export const WsSubscribeAuthAccessRpc = Rpc.make(WS_METHODS.subscribeAuthAccess, {
  payload: WsEmptyRequest,
  success: AuthAccessStreamEvent,
  error: Schema.Union(AuthAccessStreamError, EnvironmentAuthorizationError),
  stream: true,
})
// Orchestration.
export const WsOrchestrationDispatchCommandRpc = Rpc.make(
  ORCHESTRATION_WS_METHODS.dispatchCommand,
  {
    payload: OrchestrationRpcSchemas.dispatchCommand.input,
    success: OrchestrationRpcSchemas.dispatchCommand.output,
    error: Schema.Union(OrchestrationDispatchCommandError, EnvironmentAuthorizationError),
  },
)
/**
 * Input and output come from the `getTurnDiff` entry of `OrchestrationRpcSchemas`, and the wire
 * name from the table entry with the same key. The three lookups must use one key: pairing this
 * name with the `getFullThreadDiff` schemas would make the two diff calls carry each other's
 * records.
 */
export const WsOrchestrationGetTurnDiffRpc = Rpc.make(ORCHESTRATION_WS_METHODS.getTurnDiff, {
  payload: OrchestrationRpcSchemas.getTurnDiff.input,
  success: OrchestrationRpcSchemas.getTurnDiff.output,
  error: Schema.Union(OrchestrationGetTurnDiffError, EnvironmentAuthorizationError),
})
export const WsOrchestrationGetFullThreadDiffRpc = Rpc.make(
  ORCHESTRATION_WS_METHODS.getFullThreadDiff,
  {
    payload: OrchestrationRpcSchemas.getFullThreadDiff.input,
    success: OrchestrationRpcSchemas.getFullThreadDiff.output,
    error: Schema.Union(OrchestrationGetFullThreadDiffError, EnvironmentAuthorizationError),
  },
)
export const WsOrchestrationReplayEventsRpc = Rpc.make(ORCHESTRATION_WS_METHODS.replayEvents, {
  payload: OrchestrationRpcSchemas.replayEvents.input,
  success: OrchestrationRpcSchemas.replayEvents.output,
  error: Schema.Union(OrchestrationReplayEventsError, EnvironmentAuthorizationError),
})
/**
 * Shares `OrchestrationGetSnapshotError` with the shell and thread subscriptions but gives a
 * single answer without the stream flag.
 */
export const WsOrchestrationGetArchivedShellSnapshotRpc = Rpc.make(
  ORCHESTRATION_WS_METHODS.getArchivedShellSnapshot,
  {
    payload: OrchestrationRpcSchemas.getArchivedShellSnapshot.input,
    success: OrchestrationRpcSchemas.getArchivedShellSnapshot.output,
    error: Schema.Union(OrchestrationGetSnapshotError, EnvironmentAuthorizationError),
  },
)
/**
 * The table's `output` is used here as the schema of one stream element, whereas for the calls
 * without the flag it is the whole answer. Dropping `stream: true` would turn the subscription
 * into a call that answers once.
 */
export const WsOrchestrationSubscribeShellRpc = Rpc.make(ORCHESTRATION_WS_METHODS.subscribeShell, {
  payload: OrchestrationRpcSchemas.subscribeShell.input,
  success: OrchestrationRpcSchemas.subscribeShell.output,
  error: Schema.Union(OrchestrationGetSnapshotError, EnvironmentAuthorizationError),
  stream: true,
})
export const WsOrchestrationSubscribeThreadRpc = Rpc.make(
  ORCHESTRATION_WS_METHODS.subscribeThread,
  {
    payload: OrchestrationRpcSchemas.subscribeThread.input,
    success: OrchestrationRpcSchemas.subscribeThread.output,
    error: Schema.Union(OrchestrationGetSnapshotError, EnvironmentAuthorizationError),
    stream: true,
  },
)

/**
 * Membership is by this explicit list: a definition exported above but not listed here is neither
 * served nor callable through the group. The group indexes its members by wire name, so two
 * definitions with the same name would collapse into one, and the order of the list does not
 * affect which method a request reaches. Adding a method takes a name table entry, a definition
 * and a line here, and the types then ask the backend's full handler layer for a matching handler.
 */
export const WsRpcGroup = RpcGroup.make(
  WsServerGetConfigRpc,
  WsServerRefreshProvidersRpc,
  WsServerUpdateProviderRpc,
  WsServerUpsertKeybindingRpc,
  WsServerRemoveKeybindingRpc,
  WsServerGetSettingsRpc,
  WsServerUpdateSettingsRpc,
  WsServerDiscoverSourceControlRpc,
  WsServerGetTraceDiagnosticsRpc,
  WsServerGetProcessDiagnosticsRpc,
  WsServerGetProcessResourceHistoryRpc,
  WsServerSignalProcessRpc,
  WsServerGetKavrelAccountRpc,
  WsServerKavrelSignOutRpc,
  WsServerKavrelSupportRpc,
  WsServerKavrelRewindTurnRpc,
  WsServerKavrelGetProfileRpc,
  WsServerKavrelUpdateProfileRpc,
  WsServerKavrelDeleteAccountRpc,
  WsServerKavrelRemoveDataRpc,
  WsServerKavrelMemoryListRpc,
  WsServerKavrelMemoryReadRpc,
  WsServerKavrelMemoryWriteRpc,
  WsServerKavrelPluginListRpc,
  WsServerKavrelPluginToggleRpc,
  WsCloudGetRelayClientStatusRpc,
  WsCloudInstallRelayClientRpc,
  WsSourceControlLookupRepositoryRpc,
  WsSourceControlCloneRepositoryRpc,
  WsSourceControlPublishRepositoryRpc,
  WsProjectsListEntriesRpc,
  WsProjectsReadFileRpc,
  WsProjectsSearchEntriesRpc,
  WsProjectsWriteFileRpc,
  WsShellOpenInEditorRpc,
  WsFilesystemBrowseRpc,
  WsFilesystemReadFileRpc,
  WsAssetsCreateUrlRpc,
  WsSubscribeVcsStatusRpc,
  WsVcsPullRpc,
  WsVcsRefreshStatusRpc,
  WsGitRunStackedActionRpc,
  WsGitResolvePullRequestRpc,
  WsGitPreparePullRequestThreadRpc,
  WsVcsListRefsRpc,
  WsVcsCreateWorktreeRpc,
  WsVcsRemoveWorktreeRpc,
  WsVcsCreateRefRpc,
  WsVcsSwitchRefRpc,
  WsVcsInitRpc,
  WsReviewGetDiffPreviewRpc,
  WsTerminalOpenRpc,
  WsTerminalAttachRpc,
  WsTerminalWriteRpc,
  WsTerminalResizeRpc,
  WsTerminalClearRpc,
  WsTerminalRestartRpc,
  WsTerminalCloseRpc,
  WsSubscribeTerminalEventsRpc,
  WsSubscribeTerminalMetadataRpc,
  WsPreviewOpenRpc,
  WsPreviewNavigateRpc,
  WsPreviewResizeRpc,
  WsPreviewRefreshRpc,
  WsPreviewCloseRpc,
  WsPreviewListRpc,
  WsPreviewReportStatusRpc,
  WsPreviewAutomationConnectRpc,
  WsPreviewAutomationRespondRpc,
  WsPreviewAutomationFocusHostRpc,
  WsSubscribePreviewEventsRpc,
  WsSubscribeDiscoveredLocalServersRpc,
  WsSubscribeServerConfigRpc,
  WsSubscribeServerLifecycleRpc,
  WsSubscribeAuthAccessRpc,
  WsOrchestrationDispatchCommandRpc,
  WsOrchestrationGetTurnDiffRpc,
  WsOrchestrationGetFullThreadDiffRpc,
  WsOrchestrationReplayEventsRpc,
  WsOrchestrationGetArchivedShellSnapshotRpc,
  WsOrchestrationSubscribeShellRpc,
  WsOrchestrationSubscribeThreadRpc,
)

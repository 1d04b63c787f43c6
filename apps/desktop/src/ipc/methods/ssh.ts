/*
 * Connects the renderer to SSH environments. Finding hosts, connecting and disconnecting go to
 * `DesktopSshEnvironment`, and password answers go to `DesktopSshPasswordPrompts`. The four HTTP
 * calls share `withLoopbackSshApi`, which first resolves the given base URL to a forward and then
 * runs the request against the resolved URL, so a renderer needs a live forward before any of them
 * can succeed.
 */
import type { HttpClient } from "@effect/platform"
import {
  bootstrapRemoteBearerSession,
  fetchRemoteEnvironmentDescriptor,
  fetchRemoteSessionState,
  issueRemoteWebSocketTicket,
} from "@ovlettools/client-runtime"
import {
  BOOTSTRAP_SSH_BEARER_SESSION_CHANNEL,
  DesktopSshPasswordPromptCancelledType,
  DISCONNECT_SSH_ENVIRONMENT_CHANNEL,
  DISCOVER_SSH_HOSTS_CHANNEL,
  ENSURE_SSH_ENVIRONMENT_CHANNEL,
  FETCH_SSH_ENVIRONMENT_DESCRIPTOR_CHANNEL,
  FETCH_SSH_SESSION_STATE_CHANNEL,
  ISSUE_SSH_WEBSOCKET_TOKEN_CHANNEL,
  RESOLVE_SSH_PASSWORD_PROMPT_CHANNEL,
} from "@ovlettools/contracts"
import { Effect } from "effect"
import {
  DesktopSshEnvironment,
  DesktopSshEnvironmentRequestError,
  readSshHttpStatus,
} from "../../ssh/DesktopSshEnvironment.js"
import {
  DesktopSshPasswordPrompts,
  isDesktopSshPasswordPromptCancellation,
} from "../../ssh/DesktopSshPasswordPrompts.js"
import { desktopIpcMethod } from "../DesktopIpcMethod.js"

/** The eight SSH methods, registered in this order. */

export const discoverSshHosts = desktopIpcMethod(
  DISCOVER_SSH_HOSTS_CHANNEL,
  () => Effect.flatMap(DesktopSshEnvironment, (ssh) => ssh.discoverHosts()),
  "desktop.ipc.sshEnvironment.discoverHosts",
)

/** A prompt the user did not answer is a result, not a failure. */
export const ensureSshEnvironment = desktopIpcMethod(
  ENSURE_SSH_ENVIRONMENT_CHANNEL,
  ({ target, options }) =>
    Effect.flatMap(DesktopSshEnvironment, (ssh) => ssh.ensureEnvironment(target, options)).pipe(
      Effect.catchIf(isDesktopSshPasswordPromptCancellation, (error) =>
        Effect.succeed({ type: DesktopSshPasswordPromptCancelledType, message: error.message }),
      ),
    ),
  "desktop.ipc.sshEnvironment.ensureEnvironment",
)

/**
 * The payload is the target itself, not wrapped in an object as it is for `ensureSshEnvironment`.
 * Failures pass through as they are, without the prompt cancellation being turned into a result.
 */
export const disconnectSshEnvironment = desktopIpcMethod(
  DISCONNECT_SSH_ENVIRONMENT_CHANNEL,
  (target) => Effect.flatMap(DesktopSshEnvironment, (ssh) => ssh.disconnectEnvironment(target)),
  "desktop.ipc.sshEnvironment.disconnectEnvironment",
)

/**
 * One request to the backend behind a live forward, on the renderer's behalf:
 * only the base URL of a forward the host holds is reached, so the renderer
 * cannot make the host send credentials to any other local port. Every
 * failure, a refused URL included, is `DesktopSshEnvironmentRequestError`.
 */
const withLoopbackSshApi = <A, E>(
  operation: string,
  httpBaseUrl: string,
  call: (httpBaseUrl: string) => Effect.Effect<A, E, HttpClient.HttpClient>,
) =>
  Effect.flatMap(DesktopSshEnvironment, (ssh) => ssh.resolveForwardedHttpBaseUrl(httpBaseUrl)).pipe(
    Effect.flatMap(call),
    Effect.mapError(
      (cause) =>
        new DesktopSshEnvironmentRequestError({
          operation,
          cause,
          sshHttpStatus: readSshHttpStatus(cause),
        }),
    ),
  )

/**
 * Needs no credential, only the base URL. The request uses `url`, the resolved value, and not the
 * `httpBaseUrl` the renderer sent; using the latter would bypass the check in the helper. A
 * failure carries "fetch-environment-descriptor" as its operation, which tells it apart from the
 * other three calls.
 */
export const fetchSshEnvironmentDescriptor = desktopIpcMethod(
  FETCH_SSH_ENVIRONMENT_DESCRIPTOR_CHANNEL,
  ({ httpBaseUrl }) =>
    withLoopbackSshApi("fetch-environment-descriptor", httpBaseUrl, (url) =>
      fetchRemoteEnvironmentDescriptor({ httpBaseUrl: url }),
    ),
  "desktop.ipc.sshEnvironment.fetchDescriptor",
)

/**
 * The credential is used only inside the callback, which runs after the URL was resolved, so a
 * refused URL ends the call before the credential is sent.
 */
export const bootstrapSshBearerSession = desktopIpcMethod(
  BOOTSTRAP_SSH_BEARER_SESSION_CHANNEL,
  ({ httpBaseUrl, credential }) =>
    withLoopbackSshApi("bootstrap-bearer-session", httpBaseUrl, (url) =>
      bootstrapRemoteBearerSession({ httpBaseUrl: url, credential }),
    ),
  "desktop.ipc.sshEnvironment.bootstrapBearerSession",
)

/**
 * The renderer supplies the bearer token on every call; the host keeps no copy here. An HTTP
 * failure reaches the renderer with the status that `readSshHttpStatus` finds in the cause.
 */
export const fetchSshSessionState = desktopIpcMethod(
  FETCH_SSH_SESSION_STATE_CHANNEL,
  ({ httpBaseUrl, bearerToken }) =>
    withLoopbackSshApi("fetch-session-state", httpBaseUrl, (url) =>
      fetchRemoteSessionState({ httpBaseUrl: url, bearerToken }),
    ),
  "desktop.ipc.sshEnvironment.fetchSessionState",
)

/**
 * Takes the same inputs as the session state call. The channel constant says TOKEN while the
 * method, operation and span say ticket; all of them mean this one call.
 */
export const issueSshWebSocketTicket = desktopIpcMethod(
  ISSUE_SSH_WEBSOCKET_TOKEN_CHANNEL,
  ({ httpBaseUrl, bearerToken }) =>
    withLoopbackSshApi("issue-websocket-ticket", httpBaseUrl, (url) =>
      issueRemoteWebSocketTicket({ httpBaseUrl: url, bearerToken }),
    ),
  "desktop.ipc.sshEnvironment.issueWebSocketTicket",
)

/**
 * Answers a password prompt in a call of its own, separate from the `ensureSshEnvironment` call
 * that can end in a prompt's cancellation. The resolution is passed on whole, and matching it to a
 * prompt is left to the prompts service.
 */
export const resolveSshPasswordPrompt = desktopIpcMethod(
  RESOLVE_SSH_PASSWORD_PROMPT_CHANNEL,
  (resolution) =>
    Effect.flatMap(DesktopSshPasswordPrompts, (prompts) => prompts.resolve(resolution)),
  "desktop.ipc.sshEnvironment.resolvePasswordPrompt",
)

/** Time bounds, ports and names of the SSH package. */

/** Bound of one short ssh command, from building its environment to its exit status. */
export const DEFAULT_SSH_COMMAND_TIMEOUT_MS = 60_000
/** Characters of command output kept in a failure. */
export const MAX_SSH_ERROR_OUTPUT_LENGTH = 4000
/** Fixed ssh option of every invocation, in seconds. */
export const SSH_CONNECT_TIMEOUT_OPTION = "ConnectTimeout=10"
export const SSH_ASKPASS_DIR_NAME = "ovletcode-ssh-askpass"
export const SSH_ASKPASS_TEMP_DIR_PREFIX = "ovletcode-ssh-runtime-"

/** First port tried on a remote host when its port file names none. */
export const DEFAULT_REMOTE_PORT = 3773
/** Consecutive remote ports tried, the first included. */
export const REMOTE_PORT_SCAN_WINDOW = 200
/** Readiness wait of a freshly started server on its host. */
export const REMOTE_READY_TIMEOUT_MS = 15_000
/** Readiness wait before a running server is adopted or reused. */
export const REMOTE_REUSE_READY_TIMEOUT_MS = 2000
/** Bound of one readiness request, on the host and through a forward. */
export const SSH_READY_PROBE_TIMEOUT_MS = 1000
/** Readiness wait through a new forward. */
export const SSH_READY_TIMEOUT_MS = 20_000
/** Grace between terminating and killing a forward process. */
export const TUNNEL_SHUTDOWN_TIMEOUT_MS = 2000
/** Checks, 0.1 s apart, for a terminated remote server to exit. */
export const REMOTE_TERMINATE_CHECKS = 20
/** Lines of the remote server log printed by a tail. */
export const REMOTE_LOG_TAIL_LINES = 80
/** Bound of the ssh command that reads the remote log tail. */
export const REMOTE_LOG_TAIL_TIMEOUT_MS = 10_000

/** The runtime range the backend declares for itself: what the remote script runtime must satisfy. */
export const SERVER_ENGINE_RANGE = "^22.16 || ^23.11 || >=24.10"

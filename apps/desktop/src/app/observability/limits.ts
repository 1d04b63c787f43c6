/** Size limit of the trace file and of every backend output log. */
export const DESKTOP_LOG_FILE_MAX_BYTES = 10 * 1024 * 1024
/** Numbered backups kept beside each rotated log file. */
export const DESKTOP_LOG_FILE_MAX_FILES = 3
/** Period of the trace writer's timed flush. */
export const DESKTOP_TRACE_BATCH_WINDOW_MS = 200
/** Name of the trace file in the log directory. */
export const DESKTOP_TRACE_FILE_NAME = "desktop.trace.ndjson"

// Failures of the version-control processes a backend runs for a workspace (git, jj and the
// command-line clients of hosting services), and the constructors that turn a failed run into
// one. A process error names the executable, the operation, the directory and at most the number
// of arguments; arguments, input and output never travel, only their sizes.
import { Schema } from "effect"
import { NonNegativeInt } from "../base/index.js"
import { optionalKey } from "../protocol/fields.js"

/**
 * "unknown" is a valid kind, so an unsupported-operation error can be made even when no driver was
 * recognised.
 */
export const VcsDriverKind = Schema.Literal("git", "jj", "unknown")
export type VcsDriverKind = typeof VcsDriverKind.Type

/**
 * Picks the wording in `vcsProcessExitDetail`. The field is optional on the error, and an absent
 * kind reads the same as "command-failed" there.
 */
export const VcsProcessExitFailureKind = Schema.Literal(
  "authentication",
  "not-found",
  "command-failed",
)
export type VcsProcessExitFailureKind = typeof VcsProcessExitFailureKind.Type

/**
 * Shared by the seven process errors, so a field added here reaches them all. The detection and
 * unsupported-operation errors declare their own fields instead.
 */
export const VcsProcessBoundaryErrorFields = {
  operation: Schema.String,
  command: Schema.String,
  cwd: Schema.String,
  argumentCount: optionalKey(NonNegativeInt),
}

/**
 * The least that `where` needs, so each process error can pass `this` without a common base class.
 */
interface ProcessBoundary {
  readonly operation: string
  readonly command: string
  readonly cwd: string
}

/**
 * Operation "fetch" with "git" in "/repo" gives "fetch: git (/repo)". The argument count is left
 * out of the text.
 */
const where = (error: ProcessBoundary): string =>
  `${error.operation}: ${error.command} (${error.cwd})`

/**
 * `Schema.Defect` takes an unknown thrown value and gives it an encodable form, so the cause can
 * travel with the error.
 */
export class VcsProcessSpawnError extends Schema.TaggedError<VcsProcessSpawnError>()(
  "VcsProcessSpawnError",
  { ...VcsProcessBoundaryErrorFields, cause: Schema.Defect },
) {
  /**
   * The message is a getter, not a schema field: it is built from the fields at each read, so it
   * is the same after decoding and never needs to be sent. The other errors here do likewise.
   */
  override get message(): string {
    return `VCS process failed to spawn in ${where(this)}`
  }
}

export class VcsProcessExitError extends Schema.TaggedError<VcsProcessExitError>()(
  "VcsProcessExitError",
  {
    ...VcsProcessBoundaryErrorFields,
    exitCode: Schema.Number,
    detail: Schema.String,
    failureKind: optionalKey(VcsProcessExitFailureKind),
    stderrLength: optionalKey(NonNegativeInt),
    stderrTruncated: optionalKey(Schema.Boolean),
  },
) {
  /**
   * For example "VCS process failed in fetch: git (/repo) exited with 128 - Authentication
   * failed."
   */
  override get message(): string {
    return `VCS process failed in ${where(this)} exited with ${this.exitCode} - ${this.detail}`
  }
}

/**
 * `staleLockPath` is absent on an error fresh from `fromProcessTimeoutError`; a caller that finds
 * a lock has to build an error that includes it.
 */
export class VcsProcessTimeoutError extends Schema.TaggedError<VcsProcessTimeoutError>()(
  "VcsProcessTimeoutError",
  {
    ...VcsProcessBoundaryErrorFields,
    timeoutMs: Schema.Number,
    staleLockPath: optionalKey(Schema.String),
  },
) {
  override get message(): string {
    // Without a path the message ends at the time, as in "after 30000ms"; with one, the hint
    // follows in brackets.
    const staleLock =
      this.staleLockPath === undefined
        ? ""
        : ` (stale git lock file at '${this.staleLockPath}' - an earlier git process likely died holding it; remove it manually once no git process is running)`
    return `VCS process timed out in ${where(this)} after ${this.timeoutMs}ms${staleLock}`
  }
}

export class VcsProcessStdinWriteError extends Schema.TaggedError<VcsProcessStdinWriteError>()(
  "VcsProcessStdinWriteError",
  { ...VcsProcessBoundaryErrorFields, stdinBytes: NonNegativeInt, cause: Schema.Defect },
) {
  override get message(): string {
    return `VCS process failed to write ${this.stdinBytes} bytes to stdin in ${where(this)}`
  }
}

/**
 * "exitCode" counts as a stream here: failing to obtain the code is this error, while a run that
 * completed without one is `VcsProcessMissingExitCodeError`.
 */
export class VcsProcessOutputReadError extends Schema.TaggedError<VcsProcessOutputReadError>()(
  "VcsProcessOutputReadError",
  {
    ...VcsProcessBoundaryErrorFields,
    stream: Schema.Literal("stdout", "stderr", "exitCode"),
    cause: Schema.Defect,
  },
) {
  override get message(): string {
    return `VCS process failed to read ${this.stream} in ${where(this)}`
  }
}

/**
 * Only the two text streams can pass a limit, so "exitCode" is not allowed here. The schema does
 * not compare the two sizes; whoever makes the error must see that `observedBytes` is above
 * `maxBytes`.
 */
export class VcsProcessOutputLimitError extends Schema.TaggedError<VcsProcessOutputLimitError>()(
  "VcsProcessOutputLimitError",
  {
    ...VcsProcessBoundaryErrorFields,
    stream: Schema.Literal("stdout", "stderr"),
    maxBytes: NonNegativeInt,
    observedBytes: NonNegativeInt,
  },
) {
  override get message(): string {
    return `VCS process ${this.stream} produced ${this.observedBytes} bytes in ${where(this)}, exceeding the ${this.maxBytes} byte limit`
  }
}

export class VcsProcessMissingExitCodeError extends Schema.TaggedError<VcsProcessMissingExitCodeError>()(
  "VcsProcessMissingExitCodeError",
  VcsProcessBoundaryErrorFields,
) {
  override get message(): string {
    return `VCS process completed without an exit code in ${where(this)}`
  }
}

/**
 * Has no `command`, so its message can't go through `where`. `cause` is optional because detection
 * may fail with only a `detail` to give.
 */
export class VcsRepositoryDetectionError extends Schema.TaggedError<VcsRepositoryDetectionError>()(
  "VcsRepositoryDetectionError",
  {
    operation: Schema.String,
    cwd: Schema.String,
    detail: Schema.String,
    cause: optionalKey(Schema.Defect),
  },
) {
  override get message(): string {
    return `VCS repository detection failed in ${this.operation}: ${this.cwd} - ${this.detail}`
  }
}

export class VcsUnsupportedOperationError extends Schema.TaggedError<VcsUnsupportedOperationError>()(
  "VcsUnsupportedOperationError",
  { operation: Schema.String, kind: VcsDriverKind, detail: Schema.String },
) {
  override get message(): string {
    return `VCS operation is unsupported for ${this.kind} in ${this.operation}: ${this.detail}`
  }
}

/**
 * Decoding picks the class by `_tag`. A new error class must be added here too, or a value of it
 * won't decode as a `VcsError`.
 */
export const VcsError = Schema.Union(
  VcsProcessSpawnError,
  VcsProcessExitError,
  VcsProcessTimeoutError,
  VcsProcessStdinWriteError,
  VcsProcessOutputReadError,
  VcsProcessOutputLimitError,
  VcsProcessMissingExitCodeError,
  VcsRepositoryDetectionError,
  VcsUnsupportedOperationError,
)
export type VcsError = typeof VcsError.Type

/** Where a process ran: copied unchanged into the error made from its failure. */
export interface VcsProcessContext {
  readonly operation: string
  readonly command: string
  readonly cwd: string
  /**
   * Zero is a real count and is kept; only undefined leaves the field out.
   */
  readonly argumentCount?: number
}

/** The process runner could not start the executable. */
export interface VcsProcessSpawnFailure {
  readonly cause: unknown
}

/** The process ran past its time bound. */
export interface VcsProcessTimeoutFailure {
  readonly timeoutMs: number
}

/** The process exited with a non-zero code; `stderr` is the text as the runner captured it. */
export interface VcsProcessExitFailure {
  readonly exitCode: number
  /**
   * Only its `length` reaches the error, counted in UTF-16 code units and not bytes: "é" adds 1.
   */
  readonly stderr: string
  /**
   * When true, the stored length is that of the captured part, not of all the process wrote.
   */
  readonly stderrTruncated: boolean
}

/**
 * Copies four named keys instead of spreading the context, so an extra property on the caller's
 * object, such as the argument list, does not reach the error. An undefined count leaves the key
 * out altogether.
 */
const contextFields = (context: VcsProcessContext) => ({
  operation: context.operation,
  command: context.command,
  cwd: context.cwd,
  ...(context.argumentCount === undefined ? {} : { argumentCount: context.argumentCount }),
})

/**
 * The cause is handed over as it is; the message of the error does not quote it.
 */
export const fromProcessSpawnError = (
  context: VcsProcessContext,
  failure: VcsProcessSpawnFailure,
): VcsProcessSpawnError =>
  new VcsProcessSpawnError({ ...contextFields(context), cause: failure.cause })

/** `staleLockPath` is left for the caller, which alone can tell whether a lock was left behind. */
export const fromProcessTimeoutError = (
  context: VcsProcessContext,
  failure: VcsProcessTimeoutFailure,
): VcsProcessTimeoutError =>
  new VcsProcessTimeoutError({ ...contextFields(context), timeoutMs: failure.timeoutMs })

/** The detail of an exit error, by failure kind and executable name (compared exactly). */
export const vcsProcessExitDetail = (
  command: string,
  failureKind: VcsProcessExitFailureKind | undefined,
): string => {
  // Comes first and ignores the command: the text is the same for each executable.
  if (failureKind === "authentication") return "Authentication failed."
  if (failureKind === "not-found") {
    // The name must match exactly, so "glab" gets this text while a full path to it, or
    // "glab.exe", falls to the generic one below.
    if (command === "glab") return "Merge request not found."
    if (command === "gh" || command === "az") return "Pull request not found."
    return "VCS resource not found."
  }
  // Reached for "command-failed" and for an exit that was not classified.
  return "Process exited with a non-zero status."
}

/** The standard error text is measured, never kept. */
export const fromProcessExit = (
  context: VcsProcessContext,
  failure: VcsProcessExitFailure,
  failureKind?: VcsProcessExitFailureKind,
): VcsProcessExitError =>
  new VcsProcessExitError({
    ...contextFields(context),
    exitCode: failure.exitCode,
    detail: vcsProcessExitDetail(context.command, failureKind),
    ...(failureKind === undefined ? {} : { failureKind }),
    stderrLength: failure.stderr.length,
    stderrTruncated: failure.stderrTruncated,
  })

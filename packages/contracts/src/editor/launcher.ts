// Failures of launching an editor or a browser target on the backend's machine.
import { Schema } from "effect"
import { EditorId } from "./catalog.js"

/**
 * Spread into both spawn errors so that they report the attempted command alike. Schema.Defect
 * lets cause hold any thrown value and turns it into a serializable form when encoded, so the
 * receiver gets a description of the failure and not the original object.
 */
const spawnFields = {
  command: Schema.String,
  args: Schema.Array(Schema.String),
  cause: Schema.Defect,
}

/**
 * Builds display text for the messages below. Parts are joined by single spaces without quoting,
 * so "code" with ["--goto", "/a b"] reads "code --goto /a b"; with no arguments the result is the
 * command alone. The args field keeps the exact boundaries.
 */
const commandLine = (command: string, args: ReadonlyArray<string>): string =>
  [command, ...args].join(" ")

/** The editor named is not in the catalog; it is kept as the plain text that was asked for. */
export class ExternalLauncherUnknownEditorError extends Schema.TaggedError<ExternalLauncherUnknownEditorError>()(
  "ExternalLauncherUnknownEditorError",
  { editor: Schema.String },
) {
  /**
   * Computed from the fields on each read. It is not a schema field, so it is not encoded; a
   * decoded error rebuilds the same text from editor.
   */
  override get message(): string {
    return `Unknown editor: ${this.editor}`
  }
}

/**
 * Here editor is an EditorId, so this error can only be built for an id that is in the catalog.
 */
export class ExternalLauncherUnsupportedEditorError extends Schema.TaggedError<ExternalLauncherUnsupportedEditorError>()(
  "ExternalLauncherUnsupportedEditorError",
  { editor: EditorId },
) {
  /**
   * Prints the catalog id, such as "file-manager", and not the label.
   */
  override get message(): string {
    return `Unsupported editor: ${this.editor}`
  }
}

/**
 * Holds one command string, although a catalog entry may list several names to try.
 */
export class ExternalLauncherCommandNotFoundError extends Schema.TaggedError<ExternalLauncherCommandNotFoundError>()(
  "ExternalLauncherCommandNotFoundError",
  { editor: EditorId, command: Schema.String },
) {
  /**
   * Names only the command; the editor it was meant for has to be read from the editor field.
   */
  override get message(): string {
    return `Editor command not found: ${this.command}`
  }
}

/**
 * Has no editor field, because a browser target is not tied to a catalog entry.
 */
export class ExternalLauncherBrowserSpawnError extends Schema.TaggedError<ExternalLauncherBrowserSpawnError>()(
  "ExternalLauncherBrowserSpawnError",
  { ...spawnFields, target: Schema.String },
) {
  /**
   * Puts target and the joined command line in separate quotes, as the target need not appear
   * among the arguments.
   */
  override get message(): string {
    return `Failed to launch browser target '${this.target}' with '${commandLine(this.command, this.args)}'`
  }
}

/**
 * Adds the editor id to what the browser variant carries, so the two stay distinct by tag and by
 * shape.
 */
export class ExternalLauncherEditorSpawnError extends Schema.TaggedError<ExternalLauncherEditorSpawnError>()(
  "ExternalLauncherEditorSpawnError",
  { ...spawnFields, editor: EditorId, target: Schema.String },
) {
  /**
   * For target "/work", editor "zed", command "zed" and args ["/work"] this gives: Failed to
   * launch '/work' in zed with 'zed /work'.
   */
  override get message(): string {
    return `Failed to launch '${this.target}' in ${this.editor} with '${commandLine(this.command, this.args)}'`
  }
}

/**
 * Members are told apart by their _tag. A new launcher error must be added here as well, or this
 * schema will not decode it.
 */
export const ExternalLauncherError = Schema.Union(
  ExternalLauncherUnknownEditorError,
  ExternalLauncherUnsupportedEditorError,
  ExternalLauncherCommandNotFoundError,
  ExternalLauncherBrowserSpawnError,
  ExternalLauncherEditorSpawnError,
)
/**
 * Matching on _tag over this union lets the compiler point out an unhandled case when a member is
 * added.
 */
export type ExternalLauncherError = typeof ExternalLauncherError.Type

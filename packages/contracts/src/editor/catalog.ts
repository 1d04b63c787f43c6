// The external editors a backend can open a directory in, and the request that asks it to.
import { Schema } from "effect"
import { TrimmedNonEmptyString } from "../base/index.js"

/**
 * The schema accepts exactly these three strings and fails to decode any other. A new style has to
 * be added here first, since a catalog entry that names an unlisted one does not compile.
 */
export const EditorLaunchStyle = Schema.Literal("direct-path", "goto", "line-column")
/**
 * The union of the three literals, derived from the schema so that the type and the runtime check
 * cannot drift apart.
 */
export type EditorLaunchStyle = typeof EditorLaunchStyle.Type

export interface EditorCatalogEntry {
  /**
   * Becomes one of the literals of EditorId below, so renaming an id makes requests that still
   * send the old one fail to decode.
   */
  readonly id: string
  /**
   * Plays no part in EditorId, so it can be reworded without changing which requests decode.
   */
  readonly label: string
  /** Executable names to try, in order; null for the system's file manager. */
  readonly commands: ReadonlyArray<string> | null
  /** Arguments always passed to the command. */
  readonly baseArgs?: ReadonlyArray<string>
  /**
   * Required even where commands is null: the file manager entry has no command and still declares
   * "direct-path".
   */
  readonly launchStyle: EditorLaunchStyle
}

/**
 * "as const" keeps each id as a literal type, while "satisfies" checks the entries against
 * EditorCatalogEntry without widening them. Annotating the constant with the interface instead
 * would turn id into plain string, and EditorId would lose its union. Where an entry has several
 * commands their order matters: for zed, "zed" comes before "zeditor".
 */
export const EDITOR_CATALOG = [
  { id: "cursor", label: "Cursor", commands: ["cursor"], launchStyle: "goto" },
  { id: "trae", label: "Trae", commands: ["trae"], launchStyle: "goto" },
  { id: "kiro", label: "Kiro", commands: ["kiro"], baseArgs: ["ide"], launchStyle: "goto" },
  { id: "vscode", label: "VS Code", commands: ["code"], launchStyle: "goto" },
  {
    id: "vscode-insiders",
    label: "VS Code Insiders",
    commands: ["code-insiders"],
    launchStyle: "goto",
  },
  { id: "vscodium", label: "VSCodium", commands: ["codium"], launchStyle: "goto" },
  { id: "zed", label: "Zed", commands: ["zed", "zeditor"], launchStyle: "direct-path" },
  { id: "antigravity", label: "Antigravity", commands: ["agy"], launchStyle: "goto" },
  { id: "idea", label: "IntelliJ IDEA", commands: ["idea"], launchStyle: "line-column" },
  { id: "aqua", label: "Aqua", commands: ["aqua"], launchStyle: "line-column" },
  { id: "clion", label: "CLion", commands: ["clion"], launchStyle: "line-column" },
  { id: "datagrip", label: "DataGrip", commands: ["datagrip"], launchStyle: "line-column" },
  { id: "dataspell", label: "DataSpell", commands: ["dataspell"], launchStyle: "line-column" },
  { id: "goland", label: "GoLand", commands: ["goland"], launchStyle: "line-column" },
  { id: "phpstorm", label: "PhpStorm", commands: ["phpstorm"], launchStyle: "line-column" },
  { id: "pycharm", label: "PyCharm", commands: ["pycharm"], launchStyle: "line-column" },
  { id: "rider", label: "Rider", commands: ["rider"], launchStyle: "line-column" },
  { id: "rubymine", label: "RubyMine", commands: ["rubymine"], launchStyle: "line-column" },
  { id: "rustrover", label: "RustRover", commands: ["rustrover"], launchStyle: "line-column" },
  { id: "webstorm", label: "WebStorm", commands: ["webstorm"], launchStyle: "line-column" },
  { id: "file-manager", label: "File Manager", commands: null, launchStyle: "direct-path" },
] as const satisfies ReadonlyArray<EditorCatalogEntry>

/**
 * The union of the catalog's ids, "cursor" through "file-manager"; it grows by itself when an
 * entry is added.
 */
type EditorIdValue = (typeof EDITOR_CATALOG)[number]["id"]

/**
 * map returns an ordinary array type, which says nothing about length, but Schema.Literal needs a
 * non-empty tuple to infer a union of literals. The cast supplies that shape and the compiler does
 * not verify it; it holds because the catalog has entries.
 */
const EDITOR_IDS = EDITOR_CATALOG.map((entry) => entry.id) as unknown as readonly [
  EditorIdValue,
  ...Array<EditorIdValue>,
]

/** The ids of the catalog, in its order, matched exactly. */
export const EditorId = Schema.Literal(...EDITOR_IDS).annotations({ identifier: "EditorId" })
/**
 * Shares its name with the schema, so one import gives both the runtime check and the type.
 */
export type EditorId = typeof EditorId.Type

/** The request of "shell.openInEditor". */
export const LaunchEditorInput = Schema.Struct({
  cwd: TrimmedNonEmptyString,
  editor: EditorId,
}).annotations({ identifier: "LaunchEditorInput" })
/**
 * The decoded form of the request: both fields are required, and editor is already narrowed to a
 * catalog id.
 */
export type LaunchEditorInput = typeof LaunchEditorInput.Type

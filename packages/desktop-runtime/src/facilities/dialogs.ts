import { spawnSync } from "node:child_process"
import { statSync } from "node:fs"
import path from "node:path"
import { detectDesktopSession } from "./desktop-session.js"
import {
  DialogCommandError,
  type DialogKind,
  DialogOptionsError,
  DialogUnavailableError,
} from "./errors.js"
import { type CommandResult, type Environment, findExecutable, runCommand } from "./exec.js"

/**
 * The window a dialog belongs to, as an opaque handle. `nativeWindowId` is the X11 window id
 * (decimal or 0x-hex) when the window layer knows it; without one the dialog is app-level.
 */
export interface DialogOwner {
  readonly nativeWindowId?: string
  readonly title?: string
}

export interface PickFolderOptions {
  readonly owner?: DialogOwner
  readonly title?: string
  readonly defaultPath?: string
}

export interface PickFolderResult {
  readonly canceled: boolean
  readonly filePaths: readonly string[]
}

export type MessageBoxType = "none" | "info" | "error" | "question" | "warning"

export interface MessageBoxOptions {
  readonly owner?: DialogOwner
  readonly type?: MessageBoxType
  readonly title?: string
  readonly message: string
  readonly detail?: string
  /** Button labels in order; an empty or absent list shows one "OK" button. */
  readonly buttons?: readonly string[]
  /** Button that Return presses. */
  readonly defaultId?: number
  /** Answer when the box is closed without a button (Escape, close button). */
  readonly cancelId?: number
}

export interface MessageBoxResult {
  readonly response: number
}

export interface ResolvedMessageBox {
  readonly owner: DialogOwner | undefined
  readonly type: MessageBoxType
  readonly title: string | undefined
  readonly message: string
  readonly detail: string | undefined
  readonly buttons: readonly string[]
  readonly defaultId: number
  readonly cancelId: number
}

/**
 * Answers dialogs in place of the desktop's dialog programs, for tests and for hosts that
 * draw their own. A responder sees the resolved options and must answer like the user would.
 */
export interface DialogResponder {
  pickFolder(options: PickFolderOptions): PickFolderResult | Promise<PickFolderResult>
  messageBox(options: ResolvedMessageBox): MessageBoxResult | Promise<MessageBoxResult>
  /** Synchronous, like the error box itself. */
  errorBox(title: string, content: string): void
}

export interface DialogsOptions {
  readonly env?: Environment
  readonly responder?: DialogResponder
  /** Where the error box always also writes; standard error by default. */
  readonly errorOutput?: (text: string) => void
}

type DialogTool = { readonly kind: "zenity" | "kdialog"; readonly path: string }

// A dialog waits for the user; this only bounds a program that never answers at all.
const DIALOG_TIMEOUT_MS = 24 * 60 * 60 * 1000

const OWNER_LOOKUP_TIMEOUT_MS = 2_000

// What GTK and Qt print when they cannot reach the display.
const NO_DISPLAY_OUTPUT = /cannot open display|could not connect to display/i

const ZENITY_ICONS: Record<MessageBoxType, string | null> = {
  none: null,
  info: "dialog-information",
  error: "dialog-error",
  question: "dialog-question",
  warning: "dialog-warning",
}

/** Default cancel answer: the first "Cancel" or "No" button, else the first button. */
const defaultCancelId = (buttons: readonly string[]): number => {
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, "").trim()))
  return index === -1 ? 0 : index
}

export const resolveMessageBoxOptions = (options: MessageBoxOptions): ResolvedMessageBox => {
  const buttons =
    options.buttons !== undefined && options.buttons.length > 0 ? options.buttons : ["OK"]
  const inRange = (id: number) => Number.isInteger(id) && id >= 0 && id < buttons.length
  if (options.defaultId !== undefined && !inRange(options.defaultId)) {
    throw new DialogOptionsError("message-box", "defaultId", buttons.length)
  }
  if (options.cancelId !== undefined && !inRange(options.cancelId)) {
    throw new DialogOptionsError("message-box", "cancelId", buttons.length)
  }
  const cancelId = options.cancelId ?? defaultCancelId(buttons)
  return {
    owner: options.owner,
    type: options.type ?? "none",
    title: options.title,
    message: options.message,
    detail: options.detail,
    buttons,
    defaultId: options.defaultId ?? 0,
    cancelId,
  }
}

/**
 * How a box with any number of buttons maps onto an OK/Cancel dialog plus extra buttons, so
 * that every outcome is unambiguous: the cancel button is the dialog's own Cancel (closing the
 * box answers the same), the default button is the dialog's OK (Return presses it), and the
 * rest become extra buttons that report their label.
 */
interface ButtonPlan {
  readonly okIndex: number | null
  readonly cancelIndex: number
  readonly extraIndexes: readonly number[]
  /** The default is the cancel button: give Cancel the keyboard focus. */
  readonly focusCancel: boolean
}

const planButtons = (box: ResolvedMessageBox): ButtonPlan => {
  const others = box.buttons.map((_, index) => index).filter((index) => index !== box.cancelId)
  const focusCancel = box.defaultId === box.cancelId
  const okIndex = focusCancel ? (others[0] ?? null) : box.defaultId
  return {
    okIndex,
    cancelIndex: box.cancelId,
    extraIndexes: others.filter((index) => index !== okIndex),
    focusCancel,
  }
}

const WINDOW_ID = /^(0x[0-9a-f]+|[0-9]+)$/i

const ownerArgs = (kind: DialogTool["kind"], ownerId: string | null): string[] => {
  if (ownerId === null) return []
  return kind === "zenity" ? ["--modal", `--attach=${ownerId}`] : ["--attach", ownerId]
}

/** An X11 title search pattern (extended regular expression) that matches `title` exactly. */
const exactTitlePattern = (title: string): string =>
  `^${title.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&")}$`

const boxText = (box: ResolvedMessageBox): string =>
  box.detail === undefined || box.detail === "" ? box.message : `${box.message}\n\n${box.detail}`

/** A folder given as the start of the picker; zenity opens inside it only with a final "/". */
const startFolder = (defaultPath: string): string => {
  const absolute = path.resolve(defaultPath)
  try {
    if (statSync(absolute).isDirectory()) return absolute.endsWith("/") ? absolute : `${absolute}/`
  } catch {
    // a path that does not exist yet: the picker starts at its nearest parent
  }
  return absolute
}

const stripFinalNewline = (text: string): string => text.replace(/\r?\n$/, "")

const stdoutText = (result: CommandResult): string =>
  stripFinalNewline(result.stdout.toString("utf8"))

export class Dialogs {
  private readonly env: Environment
  private responder: DialogResponder | null
  private readonly errorOutput: (text: string) => void

  constructor(options: DialogsOptions = {}) {
    this.env = options.env ?? process.env
    this.responder = options.responder ?? null
    this.errorOutput = options.errorOutput ?? ((text) => process.stderr.write(text))
  }

  /** Installs (or, with null, removes) a responder that answers every dialog. */
  setResponder(responder: DialogResponder | null): void {
    this.responder = responder
  }

  /**
   * The X11 id of the owner window: the handle's own id, else the first visible window with the
   * handle's title (found with xdotool). Without either the dialog is app-level.
   */
  private async ownerWindowId(owner: DialogOwner | undefined): Promise<string | null> {
    if (owner === undefined) return null
    if (owner.nativeWindowId !== undefined)
      return WINDOW_ID.test(owner.nativeWindowId) ? owner.nativeWindowId : null
    const xdotool = findExecutable("xdotool", this.env)
    if (
      owner.title === undefined ||
      xdotool === null ||
      detectDesktopSession(this.env).display !== "x11"
    )
      return null
    try {
      const result = await runCommand(
        xdotool,
        ["search", "--onlyvisible", "--name", exactTitlePattern(owner.title)],
        { env: this.env, timeoutMs: OWNER_LOOKUP_TIMEOUT_MS },
      )
      const first = result.stdout.toString("utf8").split("\n")[0]?.trim() ?? ""
      return result.exitCode === 0 && WINDOW_ID.test(first) ? first : null
    } catch {
      return null
    }
  }

  /** Which program would show a dialog now, or why none can. */
  private tool(dialog: DialogKind, box?: ResolvedMessageBox): DialogTool {
    const session = detectDesktopSession(this.env)
    if (session.display === null) throw new DialogUnavailableError(dialog, "no-display")
    const zenity = findExecutable("zenity", this.env)
    const kdialog = findExecutable("kdialog", this.env)
    // kdialog offers at most three buttons; larger boxes go to zenity.
    const kdialogFits = box === undefined || box.buttons.length <= 3
    const ordered: Array<DialogTool | null> = [
      session.isKde && kdialog !== null && kdialogFits ? { kind: "kdialog", path: kdialog } : null,
      zenity === null ? null : { kind: "zenity", path: zenity },
      kdialog !== null && kdialogFits ? { kind: "kdialog", path: kdialog } : null,
    ]
    const found = ordered.find((tool) => tool !== null)
    if (found === undefined || found === null) throw new DialogUnavailableError(dialog, "no-tool")
    return found
  }

  /** A folder picker that can also create folders; modal to the owner when one is given. */
  async pickFolder(options: PickFolderOptions = {}): Promise<PickFolderResult> {
    if (this.responder !== null) return this.responder.pickFolder(options)
    const tool = this.tool("pick-folder")
    const ownerId = await this.ownerWindowId(options.owner)
    const args =
      tool.kind === "zenity"
        ? [
            "--file-selection",
            "--directory",
            ...(options.title === undefined ? [] : [`--title=${options.title}`]),
            ...(options.defaultPath === undefined
              ? []
              : [`--filename=${startFolder(options.defaultPath)}`]),
            ...ownerArgs("zenity", ownerId),
          ]
        : [
            "--getexistingdirectory",
            options.defaultPath === undefined ? "." : path.resolve(options.defaultPath),
            ...(options.title === undefined ? [] : ["--title", options.title]),
            ...ownerArgs("kdialog", ownerId),
          ]
    const result = await this.run("pick-folder", tool, args)
    if (result.exitCode === 0) {
      const chosen = stdoutText(result)
      return chosen === ""
        ? { canceled: false, filePaths: [] }
        : { canceled: false, filePaths: [chosen] }
    }
    if (result.exitCode === 1 || result.exitCode === 5) return { canceled: true, filePaths: [] }
    throw new DialogCommandError("pick-folder", tool.kind, result.exitCode)
  }

  /** Shows a message box and answers the index of the pressed button (`cancelId` when closed). */
  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const box = resolveMessageBoxOptions(options)
    if (this.responder !== null) return this.responder.messageBox(box)
    const tool = this.tool("message-box", box)
    const ownerId = await this.ownerWindowId(box.owner)
    return tool.kind === "zenity"
      ? this.zenityMessageBox(tool, box, ownerId)
      : this.kdialogMessageBox(tool, box, ownerId)
  }

  /**
   * The synchronous error box: usable before anything else is up. It always writes the title and
   * content to standard error first, so a headless run still reports the failure; with a display
   * it then blocks until the box is dismissed.
   */
  showErrorBox(title: string, content: string): void {
    this.errorOutput(`${title}\n${content}\n`)
    if (this.responder !== null) {
      this.responder.errorBox(title, content)
      return
    }
    let tool: DialogTool
    try {
      tool = this.tool("error-box")
    } catch (error) {
      // Standard error already carries the message: that is the error box of a headless run.
      if (error instanceof DialogUnavailableError) return
      throw error
    }
    const args =
      tool.kind === "zenity"
        ? ["--error", "--no-markup", `--title=${title}`, `--text=${content}`]
        : ["--error", content, "--title", title]
    const result = spawnSync(tool.path, args, {
      env: { ...this.env },
      stdio: "ignore",
      shell: false,
    })
    if (result.error !== undefined) {
      throw new DialogCommandError("error-box", tool.kind, null, { cause: result.error })
    }
    // 0 is OK, 1 is a close without OK: both dismiss the box.
    if (result.status !== 0 && result.status !== 1 && result.status !== 5) {
      throw new DialogCommandError("error-box", tool.kind, result.status)
    }
  }

  private async zenityMessageBox(
    tool: DialogTool,
    box: ResolvedMessageBox,
    ownerId: string | null,
  ): Promise<MessageBoxResult> {
    const icon = ZENITY_ICONS[box.type]
    const common = [
      "--question",
      "--no-markup",
      `--text=${boxText(box)}`,
      ...(box.title === undefined ? [] : [`--title=${box.title}`]),
      ...(icon === null ? [] : [`--icon-name=${icon}`]),
      ...ownerArgs("zenity", ownerId),
    ]
    if (box.buttons.length === 1) {
      // One button: it is both the answer and the cancel answer.
      await this.expect(
        tool,
        [...common, "--switch", `--extra-button=${box.buttons[0]}`],
        [0, 1, 5],
      )
      return { response: 0 }
    }
    const plan = planButtons(box)
    const label = (index: number) => box.buttons[index] ?? ""
    const args = [
      ...common,
      `--cancel-label=${label(plan.cancelIndex)}`,
      ...(plan.okIndex === null ? [] : [`--ok-label=${label(plan.okIndex)}`]),
      ...(plan.focusCancel ? ["--default-cancel"] : []),
      ...plan.extraIndexes.map((index) => `--extra-button=${label(index)}`),
    ]
    const result = await this.expect(tool, args, [0, 1, 5])
    if (result.exitCode === 0 && plan.okIndex !== null) return { response: plan.okIndex }
    const pressed = stdoutText(result)
    const extra = plan.extraIndexes.find((index) => label(index) === pressed)
    return { response: pressed !== "" && extra !== undefined ? extra : plan.cancelIndex }
  }

  private async kdialogMessageBox(
    tool: DialogTool,
    box: ResolvedMessageBox,
    ownerId: string | null,
  ): Promise<MessageBoxResult> {
    const common = [
      ...(box.title === undefined ? [] : ["--title", box.title]),
      ...ownerArgs("kdialog", ownerId),
    ]
    const text = boxText(box)
    if (box.buttons.length === 1) {
      const kind =
        box.type === "error" ? "--error" : box.type === "warning" ? "--sorry" : "--msgbox"
      await this.expect(
        tool,
        [kind, text, "--ok-label", box.buttons[0] ?? "OK", ...common],
        [0, 1, 2],
      )
      return { response: 0 }
    }
    const plan = planButtons(box)
    const label = (index: number) => box.buttons[index] ?? ""
    const yes = plan.okIndex ?? plan.cancelIndex
    const warn = box.type === "warning" || box.type === "error"
    if (box.buttons.length === 2) {
      const result = await this.expect(
        tool,
        [
          warn ? "--warningyesno" : "--yesno",
          text,
          "--yes-label",
          label(yes),
          "--no-label",
          label(plan.cancelIndex),
          ...common,
        ],
        [0, 1, 2],
      )
      return { response: result.exitCode === 0 ? yes : plan.cancelIndex }
    }
    const no = plan.extraIndexes[0] ?? plan.cancelIndex
    const result = await this.expect(
      tool,
      [
        warn ? "--warningyesnocancel" : "--yesnocancel",
        text,
        "--yes-label",
        label(yes),
        "--no-label",
        label(no),
        "--cancel-label",
        label(plan.cancelIndex),
        ...common,
      ],
      [0, 1, 2],
    )
    return { response: result.exitCode === 0 ? yes : result.exitCode === 1 ? no : plan.cancelIndex }
  }

  private async expect(
    tool: DialogTool,
    args: readonly string[],
    okCodes: readonly number[],
  ): Promise<CommandResult> {
    const result = await this.run("message-box", tool, args)
    if (result.exitCode === null || !okCodes.includes(result.exitCode)) {
      throw new DialogCommandError("message-box", tool.kind, result.exitCode)
    }
    return result
  }

  private async run(
    dialog: DialogKind,
    tool: DialogTool,
    args: readonly string[],
  ): Promise<CommandResult> {
    let result: CommandResult
    try {
      result = await runCommand(tool.path, args, { env: this.env, timeoutMs: DIALOG_TIMEOUT_MS })
    } catch (error) {
      throw new DialogCommandError(dialog, tool.kind, null, { cause: error })
    }
    // A display that does not answer ends the program with the same code as a cancel: tell
    // them apart, so a dead display is never read as the user's answer.
    if (result.exitCode !== 0 && NO_DISPLAY_OUTPUT.test(result.stderr.toString("utf8"))) {
      throw new DialogUnavailableError(dialog, "no-display")
    }
    return result
  }
}

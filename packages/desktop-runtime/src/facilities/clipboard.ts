/*
 * Reads and writes text and PNG images by running the desktop's clipboard programs, with a
 * supplied fallback for when none can be reached. Each public call picks its backend anew from the
 * environment. A read first lists the offered types and then pastes one of them, while a write is
 * a single copy that feeds the data to the tool as input. Nothing is cached between calls; the
 * only state that changes is the fallback.
 */
import { detectDesktopSession } from "./desktop-session.js"
import {
  ClipboardCommandError,
  ClipboardImageFormatError,
  type ClipboardOperation,
  ClipboardUnavailableError,
} from "./errors.js"
import { type CommandResult, type Environment, findExecutable, runCommand } from "./exec.js"

/**
 * A clipboard that does not need a display program, such as the page engine's own. The window
 * layer supplies one; it is used only when no display clipboard tool can be reached.
 */
export interface ClipboardFallback {
  readText(): Promise<string>
  writeText(text: string): Promise<void>
  /** PNG bytes, or null when the clipboard holds no image. */
  readImage(): Promise<Uint8Array | null>
  writeImage(png: Uint8Array): Promise<void>
}

export interface ClipboardOptions {
  readonly env?: Environment
  readonly fallback?: ClipboardFallback
  /**
   * Bounds each command, not the whole operation: a read that lists and then pastes may take twice
   * this value, so 10 s with the default of 5000.
   */
  readonly timeoutMs?: number
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const TEXT_TARGETS = ["UTF8_STRING", "text/plain;charset=utf-8", "text/plain", "STRING", "TEXT"]

/**
 * Compares the leading signature only and decodes nothing. Input shorter than the signature, empty
 * input included, is not a PNG.
 */
const isPng = (bytes: Uint8Array): boolean =>
  bytes.length >= PNG_SIGNATURE.length &&
  PNG_SIGNATURE.equals(Buffer.from(bytes.subarray(0, PNG_SIGNATURE.length)))

/** The tools report "nothing there" (empty clipboard, or no such type) with exit code 1. */
const isNothingThere = (result: CommandResult): boolean => result.exitCode === 1

/**
 * Holds the executables found, and its `kind` also decides which argument style the commands use.
 * The Wayland variant needs both programs, so a backend that can read can also write.
 */
type Backend =
  | { readonly kind: "x11"; readonly xclip: string }
  | { readonly kind: "wayland"; readonly copy: string; readonly paste: string }

/** Text and PNG images on the system clipboard: xclip on X11, wl-copy/wl-paste on Wayland. */
export class Clipboard {
  private readonly env: Environment
  private fallback: ClipboardFallback | null
  private readonly timeoutMs: number

  constructor(options: ClipboardOptions = {}) {
    this.env = options.env ?? process.env
    this.fallback = options.fallback ?? null
    this.timeoutMs = options.timeoutMs ?? 5_000
  }

  /**
   * Applies from the next call that finds no backend; null removes the fallback, and such calls
   * then reject.
   */
  setFallback(fallback: ClipboardFallback | null): void {
    this.fallback = fallback
  }

  async readText(): Promise<string> {
    const backend = this.backend()
    if (backend === null) return this.requireFallback("read-text").readText()
    // Names must match exactly. A clipboard that offers only "image/png" leaves no target and
    // reads as empty text, without a paste.
    const target = (await this.types("read-text", backend)).find((type) =>
      TEXT_TARGETS.includes(type),
    )
    if (target === undefined) return ""
    const result = await this.paste("read-text", backend, target)
    return result === null ? "" : result.toString("utf8")
  }

  async writeText(text: string): Promise<void> {
    const backend = this.backend()
    if (backend === null) return this.requireFallback("write-text").writeText(text)
    // The null type adds no type argument, which leaves the choice of type to the tool.
    await this.copy("write-text", backend, Buffer.from(text, "utf8"), null)
  }

  /** The clipboard's PNG image, or null when it holds none. */
  async readImage(): Promise<Uint8Array | null> {
    const backend = this.backend()
    if (backend === null) return this.requireFallback("read-image").readImage()
    if (!(await this.types("read-image", backend)).includes("image/png")) return null
    const bytes = await this.paste("read-image", backend, "image/png")
    // The offered type is only the owner's claim, so the bytes are checked as well. The copy hands
    // callers a plain Uint8Array instead of a Buffer.
    return bytes !== null && isPng(bytes) ? new Uint8Array(bytes) : null
  }

  async writeImage(png: Uint8Array): Promise<void> {
    // Comes before the backend is chosen, so the fallback and the tools refuse the same input.
    if (!isPng(png)) throw new ClipboardImageFormatError(png.length)
    const backend = this.backend()
    if (backend === null) return this.requireFallback("write-image").writeImage(png)
    await this.copy("write-image", backend, png, "image/png")
  }

  /**
   * With WAYLAND_DISPLAY and DISPLAY both set but wl-paste missing, the first branch returns
   * nothing and xclip is tried next. Null sends the caller to the fallback.
   */
  private backend(): Backend | null {
    const session = detectDesktopSession(this.env)
    if (session.display === "wayland") {
      const copy = findExecutable("wl-copy", this.env)
      const paste = findExecutable("wl-paste", this.env)
      if (copy !== null && paste !== null) return { kind: "wayland", copy, paste }
    }
    // XWayland sessions also set DISPLAY, so xclip serves them when wl-clipboard is missing.
    if (session.display !== null && (this.env.DISPLAY ?? "").trim() !== "") {
      const xclip = findExecutable("xclip", this.env)
      if (xclip !== null) return { kind: "x11", xclip }
    }
    return null
  }

  private requireFallback(operation: ClipboardOperation): ClipboardFallback {
    if (this.fallback === null) throw new ClipboardUnavailableError(operation)
    return this.fallback
  }

  private async types(operation: ClipboardOperation, backend: Backend): Promise<string[]> {
    const result =
      backend.kind === "x11"
        ? await this.run(operation, backend.xclip, [
            "-selection",
            "clipboard",
            "-target",
            "TARGETS",
            "-out",
          ])
        : await this.run(operation, backend.paste, ["--list-types"])
    // Must precede `check`, which throws on every non-zero code: an empty clipboard is an empty
    // list, not an error.
    if (isNothingThere(result)) return []
    this.check(operation, backend, result)
    return result.stdout
      .toString("utf8")
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "")
  }

  private async paste(
    operation: ClipboardOperation,
    backend: Backend,
    type: string,
  ): Promise<Buffer | null> {
    // Without `--no-newline`, wl-paste may append a line break that was never on the clipboard.
    const result =
      backend.kind === "x11"
        ? await this.run(operation, backend.xclip, [
            "-selection",
            "clipboard",
            "-target",
            type,
            "-out",
          ])
        : await this.run(operation, backend.paste, ["--no-newline", "--type", type])
    // The owner can change between listing and reading; an emptied clipboard reads as nothing.
    if (isNothingThere(result)) return null
    this.check(operation, backend, result)
    return result.stdout
  }

  private async copy(
    operation: ClipboardOperation,
    backend: Backend,
    data: Uint8Array,
    type: string | null,
  ): Promise<void> {
    // Both tools fork a server that owns the selection until another program takes it.
    const result =
      backend.kind === "x11"
        ? await this.run(
            operation,
            backend.xclip,
            ["-selection", "clipboard", ...(type === null ? [] : ["-target", type]), "-in"],
            data,
          )
        : await this.run(operation, backend.copy, type === null ? [] : ["--type", type], data)
    // Exit code 1 is a failure here; only the reading methods take it as an empty clipboard.
    this.check(operation, backend, result)
  }

  /**
   * A null exit code counts as a failure too, since it differs from 0.
   */
  private check(operation: ClipboardOperation, backend: Backend, result: CommandResult): void {
    if (result.exitCode !== 0) {
      throw new ClipboardCommandError(
        operation,
        backend.kind === "x11" ? "xclip" : "wl-clipboard",
        result.exitCode,
      )
    }
  }

  /**
   * Returns the result whatever its exit code, because callers judge the code differently. Only a
   * command that throws is turned into an error here, with a null exit code and the original error
   * as cause.
   */
  private async run(
    operation: ClipboardOperation,
    file: string,
    args: readonly string[],
    input?: Uint8Array,
  ): Promise<CommandResult> {
    try {
      return await runCommand(file, args, {
        env: this.env,
        timeoutMs: this.timeoutMs,
        ...(input === undefined ? {} : { input, outputInherited: true }),
      })
    } catch (error) {
      // The backend is not passed in, so the tool's name comes from the path: "/usr/bin/xclip"
      // gives "xclip", "/usr/bin/wl-paste" gives "wl-clipboard".
      throw new ClipboardCommandError(
        operation,
        file.endsWith("xclip") ? "xclip" : "wl-clipboard",
        null,
        {
          cause: error,
        },
      )
    }
  }
}

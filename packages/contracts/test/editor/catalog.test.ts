/*
 * Pins the editor catalog, the id schema that goes with it, the launch request and the launcher
 * errors. The catalog is the source of the rest: its ids must equal the literals of EditorId, and
 * that schema decides which names a request and most of the launcher errors accept. The expected
 * rows are written out in full, so adding, moving or relabelling an editor has to be repeated
 * here.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  EDITOR_CATALOG,
  EditorId,
  ExternalLauncherBrowserSpawnError,
  ExternalLauncherCommandNotFoundError,
  ExternalLauncherEditorSpawnError,
  ExternalLauncherError,
  ExternalLauncherUnknownEditorError,
  ExternalLauncherUnsupportedEditorError,
  LaunchEditorInput,
} from "../../src/editor/index.js"
import { expectComputedMessages, runFixtures } from "../protocol/support.js"

describe("editor catalog", () => {
  it("holds the 21 editors in order, with their labels, commands, arguments and launch styles", () => {
    // Each entry is flattened to a row so that one comparison covers order and content. Entries
    // without base arguments lack the key altogether, hence the in check, which also keeps the
    // access valid for the type checker.
    const rows = EDITOR_CATALOG.map((entry) => [
      entry.id,
      entry.label,
      entry.commands,
      "baseArgs" in entry ? entry.baseArgs : undefined,
      entry.launchStyle,
    ])
    // These editors share a pattern: the id is also the single command. For example,
    // jetBrains("rider", "Rider") gives ["rider", "Rider", ["rider"], undefined, "line-column"].
    const jetBrains = (id: string, label: string) => [id, label, [id], undefined, "line-column"]
    // Eight separate rows, twelve from the helper and the file manager make 21. Zed lists two
    // command names, and the file manager has null because no command is fixed for it in the
    // catalog.
    expect(rows).toEqual([
      ["cursor", "Cursor", ["cursor"], undefined, "goto"],
      ["trae", "Trae", ["trae"], undefined, "goto"],
      ["kiro", "Kiro", ["kiro"], ["ide"], "goto"],
      ["vscode", "VS Code", ["code"], undefined, "goto"],
      ["vscode-insiders", "VS Code Insiders", ["code-insiders"], undefined, "goto"],
      ["vscodium", "VSCodium", ["codium"], undefined, "goto"],
      ["zed", "Zed", ["zed", "zeditor"], undefined, "direct-path"],
      ["antigravity", "Antigravity", ["agy"], undefined, "goto"],
      jetBrains("idea", "IntelliJ IDEA"),
      jetBrains("aqua", "Aqua"),
      jetBrains("clion", "CLion"),
      jetBrains("datagrip", "DataGrip"),
      jetBrains("dataspell", "DataSpell"),
      jetBrains("goland", "GoLand"),
      jetBrains("phpstorm", "PhpStorm"),
      jetBrains("pycharm", "PyCharm"),
      jetBrains("rider", "Rider"),
      jetBrains("rubymine", "RubyMine"),
      jetBrains("rustrover", "RustRover"),
      jetBrains("webstorm", "WebStorm"),
      ["file-manager", "File Manager", null, undefined, "direct-path"],
    ])
  })

  it("takes its ids from the catalog, in catalog order", () => {
    // Compared as arrays, so an id that is missing, extra or out of catalog order fails.
    expect(EditorId.literals).toEqual(EDITOR_CATALOG.map((entry) => entry.id))
  })

  // Ids are matched exactly, including case. For vscode neither its command (code) nor its label
  // (VS Code) is accepted.
  it.each([
    ["vscode", true],
    ["file-manager", true],
    ["code", false],
    ["VS Code", false],
    ["VSCode", false],
    ["Zed", false],
    ["", false],
  ])("%j is an editor id: %s", (id, accepted) => {
    expect(Schema.decodeUnknownEither(EditorId)(id)._tag).toBe(accepted ? "Right" : "Left")
  })
})

describe("launch request", () => {
  // The directory is stripped before it is checked, so two spaces count as empty and fail on cwd.
  // The editor must be an id, not a command.
  runFixtures(LaunchEditorInput, [
    [
      "a directory and an editor",
      { cwd: " /repo ", editor: "zed" },
      { pass: true, decoded: { cwd: "/repo", editor: "zed" } },
    ],
    ["a blank directory", { cwd: "  ", editor: "zed" }, { fail: "cwd" }],
    ["a command name in place of the id", { cwd: "/repo", editor: "code" }, { fail: "editor" }],
  ])
})

describe("launcher errors", () => {
  const cause = new Error("spawn ENOENT")

  it("word their messages from their fields", () => {
    // Command and arguments are joined by single spaces without quoting, so a path with a space
    // appears as it is; with no arguments the command stands alone. The target is worded
    // separately from the arguments: /my repo/a.ts beside an argument ending in :3.
    expectComputedMessages(ExternalLauncherError, [
      [new ExternalLauncherUnknownEditorError({ editor: "notepad" }), "Unknown editor: notepad"],
      [new ExternalLauncherUnknownEditorError({ editor: "" }), "Unknown editor: "],
      [
        new ExternalLauncherUnsupportedEditorError({ editor: "rider" }),
        "Unsupported editor: rider",
      ],
      [
        new ExternalLauncherCommandNotFoundError({ editor: "vscode", command: "code" }),
        "Editor command not found: code",
      ],
      [
        new ExternalLauncherEditorSpawnError({
          command: "code",
          args: [],
          cause,
          editor: "vscode",
          target: "/repo",
        }),
        "Failed to launch '/repo' in vscode with 'code'",
      ],
      [
        new ExternalLauncherEditorSpawnError({
          command: "kiro",
          args: ["ide", "--goto", "/my repo/a.ts:3"],
          cause,
          editor: "kiro",
          target: "/my repo/a.ts",
        }),
        "Failed to launch '/my repo/a.ts' in kiro with 'kiro ide --goto /my repo/a.ts:3'",
      ],
      [
        new ExternalLauncherBrowserSpawnError({
          command: "xdg-open",
          args: ["http://127.0.0.1:3000"],
          cause,
          target: "http://127.0.0.1:3000",
        }),
        "Failed to launch browser target 'http://127.0.0.1:3000' with 'xdg-open http://127.0.0.1:3000'",
      ],
    ])
  })

  // The tag picks the member of the union, and then its editor field decides. The name code is a
  // command of vscode but not an id, so just the error that exists to report unknown names can
  // carry it.
  it("refuse a name outside the catalog except in the unknown-editor error", () => {
    const decode = Schema.decodeUnknownEither(ExternalLauncherError)
    expect(decode({ _tag: "ExternalLauncherUnknownEditorError", editor: "code" })._tag).toBe(
      "Right",
    )
    expect(decode({ _tag: "ExternalLauncherUnsupportedEditorError", editor: "code" })._tag).toBe(
      "Left",
    )
    expect(
      decode({ _tag: "ExternalLauncherCommandNotFoundError", editor: "code", command: "code" })
        ._tag,
    ).toBe("Left")
  })
})

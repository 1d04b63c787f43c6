import * as Fs from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { describe, expect, it } from "vitest"

// The built host's bundles; the build writes them before the tests run.
const HOST_DIR = NodePath.resolve(
  NodePath.dirname(fileURLToPath(import.meta.url)),
  "../../dist/main",
)

const read = (file: string) => Fs.readFileSync(NodePath.join(HOST_DIR, file), "utf8")

/** The parts a bundle requires by name, each once, then theirs. */
const partsOf = (file: string, seen = new Set<string>()): Set<string> => {
  if (seen.has(file)) return seen
  seen.add(file)
  for (const match of read(file).matchAll(/require\("\.\/([\w-]+\.cjs)"\)/g)) {
    if (match[1] !== undefined) partsOf(match[1], seen)
  }
  return seen
}

/** The source files a bundle and the parts it requires were built from. */
const sourcesOf = (file: string): Array<string> =>
  [...partsOf(file)].flatMap((part) => {
    const map = JSON.parse(read(`${part}.map`)) as { readonly sources: ReadonlyArray<string> }
    return map.sources.map((source) => NodePath.resolve(HOST_DIR, source))
  })

const desktopSource = (path: string) => NodePath.resolve(HOST_DIR, "../../src", path)

describe("the host's bundles", () => {
  it("load their later parts through the start file's loader, never Node's own", () => {
    for (const file of Fs.readdirSync(HOST_DIR).filter((name) => name.endsWith(".cjs"))) {
      expect(read(file)).not.toMatch(/\bimport\("\.\//)
    }
  })

  it.each([
    {
      part: "entry.cjs",
      holds: "what the engine's launch needs, and no record or service of the host",
      has: ["main/entry.ts", "native/NativeRuntime.ts"],
      lacks: ["main/firstStage.ts", "app/DesktopEnvironment.ts", "native/NativeApp.ts"],
      // No record at all: not the contracts, not even effect's schemas.
      lacksAny: [`${NodePath.sep}contracts${NodePath.sep}`, `${NodePath.sep}Schema.ts`],
    },
    {
      part: "first-stage.cjs",
      holds: "what the backend's start needs, and nothing only the main window needs",
      has: ["main/backendStart.ts", "backend/DesktopBackendPool.ts"],
      // The main window, the IPC methods, SSH and updates come with the rest of the host.
      lacks: [
        "main/DesktopProgram.ts",
        "window/DesktopWindow.ts",
        "ipc/installDesktopIpcHandlers.ts",
        "preview/PreviewManager.ts",
        "ssh/DesktopSshEnvironment.ts",
        "updates/DesktopUpdates.ts",
      ],
      lacksAny: [],
    },
  ])("$part holds $holds", ({ part, has, lacks, lacksAny }) => {
    const sources = sourcesOf(part)
    // What a part leaves out is in a later one.
    const later = [...sourcesOf("first-stage.cjs"), ...sourcesOf("host.cjs")]
    for (const path of has) expect(sources).toContain(desktopSource(path))
    for (const path of lacks) {
      expect(sources).not.toContain(desktopSource(path))
      expect(later).toContain(desktopSource(path))
    }
    for (const fragment of lacksAny) {
      expect(sources.filter((source) => source.includes(fragment))).toEqual([])
    }
  })
})

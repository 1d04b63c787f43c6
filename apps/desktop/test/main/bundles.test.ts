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

  it("load what the engine's launch needs before any record or service of the host", () => {
    const entry = sourcesOf("entry.cjs")
    expect(entry).toContain(desktopSource("main/entry.ts"))
    expect(entry).toContain(desktopSource("native/NativeRuntime.ts"))
    for (const later of [
      "main/firstStage.ts",
      "app/DesktopEnvironment.ts",
      "native/NativeApp.ts",
    ]) {
      expect(entry).not.toContain(desktopSource(later))
    }
    expect(
      entry.filter((source) => source.includes(`${NodePath.sep}contracts${NodePath.sep}`)),
    ).toEqual([])
    expect(entry.filter((source) => source.endsWith(`${NodePath.sep}Schema.ts`))).toEqual([])
  })

  it("leave the rest of the host out of the first stage", () => {
    const firstStage = sourcesOf("first-stage.cjs")
    // What the backend's start needs is there...
    expect(firstStage).toContain(desktopSource("main/backendStart.ts"))
    expect(firstStage).toContain(desktopSource("backend/DesktopBackendPool.ts"))
    // ...and what only the main window, the IPC methods, SSH and updates need is not.
    for (const later of [
      "main/DesktopProgram.ts",
      "window/DesktopWindow.ts",
      "ipc/installDesktopIpcHandlers.ts",
      "preview/PreviewManager.ts",
      "ssh/DesktopSshEnvironment.ts",
      "updates/DesktopUpdates.ts",
    ]) {
      expect(firstStage).not.toContain(desktopSource(later))
      expect(sourcesOf("host.cjs")).toContain(desktopSource(later))
    }
  })
})

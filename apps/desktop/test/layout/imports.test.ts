/*
 * Checks that the source tree keeps its import rules, then checks the graph reader behind those
 * rules on a tiny tree of its own. The first suite reads the real roots once and shares that graph
 * between its tests, each of which expects an empty list of offenders. The second writes its tree
 * and reads it while the suite is being collected, so both are done before its test bodies run.
 */
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { fileURLToPath } from "node:url"
import { afterAll, describe, expect, it } from "vitest"
import {
  defaultRoots,
  findArrowsUpFromApp,
  findCycles,
  folderGraph,
  readImportGraph,
} from "../../../../scripts/import-graph.mjs"

/**
 * Four steps up from apps/desktop/test/layout: test, desktop, apps, then the repository root.
 */
const repo = Path.resolve(Path.dirname(fileURLToPath(import.meta.url)), "../../../..")
const host = Path.join(repo, "apps/desktop/src")
const relative = (file: string) => Path.relative(repo, file)

describe("the sources' imports", () => {
  const graph = readImportGraph(defaultRoots(repo))

  it("form no cycle in the host or any package", () => {
    expect(findCycles(graph).map((cycle) => cycle.map(relative))).toEqual([])
  })

  it("form no cycle among the host's folders", () => {
    // Needed beside the file check: a/x importing b/y while b/z imports a/w ties two folders
    // together with no cycle among the files.
    const cycles = findCycles(folderGraph(graph, host)).map((cycle) => cycle.map(relative))
    expect(cycles).toEqual([])
  })

  it("never lead from app/ up into a domain folder", () => {
    const arrows = findArrowsUpFromApp(graph, host).map(
      ({ from, to }) => `${relative(from)} -> ${relative(to)}`,
    )
    expect(arrows).toEqual([])
  })
})

describe("the import graph reader", () => {
  const root = Fs.mkdtempSync(Path.join(Os.tmpdir(), "import-graph-"))
  afterAll(() => Fs.rmSync(root, { recursive: true, force: true }))
  const write = (file: string, text: string) => {
    const path = Path.join(root, file)
    Fs.mkdirSync(Path.dirname(path), { recursive: true })
    Fs.writeFileSync(path, text)
  }
  // A small tree with every kind of arrow the reader must see, and text it must not read.
  write("src/app/a.ts", 'import { b } from "../window/b.js"\nexport const a = b\n')
  write("src/app/c.ts", 'import type { N } from "../native/n.js"\nexport type C = N\n')
  write("src/native/n.ts", "export type N = number\n")
  write("src/window/b.ts", 'export { d as b } from "./d.js"\n')
  write("src/window/d.ts", 'export const d = () => import("./e.js")\n')
  write("src/window/e.ts", 'import "./d.js"\n// import { x } from "./missing.js"\n')
  // The import here is only text in a string. Were it read, window/ would point back to app/, and
  // the folder graph below would no longer be free of cycles.
  write(
    "src/window/index.ts",
    "const text = \"import { a } from '../app/a.js'\"\nexport { text }\n",
  )
  // Has to follow the last write, since both tests share this one reading of the tree.
  const small = readImportGraph([Path.join(root, "src")])
  const at = (file: string) => Path.join(root, "src", file)

  it("reads static, type-only, re-exporting and dynamic imports, and no comment", () => {
    expect(small.get(at("app/a.ts"))).toEqual([at("window/b.ts")])
    expect(small.get(at("app/c.ts"))).toEqual([at("native/n.ts")])
    expect(small.get(at("window/b.ts"))).toEqual([at("window/d.ts")])
    expect(small.get(at("window/d.ts"))).toEqual([at("window/e.ts")])
    expect(small.get(at("window/e.ts"))).toEqual([at("window/d.ts")])
  })

  it("finds the cycle, the arrow up from app/ and the folder cycle", () => {
    // d.ts loads e.ts dynamically and e.ts imports d.ts for its effects; the cycle lists each file
    // once, without repeating the first at the end.
    expect(findCycles(small)).toEqual([[at("window/d.ts"), at("window/e.ts")]])
    // app/c.ts also leaves app/, for native/, and is not reported.
    expect(findArrowsUpFromApp(small, Path.join(root, "src"))).toEqual([
      { from: at("app/a.ts"), to: at("window/b.ts") },
    ])
    const folders = folderGraph(small, Path.join(root, "src"))
    expect(folders.get(at("app"))).toEqual([at("native"), at("window")])
    // d.ts and e.ts share a folder, so their cycle disappears once files are folded into folders.
    expect(findCycles(folders)).toEqual([])
  })
})

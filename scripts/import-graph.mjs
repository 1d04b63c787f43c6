#!/usr/bin/env node
// The layout read from the sources' own relative imports: every import cycle, and every
// arrow from the host's `app/` (the ground its domains stand on) up into a folder above it.
// `node scripts/import-graph.mjs` prints both and exits 1 when either is found.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs"
import { dirname, join, relative, resolve, sep } from "node:path"
import { fileURLToPath } from "node:url"

const SOURCE_EXTENSIONS = [".ts", ".tsx", ".mts"]
// The folders `app/` may import from: itself and the native adapters beneath it.
const BELOW_APP = new Set(["app", "native"])

/** The roots read by default: the host and every package, relative to the repository. */
export const defaultRoots = (repo) => {
  const roots = [join(repo, "apps/desktop/src")]
  const packages = join(repo, "packages")
  for (const name of readdirSync(packages).sort()) {
    const src = join(packages, name, "src")
    if (existsSync(src)) roots.push(src)
  }
  return roots
}

const listSources = (dir, out = []) => {
  for (const name of readdirSync(dir).sort()) {
    if (name === "node_modules" || name === "dist") continue
    const path = join(dir, name)
    if (statSync(path).isDirectory()) listSources(path, out)
    else if (SOURCE_EXTENSIONS.some((ext) => name.endsWith(ext)) && !name.endsWith(".d.ts"))
      out.push(path)
  }
  return out
}

// Static imports and re-exports, type-only ones included: a type arrow is still an arrow.
// Dynamic `import()` is read too, since a lazily loaded module still depends on its target.
const SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s(?:[^"'`;]*?\sfrom\s)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g

const stripComments = (text) =>
  text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1")

const resolveImport = (from, specifier) => {
  const base = resolve(dirname(from), specifier)
  const stem = base.replace(/\.(m?js|jsx)$/, "")
  const candidates = [
    ...SOURCE_EXTENSIONS.map((ext) => stem + ext),
    ...SOURCE_EXTENSIONS.map((ext) => join(base, "index" + ext)),
  ]
  return candidates.find((path) => existsSync(path) && statSync(path).isFile())
}

/** Every source file under the roots with the files its relative imports resolve to. */
export const readImportGraph = (roots) => {
  const graph = new Map()
  for (const root of roots) {
    for (const file of listSources(root)) {
      const targets = new Set()
      const text = stripComments(readFileSync(file, "utf8"))
      for (const match of text.matchAll(SPECIFIER)) {
        const specifier = match[1] ?? match[2]
        if (!specifier.startsWith(".")) continue
        const target = resolveImport(file, specifier)
        if (target !== undefined && target !== file) targets.add(target)
      }
      graph.set(file, [...targets].sort())
    }
  }
  return graph
}

/** Strongly connected components of more than one file (Tarjan), each sorted. */
export const findCycles = (graph) => {
  let index = 0
  const indices = new Map()
  const lowlinks = new Map()
  const stack = []
  const onStack = new Set()
  const cycles = []
  const visit = (start) => {
    // Iterative, so a deep chain of imports cannot overflow the call stack.
    const work = [[start, 0]]
    indices.set(start, index)
    lowlinks.set(start, index)
    index++
    stack.push(start)
    onStack.add(start)
    while (work.length > 0) {
      const frame = work[work.length - 1]
      const [node, next] = frame
      const edges = graph.get(node) ?? []
      if (next < edges.length) {
        frame[1]++
        const target = edges[next]
        if (!graph.has(target)) continue
        if (!indices.has(target)) {
          indices.set(target, index)
          lowlinks.set(target, index)
          index++
          stack.push(target)
          onStack.add(target)
          work.push([target, 0])
        } else if (onStack.has(target)) {
          lowlinks.set(node, Math.min(lowlinks.get(node), indices.get(target)))
        }
        continue
      }
      work.pop()
      if (work.length > 0) {
        const parent = work[work.length - 1][0]
        lowlinks.set(parent, Math.min(lowlinks.get(parent), lowlinks.get(node)))
      }
      if (lowlinks.get(node) === indices.get(node)) {
        const component = []
        let member
        do {
          member = stack.pop()
          onStack.delete(member)
          component.push(member)
        } while (member !== node)
        if (component.length > 1) cycles.push(component.sort())
      }
    }
  }
  for (const node of graph.keys()) if (!indices.has(node)) visit(node)
  return cycles.sort((a, b) => a[0].localeCompare(b[0]))
}

/** The host folder a file is in (its first folder below the host's source), if any. */
const topFolderOf = (hostSource, file) => {
  const rel = relative(hostSource, file)
  return rel.startsWith("..") || !rel.includes(sep) ? undefined : rel.split(sep)[0]
}

/** Imports from `<hostSource>/app/` into any folder other than `app/` and `native/`. */
export const findArrowsUpFromApp = (graph, hostSource) => {
  const topFolder = (file) => topFolderOf(hostSource, file)
  const arrows = []
  for (const [file, targets] of graph) {
    if (topFolder(file) !== "app") continue
    for (const target of targets) {
      const folder = topFolder(target)
      if (folder !== undefined && !BELOW_APP.has(folder)) arrows.push({ from: file, to: target })
    }
  }
  return arrows
}

/** The host's folders as one graph: a folder imports another when any of its files does. */
export const folderGraph = (graph, hostSource) => {
  const folders = new Map()
  const topFolder = (file) => {
    const folder = topFolderOf(hostSource, file)
    return folder === undefined ? undefined : join(hostSource, folder)
  }
  for (const [file, targets] of graph) {
    const from = topFolder(file)
    if (from === undefined) continue
    const edges = folders.get(from) ?? new Set()
    for (const target of targets) {
      const to = topFolder(target)
      if (to !== undefined && to !== from) edges.add(to)
    }
    folders.set(from, edges)
  }
  return new Map([...folders].map(([folder, edges]) => [folder, [...edges].sort()]))
}

const main = () => {
  const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..")
  const show = (file) => relative(repo, file)
  const graph = readImportGraph(defaultRoots(repo))
  const cycles = findCycles(graph)
  const host = join(repo, "apps/desktop/src")
  const arrows = findArrowsUpFromApp(graph, host)
  const folderCycles = findCycles(folderGraph(graph, host))
  for (const cycle of cycles) console.log(`cycle: ${cycle.map(show).join(" <-> ")}`)
  for (const cycle of folderCycles) console.log(`folder cycle: ${cycle.map(show).join(" <-> ")}`)
  for (const arrow of arrows) console.log(`up from app/: ${show(arrow.from)} -> ${show(arrow.to)}`)
  console.log(
    `${graph.size} files, ${cycles.length} cycles, ${folderCycles.length} folder cycles, ${arrows.length} arrows up from app/`,
  )
  process.exitCode = cycles.length + folderCycles.length + arrows.length > 0 ? 1 : 0
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main()

/*
 * Guards which modules load the RPC layer by reading source files, without running them. Each file
 * is transpiled and its remaining import specifiers are collected; `moduleGraph` follows the
 * relative ones and notes the rest as packages. The tests then compare what the package barrel and
 * the RPC entry reach, and scan the desktop host for direct imports.
 */
import { readdirSync, readFileSync } from "node:fs"
import { dirname, join, relative, resolve } from "node:path"
import { fileURLToPath } from "node:url"
import ts from "typescript"
import { describe, expect, it } from "vitest"

const source = resolve(dirname(fileURLToPath(import.meta.url)), "../../src")

// The modules a file loads when it runs: its imports as emitted, type-only ones gone.
const runtimeSpecifiers = (file: string): Array<string> => {
  // `verbatimModuleSyntax` drops just what is marked `type`, so an import without that mark counts
  // even if its names are unused.
  const emitted = ts.transpileModule(readFileSync(file, "utf8"), {
    compilerOptions: {
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ES2022,
      verbatimModuleSyntax: true,
    },
  }).outputText
  return [...emitted.matchAll(/^(?:import|export)\b[^;]*?["']([^"']+)["']/gms)].map(
    (match) => match[1] ?? "",
  )
}

/** Every module of this package and every outside package that loading `entry` reaches. */
const moduleGraph = (entry: string) => {
  const files = new Set<string>()
  const packages = new Set<string>()
  const visit = (file: string) => {
    if (files.has(file)) return
    // Recorded before its imports are visited, so that modules importing each other do not recurse
    // forever.
    files.add(file)
    for (const specifier of runtimeSpecifiers(file)) {
      // Specifiers end in `.js` while the sources on disk end in `.ts`.
      if (specifier.startsWith("."))
        visit(resolve(dirname(file), specifier.replace(/\.js$/, ".ts")))
      else packages.add(specifier)
    }
  }
  visit(entry)
  return { files: [...files].map((file) => relative(source, file)), packages: [...packages] }
}

describe("the contracts entry points", () => {
  it("keep the RPC layer out of the package barrel", () => {
    const barrel = moduleGraph(join(source, "index.ts"))
    expect(barrel.files.filter((file) => file.startsWith("ws-rpc/")).sort()).toEqual([
      "ws-rpc/methods.ts",
      "ws-rpc/requests.ts",
    ])
    expect(barrel.packages.filter((name) => name.startsWith("@effect/rpc"))).toEqual([])

    const rpc = moduleGraph(join(source, "ws-rpc/index.ts"))
    expect(rpc.packages).toContain("@effect/rpc")
  })

  it("are never reached for the RPC layer from the host", () => {
    const host = resolve(source, "../../../apps/desktop/src")
    const offenders = (readdirSync(host, { recursive: true }) as Array<string>)
      .filter((file) => file.endsWith(".ts"))
      .filter((file) =>
        runtimeSpecifiers(join(host, file)).some(
          (specifier) =>
            specifier === "@ovlettools/contracts/ws-rpc" || specifier.startsWith("@effect/rpc"),
        ),
      )
    expect(offenders).toEqual([])
  })
})

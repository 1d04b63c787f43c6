/*
 * Guards which modules each entry point of the client runtime pulls in, by bundling the entry with
 * esbuild and reading the import graph from its metafile; the services entry is the counter-check
 * that the filters can find the RPC layer at all.
 */
import { dirname, join, relative, resolve } from "node:path"
import { fileURLToPath } from "node:url"
import { build } from "esbuild"
import { describe, expect, it } from "vitest"

const packageDir = resolve(dirname(fileURLToPath(import.meta.url)), "..")
const repositoryDir = resolve(packageDir, "../..")

/** The files of this repository and the outside packages that loading `entry` reaches. */
const moduleGraph = async (entry: string) => {
  // The bundle stays in memory and the listed packages are not entered, so only their import paths
  // turn up, not what they load themselves.
  const { metafile } = await build({
    entryPoints: [join(packageDir, "src", entry)],
    bundle: true,
    write: false,
    metafile: true,
    platform: "node",
    format: "esm",
    conditions: ["source"],
    external: ["effect", "@effect/*", "ws"],
    logLevel: "silent",
  })
  const files = Object.keys(metafile.inputs).map((file) =>
    relative(repositoryDir, resolve(repositoryDir, file)),
  )
  const packages = new Set<string>()
  for (const input of Object.values(metafile.inputs)) {
    // The set folds a package imported by several files into one entry.
    for (const imported of input.imports) if (imported.external) packages.add(imported.path)
  }
  return { files, packages: [...packages] }
}

describe("the client runtime's entry points", () => {
  it("keep the RPC layer out of the package barrel, which the host loads", async () => {
    const barrel = await moduleGraph("index.ts")
    expect(barrel.files.filter((file) => file.includes("contracts/src/ws-rpc/group"))).toEqual([])
    expect(barrel.packages.filter((name) => name.startsWith("@effect/rpc"))).toEqual([])
    expect(barrel.files).toContain("packages/client-runtime/src/pairing/remote.ts")

    const services = await moduleGraph("services.ts")
    expect(services.files).toContain("packages/contracts/src/ws-rpc/group.ts")
    expect(services.packages.some((name) => name.startsWith("@effect/rpc"))).toBe(true)
  })
})

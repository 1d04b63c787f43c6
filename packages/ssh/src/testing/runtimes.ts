import * as Fs from "node:fs"
import { createRequire } from "node:module"
import * as Os from "node:os"
import * as Path from "node:path"
import { fileURLToPath } from "node:url"

/**
 * What a test host runs: real Node binaries (the local one, and others from
 * the npm packages pinned in this package's devDependencies) and the stand-in
 * backend of apps/server bundled into one file that any user can read.
 */

/** A Node version that satisfies the backend's engines range. */
export const SUITABLE_NODE_VERSION = "22.16.0"
/** The local Node, which the backend's engines range refuses. */
export const LOCAL_NODE_VERSION = process.versions.node
export const LOCAL_NODE_BINARY = process.execPath

const require = createRequire(import.meta.url)

/** The binary of a pinned Node version. */
export const nodeBinary = (version: string = SUITABLE_NODE_VERSION): string => {
  if (version === LOCAL_NODE_VERSION) return LOCAL_NODE_BINARY
  const packageJson = require.resolve(`node-${version}/package.json`)
  return Path.join(Path.dirname(packageJson), "bin", "node")
}

/** Puts a runtime at `target` (a hard link when it can, else a copy), executable by everyone. */
export const placeRuntime = (binary: string, target: string): void => {
  Fs.mkdirSync(Path.dirname(target), { recursive: true })
  Fs.rmSync(target, { force: true })
  try {
    Fs.linkSync(binary, target)
  } catch {
    Fs.copyFileSync(binary, target)
    Fs.chmodSync(target, 0o755)
  }
}

const REPO_ROOT = Path.resolve(Path.dirname(fileURLToPath(import.meta.url)), "../../../..")
const STANDIN_ENTRY = Path.join(REPO_ROOT, "apps/server/src/bin.ts")

let bundle: Promise<string> | undefined

/**
 * The stand-in backend as one ES module in a directory of its own, built once
 * per test process from its sources and removed when the process exits.
 */
export const standInBundlePath = (): Promise<string> => {
  bundle ??= (async () => {
    const esbuild = await import("esbuild")
    const dir = Fs.mkdtempSync(Path.join(Os.tmpdir(), "ovlet-ssh-standin-"))
    Fs.chmodSync(dir, 0o755)
    process.once("exit", () => Fs.rmSync(dir, { recursive: true, force: true }))
    const outfile = Path.join(dir, "standin.mjs")
    await esbuild.build({
      entryPoints: [STANDIN_ENTRY],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node18",
      conditions: ["source"],
      outfile,
      logLevel: "silent",
    })
    Fs.chmodSync(outfile, 0o644)
    return outfile
  })()
  return bundle
}

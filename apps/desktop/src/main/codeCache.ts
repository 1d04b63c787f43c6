/**
 * Runs CommonJS bundles with a V8 code cache beside each. The first start
 * compiles the bundle as usual and, when the process exits, stores the code of
 * every function compiled so far; later starts take that code instead of
 * parsing and compiling the bundle and its start-up paths again. A cache that
 * is missing, made for another bundle or runtime, or refused by V8 costs
 * nothing but a normal start, and is written anew at exit. Only node builtins
 * are used: this module runs before the bundle it loads.
 */
import * as Fs from "node:fs"
import { createRequire } from "node:module"
import * as NodePath from "node:path"
import * as Vm from "node:vm"

export type CodeCacheOutcome = "used" | "absent" | "refused"

export interface CodeCacheOptions {
  /** The CommonJS bundle to run. */
  readonly scriptPath: string
  /** Where its code cache lives; a folder that cannot be written leaves the cache out. */
  readonly cachePath: string
  /** The bundle's `require` (default: Node's, from the bundle's folder). */
  readonly require?: (id: string) => unknown
}

/** The wrapper a CommonJS module body runs in. */
const wrap = (source: string) =>
  `(function (exports, require, module, __filename, __dirname) {${source}\n})`

/**
 * What the cache was made for: the bundle (by size and change time) and the
 * runtime. V8 checks its own part again and refuses data that does not fit.
 */
const cacheKey = (scriptPath: string): string => {
  const stat = Fs.statSync(scriptPath)
  return `kavrel-code-cache 1 ${process.version} ${process.arch} ${stat.size} ${stat.mtimeMs}\n`
}

const readCache = (cachePath: string, key: string): Buffer | undefined => {
  try {
    const data = Fs.readFileSync(cachePath)
    const header = Buffer.from(key)
    return data.subarray(0, header.length).equals(header) ? data.subarray(header.length) : undefined
  } catch {
    return undefined
  }
}

const writeCache = (cachePath: string, key: string, data: Buffer): void => {
  const temporary = `${cachePath}.${process.pid}.tmp`
  try {
    Fs.writeFileSync(temporary, Buffer.concat([Buffer.from(key), data]))
    // The rename replaces the old cache whole: a reader sees the old or the new one.
    Fs.renameSync(temporary, cachePath)
  } catch {
    Fs.rmSync(temporary, { force: true })
  }
}

/**
 * The caches to store when the process exits, all from one exit listener: a host of
 * many bundle files would otherwise pass the process's listener limit and print a
 * warning on its first start.
 */
const pendingWrites: Array<() => void> = []

const storeAtExit = (write: () => void): void => {
  if (pendingWrites.length === 0) {
    process.once("exit", () => {
      for (const pending of pendingWrites.splice(0)) pending()
    })
  }
  pendingWrites.push(write)
}

/** Runs the bundle; gives its exports and whether its code came from the cache. */
export const loadWithCodeCache = (
  options: CodeCacheOptions,
): { readonly exports: unknown; readonly outcome: CodeCacheOutcome } => {
  const { scriptPath, cachePath } = options
  const key = cacheKey(scriptPath)
  const cachedData = readCache(cachePath, key)
  const script = new Vm.Script(wrap(Fs.readFileSync(scriptPath, "utf8")), {
    filename: scriptPath,
    ...(cachedData === undefined ? {} : { cachedData }),
    importModuleDynamically: Vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  })
  const outcome: CodeCacheOutcome =
    cachedData === undefined ? "absent" : script.cachedDataRejected ? "refused" : "used"
  if (outcome !== "used") {
    // At exit every function of the start-up has been compiled: the cache holds them all.
    storeAtExit(() => writeCache(cachePath, key, script.createCachedData()))
  }
  const module: { exports: unknown } = { exports: {} }
  const body = script.runInThisContext() as (
    exports: unknown,
    require: (id: string) => unknown,
    module: unknown,
    filename: string,
    dirname: string,
  ) => void
  body.call(
    module.exports,
    module.exports,
    options.require ?? createRequire(scriptPath),
    module,
    scriptPath,
    NodePath.dirname(scriptPath),
  )
  return { exports: module.exports, outcome }
}

/** Runs the bundle and tells whether its code came from the cache. */
export const runWithCodeCache = (options: CodeCacheOptions): CodeCacheOutcome =>
  loadWithCodeCache(options).outcome

/** A bundle's own files beside it, which its parts require by name ("./chunk-….cjs"). */
const OWN_FILE = /^\.\/[\w-]+\.cjs$/

/**
 * Loads bundles of one folder, each with its code cache beside it ("<file>.v8cache"),
 * and each once: a file that several require by its relative name runs the first
 * time and gives the same exports after. Every other name goes to Node's `require`.
 */
export const makeBundleLoader = (folder: string): ((file: string) => unknown) => {
  const loaded = new Map<string, unknown>()
  const nodeRequire = createRequire(NodePath.join(folder, "loader.cjs"))
  const load = (file: string): unknown => {
    if (loaded.has(file)) return loaded.get(file)
    const scriptPath = NodePath.join(folder, file)
    const { exports } = loadWithCodeCache({
      scriptPath,
      cachePath: `${scriptPath}.v8cache`,
      require: (id) => (OWN_FILE.test(id) ? load(id.slice(2)) : nodeRequire(id)),
    })
    loaded.set(file, exports)
    return exports
  }
  return load
}

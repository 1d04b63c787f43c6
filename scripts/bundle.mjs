// Bundles the two entry scripts, the desktop host and the stand-in backend,
// each into one file that holds only the code it uses. Loading the workspace
// packages' barrels module by module cost the host more than a second before
// its first log line; one tree-shaken file loads in a fraction of that.
//
// The host is started with apps/desktop/dist/main/main.js, a small start file
// (src/main/start.ts) that runs the host's bundles beside it (entry.cjs,
// first-stage.cjs, host.cjs and the chunks they require), each with a V8 code cache
// (src/main/codeCache.ts). The stand-in backend is one file,
// apps/server/dist/bin.js. The compiler's project builds leave these entry
// files out, so nothing else writes there; the host's folder stays
// apps/desktop/dist/main, which its paths are resolved from.
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { build } from "esbuild"

const root = NodePath.resolve(NodePath.dirname(fileURLToPath(import.meta.url)), "..")

// The workspace's own modules do nothing when imported but declare things, so a
// module none of whose exports the entry uses is left out whole. The packages'
// barrels would otherwise pull every module in, each evaluated at start-up.
const workspaceModulesAreSideEffectFree = {
  name: "workspace-modules-are-side-effect-free",
  setup(builder) {
    const workspace = [NodePath.join(root, "apps"), NodePath.join(root, "packages")]
    builder.onResolve({ filter: /.*/ }, async (args) => {
      if (args.pluginData?.resolving === true) return undefined
      const result = await builder.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: { resolving: true },
      })
      const own =
        workspace.some((dir) => result.path.startsWith(`${dir}${NodePath.sep}`)) &&
        !result.path.includes(`${NodePath.sep}node_modules${NodePath.sep}`)
      return result.errors.length === 0 && own ? { ...result, sideEffects: false } : result
    })
  },
}

/**
 * Named imports from the namespace barrels of effect and @effect/platform, written as
 * imports of the modules themselves ("effect/Schema" for `Schema` from "effect"). The
 * modules are the same; what changes is what a split bundle part counts as needed: a part
 * that imports a barrel counts every module the barrel names, so the first stage would
 * otherwise load all of effect. A name the barrel gives as a plain export stays as written.
 */
const namespaceBarrels = ["effect", "@effect/platform"]
const barrelNamespaces = new Map(
  namespaceBarrels.map((barrel) => {
    const index = NodePath.join(root, "node_modules", barrel, "dist/esm/index.js")
    const names = [
      ...Fs.readFileSync(index, "utf8").matchAll(/^export \* as (\w+) from "\.\/(\w+)\.js";$/gm),
    ]
    return [barrel, new Map(names.map((match) => [match[1], `${barrel}/${match[2]}`]))]
  }),
)
const namedBarrelImport = /import\s+(type\s+)?\{([^}]*)\}\s+from\s+"(effect|@effect\/platform)"/g

/** The statement's imports as imports of the modules; undefined when one name is no namespace. */
const importsOfModules = (allTypes, specifiers, barrel) => {
  const namespaces = barrelNamespaces.get(barrel)
  const imports = []
  for (const raw of specifiers.split(",")) {
    const specifier = raw.trim()
    if (specifier === "") continue
    const match = /^(type\s+)?(\w+)(?:\s+as\s+(\w+))?$/.exec(specifier)
    const module = match === null ? undefined : namespaces.get(match[2])
    if (match === null || module === undefined) return undefined
    const onlyType = allTypes !== undefined || match[1] !== undefined
    imports.push(`import ${onlyType ? "type " : ""}* as ${match[3] ?? match[2]} from "${module}"`)
  }
  return imports.join("; ")
}

const barrelImportsAsModules = {
  name: "barrel-imports-as-modules",
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async (args) => {
      if (args.path.includes(`${NodePath.sep}node_modules${NodePath.sep}`)) return undefined
      const source = await Fs.promises.readFile(args.path, "utf8")
      const contents = source.replace(
        namedBarrelImport,
        (statement, allTypes, specifiers, barrel) =>
          importsOfModules(allTypes, specifiers, barrel) ?? statement,
      )
      return { contents, loader: "ts" }
    })
  },
}

const common = {
  absWorkingDir: root,
  bundle: true,
  platform: "node",
  target: "node20",
  // The workspace packages resolve to their sources, as in the type check and the tests.
  conditions: ["source"],
  sourcemap: "linked",
  minifyWhitespace: true,
  minifySyntax: true,
  legalComments: "none",
  logLevel: "warning",
  plugins: [workspaceModulesAreSideEffectFree, barrelImportsAsModules],
  // The socket library's optional native helpers: it falls back to JavaScript without them.
  external: ["bufferutil", "utf-8-validate"],
}

const hostDir = NodePath.join(root, "apps/desktop/dist/main")

/**
 * The host in three parts that share their modules, each loaded after the one before:
 * the entry script (entry.cjs), which takes the lock and launches the engine; the first
 * stage (first-stage.cjs), which starts the backend; and the rest of the host (host.cjs).
 * The modules several use are evaluated once, in chunks of their own (chunk-*.cjs) that
 * they require; no part's own modules are evaluated before it is loaded. esbuild splits
 * only ES modules, so the split is made as ES modules and each file is then rewritten as
 * CommonJS, which the start file runs with a code cache.
 */
const bundleHost = async () => {
  const split = Fs.mkdtempSync(NodePath.join(Os.tmpdir(), "kavrel-host-split-"))
  try {
    await build({
      ...common,
      entryPoints: {
        entry: "apps/desktop/src/main/entry.ts",
        "first-stage": "apps/desktop/src/main/firstStage.ts",
        host: "apps/desktop/src/main/main.ts",
      },
      outdir: split,
      format: "esm",
      splitting: true,
      chunkNames: "chunk-[hash]",
      define: { "import.meta.url": "__kavrelEntryUrl" },
    })
    for (const name of Fs.readdirSync(hostDir)) {
      if (/^(entry|first-stage|host|chunk-[A-Z0-9]+)\.cjs(\.map|\.v8cache)?$/.test(name)) {
        Fs.rmSync(NodePath.join(hostDir, name))
      }
    }
    const files = Fs.readdirSync(split).filter((name) => name.endsWith(".js"))
    await Promise.all(
      files.map((name) =>
        build({
          ...common,
          plugins: [
            {
              name: "host-chunks",
              setup(builder) {
                builder.onResolve({ filter: /^\.\/chunk-[A-Z0-9]+\.js$/ }, (args) => ({
                  path: args.path.replace(/\.js$/, ".cjs"),
                  external: true,
                }))
              },
            },
          ],
          entryPoints: [NodePath.join(split, name)],
          outfile: NodePath.join(hostDir, name.replace(/\.js$/, ".cjs")),
          format: "cjs",
          // A part loaded later is required through the start file's loader, like every other.
          supported: { "dynamic-import": false },
          banner: {
            js: 'const __kavrelEntryUrl = require("node:url").pathToFileURL(__filename).href;',
          },
        }),
      ),
    )
  } finally {
    Fs.rmSync(split, { recursive: true, force: true })
  }
}

await Promise.all([
  bundleHost(),
  build({
    ...common,
    entryPoints: ["apps/desktop/src/main/start.ts"],
    outfile: "apps/desktop/dist/main/main.js",
    format: "esm",
  }),
  build({
    ...common,
    entryPoints: ["apps/server/src/bin.ts"],
    outfile: "apps/server/dist/bin.js",
    format: "esm",
    // CommonJS dependencies inside an ES module bundle still call `require`.
    banner: {
      js: 'import { createRequire as __kavrelCreateRequire } from "node:module";\nconst require = __kavrelCreateRequire(import.meta.url);',
    },
  }),
])

// Bundles the two entry scripts, the desktop host and the stand-in backend,
// each into one file that holds only the code it uses. Loading the workspace
// packages' barrels module by module cost the host more than a second before
// its first log line; one tree-shaken file loads in a fraction of that.
//
// The host is started with apps/desktop/dist/main/main.js, a small start file
// (src/main/start.ts) that runs the bundled entry script, host.cjs beside it,
// with a V8 code cache (src/main/codeCache.ts). The stand-in backend is one
// file, apps/server/dist/bin.js. The compiler's project builds leave these
// entry files out, so nothing else writes there; the host's folder stays
// apps/desktop/dist/main, which its paths are resolved from.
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
  plugins: [workspaceModulesAreSideEffectFree],
  // The socket library's optional native helpers: it falls back to JavaScript without them.
  external: ["bufferutil", "utf-8-validate"],
}

await Promise.all([
  build({
    ...common,
    entryPoints: ["apps/desktop/src/main/main.ts"],
    outfile: "apps/desktop/dist/main/host.cjs",
    // A CommonJS bundle, so that the start file can run it with a code cache.
    format: "cjs",
    define: { "import.meta.url": "__kavrelEntryUrl" },
    banner: { js: 'const __kavrelEntryUrl = require("node:url").pathToFileURL(__filename).href;' },
  }),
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

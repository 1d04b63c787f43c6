/**
 * The file the host is started with. It runs the bundled entry script with
 * the code cache that lives beside it (see codeCache.ts); everything else,
 * the entry script included, is in that bundle.
 */
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { runWithCodeCache } from "./codeCache.js"

const here = NodePath.dirname(fileURLToPath(import.meta.url))

runWithCodeCache({
  scriptPath: NodePath.join(here, "host.cjs"),
  cachePath: NodePath.join(here, "host.cjs.v8cache"),
})

/**
 * The file the host is started with. It runs the entry script, which launches the engine
 * before the first stage's own modules are even loaded, then the first stage, then the
 * rest of the host once the first stage has started what it could; each bundle runs with
 * the code cache that lives beside it (see codeCache.ts). Everything else is in them.
 */
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { makeBundleLoader } from "./codeCache.js"
import type * as FirstStage from "./firstStage.js"
import type * as Host from "./main.js"

const load = makeBundleLoader(NodePath.dirname(fileURLToPath(import.meta.url)))

load("entry.cjs")
const { started } = load("first-stage.cjs") as typeof FirstStage
void started.then((entry) => (load("host.cjs") as typeof Host).runHost(entry))

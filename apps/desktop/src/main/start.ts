/**
 * The file the host is started with. It runs the host's first stage, then the rest of
 * the host once the first stage has started what it could, each bundle with the code
 * cache that lives beside it (see codeCache.ts); everything else is in those bundles.
 */
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { makeBundleLoader } from "./codeCache.js"
import type * as FirstStage from "./firstStage.js"
import type * as Host from "./main.js"

const load = makeBundleLoader(NodePath.dirname(fileURLToPath(import.meta.url)))

const { started } = load("first-stage.cjs") as typeof FirstStage
void started.then((entry) => (load("host.cjs") as typeof Host).runHost(entry))

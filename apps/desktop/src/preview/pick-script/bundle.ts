/**
 * Bundling the page sources into the one self-contained classic script that guest pages run.
 * A build step (and tests) use it; the running host never loads it, nor the bundler.
 */
import { fileURLToPath } from "node:url"
import { build } from "esbuild"

// The page sources stay TypeScript and are bundled from the source tree; this module lies three
// levels below apps/desktop both as source (src/preview/pick-script) and as built (dist/…).
const ENTRY = fileURLToPath(
  new URL("../../../src/preview/pick-script/page/main.ts", import.meta.url),
)

/** The script's text: strict, immediately run, leaving no global behind. */
export const bundlePreviewPickScript = async (): Promise<string> => {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    charset: "utf8",
    legalComments: "none",
    logLevel: "silent",
  })
  const output = result.outputFiles[0]
  if (output === undefined) throw new Error("The pick script bundle produced no output.")
  return output.text
}

/**
 * Build step: bundles the preview pick script and writes it to the path given as the only
 * argument (the main script's directory joined with the script's file name).
 */
import { mkdir, writeFile } from "node:fs/promises"
import { dirname } from "node:path"
import { bundlePreviewPickScript } from "./bundle.js"

const target = process.argv[2]
if (target === undefined || target === "") {
  process.stderr.write("usage: emit <output path>\n")
  process.exitCode = 2
} else {
  const script = await bundlePreviewPickScript()
  await mkdir(dirname(target), { recursive: true })
  await writeFile(target, script, "utf8")
}

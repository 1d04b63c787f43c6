/**
 * Build step: writes the renderer bootstrap script to the path given as the
 * only argument (the main script's directory joined with "renderer-bootstrap.js").
 */
import { writeRendererBootstrapScript } from "./rendererBootstrap.js"

const target = process.argv[2]
if (target === undefined || target === "") {
  process.stderr.write("usage: emitRendererBootstrapScript <output path>\n")
  process.exitCode = 2
} else {
  await writeRendererBootstrapScript(target)
}

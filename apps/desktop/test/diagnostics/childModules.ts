import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import ts from "typescript"

const SOURCE_ROOT = Path.resolve(import.meta.dirname, "../../src")

/**
 * Compiles the host's modules into a temporary directory as plain ES modules,
 * so a real child process can load them without a build of the whole package.
 */
export const compileDiagnosticsForChild = (): {
  readonly dir: string
  readonly cleanup: () => void
} => {
  const root = Fs.mkdtempSync(Path.join(Os.tmpdir(), "diagnostics-child-"))
  // Scripts are written beside the diagnostics modules, which they import by "./".
  const dir = Path.join(root, "diagnostics")
  Fs.writeFileSync(Path.join(root, "package.json"), '{"type":"module"}\n')
  // The modules import the shared channel table: the child resolves it from the built workspace.
  Fs.symlinkSync(
    Path.resolve(import.meta.dirname, "../../../../node_modules"),
    Path.join(root, "node_modules"),
  )
  // The whole source tree, so the diagnostics' imports of the host's other modules resolve.
  for (const file of Fs.readdirSync(SOURCE_ROOT, { recursive: true, encoding: "utf8" })) {
    if (!file.endsWith(".ts")) continue
    const source = Fs.readFileSync(Path.join(SOURCE_ROOT, file), "utf8")
    const output = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    })
    const target = Path.join(root, file.replace(/\.ts$/, ".js"))
    Fs.mkdirSync(Path.dirname(target), { recursive: true })
    Fs.writeFileSync(target, output.outputText)
  }
  return { dir, cleanup: () => Fs.rmSync(root, { recursive: true, force: true }) }
}

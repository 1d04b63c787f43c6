import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import ts from "typescript"

const SOURCE_DIR = Path.resolve(import.meta.dirname, "../../src/diagnostics")

/**
 * Compiles the diagnostics modules into a temporary directory as plain ES modules,
 * so a real child process can load them without a build of the whole package.
 */
export const compileDiagnosticsForChild = (): {
  readonly dir: string
  readonly cleanup: () => void
} => {
  const dir = Fs.mkdtempSync(Path.join(Os.tmpdir(), "diagnostics-child-"))
  Fs.writeFileSync(Path.join(dir, "package.json"), '{"type":"module"}\n')
  // The modules import the shared channel table: the child resolves it from the built workspace.
  Fs.symlinkSync(
    Path.resolve(import.meta.dirname, "../../../../node_modules"),
    Path.join(dir, "node_modules"),
  )
  for (const file of Fs.readdirSync(SOURCE_DIR)) {
    if (!file.endsWith(".ts")) continue
    const source = Fs.readFileSync(Path.join(SOURCE_DIR, file), "utf8")
    const output = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    })
    Fs.writeFileSync(Path.join(dir, file.replace(/\.ts$/, ".js")), output.outputText)
  }
  return { dir, cleanup: () => Fs.rmSync(dir, { recursive: true, force: true }) }
}

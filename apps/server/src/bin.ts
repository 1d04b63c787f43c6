#!/usr/bin/env node
import * as Fs from "node:fs"
import * as Http from "node:http"
import { parseBootstrapLine, readBootstrapText } from "./bootstrap.js"
import { makeStandInRequestHandler } from "./server.js"
import { readSwitches } from "./switches.js"

const BOOTSTRAP_READ_TIMEOUT_MS = 10_000
const EXIT_BAD_INVOCATION = 2

/**
 * The never return type lets callers write "return fail(...)" in functions that return a value,
 * and narrows types after the check.
 */
const fail = (message: string): never => {
  process.stderr.write(`${message}\n`)
  process.exit(EXIT_BAD_INVOCATION)
}

/**
 * The value must be digits only: "3" gives 3, while "-1", a missing flag or a flag with nothing
 * after it ends the process with the usage text and code 2.
 */
const bootstrapFdFrom = (args: ReadonlyArray<string>): number => {
  const index = args.indexOf("--bootstrap-fd")
  const value = index === -1 ? undefined : args[index + 1]
  if (value === undefined || !/^\d+$/.test(value)) {
    return fail("usage: bin.js --bootstrap-fd <descriptor> [--dev-url <url>]")
  }
  return Number(value)
}

const serverVersion = (): string => {
  try {
    // Resolved against this module, so the working directory of the process does not matter.
    const raw: unknown = JSON.parse(
      Fs.readFileSync(new URL("../package.json", import.meta.url), "utf8"),
    )
    const version =
      typeof raw === "object" && raw !== null ? (raw as { version?: unknown }).version : undefined
    return typeof version === "string" && version.trim() !== "" ? version : "0.0.0"
  } catch {
    return "0.0.0"
  }
}

const main = async (): Promise<void> => {
  const switches = readSwitches(process.env)
  const fd = bootstrapFdFrom(process.argv.slice(2))

  // Installed before the bootstrap read is awaited, so a signal that arrives during the wait is
  // handled as well. Having a listener turns off Node's default exit on SIGTERM.
  if (switches.ignoreSigterm) {
    process.on("SIGTERM", () => {
      process.stderr.write("stand-in backend ignoring SIGTERM\n")
    })
  } else {
    process.once("SIGTERM", () => process.exit(0))
  }
  // The delay counts from here, so the exit can come before the bootstrap record has arrived.
  if (switches.exitAfterMs !== undefined) {
    setTimeout(() => process.exit(switches.exitCode), switches.exitAfterMs)
  }

  let bootstrap: ReturnType<typeof parseBootstrapLine>
  try {
    bootstrap = parseBootstrapLine(await readBootstrapText(fd, BOOTSTRAP_READ_TIMEOUT_MS))
  } catch (error) {
    return fail(error instanceof Error ? error.message : "Bootstrap record refused.")
  }

  // Comes after the read, so a refused record exits with code 2 and never reaches this exit with
  // code 1.
  if (switches.crashOnStart) {
    process.stderr.write("stand-in backend crashing on start as requested\n")
    process.exit(1)
  }

  const readyAtMs = Date.now() + switches.readyDelayMs
  const server = Http.createServer(
    makeStandInRequestHandler({ bootstrap, serverVersion: serverVersion(), readyAtMs }),
  )
  server.once("error", (error: NodeJS.ErrnoException) => {
    fail(
      `stand-in backend could not listen on ${bootstrap.host}:${bootstrap.port} (${error.code ?? error.name})`,
    )
  })
  server.listen({ host: bootstrap.host, port: bootstrap.port }, () => {
    process.stdout.write(`stand-in backend listening on ${bootstrap.host}:${bootstrap.port}\n`)
  })
}

void main()

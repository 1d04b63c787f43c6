import * as Fs from "node:fs"
import * as NodePath from "node:path"

/** One span of the host's trace file, as far as the tests read it. */
export interface TraceSpan {
  readonly name: string
  readonly startNs: bigint
  readonly endNs: bigint
  readonly exit: string
}

/** The state directory of a host run: "dev" when a development server is configured. */
export const stateDirOf = (env: NodeJS.ProcessEnv): string =>
  NodePath.join(env.OVLETCODE_HOME ?? "", env.DESKTOP_DEV_SERVER_URL ? "dev" : "userdata")

export const logDirOf = (env: NodeJS.ProcessEnv): string => NodePath.join(stateDirOf(env), "logs")

const readLines = (file: string): Array<string> =>
  Fs.existsSync(file)
    ? Fs.readFileSync(file, "utf8")
        .split("\n")
        .filter((line) => line.trim() !== "")
    : []

export const readTrace = (env: NodeJS.ProcessEnv): Array<TraceSpan> =>
  readLines(NodePath.join(logDirOf(env), "desktop.trace.ndjson")).map((line) => {
    const record = JSON.parse(line) as {
      readonly name: string
      readonly startTimeUnixNano: string
      readonly endTimeUnixNano: string
      readonly exit: { readonly _tag: string }
    }
    return {
      name: record.name,
      startNs: BigInt(record.startTimeUnixNano),
      endNs: BigInt(record.endTimeUnixNano),
      exit: record.exit._tag,
    }
  })

export const spansNamed = (spans: ReadonlyArray<TraceSpan>, name: string): Array<TraceSpan> =>
  spans.filter((span) => span.name === name)

/** The pids of every backend process the primary instance started, from its output log. */
export const backendPids = (env: NodeJS.ProcessEnv): Array<number> =>
  readLines(NodePath.join(logDirOf(env), "server-child.log")).flatMap((line) => {
    const record = JSON.parse(line) as {
      readonly annotations?: { readonly phase?: string; readonly details?: string }
    }
    const match = /pid=(\d+)/.exec(record.annotations?.details ?? "")
    return record.annotations?.phase === "START" && match?.[1] !== undefined
      ? [Number(match[1])]
      : []
  })

export const isAlive = (pid: number | undefined): boolean => {
  if (pid === undefined || !Number.isInteger(pid) || pid <= 0) return false
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** Ends backends a failed run left behind (a killed host cannot stop them). */
export const killBackends = (env: NodeJS.ProcessEnv): void => {
  for (const pid of backendPids(env)) {
    if (isAlive(pid)) process.kill(pid, "SIGKILL")
  }
}

/** Waits until `read` gives a value; gives up after 30 s. */
export const until = async <A>(
  what: string,
  read: () => A | undefined | Promise<A | undefined>,
): Promise<A> => {
  for (let attempt = 0; attempt < 300; attempt++) {
    const value = await read()
    if (value !== undefined) return value
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`gave up waiting for ${what}`)
}

export const filesUnder = (dir: string): Array<string> =>
  Fs.existsSync(dir)
    ? Fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const path = NodePath.join(dir, entry.name)
        return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : []
      })
    : []

export interface EnginePage {
  readonly id: string
  readonly type: string
  readonly url: string
  readonly title: string
  readonly webSocketDebuggerUrl: string
}

/** The pages of the host's engine, read over its debugging endpoint (the run needs "--remote-debugging-port=0"). */
export const enginePages = async (root: string): Promise<Array<EnginePage> | undefined> => {
  // The app engine's; the preview partitions' engines keep theirs under "Partitions".
  const [portFile] = filesUnder(root).filter(
    (path) =>
      path.endsWith("DevToolsActivePort") && !path.split(NodePath.sep).includes("Partitions"),
  )
  if (portFile === undefined) return undefined
  const port = Fs.readFileSync(portFile, "utf8").split("\n")[0]?.trim()
  const response = await fetch(`http://127.0.0.1:${port}/json/list`)
  const targets = (await response.json()) as Array<EnginePage>
  return targets.filter((target) => target.type === "page")
}

import * as NodeFs from "node:fs"
import { FileSystem, Path } from "@effect/platform"
import type { DesktopDiscoveredSshHost } from "@ovlettools/contracts"
import { Data, Effect } from "effect"
import { SshHostDiscoveryError } from "./errors.js"

/**
 * Host discovery from the user's OpenSSH files: the Host aliases of
 * "~/.ssh/config" with its Include directives, and the names of
 * "~/.ssh/known_hosts". Lists names only; it resolves and contacts nothing.
 */

export const NO_HOSTS: ReadonlyArray<DesktopDiscoveredSshHost> = []

/** What one discovery reads and gives at most; each defaults to the package constant. */
export interface SshDiscoveryBounds {
  /** Bytes read of one file; the rest of a longer file is left out. 4 MiB. */
  readonly maxFileBytes?: number
  /** Files read, Includes counted. 64. */
  readonly maxFiles?: number
  /** Hosts listed; configuration aliases first. 2000. */
  readonly maxHosts?: number
  /** Characters of a name; a longer one is no host name and is skipped. 255. */
  readonly maxNameLength?: number
  /** Entries of one directory an Include pattern looks through. 1024. */
  readonly maxDirectoryEntries?: number
}

export const MAX_SSH_DISCOVERY_FILE_BYTES = 4 * 1024 * 1024
export const MAX_SSH_DISCOVERY_FILES = 64
export const MAX_SSH_DISCOVERED_HOSTS = 2000
export const MAX_SSH_HOST_NAME_LENGTH = 255
export const MAX_SSH_INCLUDE_DIRECTORY_ENTRIES = 1024

export interface DiscoverSshHostsInput {
  readonly homeDir?: string | undefined
  readonly bounds?: SshDiscoveryBounds | undefined
}

// One collator for the whole process: the default collation, without the cost of localeCompare.
// Made at the first discovery: loading the collation data costs milliseconds the start of a
// host that discovers nothing should not pay.
let collator: Intl.Collator | undefined
const byLocale = (left: string, right: string): number => {
  collator ??= new Intl.Collator()
  return collator.compare(left, right)
}
const uniqueSorted = (names: Iterable<string>): Array<string> => [...new Set(names)].sort(byLocale)

/** The bounds of one discovery and what it has read so far. */
export interface DiscoveryBudget {
  readonly maxFileBytes: number
  readonly maxFiles: number
  readonly maxHosts: number
  readonly maxNameLength: number
  readonly maxDirectoryEntries: number
  filesRead: number
  /** Bytes the remaining files may still give, all files together: twice one file's bound. */
  bytesLeft: number
}

const makeBudget = (bounds: SshDiscoveryBounds = {}): DiscoveryBudget => ({
  maxFileBytes: bounds.maxFileBytes ?? MAX_SSH_DISCOVERY_FILE_BYTES,
  maxFiles: bounds.maxFiles ?? MAX_SSH_DISCOVERY_FILES,
  maxHosts: bounds.maxHosts ?? MAX_SSH_DISCOVERED_HOSTS,
  maxNameLength: bounds.maxNameLength ?? MAX_SSH_HOST_NAME_LENGTH,
  maxDirectoryEntries: bounds.maxDirectoryEntries ?? MAX_SSH_INCLUDE_DIRECTORY_ENTRIES,
  filesRead: 0,
  bytesLeft: 2 * (bounds.maxFileBytes ?? MAX_SSH_DISCOVERY_FILE_BYTES),
})

/** A path where a file is expected that is something else: a pipe, a device, a directory. */
export class SshDiscoveryFileError extends Data.TaggedError("SshDiscoveryFileError")<{
  readonly reason: "not-a-regular-file" | "unreadable"
  readonly cause?: unknown
}> {}

const isMissing = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException | undefined)?.code
  return code === "ENOENT" || code === "ENOTDIR"
}

/**
 * The first bytes of a regular file as text, cut after its last whole line
 * when the file is longer; undefined when there is no such file. The file is
 * opened without waiting (a named pipe with no writer would block an ordinary
 * open for good) and checked to be a regular file before anything is read.
 */
const readRegularFilePrefix = (
  filePath: string,
  maxBytes: number,
): Effect.Effect<
  { readonly text: string; readonly cut: boolean } | undefined,
  SshDiscoveryFileError
> =>
  Effect.tryPromise({
    try: async () => {
      let handle: NodeFs.promises.FileHandle
      try {
        handle = await NodeFs.promises.open(
          filePath,
          NodeFs.constants.O_RDONLY | (NodeFs.constants.O_NONBLOCK ?? 0),
        )
      } catch (error) {
        if (isMissing(error)) return undefined
        throw error
      }
      try {
        const info = await handle.stat()
        if (!info.isFile()) throw new SshDiscoveryFileError({ reason: "not-a-regular-file" })
        const buffer = Buffer.alloc(Math.min(maxBytes + 1, Math.max(info.size + 1, 1)))
        let length = 0
        while (length < buffer.length) {
          const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length)
          if (bytesRead === 0) break
          length += bytesRead
        }
        if (length <= maxBytes) return { text: buffer.toString("utf8", 0, length), cut: false }
        const lastLineEnd = buffer.lastIndexOf(0x0a, maxBytes - 1)
        return { text: buffer.toString("utf8", 0, Math.max(lastLineEnd, 0)), cut: true }
      } finally {
        await handle.close()
      }
    },
    catch: (cause) =>
      cause instanceof SshDiscoveryFileError
        ? cause
        : new SshDiscoveryFileError({ reason: "unreadable", cause }),
  })

/** Reads one file of the discovery within its budget; a cut file is logged, never an error. */
const readDiscoveryFile = (filePath: string, budget: DiscoveryBudget) =>
  Effect.gen(function* () {
    if (budget.filesRead >= budget.maxFiles || budget.bytesLeft <= 0) {
      yield* Effect.logWarning("ssh.discovery.file.skipped").pipe(
        Effect.annotateLogs({ filesRead: budget.filesRead, maxFiles: budget.maxFiles }),
      )
      return undefined
    }
    const read = yield* readRegularFilePrefix(
      filePath,
      Math.min(budget.maxFileBytes, budget.bytesLeft),
    )
    if (read === undefined) return undefined
    budget.filesRead += 1
    budget.bytesLeft -= Buffer.byteLength(read.text)
    if (read.cut) {
      yield* Effect.logWarning("ssh.discovery.file.cut").pipe(
        Effect.annotateLogs({ maxFileBytes: budget.maxFileBytes }),
      )
    }
    return read.text
  })

/** Whether a name found in a file may be listed: not a pattern, not absurdly long, no control characters. */
const isListableName = (name: string, budget: DiscoveryBudget): boolean =>
  name !== "" &&
  name.length <= budget.maxNameLength &&
  !hasSshPattern(name) &&
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  !/[\u0000-\u001f\u007f]/.test(name)

/** A name with "*" or "?", or one that begins with "!": never listed. */
export const hasSshPattern = (name: string): boolean =>
  name.includes("*") || name.includes("?") || name.startsWith("!")

/** The line before its first "#", trimmed. */
export const stripInlineComment = (line: string): string => {
  const hash = line.indexOf("#")
  return (hash === -1 ? line : line.slice(0, hash)).trim()
}

/** Directive and arguments: an "=" not followed by another "=" separates like a blank; quotes mean nothing. */
export const splitDirectiveArgs = (line: string): Array<string> =>
  line
    .replace(/=(?!=)/g, " ")
    .trim()
    .split(/\s+/)
    .filter((piece) => piece !== "")

/** A leading "~" alone or before "/" or "\" becomes the home directory. */
export const expandHomePath = (pattern: string, homeDir: string): string =>
  pattern === "~" || pattern.startsWith("~/") || pattern.startsWith("~\\")
    ? homeDir + pattern.slice(1)
    : pattern

/** "*" matches any run (a leading dot included), "?" one character; the whole name must match. */
export const globToRegExp = (segment: string): RegExp => {
  let source = ""
  for (const char of segment) {
    if (char === "*") source += "[\\s\\S]*"
    else if (char === "?") source += "[\\s\\S]"
    else source += char.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")
  }
  return new RegExp(`^${source}$`, "u")
}

/** An absolute path pattern; a relative one is taken from the home directory's ".ssh", wherever the Include stands. */
export const resolveSshConfigIncludePattern = (
  pattern: string,
  _directory: string,
  homeDir: string,
): Effect.Effect<string, never, Path.Path> =>
  Effect.map(Path.Path, (path) => {
    const expanded = expandHomePath(pattern, homeDir)
    return path.isAbsolute(expanded) ? expanded : path.join(homeDir, ".ssh", expanded)
  })

const isFile = (fs: FileSystem.FileSystem, filePath: string) =>
  fs.stat(filePath).pipe(
    Effect.map((info) => info.type === "File"),
    Effect.catchTag("SystemError", (error) =>
      error.reason === "NotFound" ? Effect.succeed(false) : Effect.fail(error),
    ),
  )

/**
 * The existing files a pattern names, sorted; wildcards count only in the last
 * segment. A matching directory, pipe or device is skipped: it is no
 * configuration file. At most the first `maxDirectoryEntries` entries of the
 * directory are looked at.
 */
export const expandGlob = (
  pattern: string,
  maxDirectoryEntries: number = MAX_SSH_INCLUDE_DIRECTORY_ENTRIES,
) =>
  Effect.gen(function* () {
    const fs = yield* FileSystem.FileSystem
    const path = yield* Path.Path
    if (!pattern.includes("*") && !pattern.includes("?")) {
      return (yield* isFile(fs, pattern)) ? [pattern] : []
    }
    const directory = path.dirname(pattern)
    if (!(yield* fs.exists(directory))) return []
    const matcher = globToRegExp(path.basename(pattern))
    const matches: Array<string> = []
    const names = yield* fs.readDirectory(directory)
    if (names.length > maxDirectoryEntries) {
      yield* Effect.logWarning("ssh.discovery.include.cut").pipe(
        Effect.annotateLogs({ entries: names.length, maxDirectoryEntries }),
      )
    }
    for (const name of names.slice(0, maxDirectoryEntries)) {
      if (!matcher.test(name)) continue
      const candidate = path.join(directory, name)
      if (yield* isFile(fs, candidate)) matches.push(candidate)
    }
    return matches.sort(byLocale)
  })

const noteHostCap = (budget: DiscoveryBudget) =>
  Effect.logWarning("ssh.discovery.hosts.cut").pipe(
    Effect.annotateLogs({ maxHosts: budget.maxHosts }),
  )

/**
 * The Host aliases of one configuration file and everything it includes. Each
 * file is read once per discovery (`visited`), so include cycles end; the
 * budget bounds what the whole discovery reads and lists.
 */
export const collectSshConfigAliasesFromFile = (
  filePath: string,
  visited: Set<string>,
  homeDir: string,
  budget: DiscoveryBudget = makeBudget(),
): Effect.Effect<Array<string>, unknown, FileSystem.FileSystem | Path.Path> =>
  Effect.gen(function* () {
    const path = yield* Path.Path
    const absolute = path.resolve(filePath)
    if (visited.has(absolute)) return []
    visited.add(absolute)
    const text = yield* readDiscoveryFile(absolute, budget)
    if (text === undefined) return []
    const aliases = new Set<string>()
    const room = () => budget.maxHosts - aliases.size
    for (const line of text.split(/\r?\n/)) {
      if (room() <= 0) {
        yield* noteHostCap(budget)
        break
      }
      const stripped = stripInlineComment(line)
      if (stripped === "") continue
      const [directive, ...args] = splitDirectiveArgs(stripped)
      const keyword = directive?.toLowerCase()
      if (keyword === "include") {
        for (const arg of args) {
          const included = yield* resolveSshConfigIncludePattern(
            arg,
            path.dirname(absolute),
            homeDir,
          )
          for (const file of yield* expandGlob(included, budget.maxDirectoryEntries)) {
            for (const alias of yield* collectSshConfigAliasesFromFile(
              file,
              visited,
              homeDir,
              budget,
            )) {
              if (room() > 0) aliases.add(alias)
            }
          }
        }
      } else if (keyword === "host") {
        for (const name of args) {
          if (room() > 0 && isListableName(name, budget)) aliases.add(name)
        }
      }
    }
    return uniqueSorted(aliases)
  })

/** "[host]:port" gives the host; "host:port" the host; an IPv6 address stays whole. */
export const normalizeKnownHostsHostname = (text: string): string => {
  const bracketed = /^\[([^\]]*)\]:\d+$/.exec(text)
  if (bracketed) return bracketed[1] ?? ""
  const colons = text.split(":").length - 1
  if (colons === 1) return text.slice(0, text.indexOf(":"))
  return text
}

/**
 * The readable host names of a known_hosts text: markers dropped, hashed
 * entries and patterns skipped, at most `maxHosts` of them.
 */
export const parseKnownHostsHostnames = (
  text: string,
  budget: DiscoveryBudget = makeBudget(),
): Array<string> => {
  const names = new Set<string>()
  for (const raw of text.split(/\r?\n/)) {
    if (names.size >= budget.maxHosts) break
    let line = raw.trim()
    if (line === "" || line.startsWith("#")) continue
    if (line.startsWith("@")) line = line.replace(/^\S+\s*/, "")
    const field = line.split(/\s+/, 1)[0] ?? ""
    if (field === "" || field.startsWith("|")) continue
    for (const part of field.split(",")) {
      const name = normalizeKnownHostsHostname(part).trim()
      if (names.size < budget.maxHosts && isListableName(name, budget)) names.add(name)
    }
  }
  return uniqueSorted(names)
}

export const readKnownHostsHostnames = (filePath: string, budget: DiscoveryBudget = makeBudget()) =>
  Effect.map(readDiscoveryFile(filePath, budget), (text) =>
    text === undefined ? [] : parseKnownHostsHostnames(text, budget),
  )

/**
 * One record per host name of the two files, unique by alias and sorted; a
 * name in both is listed as "ssh-config". A missing or blank home directory
 * gives no hosts; any other failure aborts with `SshHostDiscoveryError`.
 */
export const discoverSshHosts = (
  input: DiscoverSshHostsInput = {},
): Effect.Effect<
  ReadonlyArray<DesktopDiscoveredSshHost>,
  SshHostDiscoveryError,
  FileSystem.FileSystem | Path.Path
> =>
  Effect.gen(function* () {
    const homeDir = input.homeDir ?? process.env.HOME ?? process.env.USERPROFILE ?? ""
    if (homeDir.trim() === "") return NO_HOSTS
    const path = yield* Path.Path
    const budget = makeBudget(input.bounds)
    const sshDir = path.join(homeDir, ".ssh")
    const aliases = yield* collectSshConfigAliasesFromFile(
      path.join(sshDir, "config"),
      new Set(),
      homeDir,
      budget,
    )
    const knownHosts = yield* readKnownHostsHostnames(path.join(sshDir, "known_hosts"), budget)
    const hosts = new Map<string, DesktopDiscoveredSshHost>()
    for (const alias of aliases) {
      hosts.set(alias, { alias, hostname: alias, username: null, port: null, source: "ssh-config" })
    }
    for (const name of knownHosts) {
      if (hosts.size >= budget.maxHosts) {
        yield* noteHostCap(budget)
        break
      }
      if (!hosts.has(name)) {
        hosts.set(name, {
          alias: name,
          hostname: name,
          username: null,
          port: null,
          source: "known-hosts",
        })
      }
    }
    return [...hosts.values()].sort((left, right) => byLocale(left.alias, right.alias))
  }).pipe(
    Effect.mapError(
      (cause) => new SshHostDiscoveryError({ message: "Failed to discover SSH hosts.", cause }),
    ),
    Effect.withSpan("ssh/config.discoverSshHosts"),
  )

import { FileSystem, Path } from "@effect/platform"
import type { DesktopDiscoveredSshHost } from "@ovlettools/contracts"
import { Effect } from "effect"
import { SshHostDiscoveryError } from "./errors.js"

/**
 * Host discovery from the user's OpenSSH files: the Host aliases of
 * "~/.ssh/config" with its Include directives, and the names of
 * "~/.ssh/known_hosts". Lists names only; it resolves and contacts nothing.
 */

export const NO_HOSTS: ReadonlyArray<DesktopDiscoveredSshHost> = []

export interface DiscoverSshHostsInput {
  readonly homeDir?: string | undefined
}

const byLocale = (left: string, right: string): number => left.localeCompare(right)
const uniqueSorted = (names: Iterable<string>): Array<string> => [...new Set(names)].sort(byLocale)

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
 * segment. A matching directory is skipped: it is no configuration file.
 */
export const expandGlob = (pattern: string) =>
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
    for (const name of yield* fs.readDirectory(directory)) {
      if (!matcher.test(name)) continue
      const candidate = path.join(directory, name)
      if (yield* isFile(fs, candidate)) matches.push(candidate)
    }
    return matches.sort(byLocale)
  })

/**
 * The Host aliases of one configuration file and everything it includes. Each
 * file is read once per discovery (`visited`), so include cycles end.
 */
export const collectSshConfigAliasesFromFile = (
  filePath: string,
  visited: Set<string>,
  homeDir: string,
): Effect.Effect<Array<string>, unknown, FileSystem.FileSystem | Path.Path> =>
  Effect.gen(function* () {
    const fs = yield* FileSystem.FileSystem
    const path = yield* Path.Path
    const absolute = path.resolve(filePath)
    if (visited.has(absolute) || !(yield* fs.exists(absolute))) return []
    visited.add(absolute)
    const text = yield* fs.readFileString(absolute)
    const aliases: Array<string> = []
    for (const line of text.split(/\r?\n/)) {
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
          for (const file of yield* expandGlob(included)) {
            aliases.push(...(yield* collectSshConfigAliasesFromFile(file, visited, homeDir)))
          }
        }
      } else if (keyword === "host") {
        aliases.push(...args.filter((name) => !hasSshPattern(name)))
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

/** The readable host names of a known_hosts text: markers dropped, hashed entries and patterns skipped. */
export const parseKnownHostsHostnames = (text: string): Array<string> => {
  const names: Array<string> = []
  for (const raw of text.split(/\r?\n/)) {
    let line = raw.trim()
    if (line === "" || line.startsWith("#")) continue
    if (line.startsWith("@")) line = line.replace(/^\S+\s*/, "")
    const field = line.split(/\s+/)[0] ?? ""
    if (field === "" || field.startsWith("|")) continue
    for (const part of field.split(",")) {
      const name = normalizeKnownHostsHostname(part).trim()
      if (name !== "" && !hasSshPattern(name)) names.push(name)
    }
  }
  return uniqueSorted(names)
}

export const readKnownHostsHostnames = (filePath: string) =>
  Effect.gen(function* () {
    const fs = yield* FileSystem.FileSystem
    if (!(yield* fs.exists(filePath))) return []
    return parseKnownHostsHostnames(yield* fs.readFileString(filePath))
  })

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
    const sshDir = path.join(homeDir, ".ssh")
    const aliases = yield* collectSshConfigAliasesFromFile(
      path.join(sshDir, "config"),
      new Set(),
      homeDir,
    )
    const knownHosts = yield* readKnownHostsHostnames(path.join(sshDir, "known_hosts"))
    const hosts = new Map<string, DesktopDiscoveredSshHost>()
    for (const alias of aliases) {
      hosts.set(alias, { alias, hostname: alias, username: null, port: null, source: "ssh-config" })
    }
    for (const name of knownHosts) {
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

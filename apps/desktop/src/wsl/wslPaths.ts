import type { DesktopWslDistro } from "@ovlettools/contracts"

/** One word character, optionally followed by word characters, blanks, "-" and "." ending in a word character. */
export const DISTRO_NAME_PATTERN = /^\w(?:[\w .-]*\w)?$/
export const isValidDistroName = (name: string): boolean => DISTRO_NAME_PATTERN.test(name)

/** Four dot-joined groups of one to three digits; a group may exceed 255. */
export const IPV4_PATTERN = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/

/** "-d" and the name, each one argument; nothing for the default distribution. */
export const buildDistroArgs = (distro: string | null | undefined): Array<string> =>
  distro === null || distro === undefined || distro === "" ? [] : ["-d", distro]

const countZeroOddBytes = (bytes: Uint8Array): number => {
  let zeros = 0
  for (let index = 1; index < Math.min(bytes.length, 80); index += 2) {
    if (bytes[index] === 0) zeros += 1
  }
  return zeros
}

/** The listing of "wsl.exe --list --verbose" (UTF-16LE with or without BOM, or UTF-8) as records. */
export const parseWslDistroList = (stdout: Uint8Array): Array<DesktopWslDistro> => {
  const utf16 = (stdout[0] === 0xff && stdout[1] === 0xfe) || countZeroOddBytes(stdout) > 10
  let text = new TextDecoder(utf16 ? "utf-16le" : "utf-8", { ignoreBOM: true }).decode(stdout)
  if (text.startsWith("\uFEFF")) text = text.slice(1)
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== "")
  const distros: Array<DesktopWslDistro> = []
  for (const raw of lines.slice(1)) {
    const isDefault = raw.startsWith("*")
    const line = (isDefault ? raw.slice(1) : raw).trim()
    const fields = line.split(/\s{2,}/)
    if (fields.length < 3) continue
    const name = (fields[0] ?? "").trim()
    const versionMatch = /^\d+/.exec(fields[2] ?? "")
    const version = versionMatch === null ? Number.NaN : Number(versionMatch[0])
    if (name === "" || (version !== 1 && version !== 2)) continue
    distros.push({ name, isDefault, version })
  }
  return distros
}

const UNC_PATH = /^\\\\(?:wsl\.localhost|wsl\$)\\([^\\]+)(?:\\(.*))?$/i
const UNC_PREFIX = /^\\\\(?:wsl\.localhost|wsl\$)\\([^\\]*)/i

/** "\\wsl.localhost\Distro\a\b" (or "\\wsl$\...") to "/a/b"; null for anything else. */
export const wslUncPathToLinuxPath = (windowsPath: string): string | null => {
  const match = UNC_PATH.exec(windowsPath.trim())
  if (match === null) return null
  const [, distro, rest] = match
  if (distro === undefined || !isValidDistroName(distro)) return null
  const segments = (rest ?? "").split("\\").filter((segment) => segment !== "")
  return `/${segments.join("/")}`
}

export const extractDistroFromUncPath = (windowsPath: string): string | null => {
  const distro = UNC_PREFIX.exec(windowsPath)?.[1]
  return distro !== undefined && isValidDistroName(distro) ? distro : null
}

export const resolveWslHomeUncPath = (distro: string | null): string | null =>
  distro === null ? null : `\\\\wsl.localhost\\${distro}\\home`

/** Where a folder picker for a distribution starts, as a Windows path; null when there is no distribution. */
export const resolveWslPickFolderDefaultPath = (
  rawOptions: unknown,
  config: { readonly distro: string | null },
  distros: ReadonlyArray<DesktopWslDistro>,
  userHome: string | null = null,
): string | null => {
  const distro = config.distro ?? distros.find((entry) => entry.isDefault)?.name ?? null
  const home = resolveWslHomeUncPath(distro)
  const toUnc = (linuxPath: string) =>
    `\\\\wsl.localhost\\${distro}${linuxPath.replaceAll("/", "\\")}`
  const knownHome = userHome?.startsWith("/") ? userHome : null

  if (typeof rawOptions !== "object" || rawOptions === null) return home
  const initialPath: unknown = (rawOptions as { readonly initialPath?: unknown }).initialPath
  if (typeof initialPath !== "string") return home
  const trimmed = initialPath.trim()
  if (trimmed === "") return home
  if (trimmed.startsWith("\\\\")) return trimmed
  if (distro === null) return home
  if (trimmed === "~") return knownHome === null ? home : toUnc(knownHome)
  if (trimmed.startsWith("~/")) {
    const rest = trimmed.slice(2)
    return knownHome === null
      ? `${home}\\${rest.replaceAll("/", "\\")}`
      : toUnc(`${knownHome}/${rest}`)
  }
  if (trimmed.startsWith("/")) return toUnc(trimmed)
  return home
}

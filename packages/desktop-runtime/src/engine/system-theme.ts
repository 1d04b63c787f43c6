import { execFile, execFileSync } from "node:child_process"

const GSETTINGS_KEYS = ["color-scheme", "gtk-theme"] as const
type GsettingsKey = (typeof GSETTINGS_KEYS)[number]
const GSETTINGS_TIMEOUT_MS = 1000

const gsettingsArgs = (key: GsettingsKey) => ["get", "org.gnome.desktop.interface", key]

/** What one key's value says: dark, light, or nothing, when the next key decides. */
const verdictOf = (key: GsettingsKey, value: string): boolean | undefined => {
  if (key === "color-scheme") {
    if (value.includes("prefer-dark")) return true
    if (value.includes("prefer-light")) return false
    return undefined
  }
  return /dark/i.test(value)
}

const gtkThemeIsDark = (env: NodeJS.ProcessEnv): boolean =>
  /:dark$|-dark$/i.test(env.GTK_THEME ?? "")

/**
 * Whether the desktop prefers dark colours: GNOME's colour scheme (or GTK theme
 * name) where gsettings answers, else a GTK_THEME that names a dark variant,
 * else light.
 */
export const readSystemPrefersDark = (env: NodeJS.ProcessEnv): boolean => {
  if (gtkThemeIsDark(env)) return true
  for (const key of GSETTINGS_KEYS) {
    let value: string
    try {
      value = execFileSync("gsettings", gsettingsArgs(key), {
        encoding: "utf8",
        timeout: GSETTINGS_TIMEOUT_MS,
        stdio: ["ignore", "pipe", "ignore"],
        env,
      })
    } catch {
      return false
    }
    const verdict = verdictOf(key, value)
    if (verdict !== undefined) return verdict
  }
  return false
}

const gsettingsValue = (key: GsettingsKey, env: NodeJS.ProcessEnv): Promise<string | undefined> =>
  new Promise((resolve) => {
    const child = execFile(
      "gsettings",
      gsettingsArgs(key),
      { encoding: "utf8", timeout: GSETTINGS_TIMEOUT_MS, env },
      (error, stdout) => resolve(error ? undefined : stdout),
    )
    child.stdin?.end()
  })

/** The same answer as `readSystemPrefersDark`, without holding up the process while gsettings runs. */
export const readSystemPrefersDarkAsync = async (env: NodeJS.ProcessEnv): Promise<boolean> => {
  if (gtkThemeIsDark(env)) return true
  for (const key of GSETTINGS_KEYS) {
    const value = await gsettingsValue(key, env)
    if (value === undefined) return false
    const verdict = verdictOf(key, value)
    if (verdict !== undefined) return verdict
  }
  return false
}

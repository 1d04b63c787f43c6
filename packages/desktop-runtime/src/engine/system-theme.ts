import { execFileSync } from "node:child_process"

/**
 * Whether the desktop prefers dark colours: GNOME's colour scheme (or GTK theme
 * name) where gsettings answers, else a GTK_THEME that names a dark variant,
 * else light.
 */
export const readSystemPrefersDark = (env: NodeJS.ProcessEnv): boolean => {
  const gtkTheme = env.GTK_THEME ?? ""
  if (/:dark$|-dark$/i.test(gtkTheme)) return true
  for (const key of ["color-scheme", "gtk-theme"]) {
    try {
      const value = execFileSync("gsettings", ["get", "org.gnome.desktop.interface", key], {
        encoding: "utf8",
        timeout: 1000,
        stdio: ["ignore", "pipe", "ignore"],
        env,
      })
      if (key === "color-scheme" && value.includes("prefer-dark")) return true
      if (key === "color-scheme" && value.includes("prefer-light")) return false
      if (key === "gtk-theme" && /dark/i.test(value)) return true
    } catch {
      return false
    }
  }
  return false
}

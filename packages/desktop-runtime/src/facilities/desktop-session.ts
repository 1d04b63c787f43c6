import type { Environment } from "./exec.js"

export interface DesktopSession {
  /** The display server the session talks to, or null when there is none (headless). */
  readonly display: "wayland" | "x11" | null
  readonly isKde: boolean
}

const nonEmpty = (value: string | undefined): boolean => value !== undefined && value.trim() !== ""

export const detectDesktopSession = (env: Environment): DesktopSession => {
  const display = nonEmpty(env.WAYLAND_DISPLAY) ? "wayland" : nonEmpty(env.DISPLAY) ? "x11" : null
  const desktops = (env.XDG_CURRENT_DESKTOP ?? "")
    .split(":")
    .map((name) => name.trim().toUpperCase())
  return { display, isKde: desktops.includes("KDE") || env.KDE_FULL_SESSION === "true" }
}

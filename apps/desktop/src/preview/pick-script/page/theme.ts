/** Applying the host's annotation theme to the overlay host's inline style. */
import type { AnnotationTheme } from "./records.js"

type ThemeColourKey = Exclude<keyof AnnotationTheme, "colorScheme">

/** Theme key to the custom property it sets on the overlay host. */
export const THEME_PROPERTIES: ReadonlyArray<readonly [ThemeColourKey, string]> = [
  ["radius", "--ovlet-radius"],
  ["background", "--ovlet-background"],
  ["foreground", "--ovlet-foreground"],
  ["popover", "--ovlet-popover"],
  ["popoverForeground", "--ovlet-popover-foreground"],
  ["primary", "--ovlet-primary"],
  ["primaryForeground", "--ovlet-primary-foreground"],
  ["muted", "--ovlet-muted"],
  ["mutedForeground", "--ovlet-muted-foreground"],
  ["accent", "--ovlet-accent"],
  ["accentForeground", "--ovlet-accent-foreground"],
  ["border", "--ovlet-border"],
  ["input", "--ovlet-input"],
  ["ring", "--ovlet-ring"],
  ["fontSans", "--ovlet-font-sans"],
  ["fontMono", "--ovlet-font-mono"],
]

/** A theme message's value as a theme, or null for none (or anything that is not a record). */
export const asTheme = (value: unknown): AnnotationTheme | null =>
  typeof value === "object" && value !== null ? (value as AnnotationTheme) : null

/**
 * Sets the colour scheme and the custom properties on the host, overwriting earlier values and
 * removing none. None changes nothing; a field that is not text is left as it was.
 */
export const applyAnnotationTheme = (host: HTMLElement, theme: AnnotationTheme | null): void => {
  if (theme === null) return
  if (theme.colorScheme === "light" || theme.colorScheme === "dark") {
    // Important, as every other property the host's inline style pins against the page.
    host.style.setProperty("color-scheme", theme.colorScheme, "important")
  }
  for (const [key, property] of THEME_PROPERTIES) {
    const value = theme[key]
    if (typeof value === "string") host.style.setProperty(property, value)
  }
}

import type { GuestWebPreferences } from "./types.js"

/**
 * A guest view's preferences attribute: "key=value" pairs split at commas, nothing trimmed (a
 * key with a blank is a key of its own). A key alone is true; "false" and "" are false, any
 * other value true.
 */
export const parseGuestWebPreferences = (text: string): GuestWebPreferences => {
  const preferences: GuestWebPreferences = {}
  for (const pair of text.split(",")) {
    if (pair === "") continue
    const eq = pair.indexOf("=")
    const key = eq < 0 ? pair : pair.slice(0, eq)
    const value = eq < 0 ? undefined : pair.slice(eq + 1)
    if (key === "" || key === "__proto__") continue
    preferences[key] = value === undefined ? true : value !== "" && value !== "false"
  }
  return preferences
}

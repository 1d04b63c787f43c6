/*
 * Checks that the synchronous and the asynchronous reader of the system's dark preference agree in
 * answer and in the settings they query. Both find a shell script in place of the real gsettings,
 * because its temporary directory comes first on PATH. Every table case empties the script's log,
 * runs one reader to its end, then the other, and compares the two halves of the log. The cases
 * share that one log file, so they must not run concurrently.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { readSystemPrefersDark, readSystemPrefersDarkAsync } from "../src/engine/system-theme.js"

// A gsettings that answers each key from the environment, or fails for "FAIL", and counts its runs.
const bin = mkdtempSync(join(tmpdir(), "ovlet-gsettings-"))
const runs = join(bin, "runs")
// JavaScript fills in the log path, while $3 and the FAKE_ variables stay for the shell; the key
// is the third argument, after "get" and the schema.
writeFileSync(
  join(bin, "gsettings"),
  `#!/bin/sh
echo "$3" >> "${runs}"
case "$3" in
  color-scheme) value="$FAKE_COLOR_SCHEME" ;;
  gtk-theme) value="$FAKE_GTK_THEME" ;;
esac
[ "$value" = FAIL ] && exit 1
echo "'$value'"
`,
)
// Without the execute bit the script could not be started as a command.
chmodSync(join(bin, "gsettings"), 0o755)
afterAll(() => rmSync(bin, { recursive: true, force: true }))

describe("the system's colour preference", () => {
  it.each([
    { case: "a dark colour scheme", scheme: "prefer-dark", theme: "Adwaita", dark: true },
    {
      case: "a light colour scheme over a dark theme",
      scheme: "prefer-light",
      theme: "Adwaita-dark",
      dark: false,
    },
    {
      case: "the default scheme and a dark theme",
      scheme: "default",
      theme: "Adwaita-dark",
      dark: true,
    },
    {
      case: "the default scheme and a light theme",
      scheme: "default",
      theme: "Adwaita",
      dark: false,
    },
    { case: "a failing colour scheme read", scheme: "FAIL", theme: "Adwaita-dark", dark: false },
    { case: "a failing theme read", scheme: "default", theme: "FAIL", dark: false },
    {
      case: "a dark GTK_THEME, gsettings unasked",
      scheme: "prefer-light",
      theme: "Adwaita",
      gtk: "Adwaita:dark",
      dark: true,
    },
  ])(
    "$case: dark $dark, read at once or in the background alike",
    async ({ scheme, theme, gtk, dark }) => {
      // GTK_THEME is left out entirely when a case has none, so the variable is unset, not empty.
      const env = {
        PATH: `${bin}:/usr/bin:/bin`,
        FAKE_COLOR_SCHEME: scheme,
        FAKE_GTK_THEME: theme,
        ...(gtk === undefined ? {} : { GTK_THEME: gtk }),
      }
      writeFileSync(runs, "")
      expect(readSystemPrefersDark(env)).toBe(dark)
      expect(await readSystemPrefersDarkAsync(env)).toBe(dark)
      // Both ask the same keys, and only those they need.
      const asked = readFileSync(runs, "utf8").trim().split("\n").filter(Boolean)
      // The synchronous reader has finished before the other starts, so with two keys each,
      // entries 0-1 are its own and 2-3 the other's.
      expect(asked.slice(0, asked.length / 2)).toEqual(asked.slice(asked.length / 2))
    },
  )

  it("is light where gsettings is missing", async () => {
    const env = { PATH: "/nonexistent" }
    expect(readSystemPrefersDark(env)).toBe(false)
    expect(await readSystemPrefersDarkAsync(env)).toBe(false)
  })
})

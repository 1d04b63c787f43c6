import { type ChildProcess, spawn } from "node:child_process"
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { findExecutable } from "../../../src/facilities/exec.js"

export const canRunKeyring = [
  "dbus-run-session",
  "gnome-keyring-daemon",
  "secret-tool",
  "dbus-send",
].every((tool) => findExecutable(tool, process.env) !== null)

export interface TestKeyring {
  /** Environment whose session bus has an unlocked Secret Service keyring. */
  readonly env: Record<string, string | undefined>
  stop(): Promise<void>
}

// Runs inside a private session bus: an unlocked keyring daemon, the bus address once the
// keyring answers on it, then waits for standard input to close and stops the daemon.
const SESSION_SCRIPT = `
printf %s "$1" | gnome-keyring-daemon --unlock --components=secrets --foreground >/dev/null 2>&1 &
keyring=$!
tries=0
until dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \\
    org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q true; do
  tries=$((tries + 1))
  [ "$tries" -gt 200 ] && { kill "$keyring"; exit 1; }
  sleep 0.05
done
printf '%s\\n' "$DBUS_SESSION_BUS_ADDRESS"
cat >/dev/null
kill "$keyring"
`

/** A throwaway session bus with a fresh, unlocked login keyring in a temporary home. */
export const startKeyring = (): Promise<TestKeyring> =>
  new Promise((resolve, reject) => {
    const home = mkdtempSync(path.join(tmpdir(), "keyring-home-"))
    const env = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: path.join(home, ".local", "share"),
      XDG_RUNTIME_DIR: home,
    }
    const child: ChildProcess = spawn(
      "dbus-run-session",
      ["--", "/bin/sh", "-c", SESSION_SCRIPT, "keyring", "test-password"],
      {
        env,
        stdio: ["pipe", "pipe", "ignore"],
      },
    )
    let out = ""
    child.once("error", reject)
    child.once("exit", (code) => reject(new Error(`keyring session ended early with code ${code}`)))
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8")
      const line = out.split("\n")[0]
      if (!out.includes("\n") || line === undefined) return
      child.removeAllListeners("exit")
      resolve({
        env: { ...env, DBUS_SESSION_BUS_ADDRESS: line, DISPLAY: undefined },
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done()
            child.once("exit", () => done())
            child.stdin?.end()
          }),
      })
    })
  })

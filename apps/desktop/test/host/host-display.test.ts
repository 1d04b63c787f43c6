import * as ChildProcess from "node:child_process"
import * as Crypto from "node:crypto"
import * as Fs from "node:fs"
import * as NodePath from "node:path"
import { hasXvfb, type StartedXvfb, startXvfb } from "@ovlettools/desktop-runtime/testing"
import { afterEach, describe, expect, it } from "vitest"
import { type HostProcess, makeHostHome, spawnHost, stopHost } from "../support/host-process.js"
import { killBackends } from "./observe.js"

const running: Array<HostProcess> = []
const homes: Array<{ readonly root: string; readonly env: NodeJS.ProcessEnv }> = []
const displays: Array<StartedXvfb> = []

afterEach(async () => {
  await Promise.all(running.splice(0).map(stopHost))
  for (const home of homes.splice(0)) {
    killBackends(home.env)
    Fs.rmSync(home.root, { recursive: true, force: true })
  }
  await Promise.all(displays.splice(0).map((display) => display.stop()))
})

/** The names of the windows mapped on the display. */
const mappedWindowNames = (display: string): Array<string> => {
  const tree = ChildProcess.execFileSync("xwininfo", ["-root", "-tree", "-display", display], {
    encoding: "utf8",
  })
  return [...tree.matchAll(/^\s+0x[0-9a-f]+ "([^"]*)"/gm)].map((match) => match[1] ?? "")
}

describe.skipIf(!hasXvfb())("the host under a display", () => {
  it("opens real windows for the splash and the main window, and quits on SIGTERM", async () => {
    const display = await startXvfb()
    displays.push(display)
    const home = makeHostHome()
    const env: NodeJS.ProcessEnv = {
      ...home.env,
      HOME: NodePath.join(home.root, "home"),
      // A port of its own, so parallel host runs do not race for the default one.
      OVLETCODE_PORT: String(30_000 + Crypto.randomInt(20_000)),
      // A backend that is ready before the engine gets no splash: this one takes its time.
      OVLET_STANDIN_READY_DELAY_MS: "2000",
    }
    Fs.mkdirSync(env.HOME ?? "", { recursive: true })
    homes.push({ root: home.root, env })
    const host = spawnHost({ env, display: display.display })
    running.push(host)

    await host.waitForOutput("connecting splash shown", 30_000)
    await host.waitForOutput("main window created", 30_000)
    // The main window's name on the display is its product title or the page it shows.
    let names: Array<string> = []
    for (let attempt = 0; attempt < 100; attempt++) {
      names = mappedWindowNames(display.display)
      if (names.some((name) => name.startsWith("Kavrel"))) break
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    expect(names.filter((name) => name.startsWith("Kavrel"))).not.toEqual([])

    host.child.kill("SIGTERM")
    expect(await host.exited).toEqual({ code: 0, signal: null })
    expect(host.output()).not.toContain("shutdown deadline reached")
  })
})

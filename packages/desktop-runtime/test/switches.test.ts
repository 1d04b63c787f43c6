/*
 * Checks how engine command lines are put together, first as plain lists and then through started
 * engines. The list tests look at order as much as content, because a later switch overrides an
 * earlier one of the same name. Switches come from the runtime itself, the app and the
 * environment, and guest engines get a quiet set of their own. The tests with a started engine
 * read the effect from inside a page, which shows that the switch really arrived.
 */
import { describe, expect, it } from "vitest"
import { handOffArgs } from "../src/engine/engine.js"
import { buildEngineArgs, GUEST_QUIET_SWITCHES, QUIET_SWITCHES } from "../src/engine/switches.js"
import { createDesktopRuntime, readChromiumSwitchesFromEnv } from "../src/index.js"
import { createWebview, startTestRuntime } from "../src/testing/index.js"

describe("engine switches", () => {
  it.each([true, false])(
    "hands a window to the running engine with the first line's profile, class and infobar suppression (root %s)",
    (isRoot) => {
      const first = buildEngineArgs({
        userDataDir: "/tmp/profile",
        headless: false,
        isRoot,
        extraSwitches: ["--host-resolver-rules=MAP * ~NOTFOUND"],
        appSwitches: new Map([["class", "ovletcode"]]),
      })
      // The hand-off is derived from the first line but keeps only part of it: the resolver rule
      // is in the first list and absent from the exact list expected below.
      const handOff = handOffArgs(first, "https://marker.test/")
      // "--test-type" keeps the unsupported-flag infobar (shown for "--no-sandbox") off every window.
      expect(first).toContain("--test-type")
      expect(handOff).toEqual([
        "--user-data-dir=/tmp/profile",
        "--test-type",
        ...(isRoot ? ["--no-sandbox"] : []),
        "--class=ovletcode",
        "--app=https://marker.test/",
      ])
    },
  )

  // Only line ends separate switches, so the spaces and the comma inside the resolver rule stay in
  // one piece, while a carriage return and outer spaces are trimmed.
  it("reads one switch per line from the environment, skipping blank lines", () => {
    expect(
      readChromiumSwitchesFromEnv({
        OVLET_RUNTIME_CHROMIUM_SWITCHES:
          "--a=1\r\n\n  --b  \n--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1\n",
      }),
    ).toEqual(["--a=1", "--b", "--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1"])
    expect(readChromiumSwitchesFromEnv({})).toEqual([])
  })

  // The sandbox column tells whether "--no-sandbox" is expected, so true stands for a line that
  // turns the sandbox off, as for root.
  it.each([
    { headless: true, isRoot: true, mode: "--headless=new", sandbox: true },
    { headless: false, isRoot: false, mode: "--no-startup-window", sandbox: false },
  ])(
    "builds the command line (headless $headless, root $isRoot)",
    ({ headless, isRoot, mode, sandbox }) => {
      const args = buildEngineArgs({
        userDataDir: "/tmp/profile",
        headless,
        isRoot,
        extraSwitches: ["--from-env", "--from-option"],
        appSwitches: new Map([
          ["class", "ovletcode"],
          ["flag", undefined],
        ]),
      })
      expect(args.slice(0, 2)).toEqual(["--remote-debugging-pipe", "--user-data-dir=/tmp/profile"])
      // An app switch with a value becomes "--class=ovletcode"; one whose value is undefined
      // becomes the bare "--flag".
      expect(args).toEqual(
        expect.arrayContaining([...QUIET_SWITCHES, mode, "--class=ovletcode", "--flag"]),
      )
      expect(args.includes("--no-sandbox")).toBe(sandbox)
      // Extra switches come last, so they win over the runtime's own.
      const extras = args.filter((arg) => arg.startsWith("--from-"))
      expect(extras).toEqual(["--from-env", "--from-option"])
      expect(args.indexOf("--from-option")).toBeGreaterThan(args.indexOf(mode))
    },
  )

  it("is headless without a display and headful with one, unless told", () => {
    // Reads a field that the public type does not show, hence the cast. The option is left out
    // altogether when not given, so that the default is what gets tested.
    const mode = (env: NodeJS.ProcessEnv, headless?: boolean) =>
      (
        createDesktopRuntime({
          env,
          ...(headless === undefined ? {} : { headless }),
        }) as unknown as {
          headless: boolean
        }
      ).headless
    expect(mode({})).toBe(true)
    expect(mode({ DISPLAY: ":5" })).toBe(false)
    // An explicit option beats the environment: a display is present, yet the runtime stays
    // headless.
    expect(mode({ DISPLAY: ":5" }, true)).toBe(true)
  })

  it("hands switches appended before start to the engine", async () => {
    const started = await startTestRuntime({
      // The engine reads its command line only when it starts, so the switch has to be appended in
      // this hook.
      beforeReady: (runtime) =>
        runtime.app.commandLine.appendSwitch("force-device-scale-factor", "2"),
    })
    try {
      expect(started.runtime.app.commandLine.getSwitchValue("force-device-scale-factor")).toBe("2")
      const window = await started.runtime.windows.create()
      await window.loadURL("data:text/html,dpr")
      expect(await window.webContents.executeJavaScript("devicePixelRatio")).toBe(2)
    } finally {
      await started.stop()
    }
  })

  it("reads the desktop's dark preference for the system theme, else light", () => {
    const theme = (env: NodeJS.ProcessEnv) => createDesktopRuntime({ env }).nativeTheme
    expect(theme({ GTK_THEME: "Adwaita:dark", PATH: "" }).shouldUseDarkColors()).toBe(true)
    expect(theme({ PATH: "" }).shouldUseDarkColors()).toBe(false)
    // A source set by the app wins over the desktop's preference, here light over a dark GTK
    // theme.
    const forced = theme({ GTK_THEME: "Adwaita:dark", PATH: "" })
    forced.setThemeSource("light")
    expect(forced.shouldUseDarkColors()).toBe(false)
  })

  it("keeps the local network checks in a guest engine and leaves out the back-forward cache", () => {
    // Turns "--disable-features=A,B" into the list A and B. These are features switched off, so a
    // name in the list means the engine runs without it.
    const features = (switches: ReadonlyArray<string>) =>
      (switches.find((arg) => arg.startsWith("--disable-features=")) ?? "")
        .split("=")[1]
        ?.split(",")
    expect(features(QUIET_SWITCHES)).toContain("LocalNetworkAccessChecks")
    // Absent from the disabled list means that the check stays on in a guest, while the runtime's
    // main engine turns it off.
    expect(features(GUEST_QUIET_SWITCHES)).not.toContain("LocalNetworkAccessChecks")
    expect(features(GUEST_QUIET_SWITCHES)).toContain("BackForwardCache")
    const guest = buildEngineArgs({
      userDataDir: "/tmp/partition",
      headless: true,
      isRoot: false,
      extraSwitches: ["--from-env"],
      appSwitches: new Map(),
      guest: true,
    })
    expect(guest).toEqual(
      expect.arrayContaining([...GUEST_QUIET_SWITCHES, "--headless=new", "--from-env"]),
    )
  })

  it("gives a guest engine captures of a new frame, before the switches of the environment", () => {
    const args = (guest: boolean) =>
      buildEngineArgs({
        userDataDir: "/tmp/partition",
        headless: true,
        isRoot: false,
        extraSwitches: ["--enable-features=FromEnv"],
        appSwitches: new Map(),
        guest,
      })
    const guest = args(true)
    // Needed besides the comparison below: a missing switch has index -1, which would pass as
    // coming before anything.
    expect(guest.indexOf("--enable-features=CDPScreenshotNewSurface")).toBeGreaterThan(-1)
    // The environment's own list comes later, so it is the one the engine keeps.
    expect(guest.indexOf("--enable-features=CDPScreenshotNewSurface")).toBeLessThan(
      guest.indexOf("--enable-features=FromEnv"),
    )
    expect(args(false)).not.toContain("--enable-features=CDPScreenshotNewSurface")
  })

  it("hands the environment's switches to every partition's engine too", async () => {
    // Whatever the environment already asks for is kept and the new switch goes on a line of its
    // own. If there was nothing, the blank first line is skipped when the value is read.
    const guard = process.env.OVLET_RUNTIME_CHROMIUM_SWITCHES ?? ""
    const started = await startTestRuntime({
      env: {
        ...process.env,
        OVLET_RUNTIME_CHROMIUM_SWITCHES: `${guard}\n--force-prefers-reduced-motion`,
      },
    })
    try {
      const window = await started.runtime.windows.create({ webPreferences: { webviewTag: true } })
      await window.loadURL("data:text/html,host")
      // The guest lives in a partition of its own, so its page runs in a different engine from the
      // host window's.
      const id = await createWebview(window, {
        partition: "persist:switches",
        src: "data:text/html,guest",
      })
      const guest = started.runtime.pages.guest(id)
      // If the guest is not found, the optional call gives undefined, which fails the comparison
      // with true instead of passing quietly.
      expect(
        await guest?.executeJavaScript(`matchMedia("(prefers-reduced-motion: reduce)").matches`),
      ).toBe(true)
    } finally {
      await started.stop()
    }
  })
})

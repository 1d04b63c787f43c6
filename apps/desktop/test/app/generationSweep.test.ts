/*
 * Tests the clean-up of leftover processes of the same executable, first as pure planning and
 * parsing over fixed tables, then on real Linux processes. The second part copies a shell under a
 * long name, starts orphans and children from it, and lets the sweep signal them. Started pids
 * collect in `started` and are killed after each test, which later cases rely on to begin without
 * stale processes. Process state is read from `/proc`, so those cases need Linux.
 */
import * as ChildProcess from "node:child_process"
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import {
  listSameImageProcesses,
  type ProcessRecord,
  parsePsProcessTable,
  parseWindowsProcessTable,
  planGenerationSweep,
  sweepStaleGenerationProcesses,
} from "../../src/app/generationSweep.js"

const SELF = "/opt/Kavrel/kavrel-desktop-host-with-a-long-name"

describe("planGenerationSweep", () => {
  // Going up from pid 30 gives 20, 10 and 1; going down gives 31, 32 and 33. These relatives are
  // spared even when they run `SELF`. Pids 41 and 42 also hang under pid 1 but are still stale, so
  // sharing an ancestor with this process does not protect a row.
  const table: ReadonlyArray<ProcessRecord> = [
    { pid: 1, ppid: 0, path: SELF },
    { pid: 10, ppid: 1, path: SELF }, // an ancestor running the same image
    { pid: 20, ppid: 10, path: "/usr/bin/bash" },
    { pid: 30, ppid: 20, path: SELF }, // this process
    { pid: 31, ppid: 30, path: SELF }, // a child (a backend)
    { pid: 32, ppid: 31, path: "/usr/bin/helper" },
    { pid: 33, ppid: 32, path: SELF }, // a grandchild through another program
    { pid: 40, ppid: 999, path: SELF }, // parent gone: stale
    { pid: 41, ppid: 1, path: `${SELF} --type=utility` }, // command-line form: stale
    {
      pid: 42,
      ppid: 1,
      path: "/opt/Kavrel/Frameworks/kavrel-desktop-host-with-a-long-name Helper (GPU)",
    },
    { pid: 43, ppid: 1, path: "/opt/Kavrel/KAVREL-DESKTOP-HOST-WITH-A-LONG-NAME" }, // other letter case
    { pid: 44, ppid: 1, path: "/elsewhere/kavrel-desktop-host-with-a-long-name" }, // same name, other program
    { pid: 45, ppid: 1, path: "/opt/Kavrel/kavrel-desktop-host-with-a-long-name-other" },
    { pid: 0, ppid: 0, path: SELF },
  ]

  it("takes only stale processes of this executable", () => {
    const corpses = planGenerationSweep({
      processes: table,
      selfPid: 30,
      selfExecPath: SELF,
      platform: "linux",
    })
    // Pid 42 shows that a helper deeper in the install folder counts, with a space ending the
    // matched name. Pid 45 continues the name with a hyphen and is left out, as are the other
    // letter case, the other folder and pid 0.
    expect(corpses.map((record) => record.pid)).toEqual([40, 41, 42])
  })

  it("plans nothing for an empty executable name", () => {
    // The path "/" has no file name. An empty name could match every path, so the plan has to come
    // out empty instead.
    expect(
      planGenerationSweep({ processes: table, selfPid: 30, selfExecPath: "/", platform: "linux" }),
    ).toEqual([])
  })

  it("survives a parent loop in the table", () => {
    // Each row names the other as its parent, so a walk along `ppid` never reaches a root and must
    // stop by itself. Pid 30 is not in this table, so neither row is a relative and both are
    // selected.
    const looped = [
      { pid: 50, ppid: 51, path: SELF },
      { pid: 51, ppid: 50, path: SELF },
    ]
    expect(
      planGenerationSweep({
        processes: looped,
        selfPid: 30,
        selfExecPath: SELF,
        platform: "linux",
      }),
    ).toHaveLength(2)
  })

  it("parses the process tables", () => {
    // Only the first two bars separate fields, because a Windows path in this table contains one
    // itself. Both line endings are accepted, spaces around the path are trimmed, and rows with an
    // empty path or no numbers are dropped.
    expect(
      parseWindowsProcessTable(
        "12|4|C:\\Program Files\\Kavrel|Beta\\Kavrel.exe\r\n13|4|\r\nbad line\n14|12| C:\\Kavrel.exe \n",
      ),
    ).toEqual([
      { pid: 12, ppid: 4, path: "C:\\Program Files\\Kavrel|Beta\\Kavrel.exe" },
      { pid: 14, ppid: 12, path: "C:\\Kavrel.exe" },
    ])
    // The padded columns are trimmed while arguments stay in `path`, which is why the planner must
    // cope with the command-line form. Pid 102 has no command and is dropped.
    expect(
      parsePsProcessTable("  101   1 /opt/Kavrel/kavrel --flag\n  102  101   \nnot a line\n"),
    ).toEqual([{ pid: 101, ppid: 1, path: "/opt/Kavrel/kavrel --flag" }])
  })
})

// Real processes whose executable is a copy of a shell with a name far longer
// than the 15 characters a process name keeps.
describe("sweepStaleGenerationProcesses", () => {
  let root: string
  let image: string
  let decoy: string
  const started: Array<number> = []

  // A loop keeps the shell itself running. Given one plain command, bash may replace itself with
  // it, and the process would no longer run the copied image.
  const LOOP = "while :; do sleep 0.2; done"
  // An empty trap makes the shell ignore SIGTERM, so only SIGKILL can end it.
  const IGNORE_TERM = `trap '' TERM; ${LOOP}`

  /** Starts the image through a shell that exits at once, leaving an orphan; answers its pid. */
  const orphan = (executable: string, script: string): number => {
    // The executable and script travel as `$0` and `$1`, so they need no quoting inside the
    // command. The redirections matter as well: an orphan holding the output pipe open would keep
    // `execFileSync` waiting for its end.
    const output = ChildProcess.execFileSync("/bin/sh", [
      "-c",
      `"$0" -c "$1" </dev/null >/dev/null 2>&1 & echo $!`,
      executable,
      script,
    ])
    const pid = Number(output.toString().trim())
    started.push(pid)
    return pid
  }

  const alive = (pid: number): boolean => {
    try {
      const stat = Fs.readFileSync(`/proc/${pid}/stat`, "utf8")
      // The state letter follows the program name in parentheses. That name may itself contain
      // spaces or parentheses, so the last ")" is the reliable mark. A zombie (Z) counts as dead:
      // it has ended and only waits to be reaped.
      return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z"
    } catch {
      return false
    }
  }

  /** Signals land asynchronously: wait (bounded) for the process to be gone. */
  const gone = async (pid: number): Promise<boolean> => {
    // At most 100 waits of 20 ms, about two seconds.
    for (let attempt = 0; attempt < 100 && alive(pid); attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    return !alive(pid)
  }

  const waitUntilRunning = async (pid: number, executable: string) => {
    for (let attempt = 0; attempt < 100; attempt++) {
      // Right after the fork the pid still runs `/bin/sh`; the link changes once the image is
      // executed. If the process has already ended, `readlinkSync` throws and the test fails at
      // once.
      const exe = Fs.readlinkSync(`/proc/${pid}/exe`, { encoding: "utf8" })
      if (exe === executable) return
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    throw new Error(`process ${pid} never ran ${executable}`)
  }

  beforeAll(() => {
    root = Fs.mkdtempSync(NodePath.join(Os.tmpdir(), "kavrel-sweep-"))
    Fs.mkdirSync(NodePath.join(root, "app"))
    Fs.mkdirSync(NodePath.join(root, "elsewhere"))
    image = NodePath.join(root, "app", "kavrel-stale-generation-host-image")
    // Same file name as `image` in another folder, so only a comparison of full paths tells the
    // two apart.
    decoy = NodePath.join(root, "elsewhere", "kavrel-stale-generation-host-image")
    Fs.copyFileSync("/bin/bash", image)
    Fs.copyFileSync("/bin/bash", decoy)
    Fs.chmodSync(image, 0o755)
    Fs.chmodSync(decoy, 0o755)
  })

  afterEach(() => {
    for (const pid of started.splice(0)) {
      try {
        // SIGKILL, because some of these processes ignore SIGTERM.
        process.kill(pid, "SIGKILL")
      } catch {
        // already gone
      }
    }
  })

  afterAll(() => {
    Fs.rmSync(root, { recursive: true, force: true })
  })

  it("ends orphans of this executable, by force when they ignore SIGTERM, and spares the rest", async () => {
    const plain = orphan(image, LOOP)
    const stubborn = orphan(image, IGNORE_TERM)
    const namesake = orphan(decoy, LOOP)
    // Spawned directly, this one has the test process as its parent, so it is a descendant and
    // must survive although it runs `image`.
    const child = ChildProcess.spawn(image, ["-c", LOOP], { stdio: "ignore" })
    const own = child.pid ?? 0
    started.push(own)
    for (const [pid, executable] of [
      [plain, image],
      [stubborn, image],
      [namesake, decoy],
      [own, image],
    ] as const) {
      // Without this wait the sweep could look while a process is still `/bin/sh` and miss it.
      await waitUntilRunning(pid, executable)
    }

    const corpses = await Effect.runPromise(
      sweepStaleGenerationProcesses("linux", process.pid, image, { grace: "300 millis" }),
    )

    // The default sort compares numbers as text, which does no harm here since both sides are
    // sorted the same way.
    expect(corpses.map((record) => record.pid).sort()).toEqual([plain, stubborn].sort())
    expect(corpses.every((record) => record.path === image)).toBe(true)
    expect(await gone(plain)).toBe(true)
    // This one outlives the SIGTERM and ends only through the forced kill after the 300 ms grace.
    expect(await gone(stubborn)).toBe(true)
    expect(alive(namesake)).toBe(true)
    expect(alive(own)).toBe(true)
  })

  it("does not force-kill a pid that runs another executable by the time of the kill pass", async () => {
    const stubborn = orphan(image, IGNORE_TERM)
    await waitUntilRunning(stubborn, image)
    const corpses = await Effect.runPromise(
      sweepStaleGenerationProcesses("linux", process.pid, image, {
        grace: "100 millis",
        // As if the pid had been handed to another program meanwhile.
        readExecutable: () => Effect.succeed("/usr/bin/some-other-program"),
      }),
    )
    // The pid is still reported although it was not killed: the result lists the planned targets,
    // not the processes that ended.
    expect(corpses.map((record) => record.pid)).toEqual([stubborn])
    expect(alive(stubborn)).toBe(true)
  })

  it("lists this process with its full executable path and parent", async () => {
    const table = await Effect.runPromise(listSameImageProcesses("linux"))
    // The expected path has its symlinks resolved, so the listing must name the real file even
    // when node was started through a link.
    expect(table).toContainEqual({
      pid: process.pid,
      ppid: process.ppid,
      path: Fs.realpathSync(process.execPath),
    })
  })

  it("with no stale process it signals nothing", async () => {
    const signalled: Array<number> = []
    const corpses = await Effect.runPromise(
      sweepStaleGenerationProcesses("linux", process.pid, image, {
        grace: "10 millis",
        // Replaces the real signal with a record of the pid; `void` discards the new length that
        // `push` returns.
        kill: (pid) => void signalled.push(pid),
      }),
    )
    expect(corpses).toEqual([])
    expect(signalled).toEqual([])
  })
})

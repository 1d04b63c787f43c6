import * as Fs from "node:fs"

/** Process helpers of the SSH test harness: nothing here touches a process it did not start. */

/**
 * Whether the process runs. A process that has ended but was never reaped
 * counts as ended: orphans of a remote session are not always reaped here.
 */
export const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0)
  } catch (error) {
    // Another user's live process answers EPERM.
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false
  }
  return !isZombie(pid)
}

/** The ids of the processes whose environment says HOME is exactly this (unique, temporary) directory. */
export const processesWithHome = (home: string): Array<number> =>
  processesWithEnvironmentEntry(`HOME=${home}`)

/**
 * The ids of the processes whose environment holds exactly this "NAME=value"
 * entry, and each of the others given (a test's own TMPDIR, say, so that
 * processes of tests running beside it do not count).
 */
export const processesWithEnvironmentEntry = (
  wanted: string,
  ...alsoWanted: ReadonlyArray<string>
): Array<number> => {
  const pids: Array<number> = []
  for (const entry of Fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue
    const pid = Number(entry)
    if (pid === process.pid) continue
    try {
      const environ = Fs.readFileSync(`/proc/${entry}/environ`, "utf8").split("\0")
      if ([wanted, ...alsoWanted].every((one) => environ.includes(one))) pids.push(pid)
    } catch {
      // gone, or a kernel thread
    }
  }
  return pids
}

/** Kills what the scripts of one test started in its fake home (servers, sleeps), and waits until they are gone. */
export const killProcessesWithHome = async (home: string, waitMs = 5000): Promise<void> => {
  const pids = processesWithHome(home)
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL")
    } catch {
      // already gone
    }
  }
  const deadline = Date.now() + waitMs
  while (Date.now() < deadline && pids.some(isAlive)) {
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}

const isZombie = (pid: number): boolean => {
  try {
    return /\) Z /.test(Fs.readFileSync(`/proc/${pid}/stat`, "utf8"))
  } catch {
    return false
  }
}

/** Resolves once `check` holds, or rejects after `timeoutMs`. */
export const waitFor = async (
  check: () => boolean | Promise<boolean>,
  timeoutMs: number,
  what: string,
): Promise<void> => {
  const deadline = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs}ms waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}

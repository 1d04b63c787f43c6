import { execFileSync, spawnSync } from "node:child_process"
import * as Crypto from "node:crypto"
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"

/**
 * The one dedicated login of the SSH tests. It is made when missing (root
 * only) and given a random password that lives in a root-only file, so every
 * test process on the machine shares it and nobody else can read it.
 */

export const SSH_TEST_USER_NAME = "ovlet-ssh-test"

export interface SshTestUser {
  readonly name: string
  readonly uid: number
  readonly gid: number
  readonly password: string
}

export interface SshTestSupport {
  readonly available: boolean
  /** Why the SSH tests cannot run here, when they cannot. */
  readonly reason: string
}

const TOOLS = ["/usr/sbin/sshd", "/usr/bin/ssh", "/usr/bin/ssh-keygen"]

/** Whether this machine can run the tests that need a real sshd and the test user. */
export const sshTestSupport = (): SshTestSupport => {
  if (process.platform !== "linux") return { available: false, reason: "not Linux" }
  if (process.getuid?.() !== 0) {
    return {
      available: false,
      reason: `not root: cannot create the ${SSH_TEST_USER_NAME} user or start sshd`,
    }
  }
  const missing = TOOLS.filter((tool) => !Fs.existsSync(tool))
  if (missing.length > 0) return { available: false, reason: `missing ${missing.join(", ")}` }
  for (const tool of ["useradd", "chpasswd", "unshare"]) {
    if (spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0) {
      return { available: false, reason: `missing ${tool}` }
    }
  }
  return { available: true, reason: "" }
}

/** Prints why the SSH tests are skipped, so a skip is never silent. */
export const warnSshTestsSkipped = (what: string, support: SshTestSupport): void => {
  if (!support.available) {
    process.stderr.write(`\n!!! SKIPPING ${what}: ${support.reason} !!!\n\n`)
  }
}

const stateDir = () => Path.join(Os.tmpdir(), `${SSH_TEST_USER_NAME}-state`)

const sleepSync = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)

/** Runs `action` while holding a lock directory shared by every test process; a lock left by a dead process expires. */
const withLock = <A>(action: () => A): A => {
  const lock = Path.join(Os.tmpdir(), `${SSH_TEST_USER_NAME}.lock`)
  const deadline = Date.now() + 60_000
  for (;;) {
    try {
      Fs.mkdirSync(lock, { mode: 0o700 })
      break
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
      try {
        if (Date.now() - Fs.statSync(lock).mtimeMs > 30_000) Fs.rmdirSync(lock)
      } catch {
        // released meanwhile
      }
      if (Date.now() > deadline) throw new Error(`Could not take the lock ${lock}`)
      sleepSync(50)
    }
  }
  try {
    return action()
  } finally {
    Fs.rmdirSync(lock)
  }
}

const lookupUser = (): { uid: number; gid: number } | undefined => {
  const result = spawnSync("id", ["-u", SSH_TEST_USER_NAME], { encoding: "utf8" })
  if (result.status !== 0) return undefined
  const gid = spawnSync("id", ["-g", SSH_TEST_USER_NAME], { encoding: "utf8" })
  return { uid: Number(result.stdout.trim()), gid: Number(gid.stdout.trim()) }
}

let cached: SshTestUser | undefined

/** The test user, made when missing, with its shared password. Needs root. */
export const ensureSshTestUser = (): SshTestUser => {
  if (cached !== undefined) return cached
  cached = withLock(() => {
    let ids = lookupUser()
    let created = false
    if (ids === undefined) {
      execFileSync("useradd", ["--create-home", "--shell", "/bin/bash", SSH_TEST_USER_NAME], {
        stdio: "ignore",
      })
      ids = lookupUser()
      created = true
    }
    if (ids === undefined) throw new Error(`useradd did not make ${SSH_TEST_USER_NAME}`)
    const dir = stateDir()
    Fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
    const info = Fs.lstatSync(dir)
    if (!info.isDirectory() || info.uid !== 0) throw new Error(`${dir} is not root's directory`)
    Fs.chmodSync(dir, 0o700)
    const passwordFile = Path.join(dir, "password")
    let password = created ? undefined : readPassword(passwordFile)
    if (password === undefined) {
      password = Crypto.randomBytes(18).toString("base64url")
      Fs.writeFileSync(passwordFile, password, { mode: 0o600 })
      execFileSync("chpasswd", [], {
        input: `${SSH_TEST_USER_NAME}:${password}\n`,
        stdio: ["pipe", "ignore", "ignore"],
      })
    }
    return { name: SSH_TEST_USER_NAME, uid: ids.uid, gid: ids.gid, password }
  })
  return cached
}

const readPassword = (file: string): string | undefined => {
  try {
    const text = Fs.readFileSync(file, "utf8").trim()
    return text === "" ? undefined : text
  } catch {
    return undefined
  }
}

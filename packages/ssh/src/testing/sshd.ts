import { type ChildProcess, execFileSync, spawn } from "node:child_process"
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { shellSingleQuote } from "@ovlettools/shared"
import { FakeHome } from "./fakeHome.js"
import { freeLoopbackPort } from "./net.js"
import { killProcessesWithHome, waitFor } from "./processes.js"
import { standInBundle } from "./runtimes.js"
import { ensureSshTestUser, type SshTestUser } from "./testUser.js"

/**
 * A real sshd on a free 127.0.0.1 port with its own configuration, host key,
 * PidFile and authorized keys in a temporary directory, logging in the test
 * user with a fake home of its own (HOME is set by sshd for every session).
 * The client side is isolated too: a wrapper named "ssh", first on PATH,
 * runs the real client with this sshd's client configuration and records
 * every invocation. Nothing outside the directory is read or written, but
 * for sshd's privilege separation directory, made when missing.
 */

export interface TestSshdOptions {
  /** Extra sshd_config lines. */
  readonly sshdConfig?: ReadonlyArray<string>
}

export interface ClientHostOptions {
  readonly auth: "key" | "password"
  /** Extra lines of the Host block. */
  readonly extra?: ReadonlyArray<string>
}

export interface SshInvocation {
  readonly pid: number
  /** The askpass launcher the invocation was given, if any. */
  readonly askpass: string | undefined
  readonly args: ReadonlyArray<string>
}

const SSHD = "/usr/sbin/sshd"
const SSH = "/usr/bin/ssh"

export class TestSshd {
  /** A host alias that logs in with the client key. */
  readonly keyAlias = "ovlet-key-host"
  /** A host alias that offers no key, so only the password gets in. */
  readonly passwordAlias = "ovlet-password-host"

  private constructor(
    readonly root: string,
    readonly port: number,
    readonly user: SshTestUser,
    readonly home: FakeHome,
    private readonly process: ChildProcess,
  ) {}

  /** The directory to put first on PATH so that "ssh" is the isolated client. */
  get clientBinDir(): string {
    return Path.join(this.root, "client", "bin")
  }

  get clientConfigPath(): string {
    return Path.join(this.root, "client", "ssh_config")
  }

  private get invocationLog(): string {
    return Path.join(this.root, "client", "invocations")
  }

  static async start(options: TestSshdOptions = {}): Promise<TestSshd> {
    const user = ensureSshTestUser()
    if (!Fs.existsSync("/run/sshd")) Fs.mkdirSync("/run/sshd", { mode: 0o755 })
    const root = Fs.mkdtempSync(Path.join(Os.tmpdir(), "ovlet-sshd-"))
    Fs.chmodSync(root, 0o755)
    try {
      const home = FakeHome.make(Path.join(root, "home"), user)
      Fs.chmodSync(home.path, 0o755)
      const server = Path.join(root, "server")
      const client = Path.join(root, "client")
      Fs.mkdirSync(server, { mode: 0o755 })
      Fs.mkdirSync(Path.join(client, "bin"), { recursive: true, mode: 0o700 })
      makeKey(Path.join(server, "host_key"))
      makeKey(Path.join(client, "id_ed25519"))
      Fs.copyFileSync(Path.join(client, "id_ed25519.pub"), Path.join(server, "authorized_keys"))
      Fs.chmodSync(Path.join(server, "authorized_keys"), 0o644)
      const config = [
        `HostKey ${Path.join(server, "host_key")}`,
        `PidFile ${Path.join(server, "sshd.pid")}`,
        `AuthorizedKeysFile ${Path.join(server, "authorized_keys")}`,
        "PubkeyAuthentication yes",
        "PasswordAuthentication yes",
        "KbdInteractiveAuthentication yes",
        "UsePAM yes",
        "StrictModes no",
        "PermitRootLogin no",
        `AllowUsers ${user.name}`,
        "PrintMotd no",
        "PrintLastLog no",
        `SetEnv HOME=${home.path} PATH=${home.loginPath}`,
        ...(options.sshdConfig ?? []),
      ]
      Fs.writeFileSync(Path.join(server, "sshd_config"), `${config.join("\n")}\n`)

      for (let attempt = 1; ; attempt++) {
        const port = await freeLoopbackPort()
        const child = spawn(
          SSHD,
          [
            "-D",
            "-e",
            "-f",
            Path.join(server, "sshd_config"),
            "-p",
            String(port),
            "-o",
            "ListenAddress=127.0.0.1",
          ],
          { stdio: ["ignore", "ignore", "pipe"] },
        )
        const listening = await waitListening(child, Path.join(server, "sshd.log"))
        if (listening) {
          const sshd = new TestSshd(root, port, user, home, child)
          sshd.writeClientFiles()
          return sshd
        }
        if (attempt >= 3)
          throw new Error(`sshd did not start; see ${Path.join(server, "sshd.log")}`)
      }
    } catch (error) {
      Fs.rmSync(root, { recursive: true, force: true })
      throw error
    }
  }

  private writeClientFiles(): void {
    const client = Path.join(this.root, "client")
    const hostKey = Fs.readFileSync(Path.join(this.root, "server", "host_key.pub"), "utf8").trim()
    Fs.writeFileSync(Path.join(client, "known_hosts"), `[127.0.0.1]:${this.port} ${hostKey}\n`)
    Fs.writeFileSync(
      this.clientConfigPath,
      [
        "Host *",
        `  UserKnownHostsFile ${Path.join(client, "known_hosts")}`,
        "  GlobalKnownHostsFile /dev/null",
        "  StrictHostKeyChecking yes",
        "  IdentityAgent none",
        "  ControlMaster no",
        "  ControlPath none",
        "  LogLevel ERROR",
        "",
      ].join("\n"),
    )
    this.addClientHost(this.keyAlias, { auth: "key" })
    this.addClientHost(this.passwordAlias, { auth: "password" })
    const wrapper = Path.join(this.clientBinDir, "ssh")
    Fs.writeFileSync(
      wrapper,
      `#!/bin/sh
{ printf '%s\\037%s' "$$" "\${SSH_ASKPASS:-}"; for a in "$@"; do printf '\\037%s' "$a"; done; printf '\\036\\n'; } >>${shellSingleQuote(this.invocationLog)}
exec ${SSH} -F ${shellSingleQuote(this.clientConfigPath)} "$@"
`,
      { mode: 0o755 },
    )
  }

  /**
   * Adds a host alias for this sshd to the client configuration. Blocks are
   * read in order, so an alias's own lines win over the shared "Host *" ones
   * only where that block sets nothing; ssh takes the first value it reads.
   */
  addClientHost(alias: string, options: ClientHostOptions): void {
    const auth =
      options.auth === "key"
        ? [
            `  IdentityFile ${Path.join(this.root, "client", "id_ed25519")}`,
            "  IdentitiesOnly yes",
            "  PasswordAuthentication no",
            "  KbdInteractiveAuthentication no",
          ]
        : ["  PubkeyAuthentication no", "  IdentitiesOnly yes", "  NumberOfPasswordPrompts 1"]
    const block = [
      `Host ${alias}`,
      ...(options.extra ?? []).map((line) => `  ${line}`),
      "  HostName 127.0.0.1",
      `  Port ${this.port}`,
      `  User ${this.user.name}`,
      ...auth,
      "",
    ].join("\n")
    // Before "Host *", so the alias's own settings are read first.
    const current = Fs.readFileSync(this.clientConfigPath, "utf8")
    Fs.writeFileSync(this.clientConfigPath, `${block}${current}`)
  }

  /** The stand-in backend bundled where the test user can read it. */
  standIn(): Promise<string> {
    return standInBundle(this.root)
  }

  /** Puts the isolated client first on this process's PATH; returns the undo. */
  useClient(): () => void {
    const previous = process.env.PATH
    process.env.PATH = `${this.clientBinDir}:${previous ?? ""}`
    return () => {
      process.env.PATH = previous
    }
  }

  /** Every "ssh" started through the wrapper so far. */
  invocations(): Array<SshInvocation> {
    let text: string
    try {
      text = Fs.readFileSync(this.invocationLog, "utf8")
    } catch {
      return []
    }
    // An argument may hold line feeds (a remote script): each record ends with RS and a line feed.
    return text
      .split("\u001e\n")
      .filter((line) => line !== "")
      .map((line) => {
        const [pid, askpass, ...args] = line.split("\u001f")
        return { pid: Number(pid), askpass: askpass === "" ? undefined : askpass, args }
      })
  }

  /** sshd and every process it started (its sessions), by process id. */
  processTree(): Array<number> {
    const root = this.process.pid
    if (root === undefined) return []
    const parents = new Map<number, number>()
    for (const entry of Fs.readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue
      try {
        // The parent is the fourth field, after the name in parentheses.
        const stat = Fs.readFileSync(`/proc/${entry}/stat`, "utf8")
        parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]))
      } catch {
        // gone
      }
    }
    const tree = [root]
    for (let index = 0; index < tree.length; index++) {
      for (const [pid, parent] of parents) if (parent === tree[index]) tree.push(pid)
    }
    return tree
  }

  /** Stops sshd and its sessions where they stand (SIGSTOP): the host no longer answers. */
  freeze(): void {
    for (const pid of this.processTree()) signalQuietly(pid, "SIGSTOP")
  }

  /** Lets a frozen sshd and its sessions go on. */
  thaw(): void {
    for (const pid of this.processTree()) signalQuietly(pid, "SIGCONT")
  }

  /** Stops sshd, kills what the sessions left running in the fake home, and removes the directory. */
  async stop(): Promise<void> {
    this.thaw()
    if (this.process.exitCode === null && this.process.signalCode === null) {
      const exited = new Promise((resolve) => this.process.once("exit", resolve))
      this.process.kill("SIGTERM")
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))])
    }
    await killProcessesWithHome(this.home.path)
    Fs.rmSync(this.root, { recursive: true, force: true })
  }
}

const signalQuietly = (pid: number, signal: NodeJS.Signals): void => {
  try {
    process.kill(pid, signal)
  } catch {
    // gone
  }
}

const makeKey = (path: string): void => {
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", path])
}

/** True once sshd says it listens; false when it exits first (a taken port). Its log goes to a file. */
const waitListening = async (child: ChildProcess, logFile: string): Promise<boolean> => {
  const log = Fs.createWriteStream(logFile, { flags: "a" })
  let text = ""
  let exited = false
  child.once("exit", () => {
    exited = true
  })
  child.stderr?.on("data", (chunk: Buffer) => {
    log.write(chunk)
    if (text.length < 10_000) text += chunk.toString("utf8")
  })
  try {
    await waitFor(() => exited || text.includes("Server listening on"), 10_000, "sshd to listen")
  } catch {
    child.kill("SIGKILL")
    return false
  }
  return !exited
}

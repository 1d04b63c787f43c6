/*
 * Builds small .ssh directories in a throwaway home and checks which hosts discovery lists, from
 * the configuration, its Includes and known_hosts. Each test gets its own home from beforeEach,
 * and the helpers write, fifo and aliases work on it through the shared variable. Results come
 * back sorted by alias, so the expected lists say nothing about the order in which files were
 * read. The last group covers input that could block or flood a reader: pipes, devices, huge files
 * and overlong names.
 */
import { execFileSync } from "node:child_process"
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import {
  discoverSshHosts,
  normalizeKnownHostsHostname,
  parseKnownHostsHostnames,
} from "../src/index.js"
import { left, runEither, runFail, runOk } from "./support.js"

let home: string
beforeEach(() => {
  home = Fs.mkdtempSync(Path.join(Os.tmpdir(), "ssh-discovery-"))
})
afterEach(() => Fs.rmSync(home, { recursive: true, force: true }))

/**
 * Missing parent directories are created, so a test can name a nested file straight away.
 */
const write = (relative: string, text: string) => {
  const path = Path.join(home, relative)
  Fs.mkdirSync(Path.dirname(path), { recursive: true })
  Fs.writeFileSync(path, text)
  return path
}

const discover = () => runOk(discoverSshHosts({ homeDir: home }))
/**
 * Shortens a host to alias:source, for tests where the other members do not matter.
 */
const aliases = async () => (await discover()).map((host) => `${host.alias}:${host.source}`)

describe("host discovery", () => {
  it("finds nothing without an .ssh directory or a home", async () => {
    expect(await discover()).toEqual([])
    // A blank home counts as no home and gives an empty list, not an error.
    expect(await runOk(discoverSshHosts({ homeDir: "  " }))).toEqual([])
  })

  it("lists the plain Host names of the configuration, however the line is written", async () => {
    // Carriage returns, an equals sign, letter case and a trailing remark must not matter.
    // Wildcards and negated names are left out, a Host inside a Match block still counts, and
    // HostName must not pass for Host.
    write(
      ".ssh/config",
      [
        "Host *",
        "  User me",
        "Host alpha beta !gamma delta* q?x",
        "host=equals",
        "HOST   spaced  # a remark",
        "Match host zeta",
        "  Host inside-match",
        "HostName ignored",
      ].join("\r\n"),
    )
    expect(await discover()).toEqual(
      ["alpha", "beta", "equals", "inside-match", "spaced"].map((alias) => ({
        alias,
        hostname: alias,
        username: null,
        port: null,
        source: "ssh-config",
      })),
    )
  })

  it("follows Includes from the .ssh directory in sorted order, once per file, skipping directories", async () => {
    // The second line makes the file include itself, and b.conf does so again. Discovery ends
    // because a file already read is not read twice.
    write(".ssh/config", "Include conf.d/*\nInclude ~/.ssh/config\nHost top\n")
    // The relative name config is looked up in .ssh, not in the conf.d directory that holds this
    // file.
    write(".ssh/conf.d/b.conf", "Host from-b\nInclude config\n")
    // Unlike in a shell, the star of the Include also matches a name with a leading dot.
    write(".ssh/conf.d/.hidden", "Host from-hidden\n")
    write(".ssh/conf.d/a.conf", "Host from-a\nInclude conf.d/b.conf\n")
    // The pattern matches this directory too. It is passed over, and the file inside is not
    // reached.
    Fs.mkdirSync(Path.join(home, ".ssh/conf.d/subdir.d"))
    write(".ssh/conf.d/subdir.d/c.conf", "Host never\n")
    write("elsewhere/abs.conf", "Host absolute\n")
    // One Include may carry several patterns. Those that match nothing are ignored and do not fail
    // the discovery.
    write(
      ".ssh/conf.d/z.conf",
      `Include ${Path.join(home, "elsewhere/abs.conf")} missing/*.conf nowhere\n`,
    )
    expect(await aliases()).toEqual([
      "absolute:ssh-config",
      "from-a:ssh-config",
      "from-b:ssh-config",
      "from-hidden:ssh-config",
      "top:ssh-config",
    ])
  })

  it("adds the readable known_hosts names, a name in both files once as ssh-config", async () => {
    write(".ssh/config", "Host shared\n")
    // A hashed name cannot be turned back into a host and is left out. A revoked entry still gives
    // its name, while the pattern of the certificate authority is dropped.
    write(
      ".ssh/known_hosts",
      [
        "# comment",
        "shared ssh-ed25519 AAAA",
        "plain.example,192.0.2.7 ssh-ed25519 AAAA",
        "[bracketed.example]:2222 ssh-ed25519 AAAA",
        "|1|hashedsalt=|hashedhost= ssh-ed25519 AAAA",
        "@revoked revoked.example ssh-ed25519 AAAA",
        "@cert-authority *.corp.example ssh-ed25519 AAAA",
        "2001:db8::1 ssh-ed25519 AAAA",
        "",
      ].join("\n"),
    )
    expect(await aliases()).toEqual([
      "192.0.2.7:known-hosts",
      "2001:db8::1:known-hosts",
      "bracketed.example:known-hosts",
      "plain.example:known-hosts",
      "revoked.example:known-hosts",
      "shared:ssh-config",
    ])
  })

  it("fails as a whole when a file cannot be read", async () => {
    write(".ssh/config", "Include unreadable\n")
    // A directory in place of the file makes reading fail. The missing Include above would not,
    // and no partial list is returned.
    Fs.mkdirSync(Path.join(home, ".ssh/known_hosts"))
    const error = await runFail(discoverSshHosts({ homeDir: home }))
    expect(error).toMatchObject({
      _tag: "SshHostDiscoveryError",
      message: "Failed to discover SSH hosts.",
    })
  })
})

describe("known_hosts names", () => {
  // A port is cut off after a single colon or after brackets. An address with several colons and
  // no port stays whole, and brackets without a port stay too.
  it.each([
    ["[h.example]:22", "h.example"],
    ["h.example:22", "h.example"],
    ["h.example", "h.example"],
    ["[::1]:2222", "::1"],
    ["fe80::1", "fe80::1"],
    ["[fe80::1]", "[fe80::1]"],
  ])("%s gives %s", (text, name) => {
    expect(normalizeKnownHostsHostname(text)).toBe(name)
  })

  it("skips blank fields and patterns inside a list", () => {
    // The empty field, b? and !c vanish while their neighbours remain. A line with a marker alone
    // gives no name.
    expect(parseKnownHostsHostnames("a,,b?,!c,d key\n@marker\n")).toEqual(["a", "d"])
  })
})

describe("host discovery of hostile files", () => {
  // Opening a pipe for reading normally waits until someone opens it for writing, which nobody
  // does here.
  const fifo = (relative: string) => {
    const path = Path.join(home, relative)
    Fs.mkdirSync(Path.dirname(path), { recursive: true })
    execFileSync("mkfifo", [path])
    return path
  }

  it.each([
    [".ssh/config", "config"],
    [".ssh/known_hosts", "known_hosts"],
  ])("refuses a named pipe as %s at once, also with several calls at a time", async (relative) => {
    fifo(relative)
    // Four at once would take every thread of the file-system pool if an open waited for a writer.
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, () => runEither(discoverSshHosts({ homeDir: home }))),
    )
    for (const outcome of outcomes) {
      expect(left(outcome)).toMatchObject({
        _tag: "SshHostDiscoveryError",
        message: "Failed to discover SSH hosts.",
      })
    }
  })

  it("refuses a device as the configuration and skips pipes an Include matches", async () => {
    Fs.mkdirSync(Path.join(home, ".ssh"), { recursive: true })
    // The device never reaches an end of file, so reading it whole would not finish.
    Fs.symlinkSync("/dev/zero", Path.join(home, ".ssh/config"))
    expect(left(await runEither(discoverSshHosts({ homeDir: home })))._tag).toBe(
      "SshHostDiscoveryError",
    )
    // The link has to go first, since writing through it would send the text to the device and
    // leave the configuration as it was.
    Fs.rmSync(Path.join(home, ".ssh/config"))
    write(".ssh/config", "Include conf.d/*\nHost top\n")
    fifo(".ssh/conf.d/pipe")
    write(".ssh/conf.d/real", "Host included\n")
    // A pipe found through an Include is passed over, whereas one in place of the main
    // configuration fails the call.
    expect(await aliases()).toEqual(["included:ssh-config", "top:ssh-config"])
  })

  it("reads a huge file only to its bound and answers in a bounded list", async () => {
    // One Host name of 8 MiB: the file is read to its bound, cut after its last whole line.
    write(".ssh/config", `Host ok-first\nHost ${"x".repeat(8 * 1024 * 1024)}\nHost after\n`)
    const hosts = await discover()
    expect(hosts.map((host) => host.alias)).toEqual(["ok-first"])

    // 200,000 Host lines list only the first 2000 names.
    const lines = Array.from({ length: 200_000 }, (_, index) => `Host h${index}`)
    write(".ssh/config", `${lines.join("\n")}\n`)
    // The configuration already fills the list of 2000, so this name finds no room.
    write(".ssh/known_hosts", "known.example ssh-ed25519 AAAA\n")
    const many = await discover()
    expect(many).toHaveLength(2000)
    expect(many.every((host) => host.source === "ssh-config")).toBe(true)
  })

  it("skips overlong names and names with control characters", async () => {
    // 255 characters is the longest name accepted. A refused name does not take the others on its
    // line with it.
    write(".ssh/config", `Host fine ${"y".repeat(256)} bad\u0007bell ${"z".repeat(255)}\n`)
    write(".ssh/known_hosts", `${"k".repeat(300)},known.example ssh-ed25519 AAAA\n`)
    expect(await aliases()).toEqual([
      "fine:ssh-config",
      "known.example:known-hosts",
      `${"z".repeat(255)}:ssh-config`,
    ])
  })
})

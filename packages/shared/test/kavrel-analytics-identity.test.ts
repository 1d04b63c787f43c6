import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import {
  ALIAS_MARKER_FILE,
  INSTALLATION_ID_FILE,
  type KavrelAnalyticsIdentity,
  makeKavrelAnalyticsIdentity,
} from "../src/index.js"

let dir: string
let identity: KavrelAnalyticsIdentity
beforeEach(() => {
  dir = Path.join(Fs.mkdtempSync(Path.join(Os.tmpdir(), "kavrel-identity-")), ".kavrel")
  identity = makeKavrelAnalyticsIdentity(dir)
})
afterEach(() => {
  Fs.rmSync(Path.dirname(dir), { recursive: true, force: true })
})

const modeOf = (file: string) => Fs.statSync(Path.join(dir, file)).mode & 0o777
const writeAuth = (content: unknown) => {
  Fs.mkdirSync(dir, { recursive: true })
  Fs.writeFileSync(Path.join(dir, "auth.json"), JSON.stringify(content))
}
const TELEMETRY_ID = `kavrel:${"0A".repeat(12)}`
const hashed = (token: string) =>
  `u_${createHash("sha256").update(token).digest("hex").slice(0, 16)}`

describe("the installation id", () => {
  it("is made once, stored with mode 0600 in a directory made 0700 for it, and read back", async () => {
    const previous = process.umask(0)
    let id: string
    try {
      id = await identity.loadOrCreateKavrelInstallationId()
    } finally {
      process.umask(previous)
    }
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(Fs.readFileSync(Path.join(dir, INSTALLATION_ID_FILE), "utf8")).toBe(id)
    expect(modeOf(INSTALLATION_ID_FILE)).toBe(0o600)
    expect(Fs.statSync(dir).mode & 0o777).toBe(0o700)
    expect(await identity.loadOrCreateKavrelInstallationId()).toBe(id)
    expect(await makeKavrelAnalyticsIdentity(dir).loadOrCreateKavrelInstallationId()).toBe(id)
  })

  it("uses a stored id with upper-case letters unchanged and replaces one of 35 characters", async () => {
    Fs.mkdirSync(dir)
    const upper = "ABCDEF01-2345-4789-ABCD-EF0123456789"
    Fs.writeFileSync(Path.join(dir, INSTALLATION_ID_FILE), ` ${upper}\n`)
    expect(await identity.loadOrCreateKavrelInstallationId()).toBe(upper)
    Fs.writeFileSync(Path.join(dir, INSTALLATION_ID_FILE), upper.slice(1))
    const replaced = await identity.loadOrCreateKavrelInstallationId()
    expect(replaced).not.toBe(upper.slice(1))
    expect(Fs.readFileSync(Path.join(dir, INSTALLATION_ID_FILE), "utf8")).toBe(replaced)
  })

  it("stays the same for the run when it cannot be stored, and is stored once that works", async () => {
    // A non-empty directory where the file should be can be neither read nor replaced.
    const blocker = Path.join(dir, INSTALLATION_ID_FILE)
    Fs.mkdirSync(Path.join(blocker, "inside"), { recursive: true })
    const first = await identity.loadOrCreateKavrelInstallationId()
    expect(await identity.loadOrCreateKavrelInstallationId()).toBe(first)
    expect(Fs.statSync(blocker).isDirectory()).toBe(true)
    Fs.rmSync(blocker, { recursive: true })
    expect(await identity.loadOrCreateKavrelInstallationId()).toBe(first)
    expect(Fs.readFileSync(Path.join(dir, INSTALLATION_ID_FILE), "utf8")).toBe(first)
  })
})

describe("the authenticated user id", () => {
  it.each([
    [
      "the file's telemetry id, even with an environment token",
      { token: "file-token", telemetryId: TELEMETRY_ID },
      { KAVREL_BACKEND_TOKEN: "env-token" },
      TELEMETRY_ID,
    ],
    ["the hash of a file holding only a token", { token: "file-token" }, {}, hashed("file-token")],
    [
      "the hash of the environment token when the file's id is malformed",
      { token: "file-token", telemetryId: "kavrel:abc" },
      { KAVREL_BACKEND_TOKEN: "env-token" },
      hashed("env-token"),
    ],
    ["none for a blank token", { token: "   " }, {}, undefined],
    ["none without a file or token", undefined, {}, undefined],
  ])("is %s", async (_name, file, env, expected) => {
    if (file !== undefined) writeAuth(file)
    expect(await identity.peekKavrelAuthenticatedUserId(env)).toBe(expected)
  })

  it("reads a missing or unparsable file as no token", async () => {
    expect(await identity.peekKavrelBackendToken({})).toBe("")
    Fs.mkdirSync(dir)
    Fs.writeFileSync(Path.join(dir, "auth.json"), "{not json")
    expect(await identity.peekKavrelBackendToken({})).toBe("")
    expect(await identity.peekKavrelBackendToken({ KAVREL_BACKEND_TOKEN: " t " })).toBe(" t ")
  })

  it.each([
    ["a FIFO", (path: string) => execFileSync("mkfifo", [path])],
    ["/dev/zero", (path: string) => Fs.symlinkSync("/dev/zero", path)],
    ["a file of 2 MiB", (path: string) => Fs.writeFileSync(path, " ".repeat(2 * 1024 * 1024))],
  ])("reads %s as the identity file as no file, without waiting on it", async (_name, make) => {
    Fs.mkdirSync(dir)
    make(Path.join(dir, "auth.json"))
    expect(await identity.peekKavrelAuthenticatedUserId({})).toBeUndefined()
    expect(await identity.peekKavrelBackendToken({})).toBe("")
    // A sign-in replaces it, and the next read sees the account.
    Fs.rmSync(Path.join(dir, "auth.json"))
    writeAuth({ token: "file-token", telemetryId: TELEMETRY_ID })
    expect(await identity.peekKavrelAuthenticatedUserId({})).toBe(TELEMETRY_ID)
  })
})

describe("aliasKavrelIdentityOnce", () => {
  it("aliases an account once, writing the marker first with mode 0600, and again after a switch", async () => {
    const alias = await identity.aliasKavrelIdentityOnce("install-1", TELEMETRY_ID)
    expect(alias).toEqual({
      event: "$create_alias",
      distinct_id: TELEMETRY_ID,
      properties: { distinct_id: TELEMETRY_ID, alias: "install-1" },
    })
    expect(await identity.readKavrelAliasMarker()).toBe(TELEMETRY_ID)
    expect(modeOf(ALIAS_MARKER_FILE)).toBe(0o600)
    expect(await identity.aliasKavrelIdentityOnce("install-1", TELEMETRY_ID)).toBeUndefined()
    expect(await identity.aliasKavrelIdentityOnce("install-1", "u_0123456789abcdef")).toBeDefined()
    expect(await identity.aliasKavrelIdentityOnce("install-1", TELEMETRY_ID)).toBeDefined()
  })

  it("counts a blank marker as none", async () => {
    Fs.mkdirSync(dir)
    Fs.writeFileSync(Path.join(dir, ALIAS_MARKER_FILE), " \n")
    expect(await identity.readKavrelAliasMarker()).toBeUndefined()
    expect(await identity.aliasKavrelIdentityOnce("install-1", TELEMETRY_ID)).toBeDefined()
  })
})

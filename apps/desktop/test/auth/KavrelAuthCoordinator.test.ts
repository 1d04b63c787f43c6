/*
 * Tests the coordinator that reads, writes, heals and clears the identity file, using real files
 * in a fresh temporary directory for each test. The store helper plants a file's content, the
 * coordinator acts on it, and the tests inspect the result or the bytes and permissions on disk.
 * The coordinator gets its origin and environment token through functions, so a test can change
 * the token between two calls on one instance.
 */
import { execFileSync } from "node:child_process"
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { Effect, Exit } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { KavrelAuthCoordinator } from "../../src/auth/KavrelAuthCoordinator.js"

/**
 * Two runs of 12 characters make the 24 hex digits of a well-formed id. The tests use 23 and 25 as
 * malformed lengths.
 */
const TELEMETRY_ID = `kavrel:${"0123456789ab".repeat(2)}`
const ORIGIN = "https://api.kavrel.dev"

let root: string
let file: string
let environmentToken: string
let coordinator: KavrelAuthCoordinator
beforeEach(() => {
  root = Fs.mkdtempSync(Path.join(Os.tmpdir(), "kavrel-auth-"))
  // Only the temporary root exists at first. The directory under it is left out so that a write
  // has to create it and a refused heal can be shown not to.
  file = Path.join(root, ".kavrel", "auth.json")
  environmentToken = ""
  coordinator = new KavrelAuthCoordinator(
    () => ORIGIN,
    () => environmentToken,
    file,
  )
})
afterEach(() => {
  Fs.rmSync(root, { recursive: true, force: true })
})

/**
 * Text is written as it stands, which lets a case plant invalid JSON; other values are serialised
 * first.
 */
const store = (content: unknown) => {
  Fs.mkdirSync(Path.dirname(file), { recursive: true })
  Fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content))
}
const stored = () => JSON.parse(Fs.readFileSync(file, "utf8")) as Record<string, unknown>
const modeOf = () => Fs.statSync(file).mode & 0o777
const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)

describe("reading the identity file", () => {
  it.each([
    [
      "a trimmed token",
      { token: "  tok  ", email: "ada@example.com" },
      { token: "tok", email: "ada@example.com", telemetryId: null },
    ],
    [
      "an empty email as it stands",
      { token: "tok", email: "" },
      { token: "tok", email: "", telemetryId: null },
    ],
    [
      "an upper-case telemetry id as it stands",
      { token: "tok", telemetryId: TELEMETRY_ID.toUpperCase() },
      { token: "tok", email: null, telemetryId: TELEMETRY_ID.toUpperCase() },
    ],
    [
      "a malformed telemetry id as null",
      { token: "tok", email: 5, telemetryId: `kavrel:${"a".repeat(23)}` },
      { token: "tok", email: null, telemetryId: null },
    ],
    ["no identity for a blank token", { token: "   " }, undefined],
    ["no identity without a token", { email: "ada@example.com" }, undefined],
    ["no identity for a list", [{ token: "tok" }], undefined],
    ["no identity for invalid JSON", "{token", undefined],
  ])("gives %s", async (_name, content, expected) => {
    store(content)
    expect(await run(coordinator.readPersistedIdentity)).toEqual(expected)
  })

  // Opening a FIFO for reading normally blocks until a writer comes, /dev/zero has no end, and the
  // last file is far larger than an identity. A plain read of the whole path would hang or load
  // far too much.
  it.each([
    ["a FIFO nobody writes to", () => execFileSync("mkfifo", [file])],
    ["/dev/zero", () => Fs.symlinkSync("/dev/zero", file)],
    ["a file of 50 MB", () => Fs.writeFileSync(file, `{"token":"t","pad":"${"x".repeat(5e7)}"}`)],
  ])("reads %s as signed out at once, and a sign-in over it as signed in", async (_name, make) => {
    Fs.mkdirSync(Path.dirname(file), { recursive: true })
    make()
    expect(await run(coordinator.accountState)).toMatchObject({ signedIn: false })
    expect(await run(coordinator.healPersistedIdentity({ email: "ada@example.com" }))).toBe(false)
    // Signing in has to replace whatever sits at the path. Writing into the existing entry would
    // block on the FIFO or vanish into /dev/zero, and the state would stay signed out.
    coordinator.persistIdentity({ token: "tok", email: "", telemetryId: null, savedAt: "x" })
    expect(await run(coordinator.accountState)).toMatchObject({ signedIn: true })
  })

  it("reports the account state from the file, and an environment token before it", async () => {
    expect(await run(coordinator.accountState)).toEqual({
      signedIn: false,
      email: null,
      accountId: null,
      backendUrl: ORIGIN,
    })
    store({ token: "tok", email: "ada@example.com", telemetryId: TELEMETRY_ID })
    expect(await run(coordinator.accountState)).toEqual({
      signedIn: true,
      email: "ada@example.com",
      accountId: TELEMETRY_ID,
      backendUrl: ORIGIN,
    })
    // A blank environment token counts as none, so the file's token is still used.
    environmentToken = "   "
    expect((await run(coordinator.resolveIdentity))?.token).toBe("tok")
    environmentToken = " env-token "
    // The environment identity has no email or telemetry id, even though the file holds both:
    // details of one account are not attached to another token.
    expect(await run(coordinator.resolveIdentity)).toEqual({
      token: "env-token",
      email: null,
      telemetryId: null,
    })
    expect(await run(coordinator.accountState)).toMatchObject({
      signedIn: true,
      email: null,
      accountId: null,
    })
  })
})

describe("writing the identity file", () => {
  it("persists the whole record with mode 0600 in a directory it makes 0700, dropping other keys", () => {
    // With a umask of 0 the system removes no permission bits, so 0700 and 0600 can come only from
    // the modes the code asks for. The umask belongs to the whole process, so it is put back even
    // if the write throws.
    const previous = process.umask(0)
    try {
      coordinator.persistIdentity({
        token: "tok",
        email: "",
        telemetryId: null,
        savedAt: "2025-01-02T03:04:05.678Z",
      })
    } finally {
      process.umask(previous)
    }
    expect(Fs.statSync(Path.dirname(file)).mode & 0o777).toBe(0o700)
    expect(Fs.readFileSync(file, "utf8")).toBe(
      '{\n  "token": "tok",\n  "email": "",\n  "telemetryId": null,\n  "savedAt": "2025-01-02T03:04:05.678Z"\n}',
    )
    expect(modeOf()).toBe(0o600)
    store({ token: "old", cliOnly: true })
    // The existing file is made readable to others first, which shows that a rewrite tightens the
    // mode to 0600 and does not inherit 0644.
    Fs.chmodSync(file, 0o644)
    coordinator.persistIdentity({
      token: "new",
      email: "a@b.c",
      telemetryId: TELEMETRY_ID,
      savedAt: "x",
    })
    expect(stored()).toEqual({
      token: "new",
      email: "a@b.c",
      telemetryId: TELEMETRY_ID,
      savedAt: "x",
    })
    expect(modeOf()).toBe(0o600)
    // The directory holds nothing but the identity file, so a write leaves no temporary file
    // behind.
    expect(Fs.readdirSync(Path.dirname(file))).toEqual(["auth.json"])
  })

  it("heals only missing fields, keeping every other key and its place", async () => {
    // An id with 25 characters is malformed and counts as missing, so healing may replace it.
    store({ cli: 1, token: "tok", telemetryId: `kavrel:${"a".repeat(25)}`, more: "x" })
    expect(
      await run(
        coordinator.healPersistedIdentity({ email: "ada@example.com", telemetryId: TELEMETRY_ID }),
      ),
    ).toBe(true)
    // Comparing entries checks the order too: the repaired id stays third, where the bad one was,
    // and the absent email is added at the end.
    expect(Object.entries(stored())).toEqual([
      ["cli", 1],
      ["token", "tok"],
      ["telemetryId", TELEMETRY_ID],
      ["more", "x"],
      ["email", "ada@example.com"],
    ])
    expect(modeOf()).toBe(0o600)
    // Nothing missing any more: no write.
    expect(
      await run(
        coordinator.healPersistedIdentity({
          email: "other@example.com",
          telemetryId: TELEMETRY_ID,
        }),
      ),
    ).toBe(false)
  })

  it.each([
    [
      "a stored empty email is not replaced",
      { token: "tok", email: "" },
      { email: "ada@example.com" },
    ],
    ["an empty incoming email is not written", { token: "tok" }, { email: "" }],
    ["a malformed incoming id is not written", { token: "tok" }, { telemetryId: "kavrel:1" }],
    ["a file without a token is left alone", { email: null }, { email: "ada@example.com" }],
  ])("does not heal when %s", async (_name, content, update) => {
    store(content)
    // The raw text is compared, so even a rewrite with the same values but other spacing would be
    // noticed.
    const before = Fs.readFileSync(file, "utf8")
    expect(await run(coordinator.healPersistedIdentity(update))).toBe(false)
    expect(Fs.readFileSync(file, "utf8")).toBe(before)
  })

  it("does not heal while the environment token is in use, nor without a file", async () => {
    expect(await run(coordinator.healPersistedIdentity({ email: "ada@example.com" }))).toBe(false)
    // Healing without a file must not create the directory either.
    expect(Fs.existsSync(Path.dirname(file))).toBe(false)
    store({ token: "tok" })
    environmentToken = "env"
    expect(await run(coordinator.healPersistedIdentity({ email: "ada@example.com" }))).toBe(false)
    expect(stored()).toEqual({ token: "tok" })
  })

  it("clears the file, a missing one being no error, and raises other failures", async () => {
    store({ token: "tok" })
    await run(coordinator.clearPersistedIdentity)
    expect(Fs.existsSync(file)).toBe(false)
    await run(coordinator.clearPersistedIdentity)
    // A non-empty directory at the file's path makes removal fail for a reason other than absence,
    // and that failure must reach the caller.
    Fs.mkdirSync(Path.join(file, "inside"), { recursive: true })
    const exit = await Effect.runPromiseExit(coordinator.clearPersistedIdentity)
    expect(Exit.isFailure(exit)).toBe(true)
    expect(JSON.stringify(exit)).toContain("KavrelAuthFileError")
  })

  it("clears only the identity read before, leaving one written since", async () => {
    store({ token: "old" })
    // The identity read here serves as the condition for clearing. The file changes afterwards, so
    // the first conditional clear finds "new" where it expects "old" and leaves it.
    const read = await run(coordinator.readPersistedIdentity)
    store({ token: "new" })
    await run(coordinator.clearPersistedIdentityIfStill(read))
    expect(stored()).toEqual({ token: "new" })
    await run(
      coordinator.clearPersistedIdentityIfStill(await run(coordinator.readPersistedIdentity)),
    )
    expect(Fs.existsSync(file)).toBe(false)
    // A file that held no identity is cleared while it still holds none.
    store({ email: "ada@example.com" })
    // Undefined stands for having read no identity. The file has an email but no token, so it
    // still reads that way and is removed.
    await run(coordinator.clearPersistedIdentityIfStill(undefined))
    expect(Fs.existsSync(file)).toBe(false)
  })
})

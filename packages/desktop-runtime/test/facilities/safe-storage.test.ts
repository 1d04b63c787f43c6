/*
 * Exercises SafeStorage in two settings: with in-memory key providers whose answers the tests
 * control, and with SecretServiceKeyProvider in real environments. The in-memory tests pin the
 * round trip, the typed decrypt failures and how often a provider is asked for its key. The
 * provider tests first use environments where no key can be had, then, if the needed tools are
 * installed, a throwaway keyring that is started once for the group and stopped after it.
 */
import { randomBytes } from "node:crypto"
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  SafeStorage,
  SafeStorageDecryptError,
  type SafeStorageKeyProvider,
  SafeStorageUnavailableError,
  SecretServiceKeyProvider,
} from "../../src/facilities/index.js"
import { canRunKeyring, startKeyring, type TestKeyring } from "./support/keyring.js"

// The keyring group below is skipped without failing the run, so this warning is what makes the
// missing coverage visible.
if (!canRunKeyring) {
  console.warn(
    "\n*** safe-storage.test.ts: no dbus-run-session/gnome-keyring/secret-tool; real keyring test SKIPPED ***\n",
  )
}

/**
 * Gives the same answer to every request; null stands for a provider that has no key.
 */
const fixedKey = (key: Uint8Array | null): SafeStorageKeyProvider => ({ getKey: async () => key })

describe("encrypted strings", () => {
  it("round-trips text under one key, with a fresh nonce each time", async () => {
    const storage = new SafeStorage({ keyProvider: fixedKey(randomBytes(32)) })
    expect(await storage.isEncryptionAvailable()).toBe(true)
    // The texts cover zero length, multi-byte characters, an embedded NUL and 100,000 characters,
    // so neither length nor encoding may be lost on the way.
    for (const text of ["", "token-123", "naïve ✓ \u0000 end", "x".repeat(100_000)]) {
      expect(await storage.decryptString(await storage.encryptString(text))).toBe(text)
    }
    const a = Buffer.from(await storage.encryptString("same"))
    const b = Buffer.from(await storage.encryptString("same"))
    // Equal texts under one key must still give different bytes, which fails as soon as a nonce is
    // reused.
    expect(a.equals(b)).toBe(false)
    expect(a.includes(Buffer.from("same"))).toBe(false)
  })

  it("fails with a typed error for bytes made under another key, altered or not its own", async () => {
    const mine = new SafeStorage({ keyProvider: fixedKey(randomBytes(32)) })
    const theirs = new SafeStorage({ keyProvider: fixedKey(randomBytes(32)) })
    const sealed = await theirs.encryptString("secret")
    const altered = Buffer.from(await mine.encryptString("secret"))
    // XOR with 1 flips a single bit, so the value keeps its length and its start, and only
    // authentication can notice the change.
    altered[altered.length - 20] = (altered[altered.length - 20] ?? 0) ^ 1
    // Each row holds a label, the bytes and the expected reason. A 20-byte piece of a genuine
    // value counts as truncated, while zero bytes count as an unknown format, so the two reasons
    // are not interchangeable for short input.
    const table: Array<[string, Uint8Array, string]> = [
      ["another key", sealed, "authentication-failed"],
      ["an altered byte", altered, "authentication-failed"],
      [
        "an unknown format",
        Buffer.from("v10 plain text here....................."),
        "unknown-format",
      ],
      ["a truncated value", sealed.subarray(0, 20), "truncated"],
      ["nothing", new Uint8Array(0), "unknown-format"],
    ]
    for (const [name, bytes, reason] of table) {
      // One promise serves both assertions, so the class and the fields are checked on the same
      // error.
      const failure = mine.decryptString(bytes)
      await expect(failure, name).rejects.toBeInstanceOf(SafeStorageDecryptError)
      await expect(failure, name).rejects.toMatchObject({ reason, byteLength: bytes.length })
    }
    // The message names no content.
    await mine
      .decryptString(sealed)
      .catch((error: Error) => expect(error.message).not.toContain("secret"))
  })

  it("is unavailable without a key, and never falls back to plain text", async () => {
    const storage = new SafeStorage({ keyProvider: fixedKey(null) })
    expect(await storage.isEncryptionAvailable()).toBe(false)
    await expect(storage.encryptString("x")).rejects.toBeInstanceOf(SafeStorageUnavailableError)
    // A provider that rejects must read as unavailable too: the check resolves to false instead of
    // passing the rejection on.
    const failing = new SafeStorage({
      keyProvider: { getKey: () => Promise.reject(new Error("bus gone")) },
    })
    expect(await failing.isEncryptionAvailable()).toBe(false)
    // A key of 16 bytes is as good as none, whereas the 32-byte keys above are accepted.
    const short = new SafeStorage({ keyProvider: fixedKey(new Uint8Array(16)) })
    expect(await short.isEncryptionAvailable()).toBe(false)
  })

  it("asks again while no key answers, and keeps a key once it has one", async () => {
    let calls = 0
    let key: Uint8Array | null = null
    const storage = new SafeStorage({
      keyProvider: {
        getKey: async () => {
          calls++
          return key
        },
      },
    })
    expect(await storage.isEncryptionAvailable()).toBe(false)
    // The earlier null answer must not have been kept, or this key would never be seen.
    key = randomBytes(32)
    // Both checks start before either has an answer, so they have to share one request to the
    // provider.
    const [first, second] = await Promise.all([
      storage.isEncryptionAvailable(),
      storage.isEncryptionAvailable(),
    ])
    expect([first, second]).toEqual([true, true])
    await storage.encryptString("x")
    // One call returned null and one served both parallel checks; the encryption reuses the kept
    // key. Unshared checks would make it 3.
    expect(calls).toBe(2)
  })
})

describe("the Secret Service key provider without a keyring", () => {
  // The first environment has a PATH but no session bus address. The second has a PATH that holds
  // only an empty directory, so no tool can be found.
  it.each([
    { name: "no session bus", env: { PATH: process.env.PATH, HOME: tmpdir() } },
    { name: "no secret-tool", env: { PATH: mkdtempSync(path.join(tmpdir(), "empty-")) } },
  ])("reports encryption unavailable with $name", async ({ env }) => {
    const storage = new SafeStorage({
      keyProvider: new SecretServiceKeyProvider({
        application: "kavrel-test",
        label: "Test",
        env,
        timeoutMs: 5_000,
      }),
    })
    expect(await storage.isEncryptionAvailable()).toBe(false)
  })
})

describe.skipIf(!canRunKeyring)("the Secret Service key provider with a real keyring", () => {
  let keyring: TestKeyring
  beforeAll(async () => {
    keyring = await startKeyring()
  })
  afterAll(async () => {
    // The optional call covers a start that failed, when `keyring` was never assigned.
    await keyring?.stop()
  })

  // This has to be a function: `keyring` is assigned in beforeAll, which runs after the body of
  // this describe.
  const provider = (application: string) =>
    new SecretServiceKeyProvider({ application, label: "Kavrel test storage", env: keyring.env })

  it("makes a key once, keeps it in the keyring, and only that key decrypts", async () => {
    const first = new SafeStorage({ keyProvider: provider("kavrel-test") })
    expect(await first.isEncryptionAvailable()).toBe(true)
    const sealed = await first.encryptString("catalog secret")
    // A new process (new provider) finds the same key in the keyring.
    const again = new SafeStorage({ keyProvider: provider("kavrel-test") })
    expect(await again.decryptString(sealed)).toBe("catalog secret")
    // Another application's key is another key.
    const other = new SafeStorage({ keyProvider: provider("another-app") })
    // The other provider does get a usable key of its own, so the failure is a failed
    // authentication and not an unavailable storage.
    await expect(other.decryptString(sealed)).rejects.toMatchObject({
      reason: "authentication-failed",
    })
  })
})

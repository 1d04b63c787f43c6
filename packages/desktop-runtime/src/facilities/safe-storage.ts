import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto"
import { SafeStorageDecryptError, SafeStorageUnavailableError } from "./errors.js"
import { type Environment, findExecutable, runCommand } from "./exec.js"

/** Supplies the 32-byte storage key, or null when no protected key store answers. */
export interface SafeStorageKeyProvider {
  getKey(): Promise<Uint8Array | null>
}

const KEY_BYTES = 32
const NONCE_BYTES = 12
const TAG_BYTES = 16
// Format version of the encrypted bytes; it is also bound into the authentication tag.
const FORMAT_PREFIX = Buffer.from("kv1", "ascii")

export interface SecretServiceKeyProviderOptions {
  /** Names the key in the keyring, so each application has its own. */
  readonly application: string
  /** What a keyring manager shows for the stored key. */
  readonly label: string
  readonly env?: Environment
  readonly timeoutMs?: number
}

/**
 * Keeps the storage key in the desktop's Secret Service keyring through `secret-tool`
 * (libsecret). The first use makes a random key and stores it; later uses read it back.
 * Any keyring failure (no session bus, no keyring daemon, a locked keyring that does not
 * answer in time) means no key: encryption is then unavailable, never done with a stand-in.
 */
export class SecretServiceKeyProvider implements SafeStorageKeyProvider {
  private readonly env: Environment
  private readonly timeoutMs: number
  private readonly attributes: readonly string[]

  constructor(private readonly options: SecretServiceKeyProviderOptions) {
    this.env = options.env ?? process.env
    this.timeoutMs = options.timeoutMs ?? 10_000
    this.attributes = ["application", options.application, "kind", "safe-storage-key"]
  }

  async getKey(): Promise<Uint8Array | null> {
    const tool = findExecutable("secret-tool", this.env)
    if (tool === null) return null
    const stored = await this.lookup(tool)
    if (stored !== "missing") return stored
    const key = randomBytes(KEY_BYTES)
    const result = await this.run(
      tool,
      ["store", `--label=${this.options.label}`, ...this.attributes],
      key.toString("base64"),
    )
    if (result === null || result.exitCode !== 0) return null
    // Read back what the keyring now holds: another process may have stored its key first.
    const confirmed = await this.lookup(tool)
    return confirmed === "missing" ? null : confirmed
  }

  /** The stored key, "missing" when the keyring answers without one, null when it fails. */
  private async lookup(tool: string): Promise<Uint8Array | null | "missing"> {
    const result = await this.run(tool, ["lookup", ...this.attributes])
    if (result === null) return null
    if (result.exitCode === 0) {
      const key = Buffer.from(result.stdout.toString("utf8").trim(), "base64")
      // A stored value that is not a key is left alone (overwriting it would lose data).
      return key.length === KEY_BYTES ? new Uint8Array(key) : null
    }
    // secret-tool answers "not found" with exit code 1 and nothing on standard error.
    return result.exitCode === 1 && result.stderr.length === 0 ? "missing" : null
  }

  private async run(tool: string, args: readonly string[], input?: string) {
    try {
      const result = await runCommand(tool, args, {
        env: this.env,
        timeoutMs: this.timeoutMs,
        ...(input === undefined ? {} : { input }),
      })
      return result.timedOut ? null : result
    } catch {
      return null
    }
  }
}

export interface SafeStorageOptions {
  readonly keyProvider: SafeStorageKeyProvider
}

/**
 * Encrypts strings with AES-256-GCM under a key the desktop keeps for the current user.
 * Bytes are: format prefix, 12-byte random nonce, ciphertext, 16-byte tag.
 */
export class SafeStorage {
  private readonly keyProvider: SafeStorageKeyProvider
  private key: Buffer | null = null
  private pending: Promise<Buffer | null> | null = null

  constructor(options: SafeStorageOptions) {
    this.keyProvider = options.keyProvider
  }

  async isEncryptionAvailable(): Promise<boolean> {
    return (await this.loadKey()) !== null
  }

  async encryptString(text: string): Promise<Uint8Array> {
    const key = await this.loadKey()
    if (key === null) throw new SafeStorageUnavailableError("encrypt")
    const nonce = randomBytes(NONCE_BYTES)
    const cipher = createCipheriv("aes-256-gcm", key, nonce)
    cipher.setAAD(FORMAT_PREFIX)
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()])
    return new Uint8Array(Buffer.concat([FORMAT_PREFIX, nonce, body, cipher.getAuthTag()]))
  }

  async decryptString(encrypted: Uint8Array): Promise<string> {
    const bytes = Buffer.from(encrypted)
    if (
      bytes.length < FORMAT_PREFIX.length ||
      !bytes.subarray(0, FORMAT_PREFIX.length).equals(FORMAT_PREFIX)
    ) {
      throw new SafeStorageDecryptError("unknown-format", bytes.length)
    }
    if (bytes.length < FORMAT_PREFIX.length + NONCE_BYTES + TAG_BYTES) {
      throw new SafeStorageDecryptError("truncated", bytes.length)
    }
    const key = await this.loadKey()
    if (key === null) throw new SafeStorageUnavailableError("decrypt")
    const nonce = bytes.subarray(FORMAT_PREFIX.length, FORMAT_PREFIX.length + NONCE_BYTES)
    const body = bytes.subarray(FORMAT_PREFIX.length + NONCE_BYTES, bytes.length - TAG_BYTES)
    const decipher = createDecipheriv("aes-256-gcm", key, nonce)
    decipher.setAAD(FORMAT_PREFIX)
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES))
    let plain: Buffer
    try {
      plain = Buffer.concat([decipher.update(body), decipher.final()])
    } catch (error) {
      // Another key, or altered bytes: GCM cannot tell which, and neither can we.
      throw new SafeStorageDecryptError("authentication-failed", bytes.length, { cause: error })
    }
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(plain)
    } catch (error) {
      throw new SafeStorageDecryptError("invalid-text", bytes.length, { cause: error })
    }
  }

  /** The key once found is kept; while none answers, every call asks again. */
  private loadKey(): Promise<Buffer | null> {
    if (this.key !== null) return Promise.resolve(this.key)
    if (this.pending === null) {
      this.pending = this.keyProvider
        .getKey()
        .then((key) => {
          if (key !== null && key.length !== KEY_BYTES) return null
          this.key = key === null ? null : Buffer.from(key)
          return this.key
        })
        .catch(() => null)
        .finally(() => {
          this.pending = null
        })
    }
    return this.pending
  }
}

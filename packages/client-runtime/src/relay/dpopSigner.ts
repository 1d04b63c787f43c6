// The port that holds this client's DPoP key pair and signs proofs with it,
// its two failures, and an implementation over WebCrypto whose key lives in
// memory. The runtime itself never signs: it asks this port.
import { Clock, Context, Effect, Layer, Ref, Schema } from "effect"

/** Where the key lives: the mobile client's secure key store, or a browser client's indexed database. */
export const ManagedRelayDpopKeyStore = Schema.Literal("secure-store", "indexed-db")
export type ManagedRelayDpopKeyStore = typeof ManagedRelayDpopKeyStore.Type

export class ManagedRelayDpopKeyLoadError extends Schema.TaggedError<ManagedRelayDpopKeyLoadError>()(
  "ManagedRelayDpopKeyLoadError",
  { keyStore: ManagedRelayDpopKeyStore, cause: Schema.Defect },
) {
  override get message(): string {
    return "Could not load relay DPoP proof key."
  }
}

export class ManagedRelayDpopProofCreationError extends Schema.TaggedError<ManagedRelayDpopProofCreationError>()(
  "ManagedRelayDpopProofCreationError",
  { method: Schema.String, url: Schema.String, cause: Schema.Defect },
) {
  override get message(): string {
    return `Could not create the relay DPoP proof for ${this.method} ${this.url}.`
  }
}

export type ManagedRelayDpopSignerError =
  ManagedRelayDpopKeyLoadError | ManagedRelayDpopProofCreationError

export interface DpopProofRequest {
  readonly method: string
  /** The request's absolute URL; a user name, password, query or fragment is not covered. */
  readonly url: string
  /** Binds the proof to this access token. */
  readonly accessToken?: string
}

export interface ManagedRelayDpopSignerShape {
  /** The key's JWK thumbprint. */
  readonly thumbprint: Effect.Effect<string, ManagedRelayDpopKeyLoadError>
  /** A DPoP proof JWT for one request. */
  readonly createProof: (
    request: DpopProofRequest,
  ) => Effect.Effect<string, ManagedRelayDpopSignerError>
}

/** An in-memory signer whose key a test can rotate and whose failures it can switch on. */
export interface MemoryManagedRelayDpopSigner extends ManagedRelayDpopSignerShape {
  /** Replaces the key pair with a new one. */
  readonly rotate: Effect.Effect<void>
  readonly failKeyLoad: (failing: boolean) => Effect.Effect<void>
  readonly failProofs: (failing: boolean) => Effect.Effect<void>
}

// ---------------------------------------------------------------------------
// JWS pieces over WebCrypto (RFC 7515, 7518, 7638, 9449)

const base64Url = (bytes: Uint8Array): string => {
  let binary = ""
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "")
}

const base64UrlText = (text: string): string => base64Url(new TextEncoder().encode(text))

const sha256 = async (text: string): Promise<Uint8Array> =>
  new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)))

export interface EcPublicJwk {
  readonly kty: "EC"
  readonly crv: "P-256"
  readonly x: string
  readonly y: string
}

/** The RFC 7638 thumbprint of an EC public key: its required members in lexicographic order, hashed. */
export const jwkThumbprint = async (jwk: EcPublicJwk): Promise<string> =>
  base64Url(await sha256(JSON.stringify({ crv: jwk.crv, kty: jwk.kty, x: jwk.x, y: jwk.y })))

type SigningKey = Parameters<typeof crypto.subtle.sign>[1]

interface DpopKey {
  readonly privateKey: SigningKey
  readonly publicJwk: EcPublicJwk
  readonly thumbprint: string
}

const generateDpopKey = async (): Promise<DpopKey> => {
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, [
    "sign",
    "verify",
  ])
  const exported = await crypto.subtle.exportKey("jwk", pair.publicKey)
  const publicJwk: EcPublicJwk = {
    kty: "EC",
    crv: "P-256",
    x: exported.x ?? "",
    y: exported.y ?? "",
  }
  return { privateKey: pair.privateKey, publicJwk, thumbprint: await jwkThumbprint(publicJwk) }
}

/**
 * The `htu` of a proof: the request's URL without query and fragment, and
 * without user name and password, which a proof would otherwise hand to
 * whoever reads it.
 */
const dpopTargetUri = (url: string): string => {
  const target = new URL(url)
  target.username = ""
  target.password = ""
  target.search = ""
  target.hash = ""
  return target.toString()
}

/** A DPoP proof: header with the public key, the request's method and URL, the time, a fresh id, and the token hash when bound. */
const signDpopProof = async (
  key: DpopKey,
  request: DpopProofRequest,
  nowMillis: number,
): Promise<string> => {
  const header = { typ: "dpop+jwt", alg: "ES256", jwk: key.publicJwk }
  const payload = {
    jti: crypto.randomUUID(),
    htm: request.method,
    htu: dpopTargetUri(request.url),
    iat: Math.floor(nowMillis / 1000),
    ...(request.accessToken === undefined
      ? {}
      : { ath: base64Url(await sha256(request.accessToken)) }),
  }
  const signingInput = `${base64UrlText(JSON.stringify(header))}.${base64UrlText(JSON.stringify(payload))}`
  // WebCrypto's ECDSA signature is the fixed-length r || s that JWS wants.
  const signature = await crypto.subtle.sign(
    { name: "ECDSA", hash: "SHA-256" },
    key.privateKey,
    new TextEncoder().encode(signingInput),
  )
  return `${signingInput}.${base64Url(new Uint8Array(signature))}`
}

export class ManagedRelayDpopSigner extends Context.Tag(
  "@ovlettools/client-runtime/relay/managedRelay/ManagedRelayDpopSigner",
)<ManagedRelayDpopSigner, ManagedRelayDpopSignerShape>() {
  /** ES256 over WebCrypto with a non-extractable key pair held in memory. */
  static readonly makeMemory: Effect.Effect<MemoryManagedRelayDpopSigner> = Effect.gen(
    function* () {
      const newKey = Effect.promise(generateDpopKey)
      const key = yield* Ref.make(yield* newKey)
      const keyLoadFails = yield* Ref.make(false)
      const proofsFail = yield* Ref.make(false)
      const loadKey = Effect.flatMap(Ref.get(keyLoadFails), (failing) =>
        failing
          ? Effect.fail(
              new ManagedRelayDpopKeyLoadError({
                keyStore: "indexed-db",
                cause: new Error("The key store is unavailable."),
              }),
            )
          : Ref.get(key),
      )
      return {
        thumbprint: Effect.map(loadKey, (current) => current.thumbprint),
        createProof: (request) =>
          Effect.gen(function* () {
            const current = yield* loadKey
            const proofCreationError = (cause: unknown) =>
              new ManagedRelayDpopProofCreationError({
                method: request.method,
                url: request.url,
                cause,
              })
            if (yield* Ref.get(proofsFail)) {
              return yield* Effect.fail(proofCreationError(new Error("Signing is unavailable.")))
            }
            const now = yield* Clock.currentTimeMillis
            return yield* Effect.tryPromise({
              try: () => signDpopProof(current, request, now),
              catch: proofCreationError,
            })
          }),
        rotate: Effect.flatMap(newKey, (next) => Ref.set(key, next)),
        failKeyLoad: (failing) => Ref.set(keyLoadFails, failing),
        failProofs: (failing) => Ref.set(proofsFail, failing),
      }
    },
  )

  static readonly layerMemory: Layer.Layer<ManagedRelayDpopSigner> = Layer.effect(
    ManagedRelayDpopSigner,
    ManagedRelayDpopSigner.makeMemory,
  )
}

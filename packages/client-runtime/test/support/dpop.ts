/*
 * Verifies one DPoP proof step by step: the protected header, the signature against the key
 * embedded in the proof, then the claims. The first mismatch throws a short name, which the fake
 * servers copy into their refusal reasons. The caller owns `seenJtis`, so a replay is noticed only
 * between calls that share one set.
 */
import { createHash } from "node:crypto"
import {
  calculateJwkThumbprint,
  decodeProtectedHeader,
  EmbeddedJWK,
  type JWK,
  jwtVerify,
} from "jose"

export interface VerifiedProof {
  /** The RFC 7638 thumbprint of the key that signed the proof. */
  readonly thumbprint: string
  readonly jti: string
  readonly iat: number
}

/** Checks a DPoP proof as a resource server does; throws a text naming what failed. */
export const verifyDpopProof = async (
  proof: string | undefined,
  expected: {
    readonly method: string
    readonly url: string
    readonly accessToken?: string
    readonly seenJtis: Set<string>
    readonly nowSeconds?: number
  },
): Promise<VerifiedProof> => {
  if (proof === undefined || proof === "") throw new Error("missing proof")
  const header = decodeProtectedHeader(proof)
  if (header.typ !== "dpop+jwt") throw new Error("typ")
  if (header.alg !== "ES256") throw new Error("alg")
  const jwk = header.jwk as JWK | undefined
  // `d` is the private part of an EC key; a proof may carry only the public one.
  if (jwk === undefined || "d" in jwk) throw new Error("jwk")
  const { payload } = await jwtVerify(proof, EmbeddedJWK, {
    typ: "dpop+jwt",
    algorithms: ["ES256"],
  })
  if (payload.htm !== expected.method) throw new Error("htm")
  if (payload.htu !== expected.url) throw new Error("htu")
  const now = expected.nowSeconds ?? Math.floor(Date.now() / 1000)
  // The window is 300 seconds either way: at 1000, an `iat` from 700 to 1300 passes.
  if (typeof payload.iat !== "number" || Math.abs(payload.iat - now) > 300) throw new Error("iat")
  if (typeof payload.jti !== "string" || payload.jti === "") throw new Error("jti")
  if (expected.seenJtis.has(payload.jti)) throw new Error("jti replayed")
  // Recorded before the token hash is compared, so a proof failing on `ath` has still used up its
  // id.
  expected.seenJtis.add(payload.jti)
  if (expected.accessToken === undefined) {
    if (payload.ath !== undefined) throw new Error("ath unexpected")
  } else {
    const ath = createHash("sha256").update(expected.accessToken).digest("base64url")
    if (payload.ath !== ath) throw new Error("ath")
  }
  return {
    thumbprint: await calculateJwkThumbprint(jwk, "sha256"),
    jti: payload.jti,
    iat: payload.iat,
  }
}

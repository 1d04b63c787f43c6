import { execFileSync } from "node:child_process"
import * as Fs from "node:fs"
import * as Os from "node:os"
import * as Path from "node:path"
import { NodeHttpClient } from "@effect/platform-node"
import { Layer } from "effect"

export interface TlsMaterial {
  readonly key: string
  readonly cert: string
}

let made: TlsMaterial | undefined

/** A self-signed certificate for 127.0.0.1, made once per test process with openssl. */
export const loopbackCertificate = (): TlsMaterial => {
  if (made !== undefined) return made
  const dir = Fs.mkdtempSync(Path.join(Os.tmpdir(), "client-runtime-tls-"))
  try {
    const keyPath = Path.join(dir, "key.pem")
    const certPath = Path.join(dir, "cert.pem")
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:P-256",
        "-nodes",
        "-keyout",
        keyPath,
        "-out",
        certPath,
        "-days",
        "2",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
      ],
      { stdio: "ignore" },
    )
    // Both files are read before `finally` deletes the directory, so callers get PEM text and not
    // paths. If openssl fails, `made` stays unset and the next call tries again.
    made = { key: Fs.readFileSync(keyPath, "utf8"), cert: Fs.readFileSync(certPath, "utf8") }
    return made
  } finally {
    Fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** An HTTP client that trusts the loopback certificate, and only for its own requests. */
export const trustingHttpClient = (tls: TlsMaterial = loopbackCertificate()) =>
  NodeHttpClient.layerWithoutAgent.pipe(
    Layer.provide(NodeHttpClient.makeAgentLayer({ ca: tls.cert })),
  )

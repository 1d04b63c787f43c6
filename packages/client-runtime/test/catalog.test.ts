/*
 * Checks the catalog records through their schemas: how targets, a whole catalog document and
 * registrations turn into stored JSON and back. Most tests build records around one shared
 * environment id, pass them through an encoder or decoder, and compare exact text or an Either's
 * tag, because the stored form has to stay stable. The last tests leave storage and look at what a
 * registration gives up for the catalog and how an error words itself.
 */
import { EnvironmentId } from "@ovlettools/contracts"
import { Equal, Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  BearerConnectionCredential,
  BearerConnectionProfile,
  BearerConnectionRegistration,
  BearerConnectionTarget,
  ConnectionCatalogDocument,
  ConnectionCatalogDocumentJson,
  ConnectionTransientError,
  connectionId,
  connectionRegistrationCatalogEntry,
  EMPTY_CONNECTION_CATALOG_DOCUMENT,
  PersistedConnectionTarget,
  PrimaryConnectionRegistration,
  PrimaryConnectionTarget,
  RelayConnectionTarget,
  SshConnectionProfile,
  SshConnectionTarget,
} from "../src/index.js"

const id = EnvironmentId.make("env-1")

describe("connection catalog records", () => {
  it("encodes a relay target to exactly its tag, environment id and label", () => {
    const encoded = Schema.encodeSync(PersistedConnectionTarget)(
      new RelayConnectionTarget({ environmentId: id, label: "" }),
    )
    // Comparing text rather than an object pins the key order as well, and shows that an empty
    // label is written out instead of being dropped.
    expect(JSON.stringify(encoded)).toBe(
      '{"_tag":"RelayConnectionTarget","environmentId":"env-1","label":""}',
    )
  })

  it("writes a catalog as one compact JSON text with tags first and decodes it back equal", () => {
    const bearerId = connectionId("bearer", id)
    const sshId = connectionId("ssh", id)
    // The bearer id ties a target, a profile and a credential together. The ssh connection has a
    // target and a profile but no credential entry, so the document also covers a connection
    // without one.
    const document: ConnectionCatalogDocument = {
      schemaVersion: 1,
      targets: [
        new BearerConnectionTarget({ environmentId: id, label: "Box", connectionId: bearerId }),
        new SshConnectionTarget({ environmentId: id, label: "Box", connectionId: sshId }),
      ],
      profiles: [
        new BearerConnectionProfile({
          connectionId: bearerId,
          environmentId: id,
          label: "Box",
          httpBaseUrl: "https://box.test/",
          wsBaseUrl: "wss://box.test/",
        }),
        new SshConnectionProfile({
          connectionId: sshId,
          environmentId: id,
          label: "Box",
          target: { alias: "box", hostname: "box.test", username: null, port: 2222 },
        }),
      ],
      credentials: [
        { connectionId: bearerId, credential: new BearerConnectionCredential({ token: "t" }) },
      ],
      remoteDpopTokens: [
        {
          environmentId: id,
          label: "Box",
          endpoint: {
            httpBaseUrl: "https://r.test",
            wsBaseUrl: "wss://r.test",
            providerKind: "ovlet_relay",
          },
          accessToken: "at",
          expiresAtEpochMs: 1_700_000_000_000,
          dpopThumbprint: "thumb",
        },
      ],
    }
    const text = Schema.encodeSync(ConnectionCatalogDocumentJson)(document)
    expect(bearerId).toBe("bearer:env-1")
    expect(sshId).toBe("ssh:env-1")
    // The fragment ends in a comma because the ssh target follows. It has no blanks, and the tag
    // stands before the other fields.
    expect(text).toContain(
      '"targets":[{"_tag":"BearerConnectionTarget","environmentId":"env-1","label":"Box","connectionId":"bearer:env-1"}',
    )
    const decoded = Schema.decodeUnknownSync(ConnectionCatalogDocumentJson)(text)
    // Equal.equals compares plain objects by reference, so true here means decoding rebuilt a
    // value with structural equality and not just an object with the same fields.
    expect(Equal.equals(decoded.targets[0], document.targets[0])).toBe(true)
    // Encoding the decoded value again covers what the line above leaves out: the second target,
    // the profiles, the credentials and the tokens.
    expect(Schema.encodeSync(ConnectionCatalogDocumentJson)(decoded)).toBe(text)
  })

  it("decodes an empty catalog and refuses any schema version other than 1", () => {
    const decode = Schema.decodeUnknownEither(ConnectionCatalogDocument)
    expect(decode(EMPTY_CONNECTION_CATALOG_DOCUMENT)._tag).toBe("Right")
    // Only the version differs from the document accepted just above, so the Left can come from
    // nothing else.
    expect(decode({ ...EMPTY_CONNECTION_CATALOG_DOCUMENT, schemaVersion: 2 })._tag).toBe("Left")
    // The device's own backend is never stored.
    const primary = Schema.encodeSync(Schema.typeSchema(PrimaryConnectionTarget))(
      new PrimaryConnectionTarget({ environmentId: id, label: "", httpBaseUrl: "", wsBaseUrl: "" }),
    )
    expect(decode({ ...EMPTY_CONNECTION_CATALOG_DOCUMENT, targets: [primary] })._tag).toBe("Left")
  })

  it("gives a registration's entry without its credential", () => {
    const target = new BearerConnectionTarget({
      environmentId: id,
      label: "Box",
      connectionId: "bearer:env-1",
    })
    const profile = new BearerConnectionProfile({
      connectionId: "bearer:env-1",
      environmentId: id,
      label: "Box",
      httpBaseUrl: "h",
      wsBaseUrl: "w",
    })
    const bearer = new BearerConnectionRegistration({
      target,
      profile,
      credential: new BearerConnectionCredential({ token: "secret" }),
    })
    expect(connectionRegistrationCatalogEntry(bearer)).toEqual({ target, profile })
    const primaryTarget = new PrimaryConnectionTarget({
      environmentId: id,
      label: "",
      httpBaseUrl: "",
      wsBaseUrl: "",
    })
    const primary = connectionRegistrationCatalogEntry(
      new PrimaryConnectionRegistration({ target: primaryTarget }),
    )
    expect(primary).toEqual({ target: primaryTarget })
    // toEqual treats a key holding undefined like an absent one, so the missing profile key needs
    // its own check.
    expect("profile" in primary).toBe(false)
  })

  it("words a connection failure with its detail", () => {
    // The message is the detail alone; the reason "timeout" does not appear in it.
    expect(new ConnectionTransientError({ reason: "timeout", detail: "Timed out." }).message).toBe(
      "Timed out.",
    )
  })
})

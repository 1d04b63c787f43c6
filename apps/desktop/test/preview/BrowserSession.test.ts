/**
 * Preview partitions, the sessions made once per run with their user agent and permission
 * policy, clearing every preview partition, and the preview URL rules.
 */
import { Cause, Effect, Exit } from "effect"
import { describe, expect, it } from "vitest"
import type { NativeBrowserSessionsShape } from "../../src/native/NativeBrowserSessions.js"
import { NativeBrowserSessionError } from "../../src/native/NativeBrowserSessions.js"
import {
  BrowserSessionPartitionDerivationError,
  BrowserSessionStorageClearError,
  cleanPreviewUserAgent,
  decidePreviewPermission,
  isLoopbackOrigin,
  makeBrowserSession,
} from "../../src/preview/BrowserSession.js"
import { PreviewOperationError } from "../../src/preview/errors.js"
import { normalizePreviewUrl } from "../../src/preview/normalizePreviewUrl.js"
import { isPreviewPartition } from "../../src/preview/previewPartitions.js"
import { makeFakeNativeBrowserSessions } from "../support/native-fakes.js"

const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)
/**
 * Turns an expected failure into a value. Squash picks a typed failure first and otherwise a
 * defect, so either can come back; a success throws and fails the test.
 */
const failure = async <A, E>(effect: Effect.Effect<A, E>) => {
  const exit = await Effect.runPromiseExit(effect)
  if (Exit.isSuccess(exit)) throw new Error("expected a failure")
  return Cause.squash(exit.cause)
}

describe("preview partitions", () => {
  it("derive one partition per scope, the same in every run", async () => {
    const sessions = await run(makeBrowserSession(makeFakeNativeBrowserSessions().service))
    // The full name is pinned because stored browser data is found by it. A change in the
    // derivation would send a scope to another partition.
    expect(await run(sessions.getPartition())).toBe(
      "persist:ovletcode-preview-a4d26868017c0ccffe2e",
    )
    // Leaving the scope out means the scope "shared".
    expect(await run(sessions.getPartition("shared"))).toBe(await run(sessions.getPartition()))
    expect(await run(sessions.getPartition("primary"))).toBe(
      "persist:ovletcode-preview-986a1b7135f4986150aa",
    )
    // Both the "persist:" start and the hyphen after "preview" count, so the second name fails for
    // want of one character.
    for (const [name, expected] of [
      ["persist:ovletcode-preview-x", true],
      ["persist:ovletcode-preview", false],
      ["ovletcode-preview-x", false],
      ["persist:other", false],
    ] as const) {
      // The name is compared along with the answer so that a failing row says which name it was.
      expect([name, isPreviewPartition(name)]).toEqual([name, expected])
    }
  })

  it("make each partition's session once, configured, and try again after a failed creation", async () => {
    const fake = makeFakeNativeBrowserSessions()
    let refuse = true
    const flaky: NativeBrowserSessionsShape = {
      ...fake.service,
      // The flag is read at the time of the call, so the test can let creation succeed later
      // without building new sessions.
      fromPartition: (partition) =>
        refuse
          ? Effect.fail(
              new NativeBrowserSessionError({ operation: "open-session", partition, cause: "no" }),
            )
          : fake.service.fromPartition(partition),
    }
    const sessions = await run(makeBrowserSession(flaky))
    // The error carries the scope, and its message adds the derived partition with its twenty hex
    // digits.
    expect(await failure(sessions.getSession("env"))).toMatchObject({
      _tag: "BrowserSessionCreationError",
      scope: "env",
      message: expect.stringMatching(
        /^Failed to create a desktop preview browser session for scope env \(partition persist:ovletcode-preview-[0-9a-f]{20}\)\.$/,
      ),
    })
    refuse = false
    // Two requests for one scope run at the same time. Without sharing between them both could
    // find no session and create one.
    const [first, second] = await run(
      Effect.all([sessions.getSession("env"), sessions.getSession("env")], {
        concurrency: "unbounded",
      }),
    )
    // Identity is compared, not equality, since two sessions configured alike would pass an
    // equality check.
    expect(second).toBe(first)
    // One creation and one configuration are recorded. The refused attempt is missing because the
    // flaky wrapper failed before it reached the fake.
    expect(fake.calls.map(([operation]) => operation)).toEqual([
      "fromPartition",
      "setUserAgent",
      "setPermissionHandler",
    ])
    expect(await run(sessions.getSession("other"))).not.toBe(first)
  })

  it("clear every preview partition, those on disk from earlier runs too, and nothing else", async () => {
    // This name has the shape of a preview partition, but no scope opened here leads to it, as
    // with data left by an earlier run.
    const earlier = "persist:ovletcode-preview-00000000000000000000"
    const fake = makeFakeNativeBrowserSessions([earlier, "persist:somebody-else"])
    const sessions = await run(makeBrowserSession(fake.service))
    const opened = await run(sessions.getPartition("env"))
    await run(sessions.getSession("env"))
    // Drops the calls made while the session was opened, so the list below covers the two clears.
    fake.calls.length = 0
    await run(sessions.clearCookies)
    await run(sessions.clearCache)
    // Opening sessions is left out of the comparison, so the test does not depend on how often
    // clearing asks for a partition.
    const cleared = fake.calls.filter(([operation]) => operation !== "fromPartition")
    // The opened partition comes before the one found on disk, and the foreign partition is absent
    // although the fake was given it. Clearing cookies also wipes the other kinds of site storage,
    // while the cache is a separate call.
    expect(cleared).toEqual([
      ["clearStorage", opened, ["cookies", "localstorage", "indexdb", "websql", "serviceworkers"]],
      ["clearStorage", earlier, ["cookies", "localstorage", "indexdb", "websql", "serviceworkers"]],
      ["clearCache", opened],
      ["clearCache", earlier],
    ])
  })

  it("succeed at once with nothing to clear, and fail with the partition that failed", async () => {
    const fake = makeFakeNativeBrowserSessions()
    const none = await run(makeBrowserSession(fake.service))
    await run(none.clearCookies)
    await run(none.clearCache)
    // With no partition known, clearing does not even open a session.
    expect(fake.calls).toEqual([])

    const broken: NativeBrowserSessionsShape = {
      ...fake.service,
      // The real fake session is kept and its clearCache replaced, so opening and configuring
      // still work and the failure comes from the clear itself.
      fromPartition: (partition) =>
        Effect.map(fake.service.fromPartition(partition), (session) => ({
          ...session,
          clearCache: Effect.fail(
            new NativeBrowserSessionError({ operation: "clear-cache", partition, cause: "disk" }),
          ),
        })),
    }
    const sessions = await run(makeBrowserSession(broken))
    await run(sessions.getSession("env"))
    const partition = await run(sessions.getPartition("env"))
    // The error names the partition, which tells a maintainer which one failed when several are
    // cleared.
    expect((await failure(sessions.clearCache)) as Error).toMatchObject({
      _tag: "BrowserSessionCacheClearError",
      partition,
      message: `Failed to clear the desktop preview browser cache for partition ${partition}.`,
    })
  })
})

describe("what a preview page sees of the host", () => {
  // Removed tokens take one neighbouring blank with them, so no double space is left where they
  // stood. The last row of the table fixes that a repeated token survives.
  it.each([
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) desktop-runtime/0.1.0 Chrome/140.0.0.0 Safari/537.36 ovletcode/1.2.3",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36",
    ],
    ["Mozilla/5.0 Chrome/140.0.0.0 Safari/537.36", "Mozilla/5.0 Chrome/140.0.0.0 Safari/537.36"],
    // Only the first of each goes.
    ["A ovletcode/1 B ovletcode/2", "A B ovletcode/2"],
  ])("user agent %s", (given, seen) => {
    expect(cleanPreviewUserAgent(given)).toBe(seen)
  })

  it.each([
    ["http://localhost:5173", true],
    ["https://localhost", true],
    ["http://app.localhost:3000", true],
    ["http://127.0.0.1:8080", true],
    ["http://127.45.6.7", true],
    ["http://[::1]:4000", true],
    ["http://0.0.0.0:3000", false],
    ["https://example.com", false],
    ["http://localhost.example.com", false],
    ["http://127.0.0.1.nip.io", false],
    ["http://10.0.0.2:3000", false],
    ["file:///tmp/x", false],
    ["not a url", false],
  ])("origin %s is loopback: %s", (origin, loopback) => {
    expect(isLoopbackOrigin(origin)).toBe(loopback)
  })

  it("grants the four permissions to loopback origins only", () => {
    const decide = (permission: string, origin: string) =>
      decidePreviewPermission({ permission, origin, guestPageId: 1 })
    for (const permission of [
      "clipboard-read",
      "clipboard-write",
      "notifications",
      "geolocation",
    ]) {
      // The same permission is asked from both kinds of origin, so the origin alone decides the
      // outcome.
      expect([permission, decide(permission, "http://127.0.0.1:5173")]).toEqual([permission, true])
      expect([permission, decide(permission, "https://example.com")]).toEqual([permission, false])
    }
    // These are asked from a loopback origin on purpose, so the refusal must come from the
    // permission itself.
    for (const permission of ["camera", "microphone", "midi", "display-capture"]) {
      expect([permission, decide(permission, "http://localhost:5173")]).toEqual([permission, false])
    }
  })
})

describe("preview URLs", () => {
  it.each([
    ["localhost:5173", "http://localhost:5173/"],
    ["  localhost:5173/app?x=1  ", "http://localhost:5173/app?x=1"],
    ["LOCALHOST:3000", "http://localhost:3000/"],
    ["127.0.0.1", "http://127.0.0.1/"],
    ["0.0.0.0:8000/", "http://0.0.0.0:8000/"],
    ["[::1]:4000", "http://[::1]:4000/"],
    ["[::]:4000", "http://[::]:4000/"],
    ["example.com", "https://example.com/"],
    ["example.com:8443/path", "https://example.com:8443/path"],
    ["localhost.example.com", "https://localhost.example.com/"],
    ["HTTP://Example.COM", "http://example.com/"],
    ["https://example.com/a b", "https://example.com/a%20b"],
  ])("%j becomes %s", (input, url) => {
    expect(Effect.runSync(normalizePreviewUrl(input))).toBe(url)
  })

  // An undefined protocol is checked as such, while an undefined message means the message is not
  // checked. "localhost:abc" has no numeric port, so it is taken as an unknown scheme.
  it.each([
    ["   ", "empty", undefined, "Invalid preview URL (empty; input length 3)."],
    ["", "empty", undefined, "Invalid preview URL (empty; input length 0)."],
    ["about:blank", "unsupported-protocol", "about:", undefined],
    ["file:///etc/passwd", "unsupported-protocol", "file:", undefined],
    ["javascript:alert(1)", "unsupported-protocol", "javascript:", undefined],
    ["data:text/html,x", "unsupported-protocol", "data:", undefined],
    ["localhost:abc", "unsupported-protocol", "localhost:", undefined],
    [
      "http://exa mple.com",
      "parse",
      "http:",
      "Invalid preview URL (parse: http:; input length 19).",
    ],
  ])("%j fails: %s", (input, reason, protocol, message) => {
    // The result is inspected directly as an Either, without running an effect.
    const result = normalizePreviewUrl(input)
    if (result._tag === "Right") throw new Error("expected a failure")
    // The length is that of the text as given, before trimming, so three blanks report 3.
    expect(result.left).toMatchObject({ reason, inputLength: input.length })
    expect(result.left.protocol).toBe(protocol)
    if (message !== undefined) expect(result.left.message).toBe(message)
    // The text itself is never carried.
    if (input.trim() !== "") expect(JSON.stringify(result.left)).not.toContain(input.trim())
  })
})

describe("preview operation errors", () => {
  it("name the scope or partition of a failed session operation", () => {
    const partition = "persist:ovletcode-preview-x"
    // The errors are built directly, so the wording is checked without having to provoke the
    // failures.
    expect(
      [
        new BrowserSessionPartitionDerivationError({ scope: "env", cause: "x" }),
        new BrowserSessionStorageClearError({ partition, cause: "x" }),
      ].map((error) => error.message),
    ).toEqual([
      "Failed to derive a desktop preview browser partition for scope env.",
      `Failed to clear desktop preview browser storage for partition ${partition}.`,
    ])
  })

  // Details follow in the order tab, WebContents, artifact, and the brackets vanish when there are
  // none.
  it.each([
    [{ operation: "goBack" }, "Desktop preview operation failed: goBack"],
    [{ operation: "goBack", tabId: "t" }, "Desktop preview operation failed: goBack (tab t)"],
    [
      { operation: "x", tabId: "t", webContentsId: 3, artifactPath: "/a/b.png" },
      "Desktop preview operation failed: x (tab t, WebContents 3, artifact /a/b.png)",
    ],
    [{ operation: "x", webContentsId: 3 }, "Desktop preview operation failed: x (WebContents 3)"],
  ])("%j", (fields, message) => {
    expect(new PreviewOperationError({ ...fields, cause: new Error("why") }).message).toBe(message)
  })

  it("gives the cause's message, or the cause as text, to a timeline", () => {
    expect(
      new PreviewOperationError({ operation: "x", cause: new Error("why") }).toTimelineMessage(),
    ).toBe("why")
    // A cause that is no Error is turned into text, so the number 42 becomes "42".
    expect(new PreviewOperationError({ operation: "x", cause: 42 }).toTimelineMessage()).toBe("42")
  })
})

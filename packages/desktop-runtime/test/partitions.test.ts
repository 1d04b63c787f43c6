/*
 * Checks how partition names become directory names, then runs real engines against a local HTTP
 * server to see what a partition keeps, shares and gives up. The usual path is a runtime, a main
 * window on the server's origin, and a guest page in a named partition, whose cookies and local
 * storage are read back by running script in it. The server writes both when the address has a `v`
 * parameter and otherwise leaves them alone, so a page without it shows what was there before. The
 * server, its request list and its cache counter are shared by the tests of the second block,
 * while the runtimes are started and stopped inside each test.
 */
import { existsSync } from "node:fs"
import { mkdtemp, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { decodePartitionName, encodePartitionName } from "../src/sessions/partitions.js"
import { DECIDED_PERMISSIONS } from "../src/sessions/permissions.js"
import {
  createWebview,
  engineProcesses,
  type StartedTestRuntime,
  startTestRuntime,
  startTestServer,
  type TestServer,
  waitUntil,
} from "../src/testing/index.js"
import type { DesktopRuntime, RuntimeGuestPage, RuntimeWindow } from "../src/types.js"

// The encoded name has to be a single harmless path segment: a dot becomes `%2E`, so `..` turns
// into `%2E%2E` and cannot climb to the parent, and a slash becomes `%2F`, so `dir/x` stays one
// directory. Characters outside ASCII go byte by byte as UTF-8, which makes `é` two escapes.
describe("partition names on disk", () => {
  it.each([
    ["ovletcode-preview-0123abcd", "ovletcode-preview-0123abcd"],
    ["a.b", "a%2Eb"],
    ["..", "%2E%2E"],
    ["dir/x", "dir%2Fx"],
    ["é", "%C3%A9"],
  ])("keeps %j as the one directory %j and reads it back", (name, directory) => {
    expect(encodePartitionName(name)).toBe(directory)
    expect(decodePartitionName(directory)).toBe(name)
  })

  it("reads no name from a directory it did not write", () => {
    // The encoder would have written this name as `a%2Eb`, so a bare dot shows that the directory
    // is not one of its own.
    expect(decodePartitionName("a.b")).toBeUndefined()
    // `zz` is not a pair of hex digits; the answer is undefined rather than a thrown URIError.
    expect(decodePartitionName("%zz")).toBeUndefined()
  })
})

describe("partitions", () => {
  let server: TestServer
  let userData: string
  // Counts the requests for `/cached` that reach the server, over the whole block. The cache test
  // expects exact totals, so another test that fetched this path would upset them.
  let cachedHits = 0
  // Each page request's path and user agent, in the order the server saw them.
  const requests: Array<{ readonly path: string; readonly userAgent: string }> = []

  beforeAll(async () => {
    server = await startTestServer((request, response) => {
      // `request.url` holds just the path and query, so a base is needed to parse it; its host is
      // never used.
      const url = new URL(request.url ?? "/", "http://127.0.0.1")
      if (url.pathname === "/cached") {
        cachedHits++
        // An hour of freshness lets the engine answer a repeated fetch from its HTTP cache,
        // without a request that would raise the counter.
        response.setHeader("cache-control", "max-age=3600")
        response.end("cached")
        return
      }
      // `/cached` returned above and is not listed, but a favicon request is, so readers of this
      // list must filter by path.
      requests.push({ path: url.pathname, userAgent: String(request.headers["user-agent"]) })
      response.setHeader("content-type", "text/html")
      const value = url.searchParams.get("v")
      if (value !== null) {
        // `Max-Age` makes this a persistent cookie. A session cookie would not be expected to
        // survive the restart that the first test checks. For `/?v=alpha` the page ends up with
        // the cookie `v=alpha` and the local storage entry `v` set to `alpha`.
        response.setHeader("set-cookie", `v=${value}; Max-Age=3600; Path=/`)
        response.end(
          `<title>set</title><script>localStorage.setItem("v", ${JSON.stringify(value)})</script>`,
        )
        return
      }
      response.end("<title>get</title>")
    })
    userData = await mkdtemp(join(tmpdir(), "ovlet-partitions-"))
  })

  afterAll(async () => {
    await server.close()
    await rm(userData, { recursive: true, force: true })
  })

  /** A runtime on the test's own user-data directory, which outlives it. */
  const start = async (): Promise<StartedTestRuntime> => startTestRuntime({ paths: { userData } })

  const mainWindow = async (runtime: DesktopRuntime): Promise<RuntimeWindow> => {
    // Guests are attached to this window as webviews, hence the `webviewTag` preference.
    const window = await runtime.windows.create({ webPreferences: { webviewTag: true } })
    await window.loadURL(`${server.origin}/main`)
    return window
  }

  const guestIn = async (
    runtime: DesktopRuntime,
    window: RuntimeWindow,
    partition: string,
    src: string,
  ): Promise<RuntimeGuestPage> => {
    // The partition name doubles as the id given to `createWebview`, so guests open side by side
    // in one window need different partitions here.
    const id = await createWebview(window, { partition, id: partition, src })
    const guest = runtime.pages.guest(id)
    if (!guest) throw new Error("no guest")
    // Both conditions count: a guest that has not begun to navigate may also report that it is not
    // loading. The address is compared as text, so `src` must be written the way the engine
    // reports it, with the slash after the origin as in `/?v=alpha`.
    await waitUntil(() => !guest.isLoading() && guest.getURL() === src)
    return guest
  }

  // Gives the pair of cookie text and stored `v`. A partition with nothing in it reads as `["",
  // null]`, since `getItem` returns null for a missing key.
  const stored = (guest: RuntimeGuestPage) =>
    guest.executeJavaScript(`[document.cookie, localStorage.getItem("v")]`)

  it("keeps persistent partitions apart and on disk across a restart; memory ones are gone", async () => {
    const first = await start()
    try {
      const window = await mainWindow(first.runtime)
      const alpha = await guestIn(
        first.runtime,
        window,
        "persist:alpha",
        `${server.origin}/?v=alpha`,
      )
      const beta = await guestIn(first.runtime, window, "persist:beta", `${server.origin}/?v=beta`)
      const memory = await guestIn(first.runtime, window, "scratch", `${server.origin}/?v=scratch`)
      // One origin, three partitions: each keeps its own.
      expect(await stored(alpha)).toEqual(["v=alpha", "alpha"])
      expect(await stored(beta)).toEqual(["v=beta", "beta"])
      expect(await stored(memory)).toEqual(["v=scratch", "scratch"])
    } finally {
      // The runtime's own temporary directory goes; the test's user-data directory stays.
      await first.stop()
    }
    // Starts on the same user-data directory, after the first runtime's `stop` has been awaited,
    // so what the second one finds can only have come from disk.
    const second = await start()
    try {
      // Sorted because the order of the listing is not part of what is checked. `scratch` lacks
      // the `persist:` prefix and must not appear.
      expect([...(await second.runtime.sessions.persistedPartitions())].sort()).toEqual([
        "persist:alpha",
        "persist:beta",
      ])
      const window = await mainWindow(second.runtime)
      // `/get` carries no `v`, so loading it writes nothing that could hide a lost value.
      const alpha = await guestIn(second.runtime, window, "persist:alpha", `${server.origin}/get`)
      const beta = await guestIn(second.runtime, window, "persist:beta", `${server.origin}/get`)
      const memory = await guestIn(second.runtime, window, "scratch", `${server.origin}/get`)
      expect(await stored(alpha)).toEqual(["v=alpha", "alpha"])
      expect(await stored(beta)).toEqual(["v=beta", "beta"])
      expect(await stored(memory)).toEqual(["", null])
    } finally {
      await second.stop()
    }
  })

  it("sets the user agent and decides permissions per origin, as the page reads them back", async () => {
    const started = await startTestRuntime()
    try {
      const { runtime } = started
      const session = runtime.sessions.fromPartition("persist:agents")
      // Asking twice for one name must give the same object, so settings made on it hold for
      // whoever looks the partition up later.
      expect(runtime.sessions.fromPartition("persist:agents")).toBe(session)
      const engineAgent = await session.getUserAgent()
      expect(engineAgent).toMatch(/ Chrome\/\d/)
      expect(engineAgent).not.toContain("HeadlessChrome")
      // Set before the guest exists, so that its very first document request already has to carry
      // the new agent.
      session.setUserAgent("Mozilla/5.0 (X11; Linux x86_64) TestAgent/1.0")
      const asked: Array<string> = []
      // Grants two permissions and refuses the rest, noting each question as a line such as
      // `geolocation <origin> guest`. The last word tells whether the request came with a guest's
      // id.
      session.setPermissionRequestHandler(({ permission, origin, guestId }) => {
        asked.push(`${permission} ${origin} ${guestId === null ? "none" : "guest"}`)
        return permission === "geolocation" || permission === "clipboard-read"
      })
      const window = await mainWindow(runtime)
      // The main window's own favicon request, with its engine's agent, may come in at any
      // time after its load: only the guest's document request is the guest's.
      const before = requests.length
      const guest = await guestIn(runtime, window, "persist:agents", `${server.origin}/get`)
      expect(await guest.executeJavaScript("navigator.userAgent")).toBe(
        "Mozilla/5.0 (X11; Linux x86_64) TestAgent/1.0",
      )
      expect(requests.slice(before).filter(({ path }) => path === "/get")).toEqual([
        { path: "/get", userAgent: "Mozilla/5.0 (X11; Linux x86_64) TestAgent/1.0" },
      ])
      const states =
        await guest.executeJavaScript(`Promise.all(["geolocation", "notifications", "camera", "clipboard-read"].map(
        (name) => navigator.permissions.query({ name }).then((status) => status.state)))`)
      // Same order as the names queried: the two that the handler accepts are granted,
      // notifications and camera are not.
      expect(states).toEqual(["granted", "denied", "denied", "granted"])
      expect(asked).toContain(`geolocation ${server.origin} guest`)
      expect(asked).toContain(`camera ${server.origin} guest`)
      // Asked once per origin and permission.
      await guest.loadURL(`${server.origin}/get?again`)
      // The second load differs only in its query string, so its origin is the same and the
      // handler's earlier answer still stands.
      expect(asked.filter((line) => line.startsWith("geolocation "))).toHaveLength(1)
    } finally {
      await started.stop()
    }
  })

  it("denies every permission the engine knows but those granted, and a frame never holds more than its own origin", async () => {
    // The frame's origin: another server, so another origin the handler grants nothing.
    const QUERIED = [
      "geolocation",
      "notifications",
      "clipboard-read",
      "accelerometer",
      "gyroscope",
      "magnetometer",
      "background-fetch",
      "midi",
    ]
    // A name the engine does not know makes `query` reject; turning that into `unknown` keeps one
    // such name from failing the whole `Promise.all`. As the lists expected below hold no
    // `unknown`, the engine has to recognise all eight.
    const query = `Promise.all(${JSON.stringify(QUERIED)}.map((name) => navigator.permissions.query({ name }).then((status) => status.state, () => "unknown")))`
    const frameServer = await startTestServer((_request, response) => {
      response.setHeader("content-type", "text/html")
      response.end(`<title>inner</title><script>
        Promise.all([${query}, Notification.requestPermission()]).then((states) => parent.postMessage(states, "*"));
      </script>`)
    })
    const started = await startTestRuntime()
    try {
      const { runtime } = started
      const session = runtime.sessions.fromPartition("persist:framed")
      const asked: Array<string> = []
      session.setPermissionRequestHandler(({ permission, origin }) => {
        asked.push(`${permission} ${origin}`)
        // Both parts must hold. The frame's server has another port and thus another origin, so
        // even geolocation is refused there.
        return (
          origin === server.origin &&
          (permission === "geolocation" || permission === "notifications")
        )
      })
      const window = await mainWindow(runtime)
      const guest = await guestIn(runtime, window, "persist:framed", `${server.origin}/alone`)
      expect(await guest.executeJavaScript(query)).toEqual([
        "granted",
        "granted",
        "denied",
        "denied",
        "denied",
        "denied",
        "denied",
        "denied",
      ])
      // Counts distinct permission names, the first word of each line, so a permission asked about
      // for several origins counts once. The handler must have been consulted on as many as the
      // runtime decides, not just on those granted.
      expect(new Set(asked.map((line) => line.split(" ")[0])).size).toBe(DECIDED_PERMISSIONS.length)

      // The listener is added before the frame is attached, so its message cannot be missed. The
      // states are left on `window` for the next call to read. `allow` delegates geolocation and
      // clipboard reading to the frame, which shows that delegation alone gives it nothing.
      await guest.executeJavaScript(`new Promise((resolve) => {
        addEventListener("message", (event) => { window.frameStates = event.data; resolve(); });
        const frame = document.createElement("iframe");
        frame.allow = "geolocation; clipboard-read";
        frame.src = ${JSON.stringify(`${frameServer.origin}/inner`)};
        document.body.append(frame);
      })`)
      // The inner list answers the eight queries and the last entry is what
      // `Notification.requestPermission()` returned inside the frame.
      expect(await guest.executeJavaScript("window.frameStates")).toEqual([
        ["denied", "denied", "denied", "denied", "denied", "denied", "denied", "denied"],
        "denied",
      ])
      expect(asked).toContain(`geolocation ${frameServer.origin}`)
      // The page that embeds such a frame gives up what the frame may not have.
      expect(await guest.executeJavaScript(query)).toEqual(QUERIED.map(() => "denied"))
    } finally {
      await started.stop()
      await frameServer.close()
    }
  })

  it("clears storage by kind and the HTTP cache", async () => {
    const started = await startTestRuntime()
    try {
      const { runtime } = started
      const window = await mainWindow(runtime)
      const guest = await guestIn(runtime, window, "persist:clear", `${server.origin}/?v=kept`)
      const session = runtime.sessions.fromPartition("persist:clear")
      // Each step leaves the other kind in place to prove that the clearing is selective: first
      // the entry goes and `v=kept` stays, then the entry is set again and the cookie goes.
      await session.clearStorageData({ storages: ["localstorage"] })
      expect(await stored(guest)).toEqual(["v=kept", null])
      await guest.executeJavaScript(`localStorage.setItem("v", "again")`)
      await session.clearStorageData({ storages: ["cookies"] })
      expect(await stored(guest)).toEqual(["", "again"])
      // Puts a cookie back beside the entry `again`, so the call without options has both kinds to
      // remove.
      await guest.executeJavaScript(`document.cookie = "w=1; max-age=100"`)
      await session.clearStorageData()
      expect(await stored(guest)).toEqual(["", null])
      // The cast gets an unknown kind past the compiler; the check meant here is the one at run
      // time, which must reject.
      await expect(
        session.clearStorageData({ storages: ["everything" as "cookies"] }),
      ).rejects.toThrow(TypeError)
      const fetchCached = () => guest.executeJavaScript(`fetch("/cached").then((r) => r.text())`)
      await fetchCached()
      await fetchCached()
      // Two fetches, one hit: the second came from the cache. After `clearCache` the third has to
      // go to the server, which makes two.
      expect(cachedHits).toBe(1)
      await session.clearCache()
      await fetchCached()
      expect(cachedHits).toBe(2)
      // A partition with no page open clears through a page of its own.
      guest.destroy()
      // Waits for the page to be really gone, as the two calls below are meant to run with no page
      // open in the partition. They pass by not rejecting.
      await waitUntil(() => guest.isDestroyed())
      await session.clearStorageData({ storages: ["localstorage"] })
      await session.clearCache()
    } finally {
      await started.stop()
    }
  })

  it("closes a persistent partition's engine after its last guest page and clears it on disk without one", async () => {
    // A short idle time, so that the test need not wait long for an engine to close.
    const started = await startTestRuntime({ partitionIdleCloseMs: 200 })
    try {
      const { runtime } = started
      // The directory is named without the `persist:` prefix, and `idle` needs no escapes.
      const profile = join(started.userData, "Partitions", "idle")
      const engines = () => engineProcesses(profile).length
      const window = await mainWindow(runtime)
      const first = await guestIn(runtime, window, "persist:idle", `${server.origin}/?v=idle`)
      expect(engines()).toBe(1)
      // Another persistent partition keeps its engine while it has a page.
      await guestIn(runtime, window, "persist:busy", `${server.origin}/get`)
      first.destroy()
      // The engine goes after the idle time has passed, not at once with `destroy`, so its process
      // count is polled.
      await waitUntil(() => engines() === 0, 10_000)
      expect(engineProcesses(join(started.userData, "Partitions", "busy"))).toHaveLength(1)

      // The next page starts it again, on the data it wrote out.
      const again = await guestIn(runtime, window, "persist:idle", `${server.origin}/get`)
      expect(await stored(again)).toEqual(["v=idle", "idle"])
      expect(engines()).toBe(1)
      again.destroy()
      await waitUntil(() => engines() === 0, 10_000)

      const session = runtime.sessions.fromPartition("persist:idle")
      // Shows that the data is on disk beforehand; otherwise finding it absent after the clearing
      // would prove nothing.
      for (const kept of ["Local Storage", "Cookies"]) {
        expect(existsSync(join(profile, "Default", kept))).toBe(true)
      }
      await session.clearStorageData({ storages: ["cookies", "localstorage"] })
      await session.clearCache()
      // Still no engine: the clearing removed the files directly instead of starting one for the
      // job.
      expect(engines()).toBe(0)
      expect(existsSync(join(profile, "Default", "Local Storage"))).toBe(false)
      expect(existsSync(join(profile, "Default", "Cookies"))).toBe(false)
      expect(existsSync(join(profile, "Default", "Cache"))).toBe(false)
      // A new engine must also start well on the emptied profile and find neither cookie nor
      // entry.
      const cleared = await guestIn(runtime, window, "persist:idle", `${server.origin}/get`)
      expect(await stored(cleared)).toEqual(["", null])
    } finally {
      await started.stop()
    }
  })
})

import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { encodeValue } from "../src/page/codec.js"
import { buildPrelude } from "../src/page/prelude.js"
import { type BareEngine, type BarePage, launchBareEngine } from "../src/testing/index.js"

describe("the messaging script in a plain page", () => {
  let engine: BareEngine
  let page: BarePage
  beforeAll(async () => {
    engine = await launchBareEngine()
    page = await engine.openPage("data:text/html,prelude")
    await page.session.send("Runtime.addBinding", { name: "testBinding" })
    await page.evaluate(
      buildPrelude({
        binding: "testBinding",
        deliverKey: "__testDeliver",
        globalName: "bridge",
        topFrameOnly: false,
        reports: false,
      }),
    )
  })
  afterAll(() => engine.close())

  it("handles numbered batches in their order, whichever arrives first", async () => {
    const push = (value: string) => ({ k: "push", ch: "seen", a: encodeValue([value]) })
    const seen = await page.evaluate(`(() => {
      const seen = []
      bridge.on("seen", (_event, value) => seen.push(value))
      globalThis.__testDeliver({ s: 2, m: [${JSON.stringify(push("second"))}] })
      const before = seen.slice()
      globalThis.__testDeliver({ m: [${JSON.stringify(push("unnumbered"))}] })
      globalThis.__testDeliver({ s: 1, m: [${JSON.stringify(push("first"))}] })
      globalThis.__testDeliver({ s: 3, m: [${JSON.stringify(push("third"))}] })
      return { before, seen }
    })()`)
    expect(seen).toEqual({ before: [], seen: ["unnumbered", "first", "second", "third"] })
  })
})

/*
 * Opens context menus through the `NativeMenu` service in a headless engine and works them as a
 * user would, by click and by key. `run` supplies the service with a runtime and menus and returns
 * a promise for the choice. A test must leave that promise pending while it drives the menu,
 * because the answer comes when the menu closes.
 */
import { Menus } from "@ovlettools/desktop-runtime"
import {
  clickItem,
  drawnItems,
  html,
  press,
  useTestRuntime,
  waitForItem,
} from "@ovlettools/desktop-runtime/testing"
import { Effect, Layer } from "effect"
import { describe, expect, it } from "vitest"
import { NativeMenu } from "../../src/native/NativeMenu.js"
import { NativeRuntime, type NativeRuntimeFacilities } from "../../src/native/NativeRuntime.js"

// Context menus against a real headless engine, through the runtime's own menu test helpers.
describe("NativeMenu context menus in the engine", () => {
  const ctx = useTestRuntime()

  // Provides two facilities and casts them to the full type, so the layer can rely on `runtime`
  // and `menus` alone here. The platform is fixed, which keeps the result the same on any machine.
  const run = <A>(effect: Effect.Effect<A, never, NativeMenu>) => {
    const facilities = {
      runtime: ctx.runtime,
      menus: new Menus(ctx.runtime, { platform: "linux" }),
    }
    return Effect.runPromise(
      effect.pipe(
        Effect.provide(NativeMenu.layer),
        Effect.provide(
          Layer.succeed(NativeRuntime, facilities as unknown as NativeRuntimeFacilities),
        ),
      ),
    )
  }

  const openWindow = async () => {
    const window = await ctx.runtime.windows.create({ width: 640, height: 480 })
    await window.loadURL(html("<title>page</title><p>content</p>"))
    return window
  }

  it("draws the normalised items and answers the chosen entry's id", async () => {
    const window = await openWindow()
    const answer = run(
      Effect.flatMap(NativeMenu, (menu) =>
        menu.showContextMenu(
          window,
          [
            { id: "section", label: "Section", header: true },
            { id: "rename", label: "Rename" },
            { id: "delete", label: "Delete", destructive: true },
          ],
          { x: 20.9, y: 30.2 },
        ),
      ),
    )
    await waitForItem(window, "Rename")
    // The header is dropped before drawing.
    expect((await drawnItems(window)).map((item) => item.label)).toEqual(["Rename", "Delete"])
    await clickItem(window, "Delete")
    expect(await answer).toBe("delete")
    window.destroy()
  })

  it("answers none when the menu is closed without a choice", async () => {
    const window = await openWindow()
    const answer = run(
      Effect.flatMap(NativeMenu, (menu) =>
        menu.showContextMenu(window, [{ id: "only", label: "Only" }]),
      ),
    )
    await waitForItem(window, "Only")
    await press(window, { key: "Escape", code: "Escape", keyCode: 27 })
    // Escape settles the promise with undefined instead of failing it.
    expect(await answer).toBeUndefined()
    window.destroy()
  })
})

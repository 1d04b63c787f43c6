/*
 * Checks that the two host references read as the running process's platform and architecture, and
 * that a provided value replaces them only for the effect it is provided to.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect } from "effect"
import { HostProcessArchitecture, HostProcessPlatform } from "../src/index.js"

describe("host process references", () => {
  it.effect("default to the running process and can be replaced for the work a caller runs", () =>
    Effect.gen(function* () {
      expect(yield* HostProcessPlatform).toBe(process.platform)
      expect(yield* HostProcessArchitecture).toBe(process.arch)
      const replaced = yield* Effect.all([HostProcessPlatform, HostProcessArchitecture]).pipe(
        Effect.provideService(HostProcessPlatform, "win32"),
        Effect.provideService(HostProcessArchitecture, "arm64"),
      )
      expect(replaced).toEqual(["win32", "arm64"])
      // Read outside the provided effect, so the default applies again.
      expect(yield* HostProcessPlatform).toBe(process.platform)
    }),
  )
})

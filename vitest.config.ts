import { defineConfig } from "vitest/config"

export default defineConfig({
  resolve: { conditions: ["source"] },
  ssr: { resolve: { conditions: ["source"] } },
  test: {
    include: ["apps/*/test/**/*.test.ts", "packages/*/test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    setupFiles: ["./test-support/setup.ts"],
    // A poll waits on another process or the engine; on a loaded machine those answer
    // well after the one second a poll gives by default. It only costs time on a failure.
    expect: { poll: { timeout: 10_000 } },
  },
})

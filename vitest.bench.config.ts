import { defineConfig, mergeConfig } from "vitest/config"
import base from "./vitest.config.js"

// Benchmarks are ordinary test files that measure and print ratios against a
// baseline taken in the same run; they never assert on timings.
export default mergeConfig(
  base,
  defineConfig({
    test: {
      include: ["bench/**/*.bench.ts"],
      testTimeout: 600_000,
      fileParallelism: false,
    },
  }),
)

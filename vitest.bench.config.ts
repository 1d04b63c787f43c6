import { defineConfig, mergeConfig } from "vitest/config"
import base from "./vitest.config.js"

// Benchmarks are ordinary test files that measure and print ratios against a
// baseline taken in the same run; they never assert on timings.
const config = mergeConfig(
  base,
  defineConfig({
    test: {
      testTimeout: 600_000,
      fileParallelism: false,
    },
  }),
)

// mergeConfig concatenates lists: the benchmark run takes only the benchmark files.
config.test = { ...config.test, include: ["bench/**/*.bench.ts"] }

export default config

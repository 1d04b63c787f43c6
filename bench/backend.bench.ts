/**
 * Backend supervision: from a backend crash to ready again, against the first
 * restart delay plus the stand-in's cold start, measured in the same run (the
 * goal is the delay plus 1.1 times the cold start). Prints ratios; asserts
 * nothing about time.
 */
import { NodeContext, NodeHttpClient } from "@effect/platform-node"
import { Duration, Effect, Layer } from "effect"
import { expect, it } from "vitest"
import { DesktopBackendOutputLogFactory } from "../apps/desktop/src/app/observability/DesktopBackendOutputLog.js"
import {
  BackendInstanceId,
  DEFAULT_BACKEND_INSTANCE_TIMINGS,
  makeBackendInstance,
} from "../apps/desktop/src/backend/BackendInstance.js"
import { freePort, standInConfig } from "../apps/desktop/test/backend/support.js"
import { standInColdStart } from "./support/rawEngine.js"
import { median } from "./support/samples.js"

const ROUNDS = 7

const silentOutputLog = Layer.succeed(DesktopBackendOutputLogFactory, {
  forInstance: () =>
    Effect.succeed({
      writeSessionBoundary: () => Effect.void,
      writeOutputChunk: () => Effect.void,
    }),
})

it("crash to ready again against the restart delay plus the stand-in's cold start", async () => {
  const coldStarts: Array<number> = []
  for (let round = 0; round < ROUNDS; round++) coldStarts.push(await standInColdStart())

  const port = await freePort()
  const recoveries = await Effect.runPromise(
    Effect.gen(function* () {
      const instance = yield* makeBackendInstance({
        id: BackendInstanceId("primary"),
        label: Effect.succeed("bench"),
        configResolve: Effect.succeed(standInConfig(port)),
      })
      yield* instance.start
      yield* instance.waitForReady("30 seconds")
      const times: Array<number> = []
      for (let round = 0; round < ROUNDS; round++) {
        const { activePid } = yield* instance.snapshot
        const crashed = performance.now()
        process.kill(activePid!, "SIGKILL")
        // Wait until the old run is gone, then until the next one answers.
        while ((yield* instance.snapshot).activePid === activePid) yield* Effect.sleep("2 millis")
        yield* instance.waitForReady("30 seconds")
        times.push(performance.now() - crashed)
        // A readiness resets the restart delay to its first value.
      }
      yield* instance.stop()
      return times
    }).pipe(
      Effect.scoped,
      Effect.provide(Layer.mergeAll(NodeContext.layer, NodeHttpClient.layer, silentOutputLog)),
    ),
  )

  const delay = Duration.toMillis(DEFAULT_BACKEND_INSTANCE_TIMINGS.initialRestartDelay)
  const cold = median(coldStarts)
  const recovery = median(recoveries)
  console.table({
    "first restart delay (ms)": delay.toFixed(0),
    "stand-in cold start (ms)": cold.toFixed(0),
    "crash to ready again (ms)": recovery.toFixed(0),
    "(crash to ready - delay) / cold start": ((recovery - delay) / cold).toFixed(2),
    "crash to ready / (delay + cold start)": (recovery / (delay + cold)).toFixed(2),
  })
  expect(recoveries).toHaveLength(ROUNDS)
})

/**
 * Backend supervision speed: from a backend crash to ready again (the default
 * 500 ms first restart delay included), against the stand-in backend's own
 * time from spawn to its first answer, measured in the same run. Prints
 * ratios; asserts nothing about time.
 */
import { spawn } from "node:child_process"
import { NodeContext, NodeHttpClient } from "@effect/platform-node"
import { Effect, Layer } from "effect"
import { expect, it } from "vitest"
import { DesktopBackendOutputLogFactory } from "../apps/desktop/src/app/observability/DesktopBackendOutputLog.js"
import {
  BackendInstanceId,
  makeBackendInstance,
} from "../apps/desktop/src/backend/BackendInstance.js"
import { freePort, STANDIN_BIN, standInConfig } from "../apps/desktop/test/backend/support.js"

const ROUNDS = 5

const median = (values: ReadonlyArray<number>): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN
}

const answers = async (port: number): Promise<boolean> => {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/.well-known/ovlet/environment`)
    return response.ok
  } catch {
    return false
  }
}

/** Spawns the stand-in directly and times it to its first 2xx answer. */
const standInTimeToReady = async (): Promise<number> => {
  const port = await freePort()
  const config = standInConfig(port)
  const started = performance.now()
  const child = spawn(process.execPath, [STANDIN_BIN, "--bootstrap-fd", "3"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  })
  ;(child.stdio[3] as NodeJS.WritableStream).end(`${JSON.stringify(config.bootstrap)}\n`)
  while (!(await answers(port))) await new Promise((resolve) => setTimeout(resolve, 5))
  const elapsed = performance.now() - started
  child.kill("SIGKILL")
  return elapsed
}

const silentOutputLog = Layer.succeed(DesktopBackendOutputLogFactory, {
  forInstance: () =>
    Effect.succeed({
      writeSessionBoundary: () => Effect.void,
      writeOutputChunk: () => Effect.void,
    }),
})

it("crash to ready again against the stand-in's own time to ready", async () => {
  const baseline: Array<number> = []
  for (let round = 0; round < ROUNDS; round++) baseline.push(await standInTimeToReady())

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
      }
      yield* instance.stop()
      return times
    }).pipe(
      Effect.scoped,
      Effect.provide(Layer.mergeAll(NodeContext.layer, NodeHttpClient.layer, silentOutputLog)),
    ),
  )

  const base = median(baseline)
  const recovery = median(recoveries)
  console.log(
    `backend: stand-in time to ready ${base.toFixed(0)} ms (median of ${ROUNDS}); ` +
      `crash to ready again ${recovery.toFixed(0)} ms; ratio ${(recovery / base).toFixed(2)} ` +
      "(includes the 500 ms first restart delay and the 100 ms readiness poll)",
  )
  expect(recoveries).toHaveLength(ROUNDS)
})

import { Effect } from "effect"

/** What a stand-in was asked, logged so a run shows which neighbours it leaned on. */
export const logStandIn = (
  service: string,
  operation: string,
  annotations: Readonly<Record<string, unknown>> = {},
): Effect.Effect<void> =>
  Effect.logInfo(`stand-in ${service}.${operation}`).pipe(
    Effect.annotateLogs({ component: "desktop-standin", ...annotations }),
  )

import {
  type Answer,
  type LoopbackServer,
  loopbackServer,
  type RecordedRequest,
} from "@ovlettools/shared/testing"

export interface BatchEntry {
  readonly event: string
  readonly distinct_id: string
  readonly properties: Record<string, unknown>
  readonly timestamp?: string
}

export interface Batch {
  readonly api_key: string
  readonly batch: ReadonlyArray<BatchEntry>
}

/** An analytics ingestion endpoint on 127.0.0.1 that keeps every request; it answers 200 unless told otherwise. */
export const ingestionEndpoint = (answer?: (request: RecordedRequest) => Answer) =>
  loopbackServer((request) => answer?.(request) ?? { status: 200, json: { status: 1 } })

/** The "/batch/" bodies the endpoint received, in order. */
export const batchesOf = (server: LoopbackServer): ReadonlyArray<Batch> =>
  server.requests
    .filter((request) => request.method === "POST" && request.url === "/batch/")
    .map((request) => JSON.parse(request.body) as Batch)

/** The events (not the alias entries) of every batch, in order. */
export const eventsOf = (server: LoopbackServer): ReadonlyArray<BatchEntry> =>
  batchesOf(server).flatMap((batch) =>
    batch.batch.filter((entry) => entry.event !== "$create_alias"),
  )

export const eventNamesOf = (server: LoopbackServer): ReadonlyArray<string> =>
  eventsOf(server).map((entry) => entry.event)

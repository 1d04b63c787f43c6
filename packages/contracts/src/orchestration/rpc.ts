/*
 * Ties each orchestration method to its wire name and to the schemas of its input and output
 * through two tables with the same keys. A caller can take a key, send under the name from the
 * first table, and encode or decode with the records from the second. Neither table's type forces
 * the keys to agree, so a method added to one has to be added to the other. The two subscriptions
 * stand in a different order in each, so entries match by key and not by position.
 */
import { Schema } from "effect"
import { ClientOrchestrationCommand } from "./commands.js"
import {
  DispatchResult,
  OrchestrationGetFullThreadDiffInput,
  OrchestrationGetFullThreadDiffResult,
  OrchestrationGetTurnDiffInput,
  OrchestrationGetTurnDiffResult,
  OrchestrationReplayEventsInput,
  OrchestrationReplayEventsResult,
} from "./queries.js"
import {
  OrchestrationShellSnapshot,
  OrchestrationShellStreamItem,
  OrchestrationSubscribeShellInput,
  OrchestrationSubscribeThreadInput,
  OrchestrationThreadStreamItem,
} from "./shell.js"

/** Wire names of the orchestration methods, in the order of the RPC catalogue. */
export const ORCHESTRATION_WS_METHODS = {
  dispatchCommand: "orchestration.dispatchCommand",
  getTurnDiff: "orchestration.getTurnDiff",
  getFullThreadDiff: "orchestration.getFullThreadDiff",
  replayEvents: "orchestration.replayEvents",
  getArchivedShellSnapshot: "orchestration.getArchivedShellSnapshot",
  subscribeShell: "orchestration.subscribeShell",
  subscribeThread: "orchestration.subscribeThread",
} as const
/**
 * Derived from the name table, so a new entry there widens this union by itself.
 */
export type OrchestrationWsMethodKey = keyof typeof ORCHESTRATION_WS_METHODS

/**
 * Input and output record of each orchestration method; for the two streams the output is one
 * stream element.
 */
export const OrchestrationRpcSchemas = {
  dispatchCommand: { input: ClientOrchestrationCommand, output: DispatchResult },
  getTurnDiff: { input: OrchestrationGetTurnDiffInput, output: OrchestrationGetTurnDiffResult },
  getFullThreadDiff: {
    input: OrchestrationGetFullThreadDiffInput,
    output: OrchestrationGetFullThreadDiffResult,
  },
  replayEvents: { input: OrchestrationReplayEventsInput, output: OrchestrationReplayEventsResult },
  getArchivedShellSnapshot: { input: Schema.Struct({}), output: OrchestrationShellSnapshot },
  subscribeThread: {
    input: OrchestrationSubscribeThreadInput,
    output: OrchestrationThreadStreamItem,
  },
  subscribeShell: { input: OrchestrationSubscribeShellInput, output: OrchestrationShellStreamItem },
} as const

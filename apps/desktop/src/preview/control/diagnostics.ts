/**
 * What a control session collects from its page: console messages, uncaught exceptions, browser
 * log entries and failed requests, folded from the debugger events into bounded lists.
 */
import type {
  PreviewAutomationConsoleEntry,
  PreviewAutomationNetworkEntry,
} from "@ovlettools/contracts"
import { type ProtocolFields, protocolFields } from "./protocolFields.js"

/** The newest entries a diagnostics list or an action timeline keeps. */
export const MAX_DIAGNOSTIC_ENTRIES = 200

/** The debugger events a control session handles; every other one is dropped at once. */
export const HANDLED_DEBUGGER_MESSAGES: ReadonlySet<string> = new Set([
  "Runtime.consoleAPICalled",
  "Runtime.exceptionThrown",
  "Log.entryAdded",
  "Network.requestWillBeSent",
  "Network.responseReceived",
  "Network.loadingFailed",
  "Network.loadingFinished",
  "Page.screencastFrame",
])

export const shouldHandlePreviewDebuggerMessage = (method: string): boolean =>
  HANDLED_DEBUGGER_MESSAGES.has(method)

export interface PreviewDiagnostics {
  readonly consoleEntries: ReadonlyArray<PreviewAutomationConsoleEntry>
  readonly networkEntries: ReadonlyArray<PreviewAutomationNetworkEntry>
  /** Requests seen starting and not yet finished or failed, by the protocol's request id. */
  readonly requests: ReadonlyMap<string, { readonly url: string; readonly method: string }>
}

export const emptyDiagnostics: PreviewDiagnostics = {
  consoleEntries: [],
  networkEntries: [],
  requests: new Map(),
}

/** Appends one entry; a full list drops its oldest. */
export const appendBounded = <A>(list: ReadonlyArray<A>, entry: A): ReadonlyArray<A> =>
  list.length >= MAX_DIAGNOSTIC_ENTRIES
    ? [...list.slice(list.length - MAX_DIAGNOSTIC_ENTRIES + 1), entry]
    : [...list, entry]

const textOr = (value: unknown, fallback: string): string =>
  value === undefined || value === null ? fallback : String(value)

const consoleArgumentText = (argument: unknown): string => {
  if (typeof argument !== "object" || argument === null) return String(argument)
  const { value, description } = argument as ProtocolFields
  if (value !== undefined && value !== null) return String(value)
  if (description !== undefined && description !== null) return String(description)
  return ""
}

/** The diagnostics after one handled event; the same record when the event adds nothing. */
export const foldDiagnosticMessage = (
  diagnostics: PreviewDiagnostics,
  method: string,
  rawParams: unknown,
  timestamp: string,
): PreviewDiagnostics => {
  const params = protocolFields(rawParams)
  const console = (entry: PreviewAutomationConsoleEntry): PreviewDiagnostics => ({
    ...diagnostics,
    consoleEntries: appendBounded(diagnostics.consoleEntries, entry),
  })
  const requestId = typeof params.requestId === "string" ? params.requestId : undefined
  switch (method) {
    case "Runtime.consoleAPICalled": {
      const args = Array.isArray(params.args) ? params.args : []
      return console({
        level: typeof params.type === "string" ? params.type : "log",
        text: args.map(consoleArgumentText).join(" "),
        timestamp,
        source: "console",
      })
    }
    case "Runtime.exceptionThrown":
      return console({
        level: "error",
        text: textOr(protocolFields(params.exceptionDetails).text, "Uncaught exception"),
        timestamp,
        source: "exception",
      })
    case "Log.entryAdded": {
      const entry = protocolFields(params.entry)
      return console({
        level: typeof entry.level === "string" ? entry.level : "info",
        text: textOr(entry.text, ""),
        timestamp,
        source: typeof entry.source === "string" ? entry.source : "log",
      })
    }
    case "Network.requestWillBeSent": {
      if (requestId === undefined) return diagnostics
      const request = protocolFields(params.request)
      const requests = new Map(diagnostics.requests)
      requests.set(requestId, {
        url: textOr(request.url, ""),
        method: textOr(request.method, "GET"),
      })
      return { ...diagnostics, requests }
    }
    case "Network.responseReceived": {
      const known = requestId === undefined ? undefined : diagnostics.requests.get(requestId)
      const status = protocolFields(params.response).status
      if (known === undefined || typeof status !== "number" || status < 400) return diagnostics
      return {
        ...diagnostics,
        networkEntries: appendBounded(diagnostics.networkEntries, {
          url: known.url,
          method: known.method,
          status,
          failed: true,
          timestamp,
        }),
      }
    }
    case "Network.loadingFailed":
    case "Network.loadingFinished": {
      const known = requestId === undefined ? undefined : diagnostics.requests.get(requestId)
      if (requestId === undefined || known === undefined) return diagnostics
      const requests = new Map(diagnostics.requests)
      requests.delete(requestId)
      if (method === "Network.loadingFinished") return { ...diagnostics, requests }
      return {
        ...diagnostics,
        requests,
        networkEntries: appendBounded(diagnostics.networkEntries, {
          url: known.url,
          method: known.method,
          status: null,
          failed: true,
          errorText: textOr(params.errorText, "Network request failed"),
          timestamp,
        }),
      }
    }
    default:
      return diagnostics
  }
}

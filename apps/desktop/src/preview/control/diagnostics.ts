/**
 * What a control session collects from its page: console messages, uncaught exceptions, browser
 * log entries and failed requests, folded from the debugger events into bounded lists, and each
 * guest page's record while its session lives.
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

/** A guest page's diagnostics as a reader gets them: copies, never changed afterwards. */
export interface PreviewDiagnostics {
  readonly consoleEntries: ReadonlyArray<PreviewAutomationConsoleEntry>
  readonly networkEntries: ReadonlyArray<PreviewAutomationNetworkEntry>
  /** Requests seen starting and not yet finished or failed, by the protocol's request id. */
  readonly requests: ReadonlyMap<string, { readonly url: string; readonly method: string }>
}

/**
 * The record a control session folds its page's events into, changed in place: a page that logs
 * without end costs one bounded append per event, never a copy of the lists or the requests.
 */
export interface PreviewDiagnosticsRecord {
  readonly consoleEntries: Array<PreviewAutomationConsoleEntry>
  readonly networkEntries: Array<PreviewAutomationNetworkEntry>
  readonly requests: Map<string, { readonly url: string; readonly method: string }>
}

/** The longest text an entry keeps (UTF-16 code units); the page's own texts can be any size. */
export const MAX_DIAGNOSTIC_TEXT_LENGTH = 2000

export const makeDiagnosticsRecord = (): PreviewDiagnosticsRecord => ({
  consoleEntries: [],
  networkEntries: [],
  requests: new Map(),
})

export const copyDiagnostics = (record: PreviewDiagnosticsRecord): PreviewDiagnostics => ({
  consoleEntries: [...record.consoleEntries],
  networkEntries: [...record.networkEntries],
  requests: new Map(record.requests),
})

/** Appends one entry; a full list drops its oldest. */
const appendBounded = <A>(list: Array<A>, entry: A): void => {
  list.push(entry)
  if (list.length > MAX_DIAGNOSTIC_ENTRIES) list.shift()
}

/** A page's text cut to the bound, marked with an ellipsis when cut. */
export const boundText = (text: string, maximum = MAX_DIAGNOSTIC_TEXT_LENGTH): string =>
  text.length <= maximum ? text : `${text.slice(0, maximum - 1)}…`

const textOr = (value: unknown, fallback: string): string =>
  boundText(value === undefined || value === null ? fallback : String(value))

const consoleArgumentText = (argument: unknown): string => {
  if (typeof argument !== "object" || argument === null) return String(argument)
  const { value, description } = argument as ProtocolFields
  if (value !== undefined && value !== null) return boundText(String(value))
  if (description !== undefined && description !== null) return boundText(String(description))
  return ""
}

/** Folds one handled event into the record (most add nothing). */
export const foldDiagnosticMessage = (
  record: PreviewDiagnosticsRecord,
  method: string,
  rawParams: unknown,
  timestamp: string,
): void => {
  const params = protocolFields(rawParams)
  const requestId = typeof params.requestId === "string" ? params.requestId : undefined
  switch (method) {
    case "Runtime.consoleAPICalled": {
      const args = Array.isArray(params.args) ? params.args : []
      appendBounded(record.consoleEntries, {
        level: typeof params.type === "string" ? params.type : "log",
        text: boundText(args.map(consoleArgumentText).join(" ")),
        timestamp,
        source: "console",
      })
      return
    }
    case "Runtime.exceptionThrown":
      appendBounded(record.consoleEntries, {
        level: "error",
        text: textOr(protocolFields(params.exceptionDetails).text, "Uncaught exception"),
        timestamp,
        source: "exception",
      })
      return
    case "Log.entryAdded": {
      const entry = protocolFields(params.entry)
      appendBounded(record.consoleEntries, {
        level: typeof entry.level === "string" ? entry.level : "info",
        text: textOr(entry.text, ""),
        timestamp,
        source: typeof entry.source === "string" ? entry.source : "log",
      })
      return
    }
    case "Network.requestWillBeSent": {
      if (requestId === undefined) return
      const request = protocolFields(params.request)
      record.requests.set(requestId, {
        url: textOr(request.url, ""),
        method: textOr(request.method, "GET"),
      })
      return
    }
    case "Network.responseReceived": {
      const known = requestId === undefined ? undefined : record.requests.get(requestId)
      const status = protocolFields(params.response).status
      if (known === undefined || typeof status !== "number" || status < 400) return
      appendBounded(record.networkEntries, {
        url: known.url,
        method: known.method,
        status,
        failed: true,
        timestamp,
      })
      return
    }
    case "Network.loadingFailed":
    case "Network.loadingFinished": {
      const known = requestId === undefined ? undefined : record.requests.get(requestId)
      if (requestId === undefined || known === undefined) return
      record.requests.delete(requestId)
      if (method === "Network.loadingFinished") return
      appendBounded(record.networkEntries, {
        url: known.url,
        method: known.method,
        status: null,
        failed: true,
        errorText: textOr(params.errorText, "Network request failed"),
        timestamp,
      })
      return
    }
  }
}

/** A JavaScript dialog the page opened, as it was answered: a console entry of its own source. */
export const foldDialog = (
  record: PreviewDiagnosticsRecord,
  dialog: { readonly type: string; readonly message: string; readonly accepted: boolean },
  timestamp: string,
): void => {
  const answer = dialog.accepted ? "accepted" : "dismissed"
  appendBounded(record.consoleEntries, {
    level: "warning",
    text: boundText(
      dialog.message === ""
        ? `${dialog.type} dialog ${answer}`
        : `${dialog.type} dialog ${answer}: ${dialog.message}`,
    ),
    timestamp,
    source: "dialog",
  })
}

/** Each guest page's diagnostics record while its control session lives. */
export interface PreviewDiagnosticsRecords {
  /** A fresh record for the page, kept until it is removed. */
  readonly open: (webContentsId: number) => PreviewDiagnosticsRecord
  readonly remove: (webContentsId: number) => void
  /** Folds an event into the page's record, if it has one; the time is read first. */
  readonly fold: (webContentsId: number, method: string, params: unknown) => void
  /** A copy of the page's record, or none when it has none. */
  readonly read: (webContentsId: number) => PreviewDiagnostics | undefined
}

export const makeDiagnosticsRecords = (): PreviewDiagnosticsRecords => {
  // Changed in place as the events arrive: a bounded append, no copy per event.
  const records = new Map<number, PreviewDiagnosticsRecord>()
  return {
    open: (webContentsId) => {
      const record = makeDiagnosticsRecord()
      records.set(webContentsId, record)
      return record
    },
    remove: (webContentsId) => {
      records.delete(webContentsId)
    },
    fold: (webContentsId, method, params) => {
      const timestamp = new Date().toISOString()
      const record = records.get(webContentsId)
      if (record !== undefined) foldDiagnosticMessage(record, method, params, timestamp)
    },
    read: (webContentsId) => {
      const record = records.get(webContentsId)
      return record === undefined ? undefined : copyDiagnostics(record)
    },
  }
}

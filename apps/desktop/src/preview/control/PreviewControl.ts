/**
 * Agent control of guest pages: one debugger control session per guest page, the frame every
 * control action runs in (its commands, its lock, its timeline entry and its controller), and
 * the diagnostics a session collects; human input, the timelines and screen recording are
 * parts of their own that this group puts together.
 *
 * Every attach, enable and command has a bound, and the session map's lock is held only to read
 * or change the map: a page whose debugger never answers fails its own actions with a time-out
 * and never blocks another page's.
 */

import type {
  DesktopPreviewRecordingArtifact,
  PreviewAutomationActionEvent,
} from "@ovlettools/contracts"
import { Deferred, Duration, Effect, Exit, Ref, Scope } from "effect"
import { NativeDebuggerError } from "../../native/NativeDebugger.js"
import type { NativeGuestPage } from "../../native/NativeGuestPages.js"
import { type PreviewManagerCore, previewLeafSpan, previewLogger, previewSpan } from "../core.js"
import {
  PreviewOperationError,
  type PreviewTabLookupError,
  type PreviewTabNotFoundError,
} from "../errors.js"
import type {
  PreviewControlActionName,
  PreviewControlCommandError,
  PreviewControlCommands,
  PreviewControlSession,
  PreviewControlStartError,
} from "./commands.js"
import {
  foldDialog,
  makeDiagnosticsRecords,
  type PreviewDiagnostics,
  shouldHandlePreviewDebuggerMessage,
} from "./diagnostics.js"
import {
  PreviewAutomationCommandTimeoutError,
  PreviewAutomationControlInterruptedError,
  PreviewAutomationDebuggerAttachedError,
  PreviewAutomationDevToolsOpenError,
  PreviewAutomationPageGoneError,
  PreviewControlSessionReleasedError,
  PreviewDebuggerTimeoutError,
  type PreviewRecordingAlreadyActiveError,
  type PreviewRecordingTooLargeError,
} from "./errors.js"
import { makeHumanInput } from "./humanInput.js"
import type { PreviewInputSignal } from "./inputSignals.js"
import { makePreviewAgentWorlds, type PreviewAgentWorlds } from "./isolatedWorld.js"
import { makePreviewRecording } from "./recording.js"
import { makeActionTimelines } from "./timeline.js"

export interface PreviewControl {
  /** The guest page's control session, created when it has none. */
  readonly ensureControlSession: (
    page: NativeGuestPage,
  ) => Effect.Effect<PreviewControlSession, PreviewControlStartError>
  /** Releases the guest page's control session, if any; never fails. */
  readonly detachControlSession: (webContentsId: number) => Effect.Effect<void>
  /** Runs `use` as one control action on the guest page of the tab. */
  readonly withControlSession: <A, E, R>(
    tabId: string,
    page: NativeGuestPage,
    action: PreviewControlActionName,
    use: (commands: PreviewControlCommands) => Effect.Effect<A, E, R>,
  ) => Effect.Effect<A, E | PreviewControlStartError, R>
  /** One message of the tab's guest page on "preview:human-input", as it came; never fails. */
  readonly handleHumanInput: (tabId: string, message: unknown) => Effect.Effect<void>
  /** Announces input the agent is about to dispatch, so that its report is not taken for a human's. */
  readonly expectAgentInput: (tabId: string, signal: PreviewInputSignal) => Effect.Effect<void>
  /** Whether a reported input was the agent's own (an expected one is used once). */
  readonly consumeExpectedAgentInput: (
    tabId: string,
    signal: PreviewInputSignal,
  ) => Effect.Effect<boolean>
  /** The guest page's diagnostics, or none when it has no control session. */
  readonly diagnostics: (webContentsId: number) => Effect.Effect<PreviewDiagnostics | undefined>
  /** The tab's action timeline, oldest first. */
  readonly timeline: (tabId: string) => Effect.Effect<ReadonlyArray<PreviewAutomationActionEvent>>
  /** The tab closed: when it is the one being recorded, another tab may record afterwards. */
  readonly releaseRecording: (tabId: string) => Effect.Effect<void>
  /** The manager's teardown: the expected agent inputs are dropped. */
  readonly reset: Effect.Effect<void>
  readonly startRecording: (
    tabId: string,
  ) => Effect.Effect<
    void,
    | PreviewRecordingAlreadyActiveError
    | PreviewTabLookupError
    | PreviewAutomationControlInterruptedError
    | PreviewControlStartError
    | PreviewControlCommandError
  >
  readonly stopRecording: (
    tabId: string,
  ) => Effect.Effect<
    void,
    | PreviewTabLookupError
    | PreviewAutomationControlInterruptedError
    | PreviewControlStartError
    | PreviewControlCommandError
  >
  readonly saveRecording: (
    tabId: string,
    mimeType: string,
    data: Uint8Array,
  ) => Effect.Effect<
    DesktopPreviewRecordingArtifact,
    PreviewOperationError | PreviewRecordingTooLargeError | PreviewTabNotFoundError
  >
}

/** Bounds and timings of control sessions, injectable so tests stay fast. */
export interface PreviewControlOptions {
  /** Bound of the attach and of each of the four enable commands (default 5000 ms). */
  readonly attachTimeoutMs?: number
  /** Bound of every other debugger command (default 10000 ms). */
  readonly commandTimeoutMs?: number
  /** How long human input holds the tab's controller at "human" (default 750 ms). */
  readonly humanInputHoldMs?: number
  /** How long an announced agent input waits for its report (default 1000 ms). */
  readonly expectedInputTtlMs?: number
  /**
   * The largest recording `saveRecording` writes (default 64 MiB: as Base64, with the rest of
   * its call, well within what one message from the page may carry).
   */
  readonly maxRecordingBytes?: number
}

const DEFAULTS = {
  attachTimeoutMs: 5_000,
  commandTimeoutMs: 10_000,
  humanInputHoldMs: 750,
  expectedInputTtlMs: 1_000,
  maxRecordingBytes: 64 * 1024 * 1024,
}

const SESSION_ENABLES = ["Runtime.enable", "Accessibility.enable", "Network.enable", "Log.enable"]

/**
 * Commands after whose time-out the page may still run a script (an evaluation's own, or the
 * page's that keeps the engine from making the agent's world): it is stopped.
 */
const EVALUATION_METHODS = new Set([
  "Runtime.evaluate",
  "Runtime.callFunctionOn",
  "Page.createIsolatedWorld",
])

/**
 * The key of a command whose effect lasts as long as the debugger session and that nothing
 * here ever undoes: a domain's enable, and the page taking input again (the host never makes a
 * page ignore input, and the engine forgets it with the session). Other commands have none.
 */
const lastingSetting = (
  method: string,
  params: Readonly<Record<string, unknown>> | undefined,
): string | undefined => {
  if (params === undefined) return method.endsWith(".enable") ? method : undefined
  return method === "Input.setIgnoreInputEvents" &&
    params.ignore === false &&
    Object.keys(params).length === 1
    ? "Input.setIgnoreInputEvents:false"
    : undefined
}

interface ControlSession extends PreviewControlSession {
  readonly page: NativeGuestPage
  readonly lock: Effect.Semaphore
  readonly scope: Scope.CloseableScope
  readonly released: Ref.Ref<boolean>
  /**
   * The lasting settings this session has given (the domains it enabled, the page taking
   * input): giving one again is answered without a round trip.
   */
  readonly enabled: Ref.Ref<ReadonlySet<string>>
  readonly worlds: PreviewAgentWorlds
}

type SessionEntry =
  | { readonly _tag: "active"; readonly session: ControlSession }
  | {
      readonly _tag: "creating"
      readonly done: Deferred.Deferred<ControlSession, PreviewControlStartError>
    }

export const makePreviewControl = (core: PreviewManagerCore, options: PreviewControlOptions = {}) =>
  Effect.gen(function* () {
    const bounds = { ...DEFAULTS, ...options }
    const timelines = yield* makeActionTimelines(core)
    const humanInput = yield* makeHumanInput(core, bounds)

    const sessions = yield* Ref.make<ReadonlyMap<number, SessionEntry>>(new Map())
    const sessionMapLock = yield* Effect.makeSemaphore(1)
    const diagnostics = makeDiagnosticsRecords()
    const removeDiagnostics = (webContentsId: number) =>
      Effect.sync(() => diagnostics.remove(webContentsId))

    /** A debugger command with its bound; the time-out is typed and the lock holder goes on. */
    const boundedCommand = (
      page: NativeGuestPage,
      method: string,
      params: Readonly<Record<string, unknown>> | undefined,
      timeoutMs: number,
    ): Effect.Effect<unknown, unknown> =>
      page.debugger
        .sendCommand(method, params, { timeoutMs })
        .pipe(
          Effect.mapError((error) =>
            error.failure === "timed-out"
              ? new PreviewDebuggerTimeoutError({ webContentsId: page.id, method, timeoutMs })
              : error,
          ),
        )

    // ---- debugger events ---------------------------------------------------------------------

    /**
     * The debugger listener: the agent's worlds follow the page's contexts at once; the other
     * events are filtered by name and diagnostics folded at once (a bounded append, no task per
     * event, so a page that floods its console costs little); only a screencast frame, which is
     * acknowledged and delivered, gets a task of its own.
     */
    const debuggerListener = (session: ControlSession) => (method: string, params: unknown) => {
      session.worlds.observe(method, params)
      if (!shouldHandlePreviewDebuggerMessage(method)) return
      const page = session.page
      if (method === "Page.screencastFrame") {
        core.runBackground(
          "handleDebuggerMessage",
          recording.handleScreencastFrame(page, params).pipe(previewSpan("handleDebuggerMessage")),
        )
        return
      }
      try {
        diagnostics.fold(page.id, method, params)
      } catch (cause) {
        core.runBackground(
          "captureDiagnosticMessage",
          previewLogger.logWarning("preview diagnostics not folded", {
            webContentsId: page.id,
            method,
            cause: cause instanceof Error ? cause.name : typeof cause,
          }),
        )
      }
    }

    // ---- sessions ---------------------------------------------------------------------------

    const removeEntry = (webContentsId: number, entry: SessionEntry) =>
      Ref.modify(sessions, (all): readonly [boolean, ReadonlyMap<number, SessionEntry>] => {
        if (all.get(webContentsId) !== entry) return [false, all]
        const next = new Map(all)
        next.delete(webContentsId)
        return [true, next]
      })

    const closeSession = (session: ControlSession) =>
      Scope.close(session.scope, Exit.void).pipe(Effect.catchAllCause(() => Effect.void))

    /** Attach, listeners and enables, each bounded; any failure releases what was set up. */
    const createControlSession = (page: NativeGuestPage) =>
      Effect.gen(function* () {
        const webContentsId = page.id
        const scope = yield* core.openScope
        const released = yield* Ref.make(false)
        const session: ControlSession = {
          webContentsId,
          page,
          lock: yield* Effect.makeSemaphore(1),
          scope,
          released,
          enabled: yield* Ref.make<ReadonlySet<string>>(new Set()),
          worlds: makePreviewAgentWorlds(webContentsId, page.topFrameId),
        }
        yield* Scope.addFinalizer(
          scope,
          Effect.gen(function* () {
            yield* Ref.set(released, true)
            yield* removeDiagnostics(webContentsId)
            if (yield* page.debugger.isAttached) {
              yield* page.debugger.detach.pipe(
                Effect.timeout(Duration.millis(bounds.attachTimeoutMs)),
                Effect.catchAllCause(() => Effect.void),
              )
            }
          }).pipe(previewSpan("detachControlSession.release")),
        )
        const attachFailed = (cause: unknown) =>
          new PreviewOperationError({ operation: "attachDebuggerListeners", webContentsId, cause })
        const created = Effect.gen(function* () {
          const record = yield* Effect.sync(() => diagnostics.open(webContentsId))
          yield* page.debugger.onMessage(debuggerListener(session)).pipe(Scope.extend(scope))
          // The runtime answers every dialog at once; each is kept with the page's console.
          yield* page
            .on("javascript-dialog", (dialog) =>
              foldDialog(record, dialog, new Date().toISOString()),
            )
            .pipe(Scope.extend(scope), Effect.mapError(attachFailed))
          // The platform ended the connection (the page went, or another tool took it).
          yield* page.debugger
            .onDetach(() => {
              core.runBackground("controlSessionEnded", releaseEnded(session))
            })
            .pipe(Scope.extend(scope))
          yield* attachBounded(session).pipe(Effect.mapError(attachFailed))
          yield* Effect.forEach(
            SESSION_ENABLES,
            (method) =>
              boundedCommand(page, method, undefined, bounds.attachTimeoutMs).pipe(
                Effect.mapError(
                  (cause) =>
                    new PreviewOperationError({
                      operation: `initializeDebugger.${method}`,
                      webContentsId,
                      cause,
                    }),
                ),
              ),
            { concurrency: "unbounded", discard: true },
          ).pipe(previewSpan("initializeControlSession"))
          yield* Ref.set(session.enabled, new Set(SESSION_ENABLES))
          return session
        })
        return yield* created.pipe(Effect.onError(() => closeSession(session)))
      }).pipe(previewSpan("createControlSession"))

    /**
     * The attach runs to its end in a task of its own; the caller waits at most the bound. An
     * attach that answers after the session was given up detaches at once, so no debugger is
     * left behind that would refuse the next session.
     */
    const attachBounded = (session: ControlSession) =>
      Effect.gen(function* () {
        const outcome = yield* Deferred.make<void, unknown>()
        core.runBackground(
          "attachDebugger",
          Effect.gen(function* () {
            const exit = yield* Effect.exit(session.page.debugger.attach)
            yield* Deferred.done(outcome, exit)
            if (Exit.isSuccess(exit) && (yield* Ref.get(session.released))) {
              yield* session.page.debugger.detach.pipe(Effect.ignore)
            }
          }),
        )
        return yield* Deferred.await(outcome).pipe(
          Effect.timeoutFail({
            duration: Duration.millis(bounds.attachTimeoutMs),
            onTimeout: () =>
              new PreviewDebuggerTimeoutError({
                webContentsId: session.webContentsId,
                method: "attach",
                timeoutMs: bounds.attachTimeoutMs,
              }),
          }),
        )
      })

    const ensureSession = (
      page: NativeGuestPage,
    ): Effect.Effect<ControlSession, PreviewControlStartError> =>
      // A live session is found without the map's lock (the map is replaced whole); only
      // making one opens spans below this one.
      Effect.flatMap(Ref.get(sessions), (all) => {
        const current = all.get(page.id)
        return current?._tag === "active"
          ? Effect.succeed(current.session).pipe(previewLeafSpan("ensureControlSession"))
          : claimOrAwaitSession(page).pipe(previewSpan("ensureControlSession"))
      })

    /** The session of a page that had none: created by this call or awaited from another's. */
    const claimOrAwaitSession = (
      page: NativeGuestPage,
    ): Effect.Effect<ControlSession, PreviewControlStartError> =>
      Effect.uninterruptibleMask((restore) =>
        Effect.gen(function* () {
          const webContentsId = page.id
          const claim = yield* sessionMapLock.withPermits(1)(
            Effect.gen(function* () {
              const entry = (yield* Ref.get(sessions)).get(webContentsId)
              if (entry !== undefined) return { mine: false as const, entry }
              if (yield* page.devTools.isOpened) {
                return yield* new PreviewAutomationDevToolsOpenError({ webContentsId })
              }
              if (yield* page.debugger.isAttached) {
                return yield* new PreviewAutomationDebuggerAttachedError({ webContentsId })
              }
              const creating: SessionEntry = {
                _tag: "creating",
                done: yield* Deferred.make<ControlSession, PreviewControlStartError>(),
              }
              yield* Ref.update(sessions, (all) => new Map(all).set(webContentsId, creating))
              return { mine: true as const, entry: creating }
            }),
          )
          const { entry } = claim
          if (entry._tag === "active") return entry.session
          if (!claim.mine) return yield* restore(Deferred.await(entry.done))
          // This call creates the session; the map's lock is not held meanwhile.
          const exit = yield* Effect.exit(restore(createControlSession(page)))
          const outcome = yield* sessionMapLock.withPermits(1)(
            Effect.gen(function* () {
              if (Exit.isFailure(exit)) {
                yield* removeEntry(webContentsId, entry)
                return exit
              }
              const stillWanted = (yield* Ref.get(sessions)).get(webContentsId) === entry
              if (!stillWanted) {
                // Released while it was being created: it is given up.
                yield* closeSession(exit.value)
                return Exit.fail(
                  new PreviewOperationError({
                    operation: "attachDebuggerListeners",
                    webContentsId,
                    cause: new PreviewControlSessionReleasedError({ webContentsId }),
                  }),
                )
              }
              yield* Ref.update(sessions, (all) =>
                new Map(all).set(webContentsId, { _tag: "active", session: exit.value }),
              )
              return exit
            }),
          )
          yield* Deferred.done(entry.done, outcome)
          return yield* outcome
        }),
      )

    /** A session whose connection the platform ended leaves the map; the next action makes a new one. */
    const releaseEnded = (session: ControlSession) =>
      Effect.gen(function* () {
        if (yield* Ref.get(session.released)) return
        const removed = yield* sessionMapLock.withPermits(1)(
          Ref.modify(sessions, (all): readonly [boolean, ReadonlyMap<number, SessionEntry>] => {
            const entry = all.get(session.webContentsId)
            if (entry?._tag !== "active" || entry.session !== session) return [false, all]
            const next = new Map(all)
            next.delete(session.webContentsId)
            return [true, next]
          }),
        )
        if (removed) yield* closeSession(session)
      })

    const detachControlSession = (webContentsId: number) =>
      Effect.gen(function* () {
        const entry = yield* sessionMapLock.withPermits(1)(
          Ref.modify(
            sessions,
            (all): readonly [SessionEntry | undefined, ReadonlyMap<number, SessionEntry>] => {
              const current = all.get(webContentsId)
              if (current === undefined) return [undefined, all]
              const next = new Map(all)
              next.delete(webContentsId)
              return [current, next]
            },
          ),
        )
        // A session being created is closed by its creator once it sees the entry gone.
        if (entry?._tag === "active") yield* closeSession(entry.session)
        else if (entry === undefined) yield* removeDiagnostics(webContentsId)
      }).pipe(previewSpan("detachControlSession"))

    // ---- control actions --------------------------------------------------------------------

    const commandsFor = (
      tabId: string,
      session: ControlSession,
      action: PreviewControlActionName,
      epoch: number,
    ): PreviewControlCommands => {
      const { page, webContentsId } = session
      const command = (
        method: string,
        params: Readonly<Record<string, unknown>> | undefined,
        operation: string,
      ) => {
        const setting = lastingSetting(method, params)
        const run = boundedCommand(page, method, params, bounds.commandTimeoutMs).pipe(
          Effect.tapError((cause) =>
            cause instanceof PreviewDebuggerTimeoutError && EVALUATION_METHODS.has(method)
              ? stopHungScript(page)
              : Effect.void,
          ),
        )
        const once = (key: string) =>
          Effect.flatMap(Ref.get(session.enabled), (given) =>
            given.has(key)
              ? Effect.succeed({})
              : Effect.tap(run, () =>
                  Ref.update(session.enabled, (current) => new Set(current).add(key)),
                ),
          )
        return Effect.flatMap(Ref.get(session.released), (released) =>
          released
            ? Effect.fail(new PreviewControlSessionReleasedError({ webContentsId }))
            : setting === undefined
              ? run
              : once(setting),
        ).pipe(Effect.mapError((cause) => commandError(method, operation, cause)))
      }
      /** A failed command by its cause: no answer in time, the page gone, or anything else. */
      const commandError = (
        method: string,
        operation: string,
        cause: unknown,
      ): PreviewControlCommandError => {
        if (cause instanceof PreviewDebuggerTimeoutError) {
          return new PreviewAutomationCommandTimeoutError({
            operation: action,
            tabId,
            webContentsId,
            method,
            timeoutMs: cause.timeoutMs,
          })
        }
        const gone =
          cause instanceof PreviewControlSessionReleasedError ||
          (cause instanceof NativeDebuggerError &&
            (cause.failure === "page-gone" || cause.failure === "not-attached"))
        return gone
          ? new PreviewAutomationPageGoneError({ operation: action, tabId, webContentsId, method })
          : new PreviewOperationError({ operation, tabId, webContentsId, cause })
      }
      const testEpoch = Effect.flatMap(humanInput.readEpoch(tabId), (current) =>
        current === epoch
          ? Effect.void
          : Effect.fail(
              new PreviewAutomationControlInterruptedError({
                operation: action,
                tabId,
                webContentsId,
              }),
            ),
      )
      const send: PreviewControlCommands["send"] = (method, params, issued) =>
        testEpoch.pipe(
          Effect.zipRight(
            issued === undefined
              ? command(method, params, `${action}.${method}`)
              : Effect.zipRight(issued, command(method, params, `${action}.${method}`)),
          ),
          Effect.zipLeft(testEpoch),
          previewLeafSpan("sendCommand"),
        )
      return {
        send,
        sendCleanup: (method, params) =>
          command(method, params, `${action}.cleanup.${method}`).pipe(
            previewLeafSpan("sendCleanupCommand"),
          ),
        isolatedWorld: session.worlds.current(send).pipe(
          Effect.catchTag("PreviewIsolatedWorldGoneError", () =>
            Effect.fail(
              new PreviewAutomationPageGoneError({
                operation: action,
                tabId,
                webContentsId,
                method: "Page.createIsolatedWorld",
              }),
            ),
          ),
        ),
      }
    }

    /** A script that outlived its command's bound is stopped, so the page answers again. */
    const stopHungScript = (page: NativeGuestPage) =>
      boundedCommand(page, "Runtime.terminateExecution", undefined, bounds.attachTimeoutMs).pipe(
        Effect.ignore,
      )

    const withControlSession = <A, E, R>(
      tabId: string,
      page: NativeGuestPage,
      action: PreviewControlActionName,
      use: (commands: PreviewControlCommands) => Effect.Effect<A, E, R>,
    ): Effect.Effect<A, E | PreviewControlStartError, R> => {
      const run = (id: string, epoch: number) =>
        Effect.flatMap(ensureSession(page), (session) =>
          session.lock.withPermits(1)(
            Effect.zipRight(
              core.update(tabId, { controller: "agent" }),
              use(commandsFor(tabId, session, action, epoch)).pipe(
                previewSpan("executeControlAction"),
                Effect.onExit((exit) =>
                  Effect.zipRight(
                    timelines.close(tabId, id, exit),
                    core.update(tabId, { controller: "none" }),
                  ).pipe(previewSpan("finalizeControlAction")),
                ),
              ),
            ),
          ),
        )
      return timelines.open(tabId, action).pipe(
        Effect.flatMap((id) =>
          Effect.flatMap(humanInput.readEpoch(tabId), (epoch) =>
            // A start that failed, or an action ended while it waited, closes its entry too
            // (an action that ran has closed it already).
            run(id, epoch).pipe(
              Effect.onError((cause) => timelines.close(tabId, id, Exit.failCause(cause))),
            ),
          ),
        ),
        previewSpan("withControlSession"),
      )
    }

    const recording = yield* makePreviewRecording(core, {
      withControlSession,
      acknowledgeFrame: (page, sessionId) =>
        boundedCommand(page, "Page.screencastFrameAck", { sessionId }, bounds.commandTimeoutMs),
      maxRecordingBytes: bounds.maxRecordingBytes,
    })

    const control: PreviewControl = {
      ensureControlSession: (page) =>
        Effect.map(ensureSession(page), (session) => ({ webContentsId: session.webContentsId })),
      detachControlSession,
      withControlSession,
      handleHumanInput: humanInput.handleHumanInput,
      expectAgentInput: humanInput.expectAgentInput,
      consumeExpectedAgentInput: humanInput.consumeExpectedAgentInput,
      diagnostics: (webContentsId) => Effect.sync(() => diagnostics.read(webContentsId)),
      timeline: timelines.read,
      releaseRecording: recording.releaseRecording,
      reset: humanInput.reset,
      startRecording: recording.startRecording,
      stopRecording: recording.stopRecording,
      saveRecording: recording.saveRecording,
    }
    return control
  })

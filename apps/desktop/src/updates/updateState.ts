/**
 * The update service's state: the record every window shows, stored in one place and
 * pushed whole at each change, and which action (check, download, install) is running.
 */
import { type DesktopUpdateState, UPDATE_STATE_CHANNEL } from "@ovlettools/contracts"
import { Clock, Effect, Ref } from "effect"
import type { NativeWindowShape } from "../native/NativeWindow.js"
import type { DesktopUpdateAction, DesktopUpdaterReportedError } from "./errors.js"

/** What runs now; each action sets and clears its own flag. */
export interface UpdateActivity {
  /** Set once configure has set the updater up; no action runs before. */
  configured: boolean
  checking: boolean
  downloading: boolean
  installing: boolean
  /** An updater error that arrived while a check or download ran, for the action to settle. */
  reportedDuringAction: DesktopUpdaterReportedError | null
}

export interface UpdateStateStore {
  readonly get: Effect.Effect<DesktopUpdateState>
  /** Stores the state and pushes it, whole, to every window. */
  readonly set: (next: DesktopUpdateState) => Effect.Effect<void>
  readonly update: (
    reduce: (state: DesktopUpdateState) => DesktopUpdateState,
  ) => Effect.Effect<DesktopUpdateState>
  /** As `update`, with the current time as an ISO text. */
  readonly updateAt: (
    reduce: (state: DesktopUpdateState, now: string) => DesktopUpdateState,
  ) => Effect.Effect<DesktopUpdateState>
  /** Pushes the current state to every window. */
  readonly emit: Effect.Effect<void>
  readonly activity: UpdateActivity
  /** The running action, the install first; none when idle. */
  readonly activeAction: () => DesktopUpdateAction | null
}

export const makeUpdateStateStore = (
  initial: DesktopUpdateState,
  windows: NativeWindowShape,
): Effect.Effect<UpdateStateStore> =>
  Effect.gen(function* () {
    const stateRef = yield* Ref.make(initial)
    const activity: UpdateActivity = {
      configured: false,
      checking: false,
      downloading: false,
      installing: false,
      reportedDuringAction: null,
    }
    const nowIso = Effect.map(Clock.currentTimeMillis, (millis) => new Date(millis).toISOString())
    const push = (state: DesktopUpdateState) => windows.sendAll(UPDATE_STATE_CHANNEL, state)
    const set = (next: DesktopUpdateState) =>
      Ref.set(stateRef, next).pipe(Effect.zipRight(push(next)))
    const update = (reduce: (state: DesktopUpdateState) => DesktopUpdateState) =>
      Effect.gen(function* () {
        const next = reduce(yield* Ref.get(stateRef))
        yield* set(next)
        return next
      })
    return {
      get: Ref.get(stateRef),
      set,
      update,
      updateAt: (reduce) => Effect.flatMap(nowIso, (now) => update((state) => reduce(state, now))),
      emit: Effect.flatMap(Ref.get(stateRef), push),
      activity,
      activeAction: () =>
        activity.installing
          ? "install"
          : activity.downloading
            ? "download"
            : activity.checking
              ? "check"
              : null,
    }
  })

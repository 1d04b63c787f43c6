/*
 * Keeps the desktop's backend instances: a primary built together with the pool, and others that
 * callers add and remove by id. They share one map whose entries are either active or closing, and
 * a one-permit semaphore orders changes to it. Registering builds an instance in a child of the
 * pool's scope; unregistering marks the entry as closing, closes that child scope outside the
 * semaphore, then deletes the entry. A call that meets a closing entry of the same id waits for it
 * to finish. When the primary's WSL preflight fails, the pool switches the settings to Windows and
 * tells the user.
 */
import type { FileSystem, HttpClient } from "@effect/platform"
import { makeComponentLogger } from "@ovlettools/shared"
import { Context, Deferred, Effect, ExecutionStrategy, Exit, Layer, Schema, Scope } from "effect"
import type { DesktopBackendOutputLogFactory } from "../app/observability/DesktopBackendOutputLog.js"
import { NativeDialog } from "../native/NativeDialog.js"
import { DesktopAppSettings } from "../settings/DesktopAppSettings.js"
import {
  type BackendInstance,
  type BackendInstanceId,
  type BackendInstanceSpec,
  type BackendInstanceTimings,
  DEFAULT_BACKEND_INSTANCE_TIMINGS,
  makeBackendInstance,
  PRIMARY_INSTANCE_ID,
} from "./BackendInstance.js"
import type { BackendPreflightFailure } from "./backendProcess.js"
import { DesktopBackendConfiguration } from "./DesktopBackendConfiguration.js"

export class DesktopBackendPoolInstanceAlreadyRegisteredError extends Schema.TaggedError<DesktopBackendPoolInstanceAlreadyRegisteredError>()(
  "DesktopBackendPoolInstanceAlreadyRegisteredError",
  { id: Schema.String },
) {
  override get message(): string {
    return `Backend instance "${this.id}" is already registered in the pool.`
  }
}

export class DesktopBackendPoolCannotUnregisterPrimaryError extends Schema.TaggedError<DesktopBackendPoolCannotUnregisterPrimaryError>()(
  "DesktopBackendPoolCannotUnregisterPrimaryError",
  {},
) {
  override get message(): string {
    return "Refusing to unregister the primary backend from the pool."
  }
}

export interface DesktopBackendPoolShape {
  readonly get: (id: BackendInstanceId) => Effect.Effect<BackendInstance | undefined>
  /** The primary first, then registered instances in registration order. */
  readonly list: Effect.Effect<ReadonlyArray<BackendInstance>>
  readonly primary: Effect.Effect<BackendInstance>
  /** Builds the instance without starting it. */
  readonly register: (
    spec: BackendInstanceSpec,
  ) => Effect.Effect<BackendInstance, DesktopBackendPoolInstanceAlreadyRegisteredError>
  /** Returns once the instance has been stopped and removed. */
  readonly unregister: (
    id: BackendInstanceId,
  ) => Effect.Effect<void, DesktopBackendPoolCannotUnregisterPrimaryError>
}

/**
 * An id stays in the map while its instance shuts down, so a new instance can't take the id before
 * the old scope has closed. A `Closing` entry is hidden from `get` and `list`, and its deferred
 * completes after the entry has been deleted.
 */
type PoolEntry =
  | {
      readonly _tag: "Active"
      readonly instance: BackendInstance
      /**
       * Absent for the primary, whose finalizers belong to the pool's own scope.
       */
      readonly scope?: Scope.CloseableScope
    }
  | { readonly _tag: "Closing"; readonly done: Deferred.Deferred<void> }

const NOT_FATAL_FALLBACK_TEXT =
  "Kavrel will use the Windows backend for this launch and retry WSL the next time the app starts."
const FATAL_FALLBACK_TEXT =
  "Falling back to the Windows backend so Kavrel can open. Re-enable the WSL backend from Settings > Connections once the WSL distro is fixed."

export interface DesktopBackendPoolOptions {
  readonly timings?: BackendInstanceTimings
}

type DesktopBackendPoolNeeds =
  | DesktopBackendConfiguration
  | NativeDialog
  | DesktopAppSettings
  | FileSystem.FileSystem
  | HttpClient.HttpClient
  | DesktopBackendOutputLogFactory

export const makeDesktopBackendPool = (
  options: DesktopBackendPoolOptions = {},
): Effect.Effect<DesktopBackendPoolShape, never, Scope.Scope | DesktopBackendPoolNeeds> =>
  Effect.gen(function* () {
    const configuration = yield* DesktopBackendConfiguration
    const dialog = yield* NativeDialog
    const settings = yield* DesktopAppSettings
    const poolScope = yield* Effect.scope
    // Captured once so that `register` can build instances later without requiring these services
    // from its own callers.
    const instanceContext = yield* Effect.context<
      FileSystem.FileSystem | HttpClient.HttpClient | DesktopBackendOutputLogFactory
    >()
    const timings = options.timings ?? DEFAULT_BACKEND_INSTANCE_TIMINGS
    const logger = makeComponentLogger("desktop-backend-pool")
    // Guards the check-then-change sequences on `entries`. `get` and `list` read the map in one
    // synchronous step and don't take it.
    const lock = yield* Effect.makeSemaphore(1)
    const entries = new Map<BackendInstanceId, PoolEntry>()

    // Both branches return true after switching the settings and showing the dialog; they differ
    // in whether the switch is also persisted.
    const primaryPreflightFailed = (failure: BackendPreflightFailure) =>
      Effect.gen(function* () {
        if (!failure.fatal) {
          yield* logger.logWarning(
            "primary WSL preflight retry window exhausted; using Windows for this launch",
            {
              reason: failure.reason,
            },
          )
          // Leaves the stored choice alone, which is what lets the next start try WSL again as the
          // dialog says.
          yield* settings.applyWslWindowsFallbackInMemory
          yield* dialog.showErrorBox(
            "WSL backend is still unavailable",
            `${failure.reason}\n\n${NOT_FATAL_FALLBACK_TEXT}`,
          )
          return true
        }
        yield* logger.logWarning("primary WSL preflight failed; falling back to Windows", {
          reason: failure.reason,
        })
        // Here the switch is persisted, so it outlasts this launch. If that write fails, the error
        // is logged and the in-memory switch still applies, so the handler carries on to the
        // dialog either way.
        yield* settings.applyWslWindowsFallback.pipe(
          Effect.catchAll((error) =>
            logger
              .logWarning("failed to persist Windows fallback after WSL preflight failure", {
                error: error.message,
              })
              .pipe(Effect.zipRight(settings.applyWslWindowsFallbackInMemory)),
          ),
        )
        yield* dialog.showErrorBox(
          "WSL backend couldn't start",
          `${failure.reason}\n\n${FATAL_FALLBACK_TEXT}`,
        )
        return true
      }).pipe(Effect.withSpan("desktop.backendPool.primaryPreflightFailed"))

    const primary = yield* makeBackendInstance(
      {
        id: PRIMARY_INSTANCE_ID,
        label: configuration.resolvePrimaryLabel,
        configResolve: configuration.resolvePrimary,
        onPreflightFailed: primaryPreflightFailed,
      },
      timings,
    ).pipe(Effect.provide(instanceContext))
    // Inserted before anything else and never removed, since `unregister` refuses this id. A Map
    // iterates in insertion order, so the primary leads `list`.
    entries.set(PRIMARY_INSTANCE_ID, { _tag: "Active", instance: primary })

    const activeInstances = () => {
      const list: Array<BackendInstance> = []
      for (const entry of entries.values()) if (entry._tag === "Active") list.push(entry.instance)
      return list
    }

    const register = (
      spec: BackendInstanceSpec,
    ): Effect.Effect<BackendInstance, DesktopBackendPoolInstanceAlreadyRegisteredError> =>
      Effect.gen(function* () {
        // The permit is held through the whole build, so of two concurrent calls with the same id
        // the second finds an active entry and fails instead of building a duplicate.
        const outcome = yield* lock.withPermits(1)(
          Effect.gen(function* () {
            const existing = entries.get(spec.id)
            if (existing?._tag === "Active") {
              return yield* new DesktopBackendPoolInstanceAlreadyRegisteredError({ id: spec.id })
            }
            // Only the deferred is carried out of the locked block. Awaiting it in here would
            // deadlock, because the closing fiber needs the same permit to delete its entry.
            if (existing?._tag === "Closing") return { _tag: "Wait", done: existing.done } as const
            // As a child of the pool's scope it can be closed alone by `unregister`, and it closes
            // with the pool otherwise.
            const scope = yield* Scope.fork(poolScope, ExecutionStrategy.sequential)
            // The captured context holds the pool's own scope: extend with the
            // instance's scope first so its finalizers close with the instance.
            const instance = yield* makeBackendInstance(spec, timings).pipe(
              Scope.extend(scope),
              Effect.provide(instanceContext),
            )
            entries.set(spec.id, { _tag: "Active", instance, scope })
            return { _tag: "Built", instance } as const
          }),
        )
        if (outcome._tag === "Built") return outcome.instance
        yield* Deferred.await(outcome.done)
        // Starts over instead of building at once, because another caller waiting on the same id
        // may have registered first; this call then fails as already registered.
        return yield* register(spec)
      })

    const unregister = (id: BackendInstanceId) =>
      Effect.gen(function* () {
        if (id === PRIMARY_INSTANCE_ID)
          return yield* new DesktopBackendPoolCannotUnregisterPrimaryError()
        const step = yield* lock.withPermits(1)(
          Effect.gen(function* () {
            const existing = entries.get(id)
            if (existing === undefined) return { _tag: "Absent" } as const
            if (existing._tag === "Closing") return { _tag: "Wait", done: existing.done } as const
            const done = yield* Deferred.make<void>()
            const closing: PoolEntry = { _tag: "Closing", done }
            // Swapping the entry under the lock makes this call the one that closes the scope;
            // later callers for the id see `Closing` and wait.
            entries.set(id, closing)
            return { _tag: "Close", scope: existing.scope, closing, done } as const
          }),
        )
        // Removing an id that isn't in the map succeeds without doing anything.
        if (step._tag === "Absent") return
        if (step._tag === "Wait") return yield* Deferred.await(step.done)
        // The close runs without the permit, so a slow shutdown doesn't hold up changes to other
        // ids. `ensuring` runs the cleanup even when the close is interrupted; otherwise the id
        // would stay `Closing` and its waiters would hang.
        yield* Effect.ensuring(
          step.scope === undefined
            ? Effect.void
            : Effect.ignore(Scope.close(step.scope, Exit.void)),
          lock
            .withPermits(1)(
              Effect.sync(() => {
                // The delete comes before the deferred completes, so a waiting `register` finds
                // the id free when it wakes. The identity check limits the delete to the marker
                // this call placed.
                if (entries.get(id) === step.closing) entries.delete(id)
              }),
            )
            .pipe(Effect.zipRight(Deferred.succeed(step.done, undefined))),
        )
      })

    return {
      get: (id) =>
        Effect.sync(() => {
          const entry = entries.get(id)
          return entry?._tag === "Active" ? entry.instance : undefined
        }),
      list: Effect.sync(activeInstances),
      primary: Effect.succeed(primary),
      register,
      unregister,
    }
  })

export class DesktopBackendPool extends Context.Tag(
  "@ovlettools/desktop/backend/DesktopBackendPool",
)<DesktopBackendPool, DesktopBackendPoolShape>() {
  static readonly layer = (
    options: DesktopBackendPoolOptions = {},
  ): Layer.Layer<DesktopBackendPool, never, DesktopBackendPoolNeeds> =>
    Layer.scoped(DesktopBackendPool, makeDesktopBackendPool(options))
}

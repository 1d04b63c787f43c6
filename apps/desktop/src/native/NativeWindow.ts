/*
 * Wraps a windowing system in Effect operations for creating, finding, revealing, messaging and
 * destroying windows, and offers them as a service built on the native runtime. One closure
 * variable remembers the main window: `setMain` and `clearMain` write it, and the lookups read it,
 * checking that the window still exists before returning it. Creation fails with a typed error
 * that callers can handle, while failures of the other system calls become defects that carry an
 * operation error. The list of windows is read afresh from the system on each run, so no copy of
 * it is kept between calls.
 */
import { HostProcessPlatform } from "@ovlettools/shared"
import { Context, Effect, Layer, Schema } from "effect"
import { NativeRuntime } from "./NativeRuntime.js"
import type { NativeBrowserWindow, NativeWindowOptions } from "./types.js"

/**
 * Each field is required but nullable, so an option the caller left out shows up in the error as
 * an explicit null.
 */
export const NativeWindowCreateOptionsSchema = Schema.Struct({
  title: Schema.NullOr(Schema.String),
  width: Schema.NullOr(Schema.Number),
  height: Schema.NullOr(Schema.Number),
  minWidth: Schema.NullOr(Schema.Number),
  minHeight: Schema.NullOr(Schema.Number),
  show: Schema.NullOr(Schema.Boolean),
  modal: Schema.NullOr(Schema.Boolean),
  frame: Schema.NullOr(Schema.Boolean),
  transparent: Schema.NullOr(Schema.Boolean),
  backgroundColor: Schema.NullOr(Schema.String),
  preload: Schema.NullOr(Schema.String),
  partition: Schema.NullOr(Schema.String),
  sandbox: Schema.NullOr(Schema.Boolean),
  contextIsolation: Schema.NullOr(Schema.Boolean),
  nodeIntegration: Schema.NullOr(Schema.Boolean),
  webviewTag: Schema.NullOr(Schema.Boolean),
})
export type NativeWindowCreateOptions = typeof NativeWindowCreateOptionsSchema.Type

/** The diagnostic subset of window options that a failed creation reports. */
export const windowCreateDiagnostics = (
  options: NativeWindowOptions,
): NativeWindowCreateOptions => {
  // The page settings sit one level down in `webPreferences`; they are lifted into the same flat
  // record, and a missing group yields null for all six of them.
  const page = options.webPreferences ?? {}
  return {
    title: options.title ?? null,
    width: options.width ?? null,
    height: options.height ?? null,
    minWidth: options.minWidth ?? null,
    minHeight: options.minHeight ?? null,
    show: options.show ?? null,
    modal: options.modal ?? null,
    frame: options.frame ?? null,
    transparent: options.transparent ?? null,
    backgroundColor: options.backgroundColor ?? null,
    preload: page.preload ?? null,
    partition: page.partition ?? null,
    sandbox: page.sandbox ?? null,
    contextIsolation: page.contextIsolation ?? null,
    nodeIntegration: page.nodeIntegration ?? null,
    webviewTag: page.webviewTag ?? null,
  }
}

export class NativeWindowCreateError extends Schema.TaggedError<NativeWindowCreateError>()(
  "NativeWindowCreateError",
  { options: NativeWindowCreateOptionsSchema, cause: Schema.Unknown },
) {
  /**
   * The size appears only when both dimensions are known: title "Main" with 800 and 600 gives
   * `Failed to create native window "Main" (800x600).`, while a null height drops the whole size
   * part.
   */
  override get message(): string {
    const { title, width, height } = this.options
    const titlePart = title === null ? "" : ` "${title}"`
    const sizePart = width === null || height === null ? "" : ` (${width}x${height})`
    return `Failed to create native window${titlePart}${sizePart}.`
  }
}

export const NativeWindowOperationSchema = Schema.Literal(
  "list-windows",
  "get-focused-window",
  "inspect-window",
  "reveal-window",
  "send-window-message",
  "destroy-window",
)
export type NativeWindowOperation = typeof NativeWindowOperationSchema.Type

export class NativeWindowOperationError extends Schema.TaggedError<NativeWindowOperationError>()(
  "NativeWindowOperationError",
  {
    operation: NativeWindowOperationSchema,
    platform: Schema.String,
    windowId: Schema.NullOr(Schema.Number),
    channel: Schema.NullOr(Schema.String),
    cause: Schema.Unknown,
  },
) {
  /**
   * Window and channel are named only when set. A failed send to window 3 on channel "state" under
   * darwin reads `Native window operation "send-window-message" failed for window 3 on channel
   * "state" on darwin.`
   */
  override get message(): string {
    const window = this.windowId === null ? "" : ` for window ${this.windowId}`
    const channel = this.channel === null ? "" : ` on channel ${JSON.stringify(this.channel)}`
    return `Native window operation ${JSON.stringify(this.operation)} failed${window}${channel} on ${this.platform}.`
  }
}

export type { NativeWindowOptions }

/**
 * Apart from `create` and the caller's own `sync` effect, no member has a typed error: system
 * failures surface as defects, so callers cannot recover from them with ordinary error handlers.
 */
export interface NativeWindowShape {
  readonly create: (
    options: NativeWindowOptions,
  ) => Effect.Effect<NativeBrowserWindow, NativeWindowCreateError>
  readonly main: Effect.Effect<NativeBrowserWindow | undefined>
  readonly currentMainOrFirst: Effect.Effect<NativeBrowserWindow | undefined>
  readonly focusedMainOrFirst: Effect.Effect<NativeBrowserWindow | undefined>
  readonly setMain: (window: NativeBrowserWindow) => Effect.Effect<void>
  readonly clearMain: (window?: NativeBrowserWindow) => Effect.Effect<void>
  readonly reveal: (window: NativeBrowserWindow) => Effect.Effect<void>
  readonly sendAll: (channel: string, ...args: ReadonlyArray<unknown>) => Effect.Effect<void>
  readonly destroyAll: Effect.Effect<void>
  readonly syncAllAppearance: <E, R>(
    sync: (window: NativeBrowserWindow) => Effect.Effect<void, E, R>,
  ) => Effect.Effect<void, E, R>
}

/** What the window adapter needs of a windowing system; the runtime and the test fakes both give it. */
export interface NativeWindowSystem {
  readonly platform: string
  readonly listWindows: () => ReadonlyArray<NativeBrowserWindow>
  readonly focusedWindow: () => NativeBrowserWindow | null
  readonly createWindow: (options: NativeWindowOptions) => Promise<NativeBrowserWindow>
  /** Brings the application to the front, taking the focus from other applications (macOS). */
  readonly focusApplication: () => void
}

/** The window adapter over a windowing system; holds the one main-window reference. */
export const makeNativeWindow = (system: NativeWindowSystem): NativeWindowShape => {
  // Can outlive the window it points to, since nothing here resets it on destruction; read it
  // through `main`, which filters out a destroyed window.
  let mainRef: NativeBrowserWindow | undefined
  const fail = (
    operation: NativeWindowOperation,
    cause: unknown,
    windowId: number | null = null,
    channel: string | null = null,
  ) =>
    new NativeWindowOperationError({
      operation,
      platform: system.platform,
      windowId,
      channel,
      cause,
    })

  // Turns a throwing call into an operation error and then into a defect, which keeps the error
  // type of the callers empty while the cause stays attached.
  const attempt = <A>(thunk: () => A, onError: (cause: unknown) => NativeWindowOperationError) =>
    Effect.try({ try: thunk, catch: onError }).pipe(Effect.orDie)

  // The array is copied when the effect runs, so windows that close while a caller loops over the
  // result do not shift the iteration.
  const list = attempt(
    () => [...system.listWindows()],
    (cause) => fail("list-windows", cause),
  )
  const isDestroyed = (window: NativeBrowserWindow) =>
    attempt(
      () => window.isDestroyed(),
      (cause) => fail("inspect-window", cause, window.id),
    )

  // Suspended so that `mainRef` is read on each run, not once when the adapter is built. The local
  // constant ensures that the window tested is the one returned, even if `setMain` runs in
  // between.
  const main = Effect.suspend(() => {
    const current = mainRef
    if (current === undefined) return Effect.succeed(undefined)
    return Effect.map(isDestroyed(current), (destroyed) => (destroyed ? undefined : current))
  })

  // Falls back to the first listed window only, and gives undefined when the list is empty or that
  // window is destroyed.
  const currentMainOrFirst = Effect.gen(function* () {
    const current = yield* main
    if (current !== undefined) return current
    const windows = yield* list
    const first = windows[0]
    if (first === undefined || (yield* isDestroyed(first))) return undefined
    return first
  })

  return {
    create: (options) =>
      Effect.tryPromise({
        try: () => system.createWindow(options),
        // Covers both a synchronous throw and a rejected promise of `createWindow`.
        catch: (cause) =>
          new NativeWindowCreateError({ options: windowCreateDiagnostics(options), cause }),
      }),
    main,
    currentMainOrFirst,
    focusedMainOrFirst: Effect.gen(function* () {
      const focused = yield* attempt(
        () => system.focusedWindow(),
        (cause) => fail("get-focused-window", cause),
      )
      // Any live focused window wins, whether or not it is the main one; null or a destroyed
      // window leads to the main-or-first lookup.
      if (focused !== null && !(yield* isDestroyed(focused))) return focused
      return yield* currentMainOrFirst
    }),
    setMain: (window) =>
      Effect.sync(() => {
        mainRef = window
      }),
    clearMain: (window) =>
      Effect.sync(() => {
        // With an argument, clears only if that same object is still the main window, so a late
        // close handler of an old window cannot drop its successor. Without one, clears
        // unconditionally.
        if (window === undefined || mainRef === window) mainRef = undefined
      }),
    reveal: (window) =>
      Effect.gen(function* () {
        if (yield* isDestroyed(window)) return
        yield* attempt(
          () => {
            // Restoring and showing come before focusing, so the focus goes to a window that is
            // already on screen. On macOS the application is brought forward first as well.
            if (window.isMinimized()) window.restore()
            if (!window.isVisible()) window.show()
            if (system.platform === "darwin") system.focusApplication()
            window.focus()
          },
          (cause) => fail("reveal-window", cause, window.id),
        )
      }),
    // Every tab-state change of the preview goes through here: one synchronous step, no
    // effect per window. A failing window ends the loop as a defect, as each step did.
    sendAll: (channel, ...args) =>
      Effect.suspend(() => {
        let windows: ReadonlyArray<NativeBrowserWindow>
        try {
          windows = [...system.listWindows()]
        } catch (cause) {
          return Effect.die(fail("list-windows", cause))
        }
        for (const window of windows) {
          try {
            // Destroyed windows are skipped without ending the loop; only a thrown call does that,
            // and the windows after it then get no message.
            if (window.isDestroyed()) continue
          } catch (cause) {
            return Effect.die(fail("inspect-window", cause, window.id))
          }
          try {
            window.webContents.send(channel, ...args)
          } catch (cause) {
            return Effect.die(fail("send-window-message", cause, window.id, channel))
          }
        }
        return Effect.void
      }),
    destroyAll: Effect.gen(function* () {
      // Works on the copied list, as each `destroy` may shrink the system's own. `mainRef` is left
      // alone.
      for (const window of yield* list) {
        yield* attempt(
          () => window.destroy(),
          (cause) => fail("destroy-window", cause, window.id),
        )
      }
    }),
    // Windows are handled one after another, and the first failure of `sync` stops the rest and
    // reaches the caller with its own type.
    syncAllAppearance: (sync) =>
      Effect.gen(function* () {
        for (const window of yield* list) {
          if (yield* isDestroyed(window)) continue
          yield* sync(window)
        }
      }).pipe(Effect.withSpan("desktop.native.window.syncAllAppearance")),
  }
}

export class NativeWindow extends Context.Tag("@ovlettools/desktop/native/NativeWindow")<
  NativeWindow,
  NativeWindowShape
>() {
  /** The window adapter over the runtime's windows. */
  static readonly layer: Layer.Layer<NativeWindow, never, NativeRuntime> = Layer.effect(
    NativeWindow,
    Effect.gen(function* () {
      const { runtime, menus } = yield* NativeRuntime
      const platform = yield* HostProcessPlatform
      return makeNativeWindow({
        platform,
        // Wrapped in functions so that the runtime is asked at each call, not when the layer is
        // built.
        listWindows: () => runtime.windows.getAll(),
        focusedWindow: () => runtime.windows.getFocused(),
        createWindow: async (options) => {
          const window = await runtime.windows.create(options)
          // A window made after the application menu was set needs it attached for its accelerators.
          if (menus.getApplicationMenu() !== null) menus.attach(window)
          return window
        },
        focusApplication: () => runtime.app.focus(),
      })
    }),
  )
}

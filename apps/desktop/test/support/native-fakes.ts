/**
 * In-memory stand-ins for the native adapters, shared by every host test: each
 * records what it was asked and lets the test play the runtime's part (emit
 * app events, answer the lock, fail a call).
 */
import {
  EventSource,
  type RuntimeWebContents,
  type RuntimeWebContentsEvents,
  type RuntimeWindow,
  type RuntimeWindowEvents,
  type RuntimeWindowOptions,
} from "@ovlettools/desktop-runtime"
import { Effect, Layer } from "effect"
import type { NativeAdapters } from "../../src/native/NativeAdapters.js"
import {
  NativeApp,
  type NativeAppEventName,
  type NativeAppEvents,
  type NativeAppMetadata,
  type NativeAppShape,
  NativeAppWhenReadyError,
  type NativeQuitEvent,
} from "../../src/native/NativeApp.js"
import {
  type NativeBrowserSession,
  NativeBrowserSessions,
  type NativeBrowserSessionsShape,
} from "../../src/native/NativeBrowserSessions.js"
import {
  NativeDialog,
  type NativeDialogShape,
  type NativeMessageBoxOptions,
} from "../../src/native/NativeDialog.js"
import { NativeFileManager } from "../../src/native/NativeFileManager.js"
import { NativeGuestPages, type NativeGuestPagesShape } from "../../src/native/NativeGuestPages.js"
import { makeNativeImages, NativeImages } from "../../src/native/NativeImages.js"
import type {
  NativeIpcAnswer,
  NativeIpcSender,
  NativeIpcShape,
} from "../../src/native/NativeIpc.js"
import { NativeIpc } from "../../src/native/NativeIpc.js"
import {
  NativeMenu,
  type NativeMenuShape,
  type NativeMenuTemplateItem,
} from "../../src/native/NativeMenu.js"
import {
  NativeSafeStorage,
  NativeSafeStorageDecryptError,
} from "../../src/native/NativeSafeStorage.js"
import { NativeShell, parseSafeExternalUrl } from "../../src/native/NativeShell.js"
import { NativeTheme, type NativeThemeShape } from "../../src/native/NativeTheme.js"
import { NativeUpdater, type NativeUpdaterShape } from "../../src/native/NativeUpdater.js"
import {
  makeNativeWindow,
  NativeWindow,
  type NativeWindowSystem,
} from "../../src/native/NativeWindow.js"
import { NativeProtocol, type NativeProtocolShape } from "../../src/native/protocol/index.js"

/** Browser sessions that only remember what they were asked, as [operation, partition, ...]. */
export const makeFakeNativeBrowserSessions = (
  persisted: ReadonlyArray<string> = [],
): { readonly service: NativeBrowserSessionsShape; readonly calls: CallLog } => {
  // The same array is handed back beside the service, so a test that holds it sees entries added
  // by calls made later.
  const calls: CallLog = []
  const sessions = new Map<string, NativeBrowserSession>()
  // Persistence is read from the name alone: "persist:preview" gives persistent true, "preview"
  // gives false. The methods change no state. They only log, so the user agent reads the same
  // after setUserAgent.
  const session = (partition: string): NativeBrowserSession => ({
    partition,
    persistent: partition.startsWith("persist:"),
    userAgent: Effect.succeed("Mozilla/5.0 Chrome/140.0.0.0 Safari/537.36"),
    setUserAgent: (userAgent) =>
      Effect.sync(() => void calls.push(["setUserAgent", partition, userAgent])),
    // The handler itself is dropped, so a test can see that one was set for the partition but
    // cannot run it from here.
    setPermissionHandler: () =>
      Effect.sync(() => void calls.push(["setPermissionHandler", partition])),
    clearStorage: (kinds) => Effect.sync(() => void calls.push(["clearStorage", partition, kinds])),
    clearCache: Effect.sync(() => void calls.push(["clearCache", partition])),
  })
  return {
    calls,
    service: {
      // The first request for a partition creates and logs its session. Later requests return the
      // same object without a new entry, so two calls for "persist:a" leave one "fromPartition"
      // line and callers can compare sessions by identity.
      fromPartition: (partition) =>
        Effect.sync(() => {
          let found = sessions.get(partition)
          if (found === undefined) {
            calls.push(["fromPartition", partition])
            found = session(partition)
            sessions.set(partition, found)
          }
          return found
        }),
      persistedPartitions: Effect.sync(() => persisted),
    },
  }
}

/** No guest pages at all: the windows of the fakes host none. */
export const fakeNativeGuestPages: NativeGuestPagesShape = {
  fromId: () => Effect.succeed(undefined),
  all: Effect.succeed([]),
  focusedPageId: Effect.succeed(undefined),
  focusPage: () => Effect.void,
  sendKeyDown: () => Effect.void,
}

/** Every call a fake received, in order, as [operation, ...arguments]. */
export type CallLog = Array<ReadonlyArray<unknown>>

/**
 * One counter serves every window made in this module and is never reset, so ids stay unique
 * across several fake systems. A test should read the id from its window rather than expect 1.
 */
let nextWindowId = 1

/**
 * The page half of a fake window. It keeps the loaded address and the messages sent to it, and its
 * other methods are fixed answers or do nothing. No method emits an event, so a test has to emit
 * the load events it needs.
 */
class FakeWebContents extends EventSource<RuntimeWebContentsEvents> implements RuntimeWebContents {
  readonly id: number
  /**
   * Messages sent towards the page, in order, with the arguments after the channel gathered in one
   * array: send("a", 1, 2) is kept as channel "a" and args [1, 2].
   */
  readonly sent: Array<{ readonly channel: string; readonly args: ReadonlyArray<unknown> }> = []
  destroyed = false
  url = "about:blank"
  constructor(id: number) {
    super()
    this.id = id
  }
  readonly targetId = "fake-target"
  /**
   * The address is stored before the promise is returned, because an async function runs
   * synchronously up to its first await. Loading cannot fail here, and isLoading stays false
   * throughout.
   */
  readonly loadURL = async (url: string) => {
    this.url = url
  }
  readonly reload = () => {}
  readonly getURL = () => this.url
  readonly getTitle = () => ""
  readonly isLoading = () => false
  readonly isLoadingMainFrame = () => false
  readonly isDestroyed = () => this.destroyed
  readonly send = (channel: string, ...args: ReadonlyArray<unknown>) => {
    this.sent.push({ channel, args })
  }
  readonly sendToFrame = () => {}
  readonly executeJavaScript = async () => undefined
  readonly capturePage = async () => new Uint8Array()
  readonly forcefullyCrashRenderer = () => {}
  readonly openDevTools = () => {}
}

/** A window with the runtime's interface and plain in-memory state. */
export class FakeWindow extends EventSource<RuntimeWindowEvents> implements RuntimeWindow {
  readonly id: number
  readonly webContents: FakeWebContents
  readonly options: RuntimeWindowOptions
  /**
   * Holds only show, focus, restore and destroy, in call order. Hiding, minimizing and the setters
   * leave no entry, so those that keep state are checked through the state fields instead.
   */
  readonly calls: Array<string> = []
  visible: boolean
  minimized = false
  destroyed = false
  focused = false
  title: string
  constructor(options: RuntimeWindowOptions = {}) {
    super()
    // The window takes the next id, and its page is given the same one below, so either id
    // identifies the pair.
    this.id = nextWindowId++
    this.options = options
    // A window made without a show option counts as visible at once. With show: false it stays
    // hidden until show() is called, which lets a test tell the two ways of opening apart.
    this.visible = options.show ?? true
    this.title = options.title ?? ""
    this.webContents = new FakeWebContents(this.id)
  }
  /**
   * Bounds and size are constants that agree with each other at 800 by 600. The matching setters
   * ignore their input, so a resize cannot be observed through them.
   */
  readonly getBounds = () => ({ x: 0, y: 0, width: 800, height: 600 })
  readonly setBounds = () => {}
  readonly getSize = (): [number, number] => [800, 600]
  readonly setSize = () => {}
  readonly getTitle = () => this.title
  readonly setTitle = (title: string) => {
    this.title = title
  }
  readonly show = () => {
    this.calls.push("show")
    this.visible = true
  }
  readonly hide = () => {
    this.visible = false
  }
  readonly isVisible = () => this.visible
  /**
   * Only this window's own flag changes. The system's focused field is separate and has to be set
   * by the test when focusedWindow should answer with this window.
   */
  readonly focus = () => {
    this.calls.push("focus")
    this.focused = true
  }
  readonly isFocused = () => this.focused
  readonly minimize = () => {
    this.minimized = true
  }
  /**
   * Clears the minimized flag but leaves visibility alone: a window that is hidden and minimized
   * is still hidden after a restore.
   */
  readonly restore = () => {
    this.calls.push("restore")
    this.minimized = false
  }
  readonly isMinimized = () => this.minimized
  readonly maximize = () => {}
  readonly isMaximized = () => false
  /**
   * Closing goes straight to destruction, with no event a listener could cancel, and so appears as
   * "destroy" in the calls.
   */
  readonly close = () => this.destroy()
  /**
   * The page is marked destroyed together with its window, so code holding only the web contents
   * sees the end too. No event is emitted, and the window stays in the list of the system that
   * made it.
   */
  readonly destroy = () => {
    this.calls.push("destroy")
    this.destroyed = true
    this.webContents.destroyed = true
  }
  readonly isDestroyed = () => this.destroyed
  readonly loadURL = (url: string) => this.webContents.loadURL(url)
  readonly setBackgroundColor = () => {}
  readonly setTitleBarOverlay = () => {}
  readonly setMenuBarVisibility = () => {}
  readonly setAutoHideCursor = () => {}
}

/** The windowing system behind the real window adapter: a list, a focus and a creation hook. */
export class FakeWindowSystem {
  /**
   * Windows in creation order. Nothing here removes one, so destroyed windows remain listed and
   * readers have to check isDestroyed.
   */
  readonly windows: Array<FakeWindow> = []
  focused: FakeWindow | null = null
  /**
   * While true, each creation rejects before either hook runs and before a window is listed. It is
   * read on every call, so a test can switch it back to let a retry succeed.
   */
  failCreate = false
  /** Awaited before each window is made: a test holds a creation back with it. */
  beforeCreate: ((options: RuntimeWindowOptions) => Promise<void>) | undefined = undefined
  /**
   * Awaited after the window is listed and before its creation returns, as the runtime lists a
   * window while it still sets its page up.
   */
  whileListed: ((options: RuntimeWindowOptions) => Promise<void>) | undefined = undefined
  applicationFocused = 0
  readonly system: NativeWindowSystem
  constructor(readonly platform: string = "linux") {
    this.system = {
      platform,
      listWindows: () => this.windows,
      focusedWindow: () => this.focused,
      // The order matters to tests of overlapping creations: during beforeCreate the window is not
      // in the list yet, during whileListed it is, though the caller has not received it. If
      // beforeCreate rejects, nothing is listed. If whileListed rejects, the window stays listed
      // although the creation failed.
      createWindow: async (options: RuntimeWindowOptions) => {
        if (this.failCreate) throw new Error("window creation refused")
        await this.beforeCreate?.(options)
        const window = this.add(options)
        await this.whileListed?.(options)
        return window
      },
      focusApplication: () => {
        this.applicationFocused += 1
      },
    }
  }
  /**
   * Also callable by a test directly to place an existing window in the list. That way skips
   * failCreate and both hooks, and the window is available synchronously.
   */
  add(options?: RuntimeWindowOptions): FakeWindow {
    const window = new FakeWindow(options)
    this.windows.push(window)
    return window
  }
}

/**
 * Choices fixed when the fake is made. Each one left out gives the plain successful path: ready at
 * once, lock acquired, quit and relaunch without a defect.
 */
export interface FakeNativeAppOptions {
  readonly metadata?: Partial<NativeAppMetadata>
  /** Answers each lock request; true (acquired) by default. */
  readonly requestLock?: (additionalData: unknown) => boolean
  readonly whenReadyFails?: boolean
  /** Runs inside whenReady, before it completes. */
  readonly onWhenReady?: () => void
  readonly quitDies?: boolean
  readonly relaunchDies?: boolean
  /** Runs when the host asks to quit, after the before-quit listeners saw a quit that passed. */
  readonly onQuit?: () => void
}

export interface FakeNativeApp {
  readonly service: NativeAppShape
  readonly calls: CallLog
  /** Emits an app event to the listeners the host added, as the runtime would. */
  readonly emit: <E extends NativeAppEventName>(
    event: E,
    ...args: Parameters<NativeAppEvents[E]>
  ) => void
  /** Emits before-quit; true when no listener cancelled it. */
  readonly emitBeforeQuit: () => boolean
  readonly listenerCount: (event: NativeAppEventName) => number
  /** How many quits passed the before-quit notice. */
  readonly passedQuits: () => number
}

export const makeFakeNativeApp = (options: FakeNativeAppOptions = {}): FakeNativeApp => {
  const calls: CallLog = []
  // Listeners per event in the order they were added. The same function added twice is held twice
  // and called twice.
  const listeners = new Map<NativeAppEventName, Array<(...args: never[]) => void>>()
  let passed = 0
  // Overrides are spread last, so a test names only the fields it cares about and the rest keep
  // these defaults.
  const metadata: NativeAppMetadata = {
    appVersion: "1.2.0",
    appPath: "/opt/kavrel/resources/app",
    isPackaged: false,
    resourcesPath: "/opt/kavrel/resources",
    runningUnderArm64Translation: false,
    ...options.metadata,
  }
  // The entry is pushed when the effect runs, not when it is built. An effect that is created but
  // never run leaves no trace, and one run twice is logged twice.
  const record = (...entry: ReadonlyArray<unknown>) =>
    Effect.sync(() => {
      calls.push(entry)
    })
  // Loops over a copy, so a listener that removes itself or adds another during the event does not
  // shift the loop. An event without listeners does nothing, and a listener that throws stops the
  // rest and reaches the emitter.
  const emitRaw = (event: NativeAppEventName, args: ReadonlyArray<unknown>) => {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      ;(listener as (...values: ReadonlyArray<unknown>) => void)(...args)
    }
  }
  // Each listener gets the same event object, and the others still run after one has cancelled.
  // With two listeners of which the first calls preventDefault, both run, the result is false and
  // the passed count stays as it was.
  const emitBeforeQuit = () => {
    let prevented = false
    const event: NativeQuitEvent = {
      preventDefault: () => {
        prevented = true
      },
    }
    emitRaw("before-quit", [event])
    if (!prevented) passed += 1
    return !prevented
  }
  const service: NativeAppShape = {
    metadata: Effect.succeed(metadata),
    name: Effect.succeed("Kavrel"),
    whenReady: options.whenReadyFails
      ? Effect.fail(
          new NativeAppWhenReadyError({
            isPackaged: metadata.isPackaged,
            cause: new Error("engine"),
          }),
        )
      : Effect.zipRight(
          record("whenReady"),
          Effect.sync(() => options.onWhenReady?.()),
        ),
    quit: Effect.suspend(() => {
      // Logged before the outcome is decided, so a quit that dies or is cancelled still counts as
      // asked for. The passed count tells which ones went through.
      calls.push(["quit"])
      // A defect, not a typed failure: ordinary error handling in the host does not catch it. The
      // before-quit listeners are not told and onQuit does not run.
      if (options.quitDies) return Effect.die(new Error("quit refused"))
      // onQuit runs synchronously inside the quit effect, so whatever it does has happened by the
      // time the host's quit returns.
      if (emitBeforeQuit()) options.onQuit?.()
      return Effect.void
    }),
    exit: (code) => record("exit", code),
    // The request is recorded first in both branches, so a test can check the relaunch options
    // even when the relaunch dies.
    relaunch: (relaunch) =>
      options.relaunchDies
        ? Effect.zipRight(record("relaunch", relaunch), Effect.die(new Error("relaunch refused")))
        : record("relaunch", relaunch),
    setPath: (name, path) => record("setPath", name, path),
    setName: (name) => record("setName", name),
    setAboutPanelOptions: (about) => record("setAboutPanelOptions", about),
    setAppUserModelId: (id) => record("setAppUserModelId", id),
    // The additional data is logged and also passed to requestLock, which is asked anew for each
    // request and can therefore refuse the first and grant the second. Only a missing answer falls
    // back to true; false is kept.
    requestSingleInstanceLock: (additionalData) =>
      Effect.sync(() => {
        calls.push(["requestSingleInstanceLock", additionalData])
        return options.requestLock?.(additionalData) ?? true
      }),
    releaseSingleInstanceLock: record("releaseSingleInstanceLock"),
    // Answers false after logging, as does the setter below, so the host sees an app that is not
    // the scheme's client and cannot become it.
    isDefaultProtocolClient: (scheme) =>
      Effect.as(record("isDefaultProtocolClient", scheme), false),
    setAsDefaultProtocolClient: (scheme) =>
      Effect.as(record("setAsDefaultProtocolClient", scheme), false),
    setDesktopName: (name) => record("setDesktopName", name),
    setDockIcon: (path) => record("setDockIcon", path),
    appendCommandLineSwitch: (name, value) => record("appendCommandLineSwitch", name, value),
    // The listener lives as long as the scope it was added in. Closing that scope removes it,
    // which listenerCount makes visible to tests of cleanup.
    on: (event, listener) =>
      Effect.acquireRelease(
        Effect.sync(() => {
          const list = listeners.get(event) ?? []
          list.push(listener as (...args: never[]) => void)
          listeners.set(event, list)
        }),
        () =>
          Effect.sync(() => {
            const list = listeners.get(event) ?? []
            const index = list.indexOf(listener as (...args: never[]) => void)
            // Without the check, an index of -1 would make splice remove the last listener, which
            // belongs to someone else.
            if (index >= 0) list.splice(index, 1)
          }),
      ),
  }
  return {
    service,
    calls,
    emit: (event, ...args) => emitRaw(event, args),
    emitBeforeQuit,
    // An event nobody has listened to has no list, and one whose listeners are gone has an empty
    // list. Both count as 0.
    listenerCount: (event) => listeners.get(event)?.length ?? 0,
    // A function rather than a field, because a number copied into the returned object would stay
    // at 0.
    passedQuits: () => passed,
  }
}

export interface FakeNativeDialog {
  readonly service: NativeDialogShape
  readonly errorBoxes: Array<{ readonly title: string; readonly content: string }>
  readonly messageBoxes: Array<NativeMessageBoxOptions>
}

/**
 * Answers are fixed up front. By default the folder picker returns undefined, as if nothing was
 * picked, and a confirmation is declined.
 */
export const makeFakeNativeDialog = (
  answers: { readonly pickFolder?: string; readonly confirm?: boolean } = {},
): FakeNativeDialog => {
  const errorBoxes: Array<{ title: string; content: string }> = []
  const messageBoxes: Array<NativeMessageBoxOptions> = []
  return {
    errorBoxes,
    messageBoxes,
    service: {
      pickFolder: () => Effect.succeed(answers.pickFolder),
      // A blank message is declined even when the test answers yes: with confirm true, "Delete?"
      // gives true and "  " gives false.
      confirm: ({ message }) => Effect.succeed(message.trim() !== "" && (answers.confirm ?? false)),
      showMessageBox: (options) =>
        Effect.sync(() => {
          // The options are kept for assertions, and the reply is 0, the index of the first
          // button.
          messageBoxes.push(options)
          return 0
        }),
      showErrorBox: (title, content) =>
        Effect.sync(() => {
          errorBoxes.push({ title, content })
        }),
    },
  }
}

export interface FakeNativeTheme {
  readonly service: NativeThemeShape
  readonly emitUpdated: () => void
  dark: boolean
}

export const makeFakeNativeTheme = (): FakeNativeTheme => {
  const listeners: Array<() => void> = []
  // The effects below read and write this very object, so setting dark from a test changes what
  // the host reads next, even through an effect it already holds.
  const fake: FakeNativeTheme = {
    dark: false,
    // Changing dark does not notify anyone. A test sets the value first and then calls this, so
    // that listeners reading the theme see the new one. The copy keeps the loop steady when a
    // listener unsubscribes during it.
    emitUpdated: () => {
      for (const listener of [...listeners]) listener()
    },
    service: {
      shouldUseDarkColors: Effect.sync(() => fake.dark),
      // Only "dark" turns the flag on, and any other source turns it off. Listeners are not
      // called, so an update has to be emitted separately.
      setSource: (source) =>
        Effect.sync(() => {
          fake.dark = source === "dark"
        }),
      onUpdated: (listener) =>
        Effect.acquireRelease(
          Effect.sync(() => {
            listeners.push(listener)
          }),
          () =>
            Effect.sync(() => {
              listeners.splice(listeners.indexOf(listener), 1)
            }),
        ),
    },
  }
  return fake
}

export interface FakeNativeMenu {
  readonly service: NativeMenuShape
  readonly applicationMenus: Array<ReadonlyArray<NativeMenuTemplateItem>>
}

export const makeFakeNativeMenu = (): FakeNativeMenu => {
  const applicationMenus: Array<ReadonlyArray<NativeMenuTemplateItem>> = []
  return {
    applicationMenus,
    service: {
      setApplicationMenu: (template) =>
        Effect.sync(() => {
          // The copied array keeps the recorded list of top-level items as it was, even if the
          // caller later adds to or reorders its template. The items themselves are shared.
          applicationMenus.push([...template])
        }),
      popupTemplate: () => Effect.void,
      showContextMenu: () => Effect.succeed(undefined),
    },
  }
}

/**
 * Accepts every updater call and keeps nothing. Listeners given to it are dropped, so no update
 * event ever reaches the host. Having no state, one instance can serve all fakes.
 */
const fakeUpdater: NativeUpdaterShape = {
  setFeedURL: () => Effect.void,
  setAutoDownload: () => Effect.void,
  setAutoInstallOnAppQuit: () => Effect.void,
  setChannel: () => Effect.void,
  setAllowPrerelease: () => Effect.void,
  allowDowngrade: Effect.succeed(false),
  setAllowDowngrade: () => Effect.void,
  setDisableDifferentialDownload: () => Effect.void,
  checkForUpdates: Effect.void,
  downloadUpdate: Effect.void,
  quitAndInstall: () => Effect.void,
  onNativeUpdateDownloaded: () => Effect.void,
  on: () => Effect.void,
}

/** Reversible "encryption" that marks its bytes, so foreign bytes fail to decrypt. */
const fakeSafeStorage = {
  isEncryptionAvailable: Effect.succeed(true),
  // The prefix goes inside the encoded text: "token" becomes the bytes of "enc:token", so stored
  // bytes differ from the plain text and a test can tell them apart.
  encryptString: (text: string) => Effect.succeed(new TextEncoder().encode(`enc:${text}`)),
  // Cuts the four characters of the prefix off again, so "enc:token" gives "token". Bytes without
  // it end in the typed decrypt error, which lets a test reach the host's failure path with any
  // unmarked bytes.
  decryptString: (bytes: Uint8Array) => {
    const text = new TextDecoder().decode(bytes)
    return text.startsWith("enc:")
      ? Effect.succeed(text.slice(4))
      : Effect.fail(new NativeSafeStorageDecryptError({ cause: new Error("foreign bytes") }))
  },
}

/** The outcome of a call as the page sees it: the answer, or only the failure's message. */
export interface FakeIpcOutcome {
  readonly ok?: unknown
  readonly failed?: string
}

export interface FakeNativeIpc {
  readonly service: NativeIpcShape
  /** Channels bound now. */
  readonly bound: () => ReadonlyArray<string>
  readonly invoke: (
    channel: string,
    payload: unknown,
    sender: NativeIpcSender,
  ) => Promise<FakeIpcOutcome>
  readonly sendSync: (channel: string, sender: NativeIpcSender) => FakeIpcOutcome
  readonly send: (channel: string, payload: unknown, sender: NativeIpcSender) => void
}

/** The runtime's message object as the IPC core binds it, played in memory. */
export const makeFakeNativeIpc = (): FakeNativeIpc => {
  // One answer per channel: binding a channel again replaces the earlier answer.
  const bindings = new Map<string, NativeIpcAnswer>()
  const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))
  return {
    service: {
      // Running the bind effect yields a second effect that unbinds the channel. It is handed
      // back, not run, so the binding lasts until the caller runs it.
      bind: (channel, answer) =>
        Effect.sync(() => {
          bindings.set(channel, answer)
          return Effect.sync(() => {
            bindings.delete(channel)
          })
        }),
    },
    bound: () => [...bindings.keys()],
    // Never rejects: an unbound channel, a throw and a rejected answer all come back as failed
    // with only a message. The payload is passed on as the same object, without serialization.
    invoke: async (channel, payload, sender) => {
      const answer = bindings.get(channel)
      if (answer === undefined) return { failed: `No handler registered for "${channel}"` }
      try {
        // The await has to stay inside the try. Returning the bare promise would let a rejection
        // get past the catch and reach the test as an exception.
        return { ok: await answer({ kind: "invoke", sender, payload }) }
      } catch (error) {
        return { failed: messageOf(error) }
      }
    },
    // Nothing is awaited, as a synchronous call needs its value at once. If the answer returned a
    // promise, ok would hold that promise. The payload is undefined because this call carries
    // none.
    sendSync: (channel, sender) => {
      const answer = bindings.get(channel)
      if (answer === undefined) return { failed: `No listener for "${channel}"` }
      try {
        return { ok: answer({ kind: "sync", sender, payload: undefined }) }
      } catch (error) {
        return { failed: messageOf(error) }
      }
    },
    // One-way: the answer's result is discarded and a message to an unbound channel vanishes
    // without a sign. Unlike the two calls above, a throw from the answer is not turned into an
    // outcome and reaches the sender.
    send: (channel, payload, sender) => {
      bindings.get(channel)?.({ kind: "send", sender, payload })
    },
  }
}

export interface FakeNative {
  readonly app: FakeNativeApp
  readonly dialog: FakeNativeDialog
  readonly menu: FakeNativeMenu
  readonly theme: FakeNativeTheme
  readonly windows: FakeWindowSystem
  readonly ipc: FakeNativeIpc
  readonly opened: Array<string>
  readonly copied: Array<string>
  readonly protocols: Array<{ readonly scheme: string; readonly targetOrigin: string }>
  /** What the preview's browser sessions were asked. */
  readonly browserSessions: CallLog
  /** Every native adapter, over the fakes above. */
  readonly layer: Layer.Layer<NativeAdapters>
}

/**
 * Builds one set of fakes and a layer over the same objects. The host under test runs with the
 * layer while the test drives and reads the fakes, so both see one state. Each call makes fresh
 * fakes, and only the window id counter carries on between them.
 */
export const makeFakeNative = (
  options: FakeNativeAppOptions & { readonly platform?: string } = {},
): FakeNative => {
  const app = makeFakeNativeApp(options)
  const dialog = makeFakeNativeDialog()
  const menu = makeFakeNativeMenu()
  const theme = makeFakeNativeTheme()
  // Without a platform, undefined is passed on and the constructor's default of "linux" applies.
  const windows = new FakeWindowSystem(options.platform)
  const ipc = makeFakeNativeIpc()
  const opened: Array<string> = []
  const copied: Array<string> = []
  const protocols: Array<{ scheme: string; targetOrigin: string }> = []
  const protocol: NativeProtocolShape = {
    // Registrations are noted and never withdrawn: the release does nothing, so the entry is still
    // there for assertions after the scope has closed.
    registerDesktopProtocol: ({ scheme, targetOrigin }) =>
      Effect.acquireRelease(
        Effect.sync(() => {
          protocols.push({ scheme, targetOrigin: targetOrigin.href })
        }),
        () => Effect.void,
      ),
    prepareForwarding: Effect.void,
  }
  const browserSessions = makeFakeNativeBrowserSessions()
  const layer = Layer.mergeAll(
    Layer.succeed(NativeApp, app.service),
    Layer.succeed(NativeBrowserSessions, browserSessions.service),
    Layer.succeed(NativeDialog, dialog.service),
    Layer.succeed(NativeFileManager, { showItemInFolder: () => Effect.void }),
    Layer.succeed(NativeGuestPages, fakeNativeGuestPages),
    Layer.succeed(NativeImages, makeNativeImages({ writeImage: async () => {} })),
    Layer.succeed(NativeIpc, ipc.service),
    Layer.succeed(NativeMenu, menu.service),
    Layer.succeed(NativeProtocol, protocol),
    Layer.succeed(NativeSafeStorage, fakeSafeStorage),
    Layer.succeed(NativeShell, {
      // The real address check decides here, so tests exercise the same refusals as the host. A
      // refused address returns false and is not recorded. An accepted one is recorded in its
      // parsed form, which may differ from the raw text.
      openExternal: (raw) =>
        Effect.sync(() => {
          const url = parseSafeExternalUrl(raw)
          if (url === undefined) return false
          opened.push(url)
          return true
        }),
      copyText: (text) =>
        Effect.sync(() => {
          copied.push(text)
        }),
    }),
    Layer.succeed(NativeTheme, theme.service),
    Layer.succeed(NativeUpdater, fakeUpdater),
    Layer.sync(NativeWindow, () => makeNativeWindow(windows.system)),
  )
  return {
    app,
    dialog,
    menu,
    theme,
    windows,
    ipc,
    opened,
    copied,
    protocols,
    browserSessions: browserSessions.calls,
    layer,
  }
}

/** The top frame of a window on the production app origin: the sender the IPC core trusts. */
export const appPageSender = (windowId: number, url = "ovletcode://app/"): NativeIpcSender => ({
  windowId,
  isTopFrame: true,
  url,
})

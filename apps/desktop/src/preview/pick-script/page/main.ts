/**
 * The preview pick script: runs in every preview page before the page's own scripts, in two
 * worlds. In the script's own isolated world, where the host's message endpoint is, it reports
 * trusted pointer and key presses to the host and opens the annotation overlay when the host
 * asks for a pick: the page's scripts cannot reach the endpoint, the overlay or anything the
 * script uses, whatever built-ins they replace. In the page's main world, where there is no
 * endpoint, it only answers the component stacks that a UI framework leaves on the page's own
 * objects (`element-inspector/bridge.ts`).
 */
import {
  answerComponentStackRequests,
  componentStackFromMainWorld,
  makeElementInspector,
} from "../../element-inspector/index.js"
import {
  ANNOTATION_THEME_CHANNEL,
  CANCEL_PICK_CHANNEL,
  ELEMENT_PICKED_CHANNEL,
  HUMAN_INPUT_CHANNEL,
  START_PICK_CHANNEL,
} from "../channels.js"
import type { HumanInputSignal } from "./records.js"
import { type AnnotationSession, startAnnotationSession } from "./session.js"
import { asTheme } from "./theme.js"

type Listener = (event: unknown, ...args: ReadonlyArray<unknown>) => void

interface GuestEndpoint {
  readonly send: (channel: string, ...args: ReadonlyArray<unknown>) => void
  readonly on: (channel: string, listener: Listener) => void
  readonly off: (channel: string, listener: Listener) => void
}

/**
 * The events of the overlay's own controls that the page never sees: the first listener on the
 * window hands each to the running session and stops it there (keys typed into the overlay,
 * its text edits, clipboard and composition events).
 */
const OVERLAY_EVENTS = [
  "keyup",
  "keypress",
  "beforeinput",
  "input",
  "compositionstart",
  "compositionupdate",
  "compositionend",
  "copy",
  "cut",
  "paste",
] as const

const install = () => {
  // Only the top document talks to the host: a frame's coordinates are not the page's.
  if (window !== window.top) return
  const endpoint = (globalThis as { ovletRuntime?: Partial<GuestEndpoint> }).ovletRuntime
  if (typeof endpoint !== "object" || endpoint === null) {
    answerComponentStackRequests()
    return
  }
  const { send, on, off } = endpoint
  if (typeof send !== "function" || typeof on !== "function" || typeof off !== "function") return
  const apply = Reflect.apply
  const inspectElement = makeElementInspector(componentStackFromMainWorld())

  const post = (channel: string, ...args: ReadonlyArray<unknown>) => {
    try {
      apply(send, endpoint, [channel, ...args])
    } catch {
      // The host is gone or refused the message; the page goes on.
    }
  }
  const listen = (channel: string, listener: Listener): (() => void) => {
    apply(on, endpoint, [channel, listener])
    return () => {
      try {
        apply(off, endpoint, [channel, listener])
      } catch {}
    }
  }

  let activeSession: AnnotationSession | null = null
  let annotationTheme: unknown = null
  let idSequence = 0
  const nextId = (prefix: string): string => {
    idSequence += 1
    return `${prefix}_${idSequence.toString(36)}`
  }

  // Registered before any page script runs, so these see every press first.
  const reportHumanPointerInput = (event: PointerEvent) => {
    if (!event.isTrusted) return
    const signal: HumanInputSignal = {
      kind: "pointer",
      x: event.clientX,
      y: event.clientY,
      button: event.button,
    }
    post(HUMAN_INPUT_CHANNEL, signal)
  }
  const reportHumanKeyInput = (event: KeyboardEvent) => {
    if (event.isTrusted) {
      const signal: HumanInputSignal = { kind: "key", key: event.key, code: event.code }
      post(HUMAN_INPUT_CHANNEL, signal)
    }
    // The running session's key handling rides on this first listener, so that keys typed
    // into the overlay never reach a page listener, not even one on the window.
    activeSession?.onKeyDown(event)
  }
  window.addEventListener("pointerdown", reportHumanPointerInput, true)
  window.addEventListener("keydown", reportHumanKeyInput, true)
  for (const type of OVERLAY_EVENTS) {
    window.addEventListener(type, (event) => activeSession?.onOverlayEvent(event), true)
  }

  const startAnnotation = () => {
    activeSession?.teardown(false)
    const session = startAnnotationSession({
      theme: asTheme(annotationTheme),
      nextId,
      sendPicked: (...args) => post(ELEMENT_PICKED_CHANNEL, ...args),
      listen: (channel, listener) => listen(channel, () => listener()),
      inspect: inspectElement,
      onEnded: () => {
        if (activeSession === session) activeSession = null
      },
    })
    activeSession = session
  }

  // A pick asked for before the document has its root element opens once it is parsed.
  let startQueued = false
  const startQueuedAnnotation = () => {
    if (!startQueued) return
    startQueued = false
    startAnnotation()
  }

  listen(START_PICK_CHANNEL, (_event, theme) => {
    if (asTheme(theme) !== null) annotationTheme = theme
    if (document.documentElement !== null) {
      startAnnotation()
      return
    }
    activeSession?.teardown(false)
    if (!startQueued) {
      document.addEventListener("DOMContentLoaded", startQueuedAnnotation, { once: true })
    }
    startQueued = true
  })
  listen(ANNOTATION_THEME_CHANNEL, (_event, theme) => {
    annotationTheme = theme ?? null
    activeSession?.applyTheme(asTheme(theme))
  })
  listen(CANCEL_PICK_CHANNEL, () => {
    startQueued = false
    activeSession?.teardown(false)
  })
}

install()

/**
 * The UI components that rendered an element, read from what the development builds of common
 * UI frameworks leave on the page's nodes: React's fibers with their debug source or debug
 * stack, Vue 3 and Vue 2 component instances with their file, Svelte's element location, and
 * Angular's debug helpers. Production builds leave little or nothing: the stack is then empty.
 */

export interface InspectedFrame {
  readonly functionName?: string
  readonly fileName?: string
  readonly lineNumber?: number
  readonly columnNumber?: number
}

const MAX_FRAMES = 20

type Bag = Record<string, unknown>

/** A property of a page object; the page's getters may throw, which counts as absent. */
const read = (value: unknown, key: string): unknown => {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return undefined
  try {
    return (value as Bag)[key]
  } catch {
    return undefined
  }
}

const textOf = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined

const numberOf = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined

const frame = (
  functionName: string | undefined,
  location: Omit<InspectedFrame, "functionName"> = {},
): InspectedFrame => ({
  ...(functionName === undefined ? {} : { functionName }),
  ...location,
})

const keyWithPrefix = (element: Element, prefixes: ReadonlyArray<string>): string | undefined => {
  try {
    return Object.keys(element).find((key) => prefixes.some((prefix) => key.startsWith(prefix)))
  } catch {
    return undefined
  }
}

const baseName = (file: string): string => {
  const name = file.split(/[\\/]/).pop() ?? file
  return name.replace(/\.[^.]+$/, "")
}

// React.

const REACT_FORWARD_REF = Symbol.for("react.forward_ref")
const REACT_MEMO = Symbol.for("react.memo")

const reactTypeName = (type: unknown): string | undefined => {
  if (typeof type === "function") {
    return textOf(read(type, "displayName")) ?? textOf(read(type, "name"))
  }
  if (typeof type !== "object" || type === null) return undefined
  const kind = read(type, "$$typeof")
  if (kind === REACT_FORWARD_REF) {
    return textOf(read(type, "displayName")) ?? reactTypeName(read(type, "render"))
  }
  if (kind === REACT_MEMO) {
    return textOf(read(type, "displayName")) ?? reactTypeName(read(type, "type"))
  }
  return undefined
}

// "    at Card (http://127.0.0.1:5173/src/Card.tsx:12:7)" or "    at http://…/Card.tsx:12:7".
const STACK_LINE = /^\s*at (?:(.*?) \()?(.+?):(\d+):(\d+)\)?\s*$/
const REACT_INTERNAL =
  /react-dom|react\.development|react-jsx|jsx-dev-runtime|jsx-runtime|react_jsx|scheduler/

/** The first frame of a development build's element stack that lies outside React itself. */
const locationFromDebugStack = (stack: unknown): Omit<InspectedFrame, "functionName"> => {
  const text = textOf(read(stack, "stack"))
  if (text === undefined) return {}
  for (const line of text.split("\n").slice(1)) {
    const match = STACK_LINE.exec(line)
    if (match === null) continue
    const fileName = match[2] ?? ""
    if (REACT_INTERNAL.test(fileName)) continue
    return {
      fileName,
      lineNumber: Number(match[3]),
      columnNumber: Number(match[4]),
    }
  }
  return {}
}

/** Where the fiber's element was written: the debug source, or the debug stack's first frame. */
const reactLocation = (fiber: unknown): Omit<InspectedFrame, "functionName"> => {
  const source = read(fiber, "_debugSource")
  const fileName = textOf(read(source, "fileName"))
  if (fileName !== undefined) {
    const lineNumber = numberOf(read(source, "lineNumber"))
    const columnNumber = numberOf(read(source, "columnNumber"))
    return {
      fileName,
      ...(lineNumber === undefined ? {} : { lineNumber }),
      ...(columnNumber === undefined ? {} : { columnNumber }),
    }
  }
  return locationFromDebugStack(read(fiber, "_debugStack"))
}

const reactStack = (element: Element): Array<InspectedFrame> => {
  const key = keyWithPrefix(element, ["__reactFiber$", "__reactInternalInstance$"])
  if (key === undefined) return []
  const frames: Array<InspectedFrame> = []
  // Each component's frame points at the element it rendered on the way to this node, which
  // sits in that component's own file.
  let fiber = read(element, key)
  let written = reactLocation(fiber)
  for (let depth = 0; fiber !== undefined && fiber !== null && depth < 500; depth++) {
    const name = reactTypeName(read(fiber, "type"))
    if (name !== undefined) {
      frames.push(frame(name, written))
      if (frames.length >= MAX_FRAMES) break
      written = reactLocation(fiber)
    }
    fiber = read(fiber, "return")
  }
  return frames
}

// Vue.

const vueLocation = (options: unknown): Omit<InspectedFrame, "functionName"> => {
  const fileName = textOf(read(options, "__file"))
  return fileName === undefined ? {} : { fileName }
}

const vueName = (options: unknown): string | undefined => {
  const file = textOf(read(options, "__file"))
  return (
    textOf(read(options, "name")) ??
    textOf(read(options, "__name")) ??
    (file === undefined ? undefined : baseName(file))
  )
}

const vue3Stack = (element: Element): Array<InspectedFrame> => {
  const frames: Array<InspectedFrame> = []
  let instance = read(element, "__vueParentComponent")
  for (let depth = 0; instance !== undefined && instance !== null && depth < 200; depth++) {
    const type = read(instance, "type")
    const name = vueName(type)
    if (name !== undefined) frames.push(frame(name, vueLocation(type)))
    if (frames.length >= MAX_FRAMES) break
    instance = read(instance, "parent")
  }
  return frames
}

const vue2Stack = (element: Element): Array<InspectedFrame> => {
  let instance: unknown
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    instance = read(node, "__vue__")
    if (instance !== undefined) break
  }
  const frames: Array<InspectedFrame> = []
  for (let depth = 0; instance !== undefined && instance !== null && depth < 200; depth++) {
    const options = read(instance, "$options")
    const name = vueName(options) ?? textOf(read(options, "_componentTag"))
    if (name !== undefined) frames.push(frame(name, vueLocation(options)))
    if (frames.length >= MAX_FRAMES) break
    instance = read(instance, "$parent")
  }
  return frames
}

// Svelte: the nearest element that carries its source location.

const svelteStack = (element: Element): Array<InspectedFrame> => {
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    const loc = read(read(node, "__svelte_meta"), "loc")
    const fileName = textOf(read(loc, "file"))
    if (fileName === undefined) continue
    const line = numberOf(read(loc, "line"))
    const column = numberOf(read(loc, "column"))
    return [
      frame(baseName(fileName), {
        fileName,
        // Svelte counts lines from 0.
        ...(line === undefined ? {} : { lineNumber: line + 1 }),
        ...(column === undefined ? {} : { columnNumber: column }),
      }),
    ]
  }
  return []
}

// Angular: its development mode puts debug helpers on the global "ng".

const angularStack = (element: Element): Array<InspectedFrame> => {
  const ng = read(globalThis, "ng")
  const owning = read(ng, "getOwningComponent")
  if (typeof owning !== "function") return []
  const frames: Array<InspectedFrame> = []
  try {
    let component: unknown = owning.call(ng, element)
    const getHost = read(ng, "getHostElement")
    for (let depth = 0; component !== null && component !== undefined && depth < 50; depth++) {
      const name = textOf(read(read(component, "constructor"), "name"))
      if (name !== undefined) frames.push(frame(name))
      if (frames.length >= MAX_FRAMES || typeof getHost !== "function") break
      const hostElement: unknown = getHost.call(ng, component)
      const parent = hostElement instanceof Element ? hostElement.parentElement : null
      component = parent === null ? null : owning.call(ng, parent)
    }
  } catch {
    return frames
  }
  return frames
}

const READERS: ReadonlyArray<(element: Element) => Array<InspectedFrame>> = [
  reactStack,
  vue3Stack,
  vue2Stack,
  svelteStack,
  angularStack,
]

/** The component ancestry of the element, nearest first; empty when no framework says. */
export const componentStackOf = (element: Element): ReadonlyArray<InspectedFrame> => {
  for (const reader of READERS) {
    const frames = reader(element)
    if (frames.length > 0) return frames
  }
  return []
}

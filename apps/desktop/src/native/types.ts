import type {
  ContextMenuParams,
  RuntimeWindow,
  RuntimeWindowOptions,
} from "@ovlettools/desktop-runtime"

/**
 * The window object the adapters hand out and take back. Owners of a window
 * (the main window, the splash) use it directly.
 */
export type NativeBrowserWindow = RuntimeWindow

/** Window options as the runtime takes them. */
export type NativeWindowOptions = RuntimeWindowOptions

/** An image for menu entries; opaque to the host. */
export interface NativeImage {
  readonly isEmpty: () => boolean
}

/** What the page reports with its context-menu notice. */
export type NativeContextMenuParams = ContextMenuParams

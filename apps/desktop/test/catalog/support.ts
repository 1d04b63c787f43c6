import * as Fs from "node:fs"
import { FileSystem } from "@effect/platform"
import { SystemError } from "@effect/platform/Error"
import { NodeContext } from "@effect/platform-node"
import {
  Clipboard,
  createDesktopRuntime,
  Dialogs,
  Menus,
  SafeStorage,
  Shell,
} from "@ovlettools/desktop-runtime"
import { Effect, Layer } from "effect"
import { NativeRuntime, type NativeRuntimeFacilities } from "../../src/native/NativeRuntime.js"
import { NativeSafeStorage } from "../../src/native/NativeSafeStorage.js"
import { scopedTempDir } from "../support/scoped.js"

/** A fresh temporary state directory, removed when the scope closes. */
export const tempStateDir = scopedTempDir("kavrel-catalog-")

/**
 * The runtime's own safe storage behind the host's adapter, under a fixed key,
 * or with no key at all (encryption unavailable). Nothing else of the runtime starts.
 */
export const runtimeSafeStorage = (available = true) => {
  const key = new Uint8Array(32).fill(42)
  const safeStorage = new SafeStorage({
    keyProvider: { getKey: async () => (available ? key : null) },
  })
  const runtime = createDesktopRuntime({ exitProcess: false })
  const bundle: NativeRuntimeFacilities = {
    runtime,
    dialogs: new Dialogs(),
    menus: new Menus(runtime),
    shell: new Shell(),
    clipboard: new Clipboard(),
    safeStorage,
  }
  return {
    safeStorage,
    layer: NativeSafeStorage.layer.pipe(Layer.provide(Layer.succeed(NativeRuntime, bundle))),
  }
}

/** The real file system, except that every rename fails as the system would refuse it. */
export const failingRenameFileSystem = Layer.effect(
  FileSystem.FileSystem,
  Effect.map(FileSystem.FileSystem, (fs) => ({
    ...fs,
    rename: (from: string) =>
      Effect.fail(
        new SystemError({
          reason: "PermissionDenied",
          module: "FileSystem",
          method: "rename",
          pathOrDescriptor: from,
        }),
      ),
  })),
).pipe(Layer.provide(NodeContext.layer))

export const listDir = (dir: string) => Fs.readdirSync(dir).sort()

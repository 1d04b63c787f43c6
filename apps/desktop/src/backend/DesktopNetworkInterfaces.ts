import * as Os from "node:os"
import { HostProcessPlatform, type NetworkInterfaceList } from "@ovlettools/shared"
import { Context, Effect, Layer, Schema } from "effect"

export class DesktopNetworkInterfacesReadError extends Schema.TaggedError<DesktopNetworkInterfacesReadError>()(
  "DesktopNetworkInterfacesReadError",
  { platform: Schema.String, cause: Schema.Defect },
) {
  override get message(): string {
    return `Failed to read desktop network interfaces on ${this.platform}.`
  }
}

export interface DesktopNetworkInterfacesShape {
  /** Read afresh on every run; a failure is a defect (the calling operation cannot go on). */
  readonly read: Effect.Effect<NetworkInterfaceList>
}

/** Over a given reader; the live one reads the operating system's list. */
export const makeDesktopNetworkInterfaces = (
  readInterfaces: () => NetworkInterfaceList = Os.networkInterfaces,
): Effect.Effect<DesktopNetworkInterfacesShape> =>
  Effect.map(HostProcessPlatform, (platform) => ({
    read: Effect.try({
      try: readInterfaces,
      catch: (cause) => new DesktopNetworkInterfacesReadError({ platform, cause }),
    }).pipe(Effect.orDie),
  }))

export class DesktopNetworkInterfaces extends Context.Tag(
  "@ovlettools/desktop/backend/DesktopNetworkInterfaces",
)<DesktopNetworkInterfaces, DesktopNetworkInterfacesShape>() {
  static readonly layer = (
    readInterfaces?: () => NetworkInterfaceList,
  ): Layer.Layer<DesktopNetworkInterfaces> =>
    Layer.effect(DesktopNetworkInterfaces, makeDesktopNetworkInterfaces(readInterfaces))
}

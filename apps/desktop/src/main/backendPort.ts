/*
 * Picks the backend's TCP port by probing upward from a start port until one passes on every probe
 * host. The exposure mode decides both the host and the kind of probe. In backendStart.ts,
 * startBackend hands the result to server exposure before starting the backend, and raises the
 * development error itself, before any probing, when no port is configured.
 */
import type { DesktopServerExposureMode } from "@ovlettools/contracts"
import { NetService } from "@ovlettools/shared"
import { Effect, Option, Schema } from "effect"

export const DEFAULT_DESKTOP_BACKEND_PORT = 3773
export const MAX_TCP_PORT = 65535

export class DesktopBackendPortUnavailableError extends Schema.TaggedError<DesktopBackendPortUnavailableError>()(
  "DesktopBackendPortUnavailableError",
  { startPort: Schema.Number, maxPort: Schema.Number, hosts: Schema.Array(Schema.String) },
) {
  override get message(): string {
    return `No desktop backend port is available on hosts ${this.hosts.join(", ")} between ${this.startPort} and ${this.maxPort}.`
  }
}

export class DesktopDevelopmentBackendPortRequiredError extends Schema.TaggedError<DesktopDevelopmentBackendPortRequiredError>()(
  "DesktopDevelopmentBackendPortRequiredError",
  {},
) {
  override get message(): string {
    return "OVLETCODE_PORT is required in desktop development."
  }
}

export interface DesktopBackendPortSelection {
  readonly port: number
  /**
   * False only when a configured port passed its own probe. With 4000 configured but taken and
   * 4001 free, the result is 4001 and true; with nothing configured it is true even if 3773 was
   * free.
   */
  readonly selectedByScan: boolean
}

export const resolveDesktopBackendPortProbeHosts = (
  mode: DesktopServerExposureMode,
): ReadonlyArray<string> => (mode === "network-accessible" ? ["0.0.0.0"] : ["127.0.0.1"])

/** The configured port or the first free one above it (3773 when none is configured), one probe at a time. */
export const resolveDesktopBackendPort = (
  configuredPort: Option.Option<number>,
  mode: DesktopServerExposureMode,
): Effect.Effect<DesktopBackendPortSelection, DesktopBackendPortUnavailableError, NetService> =>
  Effect.gen(function* () {
    const net = yield* NetService
    const hosts = resolveDesktopBackendPortProbeHosts(mode)
    const startPort = Option.getOrElse(configuredPort, () => DEFAULT_DESKTOP_BACKEND_PORT)
    const maxPort = MAX_TCP_PORT
    // The listener check is negated so that true means usable for both kinds of probe.
    const passes = (port: number, host: string) =>
      mode === "local-only"
        ? Effect.map(net.hasListenerOnHost(port, host), (listening) => !listening)
        : net.canListenOnHost(port, host)
    // A start port above 65535 skips the loop and fails without a probe.
    for (let port = startPort; port <= maxPort; port++) {
      let qualifies = true
      for (const host of hosts) {
        if (!(yield* passes(port, host))) {
          qualifies = false
          break
        }
      }
      if (qualifies) {
        return { port, selectedByScan: Option.isNone(configuredPort) || port !== startPort }
      }
    }
    return yield* new DesktopBackendPortUnavailableError({ startPort, maxPort, hosts })
  }).pipe(Effect.withSpan("resolveDesktopBackendPort"))

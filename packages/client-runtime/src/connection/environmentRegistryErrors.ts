// The registry's own failures: an environment that is not registered, and
// one the platform manages and the user cannot remove.
import { EnvironmentId } from "@ovlettools/contracts"
import { Schema } from "effect"
import type { ConnectionError, ConnectionPersistenceError } from "../errors/connectionErrors.js"

export class EnvironmentNotRegisteredError extends Schema.TaggedError<EnvironmentNotRegisteredError>()(
  "EnvironmentNotRegisteredError",
  { environmentId: EnvironmentId },
) {
  override get message(): string {
    return `Environment ${this.environmentId} is not registered.`
  }
}

export class PlatformEnvironmentRemovalError extends Schema.TaggedError<PlatformEnvironmentRemovalError>()(
  "PlatformEnvironmentRemovalError",
  { environmentId: EnvironmentId },
) {
  override get message(): string {
    return `Platform-managed environment ${this.environmentId} cannot be removed.`
  }
}

/** Why removing an environment failed. */
export type EnvironmentRemovalError =
  | PlatformEnvironmentRemovalError
  | EnvironmentNotRegisteredError
  | ConnectionError
  | ConnectionPersistenceError

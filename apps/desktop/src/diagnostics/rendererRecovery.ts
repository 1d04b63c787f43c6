/** Renderer exit reasons after which the page is reloaded automatically. */
export const RELOADABLE_REASONS: ReadonlySet<string> = new Set([
  "crashed",
  "oom",
  "abnormal-exit",
  "launch-failed",
  "integrity-failure",
])

/** No automatic reload within this long after the last one. */
export const RENDERER_RECOVERY_COOLDOWN_MS = 30_000

export type RendererRecoveryWhy = "reason-not-reloadable" | "crash-loop" | "reloaded"

export interface RendererRecoveryDecision {
  readonly reload: boolean
  readonly why: RendererRecoveryWhy
}

export interface RendererRecoveryNotice {
  readonly reason: string
  readonly at: number
}

export const decideRendererRecovery = (input: {
  readonly reason: string
  readonly lastReloadAtMs: number | undefined
  readonly nowMs: number
}): RendererRecoveryDecision => {
  if (!RELOADABLE_REASONS.has(input.reason)) return { reload: false, why: "reason-not-reloadable" }
  if (
    input.lastReloadAtMs !== undefined &&
    input.nowMs - input.lastReloadAtMs < RENDERER_RECOVERY_COOLDOWN_MS
  ) {
    return { reload: false, why: "crash-loop" }
  }
  return { reload: true, why: "reloaded" }
}

/** Holds at most one notice for the reloaded page to ask for, once. */
export class RendererRecoveryNotices {
  private pending: RendererRecoveryNotice | null = null

  record(reason: string, at: number): void {
    this.pending = { reason, at }
  }

  consume(): RendererRecoveryNotice | null {
    const notice = this.pending
    this.pending = null
    return notice
  }
}

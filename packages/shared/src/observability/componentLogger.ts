import { Effect } from "effect"

export type LogAnnotations = Readonly<Record<string, unknown>>

/** The logger of one component: every line it writes carries `component`. */
export interface ComponentLogger {
  readonly annotate: <A, E, R>(
    effect: Effect.Effect<A, E, R>,
    annotations?: LogAnnotations,
  ) => Effect.Effect<A, E, R>
  readonly logDebug: (message: string, annotations?: LogAnnotations) => Effect.Effect<void>
  readonly logInfo: (message: string, annotations?: LogAnnotations) => Effect.Effect<void>
  readonly logWarning: (message: string, annotations?: LogAnnotations) => Effect.Effect<void>
  readonly logError: (message: string, annotations?: LogAnnotations) => Effect.Effect<void>
}

/**
 * Lines written through it, or inside an operation it annotates, carry
 * "component" and then the given annotations, which win key by key (a given
 * "component" replaces the component's own name).
 */
export const makeComponentLogger = (component: string): ComponentLogger => {
  const annotate = <A, E, R>(effect: Effect.Effect<A, E, R>, annotations?: LogAnnotations) =>
    Effect.annotateLogs(effect, { component, ...annotations })
  return {
    annotate,
    logDebug: (message, annotations) => annotate(Effect.logDebug(message), annotations),
    logInfo: (message, annotations) => annotate(Effect.logInfo(message), annotations),
    logWarning: (message, annotations) => annotate(Effect.logWarning(message), annotations),
    logError: (message, annotations) => annotate(Effect.logError(message), annotations),
  }
}

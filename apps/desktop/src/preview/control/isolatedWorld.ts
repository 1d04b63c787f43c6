/**
 * The isolated world the agent's page expressions run in, one per document of a guest page's
 * top frame: made by the first action that needs it in a document, named in evaluations by the
 * engine's context id that is unique across processes, and forgotten as soon as the engine
 * reports its context gone. The page's own scripts can neither see nor change anything in it:
 * its globals, built-ins and prototypes are its own.
 */
import { Effect } from "effect"
import { PreviewIsolatedWorldGoneError } from "./errors.js"
import { protocolFields } from "./protocolFields.js"

/** The name of the agent's world in the engine. */
export const PREVIEW_AGENT_WORLD = "ovletcode-agent"

/** One document's world, as evaluations name it. */
export interface PreviewIsolatedWorld {
  readonly uniqueContextId: string
}

type Send<E> = (
  method: string,
  params?: Readonly<Record<string, unknown>>,
) => Effect.Effect<unknown, E>

export interface PreviewAgentWorlds {
  /** Every debugger event of the session, as it arrives (before any answer that follows it). */
  readonly observe: (method: string, params: unknown) => void
  /** The world of the top frame's current document, made when it has none. */
  readonly current: <E>(
    send: Send<E>,
  ) => Effect.Effect<PreviewIsolatedWorld, E | PreviewIsolatedWorldGoneError>
}

export const makePreviewAgentWorlds = (
  webContentsId: number,
  topFrameId: string,
): PreviewAgentWorlds => {
  // The contexts of the agent's world the engine has reported and not yet taken back.
  const contexts = new Map<
    number,
    { readonly frameId: string; readonly world: PreviewIsolatedWorld }
  >()
  let current: { readonly contextId: number; readonly world: PreviewIsolatedWorld } | undefined

  const observe = (method: string, params: unknown) => {
    if (method === "Runtime.executionContextCreated") {
      const context = protocolFields(protocolFields(params).context)
      const { frameId } = protocolFields(context.auxData)
      if (
        context.name === PREVIEW_AGENT_WORLD &&
        typeof context.id === "number" &&
        typeof context.uniqueId === "string" &&
        typeof frameId === "string"
      ) {
        contexts.set(context.id, { frameId, world: { uniqueContextId: context.uniqueId } })
      }
    } else if (method === "Runtime.executionContextDestroyed") {
      const { executionContextId, executionContextUniqueId } = protocolFields(params)
      for (const [contextId, known] of contexts) {
        const gone =
          contextId === executionContextId ||
          known.world.uniqueContextId === executionContextUniqueId
        if (!gone) continue
        contexts.delete(contextId)
        if (current?.contextId === contextId) current = undefined
      }
    } else if (method === "Runtime.executionContextsCleared") {
      contexts.clear()
      current = undefined
    }
  }

  const make = <E>(send: Send<E>) =>
    Effect.flatMap(
      send("Page.createIsolatedWorld", {
        frameId: topFrameId,
        worldName: PREVIEW_AGENT_WORLD,
        grantUniveralAccess: false,
      }),
      (answer) => {
        const { executionContextId } = protocolFields(answer)
        // The engine reports the new context before it answers; one gone already went with its
        // document.
        const known =
          typeof executionContextId === "number" ? contexts.get(executionContextId) : undefined
        if (typeof executionContextId !== "number" || known?.frameId !== topFrameId) {
          return Effect.fail(new PreviewIsolatedWorldGoneError({ webContentsId }))
        }
        current = { contextId: executionContextId, world: known.world }
        return Effect.succeed(known.world)
      },
    )

  return {
    observe,
    current: (send) =>
      Effect.suspend(() => (current === undefined ? make(send) : Effect.succeed(current.world))),
  }
}

import { NodeContext } from "@effect/platform-node"
import { Effect, Either, Logger } from "effect"
import { afterAll, afterEach, beforeAll } from "vitest"
import { type SshHost, startSshHost } from "../src/testing/index.js"

/** Runs an effect of the package with the Node platform services and no log output; the outcome as an Either. */
export const runEither = <A, E>(
  effect: Effect.Effect<A, E, NodeContext.NodeContext>,
): Promise<Either.Either<A, E>> =>
  Effect.runPromise(
    Effect.either(effect).pipe(
      Effect.provide(NodeContext.layer),
      Effect.provide(Logger.remove(Logger.defaultLogger)),
    ),
  )

export const runOk = async <A, E>(
  effect: Effect.Effect<A, E, NodeContext.NodeContext>,
): Promise<A> => {
  const outcome = await runEither(effect)
  if (Either.isLeft(outcome)) throw new Error(`expected success, got ${String(outcome.left)}`)
  return outcome.right
}

export const runFail = async <A, E>(
  effect: Effect.Effect<A, E, NodeContext.NodeContext>,
): Promise<E> => {
  const outcome = await runEither(effect)
  if (Either.isRight(outcome)) throw new Error("expected a failure, got success")
  return outcome.left
}

/** The value of an Either that must hold one. */
export const right = <A, E>(either: Either.Either<A, E>): A => {
  if (Either.isLeft(either)) throw new Error(`expected a value, got ${String(either.left)}`)
  return either.right
}

/** The failure of an Either that must hold one. */
export const left = <A, E>(either: Either.Either<A, E>): E => {
  if (Either.isRight(either)) throw new Error("expected a failure, got a value")
  return either.left
}

/**
 * A real sshd host for the tests of one block: started before them (and
 * handed to `started`), stopped after them. Gives the list of clean-ups a
 * test pushes; they run after that test, the last pushed first.
 */
export const withSshHost = (started: (host: SshHost) => void): Array<() => Promise<void>> => {
  let host: SshHost | undefined
  const cleanups: Array<() => Promise<void>> = []
  beforeAll(async () => {
    host = await startSshHost()
    started(host)
  })
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  })
  afterAll(async () => {
    await host?.stop()
  })
  return cleanups
}

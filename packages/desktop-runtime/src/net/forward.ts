import type { SchemeAnswer, SchemeForward } from "./types.js"

/**
 * Makes the answer that lets the engine fetch a scheme request from an HTTP origin itself,
 * streaming the body to the page without passing it through this process.
 */
export const forwardSchemeRequest = (
  url: string,
  options: Omit<SchemeForward, "kind" | "url">,
): SchemeForward => ({ kind: "scheme-forward", url, ...options })

export const isSchemeForward = (answer: SchemeAnswer): answer is SchemeForward =>
  !(answer instanceof Response) && (answer as { kind?: unknown }).kind === "scheme-forward"

/**
 * The agent's evaluation, measured in the page before its value crosses: the page evaluates the
 * expression, makes its JSON text and answers that text only when it fits the bound, or else
 * only its size. The page may patch any built-in the wrapper calls (`eval`, `JSON.stringify`),
 * but the `typeof` of a value and the `length` of a primitive string cannot be patched, so no
 * answer is ever larger than the bound allows, whatever the page does.
 */
import { Effect } from "effect"
import {
  PreviewAutomationResultNotSerializableError,
  PreviewAutomationResultTooLargeError,
} from "./errors.js"

/** Largest size in bytes of the UTF-8 JSON text of an evaluation result. */
export const MAX_EVALUATION_BYTES = 64_000

/**
 * The wrapper expression: the input's expression as a JSON string literal, evaluated as the
 * debugger evaluates (global scope, completion value), answered as one tagged string: "n" for
 * no value, "s" for a value without JSON text, "b" and the byte size of a text over the bound,
 * "j" and the JSON text. A text of more code units than the bound has bytes over it; within
 * that, the host measures the bytes exactly. Only a promise, when the caller awaits promises,
 * is awaited (in a function of the wrapper's own, so the measure still runs on what it gives);
 * any other value is measured at once.
 */
export const boundedEvaluationExpression = (input: {
  readonly expression: string
  readonly awaitPromise: boolean
  readonly returnByValue: boolean
  readonly maximumBytes?: number
}): string => {
  const maximum = input.maximumBytes ?? MAX_EVALUATION_BYTES
  return `((source, maximum, byValue, awaited) => {
const measure = (value) => {
  if (!byValue && ((typeof value === "object" && value !== null) || typeof value === "function")) return "n";
  let text;
  try { text = JSON.stringify(value); } catch { return "s"; }
  if (text === undefined) return "n";
  if (typeof text !== "string") return "s";
  const length = text.length;
  if (length <= maximum) return "j" + text;
  let bytes = 0;
  for (let i = 0; i < length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < length) { bytes += 4; i++; }
    else bytes += 3;
  }
  return "b" + (bytes > length ? bytes : length);
};
const value = (0, globalThis.eval)(source);
if (awaited && value instanceof Promise) return (async () => measure(await value))();
return measure(value);
})(${JSON.stringify(input.expression)}, ${maximum}, ${input.returnByValue}, ${input.awaitPromise})`
}

/** The value of a wrapper's answer, or the typed failure it tells of. */
export const decodeBoundedEvaluation = (
  tabId: string,
  answer: unknown,
  maximumBytes = MAX_EVALUATION_BYTES,
): Effect.Effect<
  unknown,
  PreviewAutomationResultTooLargeError | PreviewAutomationResultNotSerializableError
> => {
  // Made only when it is the answer: an error record costs more than the evaluation's own steps.
  const notSerializable = Effect.suspend(() =>
    Effect.fail(new PreviewAutomationResultNotSerializableError({ tabId })),
  )
  const tooLarge = (actualBytes: number) =>
    Effect.fail(new PreviewAutomationResultTooLargeError({ tabId, actualBytes, maximumBytes }))
  if (typeof answer !== "string" || answer === "") return notSerializable
  const body = answer.slice(1)
  switch (answer[0]) {
    case "n":
      return Effect.succeed(undefined)
    case "b":
      return tooLarge(Number(body))
    case "j": {
      const actualBytes = Buffer.byteLength(body, "utf8")
      if (actualBytes > maximumBytes) return tooLarge(actualBytes)
      try {
        return Effect.succeed(JSON.parse(body) as unknown)
      } catch {
        // The page's own JSON.stringify answered a text that is no JSON.
        return notSerializable
      }
    }
    default:
      return notSerializable
  }
}

/**
 * Decoding failures told by where and how they failed, never by the values
 * involved: a payload or a stored document may hold tokens and user texts.
 */
import { type ParseResult, Schema, SchemaAST } from "effect"

/** One failing place: the path into the value, the issue's kind and, when the record fixes one, its message. */
export const ParseIssueSummary = Schema.Struct({
  path: Schema.Array(Schema.String),
  kind: Schema.String,
  message: Schema.optionalWith(Schema.String, { exact: true }),
})
export type ParseIssueSummary = typeof ParseIssueSummary.Type

/** A fixed message is short; a longer one is cut. */
const MESSAGE_LIMIT = 200
/** More issues than this say nothing new. */
const ISSUE_LIMIT = 20

const annotatedMessage = (
  ast: SchemaAST.AST,
  issue: ParseResult.ParseIssue,
): string | undefined => {
  const annotation = SchemaAST.getMessageAnnotation(ast)
  if (annotation._tag === "None") return undefined
  try {
    const message = annotation.value(issue)
    if (typeof message === "string") return message
    if (typeof message === "object" && message !== null && "message" in message) {
      return typeof message.message === "string" ? message.message : undefined
    }
  } catch {
    // An annotation that cannot answer gives no message.
  }
  return undefined
}

const cut = (text: string): string =>
  text.length > MESSAGE_LIMIT ? `${text.slice(0, MESSAGE_LIMIT)}…` : text

/**
 * The leaves of a parse issue with their paths. Only messages that a record
 * declares (a check's returned text or a message annotation) are kept: the
 * schema facility's own wording quotes the value that failed.
 */
export const summarizeParseIssues = (
  failure: ParseResult.ParseError | ParseResult.ParseIssue,
): ReadonlyArray<ParseIssueSummary> => {
  const out: Array<ParseIssueSummary> = []
  const visit = (
    issue: ParseResult.ParseIssue,
    path: ReadonlyArray<string>,
    outer: string | undefined,
  ): void => {
    if (out.length >= ISSUE_LIMIT) return
    switch (issue._tag) {
      case "Pointer": {
        const steps = Array.isArray(issue.path) ? issue.path : [issue.path]
        visit(issue.issue, [...path, ...steps.map(String)], outer)
        return
      }
      case "Composite": {
        const issues = Array.isArray(issue.issues) ? issue.issues : [issue.issues]
        for (const inner of issues) visit(inner as ParseResult.ParseIssue, path, undefined)
        return
      }
      // As the schema facility does: a check's or a transformation's own message
      // speaks for it, while a failure of what it wraps keeps the inner wording.
      case "Refinement":
        visit(
          issue.issue,
          path,
          issue.kind === "Predicate" ? (annotatedMessage(issue.ast, issue) ?? outer) : undefined,
        )
        return
      case "Transformation":
        visit(
          issue.issue,
          path,
          issue.kind === "Transformation"
            ? (annotatedMessage(issue.ast, issue) ?? outer)
            : undefined,
        )
        return
      case "Type":
      case "Forbidden": {
        const message = issue.message ?? annotatedMessage(issue.ast, issue) ?? outer
        out.push({
          path,
          kind: issue._tag,
          ...(message === undefined ? {} : { message: cut(message) }),
        })
        return
      }
      case "Missing":
      case "Unexpected":
        out.push({ path, kind: issue._tag })
        return
    }
  }
  visit(failure._tag === "ParseError" ? failure.issue : failure, [], undefined)
  return out
}

/** One line for errors and logs: each issue's fixed message, else its kind and path. */
export const describeParseIssues = (issues: ReadonlyArray<ParseIssueSummary>): string =>
  issues
    .map(
      (issue) =>
        issue.message ??
        `${issue.kind} at ${issue.path.length === 0 ? "(root)" : issue.path.join(".")}`,
    )
    .join("; ")

/**
 * The YAML that release channel files use: block mappings and block sequences nested by
 * indentation, plain and quoted scalars, literal and folded block scalars, and comments.
 * Flow collections, anchors, tags and multi-document streams are refused, so a file outside
 * this subset fails loudly instead of being half read. Every scalar stays text.
 */
export type YamlValue = string | null | YamlValue[] | { [key: string]: YamlValue }

/**
 * Carries the 1-based source line and the bare reason as fields, so a caller can report them
 * separately from the combined message.
 */
export class YamlSubsetError extends Error {
  constructor(
    readonly line: number,
    readonly reason: string,
  ) {
    super(`Line ${line}: ${reason}`)
  }
}

/**
 * One source line that holds content. Blank lines and lines with only a comment never become a
 * `Line`, which is why `number` is stored rather than derived from the position in the array.
 */
interface Line {
  readonly number: number
  readonly indent: number
  /** The line without indentation; comments are kept until a scalar is read. */
  readonly text: string
  /**
   * Keeps the indentation and trailing spaces that `text` has lost; block scalars are cut from it.
   */
  readonly raw: string
}

const isBlankOrComment = (text: string): boolean => text === "" || text.startsWith("#")

/**
 * Cuts a trailing comment from plain text: "a #b" becomes "a", while "a#b" stays whole. It knows
 * nothing of quotes, so `parseScalar` applies it to quoted text only after the closing quote.
 */
const stripComment = (text: string): string => {
  // A "#" starts a comment only at the start or after white space.
  const match = /(^|\s)#/.exec(text)
  return (match === null ? text : text.slice(0, match.index)).trimEnd()
}

/**
 * Reads one scalar in single-quoted, double-quoted or plain form. Only the plain form can give
 * null: a quoted empty text stays "", and a quoted "null" stays that word.
 */
const parseScalar = (source: string, line: number): string | null => {
  const text = source.trim()
  if (text.startsWith("'")) {
    let out = ""
    for (let i = 1; i < text.length; i++) {
      const ch = text[i]
      if (ch !== "'") {
        out += ch
      } else if (text[i + 1] === "'") {
        // A doubled quote stands for one quote character, so 'it''s' reads as it's; the extra step
        // of `i` keeps the second quote from closing the text.
        out += "'"
        i++
      } else {
        // Only white space or a comment may follow the closing quote. Anything else, as in 'a' b,
        // leaves the loop and is reported with the same error as a missing quote.
        if (stripComment(text.slice(i + 1)) !== "") break
        return out
      }
    }
    throw new YamlSubsetError(line, "unterminated quoted text")
  }
  if (text.startsWith('"')) {
    let out = ""
    for (let i = 1; i < text.length; i++) {
      const ch = text[i]
      if (ch === '"') {
        if (stripComment(text.slice(i + 1)) !== "") break
        return out
      }
      if (ch === "\\") {
        const next = text[++i]
        const escapes: Record<string, string> = {
          n: "\n",
          t: "\t",
          r: "\r",
          '"': '"',
          "\\": "\\",
          "/": "/",
          "0": "\0",
        }
        const mapped = next === undefined ? undefined : escapes[next]
        if (mapped === undefined)
          throw new YamlSubsetError(line, "unsupported escape in quoted text")
        out += mapped
      } else {
        out += ch
      }
    }
    throw new YamlSubsetError(line, "unterminated quoted text")
  }
  const plain = stripComment(text)
  // Block scalar headers after a mapping key are handled by `parseMapping` before this point, so
  // "|" or ">" gets here as a list item, where it is refused.
  if (/^[[{&*!|>%@`]/.test(plain)) throw new YamlSubsetError(line, "unsupported YAML construct")
  // Numbers and booleans are not converted: a version written 1.10 stays "1.10" and does not turn
  // into 1.1.
  return plain === "" || plain === "~" || plain === "null" ? null : plain
}

/** Splits "key: value" (the value may be empty); null when the text is no mapping entry. */
const splitEntry = (text: string, line: number): { key: string; rest: string } | null => {
  let keyEnd: number
  let key: string
  if (text.startsWith('"') || text.startsWith("'")) {
    // A quoted text without a colon right after its closing quote is no entry, so the caller may
    // still read it as a scalar.
    const close = text.indexOf(text[0] ?? "", 1)
    if (close === -1) throw new YamlSubsetError(line, "unterminated quoted key")
    key = parseScalar(text.slice(0, close + 1), line) ?? ""
    keyEnd = close + 1
    if (text[keyEnd] !== ":") return null
  } else {
    // The key runs to the first colon, which must be followed by white space or the end of the
    // text. "time 12:30" is therefore no entry and stays a scalar when it is a list item.
    const match = /^([^\s:#][^:]*?):(\s|$)/.exec(text)
    if (match === null) return null
    key = match[1] ?? ""
    keyEnd = key.length
  }
  // `keyEnd` is the index of the colon in both branches, so the value starts one character later.
  return { key, rest: text.slice(keyEnd + 1) }
}

/**
 * Recursive descent over the prepared lines with one shared cursor. `peek` never moves it; each
 * parse method advances past the lines it takes and returns at the first line that does not belong
 * to its block, which the caller then judges by its indentation.
 */
class Parser {
  private index = 0

  constructor(private readonly lines: Line[]) {}

  parseDocument(): YamlValue {
    const first = this.peek()
    if (first === undefined) return null
    const value = this.parseBlock(first.indent)
    // The root block stops at the first line with a different indentation. A line left over here,
    // such as an indented key below "a: 1", belongs to no block and is refused rather than
    // dropped.
    const extra = this.peek()
    if (extra !== undefined) throw new YamlSubsetError(extra.number, "unexpected indentation")
    return value
  }

  private peek(): Line | undefined {
    return this.lines[this.index]
  }

  /**
   * The first line alone decides between list and mapping. Callers pass the indentation of the
   * line under the cursor, so the chosen method takes at least that line.
   */
  private parseBlock(indent: number): YamlValue {
    const line = this.peek()
    if (line === undefined) return null
    return line.text === "-" || line.text.startsWith("- ")
      ? this.parseSequence(indent)
      : this.parseMapping(indent)
  }

  private parseSequence(indent: number): YamlValue[] {
    const items: YamlValue[] = []
    for (let line = this.peek(); line !== undefined && line.indent === indent; line = this.peek()) {
      if (!(line.text === "-" || line.text.startsWith("- ")))
        throw new YamlSubsetError(line.number, "expected a list item")
      const rest = line.text.slice(1).trimStart()
      if (isBlankOrComment(rest)) {
        this.index++
        const next = this.peek()
        // A lone dash takes the deeper block below it as its item, or null when the next line is
        // not deeper.
        items.push(next !== undefined && next.indent > indent ? this.parseBlock(next.indent) : null)
        continue
      }
      // "- key: value" opens a mapping whose keys line up with the text after the dash.
      const itemIndent = indent + (line.text.length - rest.length)
      if (splitEntry(rest, line.number) !== null) {
        // The line is replaced by itself without the dash, and the cursor stays on it, so
        // `parseMapping` reads the first key like the others. For "- url: a" at indentation 2, the
        // text has 8 characters and the rest 6, giving 2 + 2 = 4; a following "size: 1" at
        // indentation 4 joins the same mapping.
        this.lines.splice(this.index, 1, { ...line, indent: itemIndent, text: rest })
        items.push(this.parseMapping(itemIndent))
      } else {
        this.index++
        items.push(parseScalar(rest, line.number))
      }
    }
    return items
  }

  private parseMapping(indent: number): { [key: string]: YamlValue } {
    const map: { [key: string]: YamlValue } = {}
    for (let line = this.peek(); line !== undefined && line.indent === indent; line = this.peek()) {
      const entry = splitEntry(line.text, line.number)
      if (entry === null) throw new YamlSubsetError(line.number, "expected a mapping entry")
      // A repeated key is an error instead of letting the last one win. Checking own properties
      // keeps a key named like an inherited member, such as "toString", from counting as a repeat.
      if (Object.hasOwn(map, entry.key)) throw new YamlSubsetError(line.number, "duplicate key")
      // The cursor must move past the key's line before its value is read, because nested blocks
      // and block scalars start from the next line.
      this.index++
      const rest = entry.rest.trim()
      if (rest.startsWith("|") || rest.startsWith(">")) {
        map[entry.key] = this.parseBlockScalar(rest, indent, line.number)
      } else if (isBlankOrComment(rest)) {
        const next = this.peek()
        const nestedSequence =
          next !== undefined &&
          next.indent === indent &&
          (next.text === "-" || next.text.startsWith("- "))
        map[entry.key] =
          next !== undefined && (next.indent > indent || nestedSequence)
            ? this.parseBlock(next.indent)
            : null
      } else {
        map[entry.key] = parseScalar(rest, line.number)
      }
    }
    return map
  }

  /**
   * Collects the lines indented deeper than the key. With the lines "a" and "b", the header "|"
   * gives "a\nb\n", and ">-" gives "a b".
   */
  private parseBlockScalar(header: string, parentIndent: number, lineNumber: number): string {
    // The header takes at most one chomping sign and a comment; an explicit indentation digit, as
    // in "|2", is refused.
    const match = /^([|>])([+-]?)\s*(#.*)?$/.exec(header)
    if (match === null) throw new YamlSubsetError(lineNumber, "unsupported block scalar header")
    const body: Line[] = []
    for (
      let line = this.peek();
      line !== undefined && line.indent > parentIndent;
      line = this.peek()
    ) {
      body.push(line)
      this.index++
    }
    // The first body line sets how much indentation is removed. With 2 there, a later line
    // indented by 4 keeps two leading spaces.
    const blockIndent = body[0]?.indent ?? 0
    const texts = body.map((line) => line.raw.slice(blockIndent))
    const joined = match[1] === "|" ? texts.join("\n") : texts.join(" ")
    return match[2] === "-" ? joined : `${joined}\n`
  }
}

/**
 * Turns the source into content lines, then hands them to `Parser`. A source with nothing but
 * blanks and comments gives null, and any refusal is thrown as a `YamlSubsetError`.
 */
export const parseYamlSubset = (source: string): YamlValue => {
  const lines: Line[] = []
  // A byte order mark counts as white space for `trimStart`, so left in place it would make the
  // first line look indented by one and the next top-level key would be refused.
  const raw = source.replace(/^\uFEFF/, "").split(/\r?\n/)
  for (const [i, text] of raw.entries()) {
    // Tabs are refused only within the leading white space, since indentation is counted in
    // characters; a tab later in the line is accepted. The test precedes the blank-line skip, so a
    // line of only tabs fails too.
    if (text.includes("\t") && /^\s*\t/.test(text))
      throw new YamlSubsetError(i + 1, "tab indentation")
    const trimmed = text.trimStart()
    if (isBlankOrComment(trimmed)) continue
    if (trimmed === "---" || trimmed === "...") {
      // An opening "---" is skipped while no content has been read; after content it would start a
      // second document. "..." is refused wherever it stands.
      if (lines.length === 0 && trimmed === "---") continue
      throw new YamlSubsetError(i + 1, "multiple documents")
    }
    lines.push({
      number: i + 1,
      indent: text.length - trimmed.length,
      text: trimmed.trimEnd(),
      raw: text,
    })
  }
  return new Parser(lines).parseDocument()
}

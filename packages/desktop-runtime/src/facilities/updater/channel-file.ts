import { isMap, isNode, isScalar, isSeq, LineCounter, parseDocument } from "yaml"
import { UpdateChannelFileError } from "./errors.js"
import { MAX_VERSION_LENGTH } from "./versions.js"

export interface UpdateFileInfo {
  readonly url: string
  /** SHA-512 of the file, Base64 as release tools write it (hexadecimal is accepted too). */
  readonly sha512: string
  readonly size?: number
}

export interface UpdateInfo {
  readonly version: string
  readonly files: readonly UpdateFileInfo[]
  readonly releaseDate?: string
  readonly releaseName?: string
}

/** What a channel file holds once read: every scalar is text. */
type YamlValue = string | null | YamlValue[] | { [key: string]: YamlValue }
type Mapping = { [key: string]: YamlValue }

const isMapping = (value: YamlValue | undefined): value is Mapping =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const text = (map: Mapping, key: string, field: string): string | undefined => {
  const value = map[key]
  if (value === undefined || value === null) return undefined
  if (typeof value !== "string" || value === "")
    throw new UpdateChannelFileError("invalid-field", field)
  return value
}

const requiredText = (map: Mapping, key: string, field: string): string => {
  const value = text(map, key, field)
  if (value === undefined) throw new UpdateChannelFileError("missing-field", field)
  return value
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/
const SHA512_HEX = /^[0-9a-fA-F]{128}$/

const decodeFile = (value: YamlValue, index: number): UpdateFileInfo => {
  const field = `files[${index}]`
  if (!isMapping(value)) throw new UpdateChannelFileError("invalid-field", field)
  const url = requiredText(value, "url", `${field}.url`)
  const sha512 = requiredText(value, "sha512", `${field}.sha512`)
  if (!SHA512_BASE64.test(sha512) && !SHA512_HEX.test(sha512)) {
    throw new UpdateChannelFileError("invalid-field", `${field}.sha512`)
  }
  const sizeText = text(value, "size", `${field}.size`)
  if (sizeText === undefined) return { url, sha512 }
  if (!/^(0|[1-9][0-9]*)$/.test(sizeText) || !Number.isSafeInteger(Number(sizeText))) {
    throw new UpdateChannelFileError("invalid-field", `${field}.size`)
  }
  return { url, sha512, size: Number(sizeText) }
}

const syntaxError = (lines: LineCounter, offset: number | undefined, cause?: unknown) =>
  new UpdateChannelFileError("syntax", null, {
    line: offset === undefined ? 1 : lines.linePos(offset).line,
    cause,
  })

/**
 * Reads the YAML of a channel file strictly, with every scalar as text (the failsafe schema: no
 * numbers, booleans or dates guessed from plain words). Release tools write block mappings and
 * block lists only; flow collections, anchors, aliases, tags and further documents are refused, so
 * a file outside that shape fails loudly instead of being half read. An empty value reads as null.
 */
const readYaml = (source: string): YamlValue => {
  const lines = new LineCounter()
  const document = parseDocument(source, {
    schema: "failsafe",
    strict: true,
    uniqueKeys: true,
    prettyErrors: false,
    lineCounter: lines,
  })
  const [error] = document.errors
  if (error !== undefined) throw syntaxError(lines, error.pos[0], error)
  const toValue = (node: unknown): YamlValue => {
    if (!isNode(node)) return null
    const offset = node.range?.[0]
    if (node.anchor !== undefined || node.tag !== undefined) throw syntaxError(lines, offset)
    if (isScalar(node)) {
      const text = String(node.value)
      return node.type === "PLAIN" && (text === "" || text === "~" || text === "null") ? null : text
    }
    if ((!isSeq(node) && !isMap(node)) || node.flow === true) throw syntaxError(lines, offset)
    if (isSeq(node)) return node.items.map(toValue)
    const map: Mapping = {}
    for (const pair of node.items) {
      if (!isScalar(pair.key)) throw syntaxError(lines, offset)
      // Defining, not assigning, keeps "__proto__" an ordinary key.
      Object.defineProperty(map, String(pair.key.value), {
        value: toValue(pair.value),
        enumerable: true,
        writable: true,
        configurable: true,
      })
    }
    return map
  }
  return toValue(document.contents)
}

/**
 * Decodes a channel description file ("latest-linux.yml" and its kin): `version`, `files`
 * (each `url`, `sha512`, optional `size`) and optional `releaseDate` and `releaseName`. Older
 * files that name a single artifact with top-level `path` and `sha512` are read as one file.
 */
export const parseChannelFile = (source: string): UpdateInfo => {
  const document = readYaml(source)
  if (!isMapping(document)) throw new UpdateChannelFileError("not-a-mapping", null)
  const version = requiredText(document, "version", "version")
  if (version.length > MAX_VERSION_LENGTH)
    throw new UpdateChannelFileError("invalid-field", "version")
  const rawFiles = document.files
  let files: UpdateFileInfo[]
  if (rawFiles === undefined || rawFiles === null) {
    const path = text(document, "path", "path")
    const sha512 = text(document, "sha512", "sha512")
    if (path === undefined || sha512 === undefined)
      throw new UpdateChannelFileError("missing-field", "files")
    files = [decodeFile({ url: path, sha512 }, 0)]
  } else {
    if (!Array.isArray(rawFiles) || rawFiles.length === 0)
      throw new UpdateChannelFileError("invalid-field", "files")
    files = rawFiles.map(decodeFile)
  }
  const releaseDate = text(document, "releaseDate", "releaseDate")
  const releaseName = text(document, "releaseName", "releaseName")
  return {
    version,
    files,
    ...(releaseDate === undefined ? {} : { releaseDate }),
    ...(releaseName === undefined ? {} : { releaseName }),
  }
}

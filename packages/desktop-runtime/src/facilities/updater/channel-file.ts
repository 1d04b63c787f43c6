import { UpdateChannelFileError } from "./errors.js"
import { parseYamlSubset, YamlSubsetError, type YamlValue } from "./yaml-subset.js"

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

/**
 * Decodes a channel description file ("latest-linux.yml" and its kin): `version`, `files`
 * (each `url`, `sha512`, optional `size`) and optional `releaseDate` and `releaseName`. Older
 * files that name a single artifact with top-level `path` and `sha512` are read as one file.
 */
export const parseChannelFile = (source: string): UpdateInfo => {
  let document: YamlValue
  try {
    document = parseYamlSubset(source)
  } catch (error) {
    if (error instanceof YamlSubsetError) {
      throw new UpdateChannelFileError("syntax", null, { line: error.line, cause: error })
    }
    throw error
  }
  if (!isMapping(document)) throw new UpdateChannelFileError("not-a-mapping", null)
  const version = requiredText(document, "version", "version")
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

/*
 * Pins the limits and shapes of workspace, filesystem and asset URL records. Most checks are
 * tables for `runFixtures`: a name, an input, and either `pass`, at times with the decoded value,
 * or `fail` with the path of the field at fault. Limits are tested in pairs, the largest value
 * that passes and the next one that does not. Separate tests cover what such a table does not
 * express, namely absent keys and the key order of encoded output.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import {
  AssetCreateUrlInput,
  AssetCreateUrlResult,
  FILESYSTEM_READ_FILE_MAX_BYTES,
  FilesystemBrowseInput,
  FilesystemBrowseResult,
  FilesystemReadFileInput,
  FilesystemReadFileResult,
  PROJECT_SEARCH_ENTRIES_MAX_LIMIT,
  ProjectReadFileInput,
  ProjectSearchEntriesInput,
  ProjectWriteFileInput,
} from "../../src/workspace/index.js"
import { runFixtures, text } from "../protocol/support.js"

describe("workspace requests", () => {
  // A valid request that each row changes in one field, so a refusal can be put down to that
  // field.
  const search = { cwd: "/w", query: "todo", limit: 50 }
  // The top limit is read from the exported constant, but 201 is written out, so raising the limit
  // to 201 or more breaks that row. The query is measured after trimming: a blank on each side of
  // 256 characters makes 258, and it still passes.
  runFixtures(ProjectSearchEntriesInput, [
    ["the largest limit", { ...search, limit: PROJECT_SEARCH_ENTRIES_MAX_LIMIT }, { pass: true }],
    ["limit 0", { ...search, limit: 0 }, { fail: "limit" }],
    ["limit 201", { ...search, limit: 201 }, { fail: "limit" }],
    ["a fractional limit", { ...search, limit: 2.5 }, { fail: "limit" }],
    [
      "a query of 256 characters once trimmed",
      { ...search, query: ` ${text(256)} ` },
      { pass: true },
    ],
    ["a query of 257 characters", { ...search, query: text(257) }, { fail: "query" }],
    ["a blank query", { ...search, query: "  " }, { fail: "query" }],
  ])

  runFixtures(ProjectReadFileInput, [
    ["a path of 512 characters", { cwd: "/w", relativePath: text(512) }, { pass: true }],
    ["a path of 513 characters", { cwd: "/w", relativePath: text(513) }, { fail: "relativePath" }],
  ])

  // File contents are data, so unlike a search query they may be empty and keep their blanks and
  // line ends. The `decoded` value proves that nothing was trimmed.
  runFixtures(ProjectWriteFileInput, [
    ["empty contents", { cwd: "/w", relativePath: "a.txt", contents: "" }, { pass: true }],
    [
      "contents kept with their blanks",
      { cwd: "/w", relativePath: "a.txt", contents: "  x \n" },
      { pass: true, decoded: { cwd: "/w", relativePath: "a.txt", contents: "  x \n" } },
    ],
    [
      "a path of 513 characters",
      { cwd: "/w", relativePath: text(513), contents: "" },
      { fail: "relativePath" },
    ],
  ])

  // `cwd` and `include` may be left out, so a request holding `partialPath` alone must go on
  // decoding.
  runFixtures(FilesystemBrowseInput, [
    ["an older client's request", { partialPath: "~/pro" }, { pass: true }],
    ["files too", { partialPath: "src/", cwd: text(512), include: "all" }, { pass: true }],
    ["a partial path of 513 characters", { partialPath: text(513) }, { fail: "partialPath" }],
    ["a directory of 513 characters", { partialPath: "a", cwd: text(513) }, { fail: "cwd" }],
    ["another include", { partialPath: "a", include: "files" }, { fail: "include" }],
  ])

  runFixtures(FilesystemReadFileInput, [
    ["a path of 512 characters", { path: text(512) }, { pass: true }],
    ["a path of 513 characters", { path: text(513) }, { fail: "path" }],
  ])
})

describe("filesystem answers", () => {
  it("takes a browse entry without a kind as a directory entry, written back without one", () => {
    const result = {
      parentPath: "/home/u",
      entries: [{ name: "projects", fullPath: "/home/u/projects" }],
    }
    const decoded = Schema.decodeUnknownSync(FilesystemBrowseResult)(result)
    // No default kind is filled in on decoding. Adding one would also put a `kind` into the
    // encoded result and break the equality below.
    expect(decoded.entries[0]).not.toHaveProperty("kind")
    expect(Schema.encodeSync(FilesystemBrowseResult)(decoded)).toEqual(result)
  })

  // A thumbnail read returns at most the cap, whose Base64 text is a third longer.
  const base64Cap = Math.ceil(FILESYSTEM_READ_FILE_MAX_BYTES / 3) * 4
  // The 12 Base64 characters end in one padding sign and so hold 8 bytes, in agreement with
  // `byteLength`.
  const image = { path: "/a.png", dataBase64: "iVBORw0KGgo=", mimeType: "image/png", byteLength: 8 }
  // The size and the data each have a limit of their own, and each is crossed alone while the
  // other stays small. The data row adds 4 characters because Base64 grows in groups of four.
  runFixtures(FilesystemReadFileResult, [
    ["a small image", image, { pass: true }],
    [
      "an image of exactly the cap",
      { ...image, dataBase64: text(base64Cap, "A"), byteLength: FILESYSTEM_READ_FILE_MAX_BYTES },
      { pass: true },
    ],
    [
      "a size past the cap",
      { ...image, byteLength: FILESYSTEM_READ_FILE_MAX_BYTES + 1 },
      { fail: "byteLength" },
    ],
    [
      "data past the cap",
      { ...image, dataBase64: text(base64Cap + 4, "A") },
      { fail: "dataBase64" },
    ],
    ["a blank MIME type", { ...image, mimeType: " " }, { fail: "mimeType" }],
  ])
})

describe("asset URLs", () => {
  // Takes `unknown` so that rows with malformed resources still compile.
  const url = (resource: unknown) => ({ resource })
  // Failure paths are dotted from the request down, as in `resource.threadId`. The tag picks the
  // variant before its fields are judged, so an unknown tag is reported at `resource._tag`.
  runFixtures(AssetCreateUrlInput, [
    [
      "a workspace file",
      url({ _tag: "workspace-file", threadId: "thread-1", path: text(1024) }),
      { pass: true },
    ],
    ["an attachment", url({ _tag: "attachment", attachmentId: text(256) }), { pass: true }],
    ["a project favicon", url({ _tag: "project-favicon", cwd: text(1024) }), { pass: true }],
    [
      "a workspace file without its thread",
      url({ _tag: "workspace-file", path: "a.png" }),
      { fail: "resource.threadId" },
    ],
    [
      "a path of 1025 characters",
      url({ _tag: "workspace-file", threadId: "thread-1", path: text(1025) }),
      { fail: "resource.path" },
    ],
    [
      "a favicon directory of 1025 characters",
      url({ _tag: "project-favicon", cwd: text(1025) }),
      { fail: "resource.cwd" },
    ],
    [
      "an attachment id of 257 characters",
      url({ _tag: "attachment", attachmentId: text(257) }),
      { fail: "resource.attachmentId" },
    ],
    [
      "another resource",
      url({ _tag: "thread-log", threadId: "thread-1" }),
      { fail: "resource._tag" },
    ],
  ])

  // `/assets/` is 8 characters long, so with 4088 more the first URL has exactly 4096, one below
  // the refused length.
  runFixtures(AssetCreateUrlResult, [
    [
      "a signed URL",
      { relativeUrl: `/assets/${text(4088)}`, expiresAt: 1714979289 },
      { pass: true },
    ],
    [
      "a URL of 4097 characters",
      { relativeUrl: text(4097), expiresAt: 1 },
      { fail: "relativeUrl" },
    ],
  ])

  it("writes a resource with its tag first", () => {
    const input = Schema.decodeUnknownSync(AssetCreateUrlInput)({
      resource: { path: "a.png", threadId: "thread-1", _tag: "workspace-file" },
    })
    // Compares the key list because object equality ignores order. The input deliberately has
    // `_tag` last, so the order must come from the schema.
    expect(Object.keys(Schema.encodeSync(AssetCreateUrlInput)(input).resource)).toEqual([
      "_tag",
      "threadId",
      "path",
    ])
  })
})

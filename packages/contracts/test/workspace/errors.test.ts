/*
 * Checks the messages of workspace, filesystem and asset errors, which come in two styles. Project
 * and filesystem errors store a message: the constructor fills in a default from the fields, the
 * text travels on the wire, and decoding keeps what was sent. Asset errors have a fixed text per
 * class and send just their tag and fields. The first group therefore goes through a round trip
 * that compares the message at each stage, and the second through `expectComputedMessages`. The
 * default thumbnail texts are also tested directly on plain fields.
 */
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { ThreadId } from "../../src/base/index.js"
import {
  AssetAccessError,
  AssetAttachmentNotFoundError,
  AssetPreviewTypeValidationError,
  AssetProjectFaviconInspectionError,
  AssetProjectFaviconNotFoundError,
  AssetProjectFaviconResolutionError,
  AssetSigningKeyLoadError,
  AssetWorkspaceAssetInspectionError,
  AssetWorkspaceAssetNotFoundError,
  AssetWorkspaceContextNotFoundError,
  AssetWorkspaceContextResolutionError,
  AssetWorkspacePathValidationError,
  AssetWorkspaceResolutionError,
  AssetWorkspaceRootNormalizationError,
  defaultFilesystemReadFileErrorMessage,
  FilesystemBrowseError,
  FilesystemReadFileError,
  ProjectListEntriesError,
  ProjectReadFileError,
  ProjectSearchEntriesError,
  ProjectWriteFileError,
} from "../../src/workspace/index.js"
import { errorRoundTrip, expectComputedMessages } from "../protocol/support.js"

/**
 * Counts in powers of 1024, so the byte figures in the expected texts follow from it: 12 * MiB is
 * 12582912 and 11 * MiB is 11534336.
 */
const MiB = 1024 * 1024

/**
 * One union for the six classes, so that decoding has to find the right class by its tag, as a
 * receiver of mixed errors would.
 */
const storedMessageErrors = Schema.Union(
  ProjectSearchEntriesError,
  ProjectListEntriesError,
  ProjectReadFileError,
  ProjectWriteFileError,
  FilesystemBrowseError,
  FilesystemReadFileError,
)

describe("errors with a stored message", () => {
  // The errors are built while the table is evaluated, before any test runs, so a constructor that
  // throws here breaks the whole group and not a single row. A given string message wins over the
  // default, while one that is not a string, such as `{ text: "x" }`, gives way to the default.
  // Optional fields shape the text: a browse adds `from '/w'` only when it has a `cwd`.
  it.each([
    [
      "a read without a message",
      new ProjectReadFileError({ cwd: "/w", relativePath: "notes/todo.md" }),
      "Failed to read workspace file 'notes/todo.md' in '/w'.",
    ],
    [
      "a write without a message",
      new ProjectWriteFileError({ cwd: "/w", relativePath: "a.ts", failure: "binary_file" }),
      "Failed to write workspace file 'a.ts' in '/w'.",
    ],
    [
      "a read with a message of its own",
      new ProjectReadFileError({
        cwd: "/w",
        relativePath: "a.ts",
        message: "Path escapes the root.",
      }),
      "Path escapes the root.",
    ],
    [
      "a message that is not a string",
      new ProjectReadFileError({ cwd: "/w", relativePath: "a.ts", message: { text: "x" } }),
      "Failed to read workspace file 'a.ts' in '/w'.",
    ],
    [
      "a search",
      new ProjectSearchEntriesError({
        cwd: "/w",
        queryLength: 4,
        limit: 20,
        failure: "search_index_scan_timed_out",
      }),
      "Failed to search workspace entries in '/w'.",
    ],
    [
      "a listing",
      new ProjectListEntriesError({ cwd: "/w" }),
      "Failed to list workspace entries in '/w'.",
    ],
    [
      "a browse without a directory",
      new FilesystemBrowseError({ partialPath: "~/pro" }),
      "Failed to browse filesystem path '~/pro'.",
    ],
    [
      "a browse from a directory",
      new FilesystemBrowseError({
        partialPath: "~/pro",
        cwd: "/w",
        failure: "read_directory_failed",
      }),
      "Failed to browse filesystem path '~/pro' from '/w'.",
    ],
    [
      "a thumbnail of a file too large",
      new FilesystemReadFileError({
        path: "/a.png",
        failure: "file_too_large",
        byteLength: 12 * MiB,
      }),
      "Refusing to read '/a.png': file is larger than the 10MB thumbnail limit (12582912 bytes).",
    ],
    [
      "a thumbnail of a directory",
      new FilesystemReadFileError({ path: "/tmp", failure: "not_a_file" }),
      "'/tmp' is not a file.",
    ],
  ])("%s", (_name, error, message) => {
    expect(error.message).toBe(message)
    const { wire, decoded } = errorRoundTrip(storedMessageErrors, error)
    // The default must already be in the encoded form, since a receiver is expected to read the
    // message and not to work it out again.
    expect(wire.message).toBe(message)
    // The union has to rebuild the same class, not merely an object with equal fields.
    expect(decoded).toBeInstanceOf(error.constructor)
    expect(decoded.message).toBe(message)
  })

  it("keeps the message a decoded error was sent with", () => {
    // The sent text differs from the default for `/w`, which proves that decoding does not
    // recompute it. The blanks around it are trimmed.
    const wire = { _tag: "ProjectListEntriesError", cwd: "/w", message: "  Index is rebuilding.  " }
    const decoded = Schema.decodeUnknownSync(ProjectListEntriesError)(wire)
    expect(decoded.message).toBe("Index is rebuilding.")
  })

  // Decoding is stricter than building: the constructor fills in an absent message, but on the
  // wire an absent one is refused. A message of three blanks fails too, because nothing is left of
  // it after trimming.
  it.each([
    ["a missing message", { _tag: "ProjectReadFileError", cwd: "/w" }],
    ["a blank message", { _tag: "ProjectReadFileError", cwd: "/w", message: "   " }],
    ["an unknown failure", { _tag: "ProjectReadFileError", failure: "gone", message: "m" }],
    [
      "a negative query length",
      { _tag: "ProjectSearchEntriesError", queryLength: -1, message: "m" },
    ],
  ])("refuses %s on the wire", (_name, wire) => {
    // `Left` from the union means that no other member took the value in place of the one its tag
    // names.
    expect(Schema.decodeUnknownEither(storedMessageErrors)(wire)._tag).toBe("Left")
  })

  it("refuses to build an error with an empty message", () => {
    // An empty string counts as a given message and throws; it does not fall back to the default
    // as a value that is not a string does.
    expect(() => new ProjectReadFileError({ cwd: "/w", message: "" })).toThrow()
  })
})

describe("default thumbnail error messages", () => {
  // A `byteLength` of 0 reads the same as an absent one: the size in parentheses is left out.
  // Without a `failure` the general read text is used, and without a path that text drops the
  // quoted name as well. `%j` prints the fields as JSON, so they serve as the test's name.
  it.each([
    [
      { path: "/a.svg", failure: "unsupported_file_type" },
      "Refusing to read '/a.svg': only image files can be read for thumbnails.",
    ],
    [
      { path: "/a.png", failure: "file_too_large", byteLength: 11 * MiB },
      "Refusing to read '/a.png': file is larger than the 10MB thumbnail limit (11534336 bytes).",
    ],
    [
      { path: "/a.png", failure: "file_too_large", byteLength: 0 },
      "Refusing to read '/a.png': file is larger than the 10MB thumbnail limit.",
    ],
    [
      { path: "/a.png", failure: "file_too_large" },
      "Refusing to read '/a.png': file is larger than the 10MB thumbnail limit.",
    ],
    [{ path: "/tmp", failure: "not_a_file" }, "'/tmp' is not a file."],
    [{ path: "/a.png", failure: "read_failed" }, "Failed to read file '/a.png'."],
    [{ path: "/a.png" }, "Failed to read file '/a.png'."],
    [{}, "Failed to read file."],
  ] as const)("%j", (fields, message) => {
    expect(defaultFilesystemReadFileErrorMessage(fields)).toBe(message)
  })
})

describe("asset errors", () => {
  it("have fixed messages and name the resource asked for", () => {
    // `as const` keeps `_tag` a literal type, without which the object would not fit the tagged
    // resource the constructors take.
    const resource = {
      _tag: "workspace-file",
      threadId: ThreadId.make("thread-1"),
      path: "a.png",
    } as const
    const attachment = { _tag: "attachment", attachmentId: "att-1" } as const
    const favicon = { _tag: "project-favicon", cwd: "/w" } as const
    const cause = new Error("EACCES")
    // The texts mention no path, id or cause, so the `resource` field is what tells a reader which
    // asset was meant. The resource kinds vary along the table: workspace file, attachment and
    // favicon.
    expectComputedMessages(AssetAccessError, [
      [new AssetWorkspaceContextNotFoundError({ resource }), "Workspace context was not found."],
      [
        new AssetWorkspaceContextResolutionError({ resource, cause }),
        "Failed to resolve workspace context.",
      ],
      [
        new AssetWorkspaceRootNormalizationError({ resource, cause }),
        "Failed to normalize the workspace root.",
      ],
      [
        new AssetWorkspacePathValidationError({ resource, cause }),
        "Workspace file path must be relative to the project root.",
      ],
      [
        new AssetPreviewTypeValidationError({ resource }),
        "Only browser documents and images can be previewed.",
      ],
      [
        new AssetWorkspaceAssetInspectionError({ resource, cause }),
        "Failed to inspect the workspace asset.",
      ],
      [new AssetWorkspaceAssetNotFoundError({ resource }), "Workspace asset was not found."],
      [new AssetWorkspaceResolutionError({ resource, cause }), "Failed to resolve workspace."],
      [new AssetAttachmentNotFoundError({ resource: attachment }), "Attachment was not found."],
      [
        new AssetProjectFaviconResolutionError({ resource: favicon, cause }),
        "Failed to resolve project favicon.",
      ],
      [
        new AssetProjectFaviconInspectionError({ resource: favicon, cause }),
        "Failed to inspect the project favicon.",
      ],
      [
        new AssetProjectFaviconNotFoundError({ resource: favicon }),
        "Project favicon was not found.",
      ],
      [new AssetSigningKeyLoadError({ resource, cause }), "Failed to load the asset signing key."],
    ])
    const { wire } = errorRoundTrip(
      AssetAccessError,
      new AssetAttachmentNotFoundError({ resource: attachment }),
    )
    // Compares the whole object, so a `message` sent along would fail. It can stay off the wire
    // because the class alone determines the text.
    expect(wire).toEqual({ resource: attachment, _tag: "AssetAttachmentNotFoundError" })
  })
})

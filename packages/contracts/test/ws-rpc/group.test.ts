/*
 * Holds the RPC group against a catalogue written out by hand, so that a change to a method, its
 * order, its streaming or its errors must be made in both places. The catalogue text is parsed
 * into entries, and helpers dig the failure schema and its error tags out of each method's
 * definition. The first tests compare names, flags and error unions by structure. The later ones
 * decode encoded exits and request payloads, to show that the schemas behave as that structure
 * suggests.
 */
import { Rpc, type RpcGroup, RpcSchema } from "@effect/rpc"
import { Either, Exit, Option, Schema, SchemaAST } from "effect"
import { describe, expect, it } from "vitest"
import * as contracts from "../../src/index.js"
import * as group from "../../src/ws-rpc/group.js"
import { ORCHESTRATION_WS_METHODS, WS_METHODS, WsRpcGroup } from "../../src/ws-rpc/index.js"

// The catalogue as the backend documents it: wire name, "*" for a stream, "-" for no answer
// value, then the further errors in their order (the authorization error ends every union).
const CATALOGUE = `
server.getConfig | KeybindingsConfigError ServerSettingsError
server.refreshProviders |
server.updateProvider | ServerProviderUpdateError
server.upsertKeybinding | KeybindingsConfigError
server.removeKeybinding | KeybindingsConfigError
server.getSettings | ServerSettingsError
server.updateSettings | ServerSettingsError
server.discoverSourceControl |
server.getTraceDiagnostics |
server.getProcessDiagnostics |
server.getProcessResourceHistory |
server.signalProcess |
server.getKavrelAccount |
server.kavrelSignOut |
server.kavrelSupport |
server.kavrelRewindTurn |
server.kavrelGetProfile |
server.kavrelUpdateProfile |
server.kavrelDeleteAccount |
server.kavrelRemoveData |
server.kavrelMemoryList |
server.kavrelMemoryRead |
server.kavrelMemoryWrite |
server.kavrelPluginList |
server.kavrelPluginToggle |
cloud.getRelayClientStatus |
cloud.installRelayClient * | RelayClientInstallFailedError
sourceControl.lookupRepository | SourceControlRepositoryError
sourceControl.cloneRepository | SourceControlRepositoryError
sourceControl.publishRepository | SourceControlRepositoryError
projects.listEntries | ProjectListEntriesError
projects.readFile | ProjectReadFileError
projects.searchEntries | ProjectSearchEntriesError
projects.writeFile | ProjectWriteFileError
shell.openInEditor - | ExternalLauncherError
filesystem.browse | FilesystemBrowseError
filesystem.readFile | FilesystemReadFileError
assets.createUrl | AssetAccessError
subscribeVcsStatus * | GitManagerServiceError
vcs.pull | GitCommandError
vcs.refreshStatus | GitManagerServiceError
git.runStackedAction * | GitManagerServiceError
git.resolvePullRequest | GitManagerServiceError
git.preparePullRequestThread | GitManagerServiceError
vcs.listRefs | GitCommandError
vcs.createWorktree | GitCommandError
vcs.removeWorktree - | GitCommandError
vcs.createRef | GitCommandError
vcs.switchRef | GitCommandError
vcs.init - | VcsError
review.getDiffPreview | ReviewDiffPreviewError
terminal.open | TerminalError
terminal.attach * | TerminalError
terminal.write - | TerminalError
terminal.resize - | TerminalError
terminal.clear - | TerminalError
terminal.restart | TerminalError
terminal.close - | TerminalError
subscribeTerminalEvents * |
subscribeTerminalMetadata * |
preview.open | PreviewError
preview.navigate | PreviewError
preview.resize | PreviewError
preview.refresh - | PreviewError
preview.close - | PreviewError
preview.list |
preview.reportStatus - | PreviewError
previewAutomation.connect * | PreviewAutomationError
previewAutomation.respond - | PreviewAutomationError
previewAutomation.focusHost - |
subscribePreviewEvents * |
subscribeDiscoveredLocalServers * |
subscribeServerConfig * | KeybindingsConfigError ServerSettingsError
subscribeServerLifecycle * |
subscribeAuthAccess * | AuthAccessStreamError
orchestration.dispatchCommand | OrchestrationDispatchCommandError
orchestration.getTurnDiff | OrchestrationGetTurnDiffError
orchestration.getFullThreadDiff | OrchestrationGetFullThreadDiffError
orchestration.replayEvents | OrchestrationReplayEventsError
orchestration.getArchivedShellSnapshot | OrchestrationGetSnapshotError
orchestration.subscribeShell * | OrchestrationGetSnapshotError
orchestration.subscribeThread * | OrchestrationGetSnapshotError
`
  .trim()
  .split("\n")
  .map((line) => {
    // Splits the method from its errors, then the name from its flag. `vcs.removeWorktree - |
    // GitCommandError` becomes that name with `stream` false, `answer` false and one error. A line
    // without a flag leaves `flag` undefined, which reads as a plain method with an answer.
    const [head = "", errors = ""] = line.split("|")
    const [name = "", flag] = head.trim().split(" ")
    // The check for an empty text matters because splitting an empty string yields one empty name,
    // not an empty list.
    return {
      name,
      stream: flag === "*",
      answer: flag !== "-",
      errors: errors.trim() === "" ? [] : errors.trim().split(" "),
    }
  })

type WsRpc = RpcGroup.Rpcs<typeof WsRpcGroup>
/**
 * A Map iterates in insertion order, so this list keeps the order in which the group holds its
 * methods, and the order tests rely on that.
 */
const rpcs: ReadonlyArray<WsRpc> = [...WsRpcGroup.requests.values()]
const rpcNamed = (name: string): WsRpc => {
  const rpc = WsRpcGroup.requests.get(name)
  // Throws with the name, so that a typo in a test does not surface later as a puzzling schema
  // failure.
  if (rpc === undefined) throw new Error(`no method ${name}`)
  return rpc
}

/**
 * A streaming method carries its errors inside the stream schema it has for success, so the place
 * to look depends on the kind of method. Reading `errorSchema` in both cases would miss the errors
 * of streams.
 */
const failureSchema = (rpc: WsRpc): Schema.Schema.Any =>
  Option.match(RpcSchema.getStreamSchemas(rpc.successSchema.ast), {
    onNone: () => rpc.errorSchema as Schema.Schema.Any,
    onSome: (schemas) => schemas.failure as Schema.Schema.Any,
  })

// The `_tag` literal of every error record a schema stands for, unions flattened in order.
const tagsOf = (ast: SchemaAST.AST): Array<string> => {
  if (SchemaAST.isUnion(ast)) return ast.types.flatMap(tagsOf)
  // An error class is a transformation from its encoded record to an instance; the tag literal is
  // found on the encoded side.
  if (SchemaAST.isTransformation(ast)) return tagsOf(ast.from)
  if (SchemaAST.isTypeLiteral(ast)) {
    const tag = ast.propertySignatures.find((signature) => signature.name === "_tag")
    if (tag !== undefined && SchemaAST.isLiteral(tag.type)) return [String(tag.type.literal)]
  }
  // Also reached by a record whose `_tag` is absent or no literal. Failing loudly keeps an unknown
  // shape from dropping out of the comparison unnoticed.
  throw new Error(`not an error record: ${String(ast)}`)
}

const decodeExit = (rpc: WsRpc, exit: unknown) =>
  Schema.decodeUnknownEither(Rpc.exitSchema(rpc) as Schema.Schema<unknown, unknown>)(exit)
/**
 * The encoded form of an exit that failed with one typed error, as `decodeExit` expects it.
 */
const failureExit = (error: unknown) => ({ _tag: "Failure", cause: { _tag: "Fail", error } })

describe("the RPC catalogue", () => {
  it("holds every method in order, with its stream flag and answer", () => {
    // Comparing whole lists catches an added, removed or moved method in a single step.
    expect(rpcs.map((rpc) => rpc._tag)).toEqual(CATALOGUE.map((entry) => entry.name))
    // The lists are equal by now, so a smaller set could only mean that a name occurs twice.
    expect(new Set(rpcs.map((rpc) => rpc._tag)).size).toBe(CATALOGUE.length)
    for (const rpc of rpcs) {
      const entry = CATALOGUE.find((candidate) => candidate.name === rpc._tag)
      const stream = RpcSchema.isStreamSchema(rpc.successSchema)
      expect({ name: rpc._tag, stream }).toEqual({ name: entry?.name, stream: entry?.stream })
      if (!stream) {
        // A plain method has a void success schema exactly when its line carries `-`. Streams are
        // skipped, since their success schema describes the stream.
        expect(SchemaAST.isVoidKeyword(rpc.successSchema.ast), rpc._tag).toBe(!entry?.answer)
      }
    }
  })

  it("names each definition after its key in the name tables", () => {
    // Turned round to look up an export's name by the definition itself, so the match goes by
    // identity and not by a similar shape.
    const exported = new Map(Object.entries(group).map(([name, value]) => [value, name]))
    const capital = (key: string) => key.charAt(0).toUpperCase() + key.slice(1)
    // A key `fooBar` is expected as `WsFooBarRpc` in the first table and as
    // `WsOrchestrationFooBarRpc` in the second. The map is keyed by wire name, because that is
    // what a definition carries as its tag.
    const expectedNames = new Map<string, string>([
      ...Object.entries(WS_METHODS).map(([key, wire]) => [wire, `Ws${capital(key)}Rpc`] as const),
      ...Object.entries(ORCHESTRATION_WS_METHODS).map(
        ([key, wire]) => [wire, `WsOrchestration${capital(key)}Rpc`] as const,
      ),
    ])
    for (const rpc of rpcs) expect(exported.get(rpc)).toBe(expectedNames.get(rpc._tag))
  })

  it("offers every name of the method table but three, which have no method", () => {
    // Of these 78 names 75 are served; together with the 7 orchestration methods they make up the
    // 82 lines of the catalogue. A new name must therefore raise this number and gain a method, or
    // join the list of unserved names.
    expect(Object.keys(WS_METHODS)).toHaveLength(78)
    const unserved = Object.values(WS_METHODS).filter((name) => !WsRpcGroup.requests.has(name))
    expect(unserved).toEqual(["projects.list", "projects.add", "projects.remove"])
    // The orchestration methods must close the group, in the order of their own table.
    expect(rpcs.slice(-7).map((rpc) => rpc._tag)).toEqual(Object.values(ORCHESTRATION_WS_METHODS))
  })

  it("gives each method its error union, ending with the authorization error", () => {
    // Errors are looked up by name among the package's exports, so an error in the catalogue must
    // also be exported from the barrel.
    const records = contracts as unknown as Record<string, Schema.Schema.Any>
    for (const entry of CATALOGUE) {
      // A catalogue name may stand for a union, as `AssetAccessError` does, so it is expanded to
      // the tags of its members before comparing. The authorization error is appended here because
      // the catalogue lines leave it out.
      const expected = [...entry.errors, "EnvironmentAuthorizationError"].flatMap((name) => {
        const record = records[name]
        if (record === undefined) throw new Error(`no record ${name}`)
        return tagsOf(record.ast)
      })
      expect(tagsOf(failureSchema(rpcNamed(entry.name)).ast), entry.name).toEqual(expected)
    }
    // Counts the lines without errors of their own, so that an error lost from both the catalogue
    // and the group still shows up as a changed number.
    const onlyAuthorization = CATALOGUE.filter((entry) => entry.errors.length === 0)
    expect(onlyAuthorization).toHaveLength(27)
  })

  it("decodes the authorization error as a typed error of every method", () => {
    const error = {
      _tag: "EnvironmentAuthorizationError",
      message: "no",
      requiredScope: "relay:read",
    }
    for (const rpc of rpcs) {
      const exit = decodeExit(rpc, failureExit(error))
      expect(Either.isRight(exit), rpc._tag).toBe(true)
      if (Either.isRight(exit)) {
        const decoded = exit.right as Exit.Exit<unknown, unknown>
        // Yields `false` unless the exit failed with a typed error, and `false` is no instance of
        // the class, so a defect or a success fails here as well. An instance proves that decoding
        // went through the class and did not leave a plain object.
        expect(
          Exit.isFailure(decoded) && decoded.cause._tag === "Fail" && decoded.cause.error,
        ).toBeInstanceOf(contracts.EnvironmentAuthorizationError)
      }
    }
  })

  it("decodes an error only from the methods whose union holds it", () => {
    const notFound = {
      _tag: "ExternalLauncherCommandNotFoundError",
      editor: "vscode",
      command: "code",
    }
    // The same encoded exit is given to both methods, so the differing results can only come from
    // their error unions.
    expect(Either.isRight(decodeExit(rpcNamed("shell.openInEditor"), failureExit(notFound)))).toBe(
      true,
    )
    expect(Either.isLeft(decodeExit(rpcNamed("terminal.open"), failureExit(notFound)))).toBe(true)
    const settings = {
      _tag: "ServerSettingsError",
      settingsPath: "/s.json",
      operation: "read-file",
    }
    // Two methods of the same `server.` family can differ: the keybinding method lists just
    // `KeybindingsConfigError` and refuses a settings error that `server.getSettings` accepts.
    expect(
      Either.isLeft(decodeExit(rpcNamed("server.upsertKeybinding"), failureExit(settings))),
    ).toBe(true)
    expect(Either.isRight(decodeExit(rpcNamed("server.getSettings"), failureExit(settings)))).toBe(
      true,
    )
  })

  // Optional and required parts sit side by side: `server.getConfig` takes a request without a
  // `client`, but a client that is given must be valid. `server.updateSettings` needs its `patch`,
  // though the patch may be empty. Methods without parameters still take an object, here `{}`.
  it.each([
    ["server.getConfig", {}, true],
    [
      "server.getConfig",
      {
        client: {
          surface: "desktop",
          clientVersion: "1.2.0",
          buildVersion: "42",
          protocolVersion: 1,
        },
      },
      true,
    ],
    ["server.getConfig", { client: { surface: "watch" } }, false],
    ["server.refreshProviders", {}, true],
    ["server.refreshProviders", { instanceId: "codex" }, true],
    ["server.updateSettings", {}, false],
    ["server.updateSettings", { patch: {} }, true],
    ["orchestration.getArchivedShellSnapshot", {}, true],
    ["subscribeTerminalEvents", {}, true],
  ])("%s decodes the request %j: %s", (name, payload, decodes) => {
    const decode = Schema.decodeUnknownEither(
      rpcNamed(name).payloadSchema as Schema.Schema<unknown, unknown>,
    )
    expect(Either.isRight(decode(payload))).toBe(decodes)
  })
})

/*
 * Holds the bridge's schemas against two written-out tables: the fields of each listed record, and
 * the records each channel carries. For the first, a schema's encoded syntax tree is turned into
 * pairs of field name and phrase, such as "or null", and compared with RECORDS. For the second,
 * the entry of a channel is reduced to a list of schemas, whose syntax trees are compared with
 * those in CHANNEL_RECORDS. No sample data is decoded here; only the schemas themselves are
 * inspected. The phrases are compared as text, so the constants and describeField must agree
 * letter for letter.
 */
import { SchemaAST as AST, Schema } from "effect"
import { describe, expect, it } from "vitest"
import * as C from "../../src/index.js"

// How each field of a bridge record travels: whether its key must be there,
// whether it may hold null, and, for a closed set, its values. A field turned
// nullable, optional or required, or a closed set changed, fails here.
const R = "required"
/**
 * The key must still be there: a sender with nothing to say writes null and does not leave the key
 * out.
 */
const N = "or null"
/**
 * The key may be left out, but if it is there it may not hold null.
 */
const O = "optional key"
const ON = "optional key, or null"
/**
 * Builds the same text as describeField does for a required closed set: oneOf("human", "agent",
 * "none") gives "required, one of human | agent | none". The order of the values counts, as the
 * texts are compared whole. Numbers are allowed for sets such as oneOf(1, 2).
 */
const oneOf = (...values: ReadonlyArray<string | number>) =>
  `required, one of ${values.join(" | ")}`
/**
 * Null is not listed among the values, because describeField takes it out of the set before
 * joining the rest.
 */
const nullOrOneOf = (...values: ReadonlyArray<string>) => `or null, one of ${values.join(" | ")}`
const optionalOneOf = (...values: ReadonlyArray<string>) =>
  `optional key, one of ${values.join(" | ")}`

/**
 * Opens unions inside unions until no member is a union, and returns a list of one for anything
 * else. A union left nested would count as a single member that is no literal, and describeField
 * would miss a null or a closed set within it.
 */
const flatten = (ast: AST.AST): ReadonlyArray<AST.AST> =>
  AST.isUnion(ast) ? ast.types.flatMap(flatten) : [ast]

/**
 * Sorts the members of a field's type into null, undefined and the rest, then words them. A
 * required field that is null or one of check, download and install becomes "or null, one of check
 * | download | install". A field with an open type, such as text or a nested record, gets only the
 * first part, so its type is not held by the phrase.
 */
const describeField = (signature: AST.PropertySignature): string => {
  const members = flatten(signature.type)
  // The syntax tree has no node kind of its own for null, which is a literal whose value is null.
  // It must be told by that value, or it would be printed as one more member of a closed set.
  const isNull = (member: AST.AST) => AST.isLiteral(member) && member.literal === null
  // Null and undefined are worded separately. Left in, undefined would also keep a closed set from
  // being recognised, since it is not a literal.
  const rest = members.filter((member) => !isNull(member) && !AST.isUndefinedKeyword(member))
  const nullable = members.some(isNull)
  // Optional and nullable are independent, and their four combinations give exactly the texts of
  // R, N, O and ON. An optional key that also admits null is therefore one phrase, not two parts.
  const parts = signature.isOptional
    ? [nullable ? "optional key, or null" : "optional key"]
    : [nullable ? "or null" : "required"]
  // A key present without a value must fail on the bridge.
  if (members.some(AST.isUndefinedKeyword)) parts.push("or undefined")
  // The length check matters because every answers true for an empty list: a field that admits
  // nothing but null would otherwise end in "one of" with no values. A mix of literals and an open
  // type lists no values, as the set is not closed.
  if (rest.length > 0 && rest.every(AST.isLiteral)) {
    // A single literal is a closed set too, so a kind fixed to Idle reads "one of Idle".
    parts.push(
      `one of ${rest.map((member) => String((member as AST.Literal).literal)).join(" | ")}`,
    )
  }
  // Joined with a comma and a blank, the separator that oneOf, nullOrOneOf and optionalOneOf write
  // into their texts by hand. Changing one side alone fails the closed sets.
  return parts.join(", ")
}

/** The fields of a record as they travel, in declaration order. */
const fieldsOf = (schema: Schema.Schema.Any): Array<[string, string]> =>
  AST.getPropertySignatures(AST.encodedAST(schema.ast)).map((signature) => [
    String(signature.name),
    describeField(signature),
  ])

/**
 * Pairs of name and phrase, spread into the theme's row after colorScheme. Their order is part of
 * the expectation, so a new theme field belongs at the place where the schema declares it.
 */
const theme = [
  "radius",
  "background",
  "foreground",
  "popover",
  "popoverForeground",
  "primary",
  "primaryForeground",
  "muted",
  "mutedForeground",
  "accent",
  "accentForeground",
  "border",
  "input",
  "ring",
  "fontSans",
  "fontMono",
].map((field) => [field, R] as const)

/**
 * Screenshot and recording artifacts share these fields and differ in mimeType alone, so its
 * phrase is passed in: one closed value for a screenshot, an open required text for a recording.
 */
const artifact = (mimeType: string) => ({
  id: R,
  tabId: R,
  path: R,
  mimeType,
  sizeBytes: R,
  createdAt: R,
})

/**
 * Shared by the runtime information and the update state, for both the host and the app, so a
 * change to the architectures in one schema alone fails its row.
 */
const arch = oneOf("arm64", "x64", "other")

/**
 * Each row pairs a schema with its fields on the encoded side, the form that crosses the bridge,
 * so a field that decoding fills in is described by what the sender may leave out. A nested record
 * shows only as R: the state of an update result says nothing of its inner fields, which are held
 * by the row of DesktopUpdateStateSchema. A new nested record needs a row of its own to be held as
 * well.
 */
const RECORDS: ReadonlyArray<readonly [Schema.Schema.Any, Record<string, string>]> = [
  // Desktop app records
  [
    C.ContextMenuItemSchema,
    { id: R, label: R, destructive: O, disabled: O, header: O, icon: O, children: O },
  ],
  [
    C.DesktopAppBrandingSchema,
    { baseName: R, stageLabel: oneOf("Alpha", "Beta", "Dev", "Nightly"), displayName: R },
  ],
  [C.DesktopRuntimeInfoSchema, { hostArch: arch, appArch: arch, runningUnderArm64Translation: R }],
  // Window and shell
  [C.ContextMenuPosition, { x: R, y: R }],
  [C.ContextMenuInput, { items: R, position: O }],
  [C.PickFolderOptionsSchema, { initialPath: ON, targetEnvironmentId: O }],
  // Updates
  [
    C.DesktopUpdateStateSchema,
    {
      enabled: R,
      status: oneOf(
        "disabled",
        "idle",
        "checking",
        "up-to-date",
        "available",
        "downloading",
        "downloaded",
        "error",
      ),
      channel: oneOf("latest", "beta", "nightly"),
      currentVersion: R,
      hostArch: arch,
      appArch: arch,
      runningUnderArm64Translation: R,
      availableVersion: N,
      downloadedVersion: N,
      downloadPercent: N,
      checkedAt: N,
      message: N,
      errorContext: nullOrOneOf("check", "download", "install"),
      canRetry: R,
    },
  ],
  [C.DesktopUpdateActionResultSchema, { accepted: R, completed: R, state: R }],
  [C.DesktopUpdateCheckResultSchema, { checked: R, state: R }],
  // Account
  [C.KavrelAccountStateSchema, { signedIn: R, email: N, accountId: N, backendUrl: R }],
  [
    C.KavrelUsageSnapshotSchema,
    {
      weeklyBudget: R,
      weekUsed: R,
      weeklyPct: R,
      weeklyReset: R,
      weeklyResetAt: R,
      todayUsed: R,
      days: R,
      remaining: R,
      remainingPct: R,
      unlimited: R,
    },
  ],
  [C.KavrelUsageResultSchema, { ok: R, usage: N, error: N }],
  [C.KavrelSignInResultSchema, { ok: R, email: N, error: N }],
  [
    C.KavrelContentReportInputSchema,
    {
      category: oneOf(
        "harmful_or_unsafe",
        "hate_or_harassment",
        "sexual_content",
        "misinformation",
        "privacy",
        "other",
      ),
      responseText: R,
      details: R,
    },
  ],
  [C.KavrelContentReportResultSchema, { ok: R, error: N }],
  // Local environments
  [
    C.DesktopEnvironmentBootstrapSchema,
    { id: R, label: R, runningDistro: ON, httpBaseUrl: N, wsBaseUrl: N, bootstrapToken: O },
  ],
  // SSH environments
  [C.DesktopSshEnvironmentTargetSchema, { alias: R, hostname: R, username: N, port: N }],
  [
    C.DesktopDiscoveredSshHostSchema,
    {
      alias: R,
      hostname: R,
      username: N,
      port: N,
      source: oneOf("ssh-config", "known-hosts"),
    },
  ],
  [
    C.DesktopSshEnvironmentBootstrapSchema,
    {
      target: R,
      httpBaseUrl: R,
      wsBaseUrl: R,
      pairingToken: N,
      remotePort: O,
      remoteServerKind: optionalOneOf("external", "managed"),
    },
  ],
  [
    C.DesktopSshPasswordPromptRequestSchema,
    { requestId: R, destination: R, username: N, prompt: R, expiresAt: R },
  ],
  [
    C.DesktopSshPasswordPromptCancelledResultSchema,
    { type: oneOf("ssh-password-prompt-cancelled"), message: R },
  ],
  [C.DesktopSshEnvironmentEnsureOptionsSchema, { issuePairingToken: O }],
  [C.DesktopSshEnvironmentEnsureInputSchema, { target: R, options: O }],
  [C.DesktopSshHttpBaseUrlInputSchema, { httpBaseUrl: R }],
  [C.DesktopSshBearerRequestInputSchema, { httpBaseUrl: R, bearerToken: R }],
  [C.DesktopSshBearerBootstrapInputSchema, { httpBaseUrl: R, credential: R }],
  [C.DesktopSshPasswordPromptResolutionInputSchema, { requestId: R, password: N }],
  // Saved environments
  [
    C.PersistedSavedEnvironmentRecordSchema,
    {
      environmentId: R,
      label: R,
      wsBaseUrl: R,
      httpBaseUrl: R,
      createdAt: R,
      lastConnectedAt: N,
      desktopSsh: O,
      relayManaged: O,
    },
  ],
  // Server exposure
  [
    C.DesktopServerExposureStateSchema,
    {
      mode: oneOf("local-only", "network-accessible"),
      endpointUrl: N,
      advertisedHost: N,
      tailscaleServeEnabled: R,
      tailscaleServePort: R,
    },
  ],
  [C.SetTailscaleServeEnabledInput, { enabled: R, port: O }],
  // WSL
  [C.DesktopWslDistroSchema, { name: R, isDefault: R, version: oneOf(1, 2) }],
  [
    C.DesktopWslStateSchema,
    { enabled: R, distro: N, available: R, wslOnly: R, distros: R, preflightError: N },
  ],
  // Preview: tabs and pushes
  [
    C.DesktopPreviewTabStateSchema,
    {
      tabId: R,
      webContentsId: N,
      navStatus: R,
      canGoBack: R,
      canGoForward: R,
      zoomFactor: R,
      controller: oneOf("human", "agent", "none"),
      updatedAt: R,
    },
  ],
  [
    C.DesktopPreviewPointerEventSchema,
    { tabId: R, phase: oneOf("move", "click"), x: R, y: R, sequence: R, createdAt: R },
  ],
  [C.DesktopPreviewRecordingFrameSchema, { tabId: R, data: R, width: R, height: R, receivedAt: R }],
  // Preview: configuration, artifacts and picking
  [C.DesktopPreviewWebviewConfigSchema, { partition: R, webPreferences: R, preloadUrl: N }],
  [
    C.DesktopPreviewAnnotationThemeSchema,
    { colorScheme: oneOf("light", "dark"), ...Object.fromEntries(theme) },
  ],
  [C.DesktopPreviewScreenshotArtifactSchema, artifact(oneOf("image/png"))],
  [C.DesktopPreviewRecordingArtifactSchema, artifact(R)],
  [
    C.PickedElementStackFrameSchema,
    { functionName: N, fileName: N, lineNumber: N, columnNumber: N },
  ],
  [
    C.PickedElementPayloadSchema,
    {
      pageUrl: R,
      pageTitle: N,
      tagName: R,
      selector: N,
      htmlPreview: R,
      componentName: N,
      source: N,
      stack: R,
      styles: R,
      pickedAt: R,
    },
  ],
  [C.PreviewAnnotationRectSchema, { x: R, y: R, width: R, height: R }],
  [C.PreviewAnnotationPointSchema, { x: R, y: R }],
  [C.PreviewAnnotationElementTargetSchema, { id: R, element: R, rect: R }],
  [C.PreviewAnnotationRegionTargetSchema, { id: R, rect: R }],
  [C.PreviewAnnotationStrokeTargetSchema, { id: R, color: R, width: R, points: R, bounds: R }],
  [
    C.PreviewAnnotationStyleChangeSchema,
    { targetId: R, selector: N, property: R, previousValue: R, value: R },
  ],
  [C.PreviewAnnotationScreenshotSchema, { dataUrl: R, width: R, height: R, cropRect: R }],
  [
    C.PreviewAnnotationPayloadSchema,
    {
      id: R,
      pageUrl: R,
      pageTitle: N,
      comment: R,
      elements: R,
      regions: R,
      strokes: R,
      styleChanges: R,
      screenshot: N,
      createdAt: R,
    },
  ],
  // Preview: method payloads
  [C.DesktopPreviewTabInputSchema, { tabId: R }],
  [C.DesktopPreviewRegisterWebviewInputSchema, { tabId: R, webContentsId: R }],
  [C.DesktopPreviewNavigateInputSchema, { tabId: R, url: R }],
  [C.DesktopPreviewConfigInputSchema, { environmentId: R }],
  [C.DesktopPreviewAnnotationThemeInputSchema, { theme: R }],
  [C.DesktopPreviewArtifactInputSchema, { path: R }],
  [C.DesktopPreviewRecordingSaveInputSchema, { tabId: R, mimeType: R, data: R }],
  ...[
    C.DesktopPreviewAutomationClickInputSchema,
    C.DesktopPreviewAutomationTypeInputSchema,
    C.DesktopPreviewAutomationPressInputSchema,
    C.DesktopPreviewAutomationScrollInputSchema,
    C.DesktopPreviewAutomationEvaluateInputSchema,
    C.DesktopPreviewAutomationWaitForInputSchema,
  ].map((schema) => [schema, { tabId: R, input: R }] as const),
]

/**
 * Maps each exported value back to its export name, by identity. It serves to label tests and to
 * name the members of a union.
 */
const exportNames = new Map<unknown, string>(
  Object.entries(C).map(([name, value]) => [value, name]),
)
/**
 * Only the exported object itself is found. A schema built on the spot, even one with the same
 * fields, gets the fallback text.
 */
const nameOf = (schema: unknown) => exportNames.get(schema) ?? "an unexported record"

describe("bridge record fields", () => {
  // The name goes first because "%s" prints the first element of the row; the callback has no
  // other use for it. With one test per record, a changed record does not hide the outcome of
  // those after it.
  it.each(RECORDS.map(([schema, fields]) => [nameOf(schema), schema, fields] as const))(
    "%s",
    (_name, schema, fields) => {
      // Both sides are lists of pairs, so the order of fields is compared along with their
      // phrases. For the update check result they are checked and then state, each with
      // "required". A row must list its fields in the order the schema declares them.
      expect(fieldsOf(schema)).toEqual(Object.entries(fields))
    },
  )

  it("tells the four navigation states apart by kind", () => {
    // In the tab state's row navStatus is only R, so the union is opened here and each member
    // described like a record. The cast gives the members one common type that fieldsOf accepts.
    const members = (
      C.DesktopPreviewNavStatusSchema.members as ReadonlyArray<Schema.Schema.Any>
    ).map(fieldsOf)
    // The members are compared in order as well, so moving one state before another in the union
    // fails even if no field changed.
    expect(members).toEqual([
      [["kind", oneOf("Idle")]],
      [
        ["kind", oneOf("Loading")],
        ["url", R],
        ["title", R],
      ],
      [
        ["kind", oneOf("Success")],
        ["url", R],
        ["title", R],
      ],
      [
        ["kind", oneOf("LoadFailed")],
        ["url", R],
        ["title", R],
        ["code", R],
        ["description", R],
      ],
    ])
  })

  it("answers an SSH ensure with a ready environment or a cancelled prompt", () => {
    // Sorting makes the order of the two members irrelevant, unlike the navigation states above.
    // The names come from nameOf, so the union has to hold the exported schemas themselves; a copy
    // with equal fields would show up as "an unexported record".
    expect(C.DesktopSshEnvironmentEnsureResultSchema.members.map(nameOf).sort()).toEqual([
      "DesktopSshEnvironmentBootstrapSchema",
      "DesktopSshPasswordPromptCancelledResultSchema",
    ])
  })
})

// The records of every channel, as the bridge's channel list gives them: the
// payload and the answer of a method, the answer of a synchronous channel, the
// values of a push, the payload of a one-way send.
const none = C.DesktopNoPayload
/**
 * Stands in the second place of a channel's list when the call answers with nothing of use to the
 * caller.
 */
const noValue = C.DesktopNoValue
const text = Schema.String
const nullableText = Schema.NullOr(Schema.String)
const bool = Schema.Boolean
/**
 * The payload of the many preview calls that need no more than to know which tab is meant, such as
 * going back, zooming or starting a recording.
 */
const tab = C.DesktopPreviewTabInputSchema
/**
 * Marks a place where the channel declares an unknown value, such as the answer of an evaluated
 * script. The test then holds that it stays undeclared, not what it contains.
 */
const unrecorded = Schema.Unknown

/**
 * Each list follows the order in which recordsOf returns the schemas: payload before answer, and
 * the values of a push in their own order. The kind of a channel is not written down here, so the
 * length has to be read with care: one schema may belong to a sync, push or send channel, and two
 * may be a payload with its answer or a push with two values. A listed channel without an entry
 * fails when its schemas are mapped.
 */
const CHANNEL_RECORDS: Record<C.DesktopIpcChannel, ReadonlyArray<Schema.Schema.Any>> = {
  "desktop:pick-folder": [Schema.Union(C.PickFolderOptionsSchema, Schema.Undefined), nullableText],
  "desktop:confirm": [text, bool],
  "desktop:set-theme": [C.DesktopThemeSchema, noValue],
  "desktop:context-menu": [C.ContextMenuInput, nullableText],
  "desktop:open-external": [text, bool],
  "desktop:menu-action": [text],
  "desktop:update-state": [C.DesktopUpdateStateSchema],
  "desktop:update-get-state": [none, C.DesktopUpdateStateSchema],
  "desktop:update-set-channel": [C.DesktopUpdateChannelSchema, C.DesktopUpdateStateSchema],
  "desktop:update-download": [none, C.DesktopUpdateActionResultSchema],
  "desktop:update-install": [none, C.DesktopUpdateActionResultSchema],
  "desktop:update-check": [none, C.DesktopUpdateCheckResultSchema],
  "desktop:get-app-branding": [Schema.NullOr(C.DesktopAppBrandingSchema)],
  "desktop:get-renderer-recovery": [none, unrecorded],
  "desktop:get-local-environment-bootstraps": [Schema.Array(C.DesktopEnvironmentBootstrapSchema)],
  "desktop:get-local-environment-bearer-token": [none, text],
  "desktop:get-client-settings": [none, Schema.NullOr(C.ClientSettingsSchema)],
  "desktop:set-client-settings": [C.ClientSettingsSchema, noValue],
  "desktop:get-connection-catalog": [none, nullableText],
  "desktop:set-connection-catalog": [text, bool],
  "desktop:clear-connection-catalog": [none, noValue],
  "desktop:discover-ssh-hosts": [none, Schema.Array(C.DesktopDiscoveredSshHostSchema)],
  "desktop:ensure-ssh-environment": [
    C.DesktopSshEnvironmentEnsureInputSchema,
    C.DesktopSshEnvironmentEnsureResultSchema,
  ],
  "desktop:disconnect-ssh-environment": [C.DesktopSshEnvironmentTargetSchema, noValue],
  "desktop:fetch-ssh-environment-descriptor": [
    C.DesktopSshHttpBaseUrlInputSchema,
    C.ExecutionEnvironmentDescriptor,
  ],
  "desktop:bootstrap-ssh-bearer-session": [
    C.DesktopSshBearerBootstrapInputSchema,
    C.AuthAccessTokenResult,
  ],
  "desktop:fetch-ssh-session-state": [C.DesktopSshBearerRequestInputSchema, C.AuthSessionState],
  "desktop:issue-ssh-websocket-token": [
    C.DesktopSshBearerRequestInputSchema,
    C.AuthWebSocketTicketResult,
  ],
  "desktop:ssh-password-prompt": [C.DesktopSshPasswordPromptRequestSchema],
  "desktop:resolve-ssh-password-prompt": [C.DesktopSshPasswordPromptResolutionInputSchema, noValue],
  "desktop:get-server-exposure-state": [none, C.DesktopServerExposureStateSchema],
  "desktop:set-server-exposure-mode": [
    C.DesktopServerExposureModeSchema,
    C.DesktopServerExposureStateSchema,
  ],
  "desktop:set-tailscale-serve-enabled": [
    C.SetTailscaleServeEnabledInput,
    C.DesktopServerExposureStateSchema,
  ],
  "desktop:get-advertised-endpoints": [none, Schema.Array(C.AdvertisedEndpoint)],
  "desktop:get-wsl-state": [none, C.DesktopWslStateSchema],
  "desktop:set-wsl-backend-enabled": [bool, C.DesktopWslStateSchema],
  "desktop:set-wsl-distro": [nullableText, C.DesktopWslStateSchema],
  "desktop:set-wsl-only": [bool, C.DesktopWslStateSchema],
  "desktop:preview-create-tab": [tab, noValue],
  "desktop:preview-close-tab": [tab, noValue],
  "desktop:preview-register-webview": [C.DesktopPreviewRegisterWebviewInputSchema, noValue],
  "desktop:preview-navigate": [C.DesktopPreviewNavigateInputSchema, noValue],
  "desktop:preview-go-back": [tab, noValue],
  "desktop:preview-go-forward": [tab, noValue],
  "desktop:preview-refresh": [tab, noValue],
  "desktop:preview-zoom-in": [tab, noValue],
  "desktop:preview-zoom-out": [tab, noValue],
  "desktop:preview-reset-zoom": [tab, noValue],
  "desktop:preview-hard-reload": [tab, noValue],
  "desktop:preview-open-devtools": [tab, noValue],
  "desktop:preview-clear-cookies": [none, noValue],
  "desktop:preview-clear-cache": [none, noValue],
  "desktop:preview-get-config": [
    C.DesktopPreviewConfigInputSchema,
    C.DesktopPreviewWebviewConfigSchema,
  ],
  "desktop:preview-set-annotation-theme": [C.DesktopPreviewAnnotationThemeInputSchema, noValue],
  "desktop:preview-pick-element": [tab, Schema.NullOr(C.PreviewAnnotationPayloadSchema)],
  "desktop:preview-cancel-pick-element": [tab, noValue],
  "desktop:preview-capture-screenshot": [tab, C.DesktopPreviewScreenshotArtifactSchema],
  "desktop:preview-reveal-artifact": [C.DesktopPreviewArtifactInputSchema, noValue],
  "desktop:preview-copy-artifact": [C.DesktopPreviewArtifactInputSchema, noValue],
  "desktop:preview-automation-status": [tab, C.PreviewAutomationStatus],
  "desktop:preview-automation-snapshot": [tab, C.PreviewAutomationSnapshot],
  "desktop:preview-automation-click": [C.DesktopPreviewAutomationClickInputSchema, noValue],
  "desktop:preview-automation-type": [C.DesktopPreviewAutomationTypeInputSchema, noValue],
  "desktop:preview-automation-press": [C.DesktopPreviewAutomationPressInputSchema, noValue],
  "desktop:preview-automation-scroll": [C.DesktopPreviewAutomationScrollInputSchema, noValue],
  "desktop:preview-automation-evaluate": [
    C.DesktopPreviewAutomationEvaluateInputSchema,
    unrecorded,
  ],
  "desktop:preview-automation-wait-for": [C.DesktopPreviewAutomationWaitForInputSchema, noValue],
  "desktop:preview-recording-start": [tab, noValue],
  "desktop:preview-recording-stop": [tab, noValue],
  "desktop:preview-recording-save": [
    C.DesktopPreviewRecordingSaveInputSchema,
    C.DesktopPreviewRecordingArtifactSchema,
  ],
  "desktop:preview-recording-frame": [C.DesktopPreviewRecordingFrameSchema],
  "desktop:preview-state-change": [text, C.DesktopPreviewTabStateSchema],
  "desktop:preview-pointer-event": [C.DesktopPreviewPointerEventSchema],
  "desktop:kavrel-get-account": [none, C.KavrelAccountStateSchema],
  "desktop:kavrel-get-usage": [none, C.KavrelUsageResultSchema],
  "desktop:kavrel-sign-in": [C.KavrelSignInInputSchema, C.KavrelSignInResultSchema],
  "desktop:kavrel-sign-out": [none, C.KavrelAccountStateSchema],
  "desktop:kavrel-report-content": [
    C.KavrelContentReportInputSchema,
    C.KavrelContentReportResultSchema,
  ],
  "desktop:kavrel-exception": [unrecorded],
}

/**
 * Brings the four kinds of channel entry to one form, a plain list of schemas, so that a single
 * comparison serves them all.
 */
const recordsOf = (entry: C.DesktopIpcChannelEntry): ReadonlyArray<Schema.Schema.Any> => {
  // There is no default branch, so under strict null checks a fifth kind of entry is a type error
  // here until it gets a case of its own.
  switch (entry.kind) {
    case "invoke":
      // The payload comes first, as in the table; swapping the two would fail the channels whose
      // payload and answer differ.
      return [entry.payload, entry.result]
    case "sync":
      // A synchronous channel contributes its answer alone, so its list has one schema, as for the
      // app branding.
      return [entry.result]
    case "push":
      // Already a list, and it may hold more than one value, so it is returned as it is and not
      // wrapped in another.
      return entry.values
    case "send":
      return [entry.payload]
  }
}

describe("bridge channel records", () => {
  // Runs over the channel list and not over the table's keys, so a channel added to the list is
  // tested at once and fails until the table has its records.
  it.each(C.DESKTOP_IPC_CHANNELS)("%s carries its own records", (channel) => {
    // Equal syntax trees: the same record, or the same list or union of records.
    const actual = recordsOf(C.desktopIpcChannelEntry(channel)).map((schema) => schema.ast)
    // Comparing the schema objects would not do, because a list or union written out in the table
    // is built anew and is a different object from the one in the channel entry. Their trees can
    // still be equal, as with the list of discovered SSH hosts. The length of the list and the
    // order of members in a union count too: text or null is not the same tree as null or text.
    expect(actual).toEqual(CHANNEL_RECORDS[channel].map((schema) => schema.ast))
  })
})

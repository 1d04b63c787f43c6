// A backend's configuration as a client receives it, shared by the record and RPC tests.

export const environment = {
  environmentId: "primary",
  label: "This Mac",
  platform: { os: "darwin", arch: "arm64" },
  serverVersion: "1.4.0",
  capabilities: { repositoryIdentity: true },
}

/**
 * The same object sits in `serverConfig.providers`, not a copy, so a test that changes it in place
 * changes both. Spread it to make a variant.
 */
export const provider = {
  instanceId: "codex",
  driver: "codex",
  enabled: true,
  installed: true,
  version: "0.42.0",
  status: "ready",
  auth: { status: "authenticated", email: "dev@example.com" },
  checkedAt: "2024-05-06T07:08:09.000Z",
  models: [{ slug: "gpt-5", name: "GPT-5", isCustom: false, capabilities: null }],
}

/**
 * A plain object that no schema has checked here; a test decodes it or serves it itself.
 * `environment` and `provider` are shared by reference. The `whenAst` is the tree of "not
 * terminalFocus": a `not` node around an identifier, which makes the one keybinding conditional.
 * `settings` is left empty, so defaults, if wanted, must come from whoever decodes it.
 */
export const serverConfig = {
  environment,
  auth: {
    policy: "desktop-managed-local",
    bootstrapMethods: ["desktop-bootstrap"],
    sessionMethods: ["bearer-access-token"],
    sessionCookieName: "ovlet_session",
  },
  cwd: "/home/u/projects/app",
  keybindingsConfigPath: "/home/u/.kavrel/keybindings.json",
  keybindings: [
    {
      command: "terminal.toggle",
      shortcut: {
        key: "j",
        metaKey: false,
        ctrlKey: false,
        shiftKey: false,
        altKey: false,
        modKey: true,
      },
      whenAst: { type: "not", node: { type: "identifier", name: "terminalFocus" } },
    },
  ],
  issues: [{ kind: "keybindings.invalid-entry", message: "Unknown command", index: 3 }],
  providers: [provider],
  availableEditors: ["vscode", "file-manager"],
  observability: {
    logsDirectoryPath: "/home/u/.kavrel/userdata/logs",
    localTracingEnabled: true,
    otlpTracesEnabled: false,
    otlpMetricsEnabled: false,
  },
  settings: {},
}

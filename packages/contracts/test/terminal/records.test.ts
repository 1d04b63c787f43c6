/*
 * Checks the schemas for terminal requests, environments, snapshots, event streams and errors,
 * with most cases placed right at a limit and just beyond it. Requests are held to stricter rules
 * than the records that come back: ids in a request are trimmed and must not be blank, while a
 * snapshot takes a blank thread id as it stands. The event cases share one snapshot and one set of
 * base fields, and differ in type and in the data that belongs to it. Errors are built as objects
 * and compared by their computed messages.
 */
import { describe, it } from "vitest"
import {
  TerminalAttachStreamEvent,
  TerminalCloseInput,
  TerminalCwdNotDirectoryError,
  TerminalCwdNotFoundError,
  TerminalCwdStatError,
  TerminalEnvSchema,
  TerminalError,
  TerminalEvent,
  TerminalHistoryError,
  TerminalMetadataStreamEvent,
  TerminalNotRunningError,
  TerminalOpenInput,
  TerminalResizeError,
  TerminalResizeInput,
  TerminalSessionLookupError,
  TerminalSessionSnapshot,
  TerminalWriteError,
  TerminalWriteInput,
} from "../../src/terminal/index.js"
import { expectComputedMessages, runFixtures, text } from "../protocol/support.js"

const session = { threadId: "thread-1", terminalId: "term-1" }

describe("terminal requests", () => {
  // The parameters are unknown so that fixtures can pass sizes the schema has to refuse without a
  // type error.
  const resize = (cols: unknown, rows: unknown) => ({ ...session, cols, rows })
  // Both ends are inclusive: columns run from 1 to 1000, and rows go up to 500. The id is trimmed
  // before it is measured, so 128 characters with a blank on each side, 130 in all, still pass.
  // Length is counted in UTF-16 code units, not visible characters: an emoji takes two, so 64 of
  // them make 128 and pass, while 65 make 130 and fail.
  runFixtures(TerminalResizeInput, [
    ["the smallest size", resize(1, 1), { pass: true }],
    ["the largest size", resize(1000, 500), { pass: true }],
    ["no columns", resize(0, 24), { fail: "cols" }],
    ["1001 columns", resize(1001, 24), { fail: "cols" }],
    ["501 rows", resize(80, 501), { fail: "rows" }],
    ["a fractional size", resize(80.5, 24), { fail: "cols" }],
    ["rows left out", { ...session, cols: 80 }, { fail: "rows" }],
    [
      "a terminal id with blanks around it",
      { ...resize(80, 24), terminalId: "  term-1  " },
      { pass: true, decoded: resize(80, 24) },
    ],
    [
      "a terminal id of 128 characters",
      { ...resize(80, 24), terminalId: ` ${text(128)} ` },
      { pass: true },
    ],
    [
      "a terminal id of 64 emoji, 128 code units",
      { ...resize(80, 24), terminalId: "\u{1F600}".repeat(64) },
      { pass: true },
    ],
    [
      "a terminal id of 65 emoji, 130 code units",
      { ...resize(80, 24), terminalId: "\u{1F600}".repeat(65) },
      { fail: "terminalId" },
    ],
    [
      "a terminal id of 129 characters",
      { ...resize(80, 24), terminalId: text(129) },
      { fail: "terminalId" },
    ],
    ["a blank terminal id", { ...resize(80, 24), terminalId: "   " }, { fail: "terminalId" }],
    ["a blank thread id", { ...resize(80, 24), threadId: " " }, { fail: "threadId" }],
  ])

  // Data is typed input and must not be trimmed, since a blank or a control character is a real
  // keystroke. Trimming would turn the two blanks into nothing, which is refused. Between 1 and
  // 65536 characters fit in one write, so a longer paste has to be split by the sender.
  runFixtures(TerminalWriteInput, [
    ["one character", { ...session, data: "\u0003" }, { pass: true }],
    ["65536 characters", { ...session, data: text(65536) }, { pass: true }],
    [
      "blanks, kept as written",
      { ...session, data: "  " },
      { pass: true, decoded: { ...session, data: "  " } },
    ],
    ["no data", { ...session, data: "" }, { fail: "data" }],
    ["65537 characters", { ...session, data: text(65537) }, { fail: "data" }],
  ])

  // Expected unchanged after decoding, so no size or worktree is filled in by the schema; whoever
  // opens the terminal must deal with their absence. A worktree may also be given as null.
  const open = { ...session, cwd: "/repo" }
  runFixtures(TerminalOpenInput, [
    ["the required fields alone", open, { pass: true, decoded: open }],
    ["a null worktree", { ...open, worktreePath: null, cols: 80, rows: 24 }, { pass: true }],
    ["a blank directory", { ...open, cwd: " " }, { fail: "cwd" }],
  ])

  // Without a terminal id the request addresses the whole thread, so dropping that id by mistake
  // widens what is closed.
  runFixtures(TerminalCloseInput, [
    ["a whole thread", { threadId: "thread-1" }, { pass: true }],
    ["one terminal and its history", { ...session, deleteHistory: true }, { pass: true }],
  ])
})

describe("terminal environment", () => {
  // Numbers the names, VAR_0 to VAR_127 for 128 entries, so that no two collide. Repeated names
  // would merge into one key and the record would hold fewer entries than asked for.
  const entries = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`VAR_${i}`, "x"]))
  // Names are checked but not trimmed, so " PATH" is refused rather than read as PATH. They
  // consist of letters, digits and underscores in the accepted cases, and may not begin with a
  // digit. A bad name or value is reported under that name, whereas 129 entries are an objection
  // to the record as a whole and name no key.
  runFixtures(TerminalEnvSchema, [
    ["names such as _A1 and PATH", { _A1: "1", PATH: "/usr/bin" }, { pass: true }],
    ["a name of 128 characters", { [text(128, "A")]: "" }, { pass: true }],
    ["a value of 8192 characters", { HOME: text(8192) }, { pass: true }],
    ["128 entries", entries(128), { pass: true }],
    ["a name that begins with a digit", { "1A": "x" }, { fail: "1A" }],
    ["a name holding a hyphen", { "MY-VAR": "x" }, { fail: "MY-VAR" }],
    ["a name holding an equals sign", { "A=B": "x" }, { fail: "A=B" }],
    ["a name with a blank around it", { " PATH": "x" }, { fail: " PATH" }],
    ["a name of 129 characters", { [text(129, "A")]: "" }, { fail: text(129, "A") }],
    ["a value of 8193 characters", { HOME: text(8193) }, { fail: "HOME" }],
    ["129 entries", entries(129), { fail: "" }],
  ])
})

/**
 * A complete record of a running terminal without a sequence, reused by the event cases further
 * down. Exit code and exit signal are present as null while the process runs, rather than left
 * out.
 */
const snapshot = {
  threadId: "thread-1",
  terminalId: "term-1",
  cwd: "/repo",
  worktreePath: null,
  status: "running",
  pid: 4242,
  history: "$ ls\r\n",
  exitCode: null,
  exitSignal: null,
  label: "zsh",
  updatedAt: "2024-05-06T07:08:09.000Z",
}

describe("terminal snapshots and events", () => {
  // A terminal that is still starting has pid null; 0 is not a substitute and is refused. Sequence
  // is optional and may be 0, so code must compare it with undefined and not merely test whether
  // it is truthy.
  runFixtures(TerminalSessionSnapshot, [
    ["a running terminal", snapshot, { pass: true, decoded: snapshot }],
    ["with a sequence", { ...snapshot, sequence: 0 }, { pass: true }],
    ["no process yet", { ...snapshot, status: "starting", pid: null }, { pass: true }],
    ["process id 0", { ...snapshot, pid: 0 }, { fail: "pid" }],
    ["a label of 129 characters", { ...snapshot, label: text(129) }, { fail: "label" }],
    ["sequence -1", { ...snapshot, sequence: -1 }, { fail: "sequence" }],
    [
      "a blank thread id, taken as it stands",
      { ...snapshot, threadId: " " },
      { pass: true, decoded: { ...snapshot, threadId: " " } },
    ],
    ["an empty thread id", { ...snapshot, threadId: "" }, { fail: "threadId" }],
    ["an unknown status", { ...snapshot, status: "paused" }, { fail: "status" }],
  ])

  // The ids repeat those inside the snapshot, so an event can be routed by its outer fields
  // without opening its data.
  const base = { threadId: "thread-1", terminalId: "term-1", sequence: 7 }
  // The type decides which further fields are needed. An exit by signal has a null code and a
  // signal number, so a reader must not take the missing code for 0. Output may be empty, but an
  // error has to say something. The closed event passes without a sequence, which means that
  // consumers cannot rely on one for ordering.
  runFixtures(TerminalEvent, [
    ["started", { ...base, type: "started", snapshot }, { pass: true }],
    ["output", { ...base, type: "output", data: "" }, { pass: true }],
    [
      "exited by signal",
      { ...base, type: "exited", exitCode: null, exitSignal: 9 },
      { pass: true },
    ],
    [
      "closed, without a sequence",
      { threadId: " ", terminalId: "term-1", type: "closed" },
      { pass: true },
    ],
    [
      "activity",
      { ...base, type: "activity", hasRunningSubprocess: true, label: "npm test" },
      { pass: true },
    ],
    ["an error without a message", { ...base, type: "error", message: "" }, { fail: "message" }],
    ["an unknown type", { ...base, type: "resized" }, { fail: "type" }],
  ])

  // Attaching begins with a snapshot that has no ids or sequence beside it, since the snapshot
  // holds the ids itself. A started event is refused here although the general event schema
  // accepts it, whereas restarted is accepted with a fresh snapshot.
  runFixtures(TerminalAttachStreamEvent, [
    ["the opening snapshot", { type: "snapshot", snapshot }, { pass: true }],
    ["output", { ...base, type: "output", data: "hi" }, { pass: true }],
    ["restarted", { ...base, type: "restarted", snapshot }, { pass: true }],
    ["a started event", { ...base, type: "started", snapshot }, { fail: "type" }],
  ])

  // Resembles the session snapshot but has a subprocess flag and no history. The time "later"
  // passes, so updatedAt is plain text here and need not parse as a date.
  const summary = {
    threadId: "thread-1",
    terminalId: "term-1",
    cwd: "/repo",
    worktreePath: "/repo/.worktrees/a",
    status: "exited",
    pid: null,
    exitCode: 0,
    exitSignal: null,
    hasRunningSubprocess: false,
    label: "bash",
    updatedAt: "later",
  }
  // A history sent inside a summary is dropped while decoding instead of causing a refusal, so the
  // long text does not reach those who just list terminals. A removal carries the two ids alone,
  // because nothing else is needed to find the entry.
  runFixtures(TerminalMetadataStreamEvent, [
    ["a snapshot of every terminal", { type: "snapshot", terminals: [summary] }, { pass: true }],
    ["an upsert", { type: "upsert", terminal: summary }, { pass: true }],
    ["a removal", { type: "remove", threadId: "thread-1", terminalId: "term-1" }, { pass: true }],
    [
      "a summary carrying history",
      { type: "upsert", terminal: { ...summary, history: "x" } },
      { pass: true, decoded: { type: "upsert", terminal: summary } },
    ],
    [
      "a summary without its subprocess flag",
      { type: "upsert", terminal: { ...summary, hasRunningSubprocess: undefined } },
      { fail: "terminal.hasRunningSubprocess" },
    ],
  ])
})

describe("terminal errors", () => {
  it("word their messages from their fields", () => {
    // One cause serves several errors. Its text, "EIO", appears in none of the expected messages,
    // so whoever needs the underlying reason must read the cause field.
    const cause = new Error("EIO")
    // Every error here is checked against the one TerminalError union, so each must be a member of
    // it. The history error puts its operation into the sentence as the verb, "Failed to migrate",
    // and a new operation should therefore read well in that place. In the resize message columns
    // come before rows: cols 80 and rows 24 give 80x24.
    expectComputedMessages(TerminalError, [
      [new TerminalCwdNotFoundError({ cwd: "/gone" }), "Terminal cwd does not exist: /gone"],
      [
        new TerminalCwdNotDirectoryError({ cwd: "/a.txt" }),
        "Terminal cwd is not a directory: /a.txt",
      ],
      [new TerminalCwdStatError({ cwd: "/root", cause }), "Failed to access terminal cwd: /root"],
      [
        new TerminalHistoryError({ operation: "migrate", threadId: "t1", terminalId: "term-1" }),
        "Failed to migrate terminal history for thread: t1, terminal: term-1",
      ],
      [
        new TerminalSessionLookupError({ threadId: "t1", terminalId: "term-1" }),
        "Unknown terminal thread: t1, terminal: term-1",
      ],
      [
        new TerminalNotRunningError({ threadId: "t1", terminalId: "term-1" }),
        "Terminal is not running for thread: t1, terminal: term-1",
      ],
      [
        new TerminalWriteError({ threadId: "t1", terminalId: "term-1", terminalPid: 42, cause }),
        "Failed to write to terminal for thread: t1, terminal: term-1, PID: 42",
      ],
      [
        new TerminalResizeError({
          threadId: "t1",
          terminalId: "term-1",
          terminalPid: 42,
          cols: 80,
          rows: 24,
          cause,
        }),
        "Failed to resize terminal for thread: t1, terminal: term-1, PID: 42 to 80x24",
      ],
    ])
  })
})

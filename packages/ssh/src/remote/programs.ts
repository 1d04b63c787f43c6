import {
  fillScriptTemplate,
  type RemoteScriptValueError,
  satisfiesSemverRangeSource,
  scriptText,
} from "@ovlettools/shared"
import type { Either } from "effect"
import { REMOTE_LOG_TAIL_LINES } from "../constants.js"

/** The launch program's exit when the runtime that runs it is outside the range. */
export const RUNTIME_REFUSED_STATUS = 64

/**
 * The program the launch script hands the remote runtime on its standard
 * input, once runtime discovery has found it: everything the launch does on
 * the host after that, in one process. Plain, old-fashioned JavaScript: the
 * runtime found on a host may be older than the one the server needs.
 *
 * Arguments: the state directory, the default server home, the launching
 * shell's process id, the default port, the scan window, the readiness bound
 * of a fresh start, that of a reuse, the bound of one readiness request, the
 * checks for a terminated server to exit, and the result marker (may be
 * empty).
 *
 * It puts the runner in place (written next to it under the shell's process
 * id, compared, renamed over it, mode 0700), reads the state files and the
 * default server's runtime record, adopts
 * a default server that answers, reuses this target's own server while it
 * answers as the environment recorded for it, or else picks a free port
 * (the last one while it is free), starts the server detached from hang-ups
 * with its output appended to "server.log", writes "pid", "port" and
 * "managed" in that order and waits until it answers. It prints the result
 * between two marker lines, or a message to standard error and exits 1 (no
 * free port, a server that did not become ready); 2 when a file cannot be
 * written. With a marker it tells a port it picked before the server boots,
 * in a line of the marker, ":port:" and the port, and the port of a server it
 * believes runs before asking it, in a line of the marker, ":live:" and the port.
 */
const REMOTE_LAUNCH_PROGRAM = `var fs = require("fs");
var net = require("net");
var path = require("path");

var RUNNER_TEXT = @@OVLET_RUNNER_TEXT@@ + "\\n";
var RUNTIME_RANGE = @@OVLET_RUNTIME_RANGE@@;
var MAX_STATE_BYTES = 1048576;
var MAX_RESPONSE = 65536 + 16384;
var DESCRIPTOR_PATH = "/.well-known/ovlet/environment";
var LOG_TAIL_LINES = ${REMOTE_LOG_TAIL_LINES};
var MAX_LOG_TAIL_BYTES = 1048576;

function wholeNumber(text) {
  return /^\\d+$/.test(String(text)) ? Number(text) : NaN;
}

var args = process.argv.slice(2);
var stateDir = args[0];
var serverHome = args[1];
var shellPid = args[2];
var defaultPort = wholeNumber(args[3]);
var scanWindow = wholeNumber(args[4]);
var readyTimeoutMs = wholeNumber(args[5]);
var reuseReadyTimeoutMs = wholeNumber(args[6]);
var probeTimeoutMs = wholeNumber(args[7]);
var terminateChecks = wholeNumber(args[8]);
var marker = args[9] || "";
var runner = path.join(stateDir, "run-ovlet.sh");
var runnerChanged = false;

function fail(status, message) {
  process.stderr.write(message, function () {
    process.exit(status);
  });
}

process.on("uncaughtException", function (error) {
  fail(2, "Remote launch failed: " + (error && error.message ? error.message : String(error)) + "\\n");
});

// A pid reaches kill only as a positive decimal number: "-1" would signal every process of the user.
function validPid(text) {
  return /^[1-9][0-9]*$/.test(text);
}

function validPort(text) {
  return /^[1-9][0-9]{0,4}$/.test(text) && Number(text) <= 65535;
}

function alive(pid) {
  if (!validPid(pid)) return false;
  try {
    process.kill(Number(pid), 0);
    return true;
  } catch (error) {
    return false;
  }
}

function statePath(name) {
  return path.join(stateDir, name);
}

/**
 * The first bytes of a regular file, or null when there is none: a named
 * pipe or a device in its place is never waited on.
 */
function readRegularBytes(file, maxBytes) {
  var fd;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK || 0));
    var stat = fs.fstatSync(fd);
    if (!stat.isFile()) return null;
    var length = Math.min(stat.size, maxBytes);
    var buffer = Buffer.alloc(length);
    var read = fs.readSync(fd, buffer, 0, length, 0);
    return buffer.slice(0, read);
  } catch (error) {
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function readRegularFile(file, maxBytes) {
  var bytes = readRegularBytes(file, maxBytes);
  return bytes === null ? null : bytes.toString("utf8");
}

function makeDirectories(directory) {
  try {
    if (fs.statSync(directory).isDirectory()) return;
  } catch (error) {
    if (!error || error.code !== "ENOENT") throw error;
  }
  makeDirectories(path.dirname(directory));
  try {
    fs.mkdirSync(directory);
  } catch (error) {
    if (!error || error.code !== "EEXIST") throw error;
  }
}

/** Writes the runner next to the current one, renames it over it and says whether it changed. */
function installRunner() {
  makeDirectories(stateDir);
  var next = path.join(stateDir, "run-ovlet.next." + shellPid);
  var wanted = Buffer.from(RUNNER_TEXT, "utf8");
  try {
    fs.writeFileSync(next, wanted);
    var current = readRegularBytes(runner, wanted.length + 1);
    var changed = current === null || !current.equals(wanted);
    fs.renameSync(next, runner);
  } finally {
    try {
      fs.unlinkSync(next);
    } catch (error) {
      // renamed already
    }
  }
  fs.chmodSync(runner, 448);
  return changed;
}

/** A state file's text without its trailing line feeds; empty when it is no regular file. */
function readState(name) {
  var text = readRegularFile(statePath(name), MAX_STATE_BYTES);
  return text === null ? "" : text.replace(/\\n+$/, "");
}

// Opened without waiting, so a named pipe in a state file's place fails the launch at once.
function writeState(name, value) {
  var flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC;
  var fd = fs.openSync(statePath(name), flags | (fs.constants.O_NONBLOCK || 0), 438);
  try {
    fs.writeSync(fd, value + "\\n");
  } finally {
    fs.closeSync(fd);
  }
}

function removeState(names) {
  for (var i = 0; i < names.length; i++) {
    try {
      fs.unlinkSync(statePath(names[i]));
    } catch (error) {
      if (!error || error.code !== "ENOENT") throw error;
    }
  }
}

function loadState() {
  var state = {
    pid: readState("pid"),
    port: readState("port"),
    kind: readState("managed"),
    environment: readState("environment")
  };
  if (!validPid(state.pid)) state.pid = "";
  if (!validPort(state.port)) state.port = "";
  if (state.kind !== "managed" && state.kind !== "external") state.kind = "";
  return state;
}

/**
 * "pid port" of the default server's runtime record when it names a live
 * process that may be signalled and an "http:" origin on 127.0.0.1 or
 * localhost; null otherwise.
 */
function readRuntimeRecord(file) {
  try {
    var record = JSON.parse(readRegularFile(file, MAX_STATE_BYTES));
    var pid = record && record.pid;
    var port = record && record.port;
    if (typeof pid !== "number" || pid % 1 !== 0 || pid < 1) return null;
    if (typeof port !== "number" || port % 1 !== 0 || port < 1 || port > 65535) return null;
    var origin = typeof record.origin === "string" ? record.origin : "";
    var url = new URL(origin);
    if (url.protocol !== "http:") return null;
    if (url.hostname !== "127.0.0.1" && url.hostname !== "localhost") return null;
    process.kill(pid, 0);
    var pidText = String(pid);
    var portText = String(port);
    return { pid: validPid(pidText) ? pidText : "", port: validPort(portText) ? portText : "" };
  } catch (error) {
    return null;
  }
}

function environmentOf(body) {
  try {
    var descriptor = JSON.parse(body);
    var id = descriptor && descriptor.environmentId;
    return typeof id === "string" && id !== "" ? id : null;
  } catch (error) {
    return null;
  }
}

/**
 * The body of a chunked message; undefined while it may still be coming,
 * null when it is malformed.
 */
function unchunk(bytes) {
  var parts = [];
  var offset = 0;
  while (true) {
    var lineEnd = bytes.indexOf("\\r\\n", offset, "latin1");
    if (lineEnd < 0) return undefined;
    var sizeText = bytes.toString("latin1", offset, lineEnd).split(";")[0].trim();
    if (!/^[0-9A-Fa-f]{1,8}$/.test(sizeText)) return null;
    var size = parseInt(sizeText, 16);
    if (size === 0) return Buffer.concat(parts);
    if (lineEnd + 2 + size + 2 > bytes.length) return undefined;
    parts.push(bytes.slice(lineEnd + 2, lineEnd + 2 + size));
    offset = lineEnd + 2 + size + 2;
  }
}

/**
 * What an answer read so far says: the environment id of a whole 2xx answer
 * with one, null for any other whole answer, undefined while more may come
 * (an answer without length or chunks ends with the connection).
 */
function answerOf(bytes, ended) {
  var headerEnd = bytes.indexOf("\\r\\n\\r\\n", 0, "latin1");
  if (headerEnd < 0) return ended ? null : undefined;
  var head = bytes.toString("latin1", 0, headerEnd).split("\\r\\n");
  var status = /^HTTP\\/1\\.[01] ([0-9]{3})(?: |$)/.exec(head[0]);
  if (!status) return null;
  var chunked = false;
  var length = -1;
  for (var i = 1; i < head.length; i++) {
    var header = /^([^:]+):[ \\t]*(.*?)[ \\t]*$/.exec(head[i]);
    if (!header) continue;
    var name = header[1].toLowerCase();
    if (name === "transfer-encoding") chunked = header[2].toLowerCase() !== "identity";
    else if (name === "content-length") length = /^[0-9]{1,9}$/.test(header[2]) ? Number(header[2]) : -2;
  }
  var body = bytes.slice(headerEnd + 4);
  if (chunked) body = unchunk(body);
  else if (length === -2) body = null;
  else if (length >= 0) body = body.length >= length ? body.slice(0, length) : undefined;
  else if (!ended) body = undefined;
  if (body === undefined) return ended ? null : undefined;
  if (body === null) return null;
  var code = Number(status[1]);
  return code >= 200 && code <= 299 ? environmentOf(body.toString("utf8")) : null;
}

/**
 * One GET of the environment descriptor on the port, over a plain socket:
 * the HTTP client's first request costs a fresh process several
 * milliseconds more. It asks with HTTP/1.0 and "Connection: close" and calls
 * back once the whole answer is read: with the environment id of a 2xx
 * answer that names one, else with null. The per-request bound is an
 * inactivity limit; an answer longer than MAX_RESPONSE bytes counts as none.
 */
function describe(port, done) {
  var chunks = [];
  var kept = 0;
  var settled = false;
  var socket;
  function settle(id) {
    if (settled) return;
    settled = true;
    socket.destroy();
    done(id);
  }
  function read(ended) {
    var answer = answerOf(Buffer.concat(chunks), ended);
    if (answer !== undefined) settle(answer);
  }
  socket = net.connect({ host: "127.0.0.1", port: Number(port) }, function () {
    socket.write(
      "GET " + DESCRIPTOR_PATH + " HTTP/1.0\\r\\nHost: 127.0.0.1:" + port +
        "\\r\\nAccept: application/json\\r\\nConnection: close\\r\\n\\r\\n"
    );
  });
  socket.setTimeout(probeTimeoutMs, function () {
    settle(null);
  });
  socket.on("data", function (chunk) {
    kept += chunk.length;
    if (kept > MAX_RESPONSE) return settle(null);
    chunks.push(chunk);
    read(false);
  });
  socket.on("error", function () {
    settle(null);
  });
  socket.on("end", function () {
    read(true);
  });
  socket.on("close", function () {
    settle(null);
  });
}

/**
 * Calls back with the environment id (as JSON text) once the port answers
 * its environment descriptor with a 2xx status and an id (the expected one,
 * when given as JSON text), or with null at the deadline; a pause of 100 ms
 * follows every request that does not count.
 */
function waitReady(port, overallMs, expectedText, done) {
  var expected = null;
  if (expectedText) {
    try {
      expected = JSON.parse(expectedText);
    } catch (error) {
      return done(null);
    }
    if (typeof expected !== "string" || expected === "") return done(null);
  }
  var deadline = Date.now() + overallMs;
  function attempt() {
    if (Date.now() >= deadline) return done(null);
    var settled = false;
    function settle(id) {
      if (settled) return;
      settled = true;
      if (id !== null && (expected === null || id === expected)) return done(JSON.stringify(id));
      setTimeout(attempt, 100);
    }
    describe(port, settle);
  }
  attempt();
}

/** Terminates the process and waits while it still exists, at most the given checks 0.1 s apart. */
function terminateAndWait(pid, done) {
  if (!validPid(pid)) return done();
  try {
    process.kill(Number(pid), "SIGTERM");
  } catch (error) {
    // gone already, or not ours to signal
  }
  var checks = 0;
  function check() {
    if (checks < terminateChecks && alive(pid)) {
      checks += 1;
      setTimeout(check, 100);
      return;
    }
    done();
  }
  check();
}

/**
 * Calls back with the first port of the window that can be bound on
 * 127.0.0.1, from the port file's leading number (when it names a port) or
 * the default port; null when none can.
 */
function pickPort(done) {
  var preferred = defaultPort;
  var match = /^\\d+/.exec(readState("port").trim());
  if (match && Number(match[0]) >= 1 && Number(match[0]) <= 65535) preferred = Number(match[0]);
  if (!(preferred >= 1) || !(scanWindow >= 1)) return done(null);
  var port = preferred;
  var last = preferred + scanWindow - 1;
  function tryPort() {
    if (port > last || port > 65535) return done(null);
    var server = net.createServer();
    server.unref();
    server.once("error", function () {
      port += 1;
      tryPort();
    });
    server.listen({ host: "127.0.0.1", port: port, exclusive: true }, function () {
      server.close(function (error) {
        if (error) {
          port += 1;
          tryPort();
          return;
        }
        done(port);
      });
    });
  }
  tryPort();
}

/** The last lines of the server log, read from its end; empty when there is none. */
function logTail() {
  var fd;
  try {
    fd = fs.openSync(statePath("server.log"), fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK || 0));
    var stat = fs.fstatSync(fd);
    if (!stat.isFile()) return "";
    var length = Math.min(stat.size, MAX_LOG_TAIL_BYTES);
    var buffer = Buffer.alloc(length);
    var read = fs.readSync(fd, buffer, 0, length, stat.size - length);
    var lines = buffer.toString("utf8", 0, read).split("\\n");
    if (lines[lines.length - 1] === "") lines.pop();
    var tail = lines.slice(-LOG_TAIL_LINES);
    return tail.length === 0 ? "" : tail.join("\\n") + "\\n";
  } catch (error) {
    return "";
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** Starts the server detached from hang-ups; its output goes to the end of the log. */
function startServer(port) {
  var log = fs.openSync(statePath("server.log"), "a");
  var env = Object.assign({}, process.env, { OVLETCODE_NO_BROWSER: "1" });
  // Loaded only here: a reuse starts nothing, and the module costs a millisecond or more to load.
  var child = require("child_process").spawn(
    "nohup",
    [runner, "serve", "--host", "127.0.0.1", "--port", String(port), "--base-dir", serverHome],
    { stdio: ["ignore", log, log], env: env }
  );
  fs.closeSync(log);
  child.on("error", function () {});
  child.unref();
  return child.pid === undefined ? "" : String(child.pid);
}

function report(state) {
  var result =
    '{"remotePort":' + state.port + ',"serverKind":"' + (state.kind || "managed") +
    '","environmentId":' + state.environment + "}\\n";
  var text = marker === "" ? result : marker + "\\n" + result + marker + "\\n";
  process.stdout.write(text, function () {
    process.exit(0);
  });
}

function clear(state) {
  state.pid = "";
  state.port = "";
  state.kind = "";
  state.environment = "";
}

/**
 * Tells (with a marker) that a server believed to run is about to be asked
 * on its port, so the caller may ask it through its forward meanwhile.
 */
function tellLive(port) {
  if (marker !== "") process.stdout.write(marker + ":live:" + port + "\\n");
}

// The managed server of this target writes the default runtime record itself:
// a record naming it is this target's own server, which is reused below.
function adopt(state, record, next) {
  var own =
    state.kind !== "external" &&
    alive(state.pid) &&
    (record.pid === state.pid || record.port === state.port);
  if (own) return next(false);
  tellLive(record.port);
  waitReady(record.port, reuseReadyTimeoutMs, "", function (answered) {
    if (answered === null) {
      var reloaded = loadState();
      for (var key in reloaded) state[key] = reloaded[key];
      return next(false);
    }
    function adopted() {
      writeState("port", record.port);
      writeState("managed", "external");
      writeState("environment", answered);
      state.pid = "";
      state.port = record.port;
      state.kind = "external";
      state.environment = answered;
      next(true);
    }
    if (state.kind !== "managed") return adopted();
    var stopPid = state.pid || record.pid;
    var stopped = function () {
      removeState(["pid"]);
      adopted();
    };
    if (alive(stopPid)) terminateAndWait(stopPid, stopped);
    else stopped();
  });
}

// A recorded server is reused only while it answers as the environment recorded for it.
function reuse(state, next) {
  if (state.kind === "external") {
    if (state.port === "") {
      clear(state);
      return next();
    }
    tellLive(state.port);
    return waitReady(state.port, reuseReadyTimeoutMs, state.environment, function (answered) {
      if (answered === null) clear(state);
      else state.environment = answered;
      next();
    });
  }
  if (state.pid === "" || state.port === "" || !alive(state.pid)) {
    clear(state);
    return next();
  }
  var replace = function () {
    terminateAndWait(state.pid, function () {
      clear(state);
      next();
    });
  };
  if (runnerChanged) return replace();
  tellLive(state.port);
  waitReady(state.port, reuseReadyTimeoutMs, state.environment, function (answered) {
    if (answered === null) return replace();
    state.environment = answered;
    next();
  });
}

function freshStart(state) {
  pickPort(function (port) {
    if (port === null) {
      return fail(
        1,
        "Failed to find an available port on the remote host. Ensure node is available on PATH.\\n"
      );
    }
    state.port = String(port);
    // Told before the server boots, so the forward to it can be set up meanwhile.
    if (marker !== "") process.stdout.write(marker + ":port:" + state.port + "\\n");
    state.pid = startServer(port);
    if (state.pid !== "") {
      writeState("pid", state.pid);
      writeState("port", state.port);
      writeState("managed", "managed");
    }
    state.kind = "managed";
    var notReady = function () {
      var message =
        "Remote Ovlet server did not become ready on 127.0.0.1:" + state.port + ".\\n" + logTail();
      process.stderr.write(message);
      terminateAndWait(state.pid, function () {
        removeState(["pid", "port", "managed", "environment"]);
        fail(1, "");
      });
    };
    if (state.pid === "") return notReady();
    waitReady(state.port, readyTimeoutMs, "", function (answered) {
      if (answered === null) return notReady();
      state.environment = answered;
      finish(state);
    });
  });
}

// The id is the JSON text the readiness check took from this very answer.
function finish(state) {
  writeState("environment", state.environment);
  report(state);
}

function main() {
  if (!stateDir || !serverHome || isNaN(readyTimeoutMs) || isNaN(reuseReadyTimeoutMs)) {
    return fail(2, "Invalid remote launch arguments.\\n");
  }
  if (isNaN(probeTimeoutMs) || isNaN(terminateChecks)) {
    return fail(2, "Invalid remote launch arguments.\\n");
  }
  runnerChanged = installRunner();
  var state = loadState();
  var record = readRuntimeRecord(path.join(serverHome, "userdata", "server-runtime.json"));
  var proceed = function (adopted) {
    var afterReuse = function () {
      if (state.port === "") freshStart(state);
      else finish(state);
    };
    if (adopted) afterReuse();
    else reuse(state, afterReuse);
  };
  if (record !== null && record.port !== "") adopt(state, record, proceed);
  else proceed(false);
}

@@OVLET_SEMVER_RANGE_CHECK@@

// Runtime discovery leaves the version of the runtime it found to this check.
function runtimeSuits() {
  if (RUNTIME_RANGE === "") return true;
  var version = process.versions && process.versions.node ? process.versions.node : process.version;
  if (satisfiesSemverRange(version, RUNTIME_RANGE)) return true;
  fail(
    ${RUNTIME_REFUSED_STATUS},
    "Remote node " + version + " does not satisfy required range " + RUNTIME_RANGE + ".\\n"
  );
  return false;
}

if (runtimeSuits()) main();
`

/** A JavaScript string literal of the text, on one line. */
const javaScriptString = (text: string): string =>
  JSON.stringify(text).replaceAll("\u2028", "\\u2028").replaceAll("\u2029", "\\u2029")

/** The launch program, carrying the runner it puts in place. */
export const buildRemoteLaunchProgram = (
  runnerText: string,
  runtimeEngineRange?: string,
): Either.Either<string, RemoteScriptValueError> =>
  fillScriptTemplate(REMOTE_LAUNCH_PROGRAM, [
    scriptText("OVLET_RUNNER_TEXT", javaScriptString(runnerText)),
    scriptText("OVLET_RUNTIME_RANGE", javaScriptString(runtimeEngineRange?.trim() ?? "")),
    scriptText("OVLET_SEMVER_RANGE_CHECK", satisfiesSemverRangeSource),
  ])

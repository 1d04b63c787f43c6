/**
 * The small programs the launch script hands the remote runtime on its
 * standard input. Plain, old-fashioned JavaScript: the runtime found on a host
 * may be older than the one the server needs.
 */

/** Arguments: port file, default port, scan window. Prints the first port of the window that can be bound on 127.0.0.1. */
export const REMOTE_PICK_PORT_PROGRAM = `var fs = require("fs");
var net = require("net");
function wholeNumber(text) {
  return /^\\d+$/.test(String(text)) ? Number(text) : NaN;
}
var preferred = wholeNumber(process.argv[3]);
var windowSize = wholeNumber(process.argv[4]);
try {
  var match = /^\\d+/.exec(fs.readFileSync(process.argv[2], "utf8").trim());
  if (match && Number(match[0]) >= 1 && Number(match[0]) <= 65535) preferred = Number(match[0]);
} catch (error) {
  // no port file: the default port
}
if (!(preferred >= 1) || !(windowSize >= 1)) process.exit(1);
var port = preferred;
var last = preferred + windowSize - 1;
function tryPort() {
  if (port > last) process.exit(1);
  var server = net.createServer();
  server.unref();
  server.once("error", function () {
    port += 1;
    tryPort();
  });
  try {
    server.listen({ host: "127.0.0.1", port: port, exclusive: true }, function () {
      server.close(function (error) {
        if (error) {
          port += 1;
          tryPort();
          return;
        }
        process.stdout.write(String(port));
        process.exit(0);
      });
    });
  } catch (error) {
    process.exit(1);
  }
}
tryPort();
`

/**
 * Arguments: port, overall bound in ms, per-request bound in ms, and
 * optionally the environment id expected there (as JSON text). Exits 0 once
 * the port answers its environment descriptor with a 2xx status and an
 * environment id (the expected one, when given), and prints that id as JSON
 * text; any other server answering on the port is never taken for ready.
 */
export const REMOTE_WAIT_READY_PROGRAM = `var http = require("http");
function wholeNumber(text) {
  return /^\\d+$/.test(String(text)) ? Number(text) : NaN;
}
var port = wholeNumber(process.argv[2]);
var overallMs = wholeNumber(process.argv[3]);
var probeMs = wholeNumber(process.argv[4]);
if (isNaN(port) || isNaN(overallMs) || isNaN(probeMs)) process.exit(1);
var expected = null;
if (process.argv[5]) {
  try {
    expected = JSON.parse(process.argv[5]);
  } catch (error) {
    process.exit(1);
  }
  if (typeof expected !== "string" || expected === "") process.exit(1);
}
var MAX_BODY = 65536;
var deadline = Date.now() + overallMs;
function environmentOf(body) {
  try {
    var descriptor = JSON.parse(body);
    var id = descriptor && descriptor.environmentId;
    return typeof id === "string" && id !== "" ? id : null;
  } catch (error) {
    return null;
  }
}
function attempt() {
  if (Date.now() >= deadline) process.exit(1);
  var settled = false;
  function settle(id) {
    if (settled) return;
    settled = true;
    if (id !== null && (expected === null || id === expected)) {
      process.stdout.write(JSON.stringify(id));
      process.exit(0);
    }
    setTimeout(attempt, 100);
  }
  var request = http.get(
    {
      host: "127.0.0.1",
      port: port,
      path: "/.well-known/ovlet/environment",
      agent: false,
      timeout: probeMs,
    },
    function (response) {
      var status = response.statusCode || 0;
      var body = "";
      response.setEncoding("utf8");
      response.on("data", function (chunk) {
        if (body.length < MAX_BODY) body += chunk;
      });
      response.on("end", function () {
        settle(status >= 200 && status <= 299 ? environmentOf(body) : null);
      });
      response.on("error", function () {
        settle(null);
      });
    }
  );
  request.on("timeout", function () {
    request.destroy(new Error("timeout"));
  });
  request.on("error", function () {
    settle(null);
  });
}
attempt();
`

/**
 * Argument: the default server's runtime record. Prints "pid port" when the
 * record names a live process that may be signalled and an "http:" origin on
 * 127.0.0.1 or localhost; exits 1 otherwise.
 */
export const REMOTE_RUNTIME_RECORD_PROGRAM = `var fs = require("fs");
try {
  var record = JSON.parse(fs.readFileSync(process.argv[2], "utf8"));
  var pid = record && record.pid;
  var port = record && record.port;
  if (typeof pid !== "number" || pid % 1 !== 0 || pid < 1) process.exit(1);
  if (typeof port !== "number" || port % 1 !== 0 || port < 1 || port > 65535) process.exit(1);
  var origin = typeof record.origin === "string" ? record.origin : "";
  var url = new URL(origin);
  if (url.protocol !== "http:") process.exit(1);
  if (url.hostname !== "127.0.0.1" && url.hostname !== "localhost") process.exit(1);
  process.kill(pid, 0);
  process.stdout.write(pid + " " + port);
} catch (error) {
  process.exit(1);
}
`

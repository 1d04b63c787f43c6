// Every Chromium a test starts must stay on loopback: the runtime reads extra
// switches from this variable, so no test can forget the guard.
const LOOPBACK_ONLY = "--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1"
const current = process.env.OVLET_RUNTIME_CHROMIUM_SWITCHES ?? ""
if (!current.includes("--host-resolver-rules")) {
  process.env.OVLET_RUNTIME_CHROMIUM_SWITCHES = current
    ? `${current}\n${LOOPBACK_ONLY}`
    : LOOPBACK_ONLY
}

/** Keeps a test's engine on loopback: every name resolves to nothing but 127.0.0.1. */
export const LOOPBACK_ONLY_SWITCH = "--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1"

/**
 * The SSH test harness: a real sshd on loopback with the dedicated test user,
 * fake homes with version-manager layouts and real Node binaries, a fake of
 * the server's command-line tool running the stand-in backend, and a local
 * runner of remote scripts under dash and bash, and the environment manager
 * over them with short bounds. For tests only.
 */
export * from "./fakeHome.js"
export * from "./manager.js"
export * from "./net.js"
export * from "./processes.js"
export * from "./runtimes.js"
export * from "./shell.js"
export * from "./sshd.js"
export * from "./testUser.js"

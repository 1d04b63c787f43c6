// The "@ovlettools/client-runtime/services" entry point: the connection
// services (resolver, RPC session and driver, supervisor, registry,
// onboarding) and their composition. They load the RPC layer, so the package
// barrel leaves them out and the host never loads them.
export * from "./connection/ConnectionDriver.js"
export * from "./connection/ConnectionOnboarding.js"
export * from "./connection/ConnectionResolver.js"
export * from "./connection/connectionServices.js"
export * from "./connection/EnvironmentRegistry.js"
export * from "./connection/EnvironmentSupervisor.js"
export * from "./connection/environmentRegistryErrors.js"
export * from "./rpc/RpcSession.js"

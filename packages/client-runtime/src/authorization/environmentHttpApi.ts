/** The environment HTTP API's table, on its own so that it can be loaded when first used. */
export { EnvironmentHttpApi } from "@ovlettools/contracts"

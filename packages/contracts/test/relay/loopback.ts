import { createServer } from "node:http"
import { FetchHttpClient, HttpServer } from "@effect/platform"
import { NodeHttpServer } from "@effect/platform-node"
import { Layer } from "effect"

/**
 * A real HTTP server on 127.0.0.1 (a free port) with an HTTP client whose requests go to it.
 * The server is stopped when the layer's scope closes.
 */
export const loopbackHttp = HttpServer.layerTestClient.pipe(
  Layer.provide(FetchHttpClient.layer),
  Layer.provideMerge(NodeHttpServer.layer(createServer, { port: 0, host: "127.0.0.1" })),
)

/** The launcher's HTTP server for tests and benchmarks: on loopback, on a port the system assigns. */
import type net from "node:net";
import { WebSocketServer } from "ws";
import { LauncherHttpServer } from "./httpServer";

export async function startLoopbackHttpServer(): Promise<{ server: LauncherHttpServer; base: string; port: number }> {
  const server = new LauncherHttpServer({
    readStoredPort: async () => undefined,
    getTopHighScoresPerGame: async () => [],
    showErrorBox: async () => {},
    webSocketServer: new WebSocketServer({ noServer: true }),
    host: "127.0.0.1",
    ports: "system",
  });
  await server.initServer();
  const port = (server.server?.address() as net.AddressInfo).port;
  return { server, base: `http://127.0.0.1:${port}`, port };
}

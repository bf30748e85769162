// The README's start command: the development launcher with what it talks to on this machine —
// the web service stand-in (which signs development logins) and the console's development server.
// Ctrl+C quits the launcher the way the console's close does, then stops the rest.
import { spawn } from "node:child_process";
import http from "node:http";
import net from "node:net";
import { createServer, type ViteDevServer } from "vite";
import { DEFAULT_PORT as WEB_SERVICE_PORT, DEVELOPMENT_ACCOUNT, WebServiceStandIn } from "../sim/web-service/server";
import { createUpdateFeedHandler, UPDATE_FEED_DIR, UPDATE_FEED_PATH_PREFIX } from "../sim/update-feed/feed";

const CONSOLE_DEV_PORT = 4269;
/** The content server's development address, where the launcher's release feed sits too. */
const CONTENT_SERVER_PORT = 4271;

/** True when something already listens there (an earlier start that is still running). */
function isPortTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

async function startWebService(): Promise<WebServiceStandIn | null> {
  if (await isPortTaken(WEB_SERVICE_PORT)) return null;
  const standIn = new WebServiceStandIn({});
  const url = await standIn.listen(WEB_SERVICE_PORT);
  console.log(`Web service stand-in on ${url} (sign in with ${DEVELOPMENT_ACCOUNT.email} / ${DEVELOPMENT_ACCOUNT.password})`);
  return standIn;
}

async function startConsoleServer(): Promise<ViteDevServer | null> {
  if (await isPortTaken(CONSOLE_DEV_PORT)) return null;
  const server = await createServer({ configFile: "console/vite.config.ts", logLevel: "warn" });
  await server.listen();
  console.log(`Console development server on http://127.0.0.1:${CONSOLE_DEV_PORT}/`);
  return server;
}

/** Until the content server stand-in serves it, the release feed gets a server of its own on that port. */
async function startUpdateFeed(): Promise<http.Server | null> {
  if (await isPortTaken(CONTENT_SERVER_PORT)) return null;
  const handler = createUpdateFeedHandler(UPDATE_FEED_DIR);
  const server = http.createServer((request, response) => {
    if (!handler(request, response)) response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(CONTENT_SERVER_PORT, "127.0.0.1", resolve));
  console.log(`Launcher release feed on http://127.0.0.1:${CONTENT_SERVER_PORT}${UPDATE_FEED_PATH_PREFIX} (publish with sim/update-feed/sign-release.ts)`);
  return server;
}

const webService = await startWebService();
const updateFeed = await startUpdateFeed();
const consoleServer = await startConsoleServer();

const launcher = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], { stdio: "inherit" });
// The terminal sends Ctrl+C to the launcher too; this process only waits for it to finish.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => {});

launcher.on("exit", async (code, signal) => {
  await Promise.allSettled([
    consoleServer?.close(),
    webService?.close(),
    new Promise((resolve) => (updateFeed ? updateFeed.close(resolve) : resolve(undefined))),
  ]);
  process.exit(code ?? (signal ? 1 : 0));
});

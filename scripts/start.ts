// The README's start command: the development launcher with what it talks to on this machine —
// the web service stand-in (which signs development logins), the content server stand-in (generated
// games versions, and the self-update feed below "/launcher-updates/") and the console's development server.
// Ctrl+C quits the launcher the way the console's close does, then stops the rest.
import { spawn } from "node:child_process";
import net from "node:net";
import { createServer, type ViteDevServer } from "vite";
import { DEFAULT_PORT as WEB_SERVICE_PORT, DEVELOPMENT_ACCOUNT, WebServiceStandIn } from "../sim/web-service/server";
import { developmentLayout } from "../sim/content-server/developmentLayout";
import { DEFAULT_PORT as CONTENT_SERVER_PORT, ContentServerStandIn } from "../sim/content-server/server";
import { createUpdateFeedHandler, UPDATE_FEED_DIR, UPDATE_FEED_PATH_PREFIX } from "../sim/update-feed/feed";

const CONSOLE_DEV_PORT = 4269;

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

/** The content server stand-in, which also carries the launcher's release feed. */
async function startContentServer(): Promise<ContentServerStandIn | null> {
  if (await isPortTaken(CONTENT_SERVER_PORT)) return null;
  const standIn = new ContentServerStandIn({ layout: developmentLayout(), handlers: [createUpdateFeedHandler(UPDATE_FEED_DIR)] });
  const url = await standIn.listen(CONTENT_SERVER_PORT);
  console.log(`Content server stand-in on ${url}; launcher release feed on ${url}${UPDATE_FEED_PATH_PREFIX.slice(1)} (publish with sim/update-feed/sign-release.ts)`);
  return standIn;
}

async function startConsoleServer(): Promise<ViteDevServer | null> {
  if (await isPortTaken(CONSOLE_DEV_PORT)) return null;
  const server = await createServer({ configFile: "console/vite.config.ts", logLevel: "warn" });
  await server.listen();
  console.log(`Console development server on http://127.0.0.1:${CONSOLE_DEV_PORT}/`);
  return server;
}

const webService = await startWebService();
const contentServer = await startContentServer();
const consoleServer = await startConsoleServer();

const launcher = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], { stdio: "inherit" });
// The terminal sends Ctrl+C to the launcher too; this process only waits for it to finish.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => {});

launcher.on("exit", async (code, signal) => {
  await Promise.allSettled([consoleServer?.close(), webService?.close(), contentServer?.close()]);
  process.exit(code ?? (signal ? 1 : 0));
});

// The README's start command: the development launcher with what it talks to on this machine —
// the web service stand-in (which signs development logins), the content server stand-in (generated
// games versions, and the self-update feed below "/launcher-updates/") and the console's development server.
// Ctrl+C quits the launcher the way the console's close does, then stops the rest.
//
// The servers listen on fixed loopback ports. A port that is already taken is another program's
// (a running launcher is found by its instance lock instead), so the start refuses rather than
// hand the console and the login token to whatever listens there; the servers it does start get a
// random start token that the launcher checks before it uses them.
import { spawn } from "node:child_process";
import type http from "node:http";
import net from "node:net";
import { createServer, type Plugin } from "vite";
import { DEFAULT_PORT as WEB_SERVICE_PORT, DEVELOPMENT_ACCOUNT, WebServiceStandIn } from "../sim/web-service/server";
import { developmentLayout } from "../sim/content-server/developmentLayout";
import { DEFAULT_PORT as CONTENT_SERVER_PORT, ContentServerStandIn } from "../sim/content-server/server";
import { createUpdateFeedHandler, UPDATE_FEED_DIR, UPDATE_FEED_PATH_PREFIX } from "../sim/update-feed/feed";
import { makeStartToken, START_TOKEN_PATH, type DevelopmentStart } from "../service/host/developmentServers";
import { defaultUserFolders } from "../service/platform/folders";
import { instanceLockAddress } from "../service/platform/instance";
import { superviseLauncher } from "./superviseLauncher";

const LOOPBACK = "127.0.0.1";
const CONSOLE_DEV_PORT = 4269;

/** Every server this command runs beside the launcher, one entry per port. */
const DEVELOPMENT_PORTS: ReadonlyArray<{ port: number; server: string }> = [
  { port: CONSOLE_DEV_PORT, server: "console development server" },
  { port: WEB_SERVICE_PORT, server: "web service stand-in" },
  { port: CONTENT_SERVER_PORT, server: "content server stand-in and release feed" },
];

/** True when something accepts connections at the address. */
function accepts(address: { host: string; port: number } | { path: string }): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function runLauncher(developmentStart?: DevelopmentStart) {
  const launcher = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
    stdio: developmentStart ? ["inherit", "inherit", "inherit", "ipc"] : "inherit",
  });
  if (developmentStart) launcher.send(developmentStart);
  return launcher;
}

/** Answers the launcher's start-token check; true when the request was that check. */
function answerStartToken(startToken: string, request: http.IncomingMessage, response: http.ServerResponse): boolean {
  if (new URL(request.url ?? "/", "http://start.invalid").pathname !== START_TOKEN_PATH) return false;
  response.writeHead(200, { "content-type": "text/plain" }).end(startToken);
  return true;
}

/** The start-token check on the development server. */
function startTokenRoute(startToken: string): Plugin {
  return {
    name: "norvane-start-token",
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (!answerStartToken(startToken, request, response)) next();
      });
    },
  };
}

// A launcher that runs already holds its lock: the new one only brings its window to the front.
if (await accepts({ path: instanceLockAddress(defaultUserFolders().userData) })) {
  const handOver = runLauncher();
  handOver.on("exit", (code) => process.exit(code ?? 1));
} else {
  for (const { port } of DEVELOPMENT_PORTS) {
    if (await accepts({ host: LOOPBACK, port })) {
      process.stderr.write(`Port ${port} is in use by another program; stop it and start again.\n`);
      process.exit(1);
    }
  }

  const startToken = makeStartToken();
  const printLine = (line: string) => console.log(`[web service] ${line}`);
  const webService = new WebServiceStandIn({ startToken, log: printLine, requestLog: printLine });
  const webServiceUrl = await webService.listen(WEB_SERVICE_PORT);
  console.log(`Web service stand-in on ${webServiceUrl} (sign in with ${DEVELOPMENT_ACCOUNT.email} / ${DEVELOPMENT_ACCOUNT.password})`);
  const contentServer = new ContentServerStandIn({
    layout: developmentLayout(),
    handlers: [(request, response) => answerStartToken(startToken, request, response), createUpdateFeedHandler(UPDATE_FEED_DIR)],
  });
  const contentUrl = await contentServer.listen(CONTENT_SERVER_PORT);
  console.log(
    `Content server stand-in on ${contentUrl}; launcher release feed on ${contentUrl}${UPDATE_FEED_PATH_PREFIX.slice(1)} (publish with sim/update-feed/sign-release.ts)`,
  );
  const consoleServer = await createServer({
    configFile: "console/vite.config.ts",
    logLevel: "warn",
    plugins: [startTokenRoute(startToken)],
  });
  await consoleServer.listen();
  console.log(`Console development server on http://${LOOPBACK}:${CONSOLE_DEV_PORT}/`);

  const developmentStart: DevelopmentStart = {
    startToken,
    servers: DEVELOPMENT_PORTS.map(({ port }) => `http://${LOOPBACK}:${port}`),
  };
  // The terminal sends Ctrl+C to the launcher too; this process only waits for it to finish.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => {});

  superviseLauncher(
    () => runLauncher(developmentStart),
    async (code, signal) => {
      await Promise.allSettled([consoleServer.close(), webService.close(), contentServer.close()]);
      process.exit(code ?? (signal ? 1 : 0));
    },
  );
}

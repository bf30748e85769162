import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { build } from "esbuild";
import { test, expect, type Page } from "@playwright/test";
import { WebServiceStandIn } from "../sim/web-service/server";

/** What the bundled script puts on the page (this file is checked without the DOM's types). */
interface PageGlobals {
  /**
   * This key has to equal the globalName in bundleClient: esbuild puts the exports of the bundle
   * in a global variable of that name.
   */
  consoleWeb: {
    ConsoleApiClient: new (baseUrl: string) => {
      get(path: string, params?: Record<string, unknown>): Promise<unknown>;
      post(path: string, body?: unknown): Promise<unknown>;
    };
    getStoredToken(): string | null;
  };
  localStorage: { setItem(key: string, value: string): void; removeItem(key: string): void };
}

/** The console's web client and token reader, bundled for a plain page. */
async function bundleClient(): Promise<string> {
  // The entry is a small module handed over as text, so resolveDir gives its relative imports a
  // base: the folder the tests are started from. With write set to false the script stays in
  // memory.
  const result = await build({
    stdin: {
      contents: [
        'export { ConsoleApiClient } from "./console/shell/ConsoleApiClient";',
        'export { getStoredToken } from "./console/shell/storedToken";',
      ].join("\n"),
      resolveDir: path.resolve("."),
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    globalName: "consoleWeb",
    write: false,
  });
  return result.outputFiles[0]?.text ?? "";
}

async function serve(handler: http.RequestListener): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer(handler);
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      // A connection the browser keeps open could hold up the callback of close, so the
      // connections are ended first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

test.describe("ConsoleApiClient in Chromium", () => {
  let standIn: WebServiceStandIn;
  let consolePage: Awaited<ReturnType<typeof serve>>;
  let contentServer: Awaited<ReturnType<typeof serve>>;
  // Filled by the content server's handler and shared by the tests, so a test that looks at it
  // empties it first.
  const contentRequests: http.IncomingHttpHeaders[] = [];

  test.beforeAll(async () => {
    standIn = new WebServiceStandIn();
    await standIn.listen(0);
    const script = await bundleClient();
    consolePage = await serve((request, response) => {
      if (request.url === "/client.js") {
        response.writeHead(200, { "content-type": "text/javascript" });
        response.end(script);
        return;
      }
      response.writeHead(200, { "content-type": "text/html" });
      response.end('<!doctype html><script src="/client.js"></script>');
    });
    contentServer = await serve((request, response) => {
      // Preflight requests are noted as well as real ones. The token header is allowed below, so a
      // token sent by mistake would arrive and be noted instead of being stopped by the browser.
      contentRequests.push(request.headers);
      response.writeHead(200, {
        "content-type": "application/json",
        "access-control-allow-origin": "*",
        "access-control-allow-headers": "x-access-token",
      });
      response.end(request.method === "OPTIONS" ? "" : JSON.stringify({ latest: "2.4.0", beta: "2.5.0" }));
    });
  });
  test.afterAll(async () => {
    await standIn.close();
    await consolePage.close();
    await contentServer.close();
  });

  const openConsole = async (page: Page, token: string | null) => {
    // The page is loaded first because localStorage belongs to its origin. The token goes in as an
    // argument, since the function runs in the browser and can't see the test's variables.
    await page.goto(consolePage.url);
    await page.evaluate((stored) => {
      const { localStorage } = globalThis as unknown as PageGlobals;
      if (stored === null) localStorage.removeItem("jwt");
      else localStorage.setItem("jwt", stored);
    }, token);
  };

  test("sends the stored token to the web service and resolves with the answer's body", async ({ page }) => {
    const token = await standIn.issueToken();
    await openConsole(page, token);
    // Only serialisable values come back from the page, so the rejected request is reduced to its
    // message and response. One path starts with a slash and the other doesn't; both have to reach
    // the service.
    const answers = await page.evaluate(async (baseUrl) => {
      const { ConsoleApiClient, getStoredToken } = (globalThis as unknown as PageGlobals).consoleWeb;
      const client = new ConsoleApiClient(baseUrl);
      return {
        stored: getStoredToken(),
        posted: await client.post("/api/stats/game_started", { gameData: { game: "KelmoranVR", timestamp: 1 } }),
        fetched: await client.get("api/login_code/unknown", { page: 2, skip: undefined }).catch((error: { message: string; response?: unknown }) => ({
          message: error.message,
          response: error.response,
        })),
      };
    }, standIn.url);

    expect(answers.stored).toBe(token);
    expect(answers.posted).toEqual({ success: true });
    expect(answers.fetched).toEqual({
      message: "Request failed with status code 404",
      response: { status: 404, data: { message: "This sign-in link is unknown or has expired." } },
    });
    const [started] = standIn.received("gameStarted");
    expect(started?.headers["x-access-token"]).toBe(token);
    expect(started?.body).toEqual({ gameData: { game: "KelmoranVR", timestamp: 1 } });
    const [poll] = standIn.received("loginCodeStatus");
    // The number 2 arrives as text, and the undefined parameter is left out of the query
    // altogether.
    expect(poll?.query).toEqual({ page: "2" });
    expect(poll?.headers["x-access-token"]).toBe(token);
  });

  test("never sends the token to another origin such as the content server", async ({ page }) => {
    const token = await standIn.issueToken();
    await openConsole(page, token);
    contentRequests.length = 0;
    const latest = await page.evaluate(
      async ([baseUrl, contentUrl]) => {
        const { ConsoleApiClient } = (globalThis as unknown as PageGlobals).consoleWeb;
        return await new ConsoleApiClient(baseUrl as string).get(`${contentUrl as string}/latest.json`, { timestamp: 5 });
      },
      [standIn.url, contentServer.url],
    );
    expect(latest).toEqual({ latest: "2.4.0", beta: "2.5.0" });
    // With no request noted, the loop below would check nothing and still pass.
    expect(contentRequests.length).toBeGreaterThan(0);
    for (const headers of contentRequests) {
      expect(headers["x-access-token"]).toBeUndefined();
      // A preflight lists the headers the real request would carry, so the token's header must not
      // be named there either.
      expect(String(headers["access-control-request-headers"] ?? "")).not.toContain("x-access-token");
    }
  });

  test("without a stored token sends no token header; a network failure rejects without a response", async ({ page }) => {
    await openConsole(page, null);
    // Opening a server and closing it at once gives an address where nothing listens, so the
    // connection is refused.
    const closed = await serve(() => {});
    await closed.close();
    const result = await page.evaluate(
      async ([baseUrl, closedUrl]) => {
        const { ConsoleApiClient } = (globalThis as unknown as PageGlobals).consoleWeb;
        const failed = await new ConsoleApiClient(closedUrl as string).post("/api/login", {}).catch((error: { message: string; response?: unknown }) => ({
          message: error.message,
          hasResponse: error.response !== undefined,
        }));
        const login = await new ConsoleApiClient(baseUrl as string)
          .post("/api/login", { email: "x@y.z", password: "wrong" })
          .catch((error: { response?: { status: number; data: unknown } }) => error.response);
        return { failed, login };
      },
      [standIn.url, closed.url],
    );
    expect(result.failed).toEqual({ message: expect.stringMatching(/^Network error: could not reach 127\.0\.0\.1:\d+\.$/), hasResponse: false });
    expect(result.login).toEqual({ status: 401, data: { message: "Invalid email or password." } });
    // The failed login went to the closed address, so the first login recorded here is the one
    // with the wrong password.
    const [login] = standIn.received("login");
    expect(login?.headers["x-access-token"]).toBeUndefined();
  });
});

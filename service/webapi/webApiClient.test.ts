/*
 * Runs WebApiClient against real HTTP servers on the loopback address, so headers, redirects and
 * broken connections are checked as they travel over a socket. One simulated web service gets its
 * behaviour per route from each test and records what it received. A second server plays a foreign
 * origin and records the headers that reach it, which lets a test show that something was not
 * sent. Cases needing a special answer start a short-lived server of their own. Expected errors
 * pass through one helper that hands back the WebApiError for closer checks.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closedPortUrl, useWebServiceStandIn } from "./testKit";
import { describeWebError, WebApiClient, WebApiError } from "./webApiClient";


/** Another origin (the content server) that records the headers it was sent. */
function useOtherOrigin() {
  // The object is returned before any hook has run, while url is still empty, so tests must read
  // context.url inside their bodies and not copy it at describe time.
  const context = { url: "", received: [] as http.IncomingHttpHeaders[] };
  let server: http.Server;
  beforeEach(async () => {
    // Emptied before each test, because counts such as toHaveLength(1) would otherwise include
    // requests from earlier tests.
    context.received.length = 0;
    server = http.createServer((request, response) => {
      context.received.push(request.headers);
      if (request.url === "/redirect-home") {
        response.writeHead(302, { location: `${context.url}/latest.json` });
        response.end();
        return;
      }
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ latest: "1.2.3" }));
    });
    // Port 0 lets the system pick a free port. The number exists only once the server is
    // listening, so the address is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    context.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // close() calls back only when no connection is left, so a kept-alive one could hold up the
    // teardown unless it is dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return context;
}

/**
 * Maps a fulfilled promise to undefined, so a call that unexpectedly succeeds fails the instance
 * check instead of passing unnoticed. A rejection with some other error type fails there too.
 */
async function failure(promise: Promise<unknown>): Promise<WebApiError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(WebApiError);
  return error as WebApiError;
}

describe("webApiClient", () => {
  const sim = useWebServiceStandIn();
  const other = useOtherOrigin();
  let client: WebApiClient;
  let token: string;
  let TOKEN_HEADERS: Record<string, string>;
  beforeEach(async () => {
    // The base address ends in a slash here, so joining it with "/api/refresh_token" must not
    // yield a double slash.
    client = new WebApiClient({ baseUrl: `${sim.standIn.url}/` });
    token = await sim.standIn.issueToken();
    TOKEN_HEADERS = { "x-access-token": token };
  });

  describe("addresses", () => {
    it("joins a path with or without a leading slash to the same route", async () => {
      sim.standIn.setBehaviour("refreshToken", { kind: "answer", status: 200, body: { token: "t" } });
      await client.get("api/refresh_token");
      await client.get("/api/refresh_token");
      expect(sim.standIn.received("refreshToken").map((request) => request.path)).toEqual([
        "/api/refresh_token",
        "/api/refresh_token",
      ]);
    });

    it("posts JSON and resolves with the status and the parsed answer", async () => {
      const answer = await client.post("/api/stats/game_quit", { game: "KelmoranVR" }, { headers: TOKEN_HEADERS });
      expect(answer).toEqual({ status: 200, data: { success: true } });
      const [received] = sim.standIn.received("gameQuit");
      expect(received?.body).toEqual({ game: "KelmoranVR" });
      expect(received?.headers["content-type"]).toBe("application/json");
    });

    it("hands back the text when asked for text", async () => {
      sim.standIn.setBehaviour("gameQuit", { kind: "answer", status: 200, body: { a: 1 } });
      const answer = await client.post("/api/stats/game_quit", {}, { responseType: "text" });
      // The exact string is compared, which an answer parsed into an object would not match.
      expect(answer.data).toBe('{"a":1}');
    });
  });

  describe("the token header", () => {
    it("goes to the web service, also on an absolute URL of its own origin", async () => {
      await client.post("/api/stats/game_quit", {}, { headers: TOKEN_HEADERS });
      await client.post(`${sim.standIn.url}/api/stats/game_quit`, {}, { headers: TOKEN_HEADERS });
      expect(sim.standIn.received("gameQuit").map((request) => request.headers["x-access-token"])).toEqual([token, token]);
    });

    it("never reaches another origin, whatever the caller passes", async () => {
      // Object keys are case-sensitive but HTTP header names are not, so the spread leaves two
      // separate keys for the same header. Dropping just one spelling would still send the token.
      const answer = await client.get(`${other.url}/latest.json?timestamp=1`, {
        headers: { ...TOKEN_HEADERS, "X-Access-Token": token },
      });
      expect(answer.data).toEqual({ latest: "1.2.3" });
      // Proves the request did arrive; without it, the missing header below would prove nothing.
      expect(other.received).toHaveLength(1);
      // Node lower-cases incoming header names, so this one lookup covers both spellings.
      expect(other.received[0]?.["x-access-token"]).toBeUndefined();
    });

    it("is not carried along a redirect", async () => {
      const server = http.createServer((_request, response) => {
        response.writeHead(307, { location: `${other.url}/stolen` });
        response.end();
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      try {
        const redirecting = new WebApiClient({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
        const error = await failure(redirecting.get("/api/refresh_token", { headers: TOKEN_HEADERS }));
        // The redirect itself is the failure. No request at the other origin means it was not
        // followed at all, rather than followed without the token.
        expect(error.status).toBe(307);
        expect(other.received).toHaveLength(0);
      } finally {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    });
  });

  describe("failures", () => {
    it("an error status carries the status and the answer, and nothing of the request", async () => {
      sim.standIn.setBehaviour("gameQuit", { kind: "answer", status: 500, body: { message: "database down" } });
      const error = await failure(client.post("/api/stats/game_quit", { password: "hunter2" }, { headers: TOKEN_HEADERS }));
      expect(error.message).toBe("Request failed with status code 500");
      expect(error.status).toBe(500);
      expect(error.response).toEqual({ status: 500, data: { message: "database down" } });
      // Joins three ways an error can end up in a log: inspect with hidden properties and nested
      // objects, JSON, and the one-line description. The token was sent as a header and "hunter2"
      // in the body, so both parts of the request are covered.
      const everything = `${inspect(error, { depth: 10, showHidden: true })} ${JSON.stringify(error)} ${describeWebError(error)}`;
      expect(everything).not.toContain(token);
      expect(everything).not.toContain("hunter2");
      expect(describeWebError(error)).toBe("POST /api/stats/game_quit status=500 Request failed with status code 500");
    });

    it("keeps a non-JSON error page as text", async () => {
      const server = http.createServer((_request, response) => {
        response.writeHead(502, { "content-type": "text/html" });
        response.end("<h1>Bad gateway</h1>");
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      try {
        const proxied = new WebApiClient({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
        const error = await failure(proxied.get("/api/x"));
        // The status decides the outcome before the body's format does: HTML arrives as a plain
        // string, while the JSON error body in the test above arrives parsed.
        expect(error.response).toEqual({ status: 502, data: "<h1>Bad gateway</h1>" });
      } finally {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    });

    it("a success that is not JSON fails instead of passing garbage on", async () => {
      sim.standIn.setBehaviour("refreshToken", { kind: "garbage" });
      const error = await failure(client.get("api/refresh_token", { headers: TOKEN_HEADERS }));
      // The status stays 200 although the call fails, so callers cannot take a status in the 2xx
      // range on an error as success.
      expect(error.status).toBe(200);
      expect(error.message).toMatch(/not valid JSON/);
    });

    // The first column only completes the test title; the code selects the setup and is also the
    // expected result.
    it.each([
      ["refused", "ECONNREFUSED"],
      ["reset", "ECONNRESET"],
      ["stalled past the time limit", "ETIMEDOUT"],
    ])("a connection that is %s fails with the transport code %s in code and message", async (_case, code) => {
      let target = client;
      if (code === "ECONNREFUSED") target = new WebApiClient({ baseUrl: await closedPortUrl() });
      if (code === "ECONNRESET") sim.standIn.setBehaviour("refreshToken", { kind: "reset" });
      if (code === "ETIMEDOUT") {
        sim.standIn.setBehaviour("refreshToken", { kind: "stall" });
        // A stalled answer never ends by itself, so this client gets a limit of 150 ms to keep the
        // wait short.
        target = new WebApiClient({ baseUrl: sim.standIn.url, timeoutMs: 150 });
      }
      const error = await failure(target.get("api/refresh_token"));
      expect(error.code).toBe(code);
      expect(error.message).toContain(code);
      // No HTTP answer was received, so response is unset; this tells transport failures from
      // error statuses, which do carry one.
      expect(error.response).toBeUndefined();
    });

    it("an answer over the content-length limit fails", async () => {
      // As compact JSON this body is 5012 bytes: 5000 for the token and 12 around it. That is over
      // the limit of 1000 and under the 10,000 used below, where the same answer must succeed.
      sim.standIn.setBehaviour("refreshToken", { kind: "answer", status: 200, body: { token: "x".repeat(5000) } });
      const error = await failure(client.get("api/refresh_token", { maxContentLength: 1000 }));
      expect(error.message).toMatch(/larger than 1000 bytes/);
      await expect(client.get("api/refresh_token", { maxContentLength: 10_000 })).resolves.toMatchObject({ status: 200 });
    });

    it("refuses addresses that are not http or https", async () => {
      // The refusal must also surface as a WebApiError, since the helper accepts no other type.
      const error = await failure(client.get("file:///etc/passwd"));
      expect(error.message).toMatch(/Only http and https/);
    });
  });
});

import os from "node:os";
import { beforeEach, describe, expect, it } from "vitest";
import { getHostname } from "./hostname";
import { LauncherReports } from "./launcherReports";
import { InMemoryTokenStore } from "./tokenStore";
import { useWebServiceStandIn } from "./testKit";
import { WebApiClient } from "./webApiClient";

describe("launcher reports", () => {
  const sim = useWebServiceStandIn();
  let tokens: InMemoryTokenStore;
  let reports: LauncherReports;
  beforeEach(async () => {
    tokens = new InMemoryTokenStore(await sim.standIn.issueToken());
    reports = new LauncherReports({ api: new WebApiClient({ baseUrl: sim.standIn.url }), tokens });
  });

  describe("sendLauncherEvent", () => {
    it("posts an event without data with no data field, the host name and the token", async () => {
      await reports.sendLauncherEvent({ type: "internal:startedLauncher" });
      const [request] = sim.standIn.received("launcherEvent");
      expect(request?.body).toEqual({ event: { type: "internal:startedLauncher", hostname: os.hostname() } });
      // Pins the field order as well as the absence of `data`, which `toEqual` alone would not do
      // for the order.
      expect(Object.keys((request?.body as { event: object }).event)).toEqual(["type", "hostname"]);
      expect(request?.headers["x-access-token"]).toBe(tokens.token);
    });

    // The data is serialised once on its own and again as part of the body, so the service
    // receives a string it has to parse.
    it("sends an event's data as its JSON text, not as an object", async () => {
      await reports.sendLauncherEvent({ type: "internal:gameStarted", data: { gameId: 4, launchParams: ["a=1"] } });
      const [request] = sim.standIn.received("launcherEvent");
      expect(request?.body).toEqual({
        event: { type: "internal:gameStarted", data: '{"gameId":4,"launchParams":["a=1"]}', hostname: os.hostname() },
      });
    });
  });

  describe("notifySeriousError", () => {
    // Only a plain record is merged into the host name's object; a text or a list is nested under
    // `additionalInfo`. In the last row the nested value is undefined, which the JSON body leaves
    // out.
    it.each([
      ["a text", "the game crashed", { additionalInfo: "the game crashed" }],
      ["an object", { gameId: 5, reason: "no gameEnd" }, { gameId: 5, reason: "no gameEnd" }],
      ["an object with its own hostname", { hostname: "arena-pc-2", gameId: 5 }, { hostname: "arena-pc-2", gameId: 5 }],
      ["a list", [1, 2], { additionalInfo: [1, 2] }],
      ["nothing", undefined, {}],
    ])("with %s as extra information", async (_case, extra, expected) => {
      await reports.notifySeriousError("Game ended without a report", extra);
      const [request] = sim.standIn.received("seriousError");
      const body = request?.body as { message: string; additionalInfo: Record<string, unknown> };
      expect(body).toEqual({
        message: "Game ended without a report",
        additionalInfo: { hostname: os.hostname(), ...expected },
      });
      // An own `hostname` replaces the value but not the position, because redefining an existing
      // key keeps its place.
      expect(Object.keys(body.additionalInfo)[0]).toBe("hostname");
    });

    it("keeps a __proto__ key from JSON as a plain field instead of making it the record's prototype", async () => {
      // `JSON.parse` creates `__proto__` as an own key, whereas in an object literal it would set
      // the prototype.
      await reports.notifySeriousError("x", JSON.parse('{"__proto__": {"injected": true}, "gameId": 5}'));
      const [request] = sim.standIn.received("seriousError");
      const info = (request?.body as { additionalInfo: Record<string, unknown> }).additionalInfo;
      expect(Object.keys(info)).toEqual(["hostname", "__proto__", "gameId"]);
      // Reading the descriptor proves that the key is the object's own, not the inherited
      // accessor.
      expect(Object.getOwnPropertyDescriptor(info, "__proto__")?.value).toEqual({ injected: true });
    });
  });

  // An empty token counts like a missing one, as both are falsy. Being signed out is a normal
  // state, so it must not fill the log.
  it.each([
    ["no token is stored", null],
    ["the stored token is empty", ""],
  ])("sends nothing, logs nothing and resolves when %s", async (_case, stored) => {
    tokens.token = stored;
    await expect(reports.sendLauncherEvent({ type: "internal:quitLauncher" })).resolves.toBeUndefined();
    await expect(reports.notifySeriousError("x", { a: 1 })).resolves.toBeUndefined();
    expect(sim.standIn.requests).toHaveLength(0);
    expect(sim.log.lines).toHaveLength(0);
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` has assigned
  // `reports`.
  it.each([
    ["sendLauncherEvent", () => reports.sendLauncherEvent({ type: "internal:migrateDB" })],
    ["notifySeriousError", () => reports.notifySeriousError("x")],
  ])("%s resolves after a 500 and leaves one log line and one crash report", async (name, send) => {
    sim.standIn.setBehaviour("*", { kind: "answer", status: 500, body: { message: "boom" } });
    await expect(send()).resolves.toBeUndefined();
    expect(sim.log.lines).toHaveLength(1);
    expect(sim.log.lines[0]?.line).toContain("status=500");
    // The request carried the token in a header, so the error's description must not bring it into
    // the log.
    expect(sim.log.lines[0]?.line).not.toContain(tokens.token);
    expect(sim.crashes.exceptions).toHaveLength(1);
    // The tag names the failing method, which tells the two kinds of report apart.
    expect(sim.crashes.exceptions[0]?.context).toEqual({ tags: { function: name } });
  });

  // `reportFailure` hands over every error alike, so a lost connection is filtered out behind
  // `reportException`, not in `LauncherReports`.
  it("a reset connection is logged but stays off crash reporting", async () => {
    sim.standIn.setBehaviour("*", { kind: "reset" });
    await reports.sendLauncherEvent({ type: "internal:quitLauncher" });
    expect(sim.log.lines).toHaveLength(1);
    expect(sim.crashes.exceptions).toHaveLength(0);
  });

  it("data that cannot be written as JSON is a reported failure, not a raise", async () => {
    const cyclic: Record<string, unknown> = {};
    // A self-reference makes `JSON.stringify` throw. That happens inside the method's try block
    // and before the token is read, so nothing is sent and the error takes the usual failure path.
    cyclic.self = cyclic;
    await expect(reports.sendLauncherEvent({ type: "internal:gameEnded", data: cyclic })).resolves.toBeUndefined();
    expect(sim.standIn.requests).toHaveLength(0);
    expect(sim.crashes.exceptions).toHaveLength(1);
  });
});

describe("getHostname", () => {
  const sim = useWebServiceStandIn();
  it('gives "unknown" and a crash report when the system cannot tell the host name', () => {
    expect(
      getHostname(() => {
        // The injected reader replaces `os.hostname`, whose failure could not be provoked here
        // otherwise.
        throw new Error("uv_os_gethostname returned ENOSYS");
      }),
    ).toBe("unknown");
    expect(sim.crashes.exceptions).toHaveLength(1);
  });
});

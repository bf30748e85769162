import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChannelRegistry } from "../base/channelRegistry";
import { loadLauncherConfig } from "../base/launcherConfig";
import { generateSigningKey, loadDevelopmentSigningKey, signLoginToken } from "../../sim/web-service/tokens";
import { LoginTokenCheck, TokenVerifier } from "./loginToken";
import { closedPortUrl, RecordingPush, useWebServiceStandIn } from "./testKit";
import { TOKEN_REFRESH_INTERVAL_MS, TokenRefresher } from "./tokenRefresher";
import { InMemoryTokenStore } from "./tokenStore";
import { WebApiClient } from "./webApiClient";

const developmentKey = loadLauncherConfig("resources", "development").loginTokenPublicKey;
const devSigningKey = loadDevelopmentSigningKey();
const account = { email: "operator@norvane.test", user_id: "dev-user-1", role: "operator" };
/**
 * Token times are whole seconds, so the milliseconds are divided and floored: at 1700000000500 ms,
 * inSeconds(-60) gives 1699999940. Date is not among the faked functions, so this follows the real
 * clock.
 */
const inSeconds = (seconds: number) => Math.floor(Date.now() / 1000) + seconds;

/**
 * Written as plain numbers, so renumbering SystemStatus fails here instead of passing unnoticed.
 */
const READY = { systemStatus: 0, isOnline: true };
const OFFLINE = { systemStatus: 1, isOnline: false };
const ERROR = { systemStatus: 2, isOnline: false };

describe("TokenRefresher", () => {
  // The object is filled in before each test; sim.standIn is undefined while the describe body
  // itself runs.
  const sim = useWebServiceStandIn();
  let tokens: InMemoryTokenStore;
  let push: RecordingPush;
  let registry: ChannelRegistry;
  let refresher: TokenRefresher | undefined;

  beforeEach(() => {
    // Only the 10 s timer is faked; the requests run on real sockets.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    tokens = new InMemoryTokenStore();
    push = new RecordingPush();
    registry = new ChannelRegistry();
  });
  afterEach(() => {
    // Stopping comes before the real timers return, because the interval handle belongs to the
    // faked clearInterval.
    refresher?.stop();
    refresher = undefined;
    vi.useRealTimers();
  });

  const start = (baseUrl = sim.standIn.url) => {
    const tokenCheck = new LoginTokenCheck({ verifier: new TokenVerifier(developmentKey), tokens });
    refresher = new TokenRefresher({ api: new WebApiClient({ baseUrl }), tokens, tokenCheck, push, registry });
    return refresher;
  };
  /** Runs one timer tick and waits for the status push that ends it. */
  const tick = async () => {
    // The wait is registered before the clock moves, since next only sees later pushes. With no
    // stored token a refresh pushes no status, and tick would never resolve.
    const status = push.next("status:receive");
    vi.advanceTimersByTime(TOKEN_REFRESH_INTERVAL_MS);
    return await status;
  };
  const expectNoCrashReports = () => expect(sim.crashes.exceptions).toHaveLength(0);

  it("every 10 s trades the stored token for a new one, stores it, and pushes it and ready", async () => {
    // The issue time an hour back sets this token apart from one issued now, which the inequality
    // check below relies on.
    tokens.token = await signLoginToken(devSigningKey, account, { expiresAt: inSeconds(600), issuedAt: inSeconds(-3600) });
    const first = tokens.token;
    start();
    // One millisecond short of the 10,000 ms interval; the single millisecond added further down
    // makes the timer fire.
    vi.advanceTimersByTime(9_999);
    await Promise.resolve();
    expect(sim.standIn.received("refreshToken")).toHaveLength(0);

    const firstStatus = push.next("status:receive");
    vi.advanceTimersByTime(1);
    expect(await firstStatus).toEqual(READY);
    const [request] = sim.standIn.received("refreshToken");
    expect(request?.headers["x-access-token"]).toBe(first);
    expect(tokens.token).not.toBe(first);
    expect(push.on("jwt:new")).toEqual([tokens.token]);
    // The console gets the new token before it is told that the launcher is ready.
    expect(push.pushes.map((entry) => entry.channel)).toEqual(["jwt:new", "status:receive"]);

    expect(await tick()).toEqual(READY);
    expect(await tick()).toEqual(READY);
    // One request from the first tick and two from the later ones, each sending the token its
    // predecessor stored.
    expect(sim.standIn.received("refreshToken")).toHaveLength(3);
    expectNoCrashReports();
  });

  it('refreshes at once on "status:request"', async () => {
    tokens.token = await signLoginToken(devSigningKey, account);
    start();
    const status = push.next("status:receive");
    registry.send("status:request", undefined);
    expect(await status).toEqual(READY);
  });

  // The second column chooses what is stored meanwhile: "other" is truthy and leads to a second
  // account's token, while "" short-circuits and is itself stored, as after a logout.
  it.each([
    ["a login as another account", "other"],
    ["a logout", ""],
  ])("a refresh still under way when %s stores and pushes nothing", async (_what, storedMeanwhile) => {
    tokens.token = await signLoginToken(devSigningKey, account);
    // refreshToken reads the store before its first await, so it holds the old token even when the
    // store changes straight afterwards. replaceToken then compares that old token with the stored
    // one and refuses.
    const refreshing = start().refreshToken();
    const token = storedMeanwhile && (await signLoginToken(devSigningKey, { ...account, email: "second@norvane.test", user_id: "dev-user-2" }));
    tokens.token = token;
    // Awaited directly, because a dropped refresh ends without a status push that tick could wait
    // for.
    await refreshing;
    expect(sim.standIn.received("refreshToken")).toHaveLength(1);
    expect(tokens.token).toBe(token);
    expect(push.on("jwt:new")).toEqual([]);
  });

  it("without a stored token makes no request and pushes nothing", async () => {
    const started = start();
    vi.advanceTimersByTime(3 * TOKEN_REFRESH_INTERVAL_MS);
    await started.refreshToken();
    expect(sim.standIn.requests).toHaveLength(0);
    expect(push.pushes).toHaveLength(0);
  });

  describe("when the web service cannot be reached", () => {
    it.each([
      ["a token still within its time", () => inSeconds(3600), OFFLINE],
      ["an expired token", () => inSeconds(-60), ERROR],
    ])("with %s pushes the matching status every 10 s, quietly", async (_case, expiresAt, status) => {
      // The expiry comes from a function so that it is computed when the test runs, not when the
      // table is built.
      tokens.token = await signLoginToken(devSigningKey, account, { expiresAt: expiresAt() });
      const stored = tokens.token;
      start(await closedPortUrl());
      expect(await tick()).toEqual(status);
      expect(await tick()).toEqual(status);
      expect(tokens.token).toBe(stored);
      expect(push.on("jwt:new")).toHaveLength(0);
      expect(sim.log.text()).not.toMatch(/Token refresh failed/);
      expectNoCrashReports();
    });
  });

  it("a 401 while the stored token is within its time gives offline and prints the answer's message", async () => {
    tokens.token = await signLoginToken(devSigningKey, account);
    sim.standIn.setBehaviour("refreshToken", { kind: "answer", status: 401, body: { message: "Session revoked by admin" } });
    start();
    expect(await tick()).toEqual(OFFLINE);
    // The refresher prefers a message string in the answer's body to the error's own text. It logs
    // before the status push, so the line is already there when tick returns.
    expect(sim.log.text()).toContain("Token refresh failed: Session revoked by admin");
    expectNoCrashReports();
  });

  it('an expired stored token that the web service refuses gives error and prints nothing for "jwt expired"', async () => {
    tokens.token = await signLoginToken(devSigningKey, account, { expiresAt: inSeconds(-60) });
    start();
    expect(await tick()).toEqual(ERROR);
    // An expired token is still sent: the refresher leaves that judgement to the web service.
    expect(sim.standIn.received("refreshToken")).toHaveLength(1);
    expect(sim.log.text()).not.toMatch(/Token refresh failed/);
    // These words come from a log line other than the refresher's own warning, which the check
    // above rules out.
    expect(sim.log.text()).toContain("jwt expired");
    expectNoCrashReports();
  });

  describe("an answer that holds no usable token leaves the stored token as it was", () => {
    it.each([
      ["no token", { kind: "answer", status: 200, body: { ok: true } } as const, /holds no token/],
      ["garbage", { kind: "garbage" } as const, /not valid JSON/],
    ])("%s", async (_case, behaviour, printed) => {
      tokens.token = await signLoginToken(devSigningKey, account);
      const stored = tokens.token;
      sim.standIn.setBehaviour("refreshToken", behaviour);
      start();
      expect(await tick()).toEqual(OFFLINE);
      expect(tokens.token).toBe(stored);
      expect(push.on("jwt:new")).toHaveLength(0);
      expect(sim.log.text()).toMatch(printed);
    });

    it.each([
      ["signed with another key", () => signLoginToken(generateSigningKey().privateKey, account), "invalid signature"],
      ["already expired", () => signLoginToken(devSigningKey, account, { expiresAt: inSeconds(-1) }), "jwt expired"],
    ])("a new token %s is neither stored nor pushed", async (_case, makeToken, reason) => {
      tokens.token = await signLoginToken(devSigningKey, account);
      const stored = tokens.token;
      sim.standIn.setBehaviour("refreshToken", { kind: "answer", status: 200, body: { token: await makeToken() } });
      start();
      expect(await tick()).toEqual(OFFLINE);
      expect(tokens.token).toBe(stored);
      expect(push.on("jwt:new")).toHaveLength(0);
      // The prefix also keeps "jwt expired" from being silenced here, since only a text equal to
      // exactly that is dropped.
      expect(sim.log.text()).toContain(`invalid token data: ${reason}`);
      expectNoCrashReports();
    });
  });

  it("a failure of the token check itself gives error", async () => {
    tokens.token = await signLoginToken(devSigningKey, account);
    // The 503 only makes the refresh fail; the error status comes from getTokenClaims throwing
    // afterwards, which counts as having no claims.
    sim.standIn.setBehaviour("refreshToken", { kind: "answer", status: 503 });
    const tokenCheck = {
      verifyToken: async () => ({}),
      getTokenClaims: async () => {
        throw new Error("database locked");
      },
    };
    // Built by hand because start always uses the real token check, yet assigned to refresher so
    // that afterEach stops its timer.
    refresher = new TokenRefresher({ api: new WebApiClient({ baseUrl: sim.standIn.url }), tokens, tokenCheck, push, registry });
    expect(await tick()).toEqual(ERROR);
    expect(sim.log.text()).toContain("database locked");
  });
});

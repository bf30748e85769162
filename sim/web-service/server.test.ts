import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEVELOPMENT_ACCOUNT, WebServiceStandIn } from "./server";
import { verifyLoginToken, loadDevelopmentSigningKey } from "./tokens";

describe("web service stand-in", () => {
  let standIn: WebServiceStandIn;
  let url: string;
  beforeEach(async () => {
    standIn = new WebServiceStandIn();
    // Port 0 lets the system pick a free port, so the address is known only once listen()
    // resolves.
    url = await standIn.listen(0);
  });
  afterEach(() => standIn.close());

  const post = (path: string, body: unknown, token?: string) =>
    fetch(`${url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { "x-access-token": token } : {}) },
      body: JSON.stringify(body),
    });
  const get = (path: string, token?: string) => fetch(`${url}${path}`, { headers: token ? { "x-access-token": token } : {} });

  it("signs in the development account with a development-signed token", async () => {
    const answer = await post("/api/login", { email: DEVELOPMENT_ACCOUNT.email, password: DEVELOPMENT_ACCOUNT.password });
    const { token } = (await answer.json()) as { token: string };
    // Checks the signature with the development key as well as the claims, so a token signed with
    // another key would fail here.
    await expect(verifyLoginToken(loadDevelopmentSigningKey(), token)).resolves.toMatchObject({
      email: DEVELOPMENT_ACCOUNT.email,
      user_id: DEVELOPMENT_ACCOUNT.user_id,
      iss: "Tavlin",
    });
    const wrong = await post("/api/login", { email: DEVELOPMENT_ACCOUNT.email, password: "nope" });
    expect(wrong.status).toBe(401);
    expect(await wrong.json()).toEqual({ message: "Invalid email or password." });
  });

  it("keeps only the first 64 KiB of a large body on record, unless asked to keep bodies whole", async () => {
    const bulky = { notes: "x".repeat(1024 * 1024) };
    expect((await post("/api/login", bulky)).status).toBe(401);
    const [kept] = standIn.requests;
    // The recorded size covers the whole body: 1,048,576 letters plus 12 characters of JSON around
    // them, 1,048,588 bytes. The text is ASCII, so string length and byte count agree.
    expect(kept?.bodyBytes).toBe(JSON.stringify(bulky).length);
    // A cut body is no longer valid JSON, so the record holds its first 65,536 characters as text;
    // the uncut body below is compared as a parsed object.
    expect(kept?.body).toEqual(JSON.stringify(bulky).slice(0, 64 * 1024));

    const whole = new WebServiceStandIn({ recordFullBodies: true });
    const wholeUrl = await whole.listen(0);
    try {
      await fetch(`${wholeUrl}/api/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(bulky) });
      expect(whole.requests[0]?.body).toEqual(bulky);
    } finally {
      await whole.close();
    }
  });

  it("answers a sign-in link's poll with a token once the link was used", async () => {
    const { codeId } = (await (await post("/api/login_code", { email: DEVELOPMENT_ACCOUNT.email })).json()) as { codeId: string };
    // Polling before the link is opened gives an empty object; the GET on the link is what makes
    // the same poll return a token.
    expect(await (await get(`/api/login_code/${codeId}`)).json()).toEqual({});
    expect((await get(`/login-link/${codeId}`)).status).toBe(200);
    expect(await (await get(`/api/login_code/${codeId}`)).json()).toHaveProperty("token");
  });

  it("refuses account routes without a valid token, or for another account", async () => {
    expect((await get("/api/refresh_token")).status).toBe(401);
    expect((await get("/api/refresh_token", "eyJhbGciOiJIUzI1NiJ9.e30.x")).status).toBe(401);
    const token = await standIn.issueToken();
    // The token is valid here, so the answer is 403 for the wrong account rather than 401.
    expect((await get("/api/users/someone-else/admin_settings", token)).status).toBe(403);
    expect(await (await get(`/api/users/${DEVELOPMENT_ACCOUNT.user_id}/admin_settings`, token)).json()).toEqual({ disabled_games: [] });
  });

  it("lists the crash archives uploaded for an account", async () => {
    const token = await standIn.issueToken();
    // The zip has the shape JSON.stringify gives a Node Buffer: a type and an array of byte
    // values.
    const files = [{ game: "KelmoranVR", zip: { type: "Buffer", data: [80, 75] }, filename: "crash-1.zip", fileDate: 1.5 }];
    expect((await post(`/api/users/${DEVELOPMENT_ACCOUNT.user_id}/crash-report`, { files, gamesVersion: null }, token)).status).toBe(200);
    expect(await (await get(`/api/users/${DEVELOPMENT_ACCOUNT.user_id}/crash-reports`, token)).json()).toEqual([{ key: "crash-1.zip" }]);
  });

  it("lets a console page call it across origins with the token header", async () => {
    const preflight = await fetch(`${url}/api/login`, { method: "OPTIONS" });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")).toContain("x-access-token");
    // The preflight is answered but leaves no entry in the request record.
    expect(standIn.requests).toHaveLength(0);
  });

  it("applies a switched behaviour only as many times as asked", async () => {
    const token = await standIn.issueToken();
    // The final 1 is the number of uses: the first refresh gets the 500, the second the normal
    // 200.
    standIn.setBehaviour("refreshToken", { kind: "answer", status: 500, body: { message: "down" } }, 1);
    expect((await get("/api/refresh_token", token)).status).toBe(500);
    expect((await get("/api/refresh_token", token)).status).toBe(200);
  });

  it("prints one line per answered request: method, path without its query, status", async () => {
    const lines: string[] = [];
    const printing = new WebServiceStandIn({ requestLog: (line) => lines.push(line) });
    const base = await printing.listen(0);
    try {
      await fetch(`${base}/api/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: "a@b.c", password: "secret" }) });
      await fetch(`${base}/no/such/route?token=abc`);
      await fetch(`${base}/api/login`, { method: "OPTIONS" });
      // Polls because a line may be printed after the client already has its response. The
      // expected list has no line for the OPTIONS request and no "?token=abc".
      await expect.poll(() => lines).toEqual(["POST /api/login 401", "GET /no/such/route 404"]);
    } finally {
      await printing.close();
    }
  });
});

/*
 * Tests the login token check from signature to console answer. Tokens are signed with the
 * development key or a newly generated one, then verified against the public key that the launcher
 * configuration holds for a build kind. The claims that pass go through `buildTokenClaims`, which
 * adds the remaining hours, and `LoginTokenCheck` applies both steps to a stored token. The
 * "jwt:verify" channel uses only the first step, so its answer lacks the computed fields.
 */
import path from "node:path";
import { SignJWT } from "jose";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChannelRegistry } from "../base/channelRegistry";
import { attachLogSink, MemoryLogSink } from "../base/logger";
import { loadLauncherConfig } from "../base/launcherConfig";
import { generateSigningKey, loadDevelopmentSigningKey, signLoginToken } from "../../sim/web-service/tokens";
import { buildTokenClaims, LoginTokenCheck, TokenVerifier } from "./loginToken";
import { InMemoryTokenStore } from "./tokenStore";

/**
 * Resolved against the working directory, so the tests must be started from the folder that
 * contains `resources`.
 */
const resources = path.resolve("resources");
const developmentKey = loadLauncherConfig(resources, "development").loginTokenPublicKey;
const packagedKey = loadLauncherConfig(resources, "packaged").loginTokenPublicKey;
const devSigningKey = loadDevelopmentSigningKey();
/**
 * JWT times are in whole seconds, while `Date.now()` gives milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);
const claims = { email: "operator@norvane.test", user_id: "u-1", role: "operator" };

describe("token check", () => {
  // Shared by the tests of this block: it keeps only the imported public key between calls,
  // nothing about a token.
  const verifier = new TokenVerifier(developmentKey);

  it("passes a development-signed token and gives all its claims", async () => {
    const token = await signLoginToken(devSigningKey, claims);
    await expect(verifier.verify(token)).resolves.toMatchObject({ ...claims, iss: "Tavlin" });
  });

  // The last column is the text that `toTokenCheckError` gives for each library error. A missing
  // issuer fails the same claim check as a wrong one, hence the same message. PS256 also works
  // with RSA keys, but only RS256 is accepted; the HS256 token is refused for its algorithm as
  // well, so the public key text never serves as a shared secret. Tokens are made inside the test,
  // because signing is asynchronous.
  it.each([
    ["an expired token", () => signLoginToken(devSigningKey, claims, { expiresAt: now() - 5 }), "jwt expired"],
    ["a token not valid yet", () => signLoginToken(devSigningKey, claims, { notBefore: now() + 600 }), "jwt not active"],
    ["a token of another key", () => signLoginToken(generateSigningKey().privateKey, claims), "invalid signature"],
    ["a token of another issuer", () => signLoginToken(devSigningKey, claims, { issuer: "Someone" }), "jwt issuer invalid. expected: Tavlin"],
    ["a token without issuer", () => signLoginToken(devSigningKey, claims, { issuer: null }), "jwt issuer invalid. expected: Tavlin"],
    ["a token of another RSA algorithm", () => signLoginToken(devSigningKey, claims, { algorithm: "PS256" }), "invalid algorithm"],
    [
      "an HS256 token keyed with the public key",
      () => new SignJWT(claims).setProtectedHeader({ alg: "HS256" }).setIssuer("Tavlin").sign(new TextEncoder().encode(developmentKey)),
      "invalid algorithm",
    ],
    ["malformed text", async () => "not.a.token", "jwt malformed"],
  ])("refuses %s with the verifier's reason", async (_case, makeToken, reason) => {
    await expect(verifier.verify(await makeToken())).rejects.toThrow(reason);
  });

  // Checks both directions: the packaged key refuses a development token, and a newly generated
  // pair verifies its own token, which the development verifier then refuses.
  it("each build kind trusts only its own key", async () => {
    const developmentToken = await signLoginToken(devSigningKey, claims);
    await expect(new TokenVerifier(packagedKey).verify(developmentToken)).rejects.toThrow("invalid signature");
    const otherBuild = generateSigningKey();
    const otherToken = await signLoginToken(otherBuild.privateKey, claims);
    await expect(new TokenVerifier(otherBuild.publicKeyPem).verify(otherToken)).resolves.toMatchObject(claims);
    await expect(verifier.verify(otherToken)).rejects.toThrow("invalid signature");
  });
});

describe("TokenClaims", () => {
  // A fixed clock handed to `buildTokenClaims`, so the expected hours do not depend on when the
  // test runs.
  const at = Date.UTC(2030, 0, 1);
  const exp = (msFromNow: number) => (at + msFromNow) / 1000;

  // Validity follows the rounded hours, not the exact expiry. 179,000 ms is about 0.0497 h; times
  // ten this rounds to 0, so the token counts as invalid although it has not expired. 180,000 ms
  // is 0.05 h, which gives 0.5, rounds up to 1 and becomes 0.1.
  it.each([
    ["two hours left", exp(2 * 3_600_000), 2, true],
    ["just under three minutes left", exp(179_000), 0, false],
    ["exactly three minutes left (a half rounds up)", exp(180_000), 0.1, true],
    ["an hour past", exp(-3_600_000), -1, false],
  ])("%s", (_case, expSeconds, hoursRemaining, isValid) => {
    expect(buildTokenClaims({ exp: expSeconds }, at)).toEqual({ isValid, hoursRemaining, exp: expSeconds });
  });

  // The claims are spread last, so they overwrite computed fields; `hoursRemaining` stays at 1
  // because no claim has that name.
  it("lets a claim of the same name replace a computed field", () => {
    expect(buildTokenClaims({ exp: exp(3_600_000), isValid: "claimed" }, at)).toMatchObject({ isValid: "claimed", hoursRemaining: 1 });
  });
});

describe("getTokenClaims and jwt:verify", () => {
  let log: MemoryLogSink;
  let detach: () => void;
  beforeEach(() => {
    log = new MemoryLogSink();
    detach = attachLogSink(log);
  });
  afterEach(() => detach());

  // No `now` is passed, so these checks use the real clock.
  const build = (token: string | null) => {
    const tokens = new InMemoryTokenStore(token);
    return new LoginTokenCheck({ verifier: new TokenVerifier(developmentKey), tokens });
  };

  it("gives the stored token's claims with isValid and hoursRemaining first", async () => {
    const token = await signLoginToken(devSigningKey, claims, { expiresAt: now() + 5 * 3600 });
    const result = await build(token).getTokenClaims();
    // The few moments between signing and checking leave slightly under five hours, which rounding
    // to one decimal brings back to 5.
    expect(result).toMatchObject({ isValid: true, hoursRemaining: 5, ...claims });
    // Object matching ignores key order, so the order is checked separately.
    expect(Object.keys(result ?? {}).slice(0, 2)).toEqual(["isValid", "hoursRemaining"]);
  });

  // Both cases return before the verifier is asked, so no warning is written.
  it.each([
    ["no token is stored", null, 0],
    ["the stored token is empty", "", 0],
  ])("gives null without a word when %s", async (_case, token, lines) => {
    await expect(build(token).getTokenClaims()).resolves.toBeNull();
    expect(log.lines).toHaveLength(lines);
  });

  it("gives null and prints the verifier's error for a stored token that fails", async () => {
    const token = await signLoginToken(devSigningKey, claims, { expiresAt: now() - 1 });
    await expect(build(token).getTokenClaims()).resolves.toBeNull();
    expect(log.text()).toContain("jwt expired");
    // The warning carries the error's message only; the token text must stay out of the log.
    expect(log.text()).not.toContain(token);
  });

  it('"jwt:verify" answers the claims alone, and rejects a wrong issuer', async () => {
    const registry = new ChannelRegistry();
    // Nothing is stored here, which shows that the channel checks the token it is given and not
    // the stored one.
    build(null).registerConsoleChannels(registry);
    const token = await signLoginToken(devSigningKey, claims);
    const answer = await registry.invoke("jwt:verify", token);
    expect(answer).toMatchObject(claims);
    expect(answer).not.toHaveProperty("isValid");
    expect(answer).not.toHaveProperty("hoursRemaining");
    const foreign = await signLoginToken(devSigningKey, claims, { issuer: "Elsewhere" });
    await expect(registry.invoke("jwt:verify", foreign)).rejects.toThrow("jwt issuer invalid");
    // A value that is not a string is refused before any parsing.
    await expect(registry.invoke("jwt:verify", 42)).rejects.toThrow("jwt must be provided");
  });
});

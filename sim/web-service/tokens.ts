import fs from "node:fs";
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from "node:crypto";
import { fileURLToPath } from "node:url";
import { jwtVerify, SignJWT, type JWTPayload } from "jose";

/** The issuer that the launcher expects in every login token. */
export const LOGIN_TOKEN_ISSUER = "Tavlin";

/** Development builds trust this key's public half (resources/launcher.development.json). */
export const DEVELOPMENT_SIGNING_KEY_FILE = fileURLToPath(new URL("./development-signing-key.pem", import.meta.url));

export function loadDevelopmentSigningKey(): KeyObject {
  return createPrivateKey(fs.readFileSync(DEVELOPMENT_SIGNING_KEY_FILE, "utf8"));
}

/** A fresh RSA key pair; tests use it as a key that no build trusts. */
export function generateSigningKey(): { privateKey: KeyObject; publicKeyPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return { privateKey, publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString() };
}

export interface SignOptions {
  /** Seconds since the epoch; by default one day from now. */
  expiresAt?: number;
  notBefore?: number;
  issuedAt?: number;
  issuer?: string | null;
  /** A token signed with another algorithm, for tests of refusal. */
  algorithm?: "RS256" | "RS384" | "PS256";
}

/** Signs a login token the way the web service does: RS256, issuer "Tavlin". */
export async function signLoginToken(privateKey: KeyObject, claims: JWTPayload, options: SignOptions = {}): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const jwt = new SignJWT(claims)
    .setProtectedHeader({ alg: options.algorithm ?? "RS256", typ: "JWT" })
    .setIssuedAt(options.issuedAt ?? now)
    .setExpirationTime(options.expiresAt ?? now + 24 * 3600);
  const issuer = options.issuer === undefined ? LOGIN_TOKEN_ISSUER : options.issuer;
  if (issuer !== null) jwt.setIssuer(issuer);
  if (options.notBefore !== undefined) jwt.setNotBefore(options.notBefore);
  return await jwt.sign(privateKey);
}

/** Checks a token the stand-in issued; the claims, or the verifier's failure. */
export async function verifyLoginToken(privateKey: KeyObject, token: string): Promise<JWTPayload> {
  const { payload } = await jwtVerify(token, createPublicKey(privateKey), {
    algorithms: ["RS256"],
    issuer: LOGIN_TOKEN_ISSUER,
  });
  return payload;
}

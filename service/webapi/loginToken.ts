import { errors, importSPKI, jwtVerify, type CryptoKey, type JWTPayload } from "jose";
import type { ChannelRegistry } from "../base/channelRegistry";
import { logger } from "../base/logger";
import { readToken, type TokenReader } from "./tokenStore";

/** Every login token of the web service names this issuer. */
export const TOKEN_ISSUER = "Tavlin";
const TOKEN_ALGORITHM = "RS256";
const MS_PER_HOUR = 3_600_000;

/** The verified token's claims with the two fields the console reads first. */
export interface TokenClaims {
  isValid: boolean;
  hoursRemaining: number;
  email?: string;
  user_id?: string | number;
  role?: string;
  iat?: number;
  exp?: number;
  iss?: string;
  [claim: string]: unknown;
}

/**
 * A token that failed the check. The messages are the verifier texts that the crash-reporting
 * ignore list and the refresher know ("jwt expired", "invalid signature").
 */
export class TokenCheckError extends Error {
  constructor(
    name: "TokenExpiredError" | "NotBeforeError" | "JsonWebTokenError",
    message: string,
  ) {
    super(message);
    this.name = name;
  }
}

function toTokenCheckError(error: unknown): TokenCheckError {
  const invalid = (message: string) => new TokenCheckError("JsonWebTokenError", message);
  if (error instanceof errors.JWTExpired) return new TokenCheckError("TokenExpiredError", "jwt expired");
  if (error instanceof errors.JWSSignatureVerificationFailed) return invalid("invalid signature");
  if (error instanceof errors.JOSEAlgNotAllowed) return invalid("invalid algorithm");
  if (error instanceof errors.JWTClaimValidationFailed) {
    if (error.claim === "iss") return invalid(`jwt issuer invalid. expected: ${TOKEN_ISSUER}`);
    if (error.claim === "nbf") return new TokenCheckError("NotBeforeError", "jwt not active");
    return invalid(`jwt claim "${error.claim}" invalid: ${error.reason}`);
  }
  if (error instanceof errors.JWSInvalid || error instanceof errors.JWTInvalid) return invalid("jwt malformed");
  return invalid(error instanceof Error ? error.message : String(error));
}

/** Checks login tokens against one build kind's public key. */
export class TokenVerifier {
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly publicKeyPem: string) {}

  /** The token's claims; fails with a `TokenCheckError` for a bad signature, issuer or time. */
  async verify(token: unknown): Promise<JWTPayload> {
    if (typeof token !== "string" || token === "") throw new TokenCheckError("JsonWebTokenError", "jwt must be provided");
    this.key ??= importSPKI(this.publicKeyPem, TOKEN_ALGORITHM);
    try {
      const { payload } = await jwtVerify(token, await this.key, { algorithms: [TOKEN_ALGORITHM], issuer: TOKEN_ISSUER });
      return payload;
    } catch (error) {
      throw toTokenCheckError(error);
    }
  }
}

/** `hoursRemaining` to one decimal (halves upward) and `isValid`, with the claims laid over them. */
export function buildTokenClaims(claims: JWTPayload, nowMs: number): TokenClaims {
  const hours = ((claims.exp ?? Number.NaN) * 1000 - nowMs) / MS_PER_HOUR;
  const hoursRemaining = Math.round(hours * 10) / 10;
  return { isValid: hoursRemaining > 0, hoursRemaining, ...claims };
}

/** The local check of the stored login token, and the console's "jwt:verify". */
export class LoginTokenCheck {
  constructor(
    private readonly deps: { verifier: TokenVerifier; tokens: TokenReader; now?: () => number },
  ) {}

  /** Checks any token text; the claims, or a `TokenCheckError`. */
  verifyToken(token: unknown): Promise<JWTPayload> {
    return this.deps.verifier.verify(token);
  }

  /** The stored token's claims, or null when none is stored or it fails the check. Never raises on a bad token. */
  async getTokenClaims(): Promise<TokenClaims | null> {
    const token = await readToken(this.deps.tokens);
    if (!token) return null;
    let claims: JWTPayload;
    try {
      claims = await this.deps.verifier.verify(token);
    } catch (error) {
      logger.warn(`Login token check failed: ${(error as Error).message}`);
      return null;
    }
    return buildTokenClaims(claims, (this.deps.now ?? Date.now)());
  }

  registerConsoleChannels(registry: ChannelRegistry): void {
    registry.handle("jwt:verify", (_event, token) => this.verifyToken(token));
  }
}

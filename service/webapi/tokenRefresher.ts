import { SystemStatus } from "../../core/enums";
import type { ChannelRegistry, ConsolePush } from "../base/channelRegistry";
import { logger } from "../base/logger";
import type { TokenClaims } from "./loginToken";
import { readToken, type TokenStore } from "./tokenStore";
import { ACCESS_TOKEN_HEADER, WebApiError, type WebApi } from "./webApiClient";
import { WEB_SERVICE_ROUTES } from "./webServiceRoutes";

export const TOKEN_REFRESH_INTERVAL_MS = 10_000;

/** The status the console shows: ready and online, offline, or an error. */
export interface LauncherStatus {
  systemStatus: SystemStatus;
  isOnline: boolean;
}

/** What the refresher needs of the token check. */
export interface TokenCheck {
  verifyToken(token: unknown): Promise<unknown>;
  getTokenClaims(): Promise<TokenClaims | null>;
}

/** Transport failures that only mean "offline" and are not worth a line every 10 s. */
const QUIET_TRANSPORT_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT"]);
const QUIET_MESSAGE = "jwt expired";

/**
 * Keeps the operator's login token fresh: every 10 s, and whenever the console asks on
 * "status:request", it trades the stored token for a new one, hands that to the console on
 * "jwt:new" and pushes the launcher status on "status:receive". Refreshes are not serialised;
 * each uses the token stored when it began, and keeps its answer only while that token is still
 * the stored one (a login or logout meanwhile wins).
 */
export class TokenRefresher {
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly deps: {
      api: WebApi;
      tokens: TokenStore;
      tokenCheck: TokenCheck;
      /** The main window's page as it was when the refresher was built. */
      push: ConsolePush;
      registry: ChannelRegistry;
    },
  ) {
    this.timer = setInterval(() => this.startRefresh(), TOKEN_REFRESH_INTERVAL_MS);
    deps.registry.on("status:request", () => this.startRefresh());
  }

  /** One refresh. Never raises: a failure only changes the pushed status. */
  async refreshToken(): Promise<void> {
    const token = await readToken(this.deps.tokens).catch(() => null);
    if (!token) return;
    try {
      const answer = await this.deps.api.get<{ token?: unknown } | undefined>(WEB_SERVICE_ROUTES.refreshToken, {
        headers: { [ACCESS_TOKEN_HEADER]: token },
      });
      const newToken = answer.data?.token;
      if (typeof newToken !== "string" || newToken === "") throw new Error("The refresh answer holds no token.");
      // Only a token that passes the local check may replace the one that still works.
      try {
        await this.deps.tokenCheck.verifyToken(newToken);
      } catch (error) {
        throw new Error(`invalid token data: ${(error as Error).message}`, { cause: error });
      }
      if (!(await this.deps.tokens.replaceToken(token, newToken))) {
        logger.info("The login token changed while it was being refreshed; the refreshed one is dropped.");
        return;
      }
      this.deps.push.push("jwt:new", newToken);
      const claims = await this.deps.tokenCheck.getTokenClaims();
      if (!claims) throw new Error("invalid token data");
      this.sendStatusToRender({ systemStatus: SystemStatus.ready, isOnline: true });
    } catch (error) {
      this.handleRequestFail().catch((failure: unknown) => logger.error("Token refresh status failed:", failure));
      const text = failureText(error);
      if (text !== undefined) logger.warn(`Token refresh failed: ${text}`);
    }
  }

  /** Pushes the status after a failed refresh: offline while the stored token still passes, else an error. */
  async handleRequestFail(): Promise<void> {
    let claims: TokenClaims | null;
    try {
      claims = await this.deps.tokenCheck.getTokenClaims();
    } catch (error) {
      logger.error(`Token check failed: ${(error as Error).message}`);
      claims = null;
    }
    this.sendStatusToRender({ systemStatus: claims ? SystemStatus.offline : SystemStatus.error, isOnline: false });
  }

  sendStatusToRender(status: LauncherStatus): void {
    this.deps.push.push("status:receive", status);
  }

  /** Stops the timer; the launcher never does, tests do. */
  stop(): void {
    clearInterval(this.timer);
  }

  private startRefresh(): void {
    this.refreshToken().catch((error: unknown) => logger.error("Token refresh failed:", error));
  }
}

/** The line worth printing for a failed refresh, or undefined when it only means "offline". */
function failureText(error: unknown): string | undefined {
  let text: string;
  if (error instanceof WebApiError && error.response) {
    const body = error.response.data as { message?: unknown } | undefined;
    text = typeof body === "object" && body !== null && typeof body.message === "string" ? body.message : error.message;
  } else if (error instanceof WebApiError && error.code && QUIET_TRANSPORT_CODES.has(error.code)) {
    return undefined;
  } else {
    text = error instanceof Error ? error.message : String(error);
  }
  return text === QUIET_MESSAGE ? undefined : text;
}

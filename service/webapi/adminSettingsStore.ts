import fs from "node:fs";
import path from "node:path";
import type { ChannelRegistry } from "../base/channelRegistry";
import { logger } from "../base/logger";
import { reportException } from "../base/crashReporting";
import type { TokenClaims } from "./loginToken";
import { readToken, type TokenReader } from "./tokenStore";
import { ACCESS_TOKEN_HEADER, describeWebError, type WebApi } from "./webApiClient";
import { WEB_SERVICE_ROUTES } from "./webServiceRoutes";
import { isJsonObject } from "../../core/jsonObject";

export const ADMIN_SETTINGS_FILE_NAME = "settings.json";
const LOG_PREFIX = "AdminSettingsStore: ";

/** The account's settings as the web service gave them, kept whole; the launcher reads `disabled_games`. */
export type AdminSettings = Record<string, unknown>;

/**
 * The last admin settings fetched for the venue's account, kept in "settings.json" in the
 * per-user data folder so that they hold without a network too.
 */
export class AdminSettingsStore {
  private settings: AdminSettings = {};
  readonly filePath: string;

  constructor(
    private readonly deps: {
      dataDir: string;
      api: WebApi;
      tokens: TokenReader;
      tokenCheck: { getTokenClaims(): Promise<TokenClaims | null> };
    },
  ) {
    this.filePath = path.join(deps.dataDir, ADMIN_SETTINGS_FILE_NAME);
  }

  /** Fills the store from its file; run once at start-up, before anything reads the store. */
  loadAdminSettings(): void {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") logger.warn(`${LOG_PREFIX}failed to read`, error);
      return;
    }
    try {
      const value: unknown = JSON.parse(text);
      if (isJsonObject(value)) this.settings = value;
    } catch (error) {
      logger.warn(`${LOG_PREFIX}failed to read`, error);
    }
  }

  /** Writes the store to its file, replacing it whole in one step; raises on failure. */
  saveAdminSettings(): void {
    const temporary = `${this.filePath}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(temporary, JSON.stringify(this.settings, null, 2), "utf8");
      fs.renameSync(temporary, this.filePath);
    } catch (error) {
      try {
        fs.rmSync(temporary, { force: true });
      } catch {
        // nothing was written, or the folder itself is unusable
      }
      logger.error(`${LOG_PREFIX}failed to write`, error);
      throw error;
    }
  }

  /** The game numbers disabled for the account; entries that are not whole numbers are left out. */
  getAdminDisabledGames(): number[] {
    const list = this.settings.disabled_games;
    if (!Array.isArray(list)) return [];
    return list.filter((entry): entry is number => Number.isInteger(entry));
  }

  /** Fetches the account's settings and replaces the store. Never raises. */
  async refreshAdminSettings(): Promise<void> {
    try {
      const claims = await this.deps.tokenCheck.getTokenClaims();
      const userId = claims?.user_id;
      if (userId === undefined || userId === null || userId === "") return;
      const token = await readToken(this.deps.tokens);
      if (!token) return;
      const answer = await this.deps.api.get(WEB_SERVICE_ROUTES.adminSettings(userId), {
        headers: { [ACCESS_TOKEN_HEADER]: token },
      });
      if (answer.data === undefined) return;
      if (!isJsonObject(answer.data)) throw new Error("The web service's admin settings are not a JSON object.");
      this.settings = answer.data;
      this.saveAdminSettings();
    } catch (error) {
      logger.warn(`${LOG_PREFIX}failed to fetch admin_settings`, describeWebError(error));
      reportException(error, { tags: { function: "refreshAdminSettings" } });
    }
  }

  registerConsoleChannels(registry: ChannelRegistry): void {
    registry.handle("availableGames:refresh", async () => {
      await this.refreshAdminSettings();
    });
  }
}

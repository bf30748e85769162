import { logger } from "../base/logger";
import { reportException } from "../base/crashReporting";
import { getHostname } from "./hostname";
import { readToken, type TokenReader } from "./tokenStore";
import { ACCESS_TOKEN_HEADER, describeWebError, type WebApi } from "./webApiClient";
import { WEB_SERVICE_ROUTES } from "./webServiceRoutes";
import { isJsonObject } from "../../core/jsonObject";

/** The launcher event types and who sends them. */
export type LauncherEventType =
  | "internal:startedLauncher"
  | "internal:quitLauncher"
  | "internal:migrateDB"
  | "internal:gameLaunchFailed"
  | "internal:gameStarted"
  | "internal:gameQuit"
  | "internal:gameEnded"
  | "user:startDownload"
  | "internal:gameDownloadFinished"
  | "gameInstall:start"
  | "gameInstall:success"
  | "corrupted_config_json";

export interface LauncherEventInput {
  type: LauncherEventType;
  /** Any JSON value; it travels as its JSON text. */
  data?: unknown;
}

/** The record posted to the web service. */
export interface LauncherEvent {
  type: LauncherEventType;
  /** The JSON text of the event's data; absent when the event has none. */
  data?: string;
  hostname: string;
}

/** What other subsystems need to report to the web service; neither call ever raises. */
export interface WebServiceReporter {
  sendLauncherEvent(event: LauncherEventInput): Promise<void>;
  notifySeriousError(message: string, additionalInfo?: unknown): Promise<void>;
}

/** The fire-and-forget reports: launcher events and serious errors, sent only for a signed-in account. */
export class LauncherReports implements WebServiceReporter {
  constructor(
    private readonly deps: { api: WebApi; tokens: TokenReader; hostname?: () => string },
  ) {}

  async sendLauncherEvent(event: LauncherEventInput): Promise<void> {
    try {
      const data = event.data === undefined ? undefined : JSON.stringify(event.data);
      const record: LauncherEvent = { type: event.type, ...(data === undefined ? {} : { data }), hostname: this.hostname() };
      const token = await readToken(this.deps.tokens);
      if (!token) return;
      await this.deps.api.post(
        WEB_SERVICE_ROUTES.launcherEvent,
        { event: record },
        { headers: { [ACCESS_TOKEN_HEADER]: token } },
      );
    } catch (error) {
      this.reportFailure("sendLauncherEvent", error);
    }
  }

  async notifySeriousError(message: string, additionalInfo?: unknown): Promise<void> {
    try {
      const token = await readToken(this.deps.tokens);
      if (!token) return;
      const info: Record<string, unknown> = { hostname: this.hostname() };
      // An object's fields join the host name (its own `hostname` wins); anything else is nested.
      // Defined, not assigned: a "__proto__" key parsed from JSON stays a field and never becomes the prototype.
      if (isJsonObject(additionalInfo)) {
        for (const [key, value] of Object.entries(additionalInfo)) {
          Object.defineProperty(info, key, { value, enumerable: true, writable: true, configurable: true });
        }
      } else info.additionalInfo = additionalInfo;
      await this.deps.api.post(
        WEB_SERVICE_ROUTES.seriousError,
        { message, additionalInfo: info },
        { headers: { [ACCESS_TOKEN_HEADER]: token } },
      );
    } catch (error) {
      this.reportFailure("notifySeriousError", error);
    }
  }

  private hostname(): string {
    return (this.deps.hostname ?? getHostname)();
  }

  private reportFailure(functionName: string, error: unknown): void {
    logger.error(`${functionName} failed: ${describeWebError(error)}`);
    reportException(error, { tags: { function: functionName } });
  }
}

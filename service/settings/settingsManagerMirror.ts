/**
 * The web-service copy of the settings: every stored setting but the login token is posted to
 * "/api/stats/user_settings" without the writer waiting for it. A failed post is only written to
 * the standard error output; it is not retried, logged or reported.
 */
import { getHostname } from "../webapi/hostname";
import { ACCESS_TOKEN_HEADER, type WebApi } from "../webapi/webApiClient";
import { WEB_SERVICE_ROUTES } from "../webapi/webServiceRoutes";
import type { SettingMirror } from "./settingQueries";

/** The login token is a user setting, but it never leaves the machine in a settings report. */
export const LOGIN_TOKEN_SETTING_NAME = "jwt";
export const MIRROR_FAILURE_PREFIX = "failed to post user setting update ";

export interface SettingWebMirrorDeps {
  /** Only `post` is used; the client adds nothing of its own but the JSON body. */
  api: Pick<WebApi, "post">;
  /** The stored login token, or null when none is stored. */
  readLoginToken(): Promise<string | null>;
  /** The computer's host name for the report. */
  hostname?: () => string;
  /** Where a failed post is written, one line per call. */
  writeStandardError?: (line: string) => void;
}

/** Posts that a write started, held back until the writer knows whether its store succeeded. */
export interface HeldPosts<T> {
  /** What the write yielded. */
  result: T;
  /** Sends the held posts. */
  release(): void;
  /** Drops the held posts: a setting that was not stored is not reported either. */
  discard(): void;
}

interface MirroredSetting {
  key: string;
  value: unknown;
  game?: number;
}

export class SettingWebMirror {
  private readonly hostname: () => string;
  private readonly writeStandardError: (line: string) => void;
  /** Collects the posts started while a held write runs; undefined otherwise. */
  private holding: MirroredSetting[] | undefined;

  constructor(private readonly deps: SettingWebMirrorDeps) {
    this.hostname = deps.hostname ?? (() => getHostname());
    this.writeStandardError = deps.writeStandardError ?? ((line) => void process.stderr.write(`${line}\n`));
  }

  /** The mirror the database queries start before each setting write. Never raises, never waits. */
  readonly mirrorSettingToWebApi: SettingMirror = (key, value, game) => {
    if (key === LOGIN_TOKEN_SETTING_NAME) return;
    const setting: MirroredSetting = game === undefined ? { key, value } : { key, value, game };
    if (this.holding) this.holding.push(setting);
    else void this.post(setting);
  };

  /**
   * Calls `write` and holds back the posts it starts. The queries start the mirror before their
   * statement, so without this a setting whose store failed would still reach the web service.
   * Posts that `write` starts after its first await are not held; they go out at once.
   */
  holdPostsDuring<T>(write: () => T): HeldPosts<T> {
    const held: MirroredSetting[] = [];
    this.holding = held;
    let result: T;
    try {
      result = write();
    } finally {
      this.holding = undefined;
    }
    return {
      result,
      release: () => {
        for (const setting of held.splice(0)) void this.post(setting);
      },
      discard: () => void held.splice(0),
    };
  }

  private async post(setting: MirroredSetting): Promise<void> {
    try {
      const token = await this.deps.readLoginToken();
      // The report goes out also when nobody is signed in; the token header only when there is one.
      const headers: Record<string, string> = token ? { [ACCESS_TOKEN_HEADER]: token } : {};
      await this.deps.api.post(
        WEB_SERVICE_ROUTES.userSettings,
        { settings: [setting], host_name: this.hostname() },
        { headers },
      );
    } catch (error) {
      try {
        this.writeStandardError(MIRROR_FAILURE_PREFIX + describeSetting(setting));
        this.writeStandardError(describeMirrorFailure(error));
      } catch {
        // Nothing more can be done about a report nobody can read.
      }
    }
  }
}

function describeSetting({ key, value, game }: MirroredSetting): string {
  const parts = [key, String(value)];
  if (game !== undefined) parts.push(String(game));
  return parts.join(" ");
}

interface FailedPostLike {
  message?: unknown;
  response?: { data?: unknown };
}

/** The error's message, else the server's message, else the server's answer, else "invalid error". */
export function describeMirrorFailure(error: unknown): string {
  const failure = (typeof error === "object" && error !== null ? error : {}) as FailedPostLike;
  if (typeof failure.message === "string" && failure.message) return failure.message;
  const answer = failure.response?.data;
  const serverMessage = typeof answer === "object" && answer !== null ? (answer as { message?: unknown }).message : undefined;
  if (typeof serverMessage === "string" && serverMessage) return serverMessage;
  if (typeof answer === "string" && answer) return answer;
  if (answer !== undefined && answer !== null && typeof answer !== "string") return JSON.stringify(answer);
  return "invalid error";
}

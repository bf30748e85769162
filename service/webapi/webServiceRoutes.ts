/**
 * Every route of the web service that the service calls, all under the base address, all with
 * the login-token header. Ids that go into a path are encoded, so an id can never change which
 * route is asked.
 */

const userPath = (userId: string | number, rest: string) => `/api/users/${encodeURIComponent(String(userId))}/${rest}`;

export const WEB_SERVICE_ROUTES = {
  /** POST {"event": LauncherEvent}. */
  launcherEvent: "/api/stats/launcher_event",
  /** POST the serious-error record {message, additionalInfo}. */
  seriousError: "/api/launcher/serious_error",
  /** GET; answers {token}. Written without a leading slash; the client joins either form alike. */
  refreshToken: "api/refresh_token",
  /** GET; answers the account's admin settings. */
  adminSettings: (userId: string | number) => userPath(userId, "admin_settings"),
  /** POST {content, messages, context}; answers the assistant's reply. */
  assistantMessage: "/api/v1/assistant/message",
  /** GET; answers a list of {key}, the crash archives already uploaded. */
  crashReports: (userId: string | number) => userPath(userId, "crash-reports"),
  /** POST {files, gamesVersion}. */
  crashReport: (userId: string | number) => userPath(userId, "crash-report"),
  /** POST {description, logs}. */
  bugReport: "/api/submit_bug_report",
  /** POST one changed setting, or at start-up all settings with the headsets. */
  userSettings: "/api/stats/user_settings",
  /** POST the game-quit record. */
  gameQuit: "/api/stats/game_quit",
  /** POST {gameData, hostname}. */
  insertGameSession: "/api/stats/insert_gameSession",
  /** POST {statusObject, screenshot}. */
  launcherDiagnostic: "/api/launcher_diagnostic",
} as const;

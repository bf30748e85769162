/**
 * What the hub does with the commands headsets and the PC game server send: the end of a game
 * (launcher event, statistics, pending high score, played game), the rank request and team
 * scores, the quit, the game chosen in a multi-session, the scorecard request, and the headsets'
 * errors, warnings, calibration, batteries and player names. One small function per command
 * word; every field from the LAN is checked before use.
 */
import { z } from "zod";
import { CustomSetting, EGames, UserSetting } from "../../core/enums";
import { getGameEntry, getStoredGameName, gameCatalogue } from "../../core/gameCatalogue";
import { getBuildTarget } from "../../core/headsetModels";
import { reportException, reportMessage } from "../base/crashReporting";
import { logger } from "../base/logger";
import { WarningLimiter } from "../base/warningLimiter";
import { WEB_SERVICE_ROUTES } from "../webapi/webServiceRoutes";
import { ACCESS_TOKEN_HEADER, WebApiError } from "../webapi/webApiClient";
import type { HandlerDeps, HubSessionState, PendingHighScore } from "./arenaPorts";
import { MAX_BATTERY_FIELD_LENGTH, MAX_BATTERY_STATE_LENGTH, type ClientHub, type HubSettings, type MessageHandler, type MessageHandlerTable } from "./clientHub";
import { GameClient, type SocketClient } from "./socketClients";
import { capPeerText } from "./wsMessage";

/** Player and team names from the LAN are cut to this length. */
export const MAX_NAME_LENGTH = 128;
/**
 * postStatistics throws this when no login token is stored. Its own catch then logs and reports
 * it, so a launcher without a login still finishes the game end.
 */
export const INVALID_TOKEN_MESSAGE = "Invalid token!";

/** Commands that only the PC game server may send: they end games and write high scores. */
export const GAME_SERVER_COMMANDS: ReadonlySet<string> = new Set([
  "gameEnd",
  "requestPreviousScore",
  "insertScore",
  "quitGame",
  "generateScorecard",
  "gameSelection:finish",
]);

/**
 * createMessageHandlers takes the hub, sessions, settings and notices out of this object once; the
 * other members are read from it at each call.
 */
export interface HandlerContext extends HandlerDeps {
  hub: ClientHub;
  sessions: HubSessionState;
  settings: HubSettings;
  /**
   * A null or empty value for the token setting makes postStatistics stop before it sends
   * anything.
   */
  readUserSetting(key: UserSetting): Promise<string | null>;
  /** Where the lines a peer causes are written, limited per kind; fresh ones by default. */
  peerWarnings?: WarningLimiter;
  peerErrors?: WarningLimiter;
}

/**
 * The value becomes text before the cut, so a name sent as the number 42 is kept as "42". An
 * overlong name is shortened, not refused.
 */
const name = z.union([z.string(), z.number()]).transform((value) => String(value).slice(0, MAX_NAME_LENGTH));
const optionalText = z.union([z.string(), z.number()]).transform((value) => String(value));

/** Texts of a game-end report that reach the high-score table are cut to this length. */
export const MAX_REPORT_TEXT_LENGTH = 64;

/** The data of "gameEnd" with each field's default applied. */
export interface GameEndReport {
  /**
   * In each of these fields, undefined means missing, null or (score aside) of the wrong type.
   * handleGameEnd puts in the final values: 0 for the score, "easy" for the difficulty, false for
   * a win, an empty level, and null for player count and duration.
   */
  player_count?: number | null;
  duration?: number | null;
  score?: number | null;
  won_game?: boolean | null;
  difficulty?: string | null;
  level?: string | null;
  metadata?: string | null;
}

/** A number, or a text that reads as one. */
function readNumber(value: unknown): number | undefined {
  // Number("") is 0, so blank text is turned away first; otherwise an empty field would pass as a
  // real zero. "12" gives 12, while "12abc" gives NaN and so undefined.
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(number) ? number : undefined;
}

/**
 * A level sent as the number 3 becomes "3". Longer text is cut, so length alone never costs a
 * field its value; booleans, objects and non-finite numbers give undefined.
 */
function readText(value: unknown): string | undefined {
  return typeof value === "string" || (typeof value === "number" && Number.isFinite(value)) ? String(value).slice(0, MAX_REPORT_TEXT_LENGTH) : undefined;
}

/**
 * Reads a game-end report field by field: a field that is missing keeps its default, one of the
 * wrong type gets it too and is named in `defaulted`. Only a score that is not a finite number
 * makes the report unusable (`refused`).
 */
export function readGameEndReport(data: unknown): { report: GameEndReport; defaulted: string[] } | { refused: string } {
  // Arrays and null also have the type "object", so they are excluded by hand. Anything that is
  // not a plain record is read as an empty one, and the game end still goes through with defaults.
  const fields = typeof data === "object" && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  const defaulted: string[] = typeof data === "object" && data !== null && !Array.isArray(data) ? [] : ["the report itself"];
  // The reader signals a wrong type by returning undefined, so 0 and false count as valid values.
  // A missing or null field returns early and is not listed in `defaulted`.
  const field = <T>(key: string, read: (value: unknown) => T | undefined): T | undefined => {
    const value = fields[key];
    if (value === undefined || value === null) return undefined;
    const taken = read(value);
    if (taken === undefined) defaulted.push(key);
    return taken;
  };
  // The score is read outside `field` because a bad one must refuse the report instead of falling
  // back to a default. "1200" is taken as 1200, "abc" refuses, and a missing score passes and
  // later counts as 0.
  const rawScore = fields.score;
  const score = rawScore === undefined || rawScore === null ? undefined : readNumber(rawScore);
  if (rawScore !== undefined && rawScore !== null && score === undefined) return { refused: "score is not a finite number" };
  const report: GameEndReport = {
    player_count: field("player_count", readNumber),
    duration: field("duration", readNumber),
    score,
    won_game: field("won_game", (value) => (typeof value === "boolean" ? value : undefined)),
    difficulty: field("difficulty", readText),
    level: field("level", readText),
    metadata: field("metadata", (value) => (typeof value === "string" ? value : undefined)),
  };
  return { report, defaulted };
}

/**
 * A missing or null team name passes here; scoreToName turns it away afterwards with its own
 * warning.
 */
const insertScoreSchema = z.object({ teamName: name.nullish() });
/**
 * A game id such as "7" becomes 7. Text that is no number becomes NaN and still passes this
 * schema, so gameSelectionFinish has to check the id with isEGames before using it.
 */
const gameSelectionSchema = z.object({
  gameId: z.union([z.number(), z.string()]).transform(Number),
  difficulty: optionalText.nullish(),
  gamemode: optionalText.nullish(),
  level: z.union([z.number(), z.string()]).nullish(),
});
/** A battery level is a number or a short text ("87", "87%"); anything longer refuses the report. */
const batteryLevel = z.union([z.number().finite(), z.string().max(MAX_BATTERY_FIELD_LENGTH), z.null()]).optional();
/**
 * One overlong or mistyped field refuses the whole report, so a headset's battery state is never
 * updated from half of one. Each field may be missing.
 */
const batterySchema = z.object({
  HMDBatteryLevel: batteryLevel,
  HMDBatteryState: z.string().max(MAX_BATTERY_STATE_LENGTH).nullish(),
  rightControllerBattery: batteryLevel,
  leftControllerBattery: batteryLevel,
  isVestConnected: z.union([z.string().max(MAX_BATTERY_FIELD_LENGTH), z.boolean()]).nullish(),
});

/**
 * Prefers the body of the web service's answer over the error's own message, since the body says
 * why the request was turned down.
 */
function describeFailure(error: unknown): string {
  if (error instanceof WebApiError && error.response?.data !== undefined) {
    return typeof error.response.data === "string" ? error.response.data : JSON.stringify(error.response.data);
  }
  return error instanceof Error ? error.message : String(error);
}

/**
 * The integer check rejects NaN and fractions before the catalogue is asked. Once this holds, the
 * id can index gameCatalogue.
 */
function isEGames(value: number): value is EGames {
  return Number.isInteger(value) && getGameEntry(value) !== undefined;
}

/** The game a report is about: the current game session's, else the hub's current game. */
function reportedGame(context: HandlerContext): EGames {
  return context.sessions.getCurrentSession()?.gameId ?? context.hub.currentGame;
}

/**
 * Builds closures over one shared context and returns them keyed by command word. The commands
 * meet in hub.highScore: handleGameEnd creates the pending score, requestPreviousScore adds its
 * rank, and insertScore adds the name and stores it.
 */
export function createMessageHandlers(context: HandlerContext): MessageHandlerTable {
  const { hub, sessions, settings, notices } = context;
  // Every line a peer can cause is limited per kind and per address, so one device cannot roll the log over.
  const peerWarnings = context.peerWarnings ?? new WarningLimiter();
  // This limiter gets its own writer so that headset errors are logged at error level.
  const peerErrors = context.peerErrors ?? new WarningLimiter({ write: (line) => logger.error(line) });

  /** Parses the data or logs (rate-limited) and gives nothing. */
  function parse<T>(command: string, schema: z.ZodType<T>, data: unknown, client: SocketClient): T | undefined {
    // safeParse returns a result instead of throwing, so malformed data from a peer ends as
    // undefined here and the handler simply stops.
    const parsed = schema.safeParse(data);
    if (parsed.success) return parsed.data;
    // The first text holds the command and the address, the second the device and the failing
    // fields. Both peer-supplied parts of the second are capped, because the issue text can grow
    // with the data sent.
    peerWarnings.warn(
      `Refused "${command}" from ${client.ip}`,
      `${capPeerText(client.deviceId)}: ${capPeerText(parsed.error.issues.map((issue) => `${issue.path.join(".")} ${issue.message}`).join("; "))}`,
    );
    return undefined;
  }

  // Always gives a JSON object as text, "{}" at the least. A failure is logged and reported but
  // not passed on, so the statistics are still posted.
  async function getGameSpecificMetadata(game: EGames, metadata: string | null | undefined): Promise<string> {
    let values: Record<string, unknown> = {};
    try {
      if (metadata) {
        // The inner try keeps unreadable metadata from skipping the launcher settings added below.
        try {
          const parsed: unknown = JSON.parse(metadata);
          // Arrays and plain values are dropped, because the settings below need named keys to be
          // added to.
          if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) values = parsed as Record<string, unknown>;
        } catch (error) {
          logger.error(`Error parsing metadata: ${capPeerText(metadata)}`);
          reportException(error, { tags: { function: "getGameSpecificMetadata" } });
        }
      }
      if (game === EGames.GildarroVR) {
        // Written after the reported metadata is read, so the launcher's setting replaces a key of
        // the same name sent by the game.
        values.isShortVersion = await settings.getCustomSettingBool(CustomSetting.useShortVersion, EGames.GildarroVR);
      }
      if (game === EGames.UlvarisVR) {
        values.launcherDurationOption = await settings.getCustomSetting(CustomSetting.duration, EGames.UlvarisVR);
        values.skipHelicopter = await settings.getCustomSettingBool(CustomSetting.skipHelicopter, EGames.UlvarisVR);
      }
    } catch (error) {
      logger.error("Error gathering game specific metadata: ", error);
      reportException(error, { tags: { function: "getGameSpecificMetadata" } });
    }
    // If a settings read failed, this still returns the values gathered before it.
    return JSON.stringify(values);
  }

  // Catches every failure of the token read and the post, so that handleGameEnd carries on to
  // count the played game.
  async function postStatistics(gameData: Record<string, unknown>): Promise<void> {
    try {
      const token = await context.readUserSetting(UserSetting.jwt);
      if (!token) throw new Error(INVALID_TOKEN_MESSAGE);
      await context.api.post(
        WEB_SERVICE_ROUTES.insertGameSession,
        { gameData, hostname: context.getHostname() },
        { headers: { [ACCESS_TOKEN_HEADER]: token } },
      );
    } catch (error) {
      // A refused connection leaves no line in the log but is still reported as an exception.
      if ((error as { code?: unknown }).code !== "ECONNREFUSED") logger.error(describeFailure(error));
      reportException(error, { tags: { function: "insertGameSession" } });
    }
  }

  /** Game end: once per game; the statistics never hold up counting the game. */
  async function handleGameEnd(report: GameEndReport): Promise<void> {
    const playerCount = report.player_count ?? null;
    const duration = report.duration ?? null;
    const gameScore = report.score ?? 0;
    const wonGame = report.won_game ?? false;
    const difficulty = report.difficulty ?? "easy";
    const level = report.level ?? "";
    // The flag is tested and set with no await in between. A second report that arrives while the
    // first is still waiting on the network therefore stops here, and the game is not counted
    // twice.
    if (hub.hasGameEnded) {
      process.stderr.write("Tried to send endgame data but game already ended.\n");
      return;
    }
    hub.hasGameEnded = true;
    // Read before the first await, so the rest of the method keeps to one game even if the session
    // changes meanwhile.
    const game = reportedGame(context);
    // Not awaited: the launcher event runs beside the steps below and does not delay them.
    void context.reports.sendLauncherEvent({
      type: "internal:gameEnded",
      data: { gameId: game, score: gameScore, duration, player_count: playerCount, won_game: wonGame, difficulty, level },
    });
    const session = sessions.getCurrentSession();
    // quitGame reads this mark to tell a game that reported its end from one that did not.
    if (session) session.gameEndDataSent = true;
    const entry = getGameEntry(game);
    const storedName = entry ? getStoredGameName(entry) : "";
    // Set before the first await, so a rank request that comes in while the statistics are being
    // sent already finds this game's score. It replaces the previous pending score, along with its
    // name and rank.
    hub.highScore = { score: gameScore, game: storedName, level, player_count: playerCount };

    // Milliseconds to seconds: a session started 90,000 ms ago gives 90. Without a session the
    // duration is 0.
    const launcherDuration = session ? (Date.now() - session.startTime) / 1000 : 0;
    const gamesVersion = await context.getCurrentGamesVersion();
    const metadata = await getGameSpecificMetadata(game, report.metadata);
    await postStatistics({
      game: storedName,
      score: gameScore,
      duration,
      player_count: playerCount,
      won_game: wonGame,
      level,
      timestamp: Date.now(),
      difficulty: difficulty.toLowerCase(),
      gamesVersion,
      is_multisession: sessions.isInMultiSession(),
      is_playlist: sessions.isInPlaylist(),
      metadata,
      launcherDuration,
      launcherPlayerCount: hub.getConnectedPlayerCount(),
    });
    await sessions.addPlayedGame({ game, playerCount });

    const playlist = sessions.currentPlaylist;
    // In a playlist with a team name the score is stored at once, without waiting for an
    // insertScore command.
    if (sessions.isInPlaylist() && playlist?.teamName) await storeNamedPlaylistScore(playlist.teamName);
  }

  /** The pending high score a team name can be stored with; warns and gives nothing otherwise. */
  function scoreToName(teamName: string | null | undefined): PendingHighScore | undefined {
    const pending = hub.highScore;
    if (!pending) {
      logger.warn("tried to insert new highscore with null highscore");
      return undefined;
    }
    if (!teamName) {
      logger.warn("tried to submit score with empty teamname");
      return undefined;
    }
    // This is the hub's own object, not a copy: a rank or name written to it stays on the pending
    // score for later commands.
    return pending;
  }

  async function storeNamedPlaylistScore(teamName: string): Promise<void> {
    const pending = scoreToName(teamName);
    // A score of 0 is not stored, and one that already has a name was handled before, so it is not
    // inserted a second time.
    if (!pending || Number(pending.score) === 0 || pending.name) return;
    const higher = await context.highScores.countHigherScores(pending.game, pending.score);
    // A count of 4 gives rank 5; no result counts as 0 and gives rank 1.
    pending.rank = (higher?.count ?? 0) + 1;
    await insertScore(teamName);
  }

  async function insertScore(teamName: string | null | undefined): Promise<void> {
    const pending = scoreToName(teamName);
    // scoreToName has already refused an empty name; the second test only tells the type checker
    // that teamName is a string.
    if (!pending || !teamName) return;
    // The name goes on the pending score before the insert is awaited, so storeNamedPlaylistScore
    // sees the score as taken from this moment on.
    pending.name = teamName.slice(0, MAX_NAME_LENGTH);
    await context.highScores.insertHighScore({
      name: pending.name,
      score: pending.score,
      game: pending.game,
      player_count: pending.player_count,
      level: pending.level,
    });
  }

  // Ranks the pending score, then takes one of two ways: in a multi-session with a team name it
  // stores the score directly, otherwise it sends the score to the game server.
  async function requestPreviousScore(): Promise<void> {
    const pending = hub.highScore;
    if (!pending) return;
    const higher = await context.highScores.countHigherScores(pending.game, pending.score);
    // A zero score gets no rank, is not stored and brings no answer to the game server.
    if (Number(pending.score) === 0) return;
    pending.rank = (higher?.count ?? 0) + 1;
    const multiSession = sessions.currentMultiSession;
    if (sessions.isInMultiSession() && multiSession?.teamName) {
      await insertScore(multiSession.teamName);
      return;
    }
    // The whole pending score is sent, including the rank just set on it.
    hub.sendMessageToGameServer("receivePreviousScore", JSON.stringify(pending));
  }

  async function quitGame(): Promise<void> {
    // The waiting room is not a game that can be quit, so the command does nothing there.
    if (hub.currentGame === EGames.Waitingroom) return;
    // Session, playlist and its active state are read before the quit, because the steps after it
    // must judge the game that was running and quitting may change what the sessions return.
    const session = sessions.getCurrentSession();
    const playlist = sessions.currentPlaylist;
    const playlistRuns = Boolean(playlist?.isActive);
    // With an active playlist the quit does not ask for the waiting room, since the playlist
    // decides what comes next. The line below opens it only when advanceAfterGameEnd resolves to a
    // truthy value.
    await sessions.quitCurrentGame({ openWaitingRoom: !playlistRuns, shouldTrackQuit: false });
    if (playlistRuns && playlist && (await playlist.advanceAfterGameEnd())) await sessions.waitingRoom.open();
    // Both marks must be unset: either one shows that an end report came in for the game.
    if (session && !session.gameEndDataSent && !hub.hasGameEnded) {
      const message = `game ended but gameEndDataSent was false. Game: ${session.gameId}`;
      logger.error(message);
      reportMessage(message);
      void context.reports.notifySeriousError(message, { gameId: session.gameId, startTime: session.startTime });
      // Only this game gets a made-up end, a loss with score 0, so that it still reaches the
      // statistics and the played games. For others the missing report is only logged and
      // reported.
      if (session.gameId === EGames.Fennimar) {
        await handleGameEnd({
          player_count: hub.getConnectedPlayerCount(),
          duration: (Date.now() - session.startTime) / 1000,
          score: 0,
          won_game: false,
          difficulty: "easy",
          level: "0",
        });
      }
    }
  }

  async function generateScorecard(stats: unknown): Promise<void> {
    try {
      const game = reportedGame(context);
      // The multi-session's team name comes before the playlist's; with neither, the scorecard is
      // built with null.
      const teamName = sessions.currentMultiSession?.teamName ?? sessions.currentPlaylist?.teamName ?? null;
      const payload = await context.scorecards.buildScorecardPayload(stats, game, teamName ? teamName.slice(0, MAX_NAME_LENGTH) : null);
      const images = await context.scorecards.generateScoreCard(payload);
      logger.info(`Scorecard generated ${images.length} image(s) for ${payload.game} (${payload.team?.players?.length ?? 0} players)`);
    } catch (error) {
      logger.error("Failed to generate scorecard", error);
      reportException(error, { tags: { function: "generateScorecard" } });
    }
  }

  async function gameSelectionFinish(selection: z.infer<typeof gameSelectionSchema>): Promise<void> {
    const game = selection.gameId;
    // A choice only counts while a multi-session runs; otherwise it is dropped without a log line.
    if (!sessions.isInMultiSession()) return;
    if (!isEGames(game)) {
      logger.warn(`Ignored a game choice for an unknown game: ${capPeerText(String(selection.gameId))}`);
      return;
    }
    // This game starts without launch parameters, so the chosen level, difficulty and mode are
    // left out.
    if (game === EGames.Fennimar) {
      await sessions.startGame(game, []);
      return;
    }
    let level: number | string | null | undefined = selection.level;
    const levels = gameCatalogue[game].levels ?? [];
    if (game === EGames.Yandrel) {
      const size = Number(await settings.getCustomSetting(CustomSetting.playSpaceDimensions, EGames.AllGames));
      // A setting that does not read as a number is treated as dimension 0.
      const dimension = Number.isFinite(size) ? size : 0;
      for (const candidate of levels) {
        // The level that fits the play space replaces the chosen one. The loop does not stop at a
        // match, so the last fitting level wins; with no match the choice stays.
        if (candidate.supportedDimensions?.includes(dimension as never)) level = candidate.index ?? 0;
      }
    }
    // Levels count from 0. With 3 levels, "2" stays and "3" falls back to 0. For a game without a
    // level list the limit is 1, so 1 and above become 0. Text that is no number fails the
    // comparison and is passed on as it is.
    if (level !== undefined && level !== null && level !== "" && Number(level) !== 0 && Number(level) >= Math.max(levels.length, 1)) {
      level = 0;
    }
    // Comes after the range check so that the fixed level cannot be reset to 0.
    if (game === EGames.Caldrith) level = 2;
    // The list alternates names and values. A missing value becomes an empty string instead of
    // being left out, which keeps each name next to its own value, as in "difficulty", "easy",
    // "level", "2", "gamemode", "".
    const launchParams = ["difficulty", String(selection.difficulty ?? ""), "level", String(level ?? ""), "gamemode", String(selection.gamemode ?? "")];
    if (game === EGames.Zunderly) launchParams.push("mode", "0");
    await sessions.startGame(game, launchParams);
  }

  // Gives undefined for a socket client of another kind, which is how the headset handlers below
  // ignore such senders.
  const gameClient = (client: SocketClient): GameClient | undefined => (client instanceof GameClient ? client : undefined);

  const handlers: Record<string, MessageHandler> = {
    gameEnd: (data, client) => {
      const read = readGameEndReport(data);
      if ("refused" in read) {
        peerWarnings.warn(`Refused "gameEnd" from ${client.ip}`, `${capPeerText(client.deviceId)}: ${read.refused}`);
        return;
      }
      // Wrong types only cause a warning; the game still ends, with defaults in those fields.
      if (read.defaulted.length > 0) {
        peerWarnings.warn(`"gameEnd" fields with the wrong type from ${client.ip}`, `${read.defaulted.join(", ")} took their defaults`);
      }
      return handleGameEnd(read.report);
    },
    requestPreviousScore: () => requestPreviousScore(),
    insertScore: (data, client) => {
      const parsed = parse("insertScore", insertScoreSchema, data, client);
      if (parsed) return insertScore(parsed.teamName);
    },
    quitGame: () => quitGame(),
    gameStarted: () => hub.pushToConsole("game:started"),
    generateScorecard: (data) => generateScorecard(data),
    "gameSelection:finish": (data, client) => {
      const parsed = parse("gameSelection:finish", gameSelectionSchema, data, client);
      if (parsed) return gameSelectionFinish(parsed);
    },
    clientError: (data, client) => {
      const headset = gameClient(client);
      if (!headset) return;
      // Capped before use, since the text goes into the log line; the two known codes are compared
      // in this form.
      const code = capPeerText(String(data));
      peerErrors.note(`Headset errors from ${client.ip}`, `${headset.name}${code}`);
      if (code === "NetChecksumMismatch" || code === "OutdatedClient") {
        // Both codes mean the headset does not match the launcher. The package name tells the
        // cases apart: a different package is the wrong game, the same package is an old version
        // of the right one.
        const wanted = gameCatalogue[hub.currentGame]?.packageName;
        notices.showWarning(
          headset.currentGame !== wanted
            ? `Headset connected to wrong game ${headset.name} `
            : `Headset ${headset.name} outdated game version. Install games on this headset.`,
        );
      }
      headset.updateState("error");
    },
    clientWarning: (data, client) => {
      const headset = gameClient(client);
      if (!headset) return;
      peerWarnings.note(`Headset warnings from ${client.ip}`, `Warning: ${headset.name}${capPeerText(String(data))}`);
      headset.updateState("warning");
    },
    needsCalibration: async (_data, client) => {
      const headset = gameClient(client);
      if (!headset) return;
      const family = getBuildTarget(headset.headsetType);
      // The setting can silence the warning only for a known family other than quest. For quest
      // headsets and unknown models it is not even read, and the warning is shown.
      if (family !== undefined && family !== "quest" && (await settings.getCustomSettingBool(CustomSetting.ignoreCalibration))) return;
      headset.updateState("needsCalibration");
      notices.showWarning(`Headset ${headset.name} needs calibration!`);
    },
    onCalibrated: (_data, client) => gameClient(client)?.updateState("ready"),
    sendBatteryInfo: (data, client) => {
      const headset = gameClient(client);
      const battery = headset && parse("sendBatteryInfo", batterySchema, data, client);
      if (!headset || !battery) return;
      // The state is replaced as a whole, so a field missing from this report does not keep its
      // earlier value. The vest counts as connected only for true or the text "true".
      headset.batteryState = {
        HMDBatteryLevel: battery.HMDBatteryLevel,
        state: battery.HMDBatteryState,
        rightControllerBattery: battery.rightControllerBattery,
        leftControllerBattery: battery.leftControllerBattery,
        isVestConnected: battery.isVestConnected === true || battery.isVestConnected === "true",
      };
      hub.updateClientsList();
    },
    // The name as the headset sent it: "1e3" stays "1e3", "null" stays a name.
    "playerName:submit": (_data, client, rawData) => {
      const headset = gameClient(client);
      // Parses the raw data, not the decoded data, and only when the sender is a headset.
      const parsed = headset && parse("playerName:submit", name, rawData, client);
      // Compared with undefined because an empty name is a valid result and must still reach the
      // headset.
      if (headset && parsed !== undefined) headset.setPlayerName(parsed);
    },
  };

  // The game-server commands come only from the game server (a "Windows" client, which the hub
  // accepts only from this PC); from anyone else they are dropped.
  for (const command of GAME_SERVER_COMMANDS) {
    // The original handler is held in a constant before its entry is replaced; looking it up
    // inside the wrapper would make the wrapper call itself.
    const handler = handlers[command] as MessageHandler;
    handlers[command] = (data, client, rawData) => {
      // Tested before the data is parsed, so a command from any other client changes nothing and
      // leaves only a limited warning.
      if (!(client instanceof GameClient) || !client.isGameServer) {
        peerWarnings.warn(`Ignored "${command}" from ${client.ip}`, `${capPeerText(client.deviceId)}: only the game server may send it.`);
        return;
      }
      // The result is returned so that the caller receives the promise of an asynchronous handler.
      return handler(data, client, rawData);
    };
  }
  return handlers;
}

/** What the hub does with the commands headsets and the game server send, and what it sends them. */
import { describe, expect, it, vi } from "vitest";
import { CustomSetting, EGames, UserSetting } from "../../core/enums";
import { gameCatalogue, getStoredGameName } from "../../core/gameCatalogue";
import { SimulatedGameServer } from "../../sim/game-server/gameServer";
import { SimulatedHeadsetApp, WAITING_ROOM_PACKAGE } from "../../sim/headset-app/headsetApp";
import type { ArenaPeer, ReceivedFrame } from "../../sim/arena-link/peer";
import { eventually, settle, type HubHarness } from "./arenaTestKit";
import { useHubHarnesses } from "./hubHarnessTestKit";

/**
 * Every test calls `start` for its own harness; the row and client counts checked below assume
 * that nothing is left over from another test.
 */
const { start, track } = useHubHarnesses();

/**
 * Connects a peer and returns it once `count` holds. A resolved connect on the peer's side does
 * not show that the hub has listed the client, and tests go on to read `gameClients[0]` or send
 * commands straight away.
 */
async function connect<Peer extends ArenaPeer>(h: HubHarness, peer: Peer, count: () => boolean): Promise<Peer> {
  await track(peer).connect();
  await eventually(count);
  return peer;
}

const KELMORAN = gameCatalogue[EGames.KelmoranVR];
/**
 * Score rows and posted statistics carry this stored name, while the hub and the sessions work
 * with the numeric game id.
 */
const KELMORAN_NAME = getStoredGameName(KELMORAN);

function gameServer(h: HubHarness): Promise<SimulatedGameServer> {
  // Read before connecting, so the wait is for one client more than there are now: with 1
  // connected it waits for 2. Await these helpers one after another; two started together would
  // read the same count, and the exact comparison could miss it.
  const before = h.hub.gameClients.length;
  return connect(h, new SimulatedGameServer({ url: h.url, deviceId: "PC" }), () => h.hub.gameClients.length === before + 1);
}

/**
 * `extra` is spread last, so it overrides the defaults. The tests use it for `currentGame`, the
 * package the app reports as running.
 */
function headset(h: HubHarness, deviceId: string, extra: Partial<ConstructorParameters<typeof SimulatedHeadsetApp>[0]> = {}) {
  const before = h.hub.gameClients.length;
  return connect(h, new SimulatedHeadsetApp({ url: h.url, deviceId, ...extra }), () => h.hub.gameClients.length === before + 1);
}

/** A game of Kelmoran running for a minute, with a signed-in operator. */
async function runningGame(h: HubHarness, gameId: EGames = EGames.KelmoranVR) {
  // Statistics are posted only with a stored token; a test further down leaves it out on purpose.
  await h.database.queries.writeUserSetting(UserSetting.jwt, "token-1");
  h.hub.currentGame = gameId;
  // The start lies 60 s back so that the duration the launcher measures can be told apart from the
  // one the game reports.
  h.sessions.currentSession = { gameId, startTime: Date.now() - 60_000, gameEndDataSent: false };
  // Tests keep this session to watch `gameEndDataSent` change or to set it themselves.
  return h.sessions.currentSession;
}

/**
 * The stored scores of all games as [name, score] pairs; a query without a result counts as no
 * rows.
 */
const teams = async (h: HubHarness) => (await h.database.queries.getAllHighScores())?.map((row) => [row.name, row.score]) ?? [];

describe("gameEnd", () => {
  it("posts the statistics with the defaults once per game, and counts the played game", async () => {
    const h = await start();
    const session = await runningGame(h);
    const server = await gameServer(h);
    // One connected headset makes `launcherPlayerCount` 1, which must stay apart from the 3
    // players the game reports.
    await headset(h, "HS1", { currentGame: KELMORAN.packageName });
    server.endGame({ player_count: 3, duration: 120, difficulty: "HARD" });
    await eventually(() => h.sessions.played.length === 1);

    // The report has no score, won_game or level, so they appear as 0, false and "". The event
    // keeps the difficulty as sent, "HARD", while the posted statistics have it in lower case.
    expect(h.world.events).toEqual([
      { type: "internal:gameEnded", data: { gameId: 1, score: 0, duration: 120, player_count: 3, won_game: false, difficulty: "HARD", level: "" } },
    ]);
    expect(session.gameEndDataSent).toBe(true);
    expect(h.world.posts).toHaveLength(1);
    const post = h.world.posts[0]!;
    expect(post.path).toBe("/api/stats/insert_gameSession");
    expect(post.headers).toEqual({ "x-access-token": "token-1" });
    const { gameData, hostname } = post.body as { gameData: Record<string, unknown>; hostname: string };
    expect(hostname).toBe("arena-pc");
    expect(gameData).toMatchObject({
      game: KELMORAN_NAME,
      score: 0,
      duration: 120,
      player_count: 3,
      won_game: false,
      level: "",
      difficulty: "hard",
      gamesVersion: "2.14.0",
      is_multisession: null,
      is_playlist: null,
      metadata: "{}",
      launcherPlayerCount: 1,
    });
    // Only a lower bound is possible, since the time the test itself takes is added to the 60 s.
    expect(gameData.launcherDuration).toBeGreaterThanOrEqual(60);
    expect(h.sessions.played).toEqual([{ game: EGames.KelmoranVR, playerCount: 3 }]);

    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    server.endGame({ player_count: 3, duration: 5 });
    // This line on the error output tells the test that the second report has been handled and
    // refused.
    await eventually(() => stderr.mock.calls.some(([text]) => text === "Tried to send endgame data but game already ended.\n"));
    // Writing the same game again re-arms the game end, so the third report counts. Played games
    // and posts then stand at 2, the refused report in between having added nothing.
    h.hub.currentGame = EGames.KelmoranVR;
    server.endGame({ player_count: 2, duration: 5, score: 10 });
    await eventually(() => h.sessions.played.length === 2);
    expect(h.world.posts).toHaveLength(2);
  });

  it("without a stored token sends no statistics, logs and reports it, and still counts the game", async () => {
    const h = await start();
    // Sets only the game, without `runningGame`, so the test stores no token and sets up no
    // session.
    h.hub.currentGame = EGames.KelmoranVR;
    const server = await gameServer(h);
    server.endGame({ player_count: 2, duration: 30, score: 40 });
    await eventually(() => h.sessions.played.length === 1);
    expect(h.world.posts).toEqual([]);
    expect(h.diagnostics.log.lines.map(({ line }) => line)).toContain("Invalid token!");
    expect(h.diagnostics.reports.exceptions.map((entry) => (entry.error as Error).message)).toContain("Invalid token!");
  });

  it("adds the launcher's own keys to the game's metadata", async () => {
    const h = await start();
    await runningGame(h, EGames.UlvarisVR);
    await h.settings.setCustomSetting(CustomSetting.skipHelicopter, "1", EGames.UlvarisVR);
    const server = await gameServer(h);
    server.endGame({ player_count: 2, duration: 30, metadata: JSON.stringify({ waves: 4, skipHelicopter: "game's" }) });
    await eventually(() => h.world.posts.length === 1);
    const { gameData } = h.world.posts[0]!.body as { gameData: { metadata: string } };
    // The launcher's key wins over the game's own `skipHelicopter`, and its stored text "1"
    // arrives as the boolean true. `waves`, which only the game knows, is kept.
    expect(JSON.parse(gameData.metadata)).toMatchObject({ waves: 4, skipHelicopter: true });
  });

  // A wrong score refuses the whole report, whereas a wrong player count, won_game, level or
  // difficulty only falls back to its default. "Infinity" is text that converts to a number, but
  // not to a finite one.
  it.each([
    ["a score that is not a number", { score: "lots" }],
    ["an infinite score", { score: "Infinity" }],
    ["a score that is an object", { score: { points: 3 } }],
  ])("refuses a report with %s and leaves the game open", async (_label, report) => {
    const h = await start();
    await runningGame(h);
    const server = await gameServer(h);
    server.endGame(report);
    // Waiting for the refusal in the log matters: the checks below describe the state before the
    // report too, and would pass if it had not arrived yet.
    await eventually(() => h.diagnostics.log.lines.some(({ line }) => line.startsWith('Refused "gameEnd"')));
    expect(h.hub.hasGameEnded).toBe(false);
    expect(h.world.events).toEqual([]);
  });

  // Each row has the report, the fields expected in the post, and the names logged as defaulted,
  // null meaning no log line. Numeric text is converted, " 90 " to 90, and does not count as
  // wrong. A won_game of 1 or 0 is not converted: it becomes false and is logged.
  it.each([
    ["a player count and a duration as numeric text", { player_count: "4", duration: " 90 ", score: "250" }, { player_count: 4, duration: 90, score: 250 }, null],
    ["won_game as 1", { player_count: 4, won_game: 1, score: 10 }, { player_count: 4, won_game: false, score: 10 }, "won_game"],
    ["won_game as 0 and a level object", { player_count: 4, won_game: 0, level: { n: 2 } }, { won_game: false, level: "" }, "won_game, level"],
    ["a player count that is a word", { player_count: "three", difficulty: ["x"] }, { player_count: null, difficulty: "easy" }, "player_count, difficulty"],
  ])("counts a report with %s, each wrong field at its default and logged once", async (_label, report, expected, defaulted) => {
    const h = await start();
    await runningGame(h);
    const server = await gameServer(h);
    server.endGame(report);
    await eventually(() => h.sessions.played.length === 1);
    const { gameData } = h.world.posts[0]!.body as { gameData: Record<string, unknown> };
    expect(gameData).toMatchObject(expected);
    // The last two rows send no score, so the pending high score must hold 0.
    expect(h.hub.highScore).toMatchObject({ score: (expected as { score?: number }).score ?? 0 });
    // Tests for the key and not for a value, because the last row expects null, which `??` would
    // replace with 4. The row without the key sent a valid 4.
    expect(h.sessions.played).toEqual([{ game: EGames.KelmoranVR, playerCount: "player_count" in expected ? expected.player_count : 4 }]);
    const lines = h.diagnostics.log.lines.filter(({ line }) => line.includes('"gameEnd" fields with the wrong type'));
    // Compares only what follows the last colon. All wrong fields of a report share one line, such
    // as "won_game, level took their defaults".
    expect(lines.map(({ line }) => line.split(": ").at(-1))).toEqual(defaulted ? [`${defaulted} took their defaults`] : []);
  });

  it("is ignored from a headset app: the game-server commands come only from the game server", async () => {
    const h = await start();
    await runningGame(h);
    const app = await headset(h, "HS1");
    app.send("gameEnd", JSON.stringify({ score: 999 }));
    app.send("insertScore", JSON.stringify({ teamName: "Hackers" }));
    app.send("quitGame");
    app.send("generateScorecard", "{}");
    await eventually(() => h.diagnostics.log.lines.filter(({ line }) => line.includes("only the game server may send it")).length >= 3);
    // The extra pause gives any command still on its way time to act before the state is checked
    // as unchanged.
    await settle();
    expect([h.hub.hasGameEnded, h.sessions.quits, h.world.scorecardRequests]).toEqual([false, [], []]);
  });
});

describe("scores", () => {
  // Stores 900, 600 and 100 for the same game, leaving gaps for a test's own score: 700 ranks
  // second and 500 third.
  async function withScores(h: HubHarness) {
    for (const [name, value] of [["Top", 900], ["Second", 600], ["Low", 100]] as const) {
      await h.database.queries.insertHighScore({ name, score: value, game: KELMORAN_NAME, player_count: 2, level: null });
    }
  }

  it("ranks the pending score for the game server, then stores it under the team name it sends", async () => {
    const h = await start();
    await runningGame(h);
    await withScores(h);
    const server = await gameServer(h);
    server.endGame({ player_count: 4, duration: 60, score: 500, level: "2" });
    await eventually(() => h.sessions.played.length === 1);
    server.requestPreviousScore();
    const answer = await server.waitFor("receivePreviousScore");
    // Two stored scores, 900 and 600, are above 500, hence rank 3. The score itself is still
    // pending here and gets its row only when the team name arrives.
    expect(answer.value).toEqual({ score: 500, game: KELMORAN_NAME, level: "2", player_count: 4, rank: 3 });
    server.insertScore("Blues");
    await eventually(async () => (await teams(h)).length === 4);
    // The hub's pending score takes the name as well, so later readers see the same name as in the
    // stored row.
    await eventually(() => h.hub.highScore?.name === "Blues");
    expect((await h.database.queries.getTopHighScores(KELMORAN_NAME))?.map((row) => row.name)).toEqual(["Top", "Second", "Blues", "Low"]);
  });

  it("stores the score under a running multi-session's team name instead of asking the game server, once per request", async () => {
    const h = await start();
    await runningGame(h);
    h.sessions.multiSession = true;
    h.sessions.currentMultiSession = { teamName: "Reds" };
    const server = await gameServer(h);
    server.endGame({ player_count: 4, duration: 60, score: 250 });
    await eventually(() => h.sessions.played.length === 1);
    server.requestPreviousScore();
    // A second request is not recognised as a repeat: each one stores a row, so two rows with the
    // same 250 are expected.
    server.requestPreviousScore();
    await eventually(async () => (await h.database.queries.getAllHighScores())?.length === 2);
    expect(await teams(h)).toEqual([["Reds", 250], ["Reds", 250]]);
    // With the team name already known, the game server gets no rank answer on this path.
    expect(server.framesOf("receivePreviousScore")).toEqual([]);
  });

  it("stores one ranked row for a named playlist at the game's end", async () => {
    const h = await start();
    await runningGame(h);
    await withScores(h);
    // The named playlist supplies the team name, so the score is stored at the game's end without
    // a request or a name from the game server.
    h.sessions.startPlaylist("Greens");
    const server = await gameServer(h);
    server.endGame({ player_count: 4, duration: 60, score: 700 });
    await eventually(() => h.hub.highScore?.name === "Greens");
    // A second row written late would show up after this pause and break the exact list below.
    await settle();
    expect(h.hub.highScore?.rank).toBe(2);
    expect((await teams(h)).filter(([name]) => name === "Greens")).toEqual([["Greens", 700]]);
  });

  // Both rows work on a pending score of 0. Neither the request for a rank nor the empty team name
  // may store a row or bring an answer.
  it.each([
    ["a score of 0 gets no rank answer", async (server: SimulatedGameServer) => server.requestPreviousScore(), 0],
    ["an empty team name only warns", async (server: SimulatedGameServer) => server.insertScore(""), 0],
  ])("%s", async (_label, act, rows) => {
    const h = await start();
    await runningGame(h);
    const server = await gameServer(h);
    server.endGame({ player_count: 2, duration: 10, score: 0 });
    await eventually(() => h.sessions.played.length === 1);
    await act(server);
    // When nothing is expected to happen there is no event to wait for, so a fixed pause gives a
    // wrong reaction time to appear. Other tests below do the same.
    await settle(80);
    expect(server.framesOf("receivePreviousScore")).toEqual([]);
    expect(await teams(h)).toHaveLength(rows);
  });

  it("caps a long team name at 128 characters", async () => {
    const h = await start();
    await runningGame(h);
    const server = await gameServer(h);
    server.endGame({ player_count: 2, duration: 10, score: 5 });
    await eventually(() => h.sessions.played.length === 1);
    server.insertScore("T".repeat(500));
    await eventually(async () => (await teams(h)).length === 1);
    // The long name is shortened and the score still stored; the report is not refused for it.
    expect((await teams(h))[0]?.[0]).toHaveLength(128);
  });
});

describe("quitGame", () => {
  it("does nothing while the waiting room is the current game", async () => {
    const h = await start();
    // No game is set here, so the hub is still on its starting game, the waiting room.
    const server = await gameServer(h);
    server.quitGame();
    await settle(80);
    expect(h.sessions.quits).toEqual([]);
  });

  // After the label come: whether a playlist runs, whether this advance finishes it, the expected
  // quit options, the advances and the separate waiting-room openings. Without a playlist the
  // waiting room opens as part of the quit; after a finished playlist it opens by a call of its
  // own. No row has both.
  it.each([
    ["no playlist: the waiting room opens with the quit", false, false, { openWaitingRoom: true, shouldTrackQuit: false }, 0, 0],
    ["a playlist goes on without the waiting room", true, false, { openWaitingRoom: false, shouldTrackQuit: false }, 1, 0],
    ["a playlist that finishes opens the waiting room", true, true, { openWaitingRoom: false, shouldTrackQuit: false }, 1, 1],
  ])("%s", async (_label, playlist, finishes, quit, advances, opens) => {
    const h = await start();
    const session = await runningGame(h);
    // Marks the statistics as sent, which makes this an ordinary quit. Left false, it would raise
    // the serious error the next table checks.
    session.gameEndDataSent = true;
    if (playlist) h.sessions.startPlaylist(null, finishes);
    const server = await gameServer(h);
    server.quitGame();
    await eventually(() => h.sessions.quits.length === 1);
    // The playlist's advance and the opening of the waiting room may follow the quit, so they are
    // counted only after a pause.
    await settle();
    expect(h.sessions.quits).toEqual([quit]);
    expect(h.sessions.currentPlaylist?.advances ?? 0).toBe(advances);
    expect(h.sessions.waitingRoomOpens).toBe(opens);
    expect(h.world.seriousErrors).toEqual([]);
  });

  // The last column is how many games are counted as played. For Fennimar the hub makes up the
  // missing game end itself; for another game the quit leaves no played game.
  it.each([
    ["Fennimar: the serious error, then a game end with score 0 and level 0", EGames.Fennimar, 1],
    ["another game: only the serious error", EGames.KelmoranVR, 0],
  ])("a quit without a game-end report, %s", async (_label, gameId, gameEnds) => {
    const h = await start();
    const session = await runningGame(h, gameId);
    const server = await gameServer(h);
    server.quitGame();
    await eventually(() => h.world.seriousErrors.length === 1);
    // The made-up game end may come after the serious error, so its absence for the other game can
    // be judged only after a pause.
    await settle(80);
    expect(h.world.seriousErrors).toEqual([
      { message: `game ended but gameEndDataSent was false. Game: ${gameId}`, info: { gameId, startTime: session.startTime } },
    ]);
    expect(h.diagnostics.reports.messages).toContain(`game ended but gameEndDataSent was false. Game: ${gameId}`);
    expect(h.sessions.played).toHaveLength(gameEnds);
    if (gameEnds) {
      // The level here is the text "0", not the empty text that a report without a level gets.
      expect(h.world.events[0]?.data).toMatchObject({ gameId: 9, score: 0, won_game: false, difficulty: "easy", level: "0", player_count: 0 });
    }
  });
});

describe("gameSelection:finish", () => {
  // Launch parameters are a flat list of names and values, all as text. The level launched can
  // differ from the one selected: Yandrel's and Caldrith's 0 become 2, and 99 becomes 0. A game id
  // may arrive as text, "5" being taken as 5.
  it.each([
    ["Fennimar starts with no parameters", { gameId: 9, difficulty: "hard", level: 3 }, { gameId: 9, launchParams: [] }],
    ["Yandrel takes the level made for the 6x6 play space", { gameId: "5", difficulty: "easy", gamemode: 0, level: 0 }, { gameId: 5, launchParams: ["difficulty", "easy", "level", "2", "gamemode", "0"] }],
    ["Caldrith always plays level 2", { gameId: 17, difficulty: "normal", gamemode: 1, level: 0 }, { gameId: 17, launchParams: ["difficulty", "normal", "level", "2", "gamemode", "1"] }],
    ["Zunderly ends with mode 0", { gameId: 14, difficulty: "easy", gamemode: 0, level: 0 }, { gameId: 14, launchParams: ["difficulty", "easy", "level", "0", "gamemode", "0", "mode", "0"] }],
    ["a level past the game's levels becomes 0", { gameId: 1, difficulty: "easy", gamemode: 0, level: 99 }, { gameId: 1, launchParams: ["difficulty", "easy", "level", "0", "gamemode", "0"] }],
  ])("%s", async (_label, selection, expected) => {
    const h = await start();
    // Selects the play space whose own level the Yandrel row expects; it is set for every row.
    await h.settings.setCustomSetting(CustomSetting.playSpaceDimensions, "1");
    // A selection is acted on only during a multi-session; the next test shows it ignored without
    // one.
    h.sessions.multiSession = true;
    const server = await gameServer(h);
    server.send("gameSelection:finish", JSON.stringify(selection));
    await eventually(() => h.sessions.started.length === 1);
    expect(h.sessions.started).toEqual([expected]);
  });

  // Each row breaks a single condition: the first selects a known game outside a multi-session,
  // the second selects id 99 inside one.
  it.each([
    ["outside a multi-session", null, { gameId: 1 }],
    ["for a game id the catalogue does not have", true, { gameId: 99 }],
  ])("is ignored %s", async (_label, multiSession, selection) => {
    const h = await start();
    h.sessions.multiSession = multiSession;
    const server = await gameServer(h);
    server.send("gameSelection:finish", JSON.stringify(selection));
    await settle(80);
    expect(h.sessions.started).toEqual([]);
  });
});

describe("headset notices and state", () => {
  // Every code puts the client in the error state and into the log, but only the two known ones
  // warn the operator; null stands for no warning. The space at the end of the second warning is
  // part of the text and is compared too.
  it.each([
    ["OutdatedClient from the current game's app", "OutdatedClient", KELMORAN.packageName, "Headset Blue outdated game version. Install games on this headset."],
    ["NetChecksumMismatch from another app", "NetChecksumMismatch", WAITING_ROOM_PACKAGE, "Headset connected to wrong game Blue "],
    ["any other code", "SomethingElse", KELMORAN.packageName, null],
  ])("clientError: %s", async (_label, code, reportedPackage, warning) => {
    const h = await start();
    h.hub.currentGame = EGames.KelmoranVR;
    // Stored before the headset connects, because the warnings and the log line carry this name
    // and not the id.
    await h.database.queries.upsertHeadset({ uid: "HS1", name: "Blue" });
    const app = await headset(h, "HS1", { currentGame: reportedPackage });
    await app.waitFor("setNameAndColor");
    app.send("clientError", code);
    await eventually(() => h.hub.gameClients[0]?.state === "error");
    expect(h.world.warnings).toEqual(warning ? [warning] : []);
    // Name and code are joined without a separator, as in "BlueOutdatedClient".
    expect(h.diagnostics.log.lines.map(({ line }) => line)).toContain(`Blue${code}`);
  });

  // The ignore setting is "1" in all rows, so the model alone decides. A headset with no stored
  // type is treated like the Quest, not like the Pico.
  it.each([
    ["a Pico headset with calibration ignored does nothing", "pico4", "1", "ready", []],
    ["a Quest headset always warns", "quest3", "1", "needsCalibration", ["Headset Default Name needs calibration!"]],
    ["an unknown model warns", null, "1", "needsCalibration", ["Headset Default Name needs calibration!"]],
  ])("needsCalibration: %s", async (_label, model, ignore, state, warnings) => {
    const h = await start();
    if (model) await h.database.queries.saveHeadsetType({ uid: "HS1", type: model });
    await h.settings.setCustomSetting(CustomSetting.ignoreCalibration, ignore);
    const app = await headset(h, "HS1");
    await app.waitFor("setNameAndColor");
    app.send("needsCalibration");
    // The Pico row ends in the state it started from, so no change could be awaited.
    await settle(80);
    expect([h.hub.gameClients[0]?.state, h.world.warnings]).toEqual([state, warnings]);
  });

  it("takes warnings, calibration, batteries and a player name as the headset sent them", async () => {
    const h = await start();
    const app = await headset(h, "HS1");
    await app.waitFor("setNameAndColor");
    const client = h.hub.gameClients[0]!;
    app.send("clientWarning", "low fps");
    await eventually(() => client.state === "warning");
    // A warning is not final: calibration brings the client back to ready.
    app.send("onCalibrated");
    await eventually(() => client.state === "ready");
    app.send("sendBatteryInfo", JSON.stringify({ HMDBatteryLevel: 12, HMDBatteryState: "CHARGING", rightControllerBattery: 3, leftControllerBattery: null, isVestConnected: "false" }));
    await eventually(() => client.batteryState.HMDBatteryLevel === 12);
    // `HMDBatteryState` is kept as `state`, the vest's text "false" becomes a boolean, and a
    // battery level of null stays null instead of turning into 0.
    expect(client.batteryState).toEqual({ HMDBatteryLevel: 12, state: "CHARGING", rightControllerBattery: 3, leftControllerBattery: null, isVestConnected: false });
    // Parsed as JSON, "1e3" would become 1000 and "null" no name at all, so these two prove that a
    // name is kept as plain text. The third is cut from 300 characters to 128.
    for (const [sent, kept] of [["1e3", "1e3"], ["null", "null"], ["P".repeat(300), "P".repeat(128)]]) {
      app.submitPlayerName(sent!);
      await eventually(() => client.playerName === kept);
      // The hub also keeps the name by headset id, apart from the connected client.
      expect(h.hub.playerNames.get("HS1")).toBe(kept);
    }
    expect(h.hub.getClientData()[0]?.playerName).toBe("P".repeat(128));
    // Searches by content, since the headset has received several setNameAndColor frames by now.
    // The test stores no colour, so the one expected below is the default.
    const last = await app.waitFor((frame: ReceivedFrame) => frame.command === "setNameAndColor" && (frame.value as { name: string }).name === "1e3");
    expect(last.value).toEqual({ color: "#FA5252", name: "1e3" });
  });

  it("pushes game:started to the console", async () => {
    const h = await start();
    const server = await gameServer(h);
    server.send("gameStarted");
    await eventually(() => h.push.of("game:started").length === 1);
  });

  it("generateScorecard: from the game server with the multi-session's team name; from a headset ignored", async () => {
    const h = await start();
    h.hub.currentGame = EGames.KelmoranVR;
    // The team name comes from this record alone; the `multiSession` flag is not set here.
    h.sessions.currentMultiSession = { teamName: "Reds" };
    const app = await headset(h, "HS1");
    app.send("generateScorecard", JSON.stringify({ players: [] }));
    const server = await gameServer(h);
    server.send("generateScorecard", JSON.stringify({ players: [{ name: "Ann" }], totalScore: 10 }));
    await eventually(() => h.diagnostics.log.lines.some(({ line }) => line.startsWith("Scorecard generated 2 image(s)")));
    // The headset's request was sent first, so finding exactly one request also shows that the
    // headset's was dropped.
    expect(h.world.scorecardRequests).toEqual([{ stats: { players: [{ name: "Ann" }], totalScore: 10 }, game: EGames.KelmoranVR, teamName: "Reds" }]);
  });
});

describe("launch rule", () => {
  // The packages sent to a peer, in order, so that one comparison checks both their number and
  // their content.
  const launches = (peer: ArenaPeer) => peer.framesOf("launchPackage").map((frame) => frame.data);

  it("sends each headset the current game's package every 500 ms until the wanted app connects", async () => {
    const h = await start({ fakeTimers: true });
    h.hub.currentGame = EGames.KelmoranVR;
    const waiting = await headset(h, "HS1");
    const running = await headset(h, "HS2", { currentGame: KELMORAN.packageName });
    const server = await gameServer(h);
    // Disabling works by headset id and may come before the headset connects, as it does for HS3
    // and HS4.
    h.hub.toggleClientDisabledState("HS3", true);
    h.hub.toggleClientDisabledState("HS4", true);
    const disabledInGame = await headset(h, "HS3", { currentGame: KELMORAN.packageName });
    const disabledWaiting = await headset(h, "HS4");
    await waiting.waitUntil(() => launches(waiting).length === 1);
    // One launch arrives before the test moves the clock and one on each of the three ticks, which
    // makes the 4 awaited below.
    for (let tick = 1; tick <= 3; tick++) await vi.advanceTimersByTimeAsync(500);
    await waiting.waitUntil(() => launches(waiting).length === 4);
    await disabledInGame.waitUntil(() => launches(disabledInGame).length === 4);
    await settle();
    expect(launches(waiting)).toEqual(Array(4).fill(KELMORAN.packageName));
    // For a disabled headset the wanted app is the waiting room, whatever game is current, so HS3
    // is called out of the game it runs.
    expect(launches(disabledInGame)).toEqual(Array(4).fill(WAITING_ROOM_PACKAGE));
    // No launches go to HS2, already in the game, to HS4, disabled and already waiting, or to the
    // game server.
    expect([launches(running), launches(server), launches(disabledWaiting)]).toEqual([[], [], []]);
    expect(disabledInGame.framesOf("toggleDisabledState").map((frame) => frame.data)).toEqual(["true"]);
  });

  it("while the test game runs, sends its configured package on every tick even to an app that runs it", async () => {
    const h = await start({ fakeTimers: true });
    // The test game's package comes from this setting, stored under that game's id.
    await h.settings.setCustomSetting(CustomSetting.packageName, "com.dev.probe", EGames.TestGame);
    h.hub.currentGame = EGames.TestGame;
    const app = await headset(h, "HS1", { currentGame: "com.dev.probe" });
    await vi.advanceTimersByTimeAsync(500);
    // One launch comes on connecting and one on the tick, although the app reports this very
    // package. For Kelmoran an app in that position gets none.
    await app.waitUntil(() => launches(app).length === 2);
    expect(launches(app)).toEqual(["com.dev.probe", "com.dev.probe"]);
  });

  it("writing the current game, even the same one, re-arms the game end", async () => {
    const h = await start();
    h.hub.hasGameEnded = true;
    // The assignment does more than store a value: it clears `hasGameEnded` even when the game
    // does not change.
    h.hub.currentGame = EGames.Waitingroom;
    expect(h.hub.hasGameEnded).toBe(false);
  });
});

describe("settings and names sent to clients", () => {
  it("sends a new client the stored settings of all games and the current game, with the launcher's overrides", async () => {
    const h = await start();
    h.hub.currentGame = EGames.KelmoranVR;
    await h.settings.setCustomSetting(CustomSetting.playSpaceDimensions, "1");
    await h.settings.setCustomSetting(CustomSetting.movementMode, "1");
    await h.settings.setCustomSetting(CustomSetting.allowDuplicateSkins, "0", EGames.KelmoranVR);
    await h.settings.setUserSetting(UserSetting.language, "zh-cn");
    const app = await headset(h, "HS1");
    const frame = await app.waitFor("receiveCustomSettings");
    // Some values differ from the stored ones: the play space "1" goes out as "2", and the
    // language "zh-cn" as the culture "zh-Hans". `useSpatialAnchors` is sent although this test
    // stores no row for it.
    expect(frame.value).toMatchObject({ playSpaceDimensions: "2", allowDuplicateSkins: "0", movementMode: "1", useSpatialAnchors: "false", culture: "zh-Hans" });
  });

  it("sends a new client only the rows of all games and of the current game, not another game's", async () => {
    const h = await start();
    await h.settings.setCustomSetting(CustomSetting.useSnapTurning, "1");
    // This key is stored for all games and again, with "0", for Gildarro. The waiting room is
    // current, so the "1" must arrive.
    await h.settings.setCustomSetting(CustomSetting.skipIntro, "1", EGames.GildarroVR);
    await h.settings.setCustomSetting(CustomSetting.useSnapTurning, "0", EGames.GildarroVR);
    await h.settings.setCustomSetting(CustomSetting.allowDuplicateSkins, "0", EGames.Waitingroom);
    const app = await headset(h, "HS1");
    const frame = await app.waitFor("receiveCustomSettings");
    // An exact comparison, so Gildarro's `skipIntro` would fail it by being present. The play
    // space and `useSpatialAnchors` are sent without a row stored here.
    expect(frame.value).toEqual({ playSpaceDimensions: "0", allowDuplicateSkins: "0", useSnapTurning: "1", useSpatialAnchors: "false" });
  });

  it("sends one changed setting to every game client, the game server too", async () => {
    const h = await start();
    const app = await headset(h, "HS1");
    const server = await gameServer(h);
    h.hub.sendUpdatedCustomSetting("roundTime", 90);
    for (const peer of [app, server]) {
      // Matches the exact text, because a full settings frame from connecting may have arrived
      // under the same command. The update holds just the changed key, and its 90 stays a number.
      expect((await peer.waitFor((frame) => frame.command === "receiveCustomSettings" && frame.data === '{"roundTime":90}')).value).toEqual({ roundTime: 90 });
    }
  });

  it("tells a connecting game server the theme 400 ms after it was taken", async () => {
    const h = await start({ fakeTimers: true });
    h.sessions.seasonalEvent = 3;
    const server = await gameServer(h);
    // Receiving this frame shows that the hub has handled the connection, so the theme is already
    // taken when the next line changes it.
    await server.waitFor("receiveLauncherCalibrationOffset");
    h.sessions.seasonalEvent = 2;
    await vi.advanceTimersByTimeAsync(399);
    await settle();
    expect(server.framesOf("setSeasonalEvent")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The frame carries 3, the theme at connection time, and not the 2 that is current when the
    // delay ends.
    expect((await server.waitFor("setSeasonalEvent")).data).toBe("3");
  });

  it("counts the disabled list: disabled twice and enabled once is enabled", async () => {
    const h = await start();
    h.hub.toggleClientDisabledState("HS1", true);
    h.hub.toggleClientDisabledState("HS1", true);
    h.hub.toggleClientDisabledState("HS1", false);
    // Disabling twice does not stack: a single enabling leaves the list empty.
    expect(h.hub.disabledHeadsets).toEqual([]);
    h.hub.toggleClientDisabledState("HS1", true);
    const app = await headset(h, "HS1");
    // Disabled before it connected, the headset is told so on connecting.
    expect((await app.waitFor("toggleDisabledState")).data).toBe("true");
    expect(h.hub.getClientData()[0]?.isDisabled).toBe(true);
  });

  it("applies the operator's name and colour edits and clears player names back to the headset name", async () => {
    const h = await start();
    await h.database.queries.upsertHeadset({ uid: "HS1", name: "Blue", color: "#0000FF" });
    const app = await headset(h, "HS1");
    await app.waitFor("setNameAndColor");
    app.submitPlayerName("Ann");
    await eventually(() => h.hub.playerNames.get("HS1") === "Ann");
    // An empty name counts as an edit and is sent as "", even over the player name Ann. An empty
    // colour does not, so the client stays at #0000FF.
    h.hub.onUpdateHMDValues({ uid: "HS1", name: "", color: "" });
    await app.waitFor((frame) => frame.command === "setNameAndColor" && (frame.value as { name: string }).name === "");
    expect(h.hub.gameClients[0]?.color).toBe("#0000FF");
    h.hub.onUpdateHMDValues({ uid: "HS1", name: "Green", color: "#00FF00" });
    h.hub.clearPlayerNames();
    // Matches name and colour together, because earlier frames carried the old ones. With the
    // player name cleared, the headset's own name, Green, is what it shows.
    const cleared = await app.waitFor((frame) => frame.command === "setNameAndColor" && (frame.value as { name: string }).name === "Green" && (frame.value as { color: string }).color === "#00FF00");
    expect(cleared.value).toEqual({ color: "#00FF00", name: "Green" });
    expect(h.hub.getClientData()[0]?.playerName).toBeUndefined();
  });

  it("counts connected headset game apps only", async () => {
    const h = await start();
    await headset(h, "HS1");
    await headset(h, "HS2");
    await gameServer(h);
    // Three clients are connected, but the game server is not a player.
    expect(h.hub.getConnectedPlayerCount()).toBe(2);
  });
});

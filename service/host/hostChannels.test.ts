/*
 * Exercises the host's channels end to end through a ChannelRegistry, with a migrated test
 * database, a loopback content server, a recording shell and push, and a fake hub standing behind
 * them. Before each test the whole set is rebuilt and registerHostChannels wires it to a new
 * registry; after each test it is closed and removed. Tests reach the handlers through invoke,
 * which returns the answer or failure, or through send, which returns nothing and so is judged by
 * what the doubles, the log and the error reports recorded. Tests prepare state first, such as a
 * dialog answer or connected headsets, and then call the channel.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONSOLE_CHANNELS } from "../../core/channels";
import { EGames, UserSetting } from "../../core/enums";
import { RecordedWindow, TestShell } from "../platform/shell/testShell";
import type { ShellWindow } from "../platform/shell/desktopShell";
import { captureDiagnostics, eventually, openMigratedTestDatabase, type TestDatabase } from "../settings/databaseTestKit";
import type { NewHighScore } from "../settings/highScoreQueries";
import { RecordingPush } from "../webapi/testKit";
import { InMemoryTokenStore } from "../webapi/tokenStore";
import { WebApiClient } from "../webapi/webApiClient";
import { ChannelRegistry } from "../base/channelRegistry";
import { answerAsReceived } from "../base/bridge/wire";
import {
  HOST_INVOKE_CHANNELS,
  HOST_SEND_CHANNELS,
  isRecentFocusUser,
  registerHostChannels,
  type HostChannelsDeps,
} from "./hostChannels";
import type { GameClientData, HostHubOperations, HubBackgroundClient, PlayerNameEntry } from "./hostHubOperations";

/** A hub with the headsets a test connects; it records every operation the channels call. */
class FakeHub implements HostHubOperations {
  /**
   * The three headset collections are writable so that a test can swap in its own. The swap has to
   * happen on this object, since the channels hold the hub instance itself from registration on.
   */
  backgroundClients: HubBackgroundClient[] = [];
  playerNames = new Map<string, PlayerNameEntry>();
  gameClients: GameClientData[] = [];
  /**
   * Each entry is the operation's name followed by its arguments, in call order. Tests compare the
   * whole list, so an extra or reordered hub call fails them as well as a missing one.
   */
  readonly calls: Array<[string, ...unknown[]]> = [];

  getClientData(): GameClientData[] {
    return this.gameClients;
  }
  getBackgroundClientsData(): Array<{ deviceId: string }> {
    // Reduces each service to its deviceId, because the full objects carry functions and the list
    // answered to the console is compared as plain data.
    return this.backgroundClients.map(({ deviceId }) => ({ deviceId }));
  }
  onUpdateHMDValues(values: { name?: string | null; color?: string | null; uid: string }): void {
    this.calls.push(["onUpdateHMDValues", values]);
  }
  toggleClientDisabledState(deviceId: string, disabled: boolean): void {
    this.calls.push(["toggleClientDisabledState", deviceId, disabled]);
  }
  clearPlayerName(deviceId: string): void {
    this.calls.push(["clearPlayerName", deviceId]);
  }
  clearPlayerNames(): void {
    this.calls.push(["clearPlayerNames"]);
  }
  sendMessageToAll(command?: string, data?: unknown): void {
    // An omitted data argument is still recorded as a third element holding undefined. Expected
    // entries must therefore spell out the undefined, since arrays of different length are not
    // equal.
    this.calls.push(["sendMessageToAll", command, data]);
  }
  sendMessageToClientId(deviceId: string, command?: string, data?: unknown): void {
    this.calls.push(["sendMessageToClientId", deviceId, command, data]);
  }
  sendMessageToGameServer(command?: string, data?: unknown): void {
    this.calls.push(["sendMessageToGameServer", command, data]);
  }
  updateClientsList(): void {
    this.calls.push(["updateClientsList"]);
  }
}

/** The content server's patch-notes folder on loopback; it records the paths asked for. */
async function startContentServer(): Promise<{ baseUrl: string; paths: string[]; close(): Promise<void> }> {
  const paths: string[] = [];
  const server = http.createServer((request, response) => {
    // A request carries only its path and query, so a base is needed to parse it. Routing goes by
    // pathname, which leaves the timestamp query out of the match, while the recorded path keeps
    // the query for the tests to check.
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    paths.push(request.url ?? "");
    if (url.pathname === "/patch-notes/manifest.json") {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ releases: [{ id: "r1", title: "Spring", file: "1.2.0.md" }] }));
    } else if (url.pathname.startsWith("/patch-notes/") && url.pathname.endsWith(".md")) {
      // Every name ending in .md gets this same text, whatever the file is called. A test that
      // wants a refusal has to ask for another ending, as "missing.txt" does to reach the 404.
      response.writeHead(200, { "content-type": "text/markdown" });
      response.end("# Notes\n\nFaster loading.");
    } else {
      response.writeHead(404);
      response.end("not found");
    }
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The address is
  // known only once listening has begun, which is why the port is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    paths,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let database: TestDatabase;
let diagnostics: ReturnType<typeof captureDiagnostics>;
let content: Awaited<ReturnType<typeof startContentServer>>;
let shell: TestShell;
let window: RecordedWindow;
/**
 * Kept apart from window so that a test can set it to null, as if the main window were gone, while
 * window still refers to the recorded one.
 */
let mainWindow: ShellWindow | null;
let push: RecordingPush;
let hub: FakeHub;
let adminDisabled: number[];
let updateChecks: string[];
let registry: ChannelRegistry;
let tempDir: string;
let now: Date;

beforeEach(async () => {
  diagnostics = captureDiagnostics();
  database = await openMigratedTestDatabase();
  content = await startContentServer();
  shell = new TestShell({ windows: "recorded", version: "2.5.0" });
  window = new RecordedWindow();
  mainWindow = window;
  push = new RecordingPush();
  hub = new FakeHub();
  adminDisabled = [];
  updateChecks = [];
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), "host-channels-"));
  now = new Date("2025-05-20T12:00:00Z");
  registry = new ChannelRegistry();
  const deps: HostChannelsDeps = {
    // This getter, like the ones for the disabled games and the time, reads its variable at each
    // call, so a test can reassign mainWindow, adminDisabled or now after registration and the
    // handlers see the new value. Entries passed directly, such as the hub and the shell, are
    // fixed here and can only be changed in place.
    mainWindow: () => mainWindow,
    shell,
    push,
    version: shell.version,
    cdnBaseUrl: content.baseUrl,
    queries: database.queries,
    settings: { getUserSetting: (key) => database.queries.readUserSetting(key) },
    adminSettings: { getAdminDisabledGames: () => adminDisabled },
    api: new WebApiClient({ baseUrl: "http://127.0.0.1:9" }),
    tokens: new InMemoryTokenStore(null),
    updater: { checkForUpdate: async (channel) => void updateChecks.push(channel) },
    hub,
    // A fixed adapter list keeps the answer independent of the network cards of the computer
    // running the tests.
    getIpv4Adapters: () => ({
      eth0: { address: "192.168.1.20", netmask: "255.255.255.0", family: "IPv4", mac: "aa:bb", internal: false, cidr: "192.168.1.20/24" },
    }),
    now: () => now,
  };
  registerHostChannels(registry, deps);
});

afterEach(async () => {
  // One export test closes the database itself to make the read fail, so for that test this is a
  // second close. Closing must therefore stay harmless when repeated, or the cleanup below would
  // be skipped.
  await database.db.close();
  diagnostics.restore();
  await content.close();
  await shell.dispose();
  fs.rmSync(tempDir, { recursive: true, force: true });
  // Puts process.stdout.write back after the test that replaces it, also when that test failed
  // halfway.
  vi.restoreAllMocks();
  // The preset test returns to the real clock itself, but a failure before that point would
  // otherwise leave Date faked for the tests that follow.
  vi.useRealTimers();
});

const invoke = (channel: string, payload?: unknown) => registry.invoke(channel, payload);
/** Lets work started without waiting finish; the database and the recorded shell answer without I/O waits. */
const settle = () => new Promise((resolve) => setImmediate(resolve));
async function send(channel: string, payload?: unknown): Promise<void> {
  // A sent message has no answer to wait for, so its effects are given one turn of the event loop
  // before the test looks at them. Work that may take longer needs eventually instead, as the
  // headset fetch shows.
  registry.send(channel, payload);
  await settle();
}
/**
 * String turns an error into its name, a colon and its message, which lets a test match the
 * error's class name as well as its text.
 */
const reportedErrors = () => diagnostics.reports.exceptions.map(({ error }) => String(error));

describe("the channels registered", () => {
  it("are exactly the host's invoke and send channels of the channel table, the pushes left out", () => {
    const hostChannels = Object.entries(CONSOLE_CHANNELS).filter(([, info]) => info.area === "host");
    // A channel of the table can have several kinds, hence includes and not a comparison. Channels
    // that are neither invoke nor send fall out of both lists.
    const ofKind = (kind: "invoke" | "send") =>
      hostChannels.filter(([, info]) => info.kinds.includes(kind)).map(([name]) => name).sort();

    // The list is copied before sorting because sort reorders an array in place, and the exported
    // constant is shared.
    expect([...HOST_INVOKE_CHANNELS].sort()).toEqual(ofKind("invoke"));
    expect([...HOST_SEND_CHANNELS].sort()).toEqual(ofKind("send"));
    // The fixed total catches a channel that is added to or dropped from both the table and the
    // lists at once, which the two comparisons above would let pass. Adding a host channel means
    // raising this number.
    expect(HOST_INVOKE_CHANNELS.length + HOST_SEND_CHANNELS.length).toBe(46);
    expect(registry.registeredChannels().sort()).toEqual([...HOST_INVOKE_CHANNELS, ...HOST_SEND_CHANNELS].sort());
    for (const channel of HOST_INVOKE_CHANNELS) expect(registry.hasHandler(channel)).toBe(true);
  });
});

describe("window and application", () => {
  it("drives the main window and answers whether it is maximised", async () => {
    await send("window:maximize");
    expect(await invoke("window:isMaximized")).toBe(true);
    await send("window:unmaximize");
    expect(await invoke("window:isMaximized")).toBe(false);
    await send("window:minimize");
    expect(window.state).toBe("minimized");
    await send("window:close");
    expect(window.isClosed).toBe(true);
  });

  it.each([
    ["closed", () => window.close()],
    ["gone", () => (mainWindow = null)],
  ])("with the main window %s, isMaximized answers nothing and the window channels do nothing", async (_what, lose) => {
    // The case table is built while the tests are being collected, before beforeEach has made a
    // window. Wrapping each loss in a function delays it until here. One case leaves a closed
    // window in place, the other leaves no window at all.
    lose();
    expect(await invoke("window:isMaximized")).toBeUndefined();
    for (const channel of ["window:close", "window:minimize", "window:maximize", "window:unmaximize"]) await send(channel);
    // A handler that threw on a send channel could not reject anything the test awaits. The log
    // and the error reports are the places where such a failure would show.
    expect(diagnostics.log.lines.filter((entry) => entry.level === "error")).toEqual([]);
    expect(reportedErrors()).toEqual([]);
  });

  it("answers the version, the displays and the adapters, and quits through the shell", async () => {
    expect(await invoke("app:getVersion")).toBe("2.5.0");
    expect(await invoke("screen:getAllDisplays")).toEqual(await shell.getAllDisplays());
    expect(await invoke("networkInterfaces:get")).toMatchObject({ eth0: { address: "192.168.1.20", family: "IPv4" } });
    await send("app:close");
    expect(shell.callsOf("quit")).toHaveLength(1);
  });
});

describe("openExternal", () => {
  it("hands a web address to the system and answers at once", async () => {
    expect(await invoke("openExternal", "https://help.example.com/start?x=1")).toBeUndefined();
    expect(shell.callsOf("openExternal")).toEqual([["https://help.example.com/start?x=1"]]);
  });

  it("a refused address is logged as a warning, not reported, and the invoke still answers", async () => {
    expect(await invoke("openExternal", "file:///etc/passwd")).toBeUndefined();
    // The invoke answers before the refusal has been handled, so the warning may not be logged
    // until the pending work has run.
    await settle();
    expect(diagnostics.log.lines).toContainEqual({ level: "warn", line: expect.stringMatching(/Refused to open "file:\/\/\/etc\/passwd"/) });
    expect(reportedErrors()).toEqual([]);
  });

  it("fails for a payload that is no text", async () => {
    await expect(invoke("openExternal", { url: "https://x" })).rejects.toThrow(/"openExternal" got a payload it cannot use/);
    expect(shell.callsOf("openExternal")).toEqual([]);
  });
});

describe("account", () => {
  it("jwt:set stores the token without posting it, and the empty text replaces it on logout", async () => {
    await send("jwt:set", "token-1");
    expect(await database.queries.readUserSetting(UserSetting.jwt)).toBe("token-1");
    // Logging out stores an empty text and does not delete the row, so the read below gives "" and
    // not an absent value.
    await send("jwt:set", "");
    expect(await database.queries.readUserSetting(UserSetting.jwt)).toBe("");
    // Checked after both writes, so neither the login nor the logout may pass the token on.
    expect(database.mirrored).toEqual([]);
  });

  it("logout pushes onLogout without a payload", async () => {
    expect(await invoke("logout")).toBeUndefined();
    expect(push.pushes).toEqual([{ channel: "onLogout", payload: undefined }]);
  });

  it("user:set names the account on crash reports, and nothing else of the payload", async () => {
    await invoke("user:set", { email: "op@venue.example", user_id: 42, role: "operator" });
    // The payload's role must be missing here: toEqual fails on an extra key that has a value, so
    // this proves that only the email and the user id are picked out.
    expect(diagnostics.reports.user).toEqual({ email: "op@venue.example", user_id: 42 });
  });
});

describe("release channel and patch notes", () => {
  it("releaseChannel:set starts the update check on that channel; an unknown channel fails", async () => {
    expect(await invoke("releaseChannel:set", "beta")).toBeUndefined();
    // The channel answers without waiting for the update check, so the check is given a turn to
    // start before its record is read.
    await settle();
    expect(updateChecks).toEqual(["beta"]);
    await expect(invoke("releaseChannel:set", "../nightly")).rejects.toThrow(/releaseChannel:set/);
    // The list still holds only the earlier "beta", which shows that the bad value was refused
    // before the updater was called.
    expect(updateChecks).toEqual(["beta"]);
  });

  it("fetches the manifest and a release's text from the content server, with the time against caches", async () => {
    expect(await invoke("patchNotes:getManifest")).toEqual({ releases: [{ id: "r1", title: "Spring", file: "1.2.0.md" }] });
    expect(await invoke("patchNotes:getRelease", "1.2.0.md")).toBe("# Notes\n\nFaster loading.");
    // The time is the fixed one from beforeEach, 12:00 UTC on 20 May 2025, so both queries end in
    // timestamp=1747742400000. The order of the paths is the order of the two calls.
    expect(content.paths).toEqual([
      `/patch-notes/manifest.json?timestamp=${now.getTime()}`,
      `/patch-notes/1.2.0.md?timestamp=${now.getTime()}`,
    ]);
  });

  it("keeps a release name inside the patch-notes folder and its query", async () => {
    // Parent steps, both kinds of slash, a bare ".." and the empty name are all refused. The
    // single path recorded at the end of the test proves that none of them led to a request.
    for (const name of ["../secret.md", "a/b.md", "..\\x.md", "..", ""]) {
      await expect(invoke("patchNotes:getRelease", name)).rejects.toThrow(/patchNotes:getRelease/);
    }
    expect(await invoke("patchNotes:getRelease", "spring?x=1#.md")).toBe("# Notes\n\nFaster loading.");
    // The characters ? = # arrive as %3F %3D %23. Unescaped, the question mark would start the
    // query early and the hash would cut off the rest of the address, including the .md ending and
    // the timestamp.
    expect(content.paths).toEqual([`/patch-notes/spring%3Fx%3D1%23.md?timestamp=${now.getTime()}`]);
  });

  it("fails with the HTTP client's error when the content server refuses", async () => {
    await expect(invoke("patchNotes:getRelease", "missing.txt")).rejects.toThrow(/status code 404/);
  });
});

describe("games folder", () => {
  const writeVersionFile = (text: string) => {
    // With recursive set, an existing folder is no error, so a test can call this helper twice to
    // replace the version file.
    fs.mkdirSync(path.join(tempDir, "Norvane"), { recursive: true });
    fs.writeFileSync(path.join(tempDir, "Norvane", "latest.json"), text);
  };

  it("the open dialog allows files, folders and several items, and pushes the chosen paths", async () => {
    shell.answerOpenDialog({ canceled: false, filePaths: ["/games/a", "/games/b"] });
    await send("gameInstallPath:openDialog");
    expect(shell.callsOf("showOpenDialog")).toEqual([[{ properties: ["openFile", "openDirectory", "multiSelections"] }]]);
    // The outer array lists the pushes on the channel and the inner one is the payload, so this is
    // a single push carrying both paths and not one push for each path.
    expect(push.on("gameInstallPath:onSelect")).toEqual([["/games/a", "/games/b"]]);
  });

  it("a cancelled open dialog pushes nothing", async () => {
    shell.answerOpenDialog({ canceled: true, filePaths: [] });
    await send("gameInstallPath:openDialog");
    expect(push.pushes).toEqual([]);
  });

  it("areGamesDownloaded: false without a path, with an empty path, or without the games folder; true with it", async () => {
    expect(await invoke("areGamesDownloaded")).toBe(false);
    await database.queries.writeUserSetting(UserSetting.gameInstallationPath, "");
    expect(await invoke("areGamesDownloaded")).toBe(false);
    await database.queries.writeUserSetting(UserSetting.gameInstallationPath, tempDir);
    // The path is now set and exists, yet the answer stays false because the temporary folder is
    // new and empty. Only the Norvane folder inside it turns the answer to true.
    expect(await invoke("areGamesDownloaded")).toBe(false);
    fs.mkdirSync(path.join(tempDir, "Norvane"));
    expect(await invoke("areGamesDownloaded")).toBe(true);
  });

  it("getInstalledGamesVersion reads the latest field of Norvane/latest.json, null without the file", async () => {
    expect(await invoke("getInstalledGamesVersion", tempDir)).toBeNull();
    expect(await invoke("getInstalledGamesVersion", "")).toBeNull();
    writeVersionFile(JSON.stringify({ latest: "1.4.0" }));
    expect(await invoke("getInstalledGamesVersion", tempDir)).toBe("1.4.0");
    writeVersionFile("{}");
    // A file without the field gives undefined, while a missing file gives null, so the two cases
    // stay distinguishable to the caller.
    expect(await invoke("getInstalledGamesVersion", tempDir)).toBeUndefined();
  });

  it("getInstalledGamesVersion fails for a file that is no JSON, and for a payload that is no path", async () => {
    writeVersionFile("{ broken");
    await expect(invoke("getInstalledGamesVersion", tempDir)).rejects.toThrow(/is not valid JSON/);
    await expect(invoke("getInstalledGamesVersion", 5)).rejects.toThrow(/getInstalledGamesVersion/);
  });
});

describe("availableGames:get", () => {
  // Ids 3 and 7 are absent from the run of 1 to 17. The list is written out by hand, so a change
  // to which games are offered has to be repeated here.
  const everyOfferedGame = [1, 2, 4, 5, 6, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17];

  it.each([
    ["nothing is stored", undefined],
    ["the stored list is no JSON", "not json"],
    ["the stored value is no list", '{"5": true}'],
  ])("offers every game neither hidden nor for developers, ascending, when %s", async (_case, stored) => {
    // The first case writes nothing at all, to cover a missing setting. The other two store text
    // that cannot be used as a list, which must count as no disabled games and not as a failure.
    if (stored !== undefined) await database.queries.writeUserSetting(UserSetting.disabledGames, stored);
    expect(await invoke("availableGames:get")).toEqual(everyOfferedGame);
  });

  it("leaves out the account's and the operator's disabled games", async () => {
    adminDisabled = [EGames.KelmoranVR, EGames.Caldrith];
    await database.queries.writeUserSetting(UserSetting.disabledGames, JSON.stringify([EGames.Yandrel, EGames.Waitingroom]));
    // Four ids are disabled across the two sources, but only 1, 17 and 5 drop out. That holds
    // because the fourth is not among the offered games to begin with, and disabling such a game
    // must do no harm.
    expect(await invoke("availableGames:get")).toEqual(everyOfferedGame.filter((id) => ![1, 17, 5].includes(id)));
  });
});

describe("high scores", () => {
  const team = (game: string, score: number, name = `${game} ${score}`): NewHighScore => ({
    name,
    score,
    game,
    player_count: 4,
    level: null,
  });
  const storeTeams = async (...teams: NewHighScore[]) => {
    // The rows are inserted one after another, so their ids follow the order of the arguments: the
    // first team gets 1, the second 2. Tests that delete or rename by id rely on this.
    for (const row of teams) await database.queries.insertHighScore(row);
  };
  const fetchRows = async () => answerAsReceived(await invoke("settings:highScores:fetch"));
  const storedGames = async () => ((await fetchRows()) as Array<{ game: string }>).map((row) => row.game);

  it("fetches every row best first, and deletes or renames one by id", async () => {
    await storeTeams(team("KelmoranVR", 10), team("Tulvek", 30), team("Oskavel", 20));
    const rows = (await fetchRows()) as Array<{ id: number; score: number }>;
    expect(rows.map((row) => row.score)).toEqual([30, 20, 10]);
    // The comparison is exact, so it also shows that the level given on insert is not part of a
    // fetched row.
    expect(rows[0]).toEqual({ id: 2, score: 30, name: "Tulvek 30", game: "Tulvek", date: expect.any(String), player_count: 4 });

    // The team name is stored with its spaces, unlike a playlist preset's name, which is trimmed.
    // An id without a row answers false and does not fail.
    expect(await invoke("settings:highScores:updateTeamName", { id: 2, teamName: "  Owls " })).toBe(true);
    expect(await invoke("settings:highScores:updateTeamName", { id: 99, teamName: "Nobody" })).toBe(false);
    expect(await invoke("settings:highScores:delete", 1)).toBe(true);
    expect(await fetchRows()).toMatchObject([{ id: 2, name: "  Owls " }, { id: 3 }]);
  });

  it("deleteAll of a game removes only the rows stored under its name, the override included", async () => {
    await storeTeams(team("Tulvek", 1), team("Tulvek", 2), team("KelmoranVR", 3), team("Yandrel", 4));
    // The game Yandrel is stored under the name "Tulvek", so its two rows go. The row whose stored
    // text happens to be "Yandrel" stays, because deletion compares the stored name and not the
    // name of the enum member.
    expect(await invoke("settings:highScores:deleteAll", EGames.Yandrel)).toBeUndefined();
    expect(await storedGames()).toEqual(["Yandrel", "KelmoranVR"]);
  });

  it.each([[null], [undefined], [EGames.AllGames]])("deleteAll with %s empties the table", async (payload) => {
    await storeTeams(team("Tulvek", 1), team("KelmoranVR", 3));
    // No payload, null and the "all games" id all mean the whole table, so a caller that loses its
    // game id on the way clears every score.
    await invoke("settings:highScores:deleteAll", payload);
    expect(await storedGames()).toEqual([]);
  });

  it("deleteAll of a number that is no game deletes nothing; a payload that is no number fails", async () => {
    await storeTeams(team("KelmoranVR", 3));
    // An unknown number must not fall back to clearing everything. It matches no stored name, so
    // the row survives, as the last line checks.
    await invoke("settings:highScores:deleteAll", 99);
    await expect(invoke("settings:highScores:deleteAll", "KelmoranVR")).rejects.toThrow(/deleteAll/);
    expect(await storedGames()).toEqual(["KelmoranVR"]);
  });

  describe("export", () => {
    const exportFile = () => path.join(tempDir, "scores.json");

    it("writes every row best first as compact JSON with the games' display names", async () => {
      await storeTeams(
        { ...team("Tulvek", 50, "Night Owls"), player_count: 3 },
        team("KelmoranVR", 40, "Foxes"),
        team("RetiredGame", 30, "Ghosts"),
      );
      // Existing content shows that the export replaces the file: if any of this text stayed, the
      // parse below would fail.
      fs.writeFileSync(exportFile(), "old content that is longer than nothing");
      shell.answerSaveDialog({ canceled: false, filePath: exportFile() });

      expect(await invoke("settings:highScores:export")).toBeUndefined();

      expect(shell.callsOf("showSaveDialog")).toEqual([
        [{ title: "Export highscores", filters: [{ name: "JSON Files", extensions: ["json"] }] }],
      ]);
      const text = fs.readFileSync(exportFile(), "utf8");
      expect(text).not.toContain("\n");
      const rows = JSON.parse(text) as Array<Record<string, unknown>>;
      // "Tulvek" becomes the display name "Yandrel", and "RetiredGame", which the catalogue does
      // not know, becomes "" while its row is still exported.
      expect(rows).toEqual([
        { score: 50, game: "Yandrel", teamName: "Night Owls", date: expect.any(String), playerCount: 3 },
        { score: 40, game: "Kelmoran", teamName: "Foxes", date: expect.any(String), playerCount: 4 },
        { score: 30, game: "", teamName: "Ghosts", date: expect.any(String), playerCount: 4 },
      ]);
      // toEqual ignores the order of keys, so the order in which they are written needs a check of
      // its own.
      expect(Object.keys(rows[0] ?? {})).toEqual(["score", "game", "teamName", "date", "playerCount"]);
    });

    it.each([
      ["cancelled", { canceled: true }],
      ["closed without a path", { canceled: false }],
    ])("a dialog %s writes nothing and answers nothing", async (_case, answer) => {
      await storeTeams(team("KelmoranVR", 40));
      shell.answerSaveDialog(answer);
      expect(await invoke("settings:highScores:export")).toBeUndefined();
      expect(fs.existsSync(exportFile())).toBe(false);
    });

    it("fails when the file cannot be written", async () => {
      // The table is empty here, yet the dialog is still reached: an empty list counts as a
      // successful read. The write then fails because writing a file does not create its missing
      // folder.
      shell.answerSaveDialog({ canceled: false, filePath: path.join(tempDir, "missing-folder", "scores.json") });
      await expect(invoke("settings:highScores:export")).rejects.toThrow(/ENOENT/);
    });

    it("fails, without asking for a file, when the rows cannot be read", async () => {
      // With the database closed no rows come back, and the export must stop before the operator
      // is asked for a file.
      await database.db.close();
      await expect(invoke("settings:highScores:export")).rejects.toThrow(/could not be read/);
      expect(shell.callsOf("showSaveDialog")).toEqual([]);
    });
  });
});

describe("playlist presets", () => {
  const games = [{ gameId: EGames.KelmoranVR, options: { "1": 2 } }];
  const otherGames = [{ gameId: EGames.Oskavel, options: {} }];

  it("lists an empty table as an empty list", async () => {
    expect(await invoke("playlistPresets:list")).toEqual([]);
  });

  it("saves with the trimmed name and lists the newest first", async () => {
    // Only Date is faked. Timers and immediates stay real, so the database calls awaited below can
    // still finish, while each save gets a chosen creation time.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000);
    const first = await invoke("playlistPresets:save", { name: "  Friday  ", games });
    vi.setSystemTime(2_000);
    const second = await invoke("playlistPresets:save", { name: "Kids", games: otherGames });
    vi.useRealTimers();

    expect(await invoke("playlistPresets:list")).toEqual([
      { id: second, name: "Kids", games: otherGames, createdAt: 2_000 },
      { id: first, name: "Friday", games, createdAt: 1_000 },
    ]);
  });

  it.each([
    ["a blank name", { name: "   ", games }],
    ["no name", { games }],
    ["no games", { name: "Friday" }],
    ["an empty games list", { name: "Friday", games: [] }],
  ])("save with %s answers null and stores nothing", async (_case, payload) => {
    // Missing or blank input is answered with null, whereas games of the wrong shape make the call
    // fail, as the next test shows.
    expect(await invoke("playlistPresets:save", payload)).toBeNull();
    expect(await invoke("playlistPresets:list")).toEqual([]);
  });

  it("save fails for games that are no playlist entries", async () => {
    await expect(invoke("playlistPresets:save", { name: "Bad", games: [{ gameId: "one" }] })).rejects.toThrow(
      /"playlistPresets:save" got a payload it cannot use at "games.0/,
    );
  });

  it("update with a blank name keeps the stored name and replaces the games; a trimmed name replaces it", async () => {
    const id = await invoke("playlistPresets:save", { name: "Friday", games });
    expect(await invoke("playlistPresets:update", { id, name: "  ", games: otherGames })).toBe(true);
    expect(await invoke("playlistPresets:list")).toMatchObject([{ id, name: "Friday", games: otherGames }]);
    expect(await invoke("playlistPresets:update", { id, name: " Saturday ", games })).toBe(true);
    expect(await invoke("playlistPresets:list")).toMatchObject([{ id, name: "Saturday", games }]);
  });

  it("refuses to change or delete a built-in preset, or to update without games", async () => {
    const id = await invoke("playlistPresets:save", { name: "Friday", games });
    // Built-in presets have negative ids. Changing or deleting one answers false and does not
    // fail, as does an update with an empty games list.
    expect(await invoke("playlistPresets:update", { id: -1, name: "X", games })).toBe(false);
    expect(await invoke("playlistPresets:update", { id, name: "X", games: [] })).toBe(false);
    expect(await invoke("playlistPresets:delete", { id: -1 })).toBe(false);
    expect(await invoke("playlistPresets:list")).toMatchObject([{ id, name: "Friday" }]);
    expect(await invoke("playlistPresets:delete", { id })).toBe(true);
    expect(await invoke("playlistPresets:list")).toEqual([]);
  });
});

describe("headsets", () => {
  it("get answers the stored headsets and fetch pushes them", async () => {
    await database.queries.upsertHeadset({ uid: "HS-1", name: "Red" });
    // A headset stored without a number reads back as -1, not as null or absent.
    expect(await invoke("headsets:get")).toMatchObject([{ uid: "HS-1", name: "Red", number: -1 }]);
    await send("headsets:fetch");
    await eventually(() => expect(push.on("headsets:fetch")).toMatchObject([[{ uid: "HS-1", name: "Red" }]]));
  });

  it("remove writes the uid to the standard output and answers once the row is gone", async () => {
    // The replacement is in place before the call so that it catches the text, and it returns true
    // as a successful write does. Nothing reaches the real output meanwhile.
    const written = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    await database.queries.upsertHeadset({ uid: "HS-1" });
    expect(await invoke("headsets:remove", { uid: "HS-1" })).toBeUndefined();
    expect(written).toHaveBeenCalledWith("remove HS-1\n");
    expect(await database.queries.getAllHeadsets()).toEqual([]);
  });

  it("updateValues stores the values, absent ones kept, then tells the hub the name and colour only", async () => {
    await database.queries.upsertHeadset({ uid: "HS-1", name: "Red", color: "#f00", number: 2 });
    expect(await invoke("headsets:updateValues", { uid: "HS-1", color: "#00f", number: 7 })).toBeUndefined();
    expect(await database.queries.getAllHeadsets()).toMatchObject([{ uid: "HS-1", name: "Red", color: "#00f", number: 7 }]);
    // The name was not in the payload, so the database keeps "Red" and the hub gets no name value.
    // The number is stored but not passed on.
    expect(hub.calls).toEqual([["onUpdateHMDValues", { color: "#00f", uid: "HS-1" }]]);

    await invoke("headsets:updateValues", { uid: "HS-1", name: "", color: "" });
    // An empty text is a value to apply, not an absent one, so it has to reach the hub for both
    // the name and the colour.
    expect(hub.calls.at(-1)).toEqual(["onUpdateHMDValues", { name: "", color: "", uid: "HS-1" }]);
  });

  it("updateValues fails for a payload without a uid and stores nothing", async () => {
    await expect(invoke("headsets:updateValues", { uid: "", name: "X" })).rejects.toThrow(/at "uid"/);
    expect(await database.queries.getAllHeadsets()).toEqual([]);
    expect(hub.calls).toEqual([]);
  });

  it("toggles the disabled state through the hub", async () => {
    await invoke("headsets:ToggleHeadsetDisabledState", { uid: "HS-1", isDisabled: true });
    await expect(invoke("headsets:ToggleHeadsetDisabledState", { uid: "HS-1", isDisabled: "yes" })).rejects.toThrow(
      /isDisabled/,
    );
    // Only the first call is recorded: the text "yes" is refused and not converted to true.
    expect(hub.calls).toEqual([["toggleClientDisabledState", "HS-1", true]]);
  });

  it("openWaitingRoom goes to the first background service of that headset; without one it does nothing", async () => {
    const sent: Array<[string, unknown[]]> = [];
    // The tag tells apart two services that share a deviceId, which the id alone could not.
    const service = (deviceId: string, tag: string): HubBackgroundClient => ({
      deviceId,
      getTelemetry: () => undefined,
      sendMessage: (...args: unknown[]) => void sent.push([tag, args]),
    });
    // "B" comes first so that taking the first service regardless of its id would fail, and the
    // two "A" entries show that only the earlier one gets the message.
    hub.backgroundClients = [service("B", "b"), service("A", "first"), service("A", "second")];

    expect(await invoke("headsets:openWaitingRoom", "A")).toBeUndefined();
    expect(await invoke("headsets:openWaitingRoom", "Z")).toBeUndefined();
    expect(sent).toEqual([["first", ["openWaitingRoom"]]]);
  });

  it("getHeadsetStatuses answers the hub's connected headsets", async () => {
    hub.backgroundClients = [{ deviceId: "A", getTelemetry: () => ({ hmdBatteryLevel: 80, puiVersion: "5.1" }), sendMessage: () => {} }];
    expect(await invoke("deviceManager:getHeadsetStatuses")).toEqual({
      A: { status: "connected", telemetry: { hmdBatteryLevel: 80, puiVersion: "5.1" } },
    });
  });

  it("isFocusUser reads the stored headsets", async () => {
    await database.queries.saveHeadsetType({ uid: "F-1", type: "focus3" });
    await database.queries.touchHeadsetLastUsed("F-1");
    // Replaces the fixed date of beforeEach with the current time, since the call above records a
    // use without being given a time. The registered channel picks it up because it asks for the
    // time at each call.
    now = new Date();
    expect(await invoke("isFocusUser")).toBe(true);
  });
});

describe("isRecentFocusUser", () => {
  const focus = (last_used: string | null, type: string | null = "focus3") => ({ type, last_used });

  it.each([
    ["used yesterday", [focus("2025-05-19 10:00:00")], true],
    ["used just after the limit", [focus("2025-04-20 12:00:01")], true],
    ["used exactly at the limit", [focus("2025-04-20 12:00:00")], false],
    ["used two months ago", [focus("2025-03-20 12:00:00")], false],
    ["never used", [focus(null)], false],
    ["a Quest used yesterday", [focus("2025-05-19 10:00:00", "quest3")], false],
    ["unreadable time", [focus("yesterday")], false],
    ["no headsets", [], false],
  ])("%s: %s", (_case, headsets, expected) => {
    // Every case is measured against 12:00 UTC on 20 April 2025, one calendar month before the
    // given time. The limit itself no longer counts: 12:00:01 is recent, 12:00:00 is not. A time
    // that cannot be read answers false and does not throw.
    expect(isRecentFocusUser(headsets, new Date("2025-05-20T12:00:00Z"))).toBe(expected);
  });

  it("reads the stored times as UTC whatever the computer's time zone", () => {
    const zone = process.env.TZ;
    process.env.TZ = "Asia/Tokyo";
    try {
      // Tokyo is nine hours ahead of UTC. Read as local time, 12:00:30 would mean 03:00:30 UTC,
      // well before the limit of 12:00 UTC, and the answer would be false. Only the UTC reading
      // lands 30 seconds after the limit.
      expect(isRecentFocusUser([focus("2025-04-20 12:00:30")], new Date("2025-05-20T12:00:00Z"))).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it("a day the earlier month lacks runs over into the next month", () => {
    // One month before 31 March is "31 February", which runs over into early March.
    const now = new Date(2025, 2, 31, 12, 0, 0);
    // February 2025 has 28 days, so its "31st" is three days past the end, 3 March. Months count
    // from 0 here, and both dates are local, which keeps the test valid in any time zone.
    const limit = new Date(2025, 2, 3, 12, 0, 0);
    // Builds the stored form, UTC with a space and whole seconds: 2025-03-03T12:00:01.000Z becomes
    // "2025-03-03 12:00:01". Milliseconds are cut off, so the checks below step a full second to
    // either side of the limit.
    const stored = (time: number) => new Date(time).toISOString().slice(0, 19).replace("T", " ");
    expect(isRecentFocusUser([focus(stored(limit.getTime() + 1000))], now)).toBe(true);
    expect(isRecentFocusUser([focus(stored(limit.getTime() - 1000))], now)).toBe(false);
  });
});

describe("player names and commands to the headsets", () => {
  it.each([
    ["no entries", [], false],
    ["only cleared entries", [["A", undefined], ["B", null]], false],
    ["an empty name", [["A", undefined], ["B", ""]], true],
    ["a name given as a number", [["A", 0]], true],
  ] as Array<[string, Array<[string, PlayerNameEntry]>, boolean]>)("arePlayerNamesSet with %s: %s", async (_case, entries, expected) => {
    hub.playerNames = new Map(entries);
    // Only undefined and null count as cleared. The empty text and 0 are names that were set, so a
    // plain truthiness test in the handler would fail the last two cases.
    expect(await invoke("arePlayerNamesSet")).toBe(expected);
  });

  it("clears one player's name or all of them through the hub", async () => {
    expect(await invoke("playerName:clear", "A")).toBeUndefined();
    expect(await invoke("playerName:clearAll")).toBeUndefined();
    expect(hub.calls).toEqual([["clearPlayerName", "A"], ["clearPlayerNames"]]);
  });

  it("forwards the console's commands with their data unchanged", async () => {
    await send("wss:sendMessageToAll", { command: "pause" });
    await send("wss:sendMessageToClient", { command: "calibrateHeight", clientId: "HS-1", data: 1.75 });
    // The value false must arrive as it is. A handler that forwarded data only when truthy would
    // turn it into undefined, which the recorded call would reveal.
    await send("wss:sendMessageToClient", { command: "setUseCrossbow", clientId: "HS-1", data: false });
    await send("wss:sendMessageToServer", { command: "skipToSection", data: 3 });
    await send("wss:getClients");
    expect(hub.calls).toEqual([
      ["sendMessageToAll", "pause", undefined],
      ["sendMessageToClientId", "HS-1", "calibrateHeight", 1.75],
      ["sendMessageToClientId", "HS-1", "setUseCrossbow", false],
      ["sendMessageToGameServer", "skipToSection", 3],
      ["updateClientsList"],
    ]);
  });

  it("a malformed command is not forwarded; the failure is logged and reported", async () => {
    await send("wss:sendMessageToClient", { command: "restartGame" });
    expect(hub.calls).toEqual([]);
    // Exactly one report, naming the missing field. As the sender gets no answer, this report is
    // where the failure becomes visible.
    expect(reportedErrors()).toEqual([expect.stringMatching(/^MalformedPayloadError: "wss:sendMessageToClient" .* "clientId"/)]);
  });

  it("answers the hub's client lists", async () => {
    hub.gameClients = [
      { deviceId: "HS-1", name: "Red", batteryState: { isVestConnected: false }, color: "#f00", type: "gameClient", isDisabled: false },
    ];
    hub.backgroundClients = [{ deviceId: "HS-1", getTelemetry: () => undefined, sendMessage: () => {} }];
    expect(await invoke("ws:getClients")).toEqual(hub.gameClients);
    // Game clients are answered with all their fields, background services with their deviceId
    // alone.
    expect(await invoke("ws:getBackgroundClients")).toEqual([{ deviceId: "HS-1" }]);
  });
});

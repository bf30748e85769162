/**
 * The quick-play road and the running sessions under headset traffic, on the real development
 * launcher in Chromium at 1280 x 800 with 64 stand-in headsets. Each face is measured twice in
 * the same run: once with the headsets silent (the reference), once with their battery reports
 * making the hub push the full list at 2 Hz; in a game the service also pushes "gameState:update"
 * every second in both. Faces: the quick-play grid, the game page's options panel, its in-game
 * controls, the running multi-session panel and the running playlist panel (20 queued games).
 * Printed per face: frame-time p99, frames over 33 ms, and the renders React committed per
 * component. Goals: no frame over 50 ms under the pushes; the grid and the options panel render
 * 0 times per headset push, and the running panels no more than on their own one-second tick.
 * Run: npm run bench (or npx tsx bench/quickPlayFrames.bench.ts); QUICK_PLAY_BENCH_SECONDS sets
 * a shorter measuring time per window for trying it out.
 */
import fs from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { CustomSetting, EGames, UserSetting } from "../core/enums";
import { startDevelopmentLauncher, type DevelopmentLauncher } from "../e2e/support/developmentLauncher";
import { isProcessAlive } from "../service/platform/processes";
import type { SettingsManager } from "../service/settings/settingsManager";
import { installFakeGame, type FakeGame } from "../sim/fake-game/fakeGame";
import { SimulatedGameServer } from "../sim/game-server/gameServer";
import { SimulatedHeadsetApp } from "../sim/headset-app/headsetApp";
import {
  RENDER_COUNT_INIT_SCRIPT,
  describeFrames,
  frameTimes,
  readRenderCounts,
  resetRenderCounts,
  signInWithoutTour,
  worst,
  type RenderCounts,
} from "./consolePage";
import { LOOPBACK_NETWORK } from "../e2e/support/signedInArena";

const WIDTH = 1280;
const HEIGHT = 800;
const HEADSET_COUNT = 64;
/** One battery report every 500 ms across the headsets: the hub pushes the list at 2 Hz. */
const REPORT_INTERVAL_MS = 500;
const FRAME_GOAL_MS = 50;
const PLAYLIST_LENGTH = 20;
const DEFAULT_SECONDS = 60;
/** The hub is quiet once no list went out for this long after a change of face. */
const QUIET_MS = 2000;

function measuringSeconds(): number {
  const text = process.env.QUICK_PLAY_BENCH_SECONDS;
  if (text === undefined || text === "") return DEFAULT_SECONDS;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`QUICK_PLAY_BENCH_SECONDS must be a positive number of seconds, not "${text}".`);
  return seconds;
}

interface Face {
  name: string;
  /** Components drawn on this face whose renders are printed. */
  shown: readonly string[];
  /** The face's own components, held to the render goal. */
  goal: readonly string[];
}

const HEADSET_LIST = ["ConnectedHeadsetsList", "HeadsetRow"];
const IN_GAME_CONTROLS = ["ChangeDifficultyControl", "GameActionButtons", "PauseButton"];
const FACES = {
  grid: { name: "quick-play grid", shown: ["QuickPlayPage", "GameTile"], goal: ["QuickPlayPage", "GameTile"] },
  options: {
    name: "game page, options panel",
    shown: ["GamePage", "QuickPlaySetup", "GameOptionsPanel", "LevelSelect", "VersionSelect", "GameSettingsButton", "DifficultyButtons", "LaunchGameButton", ...HEADSET_LIST],
    goal: ["GamePage", "QuickPlaySetup", "GameOptionsPanel", "LevelSelect", "VersionSelect", "GameSettingsButton", "DifficultyButtons", "LaunchGameButton"],
  },
  inGame: {
    name: "game page, in-game controls",
    shown: ["GamePage", "QuickPlayInGamePanel", ...IN_GAME_CONTROLS, ...HEADSET_LIST],
    goal: ["GamePage", "QuickPlayInGamePanel", ...IN_GAME_CONTROLS],
  },
  multiSession: {
    name: "running multi-session panel",
    shown: ["MultiSessionPanel", "PlayedGamesTable", "SessionSideColumn", ...IN_GAME_CONTROLS, ...HEADSET_LIST],
    goal: ["MultiSessionPanel", "PlayedGamesTable", "SessionSideColumn", ...IN_GAME_CONTROLS],
  },
  playlist: {
    name: `running playlist panel (${PLAYLIST_LENGTH} queued games)`,
    shown: ["ActivePlaylistPanel", "PlaylistQueueRow", "SessionSideColumn", ...IN_GAME_CONTROLS, ...HEADSET_LIST],
    goal: ["ActivePlaylistPanel", "PlaylistQueueRow", "SessionSideColumn", ...IN_GAME_CONTROLS],
  },
} satisfies Record<string, Face>;

const pick = (counts: RenderCounts, names: readonly string[]) => Object.fromEntries(names.map((name) => [name, counts[name] ?? 0]));

/** Pushes to the console window, counted by channel as they leave the service. */
function countPushes(running: DevelopmentLauncher): Map<string, number> {
  const counts = new Map<string, number>();
  const push = running.bridge.mainWindowPush;
  const forward = push.push;
  push.push = (channel, payload) => {
    counts.set(channel, (counts.get(channel) ?? 0) + 1);
    forward(channel, payload);
  };
  return counts;
}

/** Counted over the whole run, so that every report brings its headset a level it did not have. */
let report = 0;

/** Battery reports from one headset after the other, each with a new level. */
function startBatteryReports(headsets: readonly SimulatedHeadsetApp[]): () => void {
  const timer = setInterval(() => {
    const headset = headsets[report % headsets.length];
    headset?.reportBattery(20 + (Math.floor(report / headsets.length) % 80));
    report += 1;
  }, REPORT_INTERVAL_MS);
  return () => clearInterval(timer);
}

async function waitFor(what: string, condition: () => boolean | Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const seconds = measuringSeconds();
const root = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-bench-quickplay-"));
const install = path.join(root, "games");
const headsets: SimulatedHeadsetApp[] = [];
const games: FakeGame[] = [];
let gameServer: SimulatedGameServer | undefined;
let stopReports = () => {};
const missed: string[] = [];
const running = await startDevelopmentLauncher({ network: LOOPBACK_NETWORK });
try {
  const { page } = running;
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  const pushes = countPushes(running);
  const listPushes = () => pushes.get("wss:updateClients") ?? 0;

  const hubPort = () => {
    const server = (running.launcher as unknown as { httpServer: { server?: Server } }).httpServer.server;
    return server?.listening ? (server.address() as AddressInfo).port : 0;
  };
  await waitFor("the hub to listen", () => hubPort() > 0);
  const hubUrl = `ws://127.0.0.1:${hubPort()}/`;
  games.push(installFakeGame(install, EGames.KelmoranVR), installFakeGame(install, EGames.Waitingroom));
  const settings = (running.launcher as unknown as { settingsManager: SettingsManager }).settingsManager;
  await settings.setUserSetting(UserSetting.gameInstallationPath, install);
  await settings.setUserSetting(UserSetting.skipInitialSetup, true);
  await settings.setCustomSetting(CustomSetting.showLaunchCountdown, 0);
  await settings.setCustomSetting(CustomSetting["playlist:enableNameEntry"], false);
  await settings.setCustomSetting(CustomSetting["playlist:waitingRoomBetweenGames"], false);
  for (let index = 0; index < HEADSET_COUNT; index += 1) {
    headsets.push(await new SimulatedHeadsetApp({ url: hubUrl, deviceId: `HEADSET-${String(index).padStart(2, "0")}`, followLaunches: true }).connect());
  }

  // The hook must be in the page before React loads; the sign-in reloads the page once more.
  await page.addInitScript(RENDER_COUNT_INIT_SCRIPT);
  await page.reload();
  await signInWithoutTour(page);

  const invoke = (channel: string, payload?: unknown) =>
    page.evaluate(`(async () => {
      const { ipc } = await import(location.origin + "/shell/ipc.ts");
      return ipc.invoke(${JSON.stringify(channel)}, ${JSON.stringify(payload)});
    })()`);
  const currentGame = async () =>
    (await page.evaluate(`(async () => (await import(location.origin + "/shell/stores/index.ts")).sessionStore.currentGame)()`)) as number | undefined;

  /** Until the headsets have settled: no list pushed for a while. */
  const settle = async () => {
    let seen = listPushes();
    let since = Date.now();
    await waitFor("the headsets to settle", async () => {
      if (listPushes() !== seen) {
        seen = listPushes();
        since = Date.now();
      }
      return Date.now() - since >= QUIET_MS;
    });
  };

  const measure = async (face: Face) => {
    await settle();
    const windows: Array<{ label: string; frames: number[]; renders: RenderCounts; lists: number; states: number }> = [];
    for (const loaded of [false, true]) {
      const listsBefore = listPushes();
      const statesBefore = pushes.get("gameState:update") ?? 0;
      await resetRenderCounts(page);
      const frames = await frameTimes(page, async () => {
        if (loaded) stopReports = startBatteryReports(headsets);
        await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
        stopReports();
        stopReports = () => {};
      });
      windows.push({
        label: loaded ? "list at 2 Hz" : "silent headsets",
        frames,
        renders: await readRenderCounts(page),
        lists: listPushes() - listsBefore,
        states: (pushes.get("gameState:update") ?? 0) - statesBefore,
      });
      await settle();
    }
    const [silent, busy] = windows as [(typeof windows)[0], (typeof windows)[0]];
    console.log(`\n${face.name}, ${seconds} s each:`);
    for (const run of windows) {
      console.log(`  ${run.label}: ${describeFrames(run.frames)}; pushes: ${run.lists} lists, ${run.states} "gameState:update"`);
      console.log(`    renders ${JSON.stringify(pick(run.renders, face.shown))}`);
    }
    const slowest = worst(busy.frames);
    if (slowest > FRAME_GOAL_MS) missed.push(`${face.name}: a frame of ${slowest.toFixed(1)} ms under the pushes (silent: worst ${worst(silent.frames).toFixed(1)} ms)`);
    const extra = face.goal.map((name) => {
      const quiet = silent.renders[name] ?? 0;
      // A component on a one-second tick may see one tick more in one window than in the other.
      const tickAllowance = Math.ceil(quiet / seconds);
      return { name, extra: (busy.renders[name] ?? 0) - quiet, tickAllowance };
    });
    const perPush = extra.reduce((sum, entry) => sum + Math.max(0, entry.extra), 0) / Math.max(1, busy.lists);
    console.log(`  face renders per headset push: ${perPush.toFixed(2)} (goal 0)`);
    for (const entry of extra) {
      if (entry.extra > entry.tickAllowance) missed.push(`${face.name}: ${entry.name} rendered ${entry.extra} more times under ${busy.lists} list pushes`);
    }
  };

  await page.evaluate("location.hash = '#/quick-play'");
  await page.getByTestId(`gameTile-${EGames.KelmoranVR}`).waitFor({ timeout: 60_000 });
  await measure(FACES.grid);

  await page.getByTestId(`gameTile-${EGames.KelmoranVR}`).click();
  await page.getByRole("button", { name: "LAUNCH GAME" }).waitFor({ timeout: 30_000 });
  await page.getByText(`${HEADSET_COUNT} Headsets Connected`).waitFor({ timeout: 30_000 });
  await measure(FACES.options);

  await page.getByRole("button", { name: "LAUNCH GAME" }).click();
  await waitFor("Kelmoran to run", async () => (await currentGame()) === EGames.KelmoranVR);
  await page.getByRole("button", { name: "QUIT" }).waitFor({ timeout: 30_000 });
  await waitFor("QUIT to unlock", () => page.getByRole("button", { name: "QUIT" }).isEnabled());
  await measure(FACES.inGame);

  await page.getByRole("button", { name: "QUIT" }).click();
  await waitFor("the waiting room", async () => (await currentGame()) === EGames.Waitingroom);
  gameServer = await new SimulatedGameServer({ url: hubUrl, deviceId: "GAME-SERVER" }).connect();
  await invoke("multiSession:start", { maxGameCount: 3, teamName: null, enableBirthdayMode: false });
  await page.evaluate("location.hash = '#/session'");
  await page.getByText("Games played: 0/3").waitFor({ timeout: 30_000 });
  gameServer.send("gameSelection:finish", JSON.stringify({ gameId: EGames.KelmoranVR }));
  await waitFor("the voted game to run", async () => (await currentGame()) === EGames.KelmoranVR);
  await page.getByRole("button", { name: "PAUSE" }).waitFor({ timeout: 30_000 });
  await measure(FACES.multiSession);

  await invoke("gameSession:quit", { shouldTrackQuit: false });
  await waitFor("the waiting room", async () => (await currentGame()) === EGames.Waitingroom);
  await invoke("multiSession:end");
  const order = [EGames.KelmoranVR, EGames.UlvarisVR, EGames.BrindethVR, EGames.Caldrith, EGames.StrelmoVR];
  const queue = Array.from({ length: PLAYLIST_LENGTH }, (_, index) => ({ gameId: order[index % order.length], options: {} }));
  await invoke("playlist:start", { queue, teamName: null, difficultyOverride: null });
  await page.evaluate("location.hash = '#/playlist'");
  await waitFor("the playlist's first game to run", async () => (await currentGame()) === EGames.KelmoranVR);
  await page.locator(".activePlaylistPanel").getByText("Now playing").first().waitFor({ timeout: 30_000 });
  await measure(FACES.playlist);
  await invoke("playlist:end");
  await invoke("gameSession:quit", { shouldTrackQuit: false });
} finally {
  stopReports();
  gameServer?.close();
  for (const headset of headsets) headset.close();
  await running.stop();
  for (const game of games) for (const launch of game.launches()) if (isProcessAlive(launch.pid)) process.kill(launch.pid, "SIGKILL");
  fs.rmSync(root, { recursive: true, force: true });
}
if (missed.length > 0) {
  console.log(`\nGoals missed:\n  ${missed.join("\n  ")}`);
  process.exitCode = 1;
} else {
  console.log(`\nGoals met: no frame over ${FRAME_GOAL_MS} ms under the pushes; no face redrew for a headset push.`);
}

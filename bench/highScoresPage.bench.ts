/**
 * The high-score page in Chromium over a real launcher with 1,000,000 stored scores. The
 * "settings:highScores:fetch" invoke from the page, through the bridge, against the sqlite3 tool
 * writing the same query's rows as JSON (`sqlite3 -json`) from the same file in the same run;
 * the service's longest event-loop delay meanwhile, and the worst lateness of the hub's 500 ms
 * keep-alive as a connected headset sees it; the page's own time from the answer to its first
 * rows; and a switch of the game filter in the packaged console, as the operator's PC runs it (the
 * development page's switch, slowed by the toolkit's and React's development checks whatever the
 * number of rows, is printed for information).
 * Both give the same rows: the same count, the same best scores, and the same records at either
 * end of the list, every field compared.
 * Goals: the invoke at most 1.5 x the sqlite3 tool, the event loop never held 50 ms or more,
 * the first rows within 1 s of the answer, a filter switch under 100 ms.
 * Run with the others by `npm run bench`.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import os from "node:os";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { startDevelopmentLauncher } from "../e2e/support/developmentLauncher";
import { packagedLauncher, stopPackagedLauncher } from "../e2e/support/packagedLauncher";
import { WebServiceStandIn } from "../sim/web-service/server";
import { signInWithoutTour } from "./consolePage";
import { packagedBenchConfig } from "./packagedPages";
import { LOOPBACK_NETWORK } from "../e2e/support/signedInArena";
import { SimulatedHeadsetApp } from "../sim/headset-app/headsetApp";
import { DATABASE_FILE_NAME } from "../service/settings/openDatabase";

const ROW_COUNT = 1_000_000;
const RUNS = 3;
/** The invoke may take at most this many times the sqlite3 tool's JSON of the same rows... */
const GOAL_INVOKE_RATIO = 1.5;
/** ...the service's loop (and with it the hub's keep-alive) may be held no longer than this... */
const GOAL_LOOP_DELAY_MS = 50;
/** ...the page shows its first rows this soon after the answer... */
const GOAL_FIRST_ROWS_MS = 1000;
/** ...and switches its filter within this long. */
const GOAL_SWITCH_MS = 100;
const KEEP_ALIVE_MS = 500;
/** The rows "settings:highScores:fetch" answers, as the sqlite3 tool is asked for them. */
const ALL_HIGH_SCORES_SQL = "SELECT id, score, name, game, date, player_count FROM Teams ORDER BY score DESC";

/** Scores spread over the filter's games and a few others, as years of play would leave them. */
const FILL_TEAMS_SQL = `
WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
INSERT INTO Teams (name, date, score, level, game, player_count)
SELECT 'Team ' || i, CURRENT_TIMESTAMP, abs(random()) % 100000, 'normal',
  CASE i % 6 WHEN 0 THEN 'Tulvek' WHEN 1 THEN 'KelmoranVR' WHEN 2 THEN 'UlvarisVR' WHEN 3 THEN 'Fennimar' WHEN 4 THEN 'ArvestelVR' ELSE 'Caldrith' END,
  i % 8 + 1 FROM n`;

/**
 * The rows at either end of the list: all of those with the best score and all of those with the
 * lowest, by id (equal scores may come in any order), as the page and the sqlite3 tool have them.
 */
const LIST_ENDS_FUNCTION = `(rows) => {
  const withScore = (score) => rows.filter((row) => row.score === score).sort((a, b) => a.id - b.id);
  return rows.length === 0 ? [] : [withScore(rows[0].score), withScore(rows[rows.length - 1].score)];
}`;
/** Page scripts as text: the bundler's helpers must not leak into the page. */
const BARE_FETCH_SCRIPT = `(async () => {
  const { ipc } = await import(location.origin + "/shell/ipc.ts");
  const start = performance.now();
  const rows = await ipc.invoke("settings:highScores:fetch");
  return { ms: performance.now() - start, rows: rows.length, firstScores: rows.slice(0, 100).map((row) => row.score), ends: (${LIST_ENDS_FUNCTION})(rows) };
})()`;
/**
 * Opens the page and times, in the page, from the moment its fetch is answered to the first
 * frame that shows its first ten rows.
 */
const OPEN_PAGE_SCRIPT = `(async () => {
  const { ipc } = await import(location.origin + "/shell/ipc.ts");
  const invoke = ipc.invoke;
  let answeredAt;
  ipc.invoke = (channel, payload) => {
    const answer = invoke(channel, payload);
    if (channel === "settings:highScores:fetch") answer.then(() => { answeredAt = performance.now(); });
    return answer;
  };
  try {
    return await new Promise((resolve) => {
      const start = performance.now();
      location.hash = "#/settings/highScores";
      const look = () => {
        if (answeredAt !== undefined && document.querySelectorAll(".highScoresPage .ant-table-tbody tr.ant-table-row").length === 10) {
          resolve({ opened: performance.now() - start, firstRows: performance.now() - answeredAt });
        } else requestAnimationFrame(look);
      };
      look();
    });
  } finally {
    ipc.invoke = invoke;
  }
})()`;

/** Times, in the page, from the click on a filter option to the pager showing the new count. */
const ARM_SWITCH_TIMER_SCRIPT = `(() => {
  const pager = () => document.querySelector(".highScoresPage .ant-pagination")?.textContent ?? "";
  const before = pager();
  window.__filterSwitch = new Promise((resolve) => {
    document.addEventListener("click", () => {
      const start = performance.now();
      const look = () => (pager() !== before ? resolve(performance.now() - start) : requestAnimationFrame(look));
      look();
    }, { capture: true, once: true });
  });
})()`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** The sqlite3 tool's wall time for the rows as JSON, written where a reader takes them at once. */
function sqliteJson(databaseFile: string, output: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const out = fs.openSync(output, "w");
    const tool = spawn("sqlite3", ["-json", "-readonly", databaseFile, `${ALL_HIGH_SCORES_SQL};`], { stdio: ["ignore", out, "inherit"] });
    tool.once("error", reject);
    tool.once("exit", (code) => {
      fs.closeSync(out);
      if (code === 0) resolve(performance.now() - started);
      else reject(new Error(`The sqlite3 tool failed with ${code}.`));
    });
  });
}

/** The hub's port once the timed start-up has it listening. */
async function hubPort(launcher: unknown): Promise<number> {
  for (const deadline = Date.now() + 15_000; Date.now() < deadline; await new Promise((resolve) => setTimeout(resolve, 100))) {
    const server = (launcher as { httpServer: { server?: Server } }).httpServer.server;
    if (server?.listening) return (server.address() as AddressInfo).port;
  }
  throw new Error("The hub did not start listening.");
}

/** Over to one game's scores and back from All Games, each switch timed in the page. */
async function timeFilterSwitches(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (const wanted of ["Yandrel", "All Games"]) {
    await page.getByRole("combobox", { name: "Game" }).click();
    const option = page.locator(`.ant-select-item-option[title="${wanted}"]`);
    await option.waitFor();
    await page.evaluate(ARM_SWITCH_TIMER_SCRIPT);
    await option.click();
    times.push((await page.evaluate("window.__filterSwitch")) as number);
  }
  return times;
}

/**
 * The filter switch in the packaged console on its own launcher, with the same number of
 * scores: the built page from the launcher's own origin, as the operator's PC shows it.
 */
async function packagedFilterSwitches(runs: number): Promise<number[]> {
  const consoleFolder = path.resolve("dist/console");
  if (!fs.existsSync(path.join(consoleFolder, "index.html"))) throw new Error("Build the console first: npm run build:console");
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "high-scores-bench-packaged-"));
  const webService = new WebServiceStandIn();
  const running = packagedLauncher(root, packagedBenchConfig((await webService.listen(0)).replace(/\/$/, "")), consoleFolder);
  try {
    if (!(await running.launcher.start())) throw new Error("Another launcher holds the lock of the benchmark's data folder.");
    const page = (running.launcher.currentMainWindow as unknown as { page: Page }).page;
    // Signed in, the launcher has also migrated its database, whose Teams columns the fill names.
    await signInWithoutTour(page);
    await fillTeams(running.launcher);
    const times: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      await page.evaluate("location.hash = '#/'");
      await page.locator(".highScoresPage").waitFor({ state: "detached" });
      await page.evaluate("location.hash = '#/settings/highScores'");
      await page.locator(".highScoresPage .ant-table-tbody tr.ant-table-row").nth(9).waitFor({ timeout: 120_000 });
      times.push(...(await timeFilterSwitches(page)));
    }
    return times;
  } finally {
    await stopPackagedLauncher(running);
    await webService.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** Fills the launcher's Teams table with the benchmark's scores. */
async function fillTeams(launcher: unknown): Promise<void> {
  const started = performance.now();
  const database = (launcher as { database: { db: { exec(sql: string, params: unknown[]): Promise<boolean> } } }).database;
  if (!(await database.db.exec(FILL_TEAMS_SQL, [ROW_COUNT]))) throw new Error("Could not fill the Teams table.");
  console.log(`${ROW_COUNT.toLocaleString("en")} scores stored in ${Math.round(performance.now() - started)} ms`);
}

const running = await startDevelopmentLauncher({ network: LOOPBACK_NETWORK });
let missed = false;
try {
  await fillTeams(running.launcher);
  const page = running.page;
  await signInWithoutTour(page);

  const databaseFile = path.join(running.shell.folders.userData, DATABASE_FILE_NAME);
  const referenceOutput = `${databaseFile}.bench.json`;
  const headset = await new SimulatedHeadsetApp({ url: `ws://127.0.0.1:${await hubPort(running.launcher)}/`, deviceId: "BENCH-HEADSET" }).connect();
  let lastPing = performance.now();
  let worstPingGap = 0;
  let measuring = false;
  headset.ws?.on("message", (data: Buffer) => {
    if (data.toString() !== "ping") return;
    const now = performance.now();
    if (measuring) worstPingGap = Math.max(worstPingGap, now - lastPing);
    lastPing = now;
  });

  const reference: number[] = [];
  const bare: number[] = [];
  const opened: number[] = [];
  const firstRows: number[] = [];
  const developmentSwitches: number[] = [];
  let loopDelayMs = 0;
  for (let run = 0; run < RUNS; run += 1) {
    reference.push(await sqliteJson(databaseFile, referenceOutput));
    if (run === 0) {
      const rows = JSON.parse(fs.readFileSync(referenceOutput, "utf8")) as Array<{ score: number }>;
      const fetched = (await page.evaluate(BARE_FETCH_SCRIPT)) as { rows: number; firstScores: number[]; ends: unknown };
      if (rows.length !== ROW_COUNT || fetched.rows !== ROW_COUNT) throw new Error(`sqlite3 gave ${rows.length} rows, the fetch ${fetched.rows}.`);
      if (rows.slice(0, 100).some((row, index) => row.score !== fetched.firstScores[index])) throw new Error("The fetch's best scores differ from sqlite3's.");
      // Whole records, every field, at both ends of the list.
      assert.deepStrictEqual(fetched.ends, (new Function(`return ${LIST_ENDS_FUNCTION}`)() as (list: unknown[]) => unknown)(rows), "The fetch's first and last rows differ from sqlite3's.");
    }
    // From the fetch through the page's first rows: the service's loop must stay free throughout.
    await new Promise((resolve) => setTimeout(resolve, KEEP_ALIVE_MS * 2));
    measuring = true;
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    bare.push(((await page.evaluate(BARE_FETCH_SCRIPT)) as { ms: number }).ms);
    await page.evaluate("location.hash = '#/'");
    await page.locator(".highScoresPage").waitFor({ state: "detached" });
    const timing = (await page.evaluate(OPEN_PAGE_SCRIPT)) as { opened: number; firstRows: number };
    loop.disable();
    measuring = false;
    loopDelayMs = Math.max(loopDelayMs, loop.max / 1e6);
    opened.push(timing.opened);
    firstRows.push(timing.firstRows);
    // Each visit starts at All Games.
    developmentSwitches.push(...(await timeFilterSwitches(page)));
  }
  headset.close();
  fs.rmSync(referenceOutput, { force: true });
  const referenceMs = median(reference);
  const bareMs = median(bare);
  const firstRowsMs = median(firstRows);
  const switched = await packagedFilterSwitches(RUNS);
  const switchMs = median(switched);
  const ratio = bareMs / referenceMs;
  const verdict = (met: boolean) => (met ? "met" : "MISSED");
  console.log(`${ROW_COUNT.toLocaleString("en")} rows, medians of ${RUNS}`);
  console.log(`"settings:highScores:fetch" from the page ${bareMs.toFixed(0)} ms, sqlite3 -json ${referenceMs.toFixed(0)} ms: ratio ${ratio.toFixed(2)} (goal <= ${GOAL_INVOKE_RATIO}: ${verdict(ratio <= GOAL_INVOKE_RATIO)})`);
  console.log(`service's longest event-loop delay through fetch and page ${loopDelayMs.toFixed(1)} ms (goal < ${GOAL_LOOP_DELAY_MS}: ${verdict(loopDelayMs < GOAL_LOOP_DELAY_MS)}); hub keep-alive meanwhile: worst gap ${worstPingGap.toFixed(0)} ms, ${Math.max(0, worstPingGap - KEEP_ALIVE_MS).toFixed(0)} ms late`);
  console.log(`page opened to its first 10 rows ${median(opened).toFixed(0)} ms, of which after the answer ${firstRowsMs.toFixed(0)} ms (goal < ${GOAL_FIRST_ROWS_MS}: ${verdict(firstRowsMs < GOAL_FIRST_ROWS_MS)})`);
  console.log(`filter switch in the packaged console, click to redrawn page: ${switchMs.toFixed(0)} ms (median of ${switched.length}, goal < ${GOAL_SWITCH_MS} ms: ${verdict(switchMs < GOAL_SWITCH_MS)}); the development page's ${median(developmentSwitches).toFixed(0)} ms, for information`);
  if (ratio > GOAL_INVOKE_RATIO || loopDelayMs >= GOAL_LOOP_DELAY_MS || firstRowsMs >= GOAL_FIRST_ROWS_MS || switchMs >= GOAL_SWITCH_MS) missed = true;
} finally {
  await running.stop();
}
if (missed) {
  console.log("Goal missed.");
  process.exitCode = 1;
}

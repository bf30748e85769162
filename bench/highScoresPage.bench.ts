/**
 * The high-score page in Chromium over a real launcher with 1,000,000 stored scores: the time
 * from opening the page to its first page of rows, and of a switch of the game filter, against
 * the bare "settings:highScores:fetch" invoke from the same page through the same bridge, in the
 * same run. Goals: the page adds at most half the bare transfer time; a filter switch takes
 * under 100 ms. Run with the others by `npm run bench`.
 */
import { performance } from "node:perf_hooks";
import { signIn, startDevelopmentLauncher } from "../e2e/support/developmentLauncher";
import { DEVELOPMENT_ACCOUNT } from "../sim/web-service/server";
import { LOOPBACK_NETWORK } from "../e2e/support/signedInArena";

const ROW_COUNT = 1_000_000;
const RUNS = 3;
/** The page may add at most this share of the bare transfer's time... */
const GOAL_PAGE_SHARE = 0.5;
/** ...and switch its filter within this long. */
const GOAL_SWITCH_MS = 100;

/** Scores spread over the filter's games and a few others, as years of play would leave them. */
const FILL_TEAMS_SQL = `
WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
INSERT INTO Teams (name, date, score, level, game, player_count)
SELECT 'Team ' || i, CURRENT_TIMESTAMP, abs(random()) % 100000, 'normal',
  CASE i % 6 WHEN 0 THEN 'Tulvek' WHEN 1 THEN 'KelmoranVR' WHEN 2 THEN 'UlvarisVR' WHEN 3 THEN 'Fennimar' WHEN 4 THEN 'ArvestelVR' ELSE 'Caldrith' END,
  i % 8 + 1 FROM n`;

/** Page scripts as text: the bundler's helpers must not leak into the page. */
const BARE_FETCH_SCRIPT = `(async () => {
  const { ipc } = await import(location.origin + "/shell/ipc.ts");
  const start = performance.now();
  const rows = await ipc.invoke("settings:highScores:fetch");
  if (rows.length === 0) throw new Error("The fetch gave no rows.");
  return performance.now() - start;
})()`;
const OPEN_PAGE_SCRIPT = `new Promise((resolve) => {
  const start = performance.now();
  location.hash = "#/settings/highScores";
  const look = () => {
    if (document.querySelectorAll(".highScoresPage .ant-table-tbody tr.ant-table-row").length === 10) resolve(performance.now() - start);
    else requestAnimationFrame(look);
  };
  look();
})`;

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

const running = await startDevelopmentLauncher({ network: LOOPBACK_NETWORK });
let missed = false;
try {
  const started = performance.now();
  const database = (running.launcher as unknown as { database: { db: { exec(sql: string, params: unknown[]): Promise<boolean> } } }).database;
  if (!(await database.db.exec(FILL_TEAMS_SQL, [ROW_COUNT]))) throw new Error("Could not fill the Teams table.");
  console.log(`${ROW_COUNT.toLocaleString("en")} scores stored in ${Math.round(performance.now() - started)} ms`);
  const page = running.page;
  await signIn(page, DEVELOPMENT_ACCOUNT.email, DEVELOPMENT_ACCOUNT.password);
  await page.getByRole("button", { name: "Quick Play" }).waitFor({ timeout: 30_000 });
  await page.getByRole("dialog", { name: "Welcome to Norvane!" }).waitFor({ timeout: 30_000 });
  const welcome = page.getByRole("dialog", { name: "Welcome to Norvane!" });
  const confirmSkip = page.getByRole("dialog", { name: "Are you sure you want to skip the introduction?" }).getByRole("button", { name: "OK" });
  // A click during the tour's opening animation can be lost: ask again until the tour has gone.
  for (let attempt = 0; attempt < 5 && (await welcome.isVisible()); attempt += 1) {
    await welcome.getByRole("button", { name: "Skip" }).click();
    await confirmSkip.click({ timeout: 5000 }).catch(() => {});
    await welcome.waitFor({ state: "hidden", timeout: 5000 }).catch(() => {});
  }
  // The tour's dialogs must have gone before the page's controls take clicks.
  while ((await page.locator(".ant-modal-wrap:visible").count()) > 0) await new Promise((resolve) => setTimeout(resolve, 100));

  const bare: number[] = [];
  const opened: number[] = [];
  const switched: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    bare.push((await page.evaluate(BARE_FETCH_SCRIPT)) as number);
    await page.evaluate("location.hash = '#/'");
    await page.locator(".highScoresPage").waitFor({ state: "detached" });
    opened.push((await page.evaluate(OPEN_PAGE_SCRIPT)) as number);
    // Each visit starts at All Games: over to one game's scores and back.
    for (const wanted of ["Yandrel", "All Games"]) {
      await page.getByRole("combobox", { name: "Game" }).click();
      const option = page.locator(`.ant-select-item-option[title="${wanted}"]`);
      await option.waitFor();
      await page.evaluate(ARM_SWITCH_TIMER_SCRIPT);
      await option.click();
      switched.push((await page.evaluate("window.__filterSwitch")) as number);
    }
  }
  const bareMs = median(bare);
  const pageMs = median(opened);
  const switchMs = median(switched);
  const added = pageMs - bareMs;
  console.log(`bare "settings:highScores:fetch" invoke: ${bareMs.toFixed(0)} ms (median of ${RUNS})`);
  console.log(`page opened to its first 10 rows: ${pageMs.toFixed(0)} ms; the page adds ${added.toFixed(0)} ms = ${(added / bareMs).toFixed(2)} x the bare invoke (goal <= ${GOAL_PAGE_SHARE})`);
  console.log(`filter switch, click to redrawn page: ${switchMs.toFixed(0)} ms (median of ${switched.length}, goal < ${GOAL_SWITCH_MS} ms)`);
  if (added / bareMs > GOAL_PAGE_SHARE) missed = true;
  if (switchMs >= GOAL_SWITCH_MS) missed = true;
} finally {
  await running.stop();
}
if (missed) {
  console.log("Goal missed.");
  process.exitCode = 1;
}

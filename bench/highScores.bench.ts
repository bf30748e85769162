/**
 * Per-game high-score lists (the "/high-scores" route's rows) at 100,000 and 1,000,000 rows: the
 * launcher's indexed query through its database thread against the sqlite3 command-line tool
 * running the window query on the same file, and the longest event-loop delay while the
 * launcher's lists run. Run with the others by `npm run bench`.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { TOP_HIGH_SCORES_PER_GAME_SQL } from "../service/settings/highScoreQueries";
import { DATABASE_FILE_NAME, openDatabase } from "../service/settings/openDatabase";

const ROW_COUNTS = [100_000, 1_000_000];
const GAME_COUNT = 18;
const RUNS = 5;
/** Our lists may take at most this share of the reference's time... */
const GOAL_RATIO = 0.1;
/** ...and hold the event loop no longer than this while they run. */
const GOAL_MAX_LOOP_DELAY_MS = 20;

/** Fills Teams in one statement: scores spread over games as a venue's years of play would. */
const FILL_TEAMS_SQL = `
WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
INSERT INTO Teams (name, date, score, level, game, player_count)
SELECT 'Team ' || i, CURRENT_TIMESTAMP, abs(random()) % 100000, 'normal', 'Game' || (i % ${GAME_COUNT}), i % 8 + 1 FROM n`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The window query's own run time as the sqlite3 tool's timer reports it, and its row count. */
function sqliteCli(filePath: string): { ms: number; rows: number } {
  const result = spawnSync("sqlite3", ["-batch", filePath], {
    input: `.timer on\n.output /dev/null\n${TOP_HIGH_SCORES_PER_GAME_SQL};\n.output stdout\nSELECT COUNT(*) FROM (${TOP_HIGH_SCORES_PER_GAME_SQL});\n`,
    encoding: "utf8",
  });
  if (result.error) throw new Error(`Could not run the sqlite3 tool: ${result.error.message}`);
  const match = /Run Time: real ([\d.]+)/.exec(result.stdout + result.stderr);
  if (!match?.[1]) throw new Error(`The sqlite3 tool printed no run time: ${result.stdout}${result.stderr}`);
  const rows = Number(/^(\d+)$/m.exec(result.stdout)?.[1] ?? Number.NaN);
  return { ms: Number(match[1]) * 1000, rows };
}

const missed: string[] = [];

async function benchmark(rowCount: number): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "launcher-bench-"));
  const opened = openDatabase({ dataDir, sendLauncherEvent: () => {}, mirrorSettingToWebApi: () => {} });
  try {
    if (!(await opened.databaseReady)) throw new Error("The benchmark database did not become ready.");
    if (!(await opened.db.exec(FILL_TEAMS_SQL, [rowCount]))) throw new Error("Could not fill the Teams table.");
    if (rowCount === ROW_COUNTS[0]) {
      const ours = await opened.db.get<{ version: string }>("SELECT sqlite_version() AS version");
      const tool = spawnSync("sqlite3", ["-version"], { encoding: "utf8" }).stdout.trim().split(" ")[0];
      console.log(`SQLite ${ours?.version} in the launcher, ${tool} in the sqlite3 tool`);
    }

    const launcherMs: number[] = [];
    const cliMs: number[] = [];
    let rows = 0;
    let referenceRows = 0;
    let maxDelayMs = 0;
    for (let run = 0; run < RUNS; run++) {
      // A fresh monitor per run: the sqlite3 tool below blocks this process while it runs.
      const loopDelay = monitorEventLoopDelay({ resolution: 1 });
      loopDelay.enable();
      const start = performance.now();
      rows = (await opened.queries.getTopHighScoresPerGame())?.length ?? 0;
      launcherMs.push(performance.now() - start);
      loopDelay.disable();
      maxDelayMs = Math.max(maxDelayMs, loopDelay.max / 1e6);
      const reference = sqliteCli(path.join(dataDir, DATABASE_FILE_NAME));
      cliMs.push(reference.ms);
      referenceRows = reference.rows;
    }
    if (rows !== referenceRows) throw new Error(`The launcher listed ${rows} rows, the sqlite3 tool ${referenceRows}.`);
    const ours = median(launcherMs);
    const reference = median(cliMs);
    const ratio = ours / reference;
    const ratioMet = ratio <= GOAL_RATIO;
    const delayMet = maxDelayMs < GOAL_MAX_LOOP_DELAY_MS;
    if (!ratioMet) missed.push(`${rowCount} rows: ratio ${ratio.toFixed(3)}`);
    if (!delayMet) missed.push(`${rowCount} rows: event-loop delay ${maxDelayMs.toFixed(1)} ms`);
    console.log(
      `${rowCount.toLocaleString("en-US").padStart(9)} rows -> ${rows} rows: launcher ${ours.toFixed(1)} ms, ` +
        `sqlite3 tool ${reference.toFixed(1)} ms, ratio ${ratio.toFixed(3)} (goal <= ${GOAL_RATIO}: ${ratioMet ? "met" : "MISSED"}); ` +
        `longest event-loop delay ${maxDelayMs.toFixed(1)} ms (goal < ${GOAL_MAX_LOOP_DELAY_MS}: ${delayMet ? "met" : "MISSED"}) (median of ${RUNS})`,
    );
  } finally {
    await opened.db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`Per-game high-score lists (${GAME_COUNT} games, 100 best each)`);
for (const rowCount of ROW_COUNTS) await benchmark(rowCount);
if (missed.length > 0) {
  console.log(`Goals missed: ${missed.join("; ")}`);
  process.exitCode = 1;
}

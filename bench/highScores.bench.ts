/**
 * Per-game high-score lists (the "/high-scores" route's query) at 100,000 and 1,000,000 rows,
 * through the launcher's database layer and through the sqlite3 command-line tool on the same
 * file. Run by hand: npx tsx bench/highScores.bench.ts
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { TOP_HIGH_SCORES_PER_GAME_SQL } from "../service/settings/highScoreQueries";
import { DATABASE_FILE_NAME, openDatabase } from "../service/settings/openDatabase";

const ROW_COUNTS = [100_000, 1_000_000];
const GAME_COUNT = 18;
const RUNS = 5;

/** Fills Teams in one statement: scores spread over games as a venue's years of play would. */
const FILL_TEAMS_SQL = `
WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
INSERT INTO Teams (name, date, score, level, game, player_count)
SELECT 'Team ' || i, CURRENT_TIMESTAMP, abs(random()) % 100000, 'normal', 'Game' || (i % ${GAME_COUNT}), i % 8 + 1 FROM n`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The query's own run time as the sqlite3 tool's timer reports it, in milliseconds. */
function sqliteCliMs(filePath: string): number {
  const result = spawnSync("sqlite3", ["-batch", filePath], {
    input: `.timer on\n.output /dev/null\n${TOP_HIGH_SCORES_PER_GAME_SQL};\n`,
    encoding: "utf8",
  });
  if (result.error) throw new Error(`Could not run the sqlite3 tool: ${result.error.message}`);
  const match = /Run Time: real ([\d.]+)/.exec(result.stdout);
  if (!match?.[1]) throw new Error(`The sqlite3 tool printed no run time: ${result.stdout}${result.stderr}`);
  return Number(match[1]) * 1000;
}

async function benchmark(rowCount: number): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "launcher-bench-"));
  const opened = openDatabase({ dataDir, sendLauncherEvent: () => {}, mirrorSettingToWebApi: () => {} });
  try {
    if (!(await opened.databaseReady)) throw new Error("The benchmark database did not become ready.");
    if (!(await opened.db.exec(FILL_TEAMS_SQL, [rowCount]))) throw new Error("Could not fill the Teams table.");

    const launcherMs: number[] = [];
    const cliMs: number[] = [];
    let rows = 0;
    for (let run = 0; run < RUNS; run++) {
      const start = performance.now();
      rows = (await opened.queries.getTopHighScoresPerGame())?.length ?? 0;
      launcherMs.push(performance.now() - start);
      cliMs.push(sqliteCliMs(path.join(dataDir, DATABASE_FILE_NAME)));
    }
    const ours = median(launcherMs);
    const reference = median(cliMs);
    console.log(
      `${rowCount.toLocaleString("en-US").padStart(9)} rows -> ${rows} rows: launcher ${ours.toFixed(1)} ms, ` +
        `sqlite3 tool ${reference.toFixed(1)} ms, ratio ${(ours / reference).toFixed(2)} (median of ${RUNS})`,
    );
  } finally {
    opened.db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const versions = spawnSync("sqlite3", ["-version"], { encoding: "utf8" }).stdout.trim().split(" ")[0];
console.log(`Per-game high-score lists (${GAME_COUNT} games, 100 best each); sqlite3 tool ${versions}`);
for (const rowCount of ROW_COUNTS) await benchmark(rowCount);

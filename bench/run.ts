/**
 * Runs every benchmark of this folder one after the other, each in a process of its own, and
 * fails when one of them missed its goal. `npm run bench`; never part of `npm test`.
 * The built console that several of them load (dist/console) is built once, first.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const benchmarks = fs
  .readdirSync(benchDir)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();

const build = spawnSync(process.execPath, [path.resolve(benchDir, "../node_modules/vite/bin/vite.js"), "build", "--config", "console/vite.config.ts"], {
  cwd: path.resolve(benchDir, ".."),
  stdio: "inherit",
});
if (build.status !== 0) {
  console.log("\nThe console did not build; no benchmark ran.");
  process.exit(1);
}

const failed: string[] = [];
for (const name of benchmarks) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", path.join(benchDir, name)], { stdio: "inherit" });
  if (result.status !== 0) failed.push(name);
}
console.log(failed.length === 0 ? "\nEvery benchmark met its goals." : `\nGoals missed or failed: ${failed.join(", ")}`);
process.exitCode = failed.length === 0 ? 0 : 1;

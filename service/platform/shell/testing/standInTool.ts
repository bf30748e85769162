import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * Stand-ins for the system's helper programs, for tests: each is a small executable on a PATH of
 * its own that records its arguments and environment and answers as scripted.
 */
export interface StandInAnswer {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
}

export interface StandInCall {
  args: string[];
  env: Record<string, string | undefined>;
}

export class StandInTools {
  readonly binDir = fs.mkdtempSync(path.join(os.tmpdir(), "stand-in-tools-"));

  /** An environment whose PATH holds only the stand-ins (they name node by its full path). */
  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return { PATH: this.binDir, HOME: os.homedir(), ...extra };
  }

  /** Installs `name`, answering each call with the next of `answers` (the last one repeats). */
  install(name: string, ...answers: StandInAnswer[]): void {
    const log = this.logFile(name);
    const script = `#!${process.execPath}
const fs = require("fs");
const answers = ${JSON.stringify(answers.length ? answers : [{}])};
const log = ${JSON.stringify(log)};
const done = fs.existsSync(log) ? fs.readFileSync(log, "utf8").split("\\n").filter(Boolean).length : 0;
fs.appendFileSync(log, JSON.stringify({ args: process.argv.slice(2), env: process.env }) + "\\n");
const answer = answers[Math.min(done, answers.length - 1)];
process.stdout.write(answer.stdout ?? "");
process.stderr.write(answer.stderr ?? "");
process.exitCode = answer.exitCode ?? 0;
`;
    fs.writeFileSync(path.join(this.binDir, name), script, { mode: 0o755 });
  }

  calls(name: string): StandInCall[] {
    const log = this.logFile(name);
    if (!fs.existsSync(log)) return [];
    return fs
      .readFileSync(log, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as StandInCall);
  }

  private logFile(name: string): string {
    return path.join(this.binDir, `${name}.calls.jsonl`);
  }
}

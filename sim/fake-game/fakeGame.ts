/**
 * Places the stand-in game program at a game's catalogue path under an installation folder, so
 * that the launcher's real start finds it there, and reads back what it recorded.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { EGames } from "../../core/enums";
import { getGameEntry, resolveParentGame } from "../../core/gameCatalogue";

export const PROGRAM = path.join(path.dirname(fileURLToPath(import.meta.url)), "program.mjs");

export interface FakeGameSettings {
  /** The hub's address ("ws://127.0.0.1:port/"): the program joins it as the game server. */
  hubUrl?: string;
  deviceId?: string;
  /** The program ends by itself after this long, with `exitCode`. */
  exitAfterMs?: number;
  exitCode?: number;
}

export interface FakeLaunch {
  pid: number;
  args: string[];
}

export interface FakeGame {
  /** The full path of the placed executable. */
  executablePath: string;
  /** Every start of the program so far, oldest first. */
  launches(): FakeLaunch[];
  /** Every command the program received from the hub, oldest first. */
  received(): Array<{ command: string; data: unknown }>;
}

function readLines<T>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.length > 0)
    .map((line) => JSON.parse(line) as T);
}

/** An executable script at `file` that runs the stand-in program with this Node. */
export function placeFakeGameAt(file: string, settings: FakeGameSettings = {}): FakeGame {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!${process.execPath}\nimport(${JSON.stringify(pathToFileURL(PROGRAM).href)});\n`, { mode: 0o755 });
  fs.writeFileSync(`${file}.fake.json`, JSON.stringify(settings));
  return {
    executablePath: file,
    launches: () => readLines<FakeLaunch>(`${file}.launches.jsonl`),
    received: () => readLines(`${file}.received.jsonl`),
  };
}

/**
 * The first bytes of a file that runs the stand-in program on a system with a POSIX shell, as
 * that file: what the development games versions serve at the PC programs' paths, so a downloaded
 * game starts. The shell never reads past its `exec`, so any bytes may follow.
 */
export function fakeGameScriptHeader(): string {
  const quoted = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
  return `#!/bin/sh\nFAKE_GAME_EXECUTABLE="$0" exec ${quoted(process.execPath)} ${quoted(PROGRAM)} "$@"\nexit 127\n`;
}

/** The stand-in at the catalogue path of a game (its parent's for a variant) under the installation folder. */
export function installFakeGame(installationPath: string, gameId: EGames, settings: FakeGameSettings = {}): FakeGame {
  const game = getGameEntry(gameId);
  const relative = game ? resolveParentGame(game).windowsExecutablePath : undefined;
  if (!relative) throw new Error(`Game ${gameId} has no executable in the catalogue.`);
  return placeFakeGameAt(installationPath + relative, settings);
}

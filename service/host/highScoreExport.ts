/** The operator's high-score file: every team's result with the game's display name. */
import fs from "node:fs/promises";
import { EGames } from "../../core/enums";
import { gameCatalogue, getStoredGameName } from "../../core/gameCatalogue";
import type { DesktopShell } from "../platform/shell/desktopShell";
import type { HighScoreRow } from "../settings/highScoreQueries";

/** One entry of the export file; the keys are written in this order. */
export interface HighScoreExportRow {
  score: number;
  /** The game's display name; "" when no game is stored under the row's name. */
  game: string;
  teamName: string;
  date: string;
  playerCount: number | null;
}

export type ExportedHighScore = Pick<HighScoreRow, "score" | "name" | "game" | "date" | "player_count">;

export const EXPORT_DIALOG_TITLE = "Export highscores";
export const EXPORT_FILE_FILTER = { name: "JSON Files", extensions: ["json"] };

/** Display names by stored game name; the "all games" placeholder is no game. */
function displayNamesByStoredName(): Map<string, string> {
  const names = new Map<string, string>();
  for (const [gameId, entry] of Object.entries(gameCatalogue)) {
    if (Number(gameId) === EGames.AllGames) continue;
    names.set(getStoredGameName(entry), entry.displayName);
  }
  return names;
}

export function toHighScoreExportRows(rows: readonly ExportedHighScore[]): HighScoreExportRow[] {
  const displayNames = displayNamesByStoredName();
  return rows.map((row) => ({
    score: row.score,
    game: displayNames.get(row.game) ?? "",
    teamName: row.name,
    date: row.date,
    playerCount: row.player_count,
  }));
}

export interface HighScoreExportDeps {
  /** Every row, best first. */
  readAllHighScores(): Promise<readonly ExportedHighScore[] | undefined>;
  shell: Pick<DesktopShell, "showSaveDialog">;
}

/**
 * Asks the operator where to save, then writes every row there as compact JSON, replacing any
 * file. A cancelled dialog writes nothing. Fails when the rows cannot be read or the file cannot
 * be written.
 */
export async function exportHighScores(deps: HighScoreExportDeps): Promise<void> {
  const rows = await deps.readAllHighScores();
  // An empty file would pass for a successful export, so a failed read stops here.
  if (!rows) throw new Error("The high scores could not be read from the database; nothing was exported.");
  const choice = await deps.shell.showSaveDialog({ title: EXPORT_DIALOG_TITLE, filters: [EXPORT_FILE_FILTER] });
  if (choice.canceled || !choice.filePath) return;
  await fs.writeFile(choice.filePath, JSON.stringify(toHighScoreExportRows(rows)), "utf8");
}

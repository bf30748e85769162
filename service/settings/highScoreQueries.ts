import type { Db } from "./db";

/** One row of Teams: a team's result in one game. */
export interface HighScoreRow {
  id: number;
  /** Team name. */
  name: string;
  /** Insertion time, "YYYY-MM-DD HH:MM:SS" in UTC. */
  date: string;
  score: number;
  level: string | null;
  /** The game's stored name (the last part of its package name, or the catalogue's override). */
  game: string;
  player_count: number | null;
}

/** A team's result as the insertScore handler hands it over. */
export interface NewHighScore {
  name: string;
  score: number;
  game: string;
  player_count: number | null;
  level: string | null;
}

export const TOP_HIGH_SCORES_LIMIT = 10;
export const TOP_HIGH_SCORES_PER_GAME_LIMIT = 100;

/**
 * The best rows of every game as a window query: it numbers every row of Teams, so its time grows
 * with the whole table. Kept as the reference that the indexed query below must match row for row
 * (the benchmark runs this text in the sqlite3 tool).
 */
export const TOP_HIGH_SCORES_PER_GAME_SQL = `
SELECT score, name, game, player_count FROM (
  SELECT score, name, game, player_count,
    ROW_NUMBER() OVER (PARTITION BY game ORDER BY score DESC) AS placeInGame
  FROM Teams
)
WHERE placeInGame <= ${TOP_HIGH_SCORES_PER_GAME_LIMIT}
ORDER BY game ASC, score DESC`;

/**
 * The same rows through the index on Teams (game, score DESC): it steps from game to game in the
 * index and reads at most the 100 best rows of each, so it costs the same at a thousand rows and
 * at a million. Equal scores keep the index's order (oldest row first), as the window query has them.
 */
export const TOP_HIGH_SCORES_PER_GAME_INDEXED_SQL = `
WITH RECURSIVE games(game) AS (
  SELECT MIN(game) FROM Teams
  UNION ALL
  SELECT (SELECT MIN(game) FROM Teams WHERE game > games.game) FROM games WHERE games.game IS NOT NULL
)
SELECT score, name, Teams.game AS game, player_count
FROM games JOIN Teams ON Teams.id IN (
  SELECT id FROM Teams WHERE game = games.game ORDER BY score DESC LIMIT ${TOP_HIGH_SCORES_PER_GAME_LIMIT}
)
ORDER BY Teams.game ASC, score DESC, Teams.id ASC`;

/** The fields of a `getAllHighScores` row, in the order that query and its JSON form give them. */
export const ALL_HIGH_SCORES_COLUMNS = ["id", "score", "name", "game", "date", "player_count"] as const;

/**
 * The rows of `getAllHighScores`, written as JSON by SQLite itself and read as bytes: a list of
 * rows, each the list of its values in `ALL_HIGH_SCORES_COLUMNS` order. A million rows cost the
 * database thread less than the sqlite3 tool spends on its JSON output, no row object is ever
 * built, and the field names are not repeated a million times. A subquery's ORDER BY sets the
 * order in which the aggregate takes the rows (an ORDER BY inside the aggregate sorts the JSON
 * texts and is far slower).
 */
export const ALL_HIGH_SCORES_JSON_ROWS_SQL = `
SELECT CAST(json_group_array(json_array(${ALL_HIGH_SCORES_COLUMNS.join(", ")})) AS BLOB) AS json
FROM (SELECT ${ALL_HIGH_SCORES_COLUMNS.join(", ")} FROM Teams ORDER BY score DESC)`;

export interface HighScoreQueries {
  insertHighScore(highScore: NewHighScore): Promise<boolean>;
  /** The 10 best of one game. */
  getTopHighScores(game: string): Promise<Array<Pick<HighScoreRow, "score" | "name" | "game">> | undefined>;
  getAllHighScores(): Promise<Array<Omit<HighScoreRow, "level">> | undefined>;
  /** The same rows as UTF-8 JSON text: a list of value lists in `ALL_HIGH_SCORES_COLUMNS` order. */
  getAllHighScoresJsonRows(): Promise<Uint8Array | undefined>;
  /** The 100 best of every game, by game name, then best first. */
  getTopHighScoresPerGame(): Promise<Array<Pick<HighScoreRow, "score" | "name" | "game" | "player_count">> | undefined>;
  /** How many rows of the game beat `score`; the team's rank is this plus 1, so ties share a rank. */
  countHigherScores(game: string, score: number): Promise<{ count: number } | undefined>;
  /** True when the row with that id was renamed; false when there is none or the statement failed. */
  renameHighScoreTeam(id: number, name: string): Promise<boolean>;
  deleteHighScore(id: number): Promise<boolean>;
  /**
   * Deletes the rows of one game, or every row when no game is given. An empty name is refused
   * (it raises): it would otherwise read as "no game" and empty the whole table.
   */
  deleteHighScores(game?: string): Promise<void>;
}

export function createHighScoreQueries(db: Db): HighScoreQueries {
  return {
    insertHighScore: ({ name, score, game, player_count, level }) =>
      db.exec(
        "INSERT INTO Teams (name, date, score, game, player_count, level) VALUES ($name, CURRENT_TIMESTAMP, $score, $game, $player_count, $level)",
        { name, score, game, player_count, level },
      ),

    getTopHighScores: (game) =>
      db.all(`SELECT score, name, game FROM Teams WHERE game = ? ORDER BY score DESC LIMIT ${TOP_HIGH_SCORES_LIMIT}`, [game]),

    getAllHighScores: () => db.all("SELECT id, score, name, game, date, player_count FROM Teams ORDER BY score DESC"),

    getAllHighScoresJsonRows: async () => (await db.get<{ json: Uint8Array }>(ALL_HIGH_SCORES_JSON_ROWS_SQL))?.json,

    getTopHighScoresPerGame: () => db.all(TOP_HIGH_SCORES_PER_GAME_INDEXED_SQL),

    countHigherScores: (game, score) =>
      db.get("SELECT COUNT(*) AS count FROM Teams WHERE game = ? AND score > ?", [game, score]),

    // RETURNING tells a renamed row from an id that names none.
    renameHighScoreTeam: async (id, name) => (await db.get("UPDATE Teams SET name = ? WHERE id = ? RETURNING id", [name, id])) !== undefined,

    deleteHighScore: (id) => db.exec("DELETE FROM Teams WHERE id = ?", [id]),

    deleteHighScores: async (game) => {
      if (game === undefined) await db.exec("DELETE FROM Teams");
      else if (game === "") throw new Error("Refused to delete high scores for an empty game name.");
      else await db.exec("DELETE FROM Teams WHERE game = ?", [game]);
    },
  };
}

/*
 * Exercises the high score queries on a migrated test database: storing and renaming, the ranking
 * lists, the export as JSON rows, and deletion. Scores mostly go in through `insertHighScore` and
 * are read back through the query under test, while bulk or odd rows are written with plain SQL.
 * Fixed ids such as 1 and 2 are expected, so the tests need an empty table at their start and rows
 * inserted in list order.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useMigratedTestDatabase } from "./databaseTestKit";
import { ALL_HIGH_SCORES_COLUMNS, TOP_HIGH_SCORES_PER_GAME_SQL, type NewHighScore } from "./highScoreQueries";

const fixture = useMigratedTestDatabase();

/**
 * Without a name the team is called after its game and score, such as "BrindethVR 7", so two equal
 * calls give rows that differ only by id.
 */
const team = (game: string, score: number, name = `${game} ${score}`): NewHighScore => ({
  name,
  score,
  game,
  player_count: 4,
  level: "normal",
});

/**
 * Inserts one row at a time, so ids rise in list order, and stops at the first insert that fails.
 */
async function insertAll(rows: NewHighScore[]): Promise<void> {
  for (const row of rows) expect(await fixture.database.queries.insertHighScore(row)).toBe(true);
}

describe("every score as JSON rows", () => {
  const jsonRows = async () => JSON.parse(new TextDecoder().decode(await fixture.database.queries.getAllHighScoresJsonRows())) as unknown[][];
  /** The records a reader builds from the rows, keys in column order. */
  const asRecords = (rows: unknown[][]) => rows.map((row) => Object.fromEntries(ALL_HIGH_SCORES_COLUMNS.map((column, index) => [column, row[index]])));

  it("holds the values of getAllHighScores row by row, in its order and its field order, over a few thousand scores", async () => {
    // 3001 is prime and does not divide 7919, so the 3000 indexes give 3000 different scores in a
    // shuffled order: 0, 1917, 833 and so on. The order read back therefore cannot come from the
    // order of insertion.
    const scores = Array.from({ length: 3000 }, (_, index) => (index * 7919) % 3001);
    // One bound JSON text becomes 3000 rows through json_each. The names hold quotes, a backslash,
    // a line break, a tab and an emoji, which the JSON rows must carry unharmed, and every third
    // score value has no player count.
    await fixture.database.db.exec(
      `INSERT INTO Teams (name, date, score, level, game, player_count) SELECT 'Team "' || value || '" ✓ \\ ' || char(10, 9, 0x1F600), CURRENT_TIMESTAMP, value, 'normal', 'Game' || (value % 5), CASE WHEN value % 3 = 0 THEN NULL ELSE value % 8 END FROM json_each(?)`,
      [JSON.stringify(scores)],
    );
    // Odd values as years of play may leave them: a fractional score, a huge one, no score, an empty name, text that reads as JSON.
    await fixture.database.db.exec(
      `INSERT INTO Teams (name, date, score, level, game, player_count) VALUES ('', '2024-01-01 00:00:00', 2.5, NULL, '[1]', 0), ('[]', NULL, 9007199254740991, NULL, '{"a":1}', -1), ('x', NULL, NULL, NULL, 'g', NULL)`,
    );
    const rows = await fixture.database.queries.getAllHighScores();
    expect(rows).toHaveLength(3003);
    const records = asRecords(await jsonRows());
    expect(records).toStrictEqual(rows);
    // Equality of objects ignores the order of their keys, so the field order needs a check of its
    // own.
    expect(Object.keys(records[0] ?? {})).toEqual(Object.keys(rows?.[0] ?? {}));
    // The largest safe integer sorts first and must keep its last digit; the name "[]" and the
    // game text must come back as strings, not as parsed JSON.
    expect(records[0]).toMatchObject({ score: 9007199254740991, name: "[]", game: '{"a":1}' });
  });

  it("is an empty list for no scores", async () => {
    expect(await jsonRows()).toEqual([]);
  });
});

describe("storing a team's score", () => {
  it("keeps every field and stamps the UTC time", async () => {
    await insertAll([team("KelmoranVR", 300, "Night Owls")]);

    const [row] = (await fixture.database.queries.getAllHighScores()) ?? [];
    // The level is stored but is not among the fields this query yields.
    expect(row).toEqual({
      id: 1,
      score: 300,
      name: "Night Owls",
      game: "KelmoranVR",
      date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      player_count: 4,
    });
    // The stored text has no time zone, so "T" and "Z" are put in to read it as UTC. A missing row
    // gives NaN, which fails the comparison.
    expect(Math.abs(Date.parse(`${row?.date.replace(" ", "T")}Z`) - Date.now())).toBeLessThan(60_000);
  });

  it("stores a team name from the network as text, quotes and SQL included", async () => {
    // The quote would end a text literal if the name were spliced into the SQL, and "$name" and
    // "?" look like placeholders; as a bound value they are plain characters.
    const name = `Robert'); DROP TABLE Teams; -- "the" $name ?`;
    await insertAll([team("KelmoranVR", 10, name)]);
    expect(await fixture.database.queries.renameHighScoreTeam(1, `${name} again`)).toBe(true);

    expect(await fixture.database.queries.getTopHighScores("KelmoranVR")).toEqual([{ score: 10, name: `${name} again`, game: "KelmoranVR" }]);
  });
});

describe("ranking", () => {
  it("lists the 10 best of one game, best first", async () => {
    // The scores run from 0 to 110, so 10 and 0 fall off the list. The other game's 1000 would
    // come first if the game were not filtered.
    await insertAll([...Array.from({ length: 12 }, (_, i) => team("KelmoranVR", i * 10)), team("BrindethVR", 1000)]);

    const top = (await fixture.database.queries.getTopHighScores("KelmoranVR")) ?? [];
    expect(top.map((row) => row.score)).toEqual([110, 100, 90, 80, 70, 60, 50, 40, 30, 20]);
  });

  it("counts only strictly higher scores of the same game, so ties share a rank", async () => {
    await insertAll([team("KelmoranVR", 50), team("KelmoranVR", 50), team("KelmoranVR", 40), team("BrindethVR", 900)]);

    const count = (score: number) => fixture.database.queries.countHigherScores("KelmoranVR", score);
    expect(await count(50)).toEqual({ count: 0 });
    expect(await count(60)).toEqual({ count: 0 });
    // Both teams with 50 are above 40 and the 40 itself is not counted; the other game's 900 stays
    // out as well.
    expect(await count(40)).toEqual({ count: 2 });
    expect(await count(10)).toEqual({ count: 3 });
  });

  it("keeps the 100 best of each game, grouped by game name, each best first", async () => {
    const scores = Array.from({ length: 150 }, (_, i) => i);
    await insertAll([
      ...scores.map((score) => team("Yandrel", score)),
      team("BrindethVR", 5),
      team("BrindethVR", 7),
      team("BrindethVR", 7),
    ]);

    const rows = (await fixture.database.queries.getTopHighScoresPerGame()) ?? [];

    // 100 of the 150 Yandrel scores, 149 down to 50, plus the three of BrindethVR.
    expect(rows).toHaveLength(103);
    expect(rows.slice(0, 3)).toEqual([
      { score: 7, name: "BrindethVR 7", game: "BrindethVR", player_count: 4 },
      { score: 7, name: "BrindethVR 7", game: "BrindethVR", player_count: 4 },
      { score: 5, name: "BrindethVR 5", game: "BrindethVR", player_count: 4 },
    ]);
    expect(rows.slice(3).map((row) => row.score)).toEqual(scores.slice(50).reverse());
  });

  it("reads through the index exactly the rows, in the order, of the window query, ties included", async () => {
    // Three games with many equal scores around the 100th place, inserted out of order.
    const rows = Array.from({ length: 390 }, (_, i) => team(["Yandrel", "BrindethVR", "KelmoranVR"][i % 3] ?? "", (i * 7) % 13, `Team ${i}`));
    // Each game gets 130 rows, ten for each score from 0 to 12, so the 100 kept per game are the
    // scores 12 down to 3.
    await insertAll(rows);
    const { db, queries } = fixture.database;

    // Asks SQLite how it would run a query for one game's best 100; the plan's text names the
    // index it would read.
    const plan = (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN SELECT id FROM Teams WHERE game = 'x' ORDER BY score DESC LIMIT 100`)) ?? [];
    expect(plan.map((step) => step.detail).join("\n")).toContain("TeamsByGameAndScore");
    const indexed = await queries.getTopHighScoresPerGame();
    expect(indexed).toHaveLength(300);
    // List equality includes the order, and the numbered team names tell tied rows apart, so ties
    // must come out in the same order from both queries.
    expect(indexed).toEqual(await db.all(TOP_HIGH_SCORES_PER_GAME_SQL));
  });

  it("cuts a tie at the 100th place so a game never has more than 100 rows", async () => {
    // The five teams with 20 tie for the 100th place. A limit by shared rank would let all five in
    // and give 104 rows; only one may stay.
    await insertAll([...Array.from({ length: 99 }, () => team("Yandrel", 80)), ...Array.from({ length: 5 }, () => team("Yandrel", 20))]);

    const rows = (await fixture.database.queries.getTopHighScoresPerGame()) ?? [];
    expect(rows).toHaveLength(100);
    expect(rows.at(-1)?.score).toBe(20);
  });
});

describe("removing scores", () => {
  // Gives the rows the ids 1, 2 and 3, each equal to its score.
  beforeEach(() => insertAll([team("KelmoranVR", 1), team("KelmoranVR", 2), team("BrindethVR", 3)]));

  const remainingGames = async () => ((await fixture.database.queries.getAllHighScores()) ?? []).map((row) => row.game);

  it("deletes one row by id", async () => {
    expect(await fixture.database.queries.deleteHighScore(2)).toBe(true);
    // The list is ordered by score, best first, so id 3 comes before id 1.
    expect(((await fixture.database.queries.getAllHighScores()) ?? []).map((row) => row.id)).toEqual([3, 1]);
  });

  it("deletes every row of one game only", async () => {
    await fixture.database.queries.deleteHighScores("KelmoranVR");
    expect(await remainingGames()).toEqual(["BrindethVR"]);
  });

  it("deletes every row when no game is given", async () => {
    await fixture.database.queries.deleteHighScores();
    expect(await remainingGames()).toEqual([]);
  });

  it("refuses an empty game name and deletes nothing", async () => {
    // An empty name must not be taken for no name at all, since a call without a game clears the
    // whole table.
    await expect(fixture.database.queries.deleteHighScores("")).rejects.toThrow("empty game name");
    expect(await remainingGames()).toEqual(["BrindethVR", "KelmoranVR", "KelmoranVR"]);
  });
});

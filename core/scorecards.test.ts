/*
 * Checks the rules that carry a game server's raw statistics to a scorecard and its image files.
 * Raw values go through `buildScorecardPayload`, which picks and orders the players, totals the
 * score and filters the stat columns; helpers it builds on are also checked alone. File names are
 * covered in both directions, built from a game and a timestamp and parsed back into base key,
 * variant and time. The game catalogue is the real one, so editing its level or display names can
 * change expected values.
 */
import { describe, expect, it } from "vitest";
import { EGames } from "./enums";
import {
  buildBaseKey,
  buildFilename,
  buildScorecardPayload,
  canonicalStatLabel,
  filterTeamStats,
  parseBaseKeyTimestamp,
  parseScorecardFilename,
  sanitizeScorecardName,
  statDisplayPolicyForGame,
  toFiniteNumber,
  type ScorecardPlayer,
} from "./scorecards";

/**
 * Drops the values so that column cases compare only which labels show and in what order; accepts
 * undefined so `players[0]` can be passed directly.
 */
const labels = (player: ScorecardPlayer | undefined) => player?.stats.map((stat) => stat.label);

describe("toFiniteNumber", () => {
  // Texts go through `Number`, so "12abc" becomes NaN and "1e400" Infinity, and both end as 0.
  // `[5]` gives 0 because only numbers, texts and true are read; a bare `Number([5])` would give
  // 5.
  it.each<[unknown, number]>([
    [12.5, 12.5],
    [-3, -3],
    ["12", 12],
    ["  7.25 ", 7.25],
    ["-1e3", -1000],
    ["+.5", 0.5],
    ["0x1F", 31],
    ["0o17", 15],
    ["0b101", 5],
    ["", 0],
    ["   ", 0],
    ["12abc", 0],
    ["Infinity", 0],
    ["1e400", 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
    [true, 1],
    [false, 0],
    [null, 0],
    [undefined, 0],
    [{}, 0],
    [[5], 0],
  ])("%j gives %d", (value, expected) => {
    expect(toFiniteNumber(value)).toBe(expected);
  });
});

describe("buildScorecardPayload", () => {
  it("keeps named or scoring players, highest score first, equal scores in the order received", () => {
    // The nameless player with score 0 is dropped despite 9 kills, and the plain text entry
    // becomes an empty record and goes the same way. The nameless one with "12" stays as "Player",
    // and the kept scores add up to 10 + 12 + 10 + 0 + 12.5 = 44.5.
    const payload = buildScorecardPayload(
      {
        players: [
          { name: "  Ann ", score: 10 },
          { name: "", score: 0, kills: 9 },
          { score: "12" },
          { name: "Cid", score: 10 },
          { name: "Dee", score: 0 },
          "not a player",
          { name: "Eve", score: 12.5 },
        ],
        totalScore: "999",
      },
      EGames.KelmoranVR,
      "  Red Team ",
    );
    expect(payload.game).toBe("KelmoranVR");
    expect(payload.team.name).toBe("Red Team");
    expect(payload.team.players.map((player) => player.name)).toEqual(["Eve", "Player", "Ann", "Cid", "Dee"]);
    // A totalScore sent as text is ignored; the sum is not rounded.
    expect(payload.team.score).toBe(44.5);
    expect(payload).not.toHaveProperty("level");
    expect(payload).not.toHaveProperty("duration");
    expect(payload.team).not.toHaveProperty("rank");
    expect(payload.team).not.toHaveProperty("achievements");
  });

  // A finite numeric `totalScore` wins even when it is 0, so the last row gives 0 and not the
  // player's 5.
  it.each<[string, unknown, number]>([
    ["no statistics at all", undefined, 0],
    ["players that is no list", { players: { a: 1 }, totalScore: 300 }, 300],
    ["a numeric totalScore", { players: [{ name: "A", score: 5 }], totalScore: 0 }, 0],
  ])("%s gives team score %d", (_case, statistics, score) => {
    expect(buildScorecardPayload(statistics, EGames.KelmoranVR).team.score).toBe(score);
  });

  it.each<[unknown, string]>([[undefined, "Players"], ["   ", "Players"], [42, "Players"], ["Blue", "Blue"]])(
    "team name %j becomes %j",
    (name, expected) => {
      expect(buildScorecardPayload({}, EGames.KelmoranVR, name).team.name).toBe(expected);
    },
  );

  // A matching `index` is tried before the position in the list. No Jorrowen level has index 0, so
  // 0 falls back to the first entry, "Random", while 6 finds the same name by its index.
  it.each<[string, number, unknown, string | undefined]>([
    ["a level found by its index", EGames.Jorrowen, 6, "Random"],
    ["the first of levels sharing an index", EGames.Jorrowen, 5, "Helix"],
    ["the position when no level has the index", EGames.Jorrowen, 0, "Random"],
    ["nothing beyond the end of the list", EGames.Jorrowen, 50, undefined],
    ["a level by position in a list without indexes", EGames.KelmoranVR, 2, "City"],
    ["nothing for a level index sent as text", EGames.KelmoranVR, "2", undefined],
    ["nothing for a negative index", EGames.KelmoranVR, -1, undefined],
    ["nothing for a game without levels", EGames.Waitingroom, 0, undefined],
  ])("level: %s", (_case, game, levelIndex, level) => {
    expect(buildScorecardPayload({ levelIndex }, game).level).toBe(level);
  });

  // Unlike player scores, the duration is not converted from text: "95" leaves the field out, as
  // do 0, negative and infinite values.
  it.each<[unknown, number | undefined]>([[95, 95], [0, undefined], [-4, undefined], ["95", undefined], [Infinity, undefined]])(
    "duration %j gives %j",
    (duration, expected) => {
      expect(buildScorecardPayload({ duration }, EGames.KelmoranVR).duration).toBe(expected);
    },
  );

  it("each player has the four fixed stats, then valid extra stats with whole-number keys first", () => {
    // JavaScript lists whole-number keys first and ascending, which puts "2" before "10" although
    // "10" is written first. Extra values must be finite numbers or non-empty texts, so `flag:
    // true` is dropped here even though `toFiniteNumber` would read true as 1.
    const payload = buildScorecardPayload(
      {
        players: [
          {
            name: "Ann",
            score: "30",
            kills: "4",
            deaths: null,
            assists: 1,
            extraData: { accuracy: "3/5", "10": 7, "2": 1.5, "": 9, empty: "", nothing: null, flag: true, nested: {}, inf: Infinity },
          },
        ],
      },
      EGames.KelmoranVR,
    );
    expect(payload.team.players[0]?.stats).toEqual([
      { label: "Kills", value: 4 },
      { label: "Deaths", value: 0 },
      { label: "Assists", value: 1 },
      { label: "Score", value: 30 },
      { label: "2", value: 1.5 },
      { label: "10", value: 7 },
      { label: "accuracy", value: "3/5" },
    ]);
  });

  describe("stat columns per game", () => {
    // The scores 2 and 1 keep A first after sorting, so index 0 is the player with the extra
    // stats.
    const twoPlayers = (assists: [unknown, unknown], extra?: Record<string, unknown>) => ({
      players: [
        { name: "A", score: 2, assists: assists[0], extraData: extra },
        { name: "B", score: 1, assists: assists[1] },
      ],
    });

    it("with 'auto', one player's assists show the column for everyone; none hides it for everyone", () => {
      const shown = buildScorecardPayload(twoPlayers([0, 1]), EGames.KelmoranVR);
      expect(shown.team.players.map(labels)).toEqual([
        ["Kills", "Deaths", "Assists", "Score"],
        ["Kills", "Deaths", "Assists", "Score"],
      ]);
      const hidden = buildScorecardPayload(twoPlayers([0, "0"]), EGames.KelmoranVR);
      expect(hidden.team.players.map(labels)).toEqual([
        ["Kills", "Deaths", "Score"],
        ["Kills", "Deaths", "Score"],
      ]);
    });

    it("an extra stat labelled as assists counts, and is hidden with the column", () => {
      // The label is trimmed and lower-cased only for the comparison; the card keeps " Assist " as
      // received. Its "2" also brings back the fixed Assists column, whose own value is 0.
      const byExtra = buildScorecardPayload(twoPlayers([0, 0], { " Assist ": "2" }), EGames.KelmoranVR);
      expect(labels(byExtra.team.players[0])).toEqual(["Kills", "Deaths", "Assists", "Score", " Assist "]);
      // The text "0" is not above 0, so the fixed column and the extra `assist` both go; `bonus`
      // matches no alias and stays.
      const zeroExtra = buildScorecardPayload(twoPlayers([0, 0], { assist: "0", bonus: 3 }), EGames.KelmoranVR);
      expect(labels(zeroExtra.team.players[0])).toEqual(["Kills", "Deaths", "Score", "bonus"]);
    });

    it("Brindeth always shows assists; Maldrin keeps only Score and extra stats, hiding an extra 'kills'", () => {
      expect(labels(buildScorecardPayload(twoPlayers([0, 0]), EGames.BrindethVR).team.players[1])).toEqual([
        "Kills",
        "Deaths",
        "Assists",
        "Score",
      ]);
      // Five assists would show the column under "auto", but "never" ignores the values. `Points`
      // is an alias of score, which this policy shows, so it stays beside the fixed Score.
      const maldrin = buildScorecardPayload(twoPlayers([5, 5], { kills: 3, Points: 4, bonus: 1 }), EGames.MaldrinVR);
      expect(labels(maldrin.team.players[0])).toEqual(["Score", "Points", "bonus"]);
    });

    // Numbers are first turned into member names, so 6 gets the policy of MaldrinVR and 2 that of
    // BrindethVR. The policies sit in a Map, where "__proto__" is just an absent key and gets the
    // default.
    it.each<[string | number, string]>([
      ["MaldrinVR", "never"],
      [6, "never"],
      [2, "always"],
      ["Caldrith", "auto"],
      ["__proto__", "auto"],
      [99, "auto"],
    ])("policy of %j has assists %j", (game, showAssists) => {
      expect(statDisplayPolicyForGame(game).showAssists).toBe(showAssists);
    });
  });
});

describe("canonicalStatLabel", () => {
  it.each<[unknown, string | undefined]>([
    ["Kill", "kills"],
    [" KILLS ", "kills"],
    ["death", "deaths"],
    ["Assists", "assists"],
    ["points", "score"],
    ["Score", "score"],
    ["__proto__", undefined],
    ["toString", undefined],
    ["headshots", undefined],
    [7, undefined],
  ])("%j is %j", (label, key) => {
    expect(canonicalStatLabel(label)).toBe(key);
  });
});

describe("naming", () => {
  // A whole run of other characters becomes one "_": in "Café Ñu" the accented letters and the
  // space between them form one run, giving "Caf_u". "!!!" becomes "_", is trimmed to nothing and
  // ends as "unknown".
  it.each<[string, string]>([
    ["Sky Run: Part Two!", "Sky_Run_Part_Two"],
    ["  __a--b__  ", "a--b"],
    ["Café Ñu", "Caf_u"],
    ["!!!", "unknown"],
    ["", "unknown"],
  ])("%j is sanitised to %j", (name, expected) => {
    expect(sanitizeScorecardName(name)).toBe(expected);
  });

  it("uses the catalogue's display name, or the member name when the game has no row", () => {
    expect(buildBaseKey("Caldrith", 1700000000123)).toBe("Brindeth_Caldrith~1700000000123");
    expect(buildFilename("Waitingroom", 1700000000123, "digital")).toBe("Waiting_Room~1700000000123~digital.png");
    expect(buildFilename("KelmoranVR", 1700000000123, "print")).toBe("Kelmoran~1700000000123~print.jpg");
    // Without a catalogue row the given name is used, and it is still sanitised.
    expect(buildBaseKey("Not A Game?", 5)).toBe("Not_A_Game~5");
  });
});

describe("parsing file names", () => {
  // The extension matches in either case but the variant word only in lower case, so "Print" stays
  // in the base key. "print.jpg" has nothing before its variant, which leaves an empty base key.
  it.each<[string, string, string]>([
    ["Kelmoran~1700000000123~digital.png", "Kelmoran~1700000000123", "digital"],
    ["Kelmoran~1700000000123~print.JPG", "Kelmoran~1700000000123", "print"],
    ["Kelmoran~1700000000123~print.jpeg", "Kelmoran~1700000000123", "print"],
    ["holiday photo.jpg", "holiday photo", "digital"],
    ["a~b~Print.png", "a~b~Print", "digital"],
    ["notes.txt", "notes.txt", "digital"],
    ["print.jpg", "", "print"],
  ])("%j has base key %j and variant %j", (name, baseKey, variant) => {
    expect(parseScorecardFilename(name)).toEqual({ baseKey, variant });
  });

  // Without a "~" the whole key is tested. Nine digits are too few, and full-width digits fail
  // because the pattern takes ASCII only.
  it.each<[string, number | undefined]>([
    ["Kelmoran~1700000000123", 1700000000123],
    ["1700000000", 1700000000],
    ["a~b~0000000001", 1],
    ["Kelmoran~170000000", undefined],
    ["Kelmoran~17000000001a", undefined],
    ["Kelmoran~ 1700000000", undefined],
    ["Kelmoran~１７００００００００", undefined],
    ["Kelmoran~", undefined],
  ])("%j has timestamp %j", (baseKey, timestamp) => {
    expect(parseBaseKeyTimestamp(baseKey)).toBe(timestamp);
  });
});

describe("filterTeamStats", () => {
  const stat = (label: string, value: number | string = 1) => ({ label, value });
  // Joining label and value shows in one comparison where an inserted "Assists=0" lands.
  const labelsOf = (stats: { label: string; value: number | string }[]) => stats.map((entry) => `${entry.label}=${entry.value}`);

  // For BrindethVR the missing column goes after the run of kills and deaths: behind Kills in
  // [Score, Kills], at the front when there is only Score. A lower-case "assists" already counts
  // as the column, so nothing is added.
  it.each([
    ["MaldrinVR", [stat("Kills"), stat("Deaths"), stat("Assists", 3), stat("Score"), stat("Accuracy")], ["Score=1", "Accuracy=1"]],
    ["BrindethVR", [stat("Kills"), stat("Deaths"), stat("Score")], ["Kills=1", "Deaths=1", "Assists=0", "Score=1"]],
    ["BrindethVR", [stat("Score"), stat("Kills")], ["Score=1", "Kills=1", "Assists=0"]],
    ["BrindethVR", [stat("Score")], ["Assists=0", "Score=1"]],
    ["BrindethVR", [stat("assists", 0), stat("Score")], ["assists=0", "Score=1"]],
  ])("%s keeps %j as %j", (game, stats, expected) => {
    expect(filterTeamStats(game, [stats]).map(labelsOf)).toEqual([expected]);
  });

  it("takes a game number as well as a name", () => {
    expect(filterTeamStats(6, [[stat("Kills"), stat("Score")]]).map(labelsOf)).toEqual([["Score=1"]]);
  });

  it("drops assists for every player of other games when all are 0, keeps them for all when one has 2", () => {
    const zero = [[stat("Kills"), stat("Assists", 0)], [stat("Kills"), stat("Assists", "0")]];
    expect(filterTeamStats("KelmoranVR", zero).map(labelsOf)).toEqual([["Kills=1"], ["Kills=1"]]);
    // One positive value decides for the whole team, so the first player keeps a 0. The unknown
    // game name falls back to the default "auto" policy.
    const one = [[stat("Kills"), stat("Assists", 0)], [stat("Kills"), stat("Assists", "2")]];
    expect(filterTeamStats("NoSuchGame", one).map(labelsOf)).toEqual([["Kills=1", "Assists=0"], ["Kills=1", "Assists=2"]]);
  });
});

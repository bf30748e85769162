/*
 * Checks that the table of played games gets a scrolling body only when its rows no longer fit.
 */
import { describe, expect, it } from "vitest";
import { EGames } from "../../../core/enums";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";
import { renderScreen } from "../testing/renderScreen";
import { PlayedGamesTable } from "./PlayedGamesTable";

useScreenTestEnvironment();

const played = (count: number) => Array.from({ length: count }, () => ({ game: EGames.Yandrel, playerCount: 4 }));

// The limit is floor(300 / 39) = 7 rows, so 7 and 8 test both sides of it.
describe("the played-games table", () => {
  it.each([
    [1, false],
    [2, false],
    [7, false],
    [8, true],
    [30, true],
  ])("with %i rows has a scrolling body: %s", (rows, scrolls) => {
    const { container } = renderScreen(<PlayedGamesTable playedGames={played(rows)} />).view;
    expect(container.querySelectorAll(".playedGamesTable tbody tr.ant-table-row")).toHaveLength(rows);
    // The toolkit gives a body of fixed height its own element, which always draws a scrollbar.
    expect(container.querySelector(".playedGamesTable .ant-table-body") !== null).toBe(scrolls);
  });
});

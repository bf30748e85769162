/*
 * Drives the high scores page as a user would: each test renders it over a fake IPC with canned
 * answers, clicks, and then checks the table's text, the dialogs or the payloads sent. Time moves
 * only through `advance`, so it has to follow an action before the effects of that action are
 * asserted. Most tests share one list of five scores, whose ids equal their starting ranks.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { consoleFakeIpc } from "../../shell/testing/renderApp";
import type { FakeIpc } from "../../shell/testing/fakeIpc";
import { payloadsOf, pickOption, renderScreen } from "../testing/renderScreen";
import { HighScoresPage, type HighScoreRow } from "./HighScoresPage";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

/**
 * Even 0 ms is useful: the async advance lets pending promise callbacks run, and `act` applies the
 * React updates they cause. A larger value also fires timers due within that time.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const row = (id: number, name: string, score: number, game: string, player_count = 4): HighScoreRow => ({ id, name, score, game, player_count });

/** Best first over all games; Yandrel's scores are stored as "Tulvek", Ebrisca's as its package's last part. */
const ROWS: HighScoreRow[] = [
  row(1, "Red Foxes", 900, "KelmoranVR"),
  row(2, "Owls", 800, "Tulvek"),
  row(3, "Blue Jays", 700, "ArvestelVR"),
  row(4, "Strays", 600, "NoSuchGame"),
  row(5, "Moles", 500, "Tulvek", 6),
];

/**
 * Builds a new fake for each test. The fetch gives the same rows however often it is asked, so a
 * delete or rename is not reflected by a later fetch. Tests that need another outcome set the
 * channel again afterwards.
 */
function scoresIpc(rows: HighScoreRow[] = ROWS): FakeIpc {
  return consoleFakeIpc()
    .answer("settings:highScores:fetch", () => rows)
    .answer("settings:highScores:delete", true)
    .answer("settings:highScores:deleteAll", undefined)
    .answer("settings:highScores:updateTeamName", true)
    .answer("settings:highScores:export", undefined);
}

/**
 * The advance lets the answer to the first fetch reach the table; before that the page has no
 * rows.
 */
async function renderPage(ipc: FakeIpc) {
  renderScreen(<HighScoresPage />, { ipc });
  await advance();
}

/** The table's rows as [rank, team, score, game, players]. */
const tableRows = () =>
  [...document.querySelectorAll(".ant-table-tbody tr.ant-table-row")].map((tr) =>
    [...tr.querySelectorAll("td")].slice(0, 5).map((td) => td.textContent),
  );

useScreenTestEnvironment();

describe("listing and filtering", () => {
  it("lists every score with the games' display names, empty for an unknown stored name", async () => {
    await renderPage(scoresIpc());
    expect(tableRows()).toEqual([
      ["1", "Red Foxes", "900", "Kelmoran", "4"],
      ["2", "Owls", "800", "Yandrel", "4"],
      ["3", "Blue Jays", "700", "Ebrisca", "4"],
      ["4", "Strays", "600", "", "4"],
      ["5", "Moles", "500", "Yandrel", "6"],
    ]);
  });

  it("filters Yandrel by its stored name and keeps the global ranks", async () => {
    await renderPage(scoresIpc());
    await pickOption("Game", "Yandrel", advance);
    // Owls and Moles sit at positions 1 and 4 of the whole list, so they keep ranks 2 and 5
    // instead of becoming 1 and 2.
    expect(tableRows().map((cells) => cells.slice(0, 2))).toEqual([
      ["2", "Owls"],
      ["5", "Moles"],
    ]);
  });

  it("shows 10 rows to a page", async () => {
    // 23 rows make three pages, and the last starts at position (3 - 1) * 10 = 20, which leaves
    // ranks 21 to 23.
    const many = Array.from({ length: 23 }, (_, index) => row(index + 1, `Team ${index + 1}`, 1000 - index, "KelmoranVR"));
    await renderPage(scoresIpc(many));
    expect(tableRows()).toHaveLength(10);
    fireEvent.click(document.querySelector(".ant-pagination-item-3 a")!);
    await advance();
    expect(tableRows().map((cells) => cells[0])).toEqual(["21", "22", "23"]);
  });

  it("keeps the previous list when a fetch fails, and starts empty", async () => {
    // The very first fetch fails here, so the list that is kept is the initial empty one.
    const ipc = scoresIpc().fail("settings:highScores:fetch", "database busy");
    await renderPage(ipc);
    expect(tableRows()).toEqual([]);
  });
});

describe("deleting", () => {
  it("takes the row out on true, moving the ranks below up, without fetching again", async () => {
    const ipc = scoresIpc();
    await renderPage(ipc);
    // Every row has a button with this label, so the search is narrowed to the row holding the
    // name.
    const owls = screen.getByText("Owls").closest("tr")!;
    fireEvent.click(within(owls as HTMLElement).getByRole("button", { name: "Delete high score" }));
    await advance();
    expect(payloadsOf(ipc, "settings:highScores:delete")).toEqual([2]);
    expect(tableRows().map((cells) => cells.slice(0, 2))).toEqual([
      ["1", "Red Foxes"],
      ["2", "Blue Jays"],
      ["3", "Strays"],
      ["4", "Moles"],
    ]);
    // The single call is the one made on mounting. The new ranks come from the shortened list in
    // state; another fetch would have brought Owls back.
    expect(ipc.callsOf("settings:highScores:fetch")).toHaveLength(1);
  });

  it.each([
    ["answers false", (ipc: FakeIpc) => ipc.answer("settings:highScores:delete", false)],
    ["fails", (ipc: FakeIpc) => ipc.fail("settings:highScores:delete", "locked")],
  ])("keeps the row when the delete %s", async (_how, breakIt) => {
    // The page drops a row only when the answer is exactly `true`, so both a `false` and a
    // rejection leave all five.
    const ipc = breakIt(scoresIpc());
    await renderPage(ipc);
    fireEvent.click(within(screen.getByText("Owls").closest("tr") as HTMLElement).getByRole("button", { name: "Delete high score" }));
    await advance();
    expect(tableRows()).toHaveLength(5);
  });

  it("lists a game's scores without the deleted one after the filter switches", async () => {
    await renderPage(scoresIpc());
    fireEvent.click(within(screen.getByText("Owls").closest("tr") as HTMLElement).getByRole("button", { name: "Delete high score" }));
    await advance();
    await pickOption("Game", "Yandrel", advance);
    // Without Owls, Moles moves from position 4 to 3 of the whole list and so gets rank 4, which
    // shows that the positions per game are rebuilt after a delete.
    expect(tableRows().map((cells) => cells.slice(0, 2))).toEqual([["4", "Moles"]]);
  });

  // The columns are the test's label, the option picked and the payload expected: the stored name
  // for one game, `null` for all of them.
  it.each([
    ["Yandrel", "Yandrel", "Tulvek"],
    ["every game", "All Games", null],
  ])("deletes all scores of %s, then fetches again 500 ms later", async (_what, option, sent) => {
    const ipc = scoresIpc();
    await renderPage(ipc);
    // All Games is the filter's starting value, so that case needs no pick.
    if (option !== "All Games") await pickOption("Game", option, advance);
    fireEvent.click(screen.getByRole("button", { name: "Delete scores" }));
    await advance();
    expect(screen.getByText(`Are you sure you want to delete ALL high scores for ${option}?`)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Yes" }));
    await advance();
    expect(payloadsOf(ipc, "settings:highScores:deleteAll")).toEqual([sent]);
    // Stepping 499 ms and then 1 ms pins the delay from both sides: the timer started when the
    // delete was answered, and the second fetch must appear at exactly 500 ms.
    await advance(499);
    expect(ipc.callsOf("settings:highScores:fetch")).toHaveLength(1);
    await advance(1);
    expect(ipc.callsOf("settings:highScores:fetch")).toHaveLength(2);
  });
});

describe("renaming", () => {
  // Saving doesn't compare the name with the old one, so an unchanged name is written and followed
  // by a fetch as well.
  it.each([
    ["a new name", "Night Owls"],
    ["the unchanged name", "Owls"],
  ])("writes %s and fetches again", async (_what, teamName) => {
    const ipc = scoresIpc();
    await renderPage(ipc);
    fireEvent.click(within(screen.getByText("Owls").closest("tr") as HTMLElement).getByRole("button", { name: "Edit team name" }));
    await advance();
    const field = screen.getByRole("textbox", { name: "Team name" });
    expect((field as HTMLInputElement).value).toBe("Owls");
    fireEvent.change(field, { target: { value: teamName } });
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await advance();
    expect(payloadsOf(ipc, "settings:highScores:updateTeamName")).toEqual([{ id: 2, teamName }]);
    expect(ipc.callsOf("settings:highScores:fetch")).toHaveLength(2);
  });

  it("closes the dialog only once the table was fetched again", async () => {
    let answerFetch: (rows: HighScoreRow[]) => void = () => {};
    const ipc = scoresIpc();
    await renderPage(ipc);
    // Replaced only after the page has loaded, so just the fetch following the rename hangs, until
    // the test calls `answerFetch`.
    ipc.answer("settings:highScores:fetch", () => new Promise<HighScoreRow[]>((resolve) => (answerFetch = resolve)));
    fireEvent.click(within(screen.getByText("Owls").closest("tr") as HTMLElement).getByRole("button", { name: "Edit team name" }));
    await advance();
    fireEvent.change(screen.getByRole("textbox", { name: "Team name" }), { target: { value: "Night Owls" } });
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await advance();
    // The rename is done and the second fetch is sent but unanswered. The dialog waits for it,
    // because closing comes after the promise returned by `onEdit`.
    expect(ipc.callsOf("settings:highScores:fetch")).toHaveLength(2);
    expect(screen.queryByRole("dialog")).not.toBeNull();
    answerFetch(ROWS.map((entry) => (entry.id === 2 ? { ...entry, name: "Night Owls" } : entry)));
    await advance();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(tableRows()[1]![1]).toBe("Night Owls");
  });

  it("renames the score the dialog was opened for when a fetch moves its row before saving", async () => {
    let fetches = 0;
    // The counter is compared before it is raised: the first fetch gives all five rows, later ones
    // leave out Red Foxes, which moves Owls to the top.
    const ipc = scoresIpc().answer("settings:highScores:fetch", () => (fetches++ === 0 ? ROWS : ROWS.slice(1)));
    await renderPage(ipc);
    // Deleting all serves here only to schedule a fetch 500 ms later, which leaves time to open
    // the dialog first.
    fireEvent.click(screen.getByRole("button", { name: "Delete scores" }));
    await advance();
    fireEvent.click(screen.getByRole("button", { name: "Yes" }));
    await advance();
    fireEvent.click(within(screen.getByText("Owls").closest("tr") as HTMLElement).getByRole("button", { name: "Edit team name" }));
    // The delayed fetch lands while the dialog is open. The score was captured on opening, so the
    // save must still carry id 2.
    await advance(500);
    expect(tableRows()[0]![1]).toBe("Owls");
    fireEvent.change(screen.getByRole("textbox", { name: "Team name" }), { target: { value: "Night Owls" } });
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await advance();
    expect(payloadsOf(ipc, "settings:highScores:updateTeamName")).toEqual([{ id: 2, teamName: "Night Owls" }]);
  });

  it("writes nothing on Cancel", async () => {
    const ipc = scoresIpc();
    await renderPage(ipc);
    fireEvent.click(within(screen.getByText("Owls").closest("tr") as HTMLElement).getByRole("button", { name: "Edit team name" }));
    await advance();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await advance();
    expect(ipc.callsOf("settings:highScores:updateTeamName")).toEqual([]);
  });
});

it("acts on the score a row shows after the filter switches", async () => {
  const ipc = scoresIpc();
  await renderPage(ipc);
  // A function, so that each use finds the row that is first at that moment.
  const firstLine = () => document.querySelector(".ant-table-tbody tr.ant-table-row") as HTMLElement;
  fireEvent.click(within(firstLine()).getByRole("button", { name: "Delete high score" }));
  await advance();
  await pickOption("Game", "Yandrel", advance);
  fireEvent.click(within(firstLine()).getByRole("button", { name: "Edit team name" }));
  await advance();
  expect((screen.getByRole("textbox", { name: "Team name" }) as HTMLInputElement).value).toBe("Owls");
  // Saving fetches all five rows again, Red Foxes included, but the Yandrel filter keeps Owls on
  // the first line for the delete that follows.
  fireEvent.click(screen.getByRole("button", { name: "OK" }));
  await advance();
  fireEvent.click(within(firstLine()).getByRole("button", { name: "Delete high score" }));
  await advance();
  // The row buttons are memoized, so their handlers must read the current score when clicked. A
  // handler stuck on the first row's original score would send id 1 twice.
  expect(payloadsOf(ipc, "settings:highScores:delete")).toEqual([1, 2]);
  expect(payloadsOf(ipc, "settings:highScores:updateTeamName")).toEqual([{ id: 2, teamName: "Owls" }]);
});

it.each([
  ["answers", undefined],
  ["fails", "disk full"],
])("exports through the service and shows nothing when it %s", async (_case, failure) => {
  const ipc = scoresIpc();
  // Without a failure text the fake keeps its normal answer to the export.
  if (failure) ipc.fail("settings:highScores:export", failure);
  await renderPage(ipc);
  const before = document.body.textContent;
  fireEvent.click(screen.getByRole("button", { name: "Export" }));
  // A full second passes before the text is compared, so a message shown with a short delay would
  // be noticed too.
  await advance(1000);
  expect(ipc.callsOf("settings:highScores:export")).toHaveLength(1);
  expect(document.body.textContent).toBe(before);
});

it("keys the table's rows by score id", async () => {
  await renderPage(scoresIpc());
  // The table writes each row's key to this attribute. With ids as keys, React keeps a row's
  // components, and with them an open rename dialog, attached to the same score when its position
  // changes.
  const keys = () => [...document.querySelectorAll(".ant-table-tbody tr.ant-table-row")].map((tr) => tr.getAttribute("data-row-key"));
  expect(keys()).toEqual(["1", "2", "3", "4", "5"]);
  await pickOption("Game", "Yandrel", advance);
  expect(keys()).toEqual(["2", "5"]);
});

/*
 * Drives the rendered preview page through its visible controls and checks the card in the DOM,
 * the toasts and the payload that reaches a fake IPC. The tests share one sequence: a fake is
 * prepared, the page is rendered with it, and time is moved on by hand, because the clock is faked
 * before each test. A test can keep the fake it rendered with, change its answers midway and count
 * the calls afterwards.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { consoleFakeIpc } from "../../shell/testing/renderApp";
import type { FakeIpc } from "../../shell/testing/fakeIpc";
import { renderScreen } from "../testing/renderScreen";
import { ScorecardPreviewPage } from "./ScorecardPreviewPage";

/**
 * Moves the fake clock inside act, so due timers, the promises they release and the resulting
 * React updates are settled before the next assertion.
 */
async function advance(ms = 50) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function previewIpc(): FakeIpc {
  return consoleFakeIpc().answer("scorecard:branding:getAll", { digital: null, print: null });
}

/**
 * Returns the fake so a test can replace an answer after rendering or read the recorded calls. The
 * default argument is evaluated per call, so tests without their own fake do not share one.
 */
async function openPreview(ipc = previewIpc()) {
  renderScreen(<ScorecardPreviewPage />, { ipc, path: "/settings/scorecardPreview" });
  await advance();
  return ipc;
}

async function chooseGame(member: string) {
  fireEvent.mouseDown(screen.getByRole("combobox", { name: "Game" }));
  await advance();
  // An option's text ends with the enum member name, after the display name, so matching the end
  // finds the game whatever its label says.
  const option = [...document.querySelectorAll<HTMLElement>(".ant-select-item-option")].find((candidate) => candidate.textContent?.endsWith(member));
  fireEvent.click(option!);
  await advance();
}

const headers = () => [...document.querySelectorAll(".scorecardPlayerHeader")].map((row) => [...row.children].map((cell) => cell.textContent));
/**
 * Gives a table's density and its player count; one row is taken off for the header.
 */
const tables = () => [...document.querySelectorAll<HTMLElement>(".scorecardPlayerTable")].map((table) => [table.dataset.density, table.querySelectorAll("[role=row]").length - 1]);

beforeEach(() => {
  // With shouldAdvanceTime the fake clock also follows real time, so findByText can finish waiting
  // without an explicit advance.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Toasts and dropdowns attached to the body could otherwise be found by the next test's
  // document-wide queries.
  document.body.innerHTML = "";
});

describe("preview page", () => {
  it("shows the game's columns, fills players, and follows the banner controls", async () => {
    await openPreview();
    await chooseGame("BrindethVR");
    expect(headers()).toEqual([["PLAYER", "KILLS", "DEATHS", "ASSISTS", "SCORE"]]);
    fireEvent.click(screen.getByRole("button", { name: "12" }));
    await advance();
    // Twelve players split into two tables of 6; nine, below, split into 5 and 4 and change the
    // density.
    expect(tables()).toEqual([["dense", 6], ["dense", 6]]);
    fireEvent.click(screen.getByRole("button", { name: "9" }));
    await advance();
    expect(tables()).toEqual([["compact", 5], ["compact", 4]]);

    fireEvent.click(screen.getByText("Best Week"));
    await advance();
    expect(screen.getByText("BEST OF THE WEEK")).toBeTruthy();
    fireEvent.click(screen.getByRole("switch", { name: "NEW TOP TEAM" }));
    await advance();
    // Best Week is still selected at this point, so this also proves that the switch wins over the
    // tier.
    expect(document.querySelector(".scoreCardBanner")?.textContent).toBe("★NEW TOP TEAM★");
  });

  it("clears rank to no rank line and score to 0", async () => {
    await openPreview();
    fireEvent.change(screen.getByRole("spinbutton", { name: "Rank" }), { target: { value: "" } });
    fireEvent.change(screen.getByRole("spinbutton", { name: "Score" }), { target: { value: "" } });
    await advance();
    // An emptied number field reports null: the rank keeps it, so its line disappears, while the
    // score turns it into 0.
    expect(document.querySelector(".scoreCardRank")).toBeNull();
    expect(document.querySelector(".scoreCardScore")?.textContent).toBe("0");
  });

  it.each([
    [["a.png", "b.jpg"], "Wrote 2 file(s)", 2],
    [[], "No files were written", 0],
  ])("saves with the built payload: %j gives %s", async (answer, toast, tags) => {
    const ipc = previewIpc().answer("scorecard:testGenerate", answer);
    await openPreview(ipc);
    fireEvent.click(screen.getByRole("button", { name: /Save test JPG/ }));
    expect(await screen.findByText(toast)).toBeTruthy();
    const sent = ipc.callsOf("scorecard:testGenerate")[0]?.payload as { game: string; level: string; team: { name: string; score: number } };
    expect(sent).toMatchObject({ game: "KelmoranVR", level: "Apocalypse", team: { name: "Team Alpha", score: 12450, rank: 1, won: true } });
    expect(document.querySelectorAll(".lastGeneratedFiles .ant-tag")).toHaveLength(tags);
  });

  it("loads the logos again at every window focus, a failed load showing none", async () => {
    const LOGO = "data:image/png;base64,bG9nbw==";
    const ipc = await openPreview(previewIpc());
    expect(document.querySelector("img.scoreCardBrandingLogo")).toBeNull();
    ipc.answer("scorecard:branding:getAll", { digital: LOGO, print: null });
    window.dispatchEvent(new Event("focus"));
    await advance();
    expect(document.querySelector("img.scoreCardBrandingLogo")?.getAttribute("src")).toBe(LOGO);
    ipc.fail("scorecard:branding:getAll", "store locked");
    window.dispatchEvent(new Event("focus"));
    await advance();
    // One load on mount plus one for each of the two focus events makes 3.
    expect(ipc.callsOf("scorecard:branding:getAll")).toHaveLength(3);
    expect(document.querySelector("img.scoreCardBrandingLogo")).toBeNull();
  });

  it("shows a failed generation and keeps the form", async () => {
    await openPreview(previewIpc().fail("scorecard:testGenerate", "msg"));
    fireEvent.click(screen.getByRole("button", { name: /Save test JPG/ }));
    expect(await screen.findByText("Failed to generate: msg")).toBeTruthy();
    expect((screen.getByRole("textbox", { name: "Team Name" }) as HTMLInputElement).value).toBe("Team Alpha");
  });
});

describe("offset tuner", () => {
  it("takes the game's offset, offers the reset once tuned, and copies the snippet", async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    await openPreview();
    await chooseGame("UlvarisVR");
    expect((screen.getByRole("spinbutton", { name: "Offset" }) as HTMLInputElement).value).toBe("315");
    expect(screen.queryByText(/Reset to source/)).toBeNull();
    fireEvent.change(screen.getByRole("spinbutton", { name: "Offset" }), { target: { value: "320" } });
    await advance();
    expect(screen.getByText("Reset to source (315)")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    await advance();
    expect(writeText).toHaveBeenCalledWith("[EGames.UlvarisVR]: 320,");
    // Rejects just the next call, so the second click on Copy takes the failure path after the
    // first one succeeded.
    writeText.mockRejectedValueOnce(new Error("denied"));
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    expect(await screen.findByText("Clipboard copy failed")).toBeTruthy();
  });
});

/*
 * Tests the gallery of saved scorecards, first the pure helpers for grouping and texts, then the
 * page itself. The page tests mount the settings screen on a fake IPC that answers each library
 * call, act through the visible buttons, and compare both the calls sent and what remains on
 * screen. Single tests replace one answer to produce a failure or a late reply. The clock is fake,
 * so each action is followed by a short advance that lets answers and popups arrive.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../testing/renderScreen";
import { consoleFakeIpc } from "../../shell/testing/renderApp";
import type { FakeIpc } from "../../shell/testing/fakeIpc";
import { ScorecardsPage } from "./ScorecardsPage";
import { formatFileSize, groupScorecards, scorecardDisplayName, type ScorecardLibraryEntry } from "./scorecardFiles";

/**
 * The default size of 2048 bytes is what the "2 KB" on the card comes from.
 */
const entry = (filename: string, mtime = 1_700_000_000_000, sizeBytes = 2048): ScorecardLibraryEntry => ({
  filename,
  fullPath: `/pictures/Scorecards/${filename}`,
  mtime,
  sizeBytes,
});
/**
 * Same result as the print file but 500 ms newer, which shows that a group takes the latest time
 * of its files.
 */
const DIGITAL = entry("Kelmoran~1700000000000~digital.png", 1_700_000_000_500);
const PRINT = entry("Kelmoran~1700000000000~print.jpg", 1_700_000_000_000);

/**
 * 50 ms is enough for the fake answers to reach the page; act makes React apply them before the
 * next check.
 */
async function advance(ms = 50) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Takes a ready list, or a function for tests that need the listing itself to fail. Later calls to
 * answer or fail on the returned fake replace single replies.
 */
function galleryIpc(entries: ScorecardLibraryEntry[] | (() => unknown)): FakeIpc {
  return consoleFakeIpc()
    .answer("scorecard:library:list", entries)
    .answer("scorecard:library:getThumbnail", (name: unknown) => `data:image/png;base64,${String(name)}`)
    .answer("scorecard:library:delete", undefined)
    .answer("scorecard:library:regenerate", undefined)
    .answer("scorecard:library:printPreview", undefined);
}

async function openGallery(ipc: FakeIpc) {
  const view = renderScreen(<ScorecardsPage />, { ipc, path: "/settings/scorecards" });
  await advance();
  return view;
}

/** Clicks the button, answers its question with `okText` and gives the question's text. */
async function confirm(button: HTMLElement, okText: string): Promise<string> {
  fireEvent.click(button);
  await advance();
  // A popover that was closed can stay in the document as hidden, so it has to be excluded when
  // one test asks twice.
  const popover = document.querySelector<HTMLElement>(".ant-popover:not(.ant-popover-hidden)")!;
  const question = popover.querySelector(".ant-popconfirm-title")?.textContent ?? "";
  // Searches inside the popover, because the card has a button with the same name, such as
  // "Delete".
  fireEvent.click(within(popover).getByRole("button", { name: okText }));
  await advance();
  return question;
}

/**
 * A function rather than a constant, so each check sees the cards present at that moment.
 */
const cards = () => document.querySelectorAll(".scorecardGalleryCard");

beforeEach(() => {
  // Fake time also moves along with real time, which the findBy queries need while they poll for a
  // toast.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Toasts and popovers are attached to the body outside the rendered tree, so leftovers would be
  // found by the next test.
  document.body.innerHTML = "";
});

describe("gallery helpers", () => {
  it("puts the two files of one result in one group, newest change first", () => {
    // The oldest entry is given first, so the expected order can come only from sorting by time.
    const groups = groupScorecards([entry("Other~1600000000000~digital.png", 1), DIGITAL, PRINT]);
    expect(groups.map((group) => [group.baseKey, group.displayName, group.mtime, Object.keys(group.variants)])).toEqual([
      ["Kelmoran~1700000000000", "Kelmoran", 1_700_000_000_500, ["digital", "print"]],
      ["Other~1600000000000", "Other", 1, ["digital"]],
    ]);
  });

  it("makes a name without a variant its own digital group", () => {
    // The name has no variant part after its number, yet it must still be listed, under digital.
    const [group] = groupScorecards([entry("Kelmoran~1700000000000.png")]);
    expect(group?.baseKey).toBe("Kelmoran~1700000000000");
    expect(group?.variants.digital?.filename).toBe("Kelmoran~1700000000000.png");
  });

  // A 13-digit number is dropped from the name and underscores turn into spaces, but the 9-digit
  // number in the last case stays visible.
  it.each([
    ["Kelmoran~1700000000000", "Kelmoran"],
    ["Brindeth_Caldrith~1700000000000", "Brindeth Caldrith"],
    ["Hall~123456789", "Hall · 123456789"],
  ])("displays %s as %s", (baseKey, name) => {
    expect(scorecardDisplayName(baseKey)).toBe(name);
  });

  // 1536 / 1024 is 1.5 and is written as "2 KB", so kilobytes are rounded to whole numbers, while
  // megabytes keep one decimal.
  it.each([
    [512, "512 B"],
    [1536, "2 KB"],
    [5 * 1024 * 1024, "5.0 MB"],
  ])("writes %i bytes as %s", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe("gallery", () => {
  it("shows one card for a pair, counts groups and loads the shown file's thumbnail", async () => {
    const ipc = galleryIpc([DIGITAL, PRINT]);
    await openGallery(ipc);
    expect(screen.getByText("1 scorecard")).toBeTruthy();
    expect(cards()).toHaveLength(1);
    // One request for two files: the print thumbnail is not loaded until that variant is shown.
    expect(ipc.callsOf("scorecard:library:getThumbnail").map((call) => call.payload)).toEqual([DIGITAL.filename]);
    expect(screen.getByRole("img", { name: "Kelmoran" }).getAttribute("src")).toBe(`data:image/png;base64,${DIGITAL.filename}`);
    expect(screen.getByText(/· 2 KB$/)).toBeTruthy();
  });

  it("shows the toast and the empty box when the list fails", async () => {
    // The rejection has to leave an empty list behind, or the page would go on showing its loading
    // sign.
    await openGallery(galleryIpc(() => Promise.reject(new Error("disk gone"))));
    expect(await screen.findByText("Failed to list scorecards: disk gone")).toBeTruthy();
    expect(screen.getByText("No scorecards yet")).toBeTruthy();
  });

  it("shows a print-only group without a switch, previewing the shown file", async () => {
    const ipc = galleryIpc([PRINT]);
    await openGallery(ipc);
    // The switch needs two variants to choose between.
    expect(document.querySelector(".ant-segmented")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Print preview" }));
    await advance();
    // With a single file, the preview and the picture on the card use the same one.
    expect(ipc.callsOf("scorecard:library:printPreview").map((call) => call.payload)).toEqual([PRINT.filename]);
  });

  it("previews the print file while digital shows, and a failure toasts", async () => {
    const ipc = galleryIpc([DIGITAL, PRINT]).fail("scorecard:library:printPreview", "no printer");
    await openGallery(ipc);
    // The longer label appears because the file to be printed differs from the one on display.
    fireEvent.click(screen.getByRole("button", { name: "Print preview (uses the ink-friendly Print version)" }));
    await advance();
    expect(ipc.callsOf("scorecard:library:printPreview")[0]?.payload).toBe(PRINT.filename);
    expect(await screen.findByText("Print preview failed: no printer")).toBeTruthy();
  });

  it("deletes both files of a pair after asking, and the card goes", async () => {
    const ipc = galleryIpc([DIGITAL, PRINT]);
    await openGallery(ipc);
    expect(await confirm(screen.getByRole("button", { name: "Delete" }), "Delete")).toBe("Delete both versions of this scorecard?");
    // Both lists are sorted because the deletions start together and their order does not matter.
    expect(ipc.callsOf("scorecard:library:delete").map((call) => call.payload).sort()).toEqual([DIGITAL.filename, PRINT.filename].sort());
    expect(cards()).toHaveLength(0);
    // Still the one listing from the start: the card was removed from the page's own list, not by
    // a reload.
    expect(ipc.callsOf("scorecard:library:list")).toHaveLength(1);
  });

  it("keeps the card when one deletion fails", async () => {
    // Only the print deletion throws; the digital one succeeds, and the group must still stay on
    // the page.
    const ipc = galleryIpc([DIGITAL, PRINT]).answer("scorecard:library:delete", (name: unknown) => {
      if (name === PRINT.filename) throw new Error("file is busy");
    });
    await openGallery(ipc);
    await confirm(screen.getByRole("button", { name: "Delete" }), "Delete");
    expect(await screen.findByText("Delete failed: file is busy")).toBeTruthy();
    expect(cards()).toHaveLength(1);
  });

  it("regenerates from the digital file, toasts and reloads; a failure shows the service's message", async () => {
    const ipc = galleryIpc([DIGITAL, PRINT]);
    await openGallery(ipc);
    await confirm(screen.getByRole("button", { name: "Regenerate scorecard" }), "Regenerate");
    // One call for the pair, carrying the digital name, since the service is asked once per
    // result.
    expect(ipc.callsOf("scorecard:library:regenerate").map((call) => call.payload)).toEqual([DIGITAL.filename]);
    expect(await screen.findByText("Regenerated scorecard")).toBeTruthy();
    // The second listing is the reload that follows a successful regeneration.
    expect(ipc.callsOf("scorecard:library:list")).toHaveLength(2);

    // Changes the reply in the middle of the test, so the same mounted card meets a success and
    // then a failure.
    ipc.fail("scorecard:library:regenerate", "No sidecar data found for this scorecard.");
    await confirm(screen.getByRole("button", { name: "Regenerate scorecard" }), "Regenerate");
    expect(await screen.findByText("Regenerate failed: No sidecar data found for this scorecard.")).toBeTruthy();
  });

  it("ignores a thumbnail answer for a file no longer shown, and shows the dimmed icon for none", async () => {
    // Keeps one open resolver per file name, so the test can choose the order in which thumbnails
    // arrive.
    const answers: Record<string, (value: unknown) => void> = {};
    const ipc = galleryIpc([DIGITAL, PRINT]).answer(
      "scorecard:library:getThumbnail",
      (name: unknown) => new Promise((resolve) => (answers[String(name)] = resolve)),
    );
    await openGallery(ipc);
    fireEvent.click(screen.getByText("Print"));
    await advance();
    // The print answer comes first and is null; the digital answer then arrives late, and would
    // replace the icon if the page did not ignore it.
    answers[PRINT.filename]!(null);
    await advance();
    answers[DIGITAL.filename]!("data:image/png;base64,stale");
    await advance();
    expect(document.querySelector(".scorecardThumbnailMissing")).toBeTruthy();
    expect(screen.queryByRole("img", { name: "Kelmoran" })).toBeNull();
  });

  it("shows Failed to open folder with the message", async () => {
    // An empty gallery is enough, as the folder button does not depend on any card.
    await openGallery(galleryIpc([]).fail("scorecard:library:openFolder", "no file manager"));
    fireEvent.click(screen.getByRole("button", { name: /Open folder/ }));
    expect(await screen.findByText("Failed to open folder: no file manager")).toBeTruthy();
  });
});

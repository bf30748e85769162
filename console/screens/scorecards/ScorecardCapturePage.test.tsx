/*
 * Checks the capture page's exchange with the service: fetch the record, fetch the logo, draw,
 * wait for the pictures, send ready. Each test mounts the page on a fake IPC and moves a fake
 * clock, so the 4000 ms limit can be reached without waiting. Whether pictures count as loaded is
 * a switch shared by the tests, and the page's own "already sent" flag is cleared before each one.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScorecardRenderData } from "../../../core/scorecards";
import { replaceIpc } from "../../shell/ipc";
import { FakeIpc } from "../../shell/testing/fakeIpc";
import { resetCapturePageForTests, ScorecardCapturePage } from "./ScorecardCapturePage";

/**
 * The player's name holds markup on purpose, to prove that it is shown as plain text.
 */
const RECORD: ScorecardRenderData = {
  variant: "digital",
  payload: { game: "KelmoranVR", level: "Hospital", team: { name: "Red", score: 12450, players: [] } },
  team: { name: "Red", score: 12450, rank: 1, players: [{ name: "<b>Ann</b>", stats: [{ label: "Kills", value: 3 }] }] },
};

/**
 * Runs the timers and the promises between them inside act, so React has applied its state changes
 * before the test looks at the page.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Read by the mocked getter at each access, so a test may switch it off before mounting; the setup
 * switches it on again.
 */
let imagesComplete = true;

beforeEach(() => {
  vi.useFakeTimers();
  // The sent flag lives in the module and outlasts an unmount; without this reset only the first
  // test would ever see a ready message.
  resetCapturePageForTests();
  imagesComplete = true;
  vi.spyOn(HTMLImageElement.prototype, "complete", "get").mockImplementation(() => imagesComplete);
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mount(ipc: FakeIpc) {
  // The fake must be in place before the first render, because the page starts fetching as soon as
  // it mounts.
  replaceIpc(ipc);
  return render(<ScorecardCapturePage />);
}

const readies = (ipc: FakeIpc) => ipc.callsOf("scorecard:ready").length;

describe("capture handshake", () => {
  it("draws the record with its logo, waits for the pictures to settle, then sends ready once", async () => {
    // Makes each picture look unfinished, so that the page really waits for events.
    imagesComplete = false;
    const ipc = new FakeIpc({ "scorecard:getData": RECORD, "scorecard:branding:get": "data:image/png;base64,AAAA" });
    const { container } = mount(ipc);
    expect(screen.getByText("Loading...")).toBeTruthy();
    await advance(100);
    expect(ipc.callsOf("scorecard:branding:get")[0]?.payload).toBe("digital");
    expect(screen.getByText("PRESENTED BY")).toBeTruthy();
    // LAN texts are text, never markup.
    expect(screen.getByText("<b>Ann</b>")).toBeTruthy();
    expect(container.querySelector("b")).toBeNull();
    expect(readies(ipc)).toBe(0);
    // Mixes error and load events, since either one settles a picture.
    for (const image of container.querySelectorAll("img")) image.dispatchEvent(new Event(image === container.querySelector("img") ? "error" : "load"));
    await advance(100);
    expect(readies(ipc)).toBe(1);
    // Runs well past the 4000 ms limit, to show that the timer does not cause a second message.
    await advance(5000);
    expect(readies(ipc)).toBe(1);
    expect(ipc.callsOf("scorecard:ready")[0]?.payload).toBeUndefined();
  });

  it("ends the wait at 4000 ms when a picture never settles", async () => {
    imagesComplete = false;
    const ipc = new FakeIpc({ "scorecard:getData": RECORD, "scorecard:branding:get": null });
    mount(ipc);
    // 3900 + 100 ms reaches the limit exactly, so ready must be absent after the first step and
    // present after the second.
    await advance(3900);
    expect(screen.queryByText("PRESENTED BY")).toBeNull();
    expect(readies(ipc)).toBe(0);
    await advance(100);
    expect(readies(ipc)).toBe(1);
  });

  // Each case is a function, so that its fake is built inside the test that uses it.
  it.each([
    ["null", () => new FakeIpc({ "scorecard:getData": null })],
    ["a rejection", () => new FakeIpc().fail("scorecard:getData", "No generation is running")],
  ])("shows No scorecard data for %s and still sends ready once", async (_case, makeIpc) => {
    const ipc = makeIpc();
    mount(ipc);
    await advance(10);
    expect(screen.getByText("No scorecard data")).toBeTruthy();
    await advance(4000);
    expect(readies(ipc)).toBe(1);
    // The logo is asked for by the record's variant, so without a record there is no request.
    expect(ipc.callsOf("scorecard:branding:get")).toEqual([]);
  });

  it("draws the card without PRESENTED BY when the logo fetch rejects", async () => {
    const ipc = new FakeIpc({ "scorecard:getData": RECORD }).fail("scorecard:branding:get", "disk");
    mount(ipc);
    await advance(100);
    expect(screen.getByText("12,450")).toBeTruthy();
    expect(screen.queryByText("PRESENTED BY")).toBeNull();
  });

  it("sends nothing when the page goes before the answer", async () => {
    // Holds the resolver of the open request, which lets the test answer after the page has gone.
    let answer: (value: unknown) => void = () => {};
    const ipc = new FakeIpc({ "scorecard:getData": () => new Promise((resolve) => (answer = resolve)) });
    const view = mount(ipc);
    await advance(10);
    view.unmount();
    answer(RECORD);
    await advance(5000);
    expect(readies(ipc)).toBe(0);
  });
});

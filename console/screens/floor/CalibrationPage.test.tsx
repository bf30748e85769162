/*
 * Drives the calibration page through its rendered controls against a fake IPC bridge and checks
 * the numbers it shows and the text it stores. Each test renders through renderPage, which answers
 * the settings requests and mounts the page only once the settings store has loaded. Shown values
 * are centimetres from the area's top left corner while stored ones are offsets from its centre,
 * so the two differ by half the area's size. Toasts, dialogs and notifications are read from a
 * record made anew before each test.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CONSOLE_PAGE_CONFIG_GLOBAL } from "../../../core/consolePageConfig";
import { UserSettingEnum } from "../../../core/enums";
import { loadPageConfig } from "../../shell/pageConfig";
import { settingsStore } from "../../shell/stores";
import { recordNotices, type NoticeRecord } from "../testing/recordNotices";
import { echoingIpc, payloadsOf, renderScreen } from "../testing/renderScreen";
import { CalibrationPage } from "./CalibrationPage";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

/**
 * Runs pending timers and promise callbacks inside act, so React has applied the state they set
 * before the test looks. It needs fake timers to be in force; with 0 ms it only lets work that is
 * already due finish.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The page once the settings have arrived, as the console shows it after start-up. */
function WhenSettingsLoaded() {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    void settingsStore.loaded.then(() => setLoaded(true));
  }, []);
  // The page reads its settings only in the first render's state initialisers, so mounting it
  // before they arrive would leave it at the default position.
  return loaded ? <CalibrationPage /> : null;
}

let notes: NoticeRecord;

/**
 * Without `stored` the user settings answer is an empty list, so the page starts at the centre.
 * The default size 0 gives the 450 cm square behind the 225 values.
 */
async function renderPage({ dimensions = 0, stored }: { dimensions?: number; stored?: string } = {}) {
  const ipc = echoingIpc()
    .answer("settingsManager:getCustomSettings", [{ key: "playSpaceDimensions", value: dimensions, game: 0 }])
    .answer("settingsManager:getUserSettings", stored === undefined ? [] : [{ key: "calibration", value: stored }])
    .answer("openExternal", undefined);
  const rendered = renderScreen(<WhenSettingsLoaded />, { ipc, path: "/settings/calibration" });
  await advance();
  return rendered;
}

const field = (name: string) => screen.getByRole<HTMLInputElement>("spinbutton", { name });
const values = () => ["X", "Y", "Rotation"].map((name) => field(name).value);
const resetIcons = () => screen.queryAllByRole("button", { name: /^Reset / }).map((button) => button.getAttribute("aria-label"));
const where = () => screen.getByTestId("where").textContent;
/**
 * Turns each write's numeric key into its name, so an expectation reads as setting and text; an
 * empty list shows that nothing was written.
 */
const storedWrites = (ipc: ReturnType<typeof echoingIpc>) =>
  payloadsOf(ipc, "settingsManager:setUserSetting").map((payload) => {
    const { key, value } = payload as { key: number; value: unknown };
    return [UserSettingEnum.nameOf(key), value];
  });
const type = async (name: string, text: string) => {
  fireEvent.change(field(name), { target: { value: text } });
  await advance();
};

useScreenTestEnvironment();

beforeEach(() => {
  notes = recordNotices();
});

describe("calibration page values", () => {
  it("draws a 6x9 area one and a half times as tall as wide, the marker at its centre", async () => {
    await renderPage({ dimensions: 2 });
    const outline = screen.getByTestId("play-space-outline");
    // The size includes the border, so 600 x 900 cm keeps the ratio 1.5. In a 1024 x 768 window
    // the height decides the scale: 537.6 px for 900 cm, hence 358.4 px for 600 cm.
    expect(parseFloat(outline.style.height) / parseFloat(outline.style.width)).toBeCloseTo(1.5);
    expect(values()).toEqual(["300", "450", "0"]);
    expect(resetIcons()).toEqual([]);
  });

  it.each([
    ["3x3", 3],
    ["an unknown size", 9],
  ])("centres %s at 225, 225", async (_name, dimensions) => {
    await renderPage({ dimensions });
    expect(values()).toEqual(["225", "225", "0"]);
  });

  it("shows a stored offset with all three reset icons and stores it unchanged on SAVE", async () => {
    const { ipc } = await renderPage({ stored: '{"x":-100,"y":50,"yaw":90}' });
    // Half of 450 cm is 225, so x is 225 - 100 = 125 and y is 225 + 50 = 275; the yaw is taken as
    // it is.
    expect(values()).toEqual(["125", "275", "90"]);
    expect(resetIcons()).toEqual(["Reset X", "Reset Y", "Reset Rotation"]);
    fireEvent.click(screen.getByRole("button", { name: "SAVE" }));
    await advance();
    expect(storedWrites(ipc)).toEqual([["calibration", '{"x":-100,"y":50,"yaw":90}']]);
    expect(notes.toastTexts()).toEqual(["Updated calibration"]);
  });

  it("a reset icon sets its one value back", async () => {
    await renderPage({ stored: '{"x":-100,"y":50,"yaw":90}' });
    fireEvent.click(screen.getByRole("button", { name: "Reset Y" }));
    await advance();
    expect(values()).toEqual(["125", "225", "90"]);
    expect(resetIcons()).toEqual(["Reset X", "Reset Rotation"]);
  });

  it("a stored text that is not JSON shows the centre", async () => {
    await renderPage({ stored: "{bad" });
    expect(values()).toEqual(["225", "225", "0"]);
  });

  it("reads a typed Rotation by its rule and stores typed X as cm from the centre", async () => {
    const { ipc } = await renderPage();
    await type("Rotation", "725");
    await type("X", "0");
    fireEvent.blur(field("Rotation"));
    fireEvent.click(screen.getByRole("button", { name: "SAVE" }));
    await advance();
    // X 0 is the left edge, 225 cm left of the centre, and 725 degrees lose two full turns to
    // become 5.
    expect(storedWrites(ipc)).toEqual([["calibration", '{"x":-225,"y":0,"yaw":5}']]);
  });
});

describe("leaving the calibration page", () => {
  it("CANCEL stores nothing and goes to the advanced settings", async () => {
    const { ipc } = await renderPage();
    await type("X", "10");
    fireEvent.click(screen.getByRole("button", { name: "CANCEL" }));
    await advance();
    expect(where()).toBe("/settings/advanced");
    expect(storedWrites(ipc)).toEqual([]);
  });

  it("a rejected write shows the Calibration dialog and keeps the page and its values", async () => {
    const { ipc } = await renderPage();
    ipc.fail("settingsManager:setUserSetting", "The settings file is read-only");
    await type("Y", "100");
    fireEvent.click(screen.getByRole("button", { name: "SAVE" }));
    await advance();
    expect(notes.dialogTexts()).toEqual(["Calibration: The settings file is read-only"]);
    // The toast and the navigation follow the awaited write, so a rejection skips both.
    expect(notes.toastTexts()).toEqual([]);
    expect(where()).toBe("/settings/calibration");
    expect(values()).toEqual(["225", "100", "0"]);
  });

  it("opens the hint for 200 s and closes it when the page goes", async () => {
    const { view } = await renderPage();
    expect(notes.notifications).toEqual([expect.objectContaining({ key: "calibration", message: "Calibration", duration: 200 })]);
    // Mounting already closes the key once before opening the hint, so only closings after this
    // count belong to the unmount.
    const closedBefore = notes.closedNotifications.length;
    view.unmount();
    expect(notes.closedNotifications.slice(closedBefore)).toEqual(["calibration"]);
  });

  it("opens the manual's Calibration section", async () => {
    (globalThis as Record<string, unknown>)[CONSOLE_PAGE_CONFIG_GLOBAL] = { helpPagesUrl: "http://127.0.0.1:9/help/" };
    loadPageConfig();
    const { ipc } = await renderPage();
    fireEvent.click(screen.getByRole("button", { name: "Open manual" }));
    expect(payloadsOf(ipc, "openExternal")).toEqual(["http://127.0.0.1:9/help/manual#Calibration"]);
    // The configuration outlives the test, so it is removed and loaded again to keep this address
    // out of later ones.
    delete (globalThis as Record<string, unknown>)[CONSOLE_PAGE_CONFIG_GLOBAL];
    loadPageConfig();
  });
});

describe("dragging the marker", () => {
  it("a drag past the top stops 50 px above the outline with a negative Y", async () => {
    await renderPage();
    fireEvent.mouseDown(screen.getByRole("img", { name: "Headset" }));
    // jsdom measures every element at 0, 0, so the inner area starts at 10, 10 inside the border.
    // The drag is held at -50 px, which is -43 cm after rounding.
    fireEvent.mouseMove(window, { clientX: 200, clientY: -1000 });
    fireEvent.mouseUp(window);
    await advance();
    // A 1024 x 768 window fits the 450 cm square into 537.6 px, 517.6 px inside the border.
    expect(Number(field("Y").value)).toBe(Math.round((-50 / 517.6) * 450));
    expect(Number(field("Y").value)).toBeLessThan(0);
    // After the release the listeners are gone, so this move must not change the value.
    fireEvent.mouseMove(window, { clientX: 200, clientY: 200 });
    await advance();
    expect(Number(field("Y").value)).toBeLessThan(0);
  });

  it("turning the handle straight up gives 180", async () => {
    await renderPage();
    fireEvent.mouseDown(screen.getByRole("img", { name: "Rotate" }));
    // The centre of the inner area lies at 10 + 258.8 px on both axes.
    fireEvent.mouseMove(window, { clientX: 268.8, clientY: 100 });
    fireEvent.mouseUp(window);
    await advance();
    // The pointer is at 90 px in the inner area, 168.8 px straight above the marker's centre; up
    // counts as 180 because the marker is drawn unturned at that yaw.
    expect(field("Rotation").value).toBe("180");
  });

  it("takes the window's pointer listeners away when the page goes mid-drag", async () => {
    const added = vi.spyOn(window, "addEventListener");
    const removed = vi.spyOn(window, "removeEventListener");
    const { view } = await renderPage();
    const moveListeners = (spy: typeof added) => spy.mock.calls.filter(([name]) => name === "mousemove").map(([, listener]) => listener);
    expect(moveListeners(added)).toEqual([]);
    fireEvent.mouseDown(screen.getByRole("img", { name: "Headset" }));
    await advance();
    expect(moveListeners(added)).toHaveLength(1);
    view.unmount();
    // The functions themselves are compared, because removeEventListener with another function
    // would leave the first one attached.
    expect(moveListeners(removed)).toEqual(moveListeners(added));
  });
});

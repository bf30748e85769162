/*
 * Tests the Pico pages together, mounted behind their routes with a fake service. Besides what the
 * page shows, the tests read the log of ipc calls: stored switch values, export payloads, the
 * number of map list requests, and the order of the lifecycle calls as pages come and go. Language
 * and page configuration are shared by the module, so the blocks that change them put them back
 * afterwards.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONSOLE_PAGE_CONFIG_GLOBAL } from "../../../core/consolePageConfig";
import { CustomSetting } from "../../../core/enums";
import { switchLanguage } from "../../i18n/translator";
import { loadPageConfig } from "../../shell/pageConfig";
import type { FakeIpc } from "../../shell/testing/fakeIpc";
import { recordNotices } from "../testing/recordNotices";
import { payloadsOf, renderScreen } from "../testing/renderScreen";
import { MAP_SHARING_PATH, PicoRoutes, WIZARD_PATH, advance, headset, mapRow, picoService } from "./picoTesting";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

/**
 * Settles the first requests before returning, so tests start from a loaded page. The result also
 * carries the view, which one test unmounts by hand.
 */
async function renderAt(ipc: FakeIpc, path = MAP_SHARING_PATH) {
  const rendered = renderScreen(<PicoRoutes />, { ipc, path });
  await advance();
  return rendered;
}

const where = () => screen.getByTestId("where").textContent;
/**
 * getByText throws when a uid appears twice, so this works while no dialog repeats the uid on
 * screen.
 */
const rowOf = (uid: string) => screen.getByText(uid).closest("tr") as HTMLElement;
const actionsButton = (uid: string) => screen.getByRole<HTMLButtonElement>("button", { name: `Actions of ${uid}` });
/**
 * Reduces the log to the four open, close, start and end calls, in call order and without the
 * channel prefix, so "picoLBE:onOpenSettings" becomes "onOpenSettings".
 */
const lifecycleCalls = (ipc: FakeIpc) =>
  ipc.calls
    .map((call) => call.channel)
    .filter((channel) => /^picoLBE:on(Open|Close)Settings|^picoLBE:on(Start|End)MapCreation/.test(channel))
    .map((channel) => channel.replace("picoLBE:", ""));

useScreenTestEnvironment();

beforeEach(() => {
  recordNotices();
});

afterEach(() => {
  // Labels are looked up by their English text, so a language left over from one test would break
  // the next.
  act(() => switchLanguage("en"));
});

describe("map sharing switches", () => {
  it("show the stored booleans and store a flip, which the echo then shows", async () => {
    // Stores a value for one switch alone; the other has none and is expected to show as off.
    const ipc = picoService([]).answer("settingsManager:getCustomSettings", [{ key: "ignoreCalibration", value: "1", game: 0 }]);
    await renderAt(ipc);
    const modeSwitch = screen.getByRole("switch", { name: "Pico LBE Mode" });
    const sharingSwitch = screen.getByRole("switch", { name: "Map Sharing" });
    expect([modeSwitch.getAttribute("aria-checked"), sharingSwitch.getAttribute("aria-checked")]).toEqual(["true", "false"]);
    fireEvent.click(sharingSwitch);
    await advance();
    // The stored value was the text "1", but a flip is sent as a real boolean.
    expect(payloadsOf(ipc, "settingsManager:setCustomSetting")).toEqual([{ key: CustomSetting.enableMapSharing, value: true, game: 0 }]);
    expect(sharingSwitch.getAttribute("aria-checked")).toBe("true");
  });
});

describe("Pico headsets table", () => {
  it("dims an offline row with a disabled menu; rows show their map or None", async () => {
    const ipc = picoService([headset("PA1", "connected", mapRow(3, "Hall")), headset("PA2", "offline")]);
    await renderAt(ipc);
    expect(rowOf("PA2").dataset.offline).toBe("true");
    expect(rowOf("PA2").style.opacity).toBe("0.4");
    // A connected row lacks the attribute altogether; it is not set to "false".
    expect(rowOf("PA1").dataset.offline).toBeUndefined();
    expect(actionsButton("PA2").disabled).toBe(true);
    expect(actionsButton("PA1").disabled).toBe(false);
    expect(within(rowOf("PA1")).getByText("Hall")).toBeTruthy();
    expect(within(rowOf("PA2")).getByText("None")).toBeTruthy();
    // Compared in upper case, so the case in which the style is written back does not matter.
    expect((rowOf("PA2").querySelector(".headsetColor") as HTMLElement).style.background.toUpperCase()).toBe("#FA5252");
    fireEvent.mouseEnter(rowOf("PA2"));
    // The hint opens after a delay, so the clock has to move on before it can be found.
    await advance(1000);
    expect(screen.getByText(/This headset is not connected/)).toBeTruthy();
  });

  it("a push replaces the rows", async () => {
    const ipc = picoService([headset("PA1")]);
    await renderAt(ipc);
    // The push changes state from outside any event, so act is needed for the render to follow.
    // The pushed list replaces the old one as a whole: PA1 is gone and not merely marked offline.
    act(() => ipc.push("picoLBE:updateDevices", [headset("PB7", "offline")]));
    await advance();
    expect(screen.queryByText("PA1")).toBeNull();
    expect(rowOf("PB7").dataset.offline).toBe("true");
  });
});

describe("export dialog", () => {
  async function openExport(uid: string) {
    fireEvent.click(actionsButton(uid));
    await advance();
    // Menus opened earlier can stay in the document in hidden form. Without this filter, a second
    // call could find the "Export Map" entry of the first headset's menu.
    const openMenu = document.querySelector(".ant-dropdown:not(.ant-dropdown-hidden)") as HTMLElement;
    fireEvent.click(within(openMenu).getByText("Export Map"));
    await advance();
  }
  const nameField = () => screen.getByPlaceholderText<HTMLInputElement>("Enter map name");

  it("keeps the typed name when closed; a success closes it and reloads the maps", async () => {
    const ipc = picoService([headset("PA1"), headset("PA2")]);
    await renderAt(ipc);
    expect(ipc.callsOf("picoLBE:getExportedMaps")).toHaveLength(1);
    await openExport("PA1");
    fireEvent.change(nameField(), { target: { value: "Hall" } });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await advance();
    // Closing without exporting reloads too, because the dialog has a single onClose for both ways
    // out: one request from mounting, one from this close.
    expect(ipc.callsOf("picoLBE:getExportedMaps")).toHaveLength(2);
    await openExport("PA2");
    expect(within(screen.getByRole("dialog")).getByText("PA2")).toBeTruthy();
    // The name was typed while PA1 was chosen and reappears for PA2, since the page keeps one form
    // state whatever the headset.
    expect(nameField().value).toBe("Hall");
    // Set before the export, so that the reload after it has a new row to show.
    ipc.answer("picoLBE:getExportedMaps", [mapRow(1, "Hall")]);
    fireEvent.click(screen.getByRole("button", { name: "Export Map" }));
    // Gives the dialog time to finish closing; its content is removed after that, which the check
    // for the name field relies on.
    await advance(1000);
    expect(payloadsOf(ipc, "picoLBE:exportMap")).toEqual([{ headsetUid: "PA2", mapName: "Hall", forceSelect: false }]);
    expect(screen.queryByPlaceholderText("Enter map name")).toBeNull();
    expect(ipc.callsOf("picoLBE:getExportedMaps")).toHaveLength(3);
    expect(screen.getByRole("checkbox", { name: "Select Hall" })).toBeTruthy();
  });
});

describe("leaving and entering the Pico pages", () => {
  it("page, wizard, page: each page's list closes before the next opens; the wizard brackets the creation flag", async () => {
    const ipc = picoService([headset("PA1")]);
    await renderAt(ipc);
    fireEvent.click(screen.getByRole("button", { name: "Create New Map" }));
    await advance();
    expect(where()).toBe(WIZARD_PATH);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await advance();
    expect(where()).toBe(MAP_SHARING_PATH);
    // Reads as page, wizard, page. The old page's cleanup runs before the new page's effects,
    // hence close before open. Within the wizard the device list opens ahead of the creation flag
    // and also closes ahead of it, so the two pairs overlap and do not nest.
    expect(lifecycleCalls(ipc)).toEqual([
      "onOpenSettings",
      "onCloseSettings",
      "onOpenSettings",
      "onStartMapCreation",
      "onCloseSettings",
      "onEndMapCreation",
      "onOpenSettings",
    ]);
  });

  it("the wizard ends the creation flag when it goes away by other routes too", async () => {
    const ipc = picoService([headset("PA1")]);
    const { view } = await renderAt(ipc, WIZARD_PATH);
    view.unmount();
    // No navigation happens here; unmounting the tree is enough to send both closing calls.
    expect(lifecycleCalls(ipc)).toEqual(["onOpenSettings", "onStartMapCreation", "onCloseSettings", "onEndMapCreation"]);
  });

  it("Adjust Map Offset opens the calibration page", async () => {
    await renderAt(picoService([]));
    fireEvent.click(screen.getByRole("button", { name: "Adjust Map Offset" }));
    await advance();
    expect(where()).toBe("/settings/calibration");
  });
});

describe("Instructions link", () => {
  beforeEach(() => {
    // The global must be in place before loadPageConfig runs, because that call is what reads it.
    (globalThis as Record<string, unknown>)[CONSOLE_PAGE_CONFIG_GLOBAL] = { helpPagesUrl: "http://127.0.0.1:9/help/" };
    loadPageConfig();
  });
  afterEach(() => {
    delete (globalThis as Record<string, unknown>)[CONSOLE_PAGE_CONFIG_GLOBAL];
    // Deleting the global alone would leave the loaded configuration in force, so it is read
    // again.
    loadPageConfig();
  });

  it("opens the map sharing help page from the page in English", async () => {
    const ipc = picoService([]);
    await renderAt(ipc);
    fireEvent.click(screen.getByRole("button", { name: /Instructions/ }));
    // The help page's name is appended to the configured base, which already ends in a slash.
    expect(payloadsOf(ipc, "openExternal")).toEqual(["http://127.0.0.1:9/help/pico-lbe"]);
  });

  it("is hidden on the page in ru-RU but shown in the wizard", async () => {
    act(() => switchLanguage("ru-RU"));
    await renderAt(picoService([]));
    expect(screen.queryByRole("button", { name: /Instructions/ })).toBeNull();
    // Removes the first render, so the query below sees the wizard alone.
    cleanup();
    await renderAt(picoService([]), WIZARD_PATH);
    // The page shows the link on condition of English, while the wizard renders it in any
    // language.
    expect(screen.getByRole("button", { name: /Instructions/ })).toBeTruthy();
  });
});

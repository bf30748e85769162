/*
 * Tests the setup page and its parts against a fake ipc whose answers are set for each channel.
 * Most tests render a component, let the answers arrive with `advance`, act as the operator would,
 * and then check the text shown or the payloads sent back. Promises that a test resolves by hand
 * hold an answer open, so that the state before it can be checked too.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CustomSetting, UserSetting } from "../../../core/enums";
import { replaceConsoleApiClient } from "../../shell/ConsoleApiClient";
import { consoleFakeIpc, unreachableWebClient } from "../../shell/testing/renderApp";
import type { FakeIpc } from "../../shell/testing/fakeIpc";
import { payloadsOf, pickOption, renderScreen } from "../testing/renderScreen";
import { PlayAreaSizeSelect, SetupPage, SpectatorDisplaySelect } from "./SetupPage";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** A service with an installed games folder, two displays and no Pico headset. */
function setupIpc(): FakeIpc {
  // Tests chain further `answer` or `fail` calls onto this and count on the later one replacing
  // the answer given here for the same channel.
  return consoleFakeIpc()
    .answer("settingsManager:getUserSettings", [{ key: "gameInstallationPath", value: "/games" }])
    .answer("areGamesDownloaded", true)
    .answer("headsets:get", [{ uid: "Q1", type: "quest2" }])
    .answer("screen:getAllDisplays", [])
    .answer("getInstalledGamesVersion", "1.0.0")
    .answer("kioskMode:get", false);
}

/**
 * Reads the text of the whole select, because antd draws the chosen label beside the combobox
 * input and not as its value.
 */
const selectText = (label: string) => screen.getByRole("combobox", { name: label }).closest(".ant-select")?.textContent ?? "";

useScreenTestEnvironment();

beforeEach(() => {
  // Set again before each test, so a client that one test installs does not reach the next. The
  // failed update check below relies on this default.
  replaceConsoleApiClient(unreachableWebClient());
});

describe("play area size", () => {
  // In feet, 6 m is 19.69 and 9 m is 29.53, which round to 20 and 30. The stored size 3 is the 3 ×
  // 3 one, so a select that showed the stored value would fail here.
  it.each([
    ["metres", "0", "6m × 9m"],
    ["feet", "1", "20ft × 30ft"],
  ])("outside free roam the select is disabled at 6 × 9 whatever is stored, in %s", async (_units, imperial, shown) => {
    const ipc = consoleFakeIpc()
      .answer("settingsManager:getUserSettings", [{ key: "useImperial", value: imperial }])
      .answer("settingsManager:getCustomSettings", [
        { key: "movementMode", value: "1", game: "0" },
        { key: "playSpaceDimensions", value: "3", game: "0" },
      ]);
    renderScreen(<PlayAreaSizeSelect />, { ipc });
    await advance();
    expect(selectText("Play Area Size")).toBe(shown);
    expect(document.querySelector(".ant-select-disabled")).not.toBeNull();
    // The unit checkbox keeps working while the select is disabled. It writes the opposite of the
    // stored unit: true when "0" was stored, false when "1" was.
    fireEvent.click(screen.getByRole("checkbox", { name: "ft" }));
    await advance();
    expect(payloadsOf(ipc, "settingsManager:setUserSetting")).toEqual([{ key: UserSetting.useImperial, value: imperial === "0" }]);
  });

  it("in free roam a pick writes the size for all games", async () => {
    const ipc = consoleFakeIpc();
    renderScreen(<PlayAreaSizeSelect />, { ipc });
    await advance();
    // This test answers no settings itself, so free roam and the 4.5 m square are what the store
    // gives by default.
    expect(selectText("Play Area Size")).toBe("4.5m × 4.5m");
    await pickOption("Play Area Size", "3m × 3m", advance);
    expect(payloadsOf(ipc, "settingsManager:setCustomSetting")).toEqual([{ key: CustomSetting.playSpaceDimensions, value: 3, game: 0 }]);
  });
});

describe("spectator display", () => {
  it("numbers the displays from the left edge: Display 1 is the one at x 0, and picking it stores 0", async () => {
    // The right-hand display is listed first on purpose. Sorting by x puts the one at 0 at index 0
    // and the one at 1920 at index 1, so the stored "1" shows as "Display 2" with the size
    // 2560x1440.
    const ipc = consoleFakeIpc()
      .answer("settingsManager:getUserSettings", [{ key: "displayIndex", value: "1" }])
      .answer("screen:getAllDisplays", [
        { bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, size: { width: 2560, height: 1440 } },
        { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, size: { width: 1920, height: 1080 } },
      ]);
    renderScreen(<SpectatorDisplaySelect />, { ipc });
    await advance();
    expect(selectText("Spectator Display")).toBe("Display 2: 2560x1440");
    await pickOption("Spectator Display", "Display 1: 1920x1080", advance);
    expect(payloadsOf(ipc, "settingsManager:setUserSetting")).toEqual([{ key: UserSetting.displayIndex, value: 0 }]);
  });

  it("stays empty when the display list fails", async () => {
    renderScreen(<SpectatorDisplaySelect />, { ipc: consoleFakeIpc().fail("screen:getAllDisplays", "no shell") });
    await advance();
    // The options are drawn only once the list is opened, which antd does on mouse down. Without
    // this the count would be zero whatever the list held.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Spectator Display" }));
    await advance();
    expect(document.querySelectorAll(".ant-select-item-option")).toHaveLength(0);
  });
});

describe("setup page", () => {
  it("keeps Install disabled until the games are downloaded; a disabled click goes nowhere and keeps the tour", async () => {
    // Keeps the resolver of the pending check, so that the test decides when the downloaded answer
    // arrives.
    let answer: (downloaded: boolean) => void = () => {};
    const ipc = setupIpc().answer("areGamesDownloaded", () => new Promise((resolve) => (answer = resolve)));
    const { tipsStore } = renderScreen(<SetupPage />, { ipc });
    await advance();
    const install = screen.getByRole("button", { name: "Install" }) as HTMLButtonElement;
    expect(install.disabled).toBe(true);
    fireEvent.click(install);
    await advance();
    // The path is still the one the page was rendered at, which shows that the click did not
    // navigate.
    expect(screen.getByTestId("where").textContent).toBe("/settings/screen");
    expect(tipsStore.currentTip).toBe("default");
    answer(true);
    await advance();
    expect(install.disabled).toBe(false);
  });

  it("a failed downloaded check leaves Install disabled", async () => {
    renderScreen(<SetupPage />, { ipc: setupIpc().fail("areGamesDownloaded", "database closed") });
    await advance();
    expect((screen.getByRole("button", { name: "Install" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("Install ends the tour, stores that setup is done and opens the install route", async () => {
    const ipc = setupIpc();
    const { tipsStore } = renderScreen(<SetupPage />, { ipc });
    // Starts the tour on a real step, so that the null expected below shows that Install cleared
    // it. The change runs in `act` because the page is already mounted and redraws with the tip.
    act(() => tipsStore.setCurrentTip("install"));
    await advance();
    fireEvent.click(screen.getByRole("button", { name: "Install" }));
    await advance();
    expect(tipsStore.currentTip).toBeNull();
    expect(payloadsOf(ipc, "settingsManager:setUserSetting")).toContainEqual({ key: UserSetting.skipInitialSetup, value: true });
    expect(screen.getByTestId("where").textContent).toBe("/settings/install");
  });

  it.each([
    ["a newer games version", "Update Games", "Update", { latest: "1.2.0" }],
    ["the installed version", "Download Games", "Download", { latest: "1.0.0" }],
  ])("with %s on the content server the games row reads %s", async (_case, title, button, versions) => {
    // The installed version is "1.0.0" from `setupIpc`: "1.2.0" on the server counts as an update,
    // while an equal "1.0.0" does not. The check needs only `get`, so `post` rejects.
    replaceConsoleApiClient({ get: () => Promise.resolve(versions as never), post: () => Promise.reject(new Error("unused")) });
    renderScreen(<SetupPage />, { ipc: setupIpc() });
    await advance();
    expect(screen.getByText(title)).toBeTruthy();
    // Both labels belong to the same button, and either way it opens the download route.
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(screen.getByTestId("where").textContent).toBe("/settings/download");
  });

  it("a failed update check leaves Download Games", async () => {
    renderScreen(<SetupPage />, { ipc: setupIpc() });
    await advance();
    expect(screen.getByText("Download Games")).toBeTruthy();
  });
});

describe("kiosk mode card", () => {
  const withPico = () => setupIpc().answer("headsets:get", [{ uid: "Q1", type: "quest2" }, { uid: "P1", type: "pico4" }]);

  // The rows hold functions and not ready fakes, so each case builds its own ipc when it runs.
  it.each([
    ["no Pico headset", setupIpc],
    ["a failed headset list", () => setupIpc().fail("headsets:get", "database closed")],
  ])("is not shown with %s", async (_case, ipc) => {
    renderScreen(<SetupPage />, { ipc: ipc() });
    await advance();
    expect(screen.queryByText("Kiosk Mode")).toBeNull();
  });

  it("with a stored Pico, Enable shows Active once the service has switched it on", async () => {
    // Holds the switch request open, so the time between the click and the service's answer can be
    // checked.
    let resolveSet: () => void = () => {};
    const ipc = withPico().answer("kioskMode:set", () => new Promise<void>((resolve) => (resolveSet = resolve)));
    renderScreen(<SetupPage />, { ipc });
    await advance();
    expect(screen.getByText("Inactive")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Enable" }));
    await advance();
    expect(payloadsOf(ipc, "kioskMode:set")).toEqual([true]);
    // The request has been sent but not answered, so the badge must not have moved yet.
    expect(screen.getByText("Inactive")).toBeTruthy();
    resolveSet();
    await advance();
    expect(screen.getByText("Active")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Disable" })).toBeTruthy();
  });

  it("a refused switch leaves it Inactive", async () => {
    renderScreen(<SetupPage />, { ipc: withPico().fail("kioskMode:set", "no background service") });
    await advance();
    fireEvent.click(screen.getByRole("button", { name: "Enable" }));
    await advance();
    // A rejected request skips the step that sets the new state, so the badge keeps its old value.
    expect(screen.getByText("Inactive")).toBeTruthy();
  });
});

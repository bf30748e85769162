/*
 * Tests the advanced settings page and some of its controls against a fake IPC. A test sets the
 * answers for the channels it needs, renders a control or the whole page, acts on it, and then
 * checks both the payloads sent and what the screen shows. Store echoes are pushed by hand, so a
 * test decides when, or whether, a written value comes back.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EGames, UserSetting } from "../../../core/enums";
import { chosenLanguage, switchLanguage } from "../../i18n/translator";
import { consoleFakeIpc } from "../../shell/testing/renderApp";
import { payloadsOf, pickOption, renderScreen } from "../testing/renderScreen";
import { AdvancedSettingsPage, ReleaseChannelSelect, RemoveHeadsetTextInput } from "./AdvancedSettingsPage";
import { DefaultLevelSelect } from "./GameSettingsTab";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

/**
 * Needs vitest's fake timers to be active. Even with 0 ms it runs timers that are due and lets
 * settled promises call their handlers, all inside act so that React applies the resulting updates
 * before the next expectation.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

useScreenTestEnvironment();

// The chosen language outlives a single render. Left on Russian by the first test, it could break
// later lookups by translated English text, such as the "Game Settings" tab.
afterEach(() => {
  switchLanguage("en");
});

const pageIpc = () => consoleFakeIpc().answer("networkInterfaces:get", {}).answer("releaseChannel:set", undefined);

describe("additional settings", () => {
  it("the language select writes `language` and switches the page before the echo", async () => {
    const ipc = pageIpc();
    renderScreen(<AdvancedSettingsPage />, { ipc });
    await pickOption("Launcher Language", "Russian", advance);
    expect(payloadsOf(ipc, "settingsManager:setUserSetting")).toEqual([{ key: UserSetting.language, value: "ru-RU" }]);
    // No echo has been pushed at this point, so the change can only come from the select switching
    // the language itself.
    expect(chosenLanguage()).toBe("ru-RU");
  });

  it("the release channel select writes the channel and asks for a launcher update on it", async () => {
    const ipc = pageIpc();
    renderScreen(<ReleaseChannelSelect />, { ipc });
    await pickOption("Release Channel", "Beta", advance);
    // The literal 7 pins the number behind UserSetting.releaseChannel; renumbering the enum would
    // fail here.
    expect(payloadsOf(ipc, "settingsManager:setUserSetting")).toEqual([{ key: 7, value: "beta" }]);
    expect(payloadsOf(ipc, "releaseChannel:set")).toEqual(["beta"]);
  });

  it("the remove-headset text keeps what is typed while echoes are held back, writing the whole text each time", async () => {
    const held: Array<() => void> = [];
    const ipc = consoleFakeIpc();
    // The resolvers are collected but not called, so all three writes stay pending while the
    // typing goes on.
    ipc.answer("settingsManager:setUserSetting", () => new Promise<void>((resolve) => held.push(resolve)));
    renderScreen(<RemoveHeadsetTextInput />, { ipc });
    const field = screen.getByRole("textbox", { name: "Remove Headset Text" }) as HTMLInputElement;
    fireEvent.focus(field);
    for (const text of ["a", "ab", "abc"]) {
      fireEvent.change(field, { target: { value: text } });
      await advance();
    }
    // A late echo of the first keystroke does not take the field back.
    act(() => ipc.push("settingsManager:onChangeUserSetting", [{ key: "removeHeadsetMessage", value: "a" }]));
    expect(field.value).toBe("abc");
    expect(payloadsOf(ipc, "settingsManager:setUserSetting").map((payload) => (payload as { value: string }).value)).toEqual(["a", "ab", "abc"]);
    // Blur drops the field's own text, so the last expectation reads the value the store took from
    // the second echo.
    fireEvent.blur(field);
    act(() => ipc.push("settingsManager:onChangeUserSetting", [{ key: "removeHeadsetMessage", value: "abc" }]));
    expect(field.value).toBe("abc");
  });
});

describe("game settings", () => {
  it("a default level select with nothing stored shows the catalogue's default level (game 1: its third)", async () => {
    const ipc = consoleFakeIpc();
    renderScreen(<DefaultLevelSelect game={EGames.KelmoranVR} />, { ipc });
    expect(document.querySelector(".defaultLevelSelect")?.textContent).toContain("City");
    await pickOption("Default Level", "Circus", advance);
    expect(payloadsOf(ipc, "settingsManager:setCustomSetting")).toEqual([{ key: 25, value: 3, game: 1 }]);
  });

  it("asks for the games after a refresh it does not wait for, and shows game 1's panel", async () => {
    const ipc = pageIpc()
      .answer("availableGames:refresh", () => new Promise(() => {}))
      .answer("availableGames:get", [2, 1]);
    renderScreen(<AdvancedSettingsPage />, { ipc });
    fireEvent.click(screen.getByRole("tab", { name: "Game Settings" }));
    await advance();
    expect(ipc.calls.filter((call) => call.channel.startsWith("availableGames:")).map((call) => call.channel)).toEqual([
      "availableGames:refresh",
      "availableGames:get",
    ]);
    // The answer was [2, 1], yet the images are expected as 1, 2: the tab orders the games itself.
    expect([...document.querySelectorAll(".gameSettingsTab img")].map((image) => image.getAttribute("data-game"))).toEqual(["1", "2"]);
    expect(screen.getByText("Kelmoran Settings")).toBeTruthy();
    fireEvent.click(document.querySelector(".gameSettingsTab img[data-game='2']") as HTMLElement);
    await advance();
    expect(screen.getByText("Brindeth Settings")).toBeTruthy();
  });

  it("a failed game list logs and leaves an empty card above game 1's panel", async () => {
    const ipc = pageIpc().answer("availableGames:refresh", undefined).fail("availableGames:get", "offline");
    renderScreen(<AdvancedSettingsPage />, { ipc });
    fireEvent.click(screen.getByRole("tab", { name: "Game Settings" }));
    await advance();
    expect(console.error).toHaveBeenCalledWith("Error fetching available games", expect.any(Error));
    expect(document.querySelectorAll(".gameSettingsTab img")).toHaveLength(0);
    // The panel for game 1 does not depend on the list having loaded.
    expect(screen.getByText("Kelmoran Settings")).toBeTruthy();
  });
});

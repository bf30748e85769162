/*
 * Drives the whole console app through a fake IPC service and checks the home screen's entry
 * buttons and the top navigation. A test sets up the service's answers, renders the app, lets
 * pending work settle with `advance`, and then reads the DOM, the URL hash or the recorded calls.
 * Local storage is cleared before each test and the language reset after it, since both could
 * otherwise carry over.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { switchLanguage } from "../../i18n/translator";
import { consoleFakeIpc, renderApp } from "../../shell/testing/renderApp";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

/**
 * Moves the fake clock inside `act`, so state updates caused by timers and promises are applied
 * before the next assertion. `advance(0)` moves no time but still lets settled promises run their
 * handlers.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const homeButton = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

useScreenTestEnvironment();

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  switchLanguage("en");
});

describe("home screen", () => {
  it("enables the three ways until the service says no games are downloaded, then disables them", async () => {
    // The service's reply is held open: `answer` receives the promise's `resolve` once the app
    // asks, so the test can look at the screen before and after the reply. The empty function only
    // gives the variable a value until then.
    let answer: (downloaded: boolean) => void = () => {};
    const ipc = consoleFakeIpc().answer("areGamesDownloaded", () => new Promise((resolve) => (answer = resolve)));
    renderApp({ ipc });
    await advance(0);
    expect(["Quick Play", "Multi Session", "Playlist"].map((name) => homeButton(name).disabled)).toEqual([false, false, false]);
    answer(false);
    await advance(0);
    expect(["Quick Play", "Multi Session", "Playlist"].map((name) => homeButton(name).disabled)).toEqual([true, true, true]);
  });

  it.each([
    ["Quick Play", "#/quick-play"],
    ["Multi Session", "#/session/create"],
    ["Playlist", "#/playlist/create"],
  ])("%s opens %s and the waiting room, unless the waiting room runs", async (name, hash) => {
    // Opening the waiting room is made to fail on purpose, so the hash check below also shows that
    // navigation does not depend on it.
    const ipc = consoleFakeIpc().answer("areGamesDownloaded", true).fail("sessionManager:openWaitingRoom", "not available yet");
    renderApp({ ipc });
    await advance(0);
    fireEvent.click(homeButton(name));
    await advance(0);
    expect(window.location.hash).toBe(hash);
    expect(ipc.callsOf("sessionManager:openWaitingRoom")).toHaveLength(1);

    // Announces the waiting room as running, which is the condition for the second half of the
    // test.
    act(() => ipc.push("waitingroom:onStart"));
    act(() => {
      // `pushState` changes the URL without firing `popstate`, so the event is sent by hand to
      // make the router notice the return to the home screen.
      window.history.pushState({}, "", "#/");
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    await advance(0);
    fireEvent.click(homeButton(name));
    await advance(0);
    expect(window.location.hash).toBe(hash);
    // The count covers both clicks, so a total of still one means the second click navigated
    // without opening the waiting room again.
    expect(ipc.callsOf("sessionManager:openWaitingRoom")).toHaveLength(1);
  });
});

describe("top navigation", () => {
  async function openAccountMenu() {
    fireEvent.click(screen.getByRole("button", { name: "Account" }));
    // Gives the menu 300 ms of fake time to open before its content is read.
    await advance(300);
  }

  it.each([
    ["en", true],
    ["zh-cn", false],
    ["ru-RU", false],
  ])("in %s the account menu offers the dashboard: %s", async (language, offered) => {
    renderApp();
    await advance(0);
    act(() => switchLanguage(language));
    await openAccountMenu();
    expect(document.body.textContent?.includes("Open Dashboard")).toBe(offered);
    expect(document.body.textContent).toContain("Log Out");
  });

  it("shows no e-mail before the token verified, and the operator's once it did", async () => {
    renderApp();
    await advance(0);
    await openAccountMenu();
    expect(document.querySelector(".accountEmail")?.textContent).toBe("");
    // Removes the first app before the second is rendered; otherwise two "Account" buttons would
    // match and `getByRole` would throw. The token is stored in between, so the second app finds
    // it at start.
    cleanup();
    localStorage.setItem("jwt", "good-token");
    const ipc = consoleFakeIpc()
      .answer("jwt:verify", { email: "operator@norvane.test", exp: Math.floor(Date.now() / 1000) + 3600 })
      .answer("user:set", undefined);
    renderApp({ ipc });
    await advance(500);
    await openAccountMenu();
    expect(document.querySelector(".accountEmail")?.textContent).toBe("operator@norvane.test");
  });

  it("opens the settings with where the operator came from", async () => {
    renderApp();
    await advance(0);
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    await advance(0);
    expect(window.location.hash).toBe("#/settings/setup");
    // React Router keeps the state passed to a navigation under `usr` in the history entry, which
    // is where the origin path is found.
    const state = window.history.state as { usr?: { from?: { pathname: string } } };
    expect(state.usr?.from?.pathname).toBe("/");
  });
});

/*
 * Drives the multi-session screens through the console's routes over a fake IPC service, from the
 * create form and its games picker to the running panel and the closing overview. A test opens a
 * path with `showAt`, acts by clicks, typed values or pushed events, then reads the page, the
 * route or the payloads the service received. Time is faked and moves through `advance`, so a
 * service answer or a poll shows on the page after such a step. Events pushed by hand stand for
 * what the service would announce, and they are wrapped in `act` so that React has drawn their
 * effect before the next check.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { preloadScreens } from "../../shell/routes/builtScreens";
import { ConsoleRoutes } from "../../shell/routes/ConsoleRoutes";
import { noHandlerMessage, remoteMethodError, type FakeIpc } from "../../shell/testing/fakeIpc";
import { echoingIpc, payloadsOf, renderScreen } from "../testing/renderScreen";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

/**
 * Moves the fake clock inside `act`, so React has applied the updates before the next line reads
 * the page. With 0 ms it runs what is already due and lets pending promises settle, which is
 * enough after a click that calls the service.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const where = () => screen.getByTestId("where").textContent;

/** The console's routes at `path`, over a service that answers the multi-session channels. */
async function showAt(path: string, setup: (ipc: FakeIpc) => void = () => {}) {
  // Games 10 and 15 are among the offered ones on purpose, as the picker has to leave them out.
  const ipc = echoingIpc()
    .answer("availableGames:refresh", undefined)
    .answer("availableGames:get", [1, 4, 10, 15])
    .answer("multiSession:start", undefined)
    .answer("multiSession:requestState", undefined)
    .answer("multiSession:end", undefined)
    .answer("multiSession:incrementMaxGameCount", undefined)
    .answer("gameSession:quit", undefined)
    .answer("gameSession:getDifficulty", "");
  // Runs after the defaults and before the render, so a test can answer a channel differently and
  // have that in place for the first request.
  setup(ipc);
  const rendered = renderScreen(<ConsoleRoutes />, { ipc, path });
  // Lets the first answers arrive, so a test starts from a loaded screen.
  await advance();
  return rendered;
}

/**
 * One game of three, which the panel shows as "1/3". Tests that need another maximum or start time
 * spread this and replace the field.
 */
const STATE = { playedGames: [{ game: 1, playerCount: 4 }], startTime: 0, maxGameCount: 3 };
/**
 * The lists written under setting 35, oldest first and parsed from their JSON text, so `at(-1)` is
 * the latest.
 */
const storedEnabledGames = (ipc: FakeIpc) =>
  payloadsOf(ipc, "settingsManager:setCustomSetting")
    .filter((payload) => (payload as { key: number }).key === 35)
    .map((payload) => JSON.parse((payload as { value: string }).value) as number[]);

useScreenTestEnvironment();
// The screens draw at once, as a page does once their chunks have loaded.
beforeAll(preloadScreens);

beforeEach(() => {
  // Values one test leaves in local storage could otherwise change the next one's screen.
  localStorage.clear();
});

describe("starting a multi-session", () => {
  it("sends the maximum and birthday mode, and follows the start to /session", async () => {
    const { ipc } = await showAt("/session/create");
    const max = screen.getByRole("spinbutton", { name: "Max Number Of Games" });
    fireEvent.change(max, { target: { value: "3" } });
    fireEvent.click(screen.getByRole("checkbox", { name: /Birthday Mode/ }));
    fireEvent.click(screen.getByRole("button", { name: "Start Multi-Session" }));
    await advance();
    expect(payloadsOf(ipc, "multiSession:start")).toEqual([{ maxGameCount: 3, teamName: null, enableBirthdayMode: true }]);
    // The fake service answers the start call with nothing, so the event that moves the page on is
    // pushed by hand.
    act(() => ipc.push("multiSession:onStart"));
    expect(where()).toBe("/session");
  });

  it("starts at 4 games, sends 1 when cleared, and holds each field to its range", async () => {
    const { ipc } = await showAt("/session/create");
    expect((screen.getByRole("spinbutton", { name: "Max Number Of Games" }) as HTMLInputElement).value).toBe("4");
    // Reads the limits each field announces through its ARIA attributes, with no need to type
    // values outside them.
    const limits = ["Max Number Of Games", "Seconds Between Games", "Vote Duration"].map((name) => {
      const field = screen.getByRole("spinbutton", { name });
      return [name, field.getAttribute("aria-valuemin"), field.getAttribute("aria-valuemax")];
    });
    expect(limits).toEqual([
      ["Max Number Of Games", "1", "20"],
      ["Seconds Between Games", "20", "120"],
      ["Vote Duration", "10", "60"],
    ]);
    // An empty field counts as the lowest allowed value, so 1 is sent and not the initial 4.
    fireEvent.change(screen.getByRole("spinbutton", { name: "Max Number Of Games" }), { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Start Multi-Session" }));
    await advance();
    expect(payloadsOf(ipc, "multiSession:start")).toEqual([{ maxGameCount: 1, teamName: null, enableBirthdayMode: false }]);
  });

  it("stores 20 and 10 for cleared wait fields", async () => {
    const { ipc } = await showAt("/session/create");
    fireEvent.change(screen.getByRole("spinbutton", { name: "Seconds Between Games" }), { target: { value: "" } });
    fireEvent.change(screen.getByRole("spinbutton", { name: "Vote Duration" }), { target: { value: "" } });
    await advance();
    // Other settings are written too, such as the games list on load, so just the two wait fields'
    // keys are compared.
    expect(payloadsOf(ipc, "settingsManager:setCustomSetting").filter((payload) => [23, 37].includes((payload as { key: number }).key))).toEqual([
      { key: 23, value: 20, game: 0 },
      { key: 37, value: 10, game: 0 },
    ]);
  });

  it("plays the confetti at each switch-on only", async () => {
    await showAt("/session/create");
    const birthday = screen.getByRole("checkbox", { name: /Birthday Mode/ });
    fireEvent.click(birthday);
    const first = document.querySelector("video.confetti");
    expect(first?.getAttribute("src")).toBe("./images/confetti.webm");
    // The page takes the video away at its `ended` event, which is fired by hand here.
    fireEvent.ended(first as Element);
    expect(document.querySelector("video.confetti")).toBeNull();
    // This click switches the mode off and must not bring the video back; the next one switches it
    // on again and must.
    fireEvent.click(birthday);
    expect(document.querySelector("video.confetti")).toBeNull();
    fireEvent.click(birthday);
    expect(document.querySelector("video.confetti")).not.toBeNull();
  });
});

describe("the games picker", () => {
  const shownGames = () => [...document.querySelectorAll("[data-game]")].map((element) => Number(element.getAttribute("data-game")));

  // The page shows games 1 and 4 in each case, and what varies is the list written back. "[4, 10]"
  // is cut to [4], while "[10, 15]" is cut to nothing and so becomes the full offer.
  it.each([
    // GildarroVR (10) and Jorrowen (15) are kept out of multi-sessions, even when stored.
    { name: "nothing stored writes every offered game", stored: undefined, written: [1, 4] },
    { name: "a stored list keeps its offered games", stored: "[4, 10]", written: [4] },
    { name: "a list of no offered game writes every offered game", stored: "[10, 15]", written: [1, 4] },
  ])("$name", async ({ stored, written }) => {
    const { ipc } = await showAt("/session/create", (ipc) => {
      // The setting is read under its text key but written under the number 35, which is why the
      // helper above filters by number.
      if (stored) ipc.answer("settingsManager:getCustomSettings", [{ key: "multiSession:enabledGames", value: stored, game: 0 }]);
    });
    expect(shownGames()).toEqual([1, 4]);
    // The outer list has one entry, so this also proves that loading writes once.
    expect(storedEnabledGames(ipc)).toEqual([written]);
  });

  it("writes on load, and unchecking the last enabled game enables them all", async () => {
    const { ipc } = await showAt("/session/create", (service) =>
      service.answer("settingsManager:getCustomSettings", [{ key: "multiSession:enabledGames", value: "[4]", game: 0 }]),
    );
    expect(storedEnabledGames(ipc)).toEqual([[4]]);
    const strelmo = document.querySelector("[data-game='4'] input") as HTMLInputElement;
    expect(strelmo.checked).toBe(true);
    // Game 4 is the only one enabled, so this click would leave an empty list; the page enables
    // both offered games instead.
    fireEvent.click(strelmo);
    await advance();
    expect(storedEnabledGames(ipc).at(-1)).toEqual([1, 4]);
  });
});

describe("the running panel", () => {
  it("asks for the state each second and spins beside END SESSION until one arrives", async () => {
    const { ipc } = await showAt("/session");
    expect(document.querySelector(".multiSessionPanel .ant-spin")).not.toBeNull();
    expect(screen.getByRole("button", { name: "END SESSION" })).toBeTruthy();
    await advance(1000);
    // At least two, not exactly two: the first request comes with the visit and another after a
    // second, and the test leaves the number of early ones open.
    expect(ipc.callsOf("multiSession:requestState").length).toBeGreaterThanOrEqual(2);
    act(() => ipc.push("multiSession:onUpdateState", STATE));
    expect(screen.getByText("Games played: 1/3")).toBeTruthy();
    // Counted once the state has arrived. If three more seconds add nothing, the polling has
    // stopped.
    const requests = ipc.callsOf("multiSession:requestState").length;
    await advance(3000);
    expect(ipc.callsOf("multiSession:requestState")).toHaveLength(requests);
  });

  it("goes to the create screen when no multi-session exists", async () => {
    await showAt("/session", (ipc) =>
      ipc.answer("multiSession:requestState", () => {
        // An error with the text for a channel without a handler tells the page that no
        // multi-session exists. The next test rejects with another error, which is logged instead.
        throw new Error(noHandlerMessage("multiSession:requestState"));
      }),
    );
    expect(where()).toBe("/session/create");
  });

  it("logs another failure of the request once per visit", async () => {
    await showAt("/session", (ipc) => ipc.answer("multiSession:requestState", () => Promise.reject(remoteMethodError("x", "busy"))));
    await advance(3000);
    // Three more seconds of polling must not add a line. Filtering by the channel's name keeps
    // unrelated errors out of the count.
    expect(vi.mocked(console.error).mock.calls.filter(([text]) => String(text).startsWith("multiSession:requestState"))).toHaveLength(1);
  });

  describe("Max Games", () => {
    it("sends -4 when cleared at 5", async () => {
      const { ipc } = await showAt("/session");
      act(() => ipc.push("multiSession:onUpdateState", { ...STATE, maxGameCount: 5 }));
      fireEvent.change(screen.getByRole("spinbutton", { name: "Max Games" }), { target: { value: "" } });
      await advance();
      // The channel takes a difference, not a new maximum: a cleared field means 1, and 1 - 5 =
      // -4.
      expect(payloadsOf(ipc, "multiSession:incrementMaxGameCount")).toEqual([-4]);
    });

    // The second difference has to be worked out from the echoed maximum. After -4 the service
    // holds 1, so 12 needs 12 - 1 = 11, and -4 + 11 = 7. Sending 12 - 5 = 7 from the old maximum
    // would end at 1 + 7 = 8.
    it("sends differences adding up to +7 for 12 typed over 5 while the echo is held back", async () => {
      // The service keeps the maximum at 1 or more and pushes the state before it answers.
      let pushed = 5;
      // Each entry completes one waiting request when called: it applies the difference, pushes
      // the state and resolves.
      const held: (() => void)[] = [];
      const { ipc } = await showAt("/session", (service) =>
        service.answer(
          "multiSession:incrementMaxGameCount",
          (difference: unknown) =>
            new Promise<void>((resolve) =>
              held.push(() => {
                pushed = Math.max(1, pushed + Number(difference));
                service.push("multiSession:onUpdateState", { ...STATE, maxGameCount: pushed });
                resolve();
              }),
            ),
        ),
      );
      act(() => ipc.push("multiSession:onUpdateState", { ...STATE, maxGameCount: pushed }));
      const field = screen.getByRole("spinbutton", { name: "Max Games" });
      fireEvent.change(field, { target: { value: "1" } });
      fireEvent.change(field, { target: { value: "12" } });
      await advance();
      // The typed 12 has to wait while the first request is unanswered.
      expect(payloadsOf(ipc, "multiSession:incrementMaxGameCount")).toEqual([-4]);
      // A loop, because answering the first request makes the page send the second, which adds a
      // new entry.
      while (held.length > 0) {
        const answer = held.shift() as () => void;
        act(() => answer());
        await advance();
      }
      expect(payloadsOf(ipc, "multiSession:incrementMaxGameCount")).toEqual([-4, 11]);
      expect(pushed).toBe(12);
    });
  });

  describe("END SESSION", () => {
    it("asks while a game runs, then quits the game before ending", async () => {
      const { ipc } = await showAt("/session");
      act(() => ipc.push("gameSession:onStart", { gameId: 1 }));
      fireEvent.click(screen.getByRole("button", { name: "END SESSION" }));
      await advance(300);
      // Takes the last dialog in the document, in case an earlier one is still there.
      const dialog = screen.getAllByRole("dialog").at(-1) as HTMLElement;
      expect(dialog.textContent).toContain("Game in progress");
      expect(dialog.textContent).toContain("Do you want to exit the game and end the current multi-session?");
      // Nothing may end before the question is answered.
      expect(ipc.callsOf("multiSession:end")).toHaveLength(0);
      fireEvent.click(screen.getByRole("button", { name: "Quit" }));
      await advance(300);
      // The common call log keeps the order across channels; checking each channel alone could not
      // show that the quit came first.
      const order = ipc.calls.filter((call) => ["gameSession:quit", "multiSession:end"].includes(call.channel));
      expect(order.map((call) => [call.channel, call.payload])).toEqual([
        ["gameSession:quit", { shouldTrackQuit: true, quitReason: "multiSessionEndSession" }],
        ["multiSession:end", undefined],
      ]);
    });

    it("ends at once in the waiting room", async () => {
      const { ipc } = await showAt("/session");
      // The waiting room is no running game, so ending needs neither a question nor a quit.
      act(() => ipc.push("waitingroom:onStart"));
      fireEvent.click(screen.getByRole("button", { name: "END SESSION" }));
      await advance();
      expect(ipc.callsOf("multiSession:end")).toHaveLength(1);
      expect(ipc.callsOf("gameSession:quit")).toHaveLength(0);
    });
  });
});

describe("the overview", () => {
  it.each([
    ["the stored text", [{ key: "removeHeadsetMessage", value: "Headsets off, please" }], "Headsets off, please"],
    ["the default text", [], "Please remove your headset"],
  ])("sends %s to every headset; CONTINUE goes home", async (_name, userSettings, text) => {
    const { ipc } = await showAt("/session", (service) => service.answer("settingsManager:getUserSettings", userSettings));
    // The state has to come before the end event, since the overview's single table row is the one
    // game it lists.
    act(() => ipc.push("multiSession:onUpdateState", STATE));
    act(() => ipc.push("multiSession:onEnd"));
    expect(where()).toBe("/session/endOverview");
    expect(screen.getByText("Session Overview")).toBeTruthy();
    expect(document.querySelectorAll(".playedGamesTable tbody tr.ant-table-row")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: 'Show "Remove Headset" Message' }));
    expect(payloadsOf(ipc, "wss:sendMessageToAll")).toEqual([{ command: "ShowRemoveHeadset", data: text }]);
    fireEvent.click(screen.getByRole("button", { name: "CONTINUE" }));
    expect(where()).toBe("/");
  });

  it("shows the session's length at its end, which no longer counts on", async () => {
    const { ipc } = await showAt("/session");
    // Set 50 seconds back on the test's clock, so the end event yields 00:00:50 without any time
    // passing.
    act(() => ipc.push("multiSession:onUpdateState", { ...STATE, startTime: Date.now() - 50_000 }));
    act(() => ipc.push("multiSession:onEnd"));
    expect(screen.getByText("Session Duration: 00:00:50")).toBeTruthy();
    // A counter still running would show 00:00:53 after this.
    await advance(3000);
    expect(screen.getByText("Session Duration: 00:00:50")).toBeTruthy();
  });
});

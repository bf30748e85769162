/*
 * Drives the console's right-click menu through rendered React and a fake IPC, and checks where it
 * opens, which items it offers, what each item sends and when it closes. A typical case prepares
 * the channel answers, renders the menu inside a stand-alone window element, pushes a game state,
 * right-clicks, and then reads the drawn items or the recorded payloads. The order matters: the
 * menu asks its queries when its items are drawn, so answers must be set before the right-click.
 * Every helper that fires a right-click or pushes a state also flushes timers and promises, so
 * assertions can follow it directly.
 */
import { act, createEvent, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { EGames } from "../../../core/enums";
import type { GameClientData } from "../../../core/headsetRecords";
import { contextMenuHandle } from "../../shell/contextMenuHandle";
import { notices } from "../../shell/notices";
import { consoleFakeIpc } from "../../shell/testing/renderApp";
import type { FakeIpc } from "../../shell/testing/fakeIpc";
import { payloadsOf, renderScreen } from "../testing/renderScreen";
import { ContextMenu } from "./ContextMenu";
import { HeadsetRow } from "./ConnectedHeadsetsList";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

/**
 * Runs timers and the promises between them inside act, so that React has applied the resulting
 * state before the next line. Even 0 ms is useful: it lets an answered IPC call reach the
 * component. It needs fake timers to be in force.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The given fields are spread last, so an explicit undefined or null replaces the default. The
 * headset model table depends on this: passing headsetType undefined must not leave quest3 in
 * place.
 */
const headset = (fields: Partial<GameClientData> = {}): GameClientData => ({
  deviceId: "Q1",
  name: "ALPHA",
  color: "#ff0000",
  batteryState: {} as GameClientData["batteryState"],
  type: "gameClient",
  isDisabled: false,
  headsetType: "quest3",
  ...fields,
});

/**
 * Prepares the channels the menu's items can call. Without arguments both queries answer false, so
 * the waiting room shows no item for clearing names and offers to start birthday mode.
 */
function menuIpc(answers: { namesSet?: boolean | Error; birthday?: boolean | Error } = {}): FakeIpc {
  const ipc = consoleFakeIpc()
    .answer("playerName:clearAll", undefined)
    .answer("playerName:clear", undefined)
    .answer("birthdayMode:toggle", undefined)
    .answer("sessionManager:openWaitingRoom", undefined);
  const set = (channel: "arePlayerNamesSet" | "birthdayMode:isEnabled", value: boolean | Error | undefined) => {
    // An Error value makes the channel reject with that message instead of answering with the
    // Error object, which lets one parameter describe both outcomes.
    if (value instanceof Error) ipc.fail(channel, value.message);
    else ipc.answer(channel, value ?? false);
  };
  set("arePlayerNamesSet", answers.namesSet);
  set("birthdayMode:isEnabled", answers.birthday);
  return ipc;
}

/** The console's window as `App` draws it: every right-click goes to the menu's handle. */
function renderMenu(ipc: FakeIpc, client?: GameClientData) {
  // The menu is drawn inside the element that listens for right-clicks, so a right-click on the
  // menu itself bubbles to the same handler. The headset row is left empty unless a client is
  // given.
  const rendered = renderScreen(
    <div data-testid="window" onContextMenu={(event) => contextMenuHandle.handleContextMenu(event)}>
      <div data-testid="row">{client && <HeadsetRow client={client} />}</div>
      <ContextMenu />
    </div>,
    { ipc },
  );
  return rendered;
}

/**
 * Moves the session by the same pushes the service sends: quitting stands for no game, the waiting
 * room has its own event without a game id, and the other games carry theirs.
 */
async function setGame(ipc: FakeIpc, game: EGames | undefined) {
  if (game === undefined) ipc.push("gameSession:onQuit");
  else if (game === EGames.Waitingroom) ipc.push("waitingroom:onStart");
  else ipc.push("gameSession:onStart", { gameId: game });
  await advance();
}

/** A right-click on the headset row's name field, as the operator makes it. */
async function rightClickRow() {
  // The click starts on the input, not on the row element, so the menu has to find the headset
  // from a descendant of its row.
  const field = screen.getByTestId("row").querySelector("input")!;
  fireEvent.contextMenu(field);
  await advance();
}

async function rightClick(testId: string, at: { pageX?: number; pageY?: number } = {}) {
  const target = screen.getByTestId(testId);
  // The event is created first and dispatched later, because its page coordinates have to be in
  // place before the menu's handler reads them.
  const event = createEvent.contextMenu(target);
  // Defines the coordinates directly on the event object, where they take precedence over what the
  // DOM implementation reports. An omitted coordinate keeps the implementation's own value.
  for (const [name, value] of Object.entries(at)) Object.defineProperty(event, name, { value });
  fireEvent(target, event);
  await advance();
}

/**
 * Reads the drawn items afresh at each call, in document order, so comparing with an array also
 * checks the order. It yields an empty list when the menu is closed, and it includes items that
 * are present but hidden.
 */
const itemTexts = () => [...document.querySelectorAll("[data-testid='context-menu'] .ant-menu-item")].map((item) => item.textContent);
const clickItem = (text: string) => fireEvent.click(screen.getByText(text));
/**
 * Gives null for a closed menu instead of throwing, so the same helper serves checks for open and
 * closed.
 */
const menu = () => screen.queryByTestId("context-menu");

useScreenTestEnvironment();

describe("placement", () => {
  it("keeps an undrawn 200 px menu 5 px inside the right and bottom edges", async () => {
    renderMenu(menuIpc());
    // Nothing has been measured yet, so the menu counts as 200 by 200. In a window 1024 px wide
    // the pointer is at 974, and the smaller of 974 and 1024 - 200 - 5 = 819 wins, which is the
    // width minus 205. The top edge follows the same sum.
    await rightClick("window", { pageX: window.innerWidth - 50, pageY: window.innerHeight - 10 });
    const drawn = menu()!;
    expect(drawn.style.left).toBe(`${window.innerWidth - 205}px`);
    expect(drawn.style.top).toBe(`${window.innerHeight - 205}px`);
    expect(drawn.style.position).toBe("fixed");
    expect(drawn.style.zIndex).toBe("10");
  });

  it("opens at the pointer away from the edges", async () => {
    renderMenu(menuIpc());
    // Both coordinates are far below the limits set by the edges, so the minimum is the pointer
    // position itself.
    await rightClick("window", { pageX: 40, pageY: 30 });
    expect([menu()!.style.left, menu()!.style.top]).toEqual(["40px", "30px"]);
  });
});

describe("arena items", () => {
  // The expected lists are complete and ordered. The running game has its names set on purpose:
  // the item for clearing them must still be absent, because it also requires the waiting room.
  it.each([
    ["idle", undefined, false, ["Open Waiting Room"]],
    ["a game", EGames.Caldrith, true, ["Send Message"]],
    [
      "the waiting room, names set",
      EGames.Waitingroom,
      true,
      ["Start Safety instructions", "Start Name Entry", "Clear Player Names", "🎂 Start Birthday Mode", "Send Message", "Show Remove Headset Message"],
    ],
    [
      "the waiting room, no names",
      EGames.Waitingroom,
      false,
      ["Start Safety instructions", "Start Name Entry", "🎂 Start Birthday Mode", "Send Message", "Show Remove Headset Message"],
    ],
  ])("in %s", async (_state, game, namesSet, expected) => {
    const ipc = menuIpc({ namesSet });
    renderMenu(ipc);
    await setGame(ipc, game);
    // The items are mounted by this click and send their queries then. The flush inside the helper
    // lets the answers arrive before the list is read.
    await rightClick("window");
    expect(itemTexts()).toEqual(expected);
  });

  it("hides the names item and counts birthday mode off when their queries fail", async () => {
    // A rejected query is only logged and leaves the fallback false, so the names item stays
    // hidden and the birthday label reads Start.
    const ipc = menuIpc({ namesSet: new Error("down"), birthday: new Error("down") });
    renderMenu(ipc);
    await setGame(ipc, EGames.Waitingroom);
    await rightClick("window");
    expect(itemTexts()).not.toContain("Clear Player Names");
    expect(itemTexts()).toContain("🎂 Start Birthday Mode");
  });

  it("follows a state push while open", async () => {
    const ipc = menuIpc();
    renderMenu(ipc);
    await rightClick("window");
    expect(itemTexts()).toEqual(["Open Waiting Room"]);
    // No second right-click follows: the open menu observes the session store and redraws its
    // items when the current game changes.
    await setGame(ipc, EGames.Fennimar);
    expect(itemTexts()).toEqual(["Send Message"]);
  });

  it("asks its queries again at every opening", async () => {
    const ipc = menuIpc({ namesSet: false });
    renderMenu(ipc);
    await setGame(ipc, EGames.Waitingroom);
    await rightClick("window");
    // The click reaches the listener on the document, which hides the menu and so unmounts its
    // items together with their query results.
    fireEvent.click(document.body);
    await advance();
    expect(menu()).toBeNull();
    // Changes the answer between the two openings. A menu that kept its first result would still
    // hide the names item.
    ipc.answer("arePlayerNamesSet", true);
    await rightClick("window");
    expect(ipc.callsOf("arePlayerNamesSet")).toHaveLength(2);
    expect(ipc.callsOf("birthdayMode:isEnabled")).toHaveLength(2);
    expect(itemTexts()).toContain("Clear Player Names");
  });

  // The const assertion keeps each channel as its literal name instead of a plain string, so it
  // can be passed on as a channel.
  it.each([
    ["Start Safety instructions", "wss:sendMessageToAll", { command: "StartSafetyTutorial" }],
    ["Start Name Entry", "wss:sendMessageToAll", { command: "playerName:startSelection" }],
    ["Show Remove Headset Message", "wss:sendMessageToAll", { command: "ShowRemoveHeadset", data: "Please remove your headset" }],
    ["Clear Player Names", "playerName:clearAll", undefined],
  ] as const)("%s reaches the service and closes the menu", async (text, channel, payload) => {
    const ipc = menuIpc({ namesSet: true });
    renderMenu(ipc);
    await setGame(ipc, EGames.Waitingroom);
    await rightClick("window");
    clickItem(text);
    await advance();
    // An expected payload of undefined still demands exactly one call: the list compared is then
    // one undefined entry, not an empty list.
    expect(payloadsOf(ipc, channel)).toEqual([payload]);
    expect(menu()).toBeNull();
  });

  it("opens the waiting room when idle", async () => {
    const ipc = menuIpc();
    renderMenu(ipc);
    await rightClick("window");
    clickItem("Open Waiting Room");
    await advance();
    expect(ipc.callsOf("sessionManager:openWaitingRoom")).toHaveLength(1);
  });

  it.each([
    ["answers", undefined],
    ["rejects", "Birthday mode could not be switched."],
  ])("the birthday item sends the opposite state and flips at once when the toggle %s", async (_how, failure) => {
    const ipc = menuIpc({ birthday: false });
    // Replaces the successful answer set by menuIpc, so that the toggle rejects in this case.
    if (failure) ipc.fail("birthdayMode:toggle", failure);
    renderMenu(ipc);
    await setGame(ipc, EGames.Waitingroom);
    await rightClick("window");
    // Keeps the document from seeing the click, so the menu stays open to be looked at.
    document.body.addEventListener("click", (event) => event.stopPropagation());
    clickItem("🎂 Start Birthday Mode");
    await advance();
    expect(payloadsOf(ipc, "birthdayMode:toggle")).toEqual([true]);
    // The label changes before the service has replied, and a rejection is only logged, so both
    // cases end with Stop. The payload is true because the mode was off.
    expect(itemTexts()).toContain("🎂 Stop Birthday Mode");
  });
});

describe("message box", () => {
  // The click on Send Message does two things: the item turns message entry on, then the click
  // bubbles to the document and hides the ordinary menu. The box stays because the component draws
  // while either flag is set.
  async function openBox(ipc: FakeIpc) {
    renderMenu(ipc);
    await setGame(ipc, EGames.Waitingroom);
    await rightClick("window");
    clickItem("Send Message");
    await advance();
  }
  // Throws when the input is absent, so calling it is itself a check that the box is open.
  const field = () => screen.getByPlaceholderText("Enter a message...");

  it("sends nothing for an empty field and stays open", async () => {
    const ipc = menuIpc();
    await openBox(ipc);
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await advance();
    expect(payloadsOf(ipc, "wss:sendMessageToAll")).toEqual([]);
    expect(field()).toBeTruthy();
  });

  // Only a strictly empty text is refused. Two spaces are sent untrimmed, just like a real
  // sentence.
  it.each(["  ", "Doors open in 5"])("sends %j as typed, shows the toast and closes", async (text) => {
    // The spy must be in place before Send is clicked, and it relies on the component getting the
    // same message object from notices.
    const success = vi.spyOn(notices().message, "success");
    const ipc = menuIpc();
    await openBox(ipc);
    fireEvent.change(field(), { target: { value: text } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await advance();
    expect(payloadsOf(ipc, "wss:sendMessageToAll")).toEqual([{ command: "message", data: text }]);
    expect(success).toHaveBeenCalledWith("Message sent!");
    expect(menu()).toBeNull();
  });

  it("stays open on a click elsewhere, closes on Escape and forgets the text", async () => {
    const ipc = menuIpc();
    await openBox(ipc);
    fireEvent.change(field(), { target: { value: "draft" } });
    // An outside click clears only the ordinary visible flag. Message entry keeps the box mounted,
    // so the draft survives.
    fireEvent.click(document.body);
    await advance();
    expect((field() as HTMLInputElement).value).toBe("draft");
    // Escape clears both flags. That unmounts the box and drops its text state, which is why the
    // field is empty when opened again.
    fireEvent.keyDown(document, { key: "Escape" });
    await advance();
    expect(menu()).toBeNull();
    await rightClick("window");
    clickItem("Send Message");
    await advance();
    expect((field() as HTMLInputElement).value).toBe("");
  });

  it("a right-click while open only moves the box", async () => {
    const ipc = menuIpc();
    await openBox(ipc);
    // Message entry takes precedence over the other contents, so this click only updates the
    // position. 33 lies well inside the right edge limit and is used unchanged.
    await rightClick("window", { pageX: 33, pageY: 44 });
    expect(field()).toBeTruthy();
    expect(menu()!.style.left).toBe("33px");
  });
});

describe("player menu", () => {
  // Puts the game state in place before right-clicking the row, then hands back the fake IPC so
  // that the caller can inspect what was sent.
  async function openOn(client: GameClientData, game: EGames | undefined) {
    const ipc = menuIpc();
    renderMenu(ipc, client);
    await setGame(ipc, game);
    await rightClickRow();
    return ipc;
  }

  it("lists the commands for Caldrith in order, with the coloured header", async () => {
    // The player name is needed for the last entry of the expected list.
    await openOn(headset({ playerName: "Mira" }), EGames.Caldrith);
    expect(itemTexts()).toEqual([
      "Set Right Handed",
      "Set Left Handed",
      "Use Crossbow",
      "Use Bow",
      "Calibrate Height",
      "Fix Controller Tracking",
      "Restart Game",
      "Clear Player Name",
    ]);
    expect(within(menu()!).getByText("ALPHA").style.color).toBe("#ff0000");
  });

  // A missing or unknown model is treated like a Quest and keeps the command; of the models listed
  // here only pico4 and focus3 lose it.
  it.each([
    ["quest3", true],
    ["unknown", true],
    [undefined, true],
    [null, true],
    ["pico4", false],
    ["focus3", false],
  ])("headset model %s offers Fix Controller Tracking: %s", async (headsetType, offered) => {
    await openOn(headset({ headsetType }), EGames.Caldrith);
    expect(itemTexts().includes("Fix Controller Tracking")).toBe(offered);
  });

  it.each([
    ["a Unity game", EGames.Fennimar, false],
    ["the waiting room", EGames.Waitingroom, true],
    ["no game", undefined, false],
  ])("Calibrate Height in %s: %s", async (_what, game, offered) => {
    await openOn(headset(), game);
    expect(itemTexts().includes("Calibrate Height")).toBe(offered);
  });

  it("offers name entry and the weapon menu where they belong", async () => {
    await openOn(headset(), EGames.UlvarisVR);
    expect(itemTexts()).toContain("Show Weapon Menu");
    expect(itemTexts()).not.toContain("Start Name Entry");
    expect(itemTexts()).not.toContain("Use Crossbow");
  });

  // The two weapon choices share one command and differ in its flag: true selects the crossbow,
  // false the bow.
  it.each([
    ["Use Crossbow", EGames.Caldrith, { command: "setUseCrossbow", clientId: "Q1", data: true }],
    ["Use Bow", EGames.BrindethVR, { command: "setUseCrossbow", clientId: "Q1", data: false }],
    ["Set Left Handed", EGames.UlvarisVR, { command: "setHandedness", clientId: "Q1", data: "left" }],
    ["Restart Game", EGames.Caldrith, { command: "restartGame", clientId: "Q1" }],
    ["Fix Controller Tracking", EGames.Caldrith, { command: "focusCycle", clientId: "Q1" }],
    ["Start Name Entry", EGames.Waitingroom, { command: "playerName:startSelection", clientId: "Q1" }],
    ["Show Weapon Menu", EGames.UlvarisVR, { command: "ReselectWeapon", clientId: "Q1" }],
  ])("%s sends its command to the one headset and closes", async (text, game, payload) => {
    const ipc = await openOn(headset(), game);
    clickItem(text);
    await advance();
    // Strict equality also rejects a data key holding undefined, so commands without a value must
    // leave the key out altogether.
    expect(payloadsOf(ipc, "wss:sendMessageToClient")).toStrictEqual([payload]);
    // Clicks in the player menu are kept from the document listener, so the menu closes here only
    // because the chosen item closes it explicitly.
    expect(menu()).toBeNull();
  });

  it("clears the player's name through the service", async () => {
    const ipc = await openOn(headset({ playerName: "Mira" }), EGames.Waitingroom);
    clickItem("Clear Player Name");
    await advance();
    // The payload is the bare device id, not a command object, and goes to the service rather than
    // to the headset's message channel.
    expect(payloadsOf(ipc, "playerName:clear")).toEqual(["Q1"]);
  });

  it("stays open on a click on its header and shows the arena items after a right-click inside it", async () => {
    await openOn(headset(), EGames.Waitingroom);
    fireEvent.click(within(menu()!).getByText("ALPHA"));
    await advance();
    expect(itemTexts()).toContain("Restart Game");
    // The target now lies in the menu, outside any headset row, so no client is found and the open
    // menu switches to the arena items in place.
    await rightClick("context-menu");
    expect(itemTexts()).toContain("Start Safety instructions");
  });
});

describe("height dialog", () => {
  async function openDialog() {
    const ipc = menuIpc();
    renderMenu(ipc, headset());
    await setGame(ipc, EGames.Waitingroom);
    await rightClickRow();
    clickItem("Calibrate Height");
    await advance();
    return ipc;
  }
  const heightField = () => screen.getByRole("spinbutton", { name: "Player height" });
  const calibrateButton = () => screen.getByRole("button", { name: "Calibrate Height" });

  // The sent value is the entered height minus 15, so 180 becomes 165. The feet text uses the
  // entered value: 170 / 2.54 is about 66.9, rounded to 67 inches, or 5 feet 7; 180 gives 71
  // inches, or 5 feet 11.
  it("starts at 170 and sends 180 as 165, closing everything", async () => {
    const ipc = await openDialog();
    expect((heightField() as HTMLInputElement).value).toBe("170");
    expect(screen.getByTestId("height-feet").textContent).toBe("(5 feet 7 inches)");
    fireEvent.change(heightField(), { target: { value: "180" } });
    await advance();
    expect(screen.getByTestId("height-feet").textContent).toBe("(5 feet 11 inches)");
    fireEvent.click(calibrateButton());
    await advance();
    expect(payloadsOf(ipc, "wss:sendMessageToClient")).toEqual([{ command: "calibrateHeight", clientId: "Q1", data: 165 }]);
    expect(menu()).toBeNull();
  });

  // With 15 subtracted, 15 would send 0 and -3 would send -18, while an empty field holds no
  // number at all.
  it.each(["", "15", "-3"])("keeps the button disabled for %j, which would send a height of zero or less", async (value) => {
    const ipc = await openDialog();
    fireEvent.change(heightField(), { target: { value } });
    await advance();
    expect(calibrateButton().hasAttribute("disabled")).toBe(true);
    fireEvent.click(calibrateButton());
    expect(payloadsOf(ipc, "wss:sendMessageToClient")).toEqual([]);
  });

  it("opens alone: the player menu it came from hides until it closes", async () => {
    await openDialog();
    // The player menu is still mounted, but under a hidden ancestor. The height field is found by
    // role, a lookup that skips hidden elements, so the dialog must be drawn outside that
    // ancestor.
    expect(within(menu()!).getByText("Restart Game").closest("[hidden]")).not.toBeNull();
    expect(heightField()).toBeTruthy();
  });

  it("closes the whole menu without sending when dismissed", async () => {
    const ipc = await openDialog();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // Gives the dismissal 500 ms of timer time to work through before the menu is expected to be
    // gone.
    await advance(500);
    expect(payloadsOf(ipc, "wss:sendMessageToClient")).toEqual([]);
    expect(menu()).toBeNull();
  });

  it("keeps the player menu open for clicks inside the dialog", async () => {
    await openDialog();
    // If this click reached the document listener, the menu would unmount and take the dialog with
    // it. The item list counts hidden entries too, so finding Restart Game proves that the player
    // menu is still mounted.
    fireEvent.click(screen.getByText("The player should stand up straight before calibrating."));
    await advance();
    expect(itemTexts()).toContain("Restart Game");
  });
});

/*
 * Checks the assistant's store on its own and then its views rendered together. Both parts run
 * over a fake bridge whose `assistant:ask` calls stay open until a test answers or fails them, so
 * the states in between can be examined. Store tests wait with `tick` for a call to reach the
 * fake, and view tests use `flush` so that React's updates are applied too. `renderChat` replaces
 * the module-wide bridge and stores, which the views read directly.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryRouter } from "react-router";
import { SystemStatus } from "../../../core/enums";
import { switchLanguage } from "../../i18n/translator";
import { replaceIpc } from "../ipc";
import { createStatusStore } from "../stores";
import { FakeIpc } from "../testing/fakeIpc";
import { AssistantLauncher, isAssistantLauncherShown } from "./AssistantLauncher";
import { AssistantPanel, assistantPanelSize } from "./AssistantPanel";
import { AssistantStore, createAssistantStore, makeMessageId, WELCOME_MESSAGE } from "./AssistantStore";

/**
 * The payload that `sendMessage` passes to `assistant:ask`, as the fake records it.
 */
interface Ask {
  question: string;
  history: Array<{ role: string; content: string }>;
  context: Record<string, unknown>;
}

/** A service whose answers the test releases one by one. */
function deferredAssistant() {
  // One entry per call, in the order the calls reached the fake, so `asks[1]` is the second
  // question. Each entry carries the resolve and reject of its own promise, which lets a test
  // settle them in any order.
  const asks: Array<{ payload: Ask; answer: (text: string) => void; fail: (message: string) => void }> = [];
  const ipc = new FakeIpc().answer(
    "assistant:ask",
    (payload: unknown) =>
      new Promise((resolve, reject) => {
        asks.push({ payload: payload as Ask, answer: resolve, fail: (message) => reject(new Error(message)) });
      }),
  );
  return { ipc, asks, store: new AssistantStore(ipc) };
}

/**
 * An async `act` with an empty body lets waiting promise callbacks run and applies the React
 * updates they cause.
 */
const flush = () => act(async () => {});
/** The fake bridge runs an answer a moment after the invoke. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // `sendMessage` logs each failure with `console.error`; the stub keeps the expected ones out of
  // the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  // The language is shared module state, and one test switches it to Russian; without this reset
  // later tests would look for labels in the wrong language.
  switchLanguage("en");
  vi.restoreAllMocks();
});

describe("assistant store", () => {
  it("makes ids of the time and a random fraction in base 36", () => {
    // `slice(2, 8)` skips the leading "0." and takes six digits, the same part that
    // `makeMessageId` gets by splitting at the point.
    expect(makeMessageId(1_700_000_000_000, 0.123456789)).toBe(`${(1_700_000_000_000).toString(36)}-${(0.123456789).toString(36).slice(2, 8)}`);
  });

  it("sends the second question with the welcome, the first question and its answer as history", async () => {
    const { store, asks } = deferredAssistant();
    store.setContextHints({ screen: "home" });
    const first = store.sendMessage("  How do I pair a headset?\n ");
    // Checked before any wait: the question and the placeholder are in place as soon as
    // `sendMessage` returns its promise.
    expect(store.messages.at(-1)?.pending).toBe(true);
    // Needed before reading `asks[0]`, since the fake records a call only a moment after the
    // invoke.
    await tick();
    expect(asks[0]?.payload).toEqual({
      question: "How do I pair a headset?",
      history: [{ role: "assistant", content: WELCOME_MESSAGE.content }],
      context: { screen: "home" },
    });
    asks[0]?.answer("Connect it with USB.");
    await first;
    store.setDraft("And then?");
    const second = store.sendMessage();
    await tick();
    expect(asks[1]?.payload.history).toEqual([
      { role: "assistant", content: WELCOME_MESSAGE.content },
      { role: "user", content: "How do I pair a headset?" },
      { role: "assistant", content: "Connect it with USB." },
    ]);
    expect(store.draft).toBe("");
    // An empty answer stays in the conversation as a blank message, which sets up the count below.
    asks[1]?.answer("");
    await second;
    store.setDraft("Third");
    void store.sendMessage();
    await tick();
    // The four are the welcome, the first question, its answer and the second question; the blank
    // second answer is filtered out.
    expect(asks[2]?.payload.history).toHaveLength(4);
  });

  it("puts a failed first question back: welcome only, suggestion shown, the draft and the error", async () => {
    const { store, asks } = deferredAssistant();
    store.setDraft("Line one\nline two");
    const sent = store.sendMessage();
    await tick();
    asks[0]?.fail("unauthorized: no JWT available");
    // Resolves although the request failed, because `sendMessage` catches the error and turns it
    // into state.
    await sent;
    expect(store.messages).toEqual([WELCOME_MESSAGE]);
    expect(store.hasConversation).toBe(false);
    expect(store.draft).toBe("Line one\nline two");
    // The store copies the message unchanged, so the prefix before "unauthorized" comes from the
    // fake bridge, which words a rejection as Electron's `invoke` does.
    expect(store.lastError).toBe("Error invoking remote method 'assistant:ask': Error: unauthorized: no JWT available");
    expect(store.isSending).toBe(false);
  });

  it("drops the answer after New chat, and a later failure still restores the draft and the error", async () => {
    const { store, asks } = deferredAssistant();
    const first = store.sendMessage("first");
    // Clears while the first answer is still open. This resets `isSending`, without which the
    // second question would be refused.
    store.clearConversation();
    expect(store.messages).toEqual([WELCOME_MESSAGE]);
    expect(store.isSending).toBe(false);
    const second = store.sendMessage("second");
    await tick();
    // The first placeholder is gone by now, so `replaceMessage` finds no matching id and leaves
    // the messages alone.
    asks[0]?.answer("late answer");
    await first;
    expect(store.messages.some((message) => message.content === "late answer")).toBe(false);
    asks[1]?.fail("http 500: request failed");
    await second;
    expect(store.draft).toBe("second");
    expect(store.lastError).toContain("http 500: request failed");
  });

  it.each([
    ["a blank draft", " \n\t ", false],
    ["a send in flight", "again", true],
  ])("sends nothing for %s", async (_case, draft, inFlight) => {
    const { store, asks } = deferredAssistant();
    // Left unanswered on purpose, so `isSending` stays true. Sending also empties the draft, which
    // is why the draft is set after this line.
    if (inFlight) void store.sendMessage("first");
    store.setDraft(draft);
    await store.sendMessage();
    await tick();
    // In the in-flight case the one recorded call is "first"; "again" never reaches the bridge.
    expect(asks).toHaveLength(inFlight ? 1 : 0);
  });
});

describe("assistant views", () => {
  // Both conditions are covered: being offline hides the button even on "/", and a listed word
  // anywhere in the path hides it while online.
  it.each([
    ["/", true, true],
    ["/quick-play", true, true],
    ["/game/5", true, true],
    ["/", false, false],
    ["/settings/setup", true, false],
    ["/session/create", true, false],
    ["/playlist", true, false],
    ["/settings/install", true, false],
  ])("the launcher on %s with online %s shows: %s", (path, online, shown) => {
    expect(isAssistantLauncherShown(path, online)).toBe(shown);
  });

  // The second case is limited on both axes: 400 - 48 = 352 and 600 - 120 = 480. The maximised
  // case gives 1280 - 48 = 1232 and 800 - 96 = 704.
  it.each([
    [1280, 800, false, { width: 380, height: 540 }],
    [400, 600, false, { width: 352, height: 480 }],
    [1280, 800, true, { width: 1232, height: 704 }],
  ])("a %d x %d window (maximised %s) gets a panel of %j", (width, height, maximised, size) => {
    expect(assistantPanelSize(width, height, maximised)).toEqual(size);
  });

  // Sets up the shared bridge and stores before rendering, because the views read them on their
  // first render. The status push follows `createStatusStore`, so that there is a store to hear
  // it, and makes the launcher online from the start.
  function renderChat(path = "/") {
    const { ipc, asks } = deferredAssistant();
    replaceIpc(ipc);
    const statusStore = createStatusStore(ipc);
    // A second store over the same bridge; the views use this one, not the one `deferredAssistant`
    // made, and its calls land in the same `asks`.
    const store = createAssistantStore(ipc);
    ipc.push("status:receive", { systemStatus: SystemStatus.ready, isOnline: true });
    const view = render(
      <MemoryRouter initialEntries={[path]}>
        <AssistantLauncher />
        <AssistantPanel />
      </MemoryRouter>,
    );
    return { ipc, asks, store, statusStore, view };
  }

  it("keeps an open panel open when the launcher is hidden", () => {
    const { ipc, store } = renderChat();
    fireEvent.click(screen.getByRole("button", { name: "Ask Norvane AI" }));
    expect(screen.getByRole("dialog", { name: "Norvane Assistant" })).toBeTruthy();
    // Going offline removes the launcher button alone: the panel looks at `isPanelOpen` and not at
    // the online state.
    act(() => ipc.push("status:receive", { systemStatus: SystemStatus.offline, isOnline: false }));
    expect(screen.queryByRole("button", { name: "Ask Norvane AI" })).toBeNull();
    expect(store.isPanelOpen).toBe(true);
    expect(screen.getByRole("dialog", { name: "Norvane Assistant" })).toBeTruthy();
  });

  it("sends on Enter, breaks the line on Shift+Enter, shows the typing dots, then the answer as Markdown", async () => {
    const { asks, store } = renderChat();
    act(() => store.openPanel());
    const field = screen.getByLabelText("Ask anything…");
    fireEvent.change(field, { target: { value: "Why is\nmy headset offline?" } });
    // `fireEvent` dispatches the key without typing anything, so this shows only that Shift+Enter
    // sends nothing; the line break in the question comes from the change event above.
    fireEvent.keyDown(field, { key: "Enter", shiftKey: true });
    expect(asks).toHaveLength(0);
    fireEvent.keyDown(field, { key: "Enter" });
    await flush();
    expect(asks[0]?.payload.question).toBe("Why is\nmy headset offline?");
    await flush();
    expect(screen.getByRole("status", { name: "Assistant is typing" })).toBeTruthy();
    expect((field as HTMLTextAreaElement).disabled).toBe(true);
    // Mixes Markdown that must be rendered (a list and a code block) with raw HTML that must
    // appear as text.
    asks[0]?.answer("Check these:\n\n- the cable\n- the `adb` driver\n\n```\nadb devices\n```\n\n<img src=x onerror=\"window.hacked=1\">");
    await flush();
    // Index 1, because the welcome message is the first assistant bubble.
    const answer = document.querySelectorAll(".assistantBubbleAssistant")[1];
    expect(answer?.querySelectorAll("li")).toHaveLength(2);
    expect(answer?.querySelector("pre code")?.textContent).toContain("adb devices");
    // The tag must not become an element; the next checks see it as written text and confirm that
    // its handler did not run.
    expect(answer?.querySelector("img")).toBeNull();
    expect(answer?.textContent).toContain("<img src=x onerror=");
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  it("shows the error box after a failure and puts the caret after the restored question", async () => {
    const { asks, store } = renderChat();
    act(() => store.openPanel());
    // Sends the suggestion's label as the question, without passing through the field; only the
    // failure puts it there.
    fireEvent.click(screen.getByRole("button", { name: "Help me troubleshoot a connection issue" }));
    await flush();
    asks[0]?.fail("unauthorized: session expired");
    await flush();
    expect(document.body.textContent).toContain("Couldn't send that message. Press send to try again.");
    expect(document.querySelector(".assistantErrorBox code")?.textContent).toContain("unauthorized: session expired");
    const field = screen.getByLabelText("Ask anything…") as HTMLTextAreaElement;
    expect(document.activeElement).toBe(field);
    // The caret sits at the text's length, behind the last character, so the operator can go on
    // typing.
    expect(field.selectionStart).toBe("Help me troubleshoot a connection issue".length);
    fireEvent.click(screen.getByLabelText("Dismiss error"));
    expect(store.lastError).toBeNull();
  });

  it("keeps the assistant's texts English in Russian", () => {
    const { store } = renderChat();
    // Switches before the panel opens, so the launcher has to redraw with the new language while
    // the panel renders under it from the start.
    act(() => switchLanguage("ru-RU"));
    expect(screen.getByRole("button", { name: "Ask Norvane AI" })).toBeTruthy();
    act(() => store.openPanel());
    expect(screen.getByRole("dialog", { name: "Norvane Assistant" }).textContent).toContain("Real-time help for the Norvane launcher and games");
    expect(screen.getByLabelText("Ask anything…")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Help me troubleshoot a connection issue" })).toBeTruthy();
  });
});

import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { EGames } from "../../../core/enums";
import type { AdbDeviceData } from "../../../core/headsetRecords";
import { replaceConsoleApiClient, type WebClient } from "../../shell/ConsoleApiClient";
import { CONSOLE_PAGE_CONFIG_GLOBAL } from "../../../core/consolePageConfig";
import { notices } from "../../shell/notices";
import { loadPageConfig } from "../../shell/pageConfig";
import { consoleFakeIpc } from "../../shell/testing/renderApp";
import type { FakeIpc } from "../../shell/testing/fakeIpc";
import { payloadsOf, pickOption, renderScreen } from "../testing/renderScreen";
import { AboutPage, bugReportGameOptions } from "./AboutPage";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

/**
 * Moves the fake clock inside `act`, so React has applied the resulting updates when it returns.
 * With 0 ms it still lets settled promises and timers already due run, which is enough after a
 * click that only opens something.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The id is fixed to "Q1", so a test that lists two headsets must override it for the second.
 */
const usbHeadset = (status: string): AdbDeviceData =>
  ({ deviceId: "Q1", deviceType: "quest3", status, headsetName: "ALPHA", headsetColor: undefined, headsetNumber: undefined, gameVersion: undefined }) as AdbDeviceData;

/**
 * Default answers for the channels these tests use. A test that needs a failure replaces one of
 * them with `fail` before rendering.
 */
function aboutIpc(devices: AdbDeviceData[] = []): FakeIpc {
  return consoleFakeIpc()
    .answer("app:getVersion", "3.4.5")
    .answer("checkForUpdates", undefined)
    .answer("bugReport:send", undefined)
    .answer("adb:start", undefined)
    .answer("adb:stop", undefined)
    .answer("adb:getConnectedDevices", () => devices);
}

/** A web service stand-in that records its posts. */
function webClient(post: (path: string, body?: unknown) => Promise<unknown> = () => Promise.resolve({})) {
  // The spy wraps the given function, so a test can make the post reject and still inspect the
  // calls. `get` rejects because these tests expect no reads.
  const posted = vi.fn(post);
  const client = { get: () => Promise.reject(new Error("unused")), post: posted } as unknown as WebClient;
  return Object.assign(client, { posted });
}

async function renderAbout(ipc: FakeIpc, web: WebClient = webClient()) {
  replaceConsoleApiClient(web);
  const rendered = renderScreen(<AboutPage />, { ipc });
  await advance();
  return rendered;
}

/** The dialog titled `title`. */
const dialog = (title: string) =>
  [...document.querySelectorAll<HTMLElement>(".ant-modal")].find((modal) => modal.querySelector(".ant-modal-title")?.textContent === title)!;
/**
 * Looks inside one dialog, because the page has two with the same button. The pattern takes both
 * labels, so the button is also found while a request is running.
 */
const sendIn = (title: string) => within(dialog(title)).getByRole("button", { name: /^(Send|Sending)$/ });
const sendButton = () => sendIn("Bug Report");
const description = () => screen.getByPlaceholderText("Description");
const openBugReport = async () => {
  fireEvent.click(screen.getByRole("button", { name: /Bug Report/ }));
  await advance();
};
const includeLogsBox = () => screen.getByRole("checkbox", { name: "Include headset logs" });

useScreenTestEnvironment();

describe("version and updates", () => {
  it("shows the version line and the support contact", async () => {
    // The global has to be set before loadPageConfig reads it, and both before the page is
    // rendered.
    (globalThis as Record<string, unknown>)[CONSOLE_PAGE_CONFIG_GLOBAL] = { supportEmail: "support@norvane.test", supportPhone: "+1 555 0100" };
    loadPageConfig();
    await renderAbout(aboutIpc());
    expect(screen.getByTestId("launcher-version").textContent).toBe("Norvane Launcher version 3.4.5");
    expect(screen.getByTestId("support-email").textContent).toBe("support@norvane.test");
    expect(screen.getByTestId("support-phone").textContent).toBe("+1 555 0100");
    // Removes the contact details and loads again, so that they do not carry over into the
    // following tests.
    delete (globalThis as Record<string, unknown>)[CONSOLE_PAGE_CONFIG_GLOBAL];
    loadPageConfig();
  });

  it("leaves the version empty when it cannot be read", async () => {
    await renderAbout(aboutIpc().fail("app:getVersion", "not yet"));
    // The fixed text remains, including its trailing space; the error itself does not show up in
    // the line.
    expect(screen.getByTestId("launcher-version").textContent).toBe("Norvane Launcher version ");
  });

  it("checks for updates and tells when there is none", async () => {
    const info = vi.spyOn(notices().notification, "info");
    const ipc = aboutIpc();
    await renderAbout(ipc);
    fireEvent.click(screen.getByRole("button", { name: "Check For Updates" }));
    await advance();
    expect(ipc.callsOf("checkForUpdates")).toHaveLength(1);
    // The answer to the request carries no result. That there is no update is told by this
    // separate push, which the page turns into the notice.
    ipc.push("launcherUpdate:noUpdateAvailable");
    expect(info).toHaveBeenCalledWith({ message: "No updates available" });
  });

  it("watches the USB headsets every 1000 ms while shown and stops when left", async () => {
    const ipc = aboutIpc();
    const { view } = await renderAbout(ipc);
    expect(ipc.callsOf("adb:start")).toHaveLength(1);
    // Rendering may already have fetched the list, so the count is taken first and the test asks
    // for exactly one more after a second.
    const fetched = ipc.callsOf("adb:getConnectedDevices").length;
    await advance(1000);
    expect(ipc.callsOf("adb:getConnectedDevices")).toHaveLength(fetched + 1);
    view.unmount();
    expect(ipc.callsOf("adb:stop")).toHaveLength(1);
    // Leaving must also remove the listener for update pushes, or a page no longer shown would
    // still react to them.
    expect(ipc.listenerCount("launcherUpdate:noUpdateAvailable")).toBe(0);
  });
});

describe("bug report", () => {
  it("offers no game, the waiting room, then the operator's games in id order", () => {
    const options = bugReportGameOptions();
    expect(options.slice(0, 2)).toEqual([
      { value: EGames.AllGames, label: "Not game related" },
      { value: EGames.Waitingroom, label: "Waiting Room" },
    ]);
    // The first two entries have fixed places and are left out of the order check.
    const ids = options.slice(2).map((option) => option.value);
    // Sorting needs the copy: `sort` works in place, so without it the list would be compared with
    // itself and pass in whatever order it came.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(ids).not.toContain(EGames.TestGame);
  });

  // The lengths 9 and 2001 are the nearest refused ones, so what is accepted lies within 10 to
  // 2000 characters.
  it.each([
    ["empty", "", "Please enter a description."],
    ["9 characters", "x".repeat(9), "Description too short."],
    ["2001 characters", "x".repeat(2001), "Description too long."],
  ])("refuses a description that is %s", async (_what, text, message) => {
    const ipc = aboutIpc();
    await renderAbout(ipc);
    await openBugReport();
    // The logs are included by default and no headset is connected, which disables Send. Without
    // this click the form would not be submitted and no message would appear.
    fireEvent.click(includeLogsBox());
    await advance();
    fireEvent.change(description(), { target: { value: text } });
    fireEvent.click(sendButton());
    // The form checks its fields asynchronously, so time has to pass before the message can be
    // looked for.
    await advance(100);
    await advance(1000);
    expect(screen.getByText(message)).toBeTruthy();
    expect(ipc.callsOf("bugReport:send")).toEqual([]);
  });

  // Each row gives the headsets, whether Send is disabled, and the exact status line with its
  // trailing space. A status without wording of its own, such as "offline", is shown as it came.
  it.each([
    ["no headset", [], true, "Waiting for device, please connect a headset with a USB cable "],
    ["an unauthorized headset", [usbHeadset("unauthorized")], true, "Device unauthorized "],
    ["another status", [usbHeadset("offline")], true, "offline"],
    ["a ready headset", [usbHeadset("ready")], false, "Device connected "],
    // Only the first listed headset counts, even when another one is ready.
    ["a ready headset listed second", [usbHeadset("unauthorized"), { ...usbHeadset("ready"), deviceId: "Q2" }], true, "Device unauthorized "],
  ])("with logs included and %s, Send disabled: %s", async (_what, devices, disabled, line) => {
    await renderAbout(aboutIpc(devices));
    await openBugReport();
    expect(screen.getByTestId("usb-status").textContent).toBe(line);
    expect(sendButton().hasAttribute("disabled")).toBe(disabled);
  });

  it("switching the logs off enables Send and hides the line", async () => {
    await renderAbout(aboutIpc());
    await openBugReport();
    fireEvent.click(includeLogsBox());
    await advance();
    expect(screen.queryByTestId("usb-status")).toBeNull();
    expect(sendButton().hasAttribute("disabled")).toBe(false);
  });

  it("sends the report and closes with a toast", async () => {
    const success = vi.spyOn(notices().message, "success");
    const ipc = aboutIpc([usbHeadset("ready")]);
    await renderAbout(ipc);
    await openBugReport();
    fireEvent.change(description(), { target: { value: "The lobby froze twice." } });
    fireEvent.click(sendButton());
    await advance(100);
    // No game was picked, so the report carries 0, and the logs are included without a click on
    // the box.
    expect(payloadsOf(ipc, "bugReport:send")).toEqual([{ description: "The lobby froze twice.", selectedGame: 0, includeHeadsetLogs: true }]);
    expect(success).toHaveBeenCalledWith("Bug report sent");
    await advance(500);
    // A closed dialog stays in the document, so closing is seen from its wrapper being hidden. The
    // 500 ms before this let the closing animation end.
    expect(dialog("Bug Report").closest(".ant-modal-wrap")?.getAttribute("style")).toContain("display: none");
  });

  it("sends the chosen game without logs", async () => {
    const ipc = aboutIpc();
    await renderAbout(ipc);
    await openBugReport();
    fireEvent.change(description(), { target: { value: "Scores were missing." } });
    // The helper is given `advance` so that it can move the fake clock while the list opens and
    // closes.
    await pickOption("Game", "Waiting Room", advance);
    fireEvent.click(includeLogsBox());
    await advance();
    fireEvent.click(sendButton());
    await advance(100);
    // The box was switched off with no headset connected, so this also shows that a report without
    // logs does not need one.
    expect(payloadsOf(ipc, "bugReport:send")).toEqual([{ description: "Scores were missing.", selectedGame: EGames.Waitingroom, includeHeadsetLogs: false }]);
  });

  it("shows the service's message as is, stays open and keeps the texts when reopened", async () => {
    const ipc = aboutIpc().fail("bugReport:send", "Could not upload the logs: the headset went away.");
    await renderAbout(ipc);
    await openBugReport();
    fireEvent.click(includeLogsBox());
    await advance();
    fireEvent.change(description(), { target: { value: "The lobby froze twice." } });
    fireEvent.click(sendButton());
    await advance(100);
    expect(screen.getByText("Could not upload the logs: the headset went away.")).toBeTruthy();
    fireEvent.click(screen.getAllByRole("button", { name: "Cancel" })[0]!);
    // Lets the dialog finish closing, so that the next step really opens it again.
    await advance(500);
    await openBugReport();
    // Both the typed text and the error must outlive closing, so the operator can try again
    // without retyping.
    expect((description() as HTMLTextAreaElement).value).toBe("The lobby froze twice.");
    expect(screen.getByText("Could not upload the logs: the headset went away.")).toBeTruthy();
  });
});

describe("feedback", () => {
  const openFeedback = async () => {
    fireEvent.click(screen.getByRole("button", { name: "Submit Feedback" }));
    await advance();
  };
  const feedbackField = () => screen.getByPlaceholderText("Let us know what you think!");

  // Unlike the bug report, an empty field is refused here by the form's check and not by a
  // disabled button, so the click itself is part of the test.
  it("posts nothing for an empty field", async () => {
    const web = webClient();
    await renderAbout(aboutIpc(), web);
    await openFeedback();
    fireEvent.click(sendIn("Submit Feedback"));
    await advance(100);
    await advance(1000);
    expect(screen.getByText("Please type something.")).toBeTruthy();
    expect(web.posted).not.toHaveBeenCalled();
  });

  it("posts the text to the web service and closes", async () => {
    const success = vi.spyOn(notices().message, "success");
    const web = webClient();
    await renderAbout(aboutIpc(), web);
    await openFeedback();
    fireEvent.change(feedbackField(), { target: { value: "Great night!" } });
    fireEvent.click(sendIn("Submit Feedback"));
    await advance(100);
    // The text is sent as typed, in a single `feedback` field, and goes through the web client
    // instead of an IPC channel.
    expect(web.posted).toHaveBeenCalledWith("/api/submit_feedback", { feedback: "Great night!" });
    expect(success).toHaveBeenCalledWith("Feedback sent successfully");
  });

  it("shows the request's message and stays open when the post fails", async () => {
    const failed = vi.spyOn(notices().message, "error");
    // The rejected error's message is expected word for word in the toast, with nothing added by
    // the page.
    const web = webClient(() => Promise.reject(new Error("Network error: could not reach api.norvane.com.")));
    await renderAbout(aboutIpc(), web);
    await openFeedback();
    fireEvent.change(feedbackField(), { target: { value: "Great night!" } });
    fireEvent.click(sendIn("Submit Feedback"));
    await advance(100);
    expect(failed).toHaveBeenCalledWith("Network error: could not reach api.norvane.com.");
    expect((feedbackField() as HTMLTextAreaElement).value).toBe("Great night!");
    // An open dialog's wrapper may have no style attribute at all; the empty string then stands
    // for "not hidden", as `toContain` needs a string to search.
    expect(dialog("Submit Feedback").closest(".ant-modal-wrap")?.getAttribute("style") ?? "").not.toContain("display: none");
  });
});

/*
 * Checks the download page, its reducer, the headset and version controls and the firewall button
 * against a fake ipc and a fake web client. A page test sets the channel answers, renders, settles
 * the pending work with advance, then clicks or pushes events and reads the screen, the recorded
 * notices and the recorded calls. The notice record is shared by the tests but made anew before
 * each one. The web client is also reset to an unreachable one, so the version list stays empty
 * unless a test puts in its own client.
 */
import { Profiler } from "react";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UserSetting } from "../../../core/enums";
import { replaceConsoleApiClient, type WebClient } from "../../shell/ConsoleApiClient";
import { bindNotices } from "../../shell/notices";
import { consoleFakeIpc, unreachableWebClient } from "../../shell/testing/renderApp";
import type { FakeIpc } from "../../shell/testing/fakeIpc";
import { echoingIpc, payloadsOf, pickOption, renderScreen } from "../testing/renderScreen";
import { recordNotices, type NoticeRecord } from "../testing/recordNotices";
import { FirewallExceptionsButton } from "./FirewallExceptionsButton";
import { GameVersionSelect, SupportedHeadsetsSelector, selectedHeadsetFamilies, versionOptions } from "./GameDownloadControls";
import { GameDownloadPage } from "./GameDownloadPage";
import { INITIAL_DOWNLOAD_VIEW, downloadReducer, type DownloadAction, type DownloadPageState } from "./downloadPageState";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

/**
 * Moves the fake clock and lets promise callbacks run inside act, so React has drawn the result
 * before the next expectation. With 0 ms it still settles answered ipc calls and timers already
 * due. It needs fake timers to be active.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * One display frame on the fake clock: advancing by this much reaches the frame callback that the
 * page asked for.
 */
const FRAME_MS = 16;
const GB = 1024 * 1024 * 1024;

/**
 * Answers the channels that a normal start goes through. An empty path yields no settings row at
 * all, which is how the tests get a page without a stored folder. Tests of failures replace single
 * answers with fail afterwards.
 */
function downloadIpc(path = "/games"): FakeIpc {
  return consoleFakeIpc()
    .answer("settingsManager:getUserSettings", path ? [{ key: "gameInstallationPath", value: path }] : [])
    .answer("areGamesDownloaded", false)
    .answer("getInstalledGamesVersion", "1.0.0")
    .answer("quitAllGames", undefined)
    .answer("gameDownload:start", undefined);
}

let notices: NoticeRecord;
/**
 * All texts are joined, so toContain finds a message whichever toast it came in; an expectation on
 * this text does not prove that it was the last or the sole one.
 */
const toastText = () => notices.toastTexts().join("|");
const dialogText = () => notices.dialogTexts().join("|");

useScreenTestEnvironment();

beforeEach(() => {
  notices = recordNotices();
  replaceConsoleApiClient(unreachableWebClient());
});

// Unbinds the recorder, so a notice raised after the test does not land in a finished test's
// record.
afterEach(() => {
  bindNotices(null);
});

describe("page state", () => {
  const states: DownloadPageState[] = ["initial", "verifying", "downloading", "finished", "exception"];
  // Each row's function gives the expected state for a starting state. Rows that ignore their
  // argument hold from any state, such as an error leading to "exception". The others move from
  // one state and leave the rest alone: download progress turns "verifying" into "downloading",
  // but does not bring a "finished" page back.
  const actions: Array<[string, DownloadAction, (from: DownloadPageState) => DownloadPageState]> = [
    ["verification start", { type: "verificationStart" }, () => "verifying"],
    ["verification finish", { type: "verificationFinish" }, () => "downloading"],
    ["download progress", { type: "downloadProgress", record: { progress: 5 } }, (from) => (from === "verifying" ? "downloading" : from)],
    ["download finish", { type: "downloadFinish" }, () => "finished"],
    ["download error", { type: "downloadError" }, () => "exception"],
    ["Start Download", { type: "start" }, (from) => (from === "initial" ? "verifying" : from)],
    ["refused start", { type: "startFailed" }, (from) => (from === "verifying" ? "initial" : from)],
    ["Resume", { type: "resume" }, (from) => (from === "exception" ? "downloading" : from)],
    ["current file", { type: "currentFile", name: "a.pak" }, (from) => from],
    ["verification progress", { type: "verificationProgress", progress: 3 }, (from) => from],
  ];
  // Crosses the 5 states with the 10 actions, so 50 cases run. A new state or action belongs in
  // the lists above to be covered here.
  it.each(states.flatMap((from) => actions.map(([name, action, to]) => [from, name, action, to(from)] as const)))(
    "%s + %s gives %s",
    (from, _name, action, expected) => {
      // Only the state field differs from the initial view, so the result depends on the state and
      // the action and not on a record or name left by earlier events.
      expect(downloadReducer({ ...INITIAL_DOWNLOAD_VIEW, state: from }, action).state).toBe(expected);
    },
  );

  it("a run with nothing to verify stays on verifying without a name until the first download progress", () => {
    let view = downloadReducer(INITIAL_DOWNLOAD_VIEW, { type: "start" });
    view = downloadReducer(view, { type: "verificationStart" });
    view = downloadReducer(view, { type: "verificationProgress", progress: 100 });
    // Verification at 100 percent does not leave the state by itself. The name is still null
    // because no current file was pushed.
    expect(view).toMatchObject({ state: "verifying", verifiedFile: null, record: { progress: 100 } });
    // No verification finish comes before this record, so the progress itself must make the move
    // to "downloading" and replace the verification's 100 with its own 1.
    view = downloadReducer(view, { type: "downloadProgress", record: { progress: 1, speedInMegaBits: 8 } });
    expect(view).toMatchObject({ state: "downloading", record: { progress: 1, speedInMegaBits: 8 } });
  });

  it("a run whose files all match goes from verifying through downloading to finished", () => {
    const seen = (
      [{ type: "start" }, { type: "verificationStart" }, { type: "currentFile", name: "x" }, { type: "verificationFinish" }, { type: "downloadFinish" }] as DownloadAction[]
    ).reduce<DownloadPageState[]>((states, action, index, all) => {
      // Replays the list from the start up to this action, so index 2 runs three actions. The
      // collected states therefore show the page after each step, not just at the end.
      const view = all.slice(0, index + 1).reduce(downloadReducer, INITIAL_DOWNLOAD_VIEW);
      return [...states, view.state];
    }, []);
    // "downloading" appears although no download progress came: the verification finish alone
    // leads there, and the download finish follows directly.
    expect(seen).toEqual(["verifying", "verifying", "verifying", "downloading", "finished"]);
  });
});

describe("Start Download", () => {
  it("with no folder shows only the toast and stays on the form", async () => {
    const ipc = downloadIpc("");
    renderScreen(<GameDownloadPage />, { ipc });
    await advance();
    fireEvent.click(screen.getByRole("button", { name: "Start Download" }));
    await advance();
    expect(toastText()).toContain("Please select a directory.");
    // No call to quit the games proves that the start stopped at the folder check, before anything
    // outside the page was touched.
    expect(ipc.callsOf("quitAllGames")).toHaveLength(0);
    expect(screen.getByRole("button", { name: "Start Download" })).toBeTruthy();
  });

  it("asks about a OneDrive folder; Cancel changes nothing, Continue anyway quits the games, stores the path, then starts", async () => {
    // The odd letter case is deliberate input: the folder must be recognised as OneDrive however
    // its name is written.
    const path = "C:\\Users\\op\\oneDRIVE\\Games";
    const ipc = downloadIpc(path);
    renderScreen(<GameDownloadPage />, { ipc });
    await advance();
    fireEvent.click(screen.getByRole("button", { name: "Start Download" }));
    await advance();
    expect(dialogText()).toContain("OneDrive folder detected");
    await act(async () => {
      // The page gives this dialog no cancel handler, so the optional call has nothing to run.
      // What counts is that declining leaves the form in place and quits no games.
      await notices.dialog("OneDrive folder detected").onCancel?.();
    });
    expect(ipc.callsOf("quitAllGames")).toHaveLength(0);
    expect(screen.getByRole("button", { name: "Start Download" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Start Download" }));
    await advance();
    const ask = notices.dialog("OneDrive folder detected");
    expect([ask.okText, ask.cancelText]).toEqual(["Continue anyway", "Cancel"]);
    // The handler does not return the start's promise, so awaiting it does not wait for the
    // download to begin. The advance after it lets the remaining steps run.
    await act(async () => {
      await ask.onOk?.();
    });
    await advance();
    // Keeps the three channels of a start in the order they were called. Writes to the
    // gamesVersion setting are left out, so they cannot upset the comparison. The payload may be
    // undefined, as for quitAllGames, hence the optional access.
    const order = ipc.calls
      .filter((call) => ["quitAllGames", "settingsManager:setUserSetting", "gameDownload:start"].includes(call.channel))
      .filter((call) => (call.payload as { key?: number } | undefined)?.key !== UserSetting.gamesVersion)
      .map((call) => [call.channel, call.payload]);
    // The games are quit before the download starts, and the path is written in between. The write
    // is not awaited by the page, but it is issued first, so its call is recorded first.
    expect(order).toEqual([
      ["quitAllGames", undefined],
      ["settingsManager:setUserSetting", { key: UserSetting.gameInstallationPath, value: path }],
      ["gameDownload:start", { path }],
    ]);
    expect(screen.getByText("Verifying game files")).toBeTruthy();
  });

  it("a refused start shows the Download Failed dialog and returns to the form", async () => {
    // The later fail takes the place of the good answer from downloadIpc, while the other channels
    // go on answering.
    const ipc = downloadIpc().fail("gameDownload:start", "The games folder cannot be written");
    renderScreen(<GameDownloadPage />, { ipc });
    await advance();
    fireEvent.click(screen.getByRole("button", { name: "Start Download" }));
    await advance();
    expect(dialogText()).toContain("Download Failed");
    expect(dialogText()).toContain("The games folder cannot be written");
    // The page had already switched to verifying when the start was refused, so finding this
    // button again proves the way back from "verifying" to "initial".
    expect(screen.getByRole("button", { name: "Start Download" })).toBeTruthy();
  });

  it("a failed quit of the games is only logged and the download still starts", async () => {
    const ipc = downloadIpc().fail("quitAllGames", "no");
    renderScreen(<GameDownloadPage />, { ipc });
    await advance();
    fireEvent.click(screen.getByRole("button", { name: "Start Download" }));
    await advance();
    // Quitting comes first in the sequence, so a start recorded here shows that its rejection was
    // caught and did not end the sequence.
    expect(payloadsOf(ipc, "gameDownload:start")).toEqual([{ path: "/games" }]);
  });
});

describe("progress views", () => {
  it("shows the rate, the gigabytes and the time left of one record; 0.0 and no time before any progress", async () => {
    const ipc = downloadIpc();
    renderScreen(<GameDownloadPage />, { ipc });
    await advance();
    // Pushed without a start or a click: a verification finish leads to the download view from any
    // state, which is the shortest way to see that view before it has a download record.
    ipc.push("gameVerification:onFinish");
    await advance();
    expect(screen.getByText("0.0 Mbps")).toBeTruthy();
    // Without a speed there is no time to work out, so the line is absent and not shown as zero.
    expect(screen.queryByText(/left$/)).toBeNull();
    ipc.push("gameDownload:onProgress", { progress: 66.7, speedInMegaBits: 80, bytesRemaining: GB, totalBytes: 3 * GB, totalFiles: 3, filesRemaining: 1 });
    await advance();
    expect(screen.getByText("80.0 Mbps")).toBeTruthy();
    // The first figure is what remains and the second the total, so 1.00 / 3.00 means that two of
    // the three gigabytes are done.
    expect(screen.getByText(/1\.00 \/ 3\.00 GB remaining/)).toBeTruthy();
    // 1 GiB at 80 Mbps (10,485,760 bytes a second) is 102.4 s.
    expect(screen.getByText("00:01:42 left")).toBeTruthy();

    // A record below zero never reads as a negative size or as the day's last seconds.
    ipc.push("gameDownload:onProgress", { progress: 100, speedInMegaBits: 8, bytesRemaining: -0.01 * GB, totalBytes: 0.08 * GB, totalFiles: 3, filesRemaining: 1 });
    await advance();
    expect(screen.getByText(/^\s*0 \/ 0\.08 GB remaining/)).toBeTruthy();
    expect(screen.getByText("00:00:00 left")).toBeTruthy();
  });

  it("applies 500 verification pushes of one frame in a single render, with the latest name", async () => {
    const ipc = downloadIpc();
    const renders: string[] = [];
    renderScreen(
      <Profiler id="page" onRender={(_id, phase) => renders.push(phase)}>
        <GameDownloadPage />
      </Profiler>,
      { ipc },
    );
    await advance();
    ipc.push("gameVerification:onStart");
    // Lets the frame pass and the start be drawn, so the renders counted below come from the burst
    // alone.
    await advance(FRAME_MS);
    renders.length = 0;
    // Sends 1000 pushes, a name and a record for each of 500 files, without moving the clock. The
    // progress runs from 0.2 up to 500 / 5 = 100.
    act(() => {
      for (let file = 1; file <= 500; file += 1) {
        ipc.push("gameVerification:currentFile", `file${file}.pak`);
        ipc.push("gameVerification:onProgress", { progress: file / 5, bytesRemaining: 0 });
      }
    });
    // Buffered pushes write to a ref and not to state, so nothing is drawn before the frame comes.
    expect(renders).toHaveLength(0);
    await advance(FRAME_MS);
    // The frame applies the name and the progress as two dispatches, which React batches into one
    // render.
    expect(renders.length).toBe(1);
    // Names in between are overwritten while waiting, so file500.pak is the one that reaches the
    // screen.
    expect(screen.getByText(/Verifying file500\.pak/)).toBeTruthy();
    expect(document.querySelector(".ant-progress")?.textContent).toBe("100%");
  });

  it("follows no verification push once Cancel was clicked, so nothing holds up the way out", async () => {
    const ipc = downloadIpc();
    const renders: string[] = [];
    renderScreen(
      <Profiler id="page" onRender={(_id, phase) => renders.push(phase)}>
        <GameDownloadPage />
      </Profiler>,
      { ipc },
    );
    await advance();
    ipc.push("gameVerification:onStart");
    // This value is drawn in the next frame and becomes the last one the page takes over.
    ipc.push("gameVerification:onProgress", { progress: 40, bytesRemaining: 0 });
    await advance(FRAME_MS);
    // Waiting for the next frame when the click comes: dropped with everything after it.
    ipc.push("gameVerification:onProgress", { progress: 41, bytesRemaining: 0 });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await advance();
    expect(ipc.callsOf("gameDownload:cancel")).toHaveLength(1);
    renders.length = 0;
    // These arrive after the click. Buffering has been stopped by then, so they must not even ask
    // for a frame; the three frames that follow would bring out a late render.
    ipc.push("gameVerification:currentFile", "late.pak");
    ipc.push("gameVerification:onProgress", { progress: 42, bytesRemaining: 0 });
    await advance(FRAME_MS * 3);
    expect(renders).toHaveLength(0);
    // 40 was applied before the click, 41 was still waiting and was dropped, and 42 came too late
    // to be kept.
    expect(document.querySelector(".ant-progress")?.textContent).toBe("40%");
  });

  it("a download error toasts its message (or the fallback) and Resume goes back to the download view", async () => {
    const ipc = downloadIpc();
    renderScreen(<GameDownloadPage />, { ipc });
    await advance();
    // An error is accepted from any state, so no start is needed to reach the failed view.
    ipc.push("gameDownload:onError", { name: "Error", message: "Disk full" });
    await advance();
    expect(toastText()).toContain("Disk full");
    // An object without a message takes the fallback text. The first toast stays in the record,
    // which does not matter since the second expectation looks for other words.
    ipc.push("gameDownload:onError", {});
    await advance();
    expect(toastText()).toContain("Something went wrong. Please try again or contact support.");
    // The view changes on the click itself; no push from the download side is needed to leave the
    // failed state.
    fireEvent.click(screen.getByRole("button", { name: "Resume" }));
    await advance();
    expect(ipc.callsOf("gameDownload:resume")).toHaveLength(1);
    expect(screen.getByText("Download in progress")).toBeTruthy();
    // This is the Cancel button of the download view, as the resume has already replaced the
    // failed view and its own button.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await advance();
    expect(ipc.callsOf("gameDownload:cancel")).toHaveLength(1);
    expect(screen.getByTestId("where").textContent).toBe("/settings/setup");
  });

  it("the finish shows success, asks about the firewall, and Install Now leads to the wizard", async () => {
    const ipc = downloadIpc().answer("requestFirewallExceptions", undefined);
    renderScreen(<GameDownloadPage />, { ipc });
    await advance();
    ipc.push("gameDownload:onFinish");
    await advance();
    expect(screen.getByText("Download Successful!")).toBeTruthy();
    expect(dialogText()).toContain("Add firewall exceptions?");
    // Looked up by its title, whereas the line before searches for the dialog's content.
    const ask = notices.dialog("Games downloaded");
    expect([ask.okText, ask.cancelText]).toEqual(["Yes", "No"]);
    expect(notices.toasts).toContainEqual({ kind: "success", text: "Games successfully downloaded", seconds: 10 });
    await act(async () => {
      await ask.onCancel?.();
    });
    // Answering No must not ask for the exceptions. The channel has an answer set up, so an
    // unwanted call would succeed quietly and show up only in this count.
    expect(ipc.callsOf("requestFirewallExceptions")).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "Install Now" }));
    expect(screen.getByTestId("where").textContent).toBe("/settings/install");
  });

  it("a chosen OneDrive folder warns and is taken all the same", async () => {
    const ipc = downloadIpc("");
    renderScreen(<GameDownloadPage />, { ipc });
    await advance();
    // This button is the folder icon inside the read-only field, found through its role and label.
    // The click merely asks for the dialog; the chosen path comes back as a separate push.
    fireEvent.click(screen.getByRole("button", { name: "Choose a folder" }));
    expect(ipc.callsOf("gameInstallPath:openDialog")).toHaveLength(1);
    // The push carries a list, of which the page takes the first entry, so "other" must not appear
    // in the field.
    ipc.push("gameInstallPath:onSelect", ["D:\\OneDrive\\Games", "other"]);
    await advance();
    expect(dialogText()).toContain("Please choose a folder outside of OneDrive.");
    // The warning has no bearing on the choice: the path is set without waiting for the dialog to
    // be answered. The question whether to go on comes later, at the start.
    expect((screen.getByRole("textbox", { name: "Download Folder" }) as HTMLInputElement).value).toBe("D:\\OneDrive\\Games");
  });
});

describe("version select", () => {
  // The same kinds of versions go through each channel: "latest" loses beta and alpha, "beta"
  // loses alpha, "alpha" loses neither. 2.0.0 is missing from the plain rows in all three because
  // the first row already names it.
  it.each([
    ["latest", ["2.0.0", "2.1.0-beta.1", "2.2.0-alpha.1", "1.9.0"], ["Latest (2.0.0)", "1.9.0"]],
    ["beta", ["2.0.0", "2.1.0-beta.1", "2.2.0-alpha.1"], ["Latest (2.0.0)", "2.1.0-beta.1"]],
    ["alpha", ["2.0.0", "2.1.0-beta.1", "2.2.0-alpha.1"], ["Latest (2.0.0)", "2.1.0-beta.1", "2.2.0-alpha.1"]],
  ])("channel %s offers only its versions, without the desired one", (channel, offered, labels) => {
    expect(versionOptions(offered, "2.0.0", channel).map((option) => option.label)).toEqual(labels);
  });

  it("an unknown desired version leaves the first option empty between its brackets", () => {
    expect(versionOptions([], undefined, "latest")).toEqual([{ value: "latest", label: "Latest ()" }]);
  });

  it("clears a beta override under the latest channel with one write, then offers only Latest after a failed list", async () => {
    const ipc = echoingIpc().answer("settingsManager:getUserSettings", [{ key: "gameVersionOverride", value: "2.1.0-beta.1" }]);
    renderScreen(<GameVersionSelect desiredVersion="2.0.0" />, { ipc });
    await advance();
    // Settling a second time gives a repeated write the chance to show itself; the expectation
    // below allows exactly one.
    await advance();
    expect(payloadsOf(ipc, "settingsManager:setUserSetting")).toEqual([{ key: UserSetting.gameVersionOverride, value: null }]);
    // The antd select opens its list on mouse down, so a plain click event would not do here.
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Desired version" }));
    await advance();
    // The web client is unreachable in this test, so the offered list stays empty and the fixed
    // first row is all that remains.
    expect([...document.querySelectorAll(".ant-select-item-option")].map((option) => option.textContent)).toEqual(["Latest (2.0.0)"]);
  });

  it("stores a picked version and resets it to null with the reset icon", async () => {
    // Only the two methods set here exist, hence the cast through unknown. The post rejects, so a
    // test that came to rely on it would notice.
    const web = { get: () => Promise.resolve(["2.0.0", "1.9.0"]), post: () => Promise.reject(new Error("no")) } as unknown as WebClient;
    replaceConsoleApiClient(web);
    const ipc = echoingIpc();
    renderScreen(<GameVersionSelect desiredVersion="2.0.0" />, { ipc });
    await advance();
    // Without an override there is nothing to reset, so the icon must be absent until a version
    // has been picked.
    expect(screen.queryByRole("button", { name: "Reset to default value" })).toBeNull();
    await pickOption("Desired version", "1.9.0", advance);
    fireEvent.click(screen.getByRole("button", { name: "Reset to default value" }));
    await advance();
    // The reset writes null, not the text "latest", so the setting goes back to unset instead of
    // holding a choice.
    expect(payloadsOf(ipc, "settingsManager:setUserSetting")).toEqual([
      { key: UserSetting.gameVersionOverride, value: "1.9.0" },
      { key: UserSetting.gameVersionOverride, value: null },
    ]);
  });
});

describe("supported headsets", () => {
  // An empty text falls back to the default while "[]" stays empty, as no headsets is a choice of
  // its own. Text that cannot be parsed falls back too, and digits are cut from each entry.
  it.each([
    [undefined, ["quest"]],
    ["", ["quest"]],
    ["[]", []],
    ['["quest2","pico4"]', ["quest", "pico"]],
    ["{bad", ["quest"]],
  ])("stored %s reads %j", (stored, families) => {
    expect(selectedHeadsetFamilies(stored)).toEqual(families);
  });

  // The default counts as selected when the setting is unset or unreadable, so adding Pico writes
  // both families, and the unreadable text is replaced by a proper list. Removing the last family
  // writes "[]" and does not jump back to the default.
  it.each([
    ["unset, Pico added", [], "Pico", '["quest","pico"]'],
    ["only Quest, Quest removed", [{ key: "supportedHeadsets", value: '["quest"]' }], "Meta Quest", "[]"],
    ["not JSON, Pico added", [{ key: "supportedHeadsets", value: "{bad" }], "Pico", '["quest","pico"]'],
  ])("%s stores %s", async (_case, rows, button, written) => {
    const ipc = echoingIpc().answer("settingsManager:getUserSettings", rows);
    renderScreen(<SupportedHeadsetsSelector />, { ipc });
    await advance();
    fireEvent.click(screen.getByRole("button", { name: button }));
    await advance();
    expect(payloadsOf(ipc, "settingsManager:setUserSetting")).toEqual([{ key: UserSetting.supportedHeadsets, value: written }]);
  });

  it("an empty stored list highlights none", async () => {
    renderScreen(<SupportedHeadsetsSelector />, { ipc: echoingIpc().answer("settingsManager:getUserSettings", [{ key: "supportedHeadsets", value: "[]" }]) });
    await advance();
    // Reads the pressed state from the accessibility attribute, so the check does not depend on
    // the button's styling.
    expect(screen.getAllByRole("button").filter((button) => button.getAttribute("aria-pressed") === "true")).toHaveLength(0);
  });
});

describe("firewall exceptions button", () => {
  it("reads busy while the request runs, then toasts", async () => {
    // Receives the resolver once the request is made, so calling it before the click would run the
    // empty starting function and leave the request open.
    let finish: () => void = () => {};
    const ipc = consoleFakeIpc().answer("requestFirewallExceptions", () => new Promise<void>((resolve) => (finish = resolve)));
    renderScreen(<FirewallExceptionsButton compactTitle />, { ipc });
    fireEvent.click(screen.getByRole("button", { name: "Set Exceptions" }));
    await advance();
    // The request is still unresolved here, so the button must carry its busy label and refuse a
    // second click.
    expect((screen.getByRole("button", { name: /Setting Exceptions\.\.\./ }) as HTMLButtonElement).disabled).toBe(true);
    finish();
    await advance();
    expect(toastText()).toContain("Firewall exceptions added");
    // Finding the first label again shows that the busy state ends together with the request.
    expect(screen.getByRole("button", { name: "Set Exceptions" })).toBeTruthy();
  });

  it("shows a failure in the error dialog with the service's text", async () => {
    const ipc = consoleFakeIpc().fail("requestFirewallExceptions", "The firewall helper is missing");
    renderScreen(<FirewallExceptionsButton />, { ipc });
    // Without compactTitle the button carries its longer label, so this test looks for other words
    // than the one before.
    fireEvent.click(screen.getByRole("button", { name: "Set Firewall Exceptions" }));
    await advance();
    expect(dialogText()).toContain("Failed to request firewall exceptions");
    expect(dialogText()).toContain("The firewall helper is missing");
  });
});

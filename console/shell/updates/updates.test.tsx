/*
 * Runs the games-update check, the patch-notes helpers and list, and the launcher update dialog
 * against a scripted ipc bridge and, for the check, a stubbed content-server client. Each
 * ipc-backed case scripts its answers and installs the fake before anything reads it, then judges
 * by return values, recorded calls or the page's text. The dialog cases drive the rendered app by
 * pushing `launcherUpdate:` events or by scripting the state it asks for. After a push or click
 * whose effects are asynchronous, `advance` lets them settle before the next assertion.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { App as ToolkitApp } from "antd";
import { replaceConsoleApiClient, type WebClient } from "../ConsoleApiClient";
import { replaceIpc } from "../ipc";
import { bindNotices, type NoticeApis } from "../notices";
import { createSettingsStore } from "../stores";
import { consoleFakeIpc, renderApp } from "../testing/renderApp";
import type { FakeIpc } from "../testing/fakeIpc";
import { checkForGamesUpdate } from "./checkForGamesUpdate";
import { formatDownloadSpeed } from "./LauncherUpdateDialog";
import { patchNotesImageUrl, releasesForChannel, type PatchNotesRelease } from "./patchNotes";
import { PatchNotesList } from "./PatchNotesList";
import { useScreenTestEnvironment } from "../testing/screenTestEnvironment";

/**
 * Moves the fake clock inside `act`, so timers, promise callbacks and the React updates they cause
 * are finished before the next assertion. `advance(0)` passes no time but still lets answers that
 * are already pending arrive. Vitest's fake timers must be on when this is called.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

useScreenTestEnvironment();

// The notices binding outlives a single case, so the `info` spy bound by `check` is dropped here;
// otherwise a later case could report into an earlier case's spy.
afterEach(() => {
  bindNotices(null);
});

describe("games-update check", () => {
  // Sets up the surroundings of one `checkForGamesUpdate` call and hands back its result with the
  // spies. The order matters: the bridge is replaced first, the settings store is built on it, and
  // `loaded` is awaited because the check reads the channel and the notices switch synchronously.
  // Started earlier, it could see settings that have not arrived yet.
  async function check(options: { latest: unknown; installed: unknown; userSettings?: unknown[]; customSettings?: unknown[] }) {
    const ipc = consoleFakeIpc()
      .answer("getInstalledGamesVersion", options.installed)
      .answer("settingsManager:getUserSettings", options.userSettings ?? [])
      .answer("settingsManager:getCustomSettings", options.customSettings ?? []);
    replaceIpc(ipc);
    const store = createSettingsStore(ipc, { switchLanguage: () => {} });
    await store.loaded;
    // Answers the same versions whatever path is asked for, so a wrong address would go unnoticed
    // here; the cases check the recorded path themselves.
    const get = vi.fn(async (_path: string) => options.latest);
    replaceConsoleApiClient({ get, post: vi.fn() } as unknown as WebClient);
    const info = vi.fn();
    // Only `message.info` exists on these notices, which is the one call the check makes; a switch
    // to another kind of notice fails here with a type error.
    bindNotices({ message: { info }, modal: {}, notification: {} } as unknown as NoticeApis);
    const result = await checkForGamesUpdate("D:\\Arena");
    return { result, get, info, ipc };
  }

  // The first two rows need a version comparison: as plain text "1.10.0" sorts before "1.9.0",
  // which would turn both results round. In the fourth row 2.2.0-beta.1 is above 2.1.0 although it
  // is a prerelease, while the `latest` entry 2.0.0 is below it, so `true` also proves that the
  // beta entry was used.
  it.each([
    ["1.10.0 latest against 1.9.0 installed", { latest: "1.10.0" }, "1.9.0", "latest", true],
    ["1.9.0 latest against 1.10.0 installed", { latest: "1.9.0" }, "1.10.0", "latest", false],
    ["beta without a beta entry takes latest", { latest: "2.1.0" }, "2.0.0", "beta", true],
    ["beta newer than latest", { latest: "2.0.0", beta: "2.2.0-beta.1" }, "2.1.0", "beta", true],
    ["the same version", { latest: "2.0.0" }, "2.0.0", "latest", false],
  ])("%s", async (_case, latest, installed, channel, newer) => {
    const { result, get, info } = await check({ latest, installed, userSettings: [{ key: "releaseChannel", value: channel }] });
    expect(result).toBe(newer);
    expect(get.mock.calls[0]?.[0]).toMatch(/latest\.json$/);
    // The toast must agree with the result: exactly one when newer games exist, none when the
    // versions are equal or the installed one is ahead.
    expect(info.mock.calls.length).toBe(newer ? 1 : 0);
    if (newer) expect(info).toHaveBeenCalledWith("Game update available");
  });

  it("asks nothing while update notices are off", async () => {
    const { result, get, ipc } = await check({
      latest: { latest: "9.0.0" },
      installed: "1.0.0",
      customSettings: [{ key: "disableUpdateNotifications", value: "1", game: "0" }],
    });
    // The switch is tested before either request, so the answer is a plain `false` and not the
    // `undefined` of a check that could not compare.
    expect(result).toBe(false);
    expect(get).not.toHaveBeenCalled();
    expect(ipc.callsOf("getInstalledGamesVersion")).toHaveLength(0);
  });

  it("stores an empty games version and shows nothing when the games folder has no latest.json", async () => {
    const { result, info, ipc } = await check({ latest: { latest: "2.0.0" }, installed: null });
    // With no installed version there is nothing to compare, so the result is `undefined` even
    // though 2.0.0 is on offer.
    expect(result).toBeUndefined();
    expect(info).not.toHaveBeenCalled();
    // The bridge receives the setting as its enum number, so renumbering `UserSetting` breaks this
    // expectation. The list must match whole, which also rules out a second settings write.
    expect(ipc.callsOf("settingsManager:setUserSetting").map((call) => call.payload)).toEqual([{ key: 6, value: "" }]);
  });
});

describe("patch notes", () => {
  // The id is repeated in the title and the file name, so release 1 can later be found on the page
  // as "R1".
  const release = (id: number, channel: string, date: string): PatchNotesRelease => ({ id, title: `R${id}`, date, channel, file: `${id}.md` });
  const releases = [
    release(1, "latest", "2026-01-01"),
    release(2, "beta", "2026-02-01"),
    release(3, "alpha", "2026-03-01"),
    release(4, "nightly", "2026-04-01"),
    release(5, "latest", "2026-05-01"),
  ];

  // Dates rise with the ids, so newest first means falling ids. Beta has rank 1 and takes ranks 0
  // and 1, which gives 5, 2, 1. Release 4 is missing from all three rows because "nightly" has no
  // rank.
  it.each([
    ["latest", [5, 1]],
    ["beta", [5, 2, 1]],
    ["alpha", [5, 3, 2, 1]],
  ])("channel %s shows releases %j, newest first", (channel, ids) => {
    expect(releasesForChannel(releases, channel).map((entry) => entry.id)).toEqual(ids);
  });

  const base = "http://cdn.test/patch-notes/";
  // "../shot.png" loses its prefix, has no slash left and so goes below `images/`, while
  // "./img/shot.png" keeps the folder it names. The empty address must stay empty and not become
  // the address of the notes' folder.
  it.each([
    ["../shot.png", `${base}images/shot.png`],
    ["shot.png", `${base}images/shot.png`],
    ["./img/shot.png", `${base}img/shot.png`],
    ["https://pictures.example/a.png", "https://pictures.example/a.png"],
    ["", ""],
  ])("the picture %j loads from %j", (address, url) => {
    expect(patchNotesImageUrl(address, base)).toBe(url);
  });

  // Renders the list alone, without the rest of the app. The bridge has to be in place before the
  // render; the store's loading is not awaited here, so callers follow with `advance(0)`.
  function showNotes(ipc: FakeIpc) {
    replaceIpc(ipc);
    createSettingsStore(ipc, { switchLanguage: () => {} });
    return render(
      <ToolkitApp>
        <PatchNotesList />
      </ToolkitApp>,
    );
  }

  it("shows the failure text when the manifest cannot be read", async () => {
    showNotes(consoleFakeIpc().fail("patchNotes:getManifest", "Patch notes are not available"));
    await advance(0);
    expect(document.body.textContent).toContain("Failed to load patch notes.");
  });

  it("asks for a release once, and renders raw HTML and script links inert", async () => {
    // Holds one piece of each kind the renderer must treat differently: an image tag that has to
    // come out as visible text, a script link that has to lose its address, and an ordinary link
    // that has to open outside the page.
    const notes = '# Fixes\n\n<img src=x onerror="window.hacked=1">\n\n[click](javascript:alert(1)) and [site](https://norvane.test/)\n\n- one\n- two';
    const ipc = consoleFakeIpc()
      .answer("patchNotes:getManifest", { releases: [release(1, "latest", "2026-01-01")] })
      .answer("patchNotes:getRelease", notes)
      .answer("openExternal", undefined);
    showNotes(ipc);
    await advance(0);
    fireEvent.click(screen.getByText("R1"));
    await advance(0);
    expect(document.querySelector(".patch-notes-markdown h1")?.textContent).toBe("Fixes");
    expect(document.querySelector(".patch-notes-markdown img")).toBeNull();
    expect(document.querySelector(".patch-notes-markdown")?.textContent).toContain("<img src=x onerror=");
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    const scriptLink = screen.getByText("click").closest("a");
    expect(scriptLink?.getAttribute("href")).toBeNull();
    fireEvent.click(scriptLink as Element);
    fireEvent.click(screen.getByText("site"));
    // Both links were clicked, yet only the ordinary address may reach the bridge; an extra entry
    // would mean that the script link still acts.
    expect(ipc.callsOf("openExternal").map((call) => call.payload)).toEqual(["https://norvane.test/"]);

    // Two more clicks on the same title must not send another request; the count stays at the one
    // from the first click.
    fireEvent.click(screen.getByText("R1"));
    fireEvent.click(screen.getByText("R1"));
    await advance(0);
    expect(ipc.callsOf("patchNotes:getRelease")).toHaveLength(1);
  });
});

describe("launcher update dialog", () => {
  // The expected figure fixes the factor at 1000: 812.4 / 1000 is 0.8124, shown as 0.81, whereas
  // dividing by 1024 would show 0.79.
  it("812.4 thousand bytes a second read 0.81 MB/s", () => {
    expect(formatDownloadSpeed(812.4)).toBe("0.81 MB/s");
  });

  // Renders the whole app with no launcher update in sight; the cases then push events through the
  // returned bridge and count the calls it recorded.
  function appWithUpdates() {
    const ipc = consoleFakeIpc()
      .answer("app:getVersion", "1.0.0")
      .answer("launcherUpdate:start", undefined)
      .answer("patchNotes:getManifest", { releases: [] });
    renderApp({ ipc });
    return ipc;
  }

  it("goes on in the background when closed mid-download and opens again when the download is done", async () => {
    const ipc = appWithUpdates();
    await advance(0);
    // A push reaches the page's listeners from outside React's event handling, so it is wrapped in
    // `act` to have the state change applied.
    act(() => ipc.push("launcherUpdate:available", { version: "1.1.0", releaseDate: "2026-12-01" }));
    await advance(0);
    expect(document.body.textContent).toContain("Launcher Update Available");
    expect(document.body.textContent).toContain("1.1.0");
    fireEvent.click(screen.getByRole("button", { name: "Update" }));
    await advance(0);
    expect(ipc.callsOf("launcherUpdate:start")).toHaveLength(1);
    act(() => ipc.push("launcherUpdate:progress", { downloadSpeed: 812.4, progressPercent: 40 }));
    expect(document.body.textContent).toContain("0.81 MB/s");
    // The dialog is picked by its text because the page can hold more than one element of that
    // role.
    const dialog = screen.getAllByRole("dialog").find((candidate) => candidate.textContent?.includes("Downloading Launcher Update"));
    fireEvent.click(dialog?.querySelector(".ant-modal-close") as Element);
    await advance(0);
    expect(document.body.textContent).toContain("Download will continue in background.");
    // Closing hides the dialog but does not stop the download, so the later done event has to
    // bring it back without a click.
    expect(document.body.textContent).not.toContain("Downloading Launcher Update");
    act(() => ipc.push("launcherUpdate:done"));
    await advance(0);
    expect(document.body.textContent).toContain("Successfully Updated Launcher!");
  });

  it("says that a download failed its check and why, and tries again on request", async () => {
    const ipc = appWithUpdates();
    await advance(0);
    act(() => ipc.push("launcherUpdate:available", { version: "1.1.0" }));
    await advance(0);
    fireEvent.click(screen.getByRole("button", { name: "Update" }));
    await advance(0);
    act(() => ipc.push("launcherUpdate:progress", { downloadSpeed: 812.4, progressPercent: 97 }));
    const reason = "The downloaded launcher update does not match its signed hash; it was deleted. Try the download again.";
    // The failure arrives after progress was shown, so the dialog has to leave its downloading
    // view and carry the reason word for word.
    act(() => ipc.push("launcherUpdate:error", { error: { message: reason } }));
    await advance(0);
    expect(document.body.textContent).toContain("Launcher Update Failed");
    expect(document.body.textContent).toContain(reason);
    expect(document.body.textContent).not.toContain("Downloading Launcher Update");

    fireEvent.click(screen.getByRole("button", { name: "Try Again" }));
    await advance(0);
    // One start from "Update" and one from "Try Again": the retry asks the service again and
    // returns to the downloading view.
    expect(ipc.callsOf("launcherUpdate:start")).toHaveLength(2);
    expect(document.body.textContent).toContain("Downloading Launcher Update");

    // Closed after a failure: no word of a download going on in the background.
    act(() => ipc.push("launcherUpdate:error", { error: { message: reason } }));
    await advance(0);
    const dialog = screen.getAllByRole("dialog").find((candidate) => candidate.textContent?.includes("Launcher Update Failed"));
    fireEvent.click(dialog?.querySelector(".ant-modal-close") as Element);
    await advance(0);
    expect(document.body.textContent).not.toContain("Download will continue in background.");
    expect(document.body.textContent).not.toContain("Launcher Update Failed");
  });

  // No event is pushed in these rows; the dialog has to open from the answer to
  // `launcherUpdate:getState` alone, as for a page that missed the earlier events.
  it.each([
    ["available", "Launcher Update Available"],
    ["downloading", "Downloading Launcher Update"],
    ["downloaded", "Successfully Updated Launcher!"],
  ])("a page that connects while the update is %s opens the dialog where it stands", async (state, text) => {
    const ipc = consoleFakeIpc()
      .answer("app:getVersion", "1.0.0")
      .answer("launcherUpdate:getState", { state, info: { version: "1.1.0" }, progress: { downloadSpeed: 0, progressPercent: 0 } })
      .answer("patchNotes:getManifest", { releases: [] });
    renderApp({ ipc });
    await advance(0);
    expect(document.body.textContent).toContain(text);
  });

  it("returns to the offer with the reason when the download cannot start", async () => {
    // Here the start request itself is refused, unlike a failure pushed during the download. The
    // error is shown and the offer stays, so the operator can try again.
    const ipc = appWithUpdates().fail("launcherUpdate:start", "Launcher updates are not available yet in this version of the launcher.");
    await advance(0);
    act(() => ipc.push("launcherUpdate:available", { version: "1.1.0" }));
    await advance(0);
    fireEvent.click(screen.getByRole("button", { name: "Update" }));
    await advance(0);
    expect(document.body.textContent).toContain("Error updating launcher");
    expect(document.body.textContent).toContain("Launcher updates are not available yet in this version of the launcher.");
    expect(document.body.textContent).toContain("Launcher Update Available");
  });

  // A failed name lookup stays silent, while a missing update channel is reported. Both errors
  // come without an update having been offered first.
  it.each([
    ["net::ERR_NAME_NOT_RESOLVED", false],
    ["Cannot find channel \"latest.yml\"", true],
  ])("an update error %j shows the error dialog: %s", async (text, shown) => {
    const ipc = appWithUpdates();
    await advance(0);
    act(() => ipc.push("launcherUpdate:error", { error: { message: text } }));
    await advance(0);
    expect(document.body.textContent?.includes("Error updating launcher")).toBe(shown);
  });
});

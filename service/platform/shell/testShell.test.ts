/*
 * Exercises TestShell, the shell that other tests rely on: its quit sequence, its window events,
 * its scripted answers and its call records. Nearly everything runs with recorded windows, which
 * only keep state; the last group opens a real headless page. Shells are made through newShell,
 * which registers them so that afterEach can dispose of them.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { attachLogSink, MemoryLogSink } from "../../base/logger";
import { initCrashReporting, RecordingCrashReporter, resetCrashReportingForTests } from "../../base/crashReporting";
import { TestShell, type RecordedWindow } from "./testShell";
import type { QuitRequest } from "./desktopShell";

const shells: TestShell[] = [];
/**
 * Recorded windows are the default here, unlike in TestShell itself, so that a test starts a
 * browser only when it asks for one.
 */
function newShell(options: ConstructorParameters<typeof TestShell>[0] = { windows: "recorded" }): TestShell {
  const shell = new TestShell(options);
  shells.push(shell);
  return shell;
}
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a shell is not disposed of again after
  // the next test. Shells that already quit are fine here, because shutDown keeps and returns its
  // first promise.
  await Promise.all(shells.splice(0).map((shell) => shell.dispose()));
  // The crash reporter is set for the whole module, so one installed by a test would otherwise
  // stay in place for the next.
  resetCrashReportingForTests();
});

const WINDOW = { url: "http://127.0.0.1:4269/#/", width: 1280, height: 800 };

describe("quit requests", () => {
  it("a handler holds the quit back, and the shell ends only when it asks again", async () => {
    const shell = newShell();
    const quitDone = vi.fn();
    shell.onQuit(quitDone);
    let isQuitting = false;
    // The first request is prevented and a timer asks again; by then isQuitting is true, so the
    // second request passes. That makes two handler calls for one completed quit.
    const handler = vi.fn((request: QuitRequest) => {
      if (isQuitting) return;
      request.preventDefault();
      setTimeout(() => {
        isQuitting = true;
        shell.quit();
      }, 0);
    });
    shell.onBeforeQuit(handler);
    const window = await shell.openWindow(WINDOW);

    shell.quit();
    // Checked right after quit() returns, before the timer can run: a prevented quit must leave
    // the windows open.
    expect(window.isClosed).toBe(false);
    await vi.waitFor(() => expect(quitDone).toHaveBeenCalledTimes(1));
    expect(handler).toHaveBeenCalledTimes(2);
    expect(window.isClosed).toBe(true);
    // Once the quit is done, a further quit() must not ask the handlers again.
    shell.quit();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it("a failing handler is logged and reported, and the quit goes on", async () => {
    const log = new MemoryLogSink();
    const detach = attachLogSink(log);
    const reporter = new RecordingCrashReporter();
    initCrashReporting(reporter);
    const shell = newShell();
    shell.onBeforeQuit(() => {
      throw new Error("dispose failed");
    });
    const quitDone = vi.fn();
    shell.onQuit(quitDone);
    shell.quit();
    await vi.waitFor(() => expect(quitDone).toHaveBeenCalled());
    expect(log.text()).toContain('a listener of "before-quit" failed');
    expect(reporter.exceptions).toHaveLength(1);
    detach();
  });
});

describe("last window closed", () => {
  it("is raised once every window has closed, also when closing one closes another", async () => {
    const shell = newShell();
    const allClosed = vi.fn();
    shell.onAllWindowsClosed(allClosed);
    const main = await shell.openWindow(WINDOW);
    const capture = await shell.openCaptureWindow({ width: 1000, height: 1250, transparent: true });
    // Closing main closes capture from inside main's own closed event, so the second close is
    // nested in the first. The listener must still be called just once.
    main.onClosed(() => capture.close());

    main.close();
    await Promise.resolve();
    expect(allClosed).toHaveBeenCalledTimes(1);
  });

  it("is not raised while a window is still open, nor while quitting", async () => {
    const shell = newShell();
    const allClosed = vi.fn();
    shell.onAllWindowsClosed(allClosed);
    const main = await shell.openWindow(WINDOW);
    const preview = await shell.openPdfWindow({ file: "/tmp/p.pdf", title: "Print preview", width: 920, height: 1250 });
    main.close();
    // Lets a microtask run first, so that a notification arriving just after close() would be
    // noticed.
    await Promise.resolve();
    expect(allClosed).not.toHaveBeenCalled();

    // This closes the last open window, but as part of quitting, which must not count as the
    // operator closing it.
    shell.quit();
    await vi.waitFor(() => expect(preview.isClosed).toBe(true));
    await Promise.resolve();
    expect(allClosed).not.toHaveBeenCalled();
  });
});

describe("scripted answers and records", () => {
  it("dialogs answer from the script in order and fail loudly when it runs dry", async () => {
    // Answers are taken first in, first out, and each answer method returns the shell, so calls
    // can be chained.
    const shell = newShell()
      .answerSaveDialog({ canceled: false, filePath: "/tmp/scores.json" })
      .answerSaveDialog({ canceled: true });
    const options = { title: "Export highscores", filters: [{ name: "JSON Files", extensions: ["json"] }] };
    expect(await shell.showSaveDialog(options)).toEqual({ canceled: false, filePath: "/tmp/scores.json" });
    expect(await shell.showSaveDialog(options)).toEqual({ canceled: true });
    await expect(shell.showSaveDialog(options)).rejects.toThrow("no answer was scripted for the save dialog");
    // The call is recorded before an answer is taken, so the third one is listed although it
    // failed.
    expect(shell.callsOf("showSaveDialog")).toEqual([[options], [options], [options]]);
  });

  it("print outcomes: printed, cancelled, the print system's failure", async () => {
    // A scripted false is a real answer, a cancelled dialog; only an empty queue counts as
    // unscripted.
    const shell = newShell().answerPrint(true).answerPrint(false).answerPrint(new Error("Printer out of paper"));
    const page = { html: "<p>card</p>" };
    expect(await shell.printWithDialog(page, { pageSize: "A4" })).toBe(true);
    expect(await shell.printWithDialog(page, { pageSize: "A4" })).toBe(false);
    await expect(shell.printWithDialog(page, { pageSize: "A4" })).rejects.toThrow("Printer out of paper");
  });

  it("opens nothing, but refuses what the real shell refuses", async () => {
    const shell = newShell();
    await shell.openExternal("https://example.com/help");
    await expect(shell.openExternal("javascript:alert(1)")).rejects.toThrow("only http, https and mailto");
    // The refused address is listed too, since recording comes before the check.
    expect(shell.callsOf("openExternal")).toEqual([["https://example.com/help"], ["javascript:alert(1)"]]);
  });

  it("a second start reaches the listeners", () => {
    const shell = newShell();
    const listener = vi.fn();
    shell.onSecondInstance(listener);
    shell.simulateSecondInstance();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("recorded windows keep their state and refuse use after closing", async () => {
    const shell = newShell();
    // The cast holds because this shell was made with recorded windows; state is not part of what
    // openWindow promises.
    const window = (await shell.openWindow(WINDOW)) as RecordedWindow;
    await window.maximize();
    expect(await window.isMaximized()).toBe(true);
    await window.minimize();
    await window.restore();
    // restore goes straight to "normal"; that the window was maximized before it was minimized is
    // not remembered.
    expect(window.state).toBe("normal");
    window.close();
    await expect(window.isMaximized()).rejects.toThrow("already closed");
  });
});

describe("headless pages", () => {
  it("loads and captures a real page with its init script", async () => {
    // The empty object matters: it replaces newShell's default, and TestShell then falls back to
    // headless pages.
    const shell = newShell({});
    const page = path.join(shell.folders.temp, "page.html");
    fs.writeFileSync(page, "<body style='margin:0'><script>document.body.style.background = window.__marker</script></body>");
    const window = await shell.openWindow({ url: pathToFileURL(page).href, width: 400, height: 300, initScript: "window.__marker = '#00ff00'" });
    const png = await window.capturePng();
    // A PNG file starts with the byte 0x89, followed by the letters "PNG" at offsets 1 to 3.
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    // The width is a big-endian number at offset 16, after the 8-byte signature and the 4-byte
    // length and 4-byte type of the header chunk. It must equal the window's width of 400.
    expect(png.readUInt32BE(16)).toBe(400);
  });
});

/*
 * Pins down which addresses and files reach the system's opener, and in what form. The first group
 * calls checkExternalUrl directly, since it needs no process. The second fixes the platform to
 * "linux", so PlatformOpener takes the xdg-open branch whatever system runs the tests, and
 * compares the arguments that StandInTools recorded for that program.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { checkExternalUrl, PlatformOpener } from "./systemOpener";
import { StandInTools } from "./testing/standInTool";

describe("checkExternalUrl", () => {
  // The second column is the parsed href, not the input: scheme and host become lower case, an
  // empty path becomes "/", and "ø" becomes its UTF-8 bytes %C3%B8.
  it.each([
    ["https://example.com/help?topic=a&lang=en#top", "https://example.com/help?topic=a&lang=en#top"],
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080/"],
    ["HTTPS://Example.COM", "https://example.com/"],
    ["mailto:support@example.com?subject=Launcher", "mailto:support@example.com?subject=Launcher"],
    ["https://example.com/søk", "https://example.com/s%C3%B8k"],
  ])("passes %s", (url, handedOver) => {
    expect(checkExternalUrl(url)).toBe(handedOver);
  });

  it.each([
    ["file:///etc/passwd", "only http, https and mailto"],
    ["javascript:alert(1)", "only http, https and mailto"],
    ["ms-settings:network", "only http, https and mailto"],
    ["smb://server/share", "only http, https and mailto"],
    ['https://example.com/"; rm -rf ~; echo "', "not a valid web address"],
    ["https://example.com/`reboot`", "not a valid web address"],
    ["https://example.com/a|b", "not a valid web address"],
    ["https://example.com/ && calc.exe", "not a valid web address"],
    ["https://example.com/\nsecond line", "not a valid web address"],
    ["-https://example.com", "not a valid web address"],
    ["example.com", "not a valid web address"],
    ["", "not a valid web address"],
  ])("refuses %j", (url, reason) => {
    expect(() => checkExternalUrl(url)).toThrow(reason);
  });

  it("refuses what is not text", () => {
    expect(() => checkExternalUrl({ href: "https://example.com" })).toThrow("not a valid web address");
  });
});

describe("PlatformOpener", () => {
  it("hands the checked address to xdg-open as one argument", async () => {
    const tools = new StandInTools();
    tools.install("xdg-open");
    await new PlatformOpener("linux", { env: tools.env() }).openExternal("https://example.com/a?b=1&c=2");
    // openExternal resolves once the program has started, possibly before its call is recorded, so
    // the check is repeated until it holds.
    await vi.waitFor(() => expect(tools.calls("xdg-open").map((call) => call.args)).toEqual([["https://example.com/a?b=1&c=2"]]));
  });

  it("starts nothing for a refused address", async () => {
    const tools = new StandInTools();
    tools.install("xdg-open");
    await expect(new PlatformOpener("linux", { env: tools.env() }).openExternal("file:///etc/passwd")).rejects.toThrow(
      'Refused to open "file:///etc/passwd"',
    );
    // No waiting is needed here: the address check throws before any process is started.
    expect(tools.calls("xdg-open")).toEqual([]);
  });

  it("opens an existing file by its full path, and refuses relative or missing paths", async () => {
    const tools = new StandInTools();
    tools.install("xdg-open");
    const opener = new PlatformOpener("linux", { env: tools.env() });
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "open-")), "card~1.png");
    fs.writeFileSync(file, "png");

    await opener.openPath(file);
    await vi.waitFor(() => expect(tools.calls("xdg-open").map((call) => call.args)).toEqual([[file]]));
    // A relative path is refused before the disk is looked at; the next case is absolute and fails
    // at fs.stat.
    await expect(opener.openPath("card.png")).rejects.toThrow("a full path is needed");
    await expect(opener.openPath(file + ".missing")).rejects.toThrow("it does not exist");
  });

  it("names the missing program", async () => {
    const tools = new StandInTools();
    await expect(new PlatformOpener("linux", { env: tools.env() }).openExternal("https://example.com")).rejects.toThrow(
      'The program "xdg-open" was not found',
    );
  });
});

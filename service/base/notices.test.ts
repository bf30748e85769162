/*
 * Runs each notice method against a recording push and compares the record with the channel name
 * and payload the main window would get. A table row carries its own call, so one test body covers
 * given and default arguments alike.
 */
import { describe, expect, it } from "vitest";
import type { ConsolePush } from "./channelRegistry";
import { ConsoleNotices } from "./notices";

class RecordingPush implements ConsolePush {
  readonly pushes: Array<[string, unknown]> = [];
  push(channel: string, payload?: unknown): void {
    this.pushes.push([channel, payload]);
  }
}

describe("notices", () => {
  it.each<[string, (notices: ConsoleNotices) => void, [string, unknown]]>([
    ["a warning carries its text", (n) => n.showWarning("Headset 3 lost calibration"), ["showWarning", "Headset 3 lost calibration"]],
    ["an error is titled Error by default", (n) => n.showError("Disk full"), ["showError", { title: "Error", content: "Disk full" }]],
    ["an error keeps a given title", (n) => n.showError("No route", "Network"), ["showError", { title: "Network", content: "No route" }]],
    ["a message is info by default", (n) => n.showMessage("Saved"), ["showMessage", { content: "Saved", type: "info" }]],
    ["a message keeps its type", (n) => n.showMessage("Installed", "success"), ["showMessage", { content: "Installed", type: "success" }]],
  ])("%s", (_label, show, expected) => {
    const push = new RecordingPush();
    show(new ConsoleNotices(push));
    // The whole record must be this one pair, so a notice that pushed twice would fail too.
    expect(push.pushes).toEqual([expected]);
  });
});

import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EGames, UserSetting } from "../../core/enums";
import { BugReporter, handleSendBugReport, type HeadsetDeviceHandle, type LogcatEntry, type LogcatReader } from "./bugReporter";
import { useWebServiceStandIn } from "./testKit";
import { WebApiClient } from "./webApiClient";

/** A headset's ADB handle over an in-memory folder tree and a scripted system log. */
class FakeHeadset implements HeadsetDeviceHandle {
  /**
   * Both lists record the calls made, so a test can prove that a headset was left alone or which
   * files were fetched and in what order.
   */
  readonly listed: string[] = [];
  readonly pulled: string[] = [];
  constructor(
    private readonly files: Record<string, string> = {},
    private readonly logcat: LogcatEntry[] = [],
  ) {}
  async readdir(folder: string): Promise<Array<{ name: string }>> {
    this.listed.push(folder);
    // A name is whatever follows the folder in the stored path, so the folder must end with a
    // slash. It may still contain slashes, which lets a test offer a name like "../escape.log".
    const names = Object.keys(this.files)
      .filter((file) => file.startsWith(folder))
      .map((file) => file.slice(folder.length));
    // An empty match counts as a missing folder, so a headset built without files fails on any
    // listing.
    if (names.length === 0) throw new Error(`No such file or directory: ${folder}`);
    return names.map((name) => ({ name }));
  }
  async pull(file: string) {
    this.pulled.push(file);
    return Readable.from([Buffer.from(this.files[file] ?? "", "utf8")]);
  }
  async openLogcat(): Promise<LogcatReader> {
    const reader = new EventEmitter() as EventEmitter & LogcatReader;
    reader.end = () => setImmediate(() => reader.emit("end"));
    // The entries wait for the next turn of the event loop, because the caller can attach its
    // listeners only after it has received the reader.
    setImmediate(() => this.logcat.forEach((entry) => reader.emit("entry", entry)));
    return reader;
  }
}

const at = (ms: number) => new Date(Date.UTC(2026, 11, 28, 9, 30, 0, ms));
/**
 * One entry lies below info level and three lie at or above it. Priorities 4, 6 and 8 appear as
 * the letters I, E and S in the expected log.
 */
const LOGCAT: LogcatEntry[] = [
  { priority: 3, date: at(1), tag: "Debug", message: "left out" },
  { priority: 4, date: at(2), tag: "UE4", message: "started" },
  { priority: 6, date: at(3), tag: "UE4", message: "crashed" },
  { priority: 8, date: at(4), tag: "Kernel", message: "silent" },
];

describe("BugReporter", () => {
  const sim = useWebServiceStandIn();
  let home: string;
  let dataDir: string;
  let token: string | null;
  let headsets: Array<{ getDevice(): HeadsetDeviceHandle | undefined }>;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    home = fs.mkdtempSync(path.join(os.tmpdir(), "bug-report-"));
    // The data folder lies two levels below `home`, and the PC logs are written beside its parent
    // under "local" and "LocalLow". The reporter is given this path alone, so changing the depth
    // would hide those logs from it.
    dataDir = path.join(home, "Roaming", "Norvane Launcher");
    fs.mkdirSync(path.join(dataDir, "logs"), { recursive: true });
    fs.writeFileSync(path.join(dataDir, "logs", "main.log"), "launcher log\n");
    token = await sim.standIn.issueToken();
    headsets = [];
  });
  afterEach(() => {
    vi.useRealTimers();
    fs.rmSync(home, { recursive: true, force: true });
  });

  // The token is looked up at the time of the request, so a test can set it to null after the
  // setup.
  const deps = () => ({
    dataDir,
    settings: { getUserSetting: async (key: UserSetting) => (key === UserSetting.jwt ? token : null) },
    api: new WebApiClient({ baseUrl: sim.standIn.url }),
    print: () => {},
  });

  /** Sends a report while the fake clock runs the one-second system-log read. */
  async function send(request: { description?: string; selectedGame?: number; includeHeadsetLogs?: boolean }) {
    const sending = handleSendBugReport({ connectedDevices: headsets }, deps(), request);
    // The handlers are attached before the clock moves, so a report that fails during the steps
    // below does not become an unhandled rejection.
    const settled = sending.then(
      () => undefined,
      (error: unknown) => error,
    );
    // Twenty steps of 500 ms make 10 seconds of fake time. Many small steps are used because the
    // one-second timer starts after other asynchronous work; one large jump could pass before it
    // exists.
    for (let step = 0; step < 20; step++) await vi.advanceTimersByTimeAsync(500);
    const failure = await settled;
    if (failure) throw failure;
  }

  function posted(): { description: string; entries: Record<string, string> } {
    // The last report is taken; without one the next line fails the test.
    const request = sim.standIn.requests.filter((entry) => entry.route === "bugReport").at(-1)!;
    expect(request.headers["x-access-token"]).toBe(token);
    const body = request.body as { description: string; logs: { type: string; data: number[] } };
    // A Node buffer sent as JSON becomes {type: "Buffer", data: [numbers]}, so the archive is
    // rebuilt from the number list before unzipping.
    expect(body.logs.type).toBe("Buffer");
    const files = unzipSync(Uint8Array.from(body.logs.data));
    return {
      description: body.description,
      entries: Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, Buffer.from(bytes).toString("utf8")])),
    };
  }

  function windowsLog(folder: string, name: string, content: string | number): void {
    const dir = path.join(home, folder);
    fs.mkdirSync(dir, { recursive: true });
    // A number asks for a file of that many bytes, each the letter "a", so that size limits can be
    // tested.
    fs.writeFileSync(path.join(dir, name), typeof content === "number" ? Buffer.alloc(content, 0x61) : content);
  }

  it("sends the launcher log alone without headset logs, touching no headset", async () => {
    const device = new FakeHeadset();
    headsets = [{ getDevice: () => device }];
    // The headset is connected and could be read, so the empty list below shows that the flag
    // alone keeps it untouched.
    await send({ description: "Headset 3 froze", includeHeadsetLogs: false });
    expect(posted()).toEqual({ description: "Headset 3 froze", entries: { "launcher.log": "launcher log\n" } });
    expect(device.listed).toEqual([]);
  });

  it("adds one second of the system log at info level or higher, without a game", async () => {
    headsets = [{ getDevice: () => new FakeHeadset({}, LOGCAT) }];
    await send({ includeHeadsetLogs: true });
    const { entries } = posted();
    expect(Object.keys(entries)).toEqual(["launcher.log", "logcat.log"]);
    // Lines are joined by CR LF with none after the last one, so the entry must match exactly.
    expect(entries["logcat.log"]).toBe(
      "2026-12-28T09:30:00.002Z: I UE4 started\r\n2026-12-28T09:30:00.003Z: E UE4 crashed\r\n2026-12-28T09:30:00.004Z: S Kernel silent",
    );
  });

  it("leaves logcat.log out when the second brought nothing of info level", async () => {
    // The single entry has priority 3, so nothing passes the filter, and an empty file is not
    // added in its place.
    headsets = [{ getDevice: () => new FakeHeadset({}, [LOGCAT[0]!]) }];
    await send({ includeHeadsetLogs: true });
    expect(Object.keys(posted().entries)).toEqual(["launcher.log"]);
  });

  it("takes a UE4 game's headset and PC logs in order, both under Pemrick for game 12", async () => {
    const folder = "sdcard/unrealGame/Pemrick/Pemrick/Saved/Logs/";
    // Of the four files two may be fetched. "notes.txt" has the wrong ending, and "../escape.log"
    // has the right ending but its name leads out of the folder.
    const device = new FakeHeadset(
      { [`${folder}Pemrick.log`]: "headset", [`${folder}Pemrick-backup.log`]: "older", [`${folder}notes.txt`]: "no", [`${folder}../escape.log`]: "no" },
      LOGCAT,
    );
    headsets = [{ getDevice: () => device }];
    windowsLog("local/Pemrick/Saved/Logs", "Pemrick.log", "pc log");
    await send({ selectedGame: EGames.Irrendy, includeHeadsetLogs: true });
    const { entries } = posted();
    // The order is part of the check: launcher log, system log, PC logs, then the game's headset
    // logs. The prefixes keep the two files named "Pemrick.log" apart in the archive.
    expect(Object.keys(entries)).toEqual([
      "launcher.log",
      "logcat.log",
      "windowsLog_Pemrick.log",
      "headsetLog_Pemrick.log",
      "headsetLog_Pemrick-backup.log",
    ]);
    expect(entries["headsetLog_Pemrick.log"]).toBe("headset");
    expect(device.listed).toEqual([folder]);
    expect(device.pulled).toEqual([`${folder}Pemrick.log`, `${folder}Pemrick-backup.log`]);
  });

  it("gives a non-UE4 game no headset logs but the system log, and its PC logs from LocalLow", async () => {
    const device = new FakeHeadset({}, LOGCAT);
    headsets = [{ getDevice: () => device }];
    windowsLog("LocalLow/Drovik Studios/Yandrel", "Player.log", "unity log");
    await send({ selectedGame: EGames.Yandrel, includeHeadsetLogs: true });
    expect(Object.keys(posted().entries)).toEqual(["launcher.log", "logcat.log", "windowsLog_Player.log"]);
    // The headset serves its system log here, yet no game folder is searched on it.
    expect(device.listed).toEqual([]);
  });

  // The limit includes its own value: 10,000,000 bytes go in and 10,000,001 are skipped without
  // failing the report.
  it("includes a PC log of exactly 10,000,000 bytes, not one byte more, and never other files", async () => {
    windowsLog("local/KelmoranVR/Saved/Logs", "exact.log", 10_000_000);
    windowsLog("local/KelmoranVR/Saved/Logs", "over.log", 10_000_001);
    windowsLog("local/KelmoranVR/Saved/Logs", "notes.txt", "no");
    await send({ selectedGame: EGames.KelmoranVR, includeHeadsetLogs: false });
    const { entries } = posted();
    expect(Object.keys(entries)).toEqual(["launcher.log", "windowsLog_exact.log"]);
    expect(entries["windowsLog_exact.log"]).toHaveLength(10_000_000);
  });

  it("goes on without the PC logs folder", async () => {
    // A missing folder on the PC is logged and passed over, whereas a missing folder on the
    // headset ends the report, as the failure table below shows.
    await send({ selectedGame: EGames.KelmoranVR, includeHeadsetLogs: false });
    expect(sim.log.text()).toContain("[error] Windows game logs folder not found");
    expect(Object.keys(posted().entries)).toEqual(["launcher.log"]);
  });

  // Each row changes the setup through a function, which the test calls after `beforeEach`. The
  // second row leaves out `includeHeadsetLogs` and still reaches the headset, because the flag
  // defaults to true.
  it.each([
    ["headset logs asked with no headset", () => undefined, { includeHeadsetLogs: true }, "No device connected"],
    ["a missing headset logs folder", () => (headsets = [{ getDevice: () => new FakeHeadset() }]), { selectedGame: EGames.KelmoranVR }, "No such file or directory"],
    ["a missing launcher log", () => fs.rmSync(path.join(dataDir, "logs", "main.log")), { includeHeadsetLogs: false }, "ENOENT"],
    ["nobody signed in", () => (token = null), { includeHeadsetLogs: false }, "unauthorized: no JWT available"],
  ])("fails with %s, logged and reported, and posts nothing", async (_name, prepare, request, message) => {
    prepare();
    await expect(send(request)).rejects.toThrow(message);
    expect(sim.log.text()).toContain("Error sending bug report: ");
    expect(sim.crashes.exceptions).toHaveLength(1);
    expect(sim.standIn.requests.filter((entry) => entry.route === "bugReport")).toEqual([]);
  });

  // Status 204 is a success in HTTP but still fails the report, and with no body its message is
  // empty. For the 500 the text comes from `response.message` inside the body.
  it.each([
    [{ kind: "answer", status: 204 } as const, ""],
    [{ kind: "answer", status: 500, body: { response: { message: "Report storage is full." } } } as const, "Report storage is full."],
  ])("fails on an answer other than 200 (%o) with the answer's message", async (behaviour, message) => {
    sim.standIn.setBehaviour("bugReport", behaviour, 1);
    // The error is caught as a value to compare its message exactly; `toThrow("")` would accept
    // any message, since every text contains the empty one.
    const error = await send({ includeHeadsetLogs: false }).then(
      () => null,
      (failure: Error) => failure,
    );
    expect(error?.message).toBe(message);
  });

  it("refuses a payload that is no bug report", async () => {
    await expect(handleSendBugReport({ connectedDevices: [] }, deps(), { includeHeadsetLogs: "yes" })).rejects.toThrow(/bugReport:send/);
    // Without a request the reporter starts with an empty description, game 0 and headset logs
    // switched on.
    expect(new BugReporter({ connectedDevices: [] }, deps())).toMatchObject({ description: "", selectedGame: 0, includeHeadsetLogs: true });
  });
});

/** The hub against what any device on the venue's network can send: big fields, floods, a headset's id from elsewhere. */
import { describe, expect, it, vi } from "vitest";
import { UserSetting } from "../../core/enums";
import { SimulatedHeadsetApp } from "../../sim/headset-app/headsetApp";
import { ArenaPeer } from "../../sim/arena-link/peer";
import { eventually, settle, type HubHarness } from "./arenaTestKit";
import { useHubHarnesses } from "./hubHarnessTestKit";

/**
 * Runs a real hub against simulated peers on several loopback addresses and checks how much one
 * device can make it store, push, log or read. Each test starts its own hub, connects peers
 * through `track`, and then looks at the hub's client lists, the recorded console pushes or the
 * captured log. A peer's connect can finish before the hub lists it, so tests poll with
 * `eventually` before they use a client. Where a time window or the keep-alive matters, the clock
 * is faked while the sockets stay real, so advancing time has to alternate with short waits for
 * traffic.
 */
const { start, track } = useHubHarnesses();

/** The harness counts only 127.0.0.1 as this PC, so a peer on 127.0.0.2 stands for another computer. */
const OTHER_COMPUTER = "127.0.0.2";
/**
 * A second foreign address, for tests in which two connections claim the same device id from
 * different computers.
 */
const OTHER_COMPUTER_2 = "127.0.0.3";

/**
 * `extra` is spread last, so a test can override the defaults here, even the device id. The
 * promise says the peer's side is open, not that the hub has accepted the id: refused peers come
 * through here too.
 */
function headset(h: HubHarness, deviceId: string, extra: Partial<ConstructorParameters<typeof SimulatedHeadsetApp>[0]> = {}): Promise<SimulatedHeadsetApp> {
  return track(new SimulatedHeadsetApp({ url: h.url, deviceId, ...extra })).connect();
}

const lines = (h: HubHarness, text: string) => h.diagnostics.log.lines.filter(({ line }) => line.includes(text));
/**
 * Shows the address beside the id, because a takeover leaves the id unchanged and would not be
 * visible from ids alone.
 */
const listed = (h: HubHarness) => h.hub.gameClients.map((client) => `${client.deviceId}@${client.ip}`);

/** Runs the keep-alive under fake timers, letting the real sockets answer after each tick. */
async function ticks(count: number): Promise<void> {
  // One tick per round rather than one big jump: a pong travels over a real socket, so advancing
  // 500 ms many times in a row would make answering peers look silent.
  for (let tick = 0; tick < count; tick++) {
    await vi.advanceTimersByTimeAsync(500);
    await settle(25);
  }
}

describe("the headset list pushed to the console", () => {
  it("goes out at once, then at most every 100 ms with the latest list, however many reports and connections come", async () => {
    const h = await start({ fakeTimers: true });
    const first = await headset(h, "HS0");
    await eventually(() => h.push.of("wss:updateClients").length === 1);
    // Lets the 100 ms window opened by the first push run out, so the baseline count below is
    // taken with nothing left over from HS0's connection.
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    const before = h.push.of("wss:updateClients").length;
    for (let index = 1; index <= 20; index++) await headset(h, `HS${index}`);
    for (let report = 0; report < 50; report++) first.send("sendBatteryInfo", JSON.stringify({ HMDBatteryLevel: report }));
    // HS0 plus 20 more make 21 clients, and 49 is the level in the last of the 50 reports. HS0
    // connected first, so it sits at index 0.
    await eventually(() => h.hub.gameClients.length === 21 && h.hub.gameClients[0]?.batteryState.HMDBatteryLevel === 49);
    // The fake clock has not moved since the baseline, so 20 connections and 50 reports may have
    // caused one immediate push at the most.
    expect(h.push.of("wss:updateClients").length - before).toBeLessThanOrEqual(1);
    // Closing the window releases the held push. It must carry the newest list, not the one from
    // when the window opened.
    await vi.advanceTimersByTimeAsync(100);
    const pushes = h.push.of("wss:updateClients");
    expect(pushes.length - before).toBeLessThanOrEqual(2);
    const last = pushes.at(-1) as Array<{ deviceId: string; batteryState: { HMDBatteryLevel: unknown } }>;
    expect(last).toHaveLength(21);
    expect(last[0]?.batteryState.HMDBatteryLevel).toBe(49);
  });
});

describe("fields a peer sends", () => {
  it("cuts the connection query's texts to their sizes", async () => {
    const h = await start();
    // Query texts are cut and kept, not refused: 4000 characters become 16 for the level, 2000
    // become 32 for the charge word and 128 for the game.
    await headset(h, "HS1", { batteryLevel: "9".repeat(4000), batteryState: "C".repeat(2000), currentGame: "p".repeat(2000) });
    const client = await eventually(() => h.hub.gameClients[0]);
    expect(client.batteryState.HMDBatteryLevel).toBe("9".repeat(16));
    expect(client.batteryState.state).toBe("C".repeat(32));
    expect(client.currentGame).toHaveLength(128);
  });

  it.each([
    ["a battery level over 16 characters", false, { HMDBatteryLevel: "1".repeat(17) }],
    ["a charge word over 32 characters", false, { HMDBatteryLevel: 50, HMDBatteryState: "C".repeat(33) }],
    ["a battery level of 16 characters", true, { HMDBatteryLevel: "1".repeat(16) }],
    ["numbers", true, { HMDBatteryLevel: 50, rightControllerBattery: 10 }],
  ])("a battery report with %s is taken: %s", async (_label, taken, report) => {
    const h = await start();
    // Starts in "error" so that the change to "ready" further down is a visible sign that
    // `onCalibrated` was handled.
    const app = await headset(h, "HS1", { state: "error" });
    const client = await eventually(() => h.hub.gameClients[0]);
    app.send("sendBatteryInfo", JSON.stringify(report));
    // Frames are handled in order: once this one is, the report was.
    app.send("onCalibrated");
    await eventually(() => client.state === "ready");
    // An oversized field discards the whole report. In the charge word case the level 50 is fine
    // by itself, yet it must not be stored either.
    expect(client.batteryState.HMDBatteryLevel === report.HMDBatteryLevel).toBe(taken);
  });

  it("keeps a telemetry report's battery levels short and its system version cut", async () => {
    const h = await start();
    const service = new ArenaPeer({ url: h.url }, { deviceId: "HS1", clientType: "backgroundService" });
    track(service);
    await service.connect();
    const client = await eventually(() => h.hub.backgroundClients[0]);
    service.send("headsetTelemetry:update", JSON.stringify({ hmdBatteryLevel: 80, leftControllerBattery: "55%" }));
    // Telemetry is judged field by field, unlike the battery report: the overlong levels are
    // ignored and the earlier 80 and "55%" stay, while the version is cut to 64 characters and
    // stored.
    service.send("headsetTelemetry:update", JSON.stringify({ hmdBatteryLevel: "8".repeat(17), leftControllerBattery: "5".repeat(100_000), puiVersion: "v".repeat(100_000) }));
    // Only the second report carries a version, so its presence shows that both reports have been
    // merged.
    await eventually(() => client.getTelemetry()?.puiVersion !== undefined);
    expect(client.getTelemetry()).toEqual({ hmdBatteryLevel: 80, leftControllerBattery: "55%", puiVersion: "v".repeat(64) });
  });

  it.each([
    ["a device id of 64 characters", true, "D".repeat(64)],
    ["a device id of 65 characters", false, "D".repeat(65)],
  ])("a headset app with %s is registered: %s", async (_label, registered, deviceId) => {
    const h = await start();
    const app = await headset(h, deviceId);
    if (registered) await eventually(() => h.hub.gameClients.length === 1);
    else await app.waitForClose();
    // The database is checked as well as the link: a refused id must not leave a headset row
    // behind.
    expect((await h.database.queries.getAllHeadsets())?.length ?? 0).toBe(registered ? 1 : 0);
  });

  it("lets another computer bring 10 new device ids a minute, this PC any number", async () => {
    const h = await start();
    // Twelve is two over the limit for another computer, and these connections must not use up the
    // foreign address's allowance either.
    for (let index = 0; index < 12; index++) await headset(h, `OWN${index}`);
    const foreign: SimulatedHeadsetApp[] = [];
    for (let index = 0; index < 12; index++) foreign.push(await headset(h, `LAN${index}`, { localAddress: OTHER_COMPUTER }));
    // LAN0 to LAN9 fill the allowance of 10, so LAN10 and LAN11 are the two that get closed.
    await foreign[11]!.waitForClose();
    await foreign[10]!.waitForClose();
    // An id it already brought is no new one.
    const again = await headset(h, "LAN3", { localAddress: OTHER_COMPUTER });
    await eventually(() => h.hub.gameClients.filter((client) => client.ip === OTHER_COMPUTER).length === 10);
    expect(again.isOpen).toBe(true);
    // 12 own plus 10 foreign. The second LAN3 connection took the place of the first, so it adds
    // nothing to the count.
    expect(h.hub.gameClients).toHaveLength(22);
  });

  it("pushes a command without handler to the console only while it is small and not too frequent", async () => {
    const h = await start();
    const app = await headset(h, "HS1");
    await eventually(() => h.hub.gameClients.length === 1);
    let events = 0;
    h.hub.on("onReceiveCommand", () => (events += 1));
    app.send("junk:big", "x".repeat(16 * 1024));
    for (let index = 0; index < 100; index++) app.send("junk:small", String(index));
    // The hub still raises its event for the big command and all 100 small ones, 101 in total. The
    // size and rate limits apply to the console push alone.
    await eventually(() => events === 101);
    const pushed = h.push.of("onReceiveCommand") as Array<{ command: string }>;
    expect(pushed.filter((entry) => entry.command === "junk:big")).toHaveLength(0);
    // 20 of the 100 small commands get through, and the 16 KiB one is not among them.
    expect(pushed.length).toBe(20);
  });
});

describe("a connection that sends too much", () => {
  // Three frames of 600 KiB each stay under the 1 MiB limit for a single frame, but the second
  // already takes the sum to about 1200 KiB. The other case is one frame over 200.
  it.each([
    ["over 1 MiB in a second", () => Array.from({ length: 3 }, () => JSON.stringify({ command: "isInMainLevel", data: "x".repeat(600 * 1024) }))],
    ["over 200 frames in a second", () => Array.from({ length: 201 }, (_, index) => JSON.stringify({ command: "isInMainLevel", data: String(index) }))],
  ])("sending %s is not read from until the second is over, and stays connected", async (_label, frames) => {
    const h = await start();
    const app = await headset(h, "HS1");
    const client = await eventually(() => h.hub.gameClients[0]);
    let handled = 0;
    h.hub.on("onReceiveCommand", () => (handled += 1));
    for (const text of frames()) app.sendText(text);
    await eventually(() => client.ws.isPaused);
    // The wait is 1500 ms because reading resumes only when the running second is over.
    await eventually(() => !client.ws.isPaused, 1500);
    // Pausing delays frames but loses none: all 3, or all 201, are handled in the end.
    await eventually(() => handled === frames().length);
    expect(app.isOpen).toBe(true);
  });

  it("a headset's usual traffic is never held back", async () => {
    const h = await start();
    const app = await headset(h, "HS1");
    const client = await eventually(() => h.hub.gameClients[0]);
    // 50 reports in a burst stay well under the 200 frames a second that trigger the pause.
    for (let index = 0; index < 50; index++) app.send("sendBatteryInfo", JSON.stringify({ HMDBatteryLevel: index }));
    await eventually(() => client.batteryState.HMDBatteryLevel === 49);
    expect(client.ws.isPaused).toBe(false);
  });
});

describe("log lines a peer can cause", () => {
  it("writes a flood of errors, warnings, bad frames and refused commands as a few lines per kind and address", async () => {
    const h = await start();
    const app = await headset(h, "HS1");
    const other = await headset(h, "HS2", { localAddress: OTHER_COMPUTER });
    await eventually(() => h.hub.gameClients.length === 2);
    const before = h.diagnostics.log.lines.length;
    // 500 rounds of four kinds from two peers make 4000 frames, each with its own cause for a log
    // line.
    for (let index = 0; index < 500; index++) {
      for (const peer of [app, other]) {
        peer.send("clientError", `Code${index}`);
        peer.send("clientWarning", `slow ${index}`);
        peer.send("insertScore", JSON.stringify({ teamName: "x" }));
        peer.sendText(`not json ${index}`);
      }
    }
    app.send("onCalibrated");
    other.send("onCalibrated");
    await eventually(() => h.hub.gameClients.every((client) => client.state === "ready"));
    await settle(50);
    const written = h.diagnostics.log.lines.slice(before).map(({ line }) => line);
    // 20 lines are 10 for each of the two addresses. The limit counts per address, so one noisy
    // device does not use up another's lines.
    expect(written.filter((line) => line.startsWith("Default Name"))).toHaveLength(20);
    expect(written.filter((line) => line.startsWith("Warning: Default Name"))).toHaveLength(20);
    expect(written.filter((line) => line.includes("only the game server may send it"))).toHaveLength(20);
    // Handling errors are capped lower, at 3 per address.
    expect(written.filter((line) => line.includes("Error handling a message"))).toHaveLength(6);
    // The capped kinds add up to 66 lines, which leaves little room for other output the flood
    // might cause.
    expect(written.length).toBeLessThan(80);
  });

  it("logs a stored calibration that is not JSON once, not at every connection", async () => {
    const h = await start();
    await h.database.queries.writeUserSetting(UserSetting.calibration, "{not json");
    for (let index = 0; index < 4; index++) await headset(h, `HS${index}`);
    await eventually(() => h.hub.gameClients.length === 4);
    await settle(100);
    expect(lines(h, "calibration is not JSON")).toHaveLength(1);
    // The unreadable setting must not cost any headset its connection.
    expect(h.hub.gameClients.every((client) => client.isDestroyed === false)).toBe(true);
  });
});

describe("a second connection with a connected device's id", () => {
  it("from the same address replaces the old one at once", async () => {
    const h = await start();
    const first = await headset(h, "HS1", { localAddress: OTHER_COMPUTER });
    await eventually(() => h.hub.gameClients.length === 1);
    // No keep-alive tick is needed here: a matching address is enough to replace the old
    // connection, even though it is still answering.
    const second = await headset(h, "HS1", { localAddress: OTHER_COMPUTER });
    await first.waitForClose();
    await eventually(() => h.hub.gameClients[0]?.ws !== undefined && listed(h).length === 1 && second.isOpen);
  });

  // `open` and `list` let one test body cover both kinds of client, since the rule holds
  // separately for the game and background lists.
  it.each([
    ["a game app", (h: HubHarness, localAddress: string, autoPong = true) => headset(h, "HS1", { localAddress, autoPong }), "gameClients"],
    [
      "a background service",
      (h: HubHarness, localAddress: string, autoPong = true) => {
        const peer = new ArenaPeer({ url: h.url, localAddress, autoPong }, { deviceId: "HS1", clientType: "backgroundService" });
        track(peer);
        return peer.connect();
      },
      "backgroundClients",
    ],
  ] as const)("from another address is refused while %s answers its keep-alive, and cuts nothing off", async (_label, open, list) => {
    const h = await start({ fakeTimers: true });
    const real = await open(h, OTHER_COMPUTER);
    await eventually(() => h.hub[list].length === 1);
    const impostor = await open(h, OTHER_COMPUTER_2);
    // After 9 ticks, 4.5 seconds, the newcomer is still waiting: its socket is open, but the hub
    // does not list it.
    await ticks(9);
    expect(impostor.isOpen).toBe(true);
    expect(h.hub[list].map((client) => client.ip)).toEqual([OTHER_COMPUTER]);
    // Within 11 ticks the verdict is in. The established client kept answering, so the newcomer is
    // closed and the list is unchanged.
    await ticks(2);
    await impostor.waitForClose();
    expect(real.isOpen).toBe(true);
    expect(h.hub[list].map((client) => client.ip)).toEqual([OTHER_COMPUTER]);
  });

  it.each([
    ["has stopped answering", "silent"],
    ["has closed", "closed"],
  ] as const)("from another address takes over within two keep-alive ticks once the old one %s", async (_label, how) => {
    const h = await start({ fakeTimers: true });
    // Without automatic pongs the old connection stays open but never answers, as when a headset
    // drops off the network without closing.
    const old = await headset(h, "HS1", { localAddress: OTHER_COMPUTER, autoPong: how !== "silent" });
    await eventually(() => h.hub.gameClients.length === 1);
    if (how === "closed") {
      old.ws?.close();
      await old.waitForClose();
    }
    const moved = await headset(h, "HS1", { localAddress: OTHER_COMPUTER_2 });
    // Two ticks are fewer than the five after which a silent client is normally dropped, so a
    // waiting rival speeds up the decision.
    await ticks(2);
    expect(listed(h)).toEqual([`HS1@${OTHER_COMPUTER_2}`]);
    expect(moved.isOpen).toBe(true);
    // The connection that takes over must also get the usual greeting with name and colour.
    await moved.waitFor("setNameAndColor");
  });
});

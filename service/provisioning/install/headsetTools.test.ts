/**
 * The headset tools on stand-in headsets through a private real ADB server: the exact shell text
 * each headset received, and the answer the console gets.
 */
import type { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandInHeadset } from "../../../sim/headset/standInHeadset";
import { makeManager, readText, startAdbFixture, waitFor, type AdbFixture, type ManagerKit } from "../adb/adbTestKit";
import type { AdbDevice } from "../adb/adbDevice";
import { runHeadsetToolCommand } from "./headsetTools";

/**
 * One ADB server serves all tests here, so tests that attach a headset and share the server depend
 * on others taking theirs away again.
 */
let fixture: AdbFixture;
beforeAll(async () => {
  fixture = await startAdbFixture();
});
afterAll(async () => {
  await fixture.close();
});

/**
 * Builds a manager whose console command runs the real tool code, then starts it. It returns once
 * each given headset is listed as ready, as a command sent earlier could find no device.
 */
async function managerWith(...headsets: StandInHeadset[]): Promise<ManagerKit> {
  const kit = makeManager(fixture.port, { headsetToolsCommand: (manager, payload) => runHeadsetToolCommand(manager, payload) });
  kit.manager.setListeners();
  await kit.manager.initClient();
  await kit.registry.invoke("adb:start", undefined);
  await waitFor(async () => {
    // Refreshes the list on each attempt, so the wait does not depend on a device event arriving.
    await kit.manager.updateConnectedDevices();
    return headsets.every((headset) => kit.manager.connectedDevices.some((device) => device.deviceId === headset.serial && device.status === "ready"));
  });
  return kit;
}

/** Runs a tool and gives its answer (or failure text) and the commands the headset got meanwhile. */
async function run(kit: ManagerKit, headset: StandInHeadset, payload: unknown): Promise<{ answer: unknown; sent: string[] }> {
  // Marks the end of the log, so commands from start-up or an earlier case are not counted.
  const before = headset.commandLog.length;
  let answer: unknown;
  try {
    answer = await kit.registry.invoke("adb:headsetToolsCommand", payload);
  } catch (error) {
    // A failure becomes text, which lets one toEqual compare answers and failures alike.
    answer = `fails: ${(error as Error).message}`;
  }
  // "getprop" is left out because it is not part of any tool's expected commands.
  return { answer, sent: headset.commandLog.slice(before).filter((command) => command !== "getprop") };
}

/**
 * "absent" stands for a payload with no data key at all, which is a different case from data being
 * false.
 */
type Flag = true | false | "absent";
const QUEST_ONLY = "fails: Proximity sensor is only available on Quest and Quest 2";

/**
 * The answer table for the matrix below, written out by hand so it does not lean on the code under
 * test.
 */
function expected(command: string, model: string, flag: Flag): { answer: unknown; sent: string[] } {
  // A missing flag is expected to act like false.
  const on = flag === true;
  // A headset of unknown model is expected to behave like a Quest 2.
  const quest = model === "quest2" || model === "unknown";
  switch (command) {
    case "toggleGuardian":
      // The property pauses the guardian, so the flag is inverted: true sends 0, false or absent
      // sends 1.
      return { answer: true, sent: [`setprop debug.oculus.guardian_pause ${on ? 0 : 1}`] };
    case "toggleProximitySensor":
      if (!quest) return { answer: QUEST_ONLY, sent: [] };
      return { answer: true, sent: [`am broadcast -a com.oculus.vrpowermanager.${on ? "automation_disable" : "prox_close"}`] };
    case "toggleUpdates":
      // Other models get no command and no error here, unlike the proximity sensor, which fails
      // with a message.
      if (!quest) return { answer: undefined, sent: [] };
      // The answer follows the text the headset returns. The replies set up below report a new
      // state for enabling alone, hence true for on and false otherwise.
      return { answer: on, sent: [on ? "pm enable com.oculus.updater" : "pm disable-user --user 0 com.oculus.updater"] };
    case "mountUSB":
      return { answer: true, sent: ["svc usb setFunctions mtp"] };
    case "startBackgroundService":
      // The leading space is part of the exact text compared.
      return { answer: true, sent: [" am start-foreground-service -n com.norvane.launcher/.BackgroundService"] };
    default:
      // Reached by updateConfig, which answers nothing and sends no shell command; its effect is
      // checked through the file it writes.
      return { answer: undefined, sent: [] };
  }
}

const COMMANDS = ["toggleGuardian", "toggleProximitySensor", "toggleUpdates", "mountUSB", "startBackgroundService", "updateConfig"];
const FLAGS: Flag[] = [true, false, "absent"];

// Each pair is the model expected and the product name the headset reports; the last product
// matches no known model.
describe.each([
  ["quest2", "hollywood"],
  ["focus3", "kona"],
  ["pico4", "PICOA8110"],
  ["unknown", "zz_headset"],
])("on a %s headset", (model, product) => {
  let headset: StandInHeadset;
  let kit: ManagerKit;
  beforeAll(async () => {
    headset = await fixture.attach({ product });
    // Fixed replies keep the answers the same for each case on this headset.
    headset.onCommand(/^am broadcast /, { stdout: "Broadcasting: Intent { act=x }\nBroadcast completed: result=0\n" });
    // Only enabling answers with a new state, so the two answers differ.
    headset.onCommand(/^pm enable /, { stdout: "Package com.oculus.updater new state: enabled\n" });
    headset.onCommand(/^pm disable-user /, { stdout: "Package com.oculus.updater is already disabled\n" });
    kit = await managerWith(headset);
  });
  afterAll(async () => {
    await headset.close();
    // Removed from the shared list as well as closed, so the fixture no longer counts it among its
    // headsets.
    fixture.headsets.splice(fixture.headsets.indexOf(headset), 1);
  });

  // Six commands with three flags make 18 cases per headset and 72 over the four models. They
  // share one headset and manager, so run() must separate their logs.
  it.each(COMMANDS.flatMap((command) => FLAGS.map((flag) => [command, flag] as const)))("%s with data %s", async (command, flag) => {
    const payload = flag === "absent" ? { command } : { command, data: flag };
    const result = await run(kit, headset, payload);
    expect(result).toEqual(expected(command, model, flag));
    // The command has no answer to compare, so the file on the headset is the evidence that it
    // worked.
    if (command === "updateConfig") expect(JSON.parse(headset.fileText("sdcard/Tavlin/Config.json")!)).toMatchObject({ webSocketPort: "7788" });
  });
});

describe("on a stand-in headset with its own answers", () => {
  it.each([
    ["toggleProximitySensor", true],
    ["toggleProximitySensor", false],
    ["toggleUpdates", true],
    ["toggleUpdates", false],
  ])("%s with data %s succeeds", async (command, data) => {
    const headset = await fixture.attach({ product: "hollywood" });
    try {
      const kit = await managerWith(headset);
      expect((await run(kit, headset, { command, data })).answer).toBe(true);
    } finally {
      await headset.close();
      fixture.headsets.splice(fixture.headsets.indexOf(headset), 1);
    }
  });
});

describe("failures and the first headset", () => {
  // The first four are names every plain object inherits, so a bare property lookup would wrongly
  // find them. The last shows that case matters.
  it.each(["toString", "constructor", "__proto__", "hasOwnProperty", "", "TOGGLEGUARDIAN"])("the word %j fails as an invalid command", async (command) => {
    // No headset is attached, so "Invalid command" also shows that the word is checked before the
    // device.
    const kit = makeManager(fixture.port);
    await expect(runHeadsetToolCommand(kit.manager, { command, data: true })).rejects.toThrow("Invalid command");
  });

  it("fails without a headset, and without an output stream where the output is read", async () => {
    const kit = makeManager(fixture.port);
    await expect(runHeadsetToolCommand(kit.manager, { command: "mountUSB" })).rejects.toThrow("No device connected");
    // A device whose shell gives no stream. toggleUpdates has to read the output and fails, while
    // toggleGuardian ignores it and still answers true.
    const silent = {
      getData: () => ({ deviceType: "quest2" }),
      getDevice: () => ({ shell: async () => undefined }),
    } as unknown as AdbDevice;
    const host = { connectedDevices: [silent], readStreamText: (stream: NodeJS.ReadableStream) => readText(stream as Readable) };
    await expect(runHeadsetToolCommand(host, { command: "toggleUpdates", data: true })).rejects.toThrow("Failed to execute command");
    await expect(runHeadsetToolCommand(host, { command: "toggleGuardian", data: true })).resolves.toBe(true);
  });

  it("sends only to the first of two headsets, and fails updateConfig when the write fails", async () => {
    const first = await fixture.attach();
    const second = await fixture.attach();
    const kit = await managerWith(first, second);
    // The order in which the two headsets are listed is not fixed, so the test asks the manager
    // which one came first.
    const firstSerial = kit.manager.connectedDevices[0]!.deviceId;
    const [head, other] = firstSerial === first.serial ? [first, second] : [second, first];
    expect((await run(kit, head, { command: "mountUSB" })).sent).toEqual(["svc usb setFunctions mtp"]);
    // The second headset must stay untouched, which the answer of the first alone would not show.
    expect(other.commandsMatching(/^svc /)).toEqual([]);

    // Makes file writes to this headset fail, so the console must get an error instead of a silent
    // success.
    head.pushFailure = "Read-only file system";
    expect((await run(kit, head, { command: "updateConfig" })).answer).toBe("fails: Failed to write headset configuration");
  });
});

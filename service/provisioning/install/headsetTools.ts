/**
 * The six one-shot headset tools behind "adb:headsetToolsCommand", sent to the ADB manager's
 * first listed headset. The table is a Map, so only its own command words are ever found.
 */
import { isQuestModel } from "../../../core/headsetModels";
import type { AdbDevice } from "../adb/adbDevice";

export const PROXIMITY_QUEST_ONLY = "Proximity sensor is only available on Quest and Quest 2";

/** What the tools need of the ADB manager. */
export interface HeadsetToolsHost {
  readonly connectedDevices: readonly AdbDevice[];
  readStreamText(stream: NodeJS.ReadableStream): Promise<string>;
}

type HeadsetTool = (host: HeadsetToolsHost, enable: boolean) => Promise<boolean | undefined>;

function requireFirstHeadset(host: HeadsetToolsHost): AdbDevice {
  const first = host.connectedDevices[0];
  if (!first) throw new Error("No device connected");
  return first;
}

async function send(headset: AdbDevice, command: string): Promise<NodeJS.ReadableStream | undefined> {
  const device = headset.getDevice();
  if (!device) throw new Error("No device connected");
  return device.shell(command);
}

async function sendAndRead(host: HeadsetToolsHost, headset: AdbDevice, command: string): Promise<string> {
  const stream = await send(headset, command);
  if (!stream) throw new Error("Failed to execute command");
  return host.readStreamText(stream);
}

/** Sends a command whose output nobody reads; the stream is drained so the command can end. */
async function sendOnly(host: HeadsetToolsHost, headset: AdbDevice, command: string): Promise<boolean> {
  const stream = await send(headset, command);
  if (stream) await host.readStreamText(stream);
  return true;
}

export const HEADSET_TOOLS: ReadonlyMap<string, HeadsetTool> = new Map<string, HeadsetTool>([
  [
    "toggleGuardian",
    (host, enable) => sendOnly(host, requireFirstHeadset(host), `setprop debug.oculus.guardian_pause ${enable ? 0 : 1}`),
  ],
  [
    "toggleProximitySensor",
    async (host, enable) => {
      const headset = requireFirstHeadset(host);
      if (!isQuestModel(headset.getData().deviceType)) throw new Error(PROXIMITY_QUEST_ONLY);
      const action = enable ? "automation_disable" : "prox_close";
      const output = await sendAndRead(host, headset, `am broadcast -a com.oculus.vrpowermanager.${action}`);
      return output.includes("Broadcast completed: result=0");
    },
  ],
  [
    "toggleUpdates",
    async (host, enable) => {
      const headset = requireFirstHeadset(host);
      if (!isQuestModel(headset.getData().deviceType)) return undefined;
      const command = enable ? "pm enable com.oculus.updater" : "pm disable-user --user 0 com.oculus.updater";
      return (await sendAndRead(host, headset, command)).includes("new state: ");
    },
  ],
  ["mountUSB", (host) => sendOnly(host, requireFirstHeadset(host), "svc usb setFunctions mtp")],
  [
    "startBackgroundService",
    (host) => sendOnly(host, requireFirstHeadset(host), " am start-foreground-service -n com.norvane.launcher/.BackgroundService"),
  ],
  [
    "updateConfig",
    async (host) => {
      // A failed write must not read as "Headset config updated" on the console.
      if (!(await requireFirstHeadset(host).updateHeadsetConfig())) throw new Error("Failed to write headset configuration");
      return undefined;
    },
  ],
]);

/** The handler of "adb:headsetToolsCommand": {command, data}; `data` is read as a boolean. */
export async function runHeadsetToolCommand(host: HeadsetToolsHost, payload: unknown): Promise<boolean | undefined> {
  const { command, data } = (payload ?? {}) as { command?: unknown; data?: unknown };
  const tool = typeof command === "string" ? HEADSET_TOOLS.get(command) : undefined;
  if (!tool) throw new Error("Invalid command");
  return tool(host, Boolean(data));
}

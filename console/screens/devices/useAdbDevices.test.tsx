/*
 * Mounts the hook in a component that renders nothing, with a fake IPC in place of the real one,
 * and checks both what the hook returns and which channels it calls. Each test installs its fake
 * before rendering, because the hook starts calling as soon as it mounts. Time moves only through
 * advance, so the polling ticks can be counted exactly.
 */
import { act, render } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import type { AdbDeviceData } from "../../../core/headsetRecords";
import { replaceIpc } from "../../shell/ipc";
import { FakeIpc } from "../../shell/testing/fakeIpc";
import { useAdbDevices, type AdbDevices } from "./useAdbDevices";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

/**
 * With 0 ms it still lets pending promises settle, which is how the first start and fetch
 * complete. Running inside act applies the resulting state updates before the expectations read
 * them.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const device = (deviceId: string): AdbDeviceData => ({
  deviceId,
  deviceType: "quest2",
  status: "ready",
  headsetName: undefined,
  headsetColor: undefined,
  headsetNumber: undefined,
  gameVersion: undefined,
});

/**
 * Overwritten on every render of Probe, so it holds the result of the latest one.
 */
let latest: AdbDevices;
function Probe() {
  latest = useAdbDevices();
  return null;
}

function Pages() {
  const [page, setPage] = useState(0);
  (globalThis as { nextPage?: () => void }).nextPage = () => setPage(1);
  // The different keys make React unmount the first Probe and mount a new one. Without them it
  // would keep the same instance, and the hook would neither stop nor start again.
  return page === 0 ? <Probe key="first" /> : <Probe key="second" />;
}

const adbCalls = (ipc: FakeIpc) => ipc.calls.filter((call) => call.channel.startsWith("adb:")).map((call) => call.channel);

useScreenTestEnvironment();

describe("useAdbDevices", () => {
  it("starts the manager, fetches at once and every 1000 ms, follows the status push, and stops on leaving", async () => {
    const ipc = new FakeIpc({ "adb:start": undefined, "adb:stop": undefined, "adb:getConnectedDevices": [device("Q1")] });
    replaceIpc(ipc);
    const view = render(<Probe />);
    await advance();
    expect(adbCalls(ipc)).toEqual(["adb:start", "adb:getConnectedDevices"]);
    expect(latest.headsets.map((headset) => headset.deviceId)).toEqual(["Q1"]);
    expect(latest.adbStatus).toBe("stopped");
    act(() => ipc.push("adb:status", "inProgress"));
    expect(latest.adbStatus).toBe("inProgress");
    await advance(1000);
    // One fetch from mounting and one from the tick at 1000 ms.
    expect(ipc.callsOf("adb:getConnectedDevices")).toHaveLength(2);
    view.unmount();
    // Long enough for three more ticks, so the count staying at two proves that polling ended.
    await advance(3000);
    expect(adbCalls(ipc).slice(-1)).toEqual(["adb:stop"]);
    expect(ipc.callsOf("adb:getConnectedDevices")).toHaveLength(2);
    expect(ipc.listenerCount("adb:status")).toBe(0);
  });

  it("keeps the list through a failed fetch, with its text, until a success clears it", async () => {
    // Read on each fetch, so flipping it changes the outcome of the next tick.
    let fail = false;
    const ipc = new FakeIpc({
      "adb:start": undefined,
      "adb:stop": undefined,
      "adb:getConnectedDevices": () => {
        if (fail) throw new Error("ADB server not reachable");
        return [device("Q1")];
      },
    });
    replaceIpc(ipc);
    render(<Probe />);
    await advance();
    fail = true;
    await advance(1000);
    expect(latest.headsets.map((headset) => headset.deviceId)).toEqual(["Q1"]);
    expect(latest.lastError).toBe("ADB server not reachable");
    fail = false;
    await advance(1000);
    expect(latest.lastError).toBeNull();
  });

  it("tries a refused start again at the next tick", async () => {
    let refusals = 1;
    const ipc = new FakeIpc({
      "adb:start": () => {
        // The first call compares 1 with 0 and throws, leaving 0; later calls pass.
        if (refusals-- > 0) throw new Error("No handler registered for 'adb:start'");
      },
      "adb:getConnectedDevices": [],
    });
    replaceIpc(ipc);
    render(<Probe />);
    await advance();
    await advance(1000);
    // A further tick after the successful retry shows that a started manager is not started again:
    // two calls, not three.
    await advance(1000);
    expect(ipc.callsOf("adb:start")).toHaveLength(2);
  });

  it("two screens in a row leave the manager stopped then started again", async () => {
    const ipc = new FakeIpc({ "adb:start": undefined, "adb:stop": undefined, "adb:getConnectedDevices": [] });
    replaceIpc(ipc);
    render(<Pages />);
    await advance();
    act(() => (globalThis as { nextPage?: () => void }).nextPage?.());
    await advance();
    // Fetches are dropped because only the order of stop and start matters: the old screen's stop
    // must come before the new one's start, or the manager would end up stopped.
    const order = adbCalls(ipc).filter((channel) => channel !== "adb:getConnectedDevices");
    expect(order).toEqual(["adb:start", "adb:stop", "adb:start"]);
  });
});

/*
 * Tests the headset list hook through a tiny component that prints the uids it returns. A fake ipc
 * answers the Pico channels and records the calls, while fake timers move the retry clock, so both
 * the shown list and the exact order of open, fetch and close can be checked.
 */
import { act, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { PicoHeadsetInfo } from "../../../core/picoRecords";
import { replaceIpc } from "../../shell/ipc";
import { consoleFakeIpc } from "../../shell/testing/renderApp";
import type { FakeIpc } from "../../shell/testing/fakeIpc";
import { usePicoDevices } from "./usePicoDevices";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

const headset = (uid: string): PicoHeadsetInfo => ({ uid, name: uid, color: "", backgroundServiceStatus: "connected" });

/**
 * Gives the hook a real mount and unmount; the joined uids make the list and its order readable as
 * one string.
 */
function Names() {
  return <output data-testid="names">{usePicoDevices().map((device) => device.uid).join(",")}</output>;
}

async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const names = () => document.querySelector("[data-testid=names]")?.textContent;
/**
 * Keeps the order of the calls but drops channels outside the Pico group, which the shell may use
 * too.
 */
const invoked = (ipc: FakeIpc) => ipc.calls.map((call) => call.channel).filter((channel) => channel.startsWith("picoLBE:"));

function picoIpc(list: PicoHeadsetInfo[]) {
  const ipc = consoleFakeIpc().answer("picoLBE:onOpenSettings", undefined).answer("picoLBE:onCloseSettings", undefined).answer("picoLBE:getHeadsets", list);
  // Has to happen before render, since the hook calls ipc as soon as its effect runs.
  replaceIpc(ipc);
  return ipc;
}

useScreenTestEnvironment();

describe("usePicoDevices", () => {
  it("opens, fetches, takes each push whole and closes when the page goes", async () => {
    const ipc = picoIpc([headset("A")]);
    const view = render(<Names />);
    await advance();
    expect(names()).toBe("A");
    ipc.push("picoLBE:updateDevices", [headset("B"), headset("C")]);
    await advance();
    expect(names()).toBe("B,C");
    view.unmount();
    expect(invoked(ipc)).toEqual(["picoLBE:onOpenSettings", "picoLBE:getHeadsets", "picoLBE:onCloseSettings"]);
  });

  it("closes the old page's list before the next page opens it", async () => {
    const ipc = picoIpc([]);
    const view = render(<Names key="page" />);
    await advance();
    // The new key makes React unmount the first Names and mount a second. Cleanups run before new
    // effects, so the close must come ahead of the second open.
    view.rerender(<Names key="wizard" />);
    await advance();
    expect(invoked(ipc)).toEqual([
      "picoLBE:onOpenSettings",
      "picoLBE:getHeadsets",
      "picoLBE:onCloseSettings",
      "picoLBE:onOpenSettings",
      "picoLBE:getHeadsets",
    ]);
  });

  it("tries a rejected open again every 1000 ms while shown, and stops when the page goes", async () => {
    // The fetch still answers, but the hook waits for both calls together, so one rejected open is
    // enough to leave the list empty.
    const ipc = picoIpc([headset("A")]).fail("picoLBE:onOpenSettings", "No handler registered for 'picoLBE:onOpenSettings'");
    const view = render(<Names />);
    await advance();
    expect(names()).toBe("");
    await advance(999);
    expect(ipc.callsOf("picoLBE:onOpenSettings")).toHaveLength(1);
    await advance(1);
    expect(ipc.callsOf("picoLBE:onOpenSettings")).toHaveLength(2);
    ipc.answer("picoLBE:onOpenSettings", undefined);
    // The second open, at 1000 ms, failed too and set another timer. The one at 2000 ms meets the
    // new answer and fills the list.
    await advance(1000);
    expect(names()).toBe("A");
    view.unmount();
    await advance(5000);
    // The three opens are those at 0, 1000 and 2000 ms; the five seconds after unmounting add
    // none.
    expect(ipc.callsOf("picoLBE:onOpenSettings")).toHaveLength(3);
  });
});

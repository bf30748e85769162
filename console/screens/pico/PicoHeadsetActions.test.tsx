/*
 * Tests the row menu of a Pico headset with a fake ipc and recorded toasts. A table of cases runs
 * the three service actions through one success and one failure each, while separate tests cover
 * the disabled button and the export entry, which calls a handler and not the service.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PicoHeadsetInfo } from "../../../core/picoRecords";
import { consoleFakeIpc } from "../../shell/testing/renderApp";
import { recordNotices, type NoticeRecord } from "../testing/recordNotices";
import { payloadsOf, renderScreen } from "../testing/renderScreen";
import { PicoHeadsetActions } from "./PicoHeadsetActions";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

const device = (backgroundServiceStatus: PicoHeadsetInfo["backgroundServiceStatus"]): PicoHeadsetInfo => ({ uid: "PA1", name: "ALPHA", color: "", backgroundServiceStatus });

/**
 * Advancing by 0 ms lets pending promises finish, and act applies the renders that follow.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

let notes: NoticeRecord;

useScreenTestEnvironment();

beforeEach(() => {
  notes = recordNotices();
});

/**
 * Opens the menu first, since its entries are not rendered until then, and settles after each
 * click. The text must match exactly one element on screen.
 */
async function choose(item: string) {
  fireEvent.click(screen.getByRole("button", { name: "Actions of PA1" }));
  await advance();
  fireEvent.click(screen.getByText(item));
  await advance();
}

describe("Pico headset actions", () => {
  it("an offline headset's menu button is disabled", async () => {
    renderScreen(<PicoHeadsetActions device={device("offline")} disabled />);
    await advance();
    expect((screen.getByRole("button", { name: "Actions of PA1" }) as HTMLButtonElement).disabled).toBe(true);
  });

  // The columns are menu label, channel, success toast and failure toast. The expected texts are
  // written out here and not taken from the component, so changing one there makes its case fail.
  it.each([
    ["Reimport Map", "picoLBE:reimportMap", "Map reimported", "Failed to reimport map"],
    ["Clear Map", "picoLBE:clearMap", "Map cleared", "Failed to clear map"],
    ["Start Map Creation", "picoLBE:triggerMapCreation", "Started map creation", "Failed to start map creation"],
  ] as const)("%s invokes %s with the uid and toasts its outcome", async (item, channel, success, failure) => {
    const ipc = consoleFakeIpc().answer(channel, undefined);
    renderScreen(<PicoHeadsetActions device={device("connected")} disabled={false} />, { ipc });
    await advance();
    await choose(item);
    expect(payloadsOf(ipc, channel)).toEqual(["PA1"]);
    // Switches the same channel to failure for the second round. The error's own text must not
    // surface: the list below expects the fixed failure text after the success one.
    ipc.fail(channel, "Headset did not answer");
    await choose(item);
    expect(notes.toastTexts()).toEqual([success, failure]);
  });

  it("offers Export Map only with its handler", async () => {
    const onExportMap = vi.fn();
    // The handler is what makes the entry appear; the other tests leave it out and get a menu
    // without it.
    renderScreen(<PicoHeadsetActions device={device("connected")} disabled={false} onExportMap={onExportMap} />);
    await advance();
    await choose("Export Map");
    expect(onExportMap).toHaveBeenCalledTimes(1);
  });
});

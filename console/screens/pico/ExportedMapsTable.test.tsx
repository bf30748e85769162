/*
 * Checks the exported maps table against a fake ipc that supplies both the stored selection and
 * the map rows. The tests count the list requests to tell whether a reload took place, and look at
 * toasts and remaining rows to pin down how failures of selecting, deleting and reloading differ.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PicoMapRow } from "../../../core/picoRecords";
import { recordNotices, type NoticeRecord } from "../testing/recordNotices";
import { echoingIpc, payloadsOf, renderScreen } from "../testing/renderScreen";
import { ExportedMapsTable } from "./ExportedMapsTable";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

const map = (id: number, name: string): PicoMapRow => ({ id, name, exportedFromDeviceId: "PA1", createdAt: 0 });

async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

let notes: NoticeRecord;
const box = (name: string) => screen.getByRole<HTMLInputElement>("checkbox", { name: `Select ${name}` });

/**
 * Both answers are set before rendering, because the table requests its rows on mount. The
 * returned ipc lets a test change the answers afterwards.
 */
async function renderTable(maps: PicoMapRow[], selected: string) {
  const ipc = echoingIpc()
    .answer("settingsManager:getUserSettings", [{ key: "picoLBEMap", value: selected }])
    .answer("picoLBE:getExportedMaps", maps);
  renderScreen(<ExportedMapsTable />, { ipc });
  await advance();
  return ipc;
}

useScreenTestEnvironment();

beforeEach(() => {
  notes = recordNotices();
});

describe("exported maps table", () => {
  it("ticks the map whose id the stored text names", async () => {
    await renderTable([map(1, "Hall"), map(12, "Lobby")], "12");
    // Ids 1 and 12 share a leading digit, so this also shows that the stored "12" is compared as a
    // whole number and does not tick map 1.
    expect([box("Hall").checked, box("Lobby").checked]).toEqual([false, true]);
  });

  it("selecting reloads; a failed select toasts and a failed delete shows nothing", async () => {
    const ipc = await renderTable([map(1, "Hall")], "");
    ipc.answer("picoLBE:selectMap", undefined);
    fireEvent.click(box("Hall"));
    await advance();
    expect(payloadsOf(ipc, "picoLBE:selectMap")).toEqual([1]);
    // One request came from mounting and one from the successful select.
    expect(ipc.callsOf("picoLBE:getExportedMaps")).toHaveLength(2);
    // From here on both actions fail. The reload follows the awaited call, so a failure skips it
    // and the request count below stays at 2.
    ipc.fail("picoLBE:selectMap", "gone").fail("picoLBE:deleteMap", "gone");
    fireEvent.click(box("Hall"));
    await advance();
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    await advance();
    expect(notes.toastTexts()).toEqual(["Failed to select map"]);
    expect(ipc.callsOf("picoLBE:getExportedMaps")).toHaveLength(2);
  });

  it("a failed reload keeps the rows", async () => {
    const ipc = await renderTable([map(1, "Hall")], "");
    // The delete succeeds and only the reload after it fails, so the table goes on showing the
    // rows it had, Hall included.
    ipc.answer("picoLBE:deleteMap", undefined).fail("picoLBE:getExportedMaps", "database busy");
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    await advance();
    expect(box("Hall")).toBeTruthy();
  });
});

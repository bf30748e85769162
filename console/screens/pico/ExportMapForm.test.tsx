/*
 * Drives the export form through a fake ipc and a recorder for toasts, inside a small parent that
 * owns the form state. One test follows a success from the blank-name check to the reset field;
 * the other follows a failure and checks that the message is shown while the name stays. Each
 * interaction is followed by a timer advance so that pending promises and renders settle before
 * the assertions.
 */
import { useState } from "react";
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PicoHeadsetInfo } from "../../../core/picoRecords";
import { consoleFakeIpc } from "../../shell/testing/renderApp";
import { recordNotices, type NoticeRecord } from "../testing/recordNotices";
import { payloadsOf, renderScreen } from "../testing/renderScreen";
import { EMPTY_EXPORT_FORM, ExportMapForm } from "./ExportMapForm";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

const DEVICE: PicoHeadsetInfo = { uid: "PA1", name: "ALPHA", color: "", backgroundServiceStatus: "connected" };

/**
 * Works on fake timers, so they must be active. Even 0 ms is useful, because the async variant
 * lets promise callbacks run, and act applies the state updates they cause.
 */
async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

let notes: NoticeRecord;
const onClose = vi.fn();

/**
 * The form holds no state itself; without a parent that applies its updates, typed text would
 * never come back as the field's value.
 */
function Holder() {
  const [state, setState] = useState(EMPTY_EXPORT_FORM);
  return <ExportMapForm device={DEVICE} onClose={onClose} state={state} setState={setState} />;
}

const nameField = () => screen.getByPlaceholderText<HTMLInputElement>("Enter map name");
/**
 * Matches both labels, because the button's text changes while an export is running.
 */
const exportButton = () => screen.getByRole<HTMLButtonElement>("button", { name: /Export Map|Exporting/ });
const typeName = async (text: string) => {
  fireEvent.change(nameField(), { target: { value: text } });
  await advance();
};

useScreenTestEnvironment();

beforeEach(() => {
  notes = recordNotices();
  // The mock is shared by the whole module, so calls from one test would otherwise count in the
  // next.
  onClose.mockReset();
});

describe("export map form", () => {
  it("keeps Export Map disabled for a blank name and sends a padded one untrimmed", async () => {
    const ipc = consoleFakeIpc().answer("picoLBE:exportMap", undefined);
    renderScreen(<Holder />, { ipc });
    await advance();
    await typeName("   ");
    expect(exportButton().disabled).toBe(true);
    await typeName("  Hall  ");
    fireEvent.click(exportButton());
    await advance();
    // The blank check trims but the payload does not, so the padding arrives intact; forceSelect
    // is false because Holder leaves it out.
    expect(payloadsOf(ipc, "picoLBE:exportMap")).toEqual([{ headsetUid: "PA1", mapName: "  Hall  ", forceSelect: false }]);
    expect(notes.toastTexts()).toEqual(["Map exported successfully"]);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(nameField().value).toBe("");
  });

  it.each([
    ["the service's stripped message", "Map export timed out", "Map export timed out"],
    ["the fixed text for an empty message", "", "Failed to export map"],
  ])("a failure shows %s and keeps the name", async (_what, message, shown) => {
    const ipc = consoleFakeIpc().fail("picoLBE:exportMap", message);
    renderScreen(<Holder />, { ipc });
    await advance();
    await typeName("Hall");
    fireEvent.click(exportButton());
    await advance();
    expect(screen.getByText(`Error: ${shown}`)).toBeTruthy();
    // The form and the toast carry the same text; only the form adds the "Error: " prefix.
    expect(notes.toastTexts()).toEqual([shown]);
    expect(nameField().value).toBe("Hall");
    expect(onClose).not.toHaveBeenCalled();
  });
});

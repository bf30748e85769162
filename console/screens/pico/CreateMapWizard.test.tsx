/*
 * Exercises the map creation wizard against a fake headset service, from the preselected headset
 * to the exported map. The tests render the Pico routes at the wizard's path, press buttons by
 * their visible names, and compare the payloads sent to the service, the toasts recorded in
 * `notes` and the text on screen. The steps build on one another, so a test of the export must
 * first pass through headset choice and map creation.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import type { PicoHeadsetInfo } from "../../../core/picoRecords";
import type { FakeIpc } from "../../shell/testing/fakeIpc";
import { recordNotices, type NoticeRecord } from "../testing/recordNotices";
import { payloadsOf, renderScreen } from "../testing/renderScreen";
import { MAP_SHARING_PATH, PicoRoutes, WIZARD_PATH, advance, headset, picoService } from "./picoTesting";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

/**
 * Replaced before each test, so toasts from an earlier test never count in a later one.
 */
let notes: NoticeRecord;

/**
 * The wait after rendering lets the first headset list arrive, so callers can check the
 * preselection straight away.
 */
async function renderWizard(ipc: FakeIpc) {
  const rendered = renderScreen(<PicoRoutes />, { ipc, path: WIZARD_PATH });
  await advance();
  return rendered;
}

/**
 * Lists the labels of the ticked boxes. It uses `queryAll`, which returns an empty array when
 * there are no checkboxes, where `getAll` would throw; the empty-list test relies on this.
 */
const chosen = () =>
  screen
    .queryAllByRole<HTMLInputElement>("checkbox")
    .filter((box) => box.checked)
    .map((box) => box.getAttribute("aria-label"));
/**
 * Waits after the click so that the service's reply and the resulting step change are in place
 * when it returns.
 */
const press = async (name: string) => {
  fireEvent.click(screen.getByRole("button", { name }));
  await advance();
};

useScreenTestEnvironment();

beforeEach(() => {
  notes = recordNotices();
});

describe("headset preselection", () => {
  // In the first case PA1 is skipped as offline and PA2 wins over PA3 by position. In the second
  // nobody is connected, so position alone decides and PA1 is taken.
  it.each<[string, PicoHeadsetInfo[], string]>([
    ["the first connected headset", [headset("PA1", "offline"), headset("PA2"), headset("PA3")], "Choose PA2"],
    ["the first listed when none is connected", [headset("PA1", "offline"), headset("PA2", "offline")], "Choose PA1"],
  ])("takes %s", async (_what, devices, expected) => {
    await renderWizard(picoService(devices));
    expect(chosen()).toEqual([expected]);
  });

  it("waits for a list, and never overrides the operator's choice on later pushes", async () => {
    const ipc = picoService([]);
    await renderWizard(ipc);
    expect(chosen()).toEqual([]);
    // The first list with entries arrives only now, as a push, and must trigger the preselection
    // that the empty list could not.
    act(() => ipc.push("picoLBE:updateDevices", [headset("PA1"), headset("PA2")]));
    await advance();
    expect(chosen()).toEqual(["Choose PA1"]);
    fireEvent.click(screen.getByRole("checkbox", { name: "Choose PA2" }));
    // The same list is pushed again. PA1 is still its first connected headset, so running the
    // preselection a second time would bring PA1 back and fail the check below.
    act(() => ipc.push("picoLBE:updateDevices", [headset("PA1"), headset("PA2")]));
    await advance();
    expect(chosen()).toEqual(["Choose PA2"]);
  });
});

describe("the wizard's steps", () => {
  it("creates on the chosen headset, exports with forceSelect and returns to the map sharing page", async () => {
    const ipc = picoService([headset("PA1"), headset("PA2")]);
    await renderWizard(ipc);
    // PA1 is preselected here, so choosing PA2 makes the payload checks prove that the operator's
    // choice is sent, not the default.
    fireEvent.click(screen.getByRole("checkbox", { name: "Choose PA2" }));
    await press("Continue");
    expect(payloadsOf(ipc, "picoLBE:triggerMapCreation")).toEqual(["PA2"]);
    expect(screen.getByText("Follow the instructions on the headset to create the new map.")).toBeTruthy();
    await press("Map Created, Continue");
    fireEvent.change(screen.getByPlaceholderText("Enter map name"), { target: { value: "Hall" } });
    await press("Export Map");
    // The headset chosen in the first step must still be known at the export, two steps later.
    expect(payloadsOf(ipc, "picoLBE:exportMap")).toEqual([{ headsetUid: "PA2", mapName: "Hall", forceSelect: true }]);
    expect(screen.getByText("Map Successfully Created and Exported")).toBeTruthy();
    // `queryByRole` gives null for a missing button, which allows checking that the final step
    // offers no way to cancel.
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    expect(notes.toastTexts()).toEqual(["Map creation started", "Map exported successfully"]);
    await press("Continue");
    expect(screen.getByTestId("where").textContent).toBe(MAP_SHARING_PATH);
    // Counted after the wizard has been left, so the end of map creation must have been reported
    // exactly once over the whole run, with neither a missing nor a repeated call.
    expect(ipc.callsOf("picoLBE:onEndMapCreation")).toHaveLength(1);
  });

  it("an offline headset can be chosen; its failed start toasts and the step stays", async () => {
    // The only headset is offline and the service refuses to start, so this covers both the
    // fallback choice and the failure path.
    const ipc = picoService([headset("PA1", "offline")]).fail("picoLBE:triggerMapCreation", "Headset PA1 is not connected");
    await renderWizard(ipc);
    expect(chosen()).toEqual(["Choose PA1"]);
    await press("Continue");
    expect(notes.toastTexts()).toEqual(["Failed to start map creation"]);
    // The first step's prompt is still on screen, so the operator can pick another headset or try
    // again.
    expect(screen.getByText("Choose a headset to create your map with.")).toBeTruthy();
  });

  it("a failed export keeps the step with the error line for a retry", async () => {
    const ipc = picoService([headset("PA1")]).fail("picoLBE:exportMap", "Map export timed out");
    await renderWizard(ipc);
    await press("Continue");
    await press("Map Created, Continue");
    fireEvent.change(screen.getByPlaceholderText("Enter map name"), { target: { value: "Hall" } });
    await press("Export Map");
    expect(screen.getByText("Error: Map export timed out")).toBeTruthy();
    // The typed name must survive the failure, so that a retry does not need it entered again.
    expect(screen.getByPlaceholderText<HTMLInputElement>("Enter map name").value).toBe("Hall");
  });
});

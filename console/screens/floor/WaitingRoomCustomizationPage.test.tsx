/*
 * Checks the waiting-room image page through its buttons, with a fake IPC bridge whose answers
 * stand for the stored picture and the outcome of each action. renderPage sets the stored picture
 * and mounts the page; a test can then change an answer, press a button and compare the preview's
 * address, the toasts and the dialogs. Two further tests check the Base64 address builder
 * directly.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { consoleFakeIpc } from "../../shell/testing/renderApp";
import type { FakeIpc } from "../../shell/testing/fakeIpc";
import { recordNotices, type NoticeRecord } from "../testing/recordNotices";
import { payloadsOf, renderScreen } from "../testing/renderScreen";
import { WaitingRoomCustomizationPage } from "./WaitingRoomCustomizationPage";
import { base64Of, previewAddress } from "./waitingRoomImage";
import { useScreenTestEnvironment } from "../../shell/testing/screenTestEnvironment";

/** The first bytes of a PNG file. */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Bytes that differ from PNG, so a replaced preview can be told from the old one.
 */
const OTHER = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

let notes: NoticeRecord;

/**
 * The answers are set before rendering because the page asks for the picture as soon as it mounts.
 * The bridge is returned so a test can change later answers.
 */
async function renderPage(stored: Uint8Array | undefined, ipc: FakeIpc = consoleFakeIpc()) {
  ipc.answer("waitingRoomTexture:get", stored).answer("openExternal", undefined);
  renderScreen(<WaitingRoomCustomizationPage />, { ipc });
  await advance();
  return ipc;
}

const button = (name: string) => screen.queryByRole("button", { name });
/**
 * Undefined when there is no preview, since queryByRole gives null instead of throwing.
 */
const previewSrc = () => screen.queryByRole<HTMLImageElement>("img", { name: "Waiting room floor preview" })?.getAttribute("src");
const press = async (name: string) => {
  fireEvent.click(button(name)!);
  await advance();
};

useScreenTestEnvironment();

beforeEach(() => {
  notes = recordNotices();
});

describe("preview address", () => {
  it("names JPEG whatever the bytes hold, with their standard Base64", () => {
    expect(previewAddress(PNG)).toBe("data:image/jpeg;base64,iVBORw0KGgo=");
  });

  it("encodes a picture larger than one encoding piece as one text", () => {
    // The length leaves a remainder of 2 when divided by 3, so the right text has padding only at
    // its end; pieces cut at a length that is no multiple of 3 would put padding in the middle.
    // The pattern repeats every 251 bytes, not on a power of two, so swapped or repeated pieces
    // would show.
    const bytes = new Uint8Array(100_001).map((_, index) => index % 251);
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });
});

describe("waiting-room image page", () => {
  it("without a stored picture shows only the template and choose buttons", async () => {
    await renderPage(undefined);
    expect(screen.getAllByRole("button").map((element) => element.textContent)).toEqual(["View Template", "Choose File"]);
    expect(previewSrc()).toBeUndefined();
  });

  it("opens the template picture on the content server", async () => {
    const ipc = await renderPage(undefined);
    await press("View Template");
    // Only the file name is matched, as the server's address comes from the configuration.
    expect(payloadsOf(ipc, "openExternal")).toEqual([expect.stringMatching(/\/WaitingRoomFloorTemplate\.png$/)]);
  });

  it("shows a stored picture with its clear button", async () => {
    await renderPage(PNG);
    expect(previewSrc()).toBe("data:image/jpeg;base64,iVBORw0KGgo=");
    expect(button("Clear Custom Image")).not.toBeNull();
  });

  it("a chosen picture becomes the preview with a toast; a cancelled choice keeps the page", async () => {
    const ipc = await renderPage(PNG);
    // An undefined answer stands for a choice the user cancelled: no bytes, no toast, same
    // picture.
    ipc.answer("waitingRoomTexture:set", undefined);
    await press("Choose File");
    expect(previewSrc()).toBe(previewAddress(PNG));
    expect(notes.toastTexts()).toEqual([]);

    ipc.answer("waitingRoomTexture:set", OTHER);
    await press("Choose File");
    expect(previewSrc()).toBe(previewAddress(OTHER));
    expect(notes.toastTexts()).toEqual(["Image uploaded successfully"]);
  });

  it("a file that is no image shows its dialog and keeps the picture", async () => {
    const ipc = await renderPage(PNG);
    ipc.fail("waitingRoomTexture:set", "invalid image metadata");
    await press("Choose File");
    expect(notes.dialogTexts()).toEqual(["Failed to load image: invalid image metadata"]);
    expect(previewSrc()).toBe(previewAddress(PNG));
    // The button has to stop loading after a failure too, or no second choice could be made.
    expect(button("Choose File")!.className).not.toContain("ant-btn-loading");
  });

  it("clearing removes button and preview; a later cancelled choice leaves no picture", async () => {
    const ipc = await renderPage(PNG);
    ipc.answer("waitingRoomTexture:clear", undefined).answer("waitingRoomTexture:set", undefined);
    await press("Clear Custom Image");
    expect(notes.toastTexts()).toEqual(["Image cleared successfully"]);
    expect(button("Clear Custom Image")).toBeNull();
    // A cancelled choice must leave the page empty and not bring back the picture just cleared.
    await press("Choose File");
    expect(previewSrc()).toBeUndefined();
  });

  it("a failed clear shows its dialog and keeps the picture", async () => {
    const ipc = await renderPage(PNG);
    ipc.fail("waitingRoomTexture:clear", "There is no custom image to clear");
    await press("Clear Custom Image");
    expect(notes.dialogTexts()).toEqual(["Failed to clear image: There is no custom image to clear"]);
    // The page drops its picture only after the clear has succeeded.
    expect(previewSrc()).toBe(previewAddress(PNG));
  });

  it("a failed read shows no preview", async () => {
    // Rendered without renderPage, which would set an answer for the read that has to fail here.
    const ipc = consoleFakeIpc();
    ipc.fail("waitingRoomTexture:get", "disk error").answer("openExternal", undefined);
    renderScreen(<WaitingRoomCustomizationPage />, { ipc });
    await advance();
    expect(previewSrc()).toBeUndefined();
    expect(button("Choose File")).not.toBeNull();
  });
});

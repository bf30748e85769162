/** What the Pico page tests share: headset rows, a fake Pico service and both routes. */
import { act } from "@testing-library/react";
import { Route, Routes } from "react-router";
import { vi } from "vitest";
import type { PicoHeadsetInfo, PicoMapRow } from "../../../core/picoRecords";
import type { FakeIpc } from "../../shell/testing/fakeIpc";
import { echoingIpc } from "../testing/renderScreen";
import { CreateMapWizard } from "./CreateMapWizard";
import { MapSharingPage } from "./MapSharingPage";

export const MAP_SHARING_PATH = "/settings/picoLBE";
export const WIZARD_PATH = "/settings/picoLBE/createNewMap";

export const headset = (uid: string, status: PicoHeadsetInfo["backgroundServiceStatus"] = "connected", map?: PicoMapRow): PicoHeadsetInfo => ({
  uid,
  name: `Name ${uid}`,
  color: "",
  backgroundServiceStatus: status,
  ...(map ? { map } : {}),
});

export const mapRow = (id: number, name: string): PicoMapRow => ({ id, name, exportedFromDeviceId: "PA1", createdAt: 0 });

export async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** A service whose Pico channels answer at once: these headsets, these maps, every action done. */
export function picoService(devices: PicoHeadsetInfo[], maps: PicoMapRow[] = []): FakeIpc {
  const ipc = echoingIpc()
    .answer("picoLBE:getHeadsets", devices)
    .answer("picoLBE:getExportedMaps", maps)
    .answer("openExternal", undefined);
  const channels = [
    "picoLBE:onOpenSettings",
    "picoLBE:onCloseSettings",
    "picoLBE:onStartMapCreation",
    "picoLBE:onEndMapCreation",
    "picoLBE:triggerMapCreation",
    "picoLBE:exportMap",
  ] as const;
  for (const channel of channels) ipc.answer(channel, undefined);
  return ipc;
}

/** The two Pico routes as the settings area holds them. */
export function PicoRoutes() {
  return (
    <Routes>
      <Route path={MAP_SHARING_PATH} element={<MapSharingPage />} />
      <Route path={WIZARD_PATH} element={<CreateMapWizard />} />
      <Route path="*" element={null} />
    </Routes>
  );
}

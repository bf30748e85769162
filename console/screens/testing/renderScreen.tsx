/**
 * Renders one screen as the console draws it, over the fake bridge: the stores, the themed root
 * without animations and a router at `path`. `echoSettings` makes the fake answer setting writes as
 * the service does, by pushing the change back.
 */
import type { ReactElement } from "react";
import { render } from "@testing-library/react";
import { App as AntApp, ConfigProvider } from "antd";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { CustomSettingEnum, UserSettingEnum } from "../../../core/enums";
import { switchLanguage } from "../../i18n/translator";
import { replaceIpc } from "../../shell/ipc";
import { CONSOLE_THEME } from "../../shell/renderConsole";
import { createSessionStore, createSettingsStore, createStatusStore, createTipsStore } from "../../shell/stores";
import { consoleFakeIpc } from "../../shell/testing/renderApp";
import type { FakeIpc } from "../../shell/testing/fakeIpc";

const TEST_THEME = { ...CONSOLE_THEME, token: { ...CONSOLE_THEME.token, motion: false } };

/** A fake service that stores nothing but echoes every setting write as its change push. */
export function echoingIpc(): FakeIpc {
  const ipc = consoleFakeIpc();
  ipc.answer("settingsManager:setCustomSetting", (payload: unknown) => {
    const { key, value, game } = payload as { key: number; value: unknown; game: number };
    ipc.push("settingsManager:onChangeCustomSetting", [{ key: CustomSettingEnum.nameOf(key), value, game }]);
  });
  ipc.answer("settingsManager:setUserSetting", (payload: unknown) => {
    const { key, value } = payload as { key: number; value: unknown };
    ipc.push("settingsManager:onChangeUserSetting", [{ key: UserSettingEnum.nameOf(key), value }]);
  });
  return ipc;
}

/** Shows the router's current path and query, for tests of where a button leads. */
export function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

export function renderScreen(element: ReactElement, options: { ipc?: FakeIpc; path?: string } = {}) {
  const ipc = options.ipc ?? consoleFakeIpc();
  replaceIpc(ipc);
  const settingsStore = createSettingsStore(ipc, { switchLanguage });
  const sessionStore = createSessionStore(ipc);
  createStatusStore(ipc);
  const tipsStore = createTipsStore();
  const path = options.path ?? "/settings/screen";
  const view = render(
    <ConfigProvider theme={TEST_THEME}>
      <AntApp>
        <MemoryRouter initialEntries={[path]}>
          <Routes>
            <Route path="*" element={element} />
          </Routes>
          <Where />
        </MemoryRouter>
      </AntApp>
    </ConfigProvider>,
  );
  return { ipc, view, settingsStore, sessionStore, tipsStore };
}

/** Writes of one channel's payloads, oldest first. */
export function payloadsOf(ipc: FakeIpc, channel: Parameters<FakeIpc["callsOf"]>[0]): unknown[] {
  return ipc.callsOf(channel).map((call) => call.payload);
}

/** Opens the select named `label` and picks the option that reads `optionText`. */
export async function pickOption(label: string, optionText: string, advance: () => Promise<void>): Promise<void> {
  const { fireEvent, screen } = await import("@testing-library/react");
  fireEvent.mouseDown(screen.getByRole("combobox", { name: label }));
  await advance();
  const option = [...document.querySelectorAll<HTMLElement>(".ant-select-item-option")].find(
    (candidate) => candidate.textContent === optionText,
  );
  if (!option) throw new Error(`No option "${optionText}" in the select "${label}".`);
  fireEvent.click(option);
  await advance();
}

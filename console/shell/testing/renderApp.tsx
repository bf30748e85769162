import { render } from "@testing-library/react";
import { ConfigProvider } from "antd";
import { HashRouter } from "react-router";
import { App, type AppProps } from "../App";
import { replaceIpc } from "../ipc";
import { CONSOLE_THEME } from "../renderConsole";
import { createSessionStore, createSettingsStore, createStatusStore } from "../stores";
import { switchLanguage } from "../../i18n/translator";
import { FakeIpc } from "./fakeIpc";

/** A service that has every setting list and answers the invokes the shell makes at start-up. */
export function consoleFakeIpc(): FakeIpc {
  return new FakeIpc({
    "settingsManager:getUserSettings": [],
    "settingsManager:getCustomSettings": [],
    "settingsManager:setUserSetting": undefined,
    "settingsManager:setCustomSetting": undefined,
  });
}

/**
 * The console as the page starts it, over a fake bridge: the stores, then the themed root with
 * the hash router at `hash`, then `App`.
 */
export function renderApp(options: { ipc?: FakeIpc; hash?: string; props?: AppProps } = {}) {
  const ipc = options.ipc ?? consoleFakeIpc();
  replaceIpc(ipc);
  window.location.hash = options.hash ?? "#/";
  const stores = {
    settingsStore: createSettingsStore(ipc, { switchLanguage }),
    sessionStore: createSessionStore(ipc),
    statusStore: createStatusStore(ipc),
  };
  const view = render(
    <ConfigProvider theme={CONSOLE_THEME}>
      <HashRouter>
        <App {...options.props} />
      </HashRouter>
    </ConfigProvider>,
  );
  return { ipc, view, ...stores };
}

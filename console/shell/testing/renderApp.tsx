import { render } from "@testing-library/react";
import { ConfigProvider } from "antd";
import { HashRouter } from "react-router";
import { App, type AppProps } from "../App";
import { replaceIpc } from "../ipc";
import { CONSOLE_THEME } from "../renderConsole";
import { createAssistantStore } from "../assistant/AssistantStore";
import { replaceConsoleApiClient, type WebClient } from "../ConsoleApiClient";
import { createSessionStore, createSettingsStore, createStatusStore, createTipsStore } from "../stores";
import { switchLanguage } from "../../i18n/translator";
import { FakeIpc } from "./fakeIpc";

/** The console's theme without the toolkit's animations, so dialogs open and close at once. */
const TEST_THEME = { ...CONSOLE_THEME, token: { ...CONSOLE_THEME.token, motion: false } };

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
/** A web service that is never reached: every request fails as a lost network would. */
export function unreachableWebClient(): WebClient {
  const fail = () => Promise.reject(new Error("Network error: could not reach the web service."));
  return { get: fail, post: fail };
}

export function renderApp(options: { ipc?: FakeIpc; hash?: string; props?: AppProps; web?: WebClient } = {}) {
  const ipc = options.ipc ?? consoleFakeIpc();
  replaceIpc(ipc);
  replaceConsoleApiClient(options.web ?? unreachableWebClient());
  window.location.hash = options.hash ?? "#/";
  const stores = {
    settingsStore: createSettingsStore(ipc, { switchLanguage }),
    sessionStore: createSessionStore(ipc),
    statusStore: createStatusStore(ipc),
  };
  const tipsStore = createTipsStore();
  const assistantStore = createAssistantStore(ipc);
  const view = render(
    <ConfigProvider theme={TEST_THEME}>
      <HashRouter>
        <App {...options.props} />
      </HashRouter>
    </ConfigProvider>,
  );
  return { ipc, view, tipsStore, assistantStore, ...stores };
}

// The reference page of the first-paint benchmark: every library the console page loads, loaded
// and started the same way, and one element drawn.
import { createRoot } from "react-dom/client";
import { ConfigProvider, theme } from "antd";
import * as icons from "../shell/icons";
import { encode } from "@msgpack/msgpack";
import * as Sentry from "@sentry/browser";
import "@fontsource-variable/inter";
import { observable } from "mobx";
import { observer } from "mobx-react-lite";
import { HashRouter } from "react-router";
import i18next from "i18next";
import { initReactI18next } from "react-i18next";
import Markdown from "react-markdown";
import semver from "semver";

const state = observable({ text: "ready" });
const Ready = observer(() => <div id="bare">{state.text}</div>);
void i18next.createInstance().use(initReactI18next).init({ lng: "en", resources: {}, initAsync: false });
void [icons, encode, Sentry, Markdown, semver];

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <ConfigProvider theme={{ algorithm: theme.darkAlgorithm }}>
      <HashRouter>
        <Ready />
      </HashRouter>
    </ConfigProvider>,
  );
}

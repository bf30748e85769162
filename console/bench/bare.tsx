// The reference page of the first-paint benchmark: the console's libraries loaded, one element drawn.
import { createRoot } from "react-dom/client";
import { ConfigProvider, theme } from "antd";
import { observable } from "mobx";
import { observer } from "mobx-react-lite";
import { HashRouter } from "react-router";
import i18next from "i18next";
import Markdown from "react-markdown";

const state = observable({ text: "ready" });
const Ready = observer(() => <div id="bare">{state.text}</div>);
void i18next;
void Markdown;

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

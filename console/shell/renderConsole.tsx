import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ConfigProvider, theme } from "antd";
import { HashRouter } from "react-router";
import { App } from "./App";
import "./console.css";

/** The toolkit's dark scheme with the console's primary and text colours. */
export const CONSOLE_THEME = {
  algorithm: theme.darkAlgorithm,
  token: { colorPrimary: "hsl(202,84%,45%)", colorText: "#fff" },
};

/** Buttons keep their text as written: the toolkit would put a space between two Chinese characters. */
export const CONSOLE_BUTTONS = { autoInsertSpace: false };

/** Renders the root into the page's "root" element: the theme, the hash router, then `App`. */
export function renderConsole(): void {
  const container = document.getElementById("root");
  if (!container) throw new Error("The console page has no #root element.");
  createRoot(container).render(
    <StrictMode>
      <ConfigProvider theme={CONSOLE_THEME} button={CONSOLE_BUTTONS}>
        <HashRouter>
          <App />
        </HashRouter>
      </ConfigProvider>
    </StrictMode>,
  );
}

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ConfigProvider } from "antd";
import { HashRouter } from "react-router";
import { App } from "./App";
import { CONSOLE_BUTTONS, CONSOLE_THEME } from "./consoleTheme";
import "./console.css";

export { CONSOLE_BUTTONS, CONSOLE_THEME };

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

import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import type * as ToolkitStyleCache from "@ant-design/cssinjs";
import type * as Toolkit from "antd";
import type * as React from "react";
import type * as ReactServer from "react-dom/server";
import type { Plugin } from "vite";
import { CONSOLE_BUTTONS, CONSOLE_THEME } from "./shell/consoleTheme.ts";

/**
 * The toolkit's components whose styles the console's first screen registers (the window's bars,
 * the login dialog with its form, the home screen's buttons and tooltips, the context menu).
 * Another component's styles are still written by the toolkit when it first draws.
 */
const FIRST_SCREEN_COMPONENTS = ["App", "Button", "Tooltip", "Modal", "Dropdown", "Input", "Form", "Divider"] as const;

/** The file the console's style sheets start with; its name carries a hash of its content. */
const STYLE_FILE_PREFIX = "assets/toolkit-";

/**
 * The toolkit writes each component's styles into the page the first time the component draws,
 * which costs the first screen a large part of its time. This renders the first screen's
 * components once at build time, under the console's theme, and keeps their styles in a style
 * sheet with the toolkit's own record of what it holds: the page links it before its script runs,
 * and the toolkit then takes those styles from it instead of writing them again. The sheet holds
 * exactly the text the toolkit would write, so the page looks the same.
 */
export function firstScreenToolkitStyles(): Plugin {
  let fileName = "";
  return {
    name: "first-screen-toolkit-styles",
    apply: "build",
    generateBundle() {
      const css = renderToolkitStyles();
      fileName = `${STYLE_FILE_PREFIX}${createHash("sha256").update(css).digest("base64url").slice(0, 8)}.css`;
      this.emitFile({ type: "asset", fileName, source: css });
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        // Only the console's own page; the benchmark pages draw without it.
        if (!fileName || !context.path.endsWith("/index.html")) return html;
        return html.replace("</title>", `</title>\n    <link rel="stylesheet" href="./${fileName}">`);
      },
    },
  };
}

/**
 * The toolkit's styles of `FIRST_SCREEN_COMPONENTS` under the console's theme, with the record of
 * their cache paths. Loaded through one `require`, so the toolkit, React and the style cache are
 * the very instances that render them.
 */
export function renderToolkitStyles(): string {
  const require = createRequire(import.meta.url);
  const react = require("react") as typeof React;
  const { renderToString } = require("react-dom/server") as typeof ReactServer;
  const antd = require("antd") as Record<string, unknown> & typeof Toolkit;
  const cssinjs = require("@ant-design/cssinjs") as typeof ToolkitStyleCache;
  const cache = cssinjs.createCache();
  const h = react.createElement;
  const components = FIRST_SCREEN_COMPONENTS.map((name) => {
    const component = antd[name] as React.ElementType;
    if (name === "Form") return h(component, { key: name }, h(antd.Form.Item, { label: "label" }, h(antd.Input)));
    if (name === "Tooltip" || name === "Dropdown") return h(component, { key: name, title: "title", menu: { items: [] } }, h("span"));
    return h(component, { key: name });
  });
  renderToString(
    h(cssinjs.StyleProvider, { cache }, h(antd.ConfigProvider, { theme: CONSOLE_THEME, button: CONSOLE_BUTTONS }, h(antd.App, { component: false }, ...components))),
  );
  return cssinjs.extractStyle(cache, { plain: true, types: ["style"] });
}

// @vitest-environment node
import { Button, ConfigProvider } from "antd";
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { CONSOLE_BUTTONS, CONSOLE_THEME } from "./shell/consoleTheme";
import { renderToolkitStyles } from "./toolkitStylesPlugin";

/**
 * Rendered once and shared by all cases, so an error while rendering the styles fails the whole
 * file.
 */
const sheet = renderToolkitStyles();
/** The toolkit's record of the styles a sheet holds: cache path, then the style's id. */
const recorded = /\.data-ant-cssinjs-cache-path\{content:"([^"]*)";\}/.exec(sheet)?.[1]?.split(";") ?? [];

describe("the first screen's toolkit styles", () => {
  it.each([
    ["Button", "ant-btn"],
    ["Modal", "ant-modal"],
    ["Form", "ant-form"],
    ["Input", "ant-input"],
    ["Tooltip", "ant-tooltip"],
    ["Dropdown", "ant-dropdown"],
    ["Divider", "ant-divider"],
    ["App", "ant-app"],
  ])("hold the %s styles and the record the toolkit reads them by", (component, prefix) => {
    // Both names must occur in the same record entry; finding them in two different entries would
    // not show that this component's styles were recorded.
    expect(recorded.some((entry) => entry.includes(`|${component}-`) && entry.includes(`|${prefix}|`))).toBe(true);
    expect(sheet).toContain(`.${prefix}`);
  });

  it("carry the hash class that a button drawn under the console's theme gets", () => {
    const html = renderToString(createElement(ConfigProvider, { theme: CONSOLE_THEME, button: CONSOLE_BUTTONS }, createElement(Button, null, "Quick Play")));
    // The class is read from a freshly rendered button, so a theme change that the sheet does not
    // follow shows up as a mismatch.
    const hashClass = /\b(css-[a-z0-9-]+)\b/.exec(html)?.[1];
    expect(hashClass).toBeDefined();
    expect(sheet).toContain(`:where(.${hashClass}).ant-btn`);
    // Each entry must begin with that same class; icon styles are the exception, their entries
    // having nothing before the first bar.
    expect(recorded.every((entry) => entry.startsWith(`${hashClass}|`) || entry.startsWith("|ant-design-icons|"))).toBe(true);
  });
});

import fs from "node:fs";
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { EGames, UserSetting } from "../core/enums";
import { PLAYLIST_SCREENS, SESSION_SCREENS, SETTINGS_SCREENS, TOP_LEVEL_SCREENS } from "../console/shell/routes/screenTable";
import type { ArenaPeer } from "../sim/arena-link/peer";
import { SimulatedBackgroundService } from "../sim/background-service/backgroundService";
import { SimulatedGameServer } from "../sim/game-server/gameServer";
import { SimulatedHeadsetApp } from "../sim/headset-app/headsetApp";
import { startDevelopmentLauncher, type DevelopmentLauncher } from "./support/developmentLauncher";
import { hubPortOf, LOOPBACK_NETWORK, signInSkippingTour } from "./support/signedInArena";

/** The main window's size. */
const WINDOW = { width: 1280, height: 800 };
const HEADSETS = 8;
const LANGUAGES = ["en", "zh-CN", "ru-RU"] as const;
const SCREENSHOT_DIR = path.resolve("reports/layout");

/** Every route of the console, with a game of the catalogue for the game page. */
const ROUTES: string[] = [
  ...TOP_LEVEL_SCREENS.flatMap((entry) =>
    // A game of three difficulties and one of four with more options.
    entry.path.includes(":gameId") ? [EGames.Yandrel, EGames.KelmoranVR].map((game) => `/${entry.path.replace(":gameId", String(game))}`) : [`/${entry.path}`],
  ),
  ...SETTINGS_SCREENS.map((entry) => `/settings/${entry.path}`),
  ...SESSION_SCREENS.map((entry) => `/session/${entry.path}`.replace(/\/$/, "")),
  ...PLAYLIST_SCREENS.map((entry) => `/playlist/${entry.path}`.replace(/\/$/, "")),
];

/** The pieces of the window that stay where they are while a page scrolls. */
const FIXED_PIECES = ".titleBar, .titleBar *, .statusBar, .statusBar *, .topNavIcons, .topNavIcons *, .backButton";

interface LayoutFault {
  kind: "page scrolls" | "off the window" | "cut text" | "spaced text" | "overlap" | "covered";
  what: string;
}

/**
 * Runs in the page: lists what makes the screen look unfinished. A scroll container counts as the
 * page's own scrollbar when it is a window-wide container or holds the page's heading or back
 * button; any other is a list, which may scroll vertically.
 */
function findLayoutFaults(): LayoutFault[] {
  const faults: LayoutFault[] = [];
  const describe = (element: Element) => {
    const text = (element.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
    const classes = typeof element.className === "string" ? element.className.split(/\s+/).filter(Boolean).slice(0, 3).join(".") : "";
    const value = element instanceof HTMLInputElement ? element.value || element.placeholder : "";
    return `<${element.tagName.toLowerCase()}${classes ? "." + classes : ""}> "${text || value}"`;
  };
  const visible = (element: Element) => {
    const rect = element.getBoundingClientRect();
    if (rect.width < 1 || rect.height < 1) return false;
    if (element.closest("[aria-hidden='true'], .ant-tooltip-hidden, .ant-popover-hidden, .ant-dropdown-hidden")) return false;
    const style = getComputedStyle(element);
    return style.visibility !== "hidden" && Number(style.opacity) > 0.05;
  };
  const clips = (style: CSSStyleDeclaration) => style.overflowX !== "visible" || style.overflowY !== "visible";
  const pageWide = new Set<Element>([document.documentElement, document.body, ...document.querySelectorAll(".App, .routeArea")]);
  const all = [...document.querySelectorAll("body *")].filter(visible);

  for (const element of [document.documentElement, ...all]) {
    const style = getComputedStyle(element);
    const scrollsY = element.scrollHeight > element.clientHeight + 1 && (/(auto|scroll)/.test(style.overflowY) || element === document.documentElement);
    const scrollsX = element.scrollWidth > element.clientWidth + 1 && (/(auto|scroll)/.test(style.overflowX) || element === document.documentElement);
    if (scrollsX) faults.push({ kind: "page scrolls", what: `sideways: ${describe(element)}` });
    if (scrollsY && (pageWide.has(element) || element.querySelector("h1, h2, h3, .backButton"))) {
      faults.push({ kind: "page scrolls", what: describe(element) });
    }
  }

  // Content beyond the window's edge that no list inside the page clips.
  for (const element of all) {
    const rect = element.getBoundingClientRect();
    if (rect.bottom <= innerHeight + 1 && rect.right <= innerWidth + 1) continue;
    if (getComputedStyle(element).pointerEvents === "none") continue;
    let clipped = false;
    for (let parent = element.parentElement; parent && !pageWide.has(parent); parent = parent.parentElement) {
      const box = parent.getBoundingClientRect();
      if (clips(getComputedStyle(parent)) && box.bottom <= innerHeight + 1 && box.right <= innerWidth + 1) clipped = true;
      if (clipped) break;
    }
    const parentOff = element.parentElement && !pageWide.has(element.parentElement) && all.includes(element.parentElement) &&
      (element.parentElement.getBoundingClientRect().bottom > innerHeight + 1 || element.parentElement.getBoundingClientRect().right > innerWidth + 1);
    if (!clipped && !parentOff) faults.push({ kind: "off the window", what: `${describe(element)} ends at ${Math.round(rect.right)} x ${Math.round(rect.bottom)}` });
  }

  // Text cut by its box, unless it ends in an ellipsis that a tooltip or title reads out whole.
  const measure = document.createElement("canvas").getContext("2d")!;
  for (const element of all) {
    const style = getComputedStyle(element);
    if (element instanceof HTMLInputElement && ["text", "search", "email", "password", ""].includes(element.type)) {
      const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
      const shown = element.value || element.placeholder;
      measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const width = measure.measureText(style.textTransform === "uppercase" ? shown.toUpperCase() : shown).width;
      if (width > element.clientWidth - padding + 1) faults.push({ kind: "cut text", what: describe(element) });
      continue;
    }
    const ownText = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== "");
    if (!ownText) continue;
    // Inline text is cut by the box it flows in.
    let box: Element = element;
    while (getComputedStyle(box).display === "inline" && box.parentElement) box = box.parentElement;
    if (box.clientWidth === 0 || box.scrollWidth <= box.clientWidth + 1) continue;
    const boxStyle = getComputedStyle(box);
    const intended = boxStyle.textOverflow === "ellipsis" && (box.closest("[title]") || box.closest(".ant-typography-ellipsis"));
    if (!intended) faults.push({ kind: "cut text", what: `${describe(element)} (${box.scrollWidth} > ${box.clientWidth})` });
  }

  // Two Chinese characters on a button read as one word, with no space put between them.
  for (const button of all.filter((element) => element.matches("button"))) {
    if (/^\p{Script=Han} \p{Script=Han}$/u.test((button.textContent ?? "").trim())) faults.push({ kind: "spaced text", what: describe(button) });
  }

  // Controls side by side must not overlap, nor lie under something else.
  const controls = all.filter((element) =>
    element.matches(
      "button, a[href], input:not([type=hidden]), textarea, [role=button], [role=combobox], [role=tab], [role=switch], [role=menuitem], .ant-select, .ant-input-number",
    ),
  ).filter((element) => !element.matches(".ant-select *, .ant-input-number *, .ant-checkbox *, .ant-radio *, .ant-switch *"));
  const rects = controls.map((element) => element.getBoundingClientRect());
  // A menu, tooltip or popover opens over the page on purpose; over another such layer it must not.
  const layerOf = (element: Element) => element.closest(".ant-popover, .ant-tooltip, .ant-dropdown, .ant-select-dropdown, .contextMenu");
  for (let a = 0; a < controls.length; a++) {
    for (let b = a + 1; b < controls.length; b++) {
      if (controls[a]!.contains(controls[b]!) || controls[b]!.contains(controls[a]!)) continue;
      if (layerOf(controls[a]!) !== layerOf(controls[b]!)) continue;
      const width = Math.min(rects[a]!.right, rects[b]!.right) - Math.max(rects[a]!.left, rects[b]!.left);
      const height = Math.min(rects[a]!.bottom, rects[b]!.bottom) - Math.max(rects[a]!.top, rects[b]!.top);
      if (width > 2 && height > 2) faults.push({ kind: "overlap", what: `${describe(controls[a]!)} and ${describe(controls[b]!)}` });
    }
  }
  // One control with its own parts (an affix, the arrows of a number field, a label's text).
  const wholeControl = (element: Element) =>
    element.closest(".ant-input-affix-wrapper, .ant-input-number, .ant-select, .ant-checkbox-wrapper, .ant-radio-wrapper, label") ?? element;
  controls.forEach((element, index) => {
    const rect = rects[index]!;
    for (const [fx, fy] of [[0.5, 0.5], [0.2, 0.5], [0.8, 0.5]] as const) {
      const x = rect.left + rect.width * fx;
      const y = rect.top + rect.height * fy;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return;
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const box = parent.getBoundingClientRect();
        if (clips(getComputedStyle(parent)) && (y < box.top || y > box.bottom || x < box.left || x > box.right)) return;
      }
      const hit = document.elementFromPoint(x, y);
      if (!hit || element.contains(hit) || hit.contains(element) || wholeControl(element).contains(hit)) continue;
      if (layerOf(hit) && !layerOf(element)) continue;
      faults.push({ kind: "covered", what: `${describe(element)} under ${describe(hit)}` });
      return;
    }
  });
  return faults;
}

/** The places of the window's fixed pieces, to compare before and after a scroll. */
function fixedPiecePlaces(selector: string): string[] {
  return [...document.querySelectorAll(selector)].map((element) => {
    const rect = element.getBoundingClientRect();
    return `${element.tagName}.${String(element.className)} ${Math.round(rect.left)},${Math.round(rect.top)}`;
  });
}

/** Scrolls every scroll container of the page to its end, as far as the mouse wheel would. */
function scrollEverything(): void {
  for (const element of [document.documentElement, ...document.querySelectorAll("body *")]) {
    if (element.scrollHeight > element.clientHeight || element.scrollWidth > element.clientWidth) {
      element.scrollTop = element.scrollHeight;
      element.scrollLeft = element.scrollWidth;
    }
  }
}

/**
 * What opens over a route when the operator points or clicks: each opens it, then answers the
 * faults of its own kind (a tooltip on the wrong side of its button); the page's checks run on it too.
 */
const OPENED_STATES: Record<string, Array<{ name: string; open: (page: Page) => Promise<string[]> }>> = {
  "/": [
    ...[0, 1, 2].map((index) => ({
      name: `tooltip${index}`,
      open: async (page: Page) => {
        const button = page.locator(".homePage button").nth(index);
        await button.hover();
        const tooltip = page.locator(".ant-tooltip:not(.ant-tooltip-hidden)");
        await tooltip.waitFor({ state: "visible" });
        await page.waitForTimeout(300);
        const place = (await tooltip.boundingBox())!;
        const own = (await button.boundingBox())!;
        // The first tooltip stands above its button, the others below theirs.
        const onItsSide = index === 0 ? place.y + place.height <= own.y + 1 : place.y >= own.y + own.height - 1;
        return onItsSide ? [] : [`the tooltip of home button ${index + 1} is on the wrong side of it`];
      },
    })),
    {
      name: "accountMenu",
      open: async (page: Page) => {
        await page.getByRole("button", { name: "Account" }).click();
        await page.locator(".accountEmail").waitFor({ state: "visible" });
        await page.waitForTimeout(300);
        return [];
      },
    },
  ],
  [`/game/${EGames.KelmoranVR}`]: [
    {
      name: "playerMenu",
      open: async (page: Page) => {
        await page.locator(".connectedHeadsetsList .headsetNumber").first().click({ button: "right" });
        await page.locator(".playerMenuHeader").waitFor({ state: "visible" });
        return [];
      },
    },
  ],
  "/settings/devices": [
    {
      name: "colourPalette",
      open: async (page: Page) => {
        await page.locator(".headsetColor").first().click();
        await page.locator(".headsetColorPalette").waitFor({ state: "visible" });
        await page.waitForTimeout(300);
        return [];
      },
    },
  ],
};

test.describe("every screen of the console at 1280 x 800 with eight headsets, in each language", () => {
  test.describe.configure({ timeout: 600_000 });
  let running: DevelopmentLauncher;
  let page: Page;
  const peers: ArenaPeer[] = [];

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    running = await startDevelopmentLauncher({ network: LOOPBACK_NETWORK });
    page = running.page;
    await signInSkippingTour(page);
    const url = `ws://127.0.0.1:${await hubPortOf(running)}/`;
    for (let index = 1; index <= HEADSETS; index++) {
      const deviceId = `SIM${String(index).padStart(4, "0")}`;
      peers.push(
        new SimulatedHeadsetApp({ url, deviceId, followLaunches: true, batteryLevel: String(40 + ((index * 7) % 60)), gamesVersion: "1.0.0" }),
        new SimulatedBackgroundService({ url, deviceId }),
      );
    }
    peers.push(new SimulatedGameServer({ url, deviceId: "SIM-GAME-SERVER" }));
    await Promise.all(peers.map((peer) => peer.connect()));
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  });
  test.afterAll(async () => {
    for (const peer of peers) peer.close();
    await running?.stop();
  });

  test("no screen scrolls as a whole, moves its bars, cuts a text or lays controls over each other", async () => {
    expect(page.viewportSize()).toEqual(WINDOW);
    const found: string[] = [];
    for (const language of LANGUAGES) {
      await running.launcher.registry.invoke("settingsManager:setUserSetting", { key: UserSetting.language, value: language }, "main");
      await page.reload();
      await expect(page.locator(".titleBar")).toBeVisible({ timeout: 30_000 });
      for (const route of ROUTES) {
        await page.evaluate(`location.hash = ${JSON.stringify(`#${route}`)}`);
        await page.waitForLoadState("networkidle");
        // Lets the page's toolkit animations and first reads settle.
        await page.waitForTimeout(600);
        const name = `${language}${route.replace(/[/:]+/g, "_")}`;
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
        const faults = await page.evaluate(findLayoutFaults);
        const before = await page.evaluate(fixedPiecePlaces, FIXED_PIECES);
        await page.mouse.move(WINDOW.width / 2, WINDOW.height / 2);
        await page.mouse.wheel(0, 3000);
        await page.evaluate(scrollEverything);
        await page.waitForTimeout(100);
        const after = await page.evaluate(fixedPiecePlaces, FIXED_PIECES);
        const moved = before.filter((place) => !after.includes(place));
        found.push(...faults.map((fault) => `${name}: ${fault.kind}: ${fault.what}`));
        if (moved.length > 0) found.push(`${name}: moved by a scroll: ${moved.slice(0, 3).join("; ")}`);
        for (const state of OPENED_STATES[route] ?? []) {
          await page.evaluate(`location.hash = ${JSON.stringify(`#${route}`)}`);
          const own = await state.open(page);
          await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}-${state.name}.png`) });
          const faults = await page.evaluate(findLayoutFaults);
          found.push(...[...own, ...faults.map((fault) => `${fault.kind}: ${fault.what}`)].map((fault) => `${name}-${state.name}: ${fault}`));
          await page.keyboard.press("Escape");
          await page.mouse.click(640, 790);
          await page.mouse.move(5, 400);
          await page.waitForTimeout(300);
        }
      }
    }
    expect(found, found.join("\n")).toEqual([]);
  });
});

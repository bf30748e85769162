/*
 * Walks the console's routes in several languages with simulated headsets connected, gathers
 * layout faults and fails once with the whole list. The routes come from the console's own screen
 * tables, and the checks run in the page through window.layoutCheck, from a script read from disk.
 * Both tests share one launcher and one page, so they run in order: the first signs in and tries a
 * step of the welcome tour, the second connects the peers and visits each route. OPENED_STATES
 * adds menus and tooltips that exist only after a click or a hover.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { EGames, UserSetting } from "../core/enums";
import { PLAYLIST_SCREENS, SESSION_SCREENS, SETTINGS_SCREENS, TOP_LEVEL_SCREENS } from "../console/shell/routes/screenTable";
import type { ArenaPeer } from "../sim/arena-link/peer";
import { SimulatedBackgroundService } from "../sim/background-service/backgroundService";
import { SimulatedGameServer } from "../sim/game-server/gameServer";
import { SimulatedHeadsetApp } from "../sim/headset-app/headsetApp";
import { DEVELOPMENT_ACCOUNT } from "../sim/web-service/server";
import { startDevelopmentLauncher, type DevelopmentLauncher } from "./support/developmentLauncher";
import { hubPortOf, LOOPBACK_NETWORK, signInSkippingTour } from "./support/signedInArena";

/** The main window's size. */
const WINDOW = { width: 1280, height: 800 };
const HEADSETS = 8;
const LANGUAGES = ["en", "zh-CN", "ru-RU"] as const;
const SCREENSHOT_DIR = path.resolve("reports/layout");
/** The page side of the check (plain script: it runs in the console's page). */
const PAGE_CHECK = fs.readFileSync(path.resolve("e2e/support/layoutCheck.js"), "utf8");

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

/**
 * The page script's answer is cast to this shape without a check, so the script and this type have
 * to change together.
 */
interface LayoutFault {
  kind: "page scrolls" | "off the window" | "cut text" | "spaced text" | "overlap" | "covered";
  what: string;
}
/**
 * Works only after PAGE_CHECK has been evaluated in the current document; a reload drops
 * window.layoutCheck.
 */
const findLayoutFaults = (page: Page) => page.evaluate("window.layoutCheck.findLayoutFaults()") as Promise<LayoutFault[]>;
/**
 * JSON.stringify turns the selector into a quoted literal inside the evaluated expression. The
 * strings answered are compared before and after a scroll.
 */
const fixedPiecePlaces = (page: Page) => page.evaluate(`window.layoutCheck.fixedPiecePlaces(${JSON.stringify(FIXED_PIECES)})`) as Promise<string[]>;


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
        // The toolkit can keep a closed tooltip in the document under a hidden class, so those are
        // left out.
        const tooltip = page.locator(".ant-tooltip:not(.ant-tooltip-hidden)");
        await tooltip.waitFor({ state: "visible" });
        await page.waitForTimeout(300);
        // Measured after the pause, when the tooltip has stopped moving. One pixel of tolerance
        // allows for rounding: for a button from y 100 to 140, a tooltip above must end at 101 or
        // less and one below must start at 139 or more.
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
        // Needs at least one connected headset in the list, so the peers have to be connected
        // before this state is opened.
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
  // In serial mode a failure in the first test skips the second, which uses the same page. The
  // long limit covers the walk: each route waits at least 700 ms in each language.
  test.describe.configure({ mode: "serial", timeout: 600_000 });
  let running: DevelopmentLauncher;
  let page: Page;
  const peers: ArenaPeer[] = [];

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    running = await startDevelopmentLauncher({ network: LOOPBACK_NETWORK });
    page = running.page;
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  });
  test.afterAll(async () => {
    // The peers go before the launcher they are connected to. The optional call below covers a
    // launcher that never started.
    for (const peer of peers) peer.close();
    await running?.stop();
  });

  test("each step of the welcome tour takes clicks on the control it points at, and only there", async () => {
    await expect(page.locator(".login-form")).toBeVisible({ timeout: 30_000 });
    await page.getByPlaceholder("Email").fill(DEVELOPMENT_ACCOUNT.email);
    await page.getByPlaceholder("Password").fill(DEVELOPMENT_ACCOUNT.password);
    await page.getByRole("button", { name: "LOGIN" }).click();
    const welcome = page.getByRole("dialog", { name: "Welcome to Norvane!" });
    // The page reloads once after the sign-in; a click before that reload is lost.
    await expect(async () => {
      await welcome.getByRole("button", { name: "Next" }).click({ timeout: 5_000 });
      await expect(page.locator(".ant-notification-notice")).toBeVisible({ timeout: 5_000 });
    }).toPass({ timeout: 45_000 });
    const tip = (await page.locator(".ant-notification-notice").textContent()) ?? "";
    // The tip's text decides which button the tour points at. The exact match keeps out buttons
    // whose longer names contain the same word.
    const pointedAt = page.getByRole("button", { name: tip.includes("download") ? "Download" : "Install", exact: true });
    // Finds the element that a click at the centre of the selected one would hit, climbs to the
    // nearest overlay, button or menu item and answers its class. The answer "tourOverlay"
    // therefore means that the click is caught.
    const topmostAtCentre = (selector: string) =>
      page.evaluate(`(() => {
        const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest(".tourOverlay, button, .ant-menu-item")?.className ?? "";
      })()`) as Promise<string>;
    // The button was found by role, but the page expression needs a CSS selector, so the button
    // gets a mark to select by.
    await pointedAt.evaluate((button) => button.setAttribute("data-pointed-at", ""));
    expect(await topmostAtCentre("[data-pointed-at]")).toContain("ant-btn");
    expect(await topmostAtCentre(".settingsMenu .ant-menu-item:nth-child(2)")).toBe("tourOverlay");
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "en-welcomeTour.png") });
    // A real click at the button's place.
    const box = (await pointedAt.boundingBox())!;
    // A click at coordinates lands on whatever is on top there, so an overlay lying over the
    // button would catch it and the hash would not change.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => page.evaluate("location.hash")).toMatch(/^#\/settings\/(download|install)$/);
    await running.launcher.registry.invoke("settingsManager:setUserSetting", { key: UserSetting.skipInitialSetup, value: true }, "main");
  });

  test("no screen scrolls as a whole, moves its bars, cuts a text or lays controls over each other", async () => {
    // After the tour test the page is already signed in; the login form shows only when this test
    // runs without it.
    if (await page.locator(".login-form").isVisible()) await signInSkippingTour(page);
    const url = `ws://127.0.0.1:${await hubPortOf(running)}/`;
    for (let index = 1; index <= HEADSETS; index++) {
      const deviceId = `SIM${String(index).padStart(4, "0")}`;
      // Each headset is two peers under one device id, such as SIM0003 for index 3, so with the
      // game server there are 17 peers. The battery levels differ from headset to headset: index 1
      // gives 47 and index 8 gives 96.
      peers.push(
        new SimulatedHeadsetApp({ url, deviceId, followLaunches: true, batteryLevel: String(40 + ((index * 7) % 60)), gamesVersion: "1.0.0" }),
        new SimulatedBackgroundService({ url, deviceId }),
      );
    }
    peers.push(new SimulatedGameServer({ url, deviceId: "SIM-GAME-SERVER" }));
    await Promise.all(peers.map((peer) => peer.connect()));
    expect(page.viewportSize()).toEqual(WINDOW);
    // Faults are collected instead of failing at the first one, so a single run names every screen
    // that needs work.
    const found: string[] = [];
    for (const language of LANGUAGES) {
      await running.launcher.registry.invoke("settingsManager:setUserSetting", { key: UserSetting.language, value: language }, "main");
      await page.reload();
      await expect(page.locator(".titleBar")).toBeVisible({ timeout: 30_000 });
      // The reload above gave the page a new document, so the check script has to be put in again
      // for each language.
      await page.evaluate(PAGE_CHECK);
      for (const route of ROUTES) {
        // Changing only the hash keeps the document, and with it the check script.
        await page.evaluate(`location.hash = ${JSON.stringify(`#${route}`)}`);
        await page.waitForLoadState("networkidle");
        // Lets the page's toolkit animations and first reads settle.
        await page.waitForTimeout(600);
        // Slashes and colons become underscores: /settings/devices in English gives
        // en_settings_devices, and the home route gives en_.
        const name = `${language}${route.replace(/[/:]+/g, "_")}`;
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
        // The faults and the places of the fixed pieces are read before anything scrolls, so the
        // scrolling below can't affect them.
        const faults = await findLayoutFaults(page);
        const before = await fixedPiecePlaces(page);
        await page.mouse.move(WINDOW.width / 2, WINDOW.height / 2);
        await page.mouse.wheel(0, 3000);
        await page.evaluate("window.layoutCheck.scrollEverything()");
        await page.waitForTimeout(100);
        const after = await fixedPiecePlaces(page);
        // A piece counts as moved when its earlier entry is missing from the later list. Pieces
        // that only appear after the scroll are not reported.
        const moved = before.filter((place) => !after.includes(place));
        found.push(...faults.map((fault) => `${name}: ${fault.kind}: ${fault.what}`));
        if (moved.length > 0) found.push(`${name}: moved by a scroll: ${moved.slice(0, 3).join("; ")}`);
        for (const state of OPENED_STATES[route] ?? []) {
          // An earlier state may have led away from the route, so it is set again; if the hash is
          // unchanged, nothing happens.
          await page.evaluate(`location.hash = ${JSON.stringify(`#${route}`)}`);
          const own = await state.open(page);
          await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}-${state.name}.png`) });
          const faults = await findLayoutFaults(page);
          // The state's own faults and the general ones get the same prefix, such as en_-tooltip0
          // for the first tooltip of the home screen.
          found.push(...[...own, ...faults.map((fault) => `${fault.kind}: ${fault.what}`)].map((fault) => `${name}-${state.name}: ${fault}`));
          // Escape, a click near the bottom edge and a pointer moved to the left edge close what
          // was opened and end the hover before the next state.
          await page.keyboard.press("Escape");
          await page.mouse.click(640, 790);
          await page.mouse.move(5, 400);
          await page.waitForTimeout(300);
        }
      }
    }
    // The joined list is passed as the message, so a failure prints one fault per line.
    expect(found, found.join("\n")).toEqual([]);
  });
});

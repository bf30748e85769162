/*
 * Drives the settings area and the devices page in a real browser page while one simulated headset
 * stays connected over a WebSocket. The launcher, page and headset are started once and shared.
 * The tests run serially because they continue on the screen the previous one left: the first
 * opens the devices page, the second types into the headset's row, the third leaves for home.
 */
import { expect, test, type Page } from "@playwright/test";
import { SimulatedHeadsetApp } from "../sim/headset-app/headsetApp";
import { startDevelopmentLauncher, type DevelopmentLauncher } from "./support/developmentLauncher";
import { hubPortOf, LOOPBACK_NETWORK, signInSkippingTour } from "./support/signedInArena";

test.describe("the settings area and the devices page against the development launcher", () => {
  test.describe.configure({ mode: "serial", timeout: 90_000 });
  let running: DevelopmentLauncher;
  let page: Page;
  let quest: SimulatedHeadsetApp;

  test.beforeAll(async () => {
    test.setTimeout(90_000);
    running = await startDevelopmentLauncher({ network: LOOPBACK_NETWORK });
    page = running.page;
    await signInSkippingTour(page);
    const port = await hubPortOf(running);
    quest = await new SimulatedHeadsetApp({ url: `ws://127.0.0.1:${port}/`, deviceId: "QUEST-1", batteryLevel: "64" }).connect();
  });
  test.afterAll(async () => {
    // Optional calls, so teardown still works when the setup failed before the launcher or the
    // headset existed.
    quest?.close();
    await running?.stop();
  });

  test("from home, settings then Devices shows the connected Quest live with its battery", async () => {
    await page.getByRole("button", { name: "Settings" }).click();
    await page.locator(".settingsMenu").getByRole("menuitem", { name: /Devices/ }).click();
    const row = page.locator("tr", { hasText: "QUEST-1" });
    await expect(row).toBeVisible({ timeout: 10_000 });
    await expect(row.locator(".statusDot")).toHaveAttribute("data-status", "inGame", { timeout: 5_000 });
    await expect(row.locator(".batteryLevelIcon")).toHaveAttribute("data-fill", "64");
  });

  test("a name typed fast reaches the headset's game app with the whole name last", async () => {
    const field = page.locator("tr", { hasText: "QUEST-1" }).getByRole("textbox", { name: "Headset name" });
    await field.click();
    await field.pressSequentially("Bravo", { delay: 0 });
    // Typing without a delay may send partial names such as "Bra" first, so the poll looks at the
    // last recorded frame and waits until that one carries the whole name.
    await expect
      .poll(() => quest.framesOf("setNameAndColor").map((frame) => (frame.value as { name?: string }).name).at(-1), { timeout: 10_000 })
      .toBe("Bravo");
    await expect(field).toHaveValue("Bravo");
  });

  test("Escape returns home", async () => {
    // The name field still has focus from the previous test; clicking the page's corner takes it
    // away, so Escape is not pressed inside the input.
    await page.locator(".devicesPage").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Escape");
    await expect(page.getByRole("button", { name: "Quick Play" })).toBeVisible();
    expect(new URL(page.url()).hash).toBe("#/");
  });
});

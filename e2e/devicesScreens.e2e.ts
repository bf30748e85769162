import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test, type Page } from "@playwright/test";
import { DEVELOPMENT_ACCOUNT } from "../sim/web-service/server";
import { SimulatedHeadsetApp } from "../sim/headset-app/headsetApp";
import { startDevelopmentLauncher, type DevelopmentLauncher } from "./support/developmentLauncher";

const LOOPBACK_NETWORK = { host: "127.0.0.1", ports: "system", discoveryPort: 0, discoveryAddress: "127.0.0.1", adapters: () => ({}) } as const;

test.describe("the settings area and the devices page against the development launcher", () => {
  test.describe.configure({ mode: "serial", timeout: 90_000 });
  let running: DevelopmentLauncher;
  let page: Page;
  let quest: SimulatedHeadsetApp;

  test.beforeAll(async () => {
    test.setTimeout(90_000);
    running = await startDevelopmentLauncher({ network: LOOPBACK_NETWORK });
    page = running.page;
    await expect(page.locator(".login-form")).toBeVisible({ timeout: 30_000 });
    await page.getByPlaceholder("Email").fill(DEVELOPMENT_ACCOUNT.email);
    await page.getByPlaceholder("Password").fill(DEVELOPMENT_ACCOUNT.password);
    await page.getByRole("button", { name: "LOGIN" }).click();
    await expect(page.getByRole("button", { name: "Quick Play" })).toBeVisible({ timeout: 30_000 });
    const welcome = page.getByRole("dialog", { name: "Welcome to Norvane!" });
    await welcome.getByRole("button", { name: "Skip" }).click();
    await page.getByRole("dialog", { name: "Are you sure you want to skip the introduction?" }).getByRole("button", { name: "OK" }).click();
    await expect(welcome).toBeHidden();

    const hubPort = () => {
      const server = (running.launcher as unknown as { httpServer: { server?: Server } }).httpServer.server;
      return server?.listening ? (server.address() as AddressInfo).port : 0;
    };
    await expect.poll(hubPort, { timeout: 15_000 }).toBeGreaterThan(0);
    quest = await new SimulatedHeadsetApp({ url: `ws://127.0.0.1:${hubPort()}/`, deviceId: "QUEST-1", batteryLevel: "64" }).connect();
  });
  test.afterAll(async () => {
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
    await expect
      .poll(() => quest.framesOf("setNameAndColor").map((frame) => (frame.value as { name?: string }).name).at(-1), { timeout: 10_000 })
      .toBe("Bravo");
    await expect(field).toHaveValue("Bravo");
  });

  test("Escape returns home", async () => {
    await page.locator(".devicesPage").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Escape");
    await expect(page.getByRole("button", { name: "Quick Play" })).toBeVisible();
    expect(new URL(page.url()).hash).toBe("#/");
  });
});

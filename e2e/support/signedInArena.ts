/**
 * For end-to-end tests of screens that need a signed-in operator and headsets on the hub: signs the
 * development account in, skips the welcome tour, and gives the hub's port once it listens.
 */
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, type Page } from "@playwright/test";
import { DEVELOPMENT_ACCOUNT } from "../../sim/web-service/server";
import type { DevelopmentLauncher } from "./developmentLauncher";

/** The arena link on loopback ports of the system's choosing, with no adapters and no discovery port. */
export const LOOPBACK_NETWORK = { host: "127.0.0.1", ports: "system", discoveryPort: 0, discoveryAddress: "127.0.0.1", adapters: () => ({}) } as const;

/** Fills the login dialog with the development account and sends it. */
export async function submitDevelopmentLogin(page: Page): Promise<void> {
  await page.getByPlaceholder("Email").fill(DEVELOPMENT_ACCOUNT.email);
  await page.getByPlaceholder("Password").fill(DEVELOPMENT_ACCOUNT.password);
  await page.getByRole("button", { name: "LOGIN" }).click();
}

/** Names the headset that the "Configure new headset" dialog asks about. */
export async function nameNewHeadset(page: Page, name: string): Promise<void> {
  const newHeadset = page.getByRole("dialog").filter({ hasText: "Configure new headset" });
  await expect(newHeadset).toBeVisible({ timeout: 30_000 });
  await newHeadset.getByRole("textbox", { name: "Headset name" }).fill(name);
  await newHeadset.getByRole("textbox", { name: "Headset name" }).blur();
  await newHeadset.getByRole("button", { name: "OK" }).click();
  await expect(newHeadset).toBeHidden();
}

export async function signInSkippingTour(page: Page): Promise<void> {
  await expect(page.locator(".login-form")).toBeVisible({ timeout: 30_000 });
  await submitDevelopmentLogin(page);
  await expect(page.getByRole("button", { name: "Quick Play" })).toBeVisible({ timeout: 30_000 });
  await skipWelcomeTour(page);
}

/** Skips the welcome tour that a first sign-in shows, answering its confirmation. */
export async function skipWelcomeTour(page: Page): Promise<void> {
  const welcome = page.getByRole("dialog", { name: "Welcome to Norvane!" });
  const confirm = page.getByRole("dialog", { name: "Are you sure you want to skip the introduction?" });
  // The page reloads once after the sign-in, and a click during the tour's opening can be lost;
  // either way the confirmation does not open, so the click is tried again.
  // A try whose confirmation opened but was not answered leaves that confirmation over the tour.
  await expect(async () => {
    if (!(await confirm.isVisible())) await welcome.getByRole("button", { name: "Skip" }).click({ timeout: 5_000 });
    await confirm.getByRole("button", { name: "OK" }).click({ timeout: 5_000 });
  }).toPass({ timeout: 30_000 });
  await expect(welcome).toBeHidden();
}

/** The hub's port once the timed start-up has it listening; the port is the launcher's own business. */
export async function hubPortOf(running: DevelopmentLauncher): Promise<number> {
  const port = () => {
    const server = (running.launcher as unknown as { httpServer: { server?: Server } }).httpServer.server;
    return server?.listening ? (server.address() as AddressInfo).port : 0;
  };
  await expect.poll(port, { timeout: 15_000 }).toBeGreaterThan(0);
  return port();
}

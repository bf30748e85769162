/*
 * Takes one launcher from a refused login to quitting, through the console's own dialog and title
 * bar. The order of the tests matters: the refused login leaves the dialog open for the successful
 * one, the status dot is checked in that signed-in session, and the last test ends the launcher.
 * Window state and quitting are read from the launcher itself, not from the page.
 */
import { expect, test, type Page } from "@playwright/test";
import { DEVELOPMENT_ACCOUNT } from "../sim/web-service/server";
import { useSharedLauncher } from "./support/developmentLauncher";

test.describe("signing in and the window's own bars", () => {
  const launcher = useSharedLauncher();
  let page: Page;
  // Read in a hook because the describe body already runs while tests are being collected, before
  // hooks have run.
  test.beforeEach(() => {
    page = launcher().page;
  });

  const loginForm = () => page.locator(".login-form");
  const fillLogin = async (email: string, password: string) => {
    await page.getByPlaceholder("Email").fill(email);
    await page.getByPlaceholder("Password").fill(password);
    await page.getByRole("button", { name: "LOGIN" }).click();
  };

  test("the login dialog covers the console, and a wrong password shows the web service's message", async () => {
    await expect(loginForm()).toBeVisible({ timeout: 30_000 });
    await fillLogin(DEVELOPMENT_ACCOUNT.email, "not-the-password");
    await expect(page.getByText("Invalid email or password.")).toBeVisible();
    await expect(loginForm()).toBeVisible();
  });

  test("the development account signs in and the console reloads to the home screen", async () => {
    await fillLogin(DEVELOPMENT_ACCOUNT.email, DEVELOPMENT_ACCOUNT.password);
    await expect(loginForm()).toBeHidden({ timeout: 30_000 });
    for (const name of ["Quick Play", "Multi Session", "Playlist"]) await expect(page.getByRole("button", { name })).toBeVisible();
    await expect(page.locator(".titleBar")).toContainText("NORVANE");
    await expect(page.locator(".titleBar")).toContainText(`v${launcher().shell.version}`);
    // A JWT starts with a base64url-encoded JSON object, and the opening characters {" encode to
    // "ey". A token stored with quotes around it would fail here.
    expect(await page.evaluate("localStorage.getItem('jwt')")).toMatch(/^ey/);
  });

  test("the status dot turns green once the service has refreshed the token", async () => {
    await expect(page.locator("#statusDot")).toHaveAttribute("data-status-color", "#339c49", { timeout: 30_000 });
    // The same colour as the attribute above, now as painted: hex 33, 9c and 49 are 51, 156 and
    // 73.
    await expect(page.locator("#statusDot")).toHaveCSS("background-color", "rgb(51, 156, 73)");
  });

  test("the title bar's buttons drive the real window, and close quits the launcher", async () => {
    const window = launcher().launcher.currentMainWindow;
    if (!window) throw new Error("no main window");
    await page.locator(".titleBar").getByRole("button", { name: "Maximize" }).click();
    await expect.poll(() => window.isMaximized(), { timeout: 10_000 }).toBe(true);
    // The button keeps the name "Maximize" while the window is maximized, so a second click on it
    // restores the size.
    await page.locator(".titleBar").getByRole("button", { name: "Maximize" }).click();
    await expect.poll(() => window.isMaximized(), { timeout: 10_000 }).toBe(false);
    await page.locator(".titleBar").getByRole("button", { name: "Minimize" }).click();
    await expect.poll(() => window.isMinimized(), { timeout: 10_000 }).toBe(true);
    await window.restore();

    // The listener is registered before the click, so a quit that follows at once is not missed.
    const quit = new Promise<void>((resolve) => launcher().shell.onQuit(resolve));
    await page.locator(".titleBar").getByRole("button", { name: "Close" }).click();
    await quit;
    expect(launcher().launcher.currentMainWindow).toBeNull();
  });
});

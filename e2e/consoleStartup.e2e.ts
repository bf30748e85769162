/*
 * Drives the console page inside the development launcher and checks what the launcher passes to
 * it: addresses, notices and a separate capture window. The tests take one launcher from the
 * shared getter and reach its page and bridge through it. Notices are raised straight on the main
 * window's push, without the service that would normally cause them.
 */
import { expect, test, type Page } from "@playwright/test";
import { ConsoleNotices } from "../service/base/notices";
import { consolePageGlobals } from "../service/host/consolePageConfig";
import { useSharedLauncher } from "./support/developmentLauncher";

test.describe("the console page in the development launcher", () => {
  const launcher = useSharedLauncher();

  test("shows the home screen behind the login, and a reload on a settings screen lands there again", async () => {
    const { page } = launcher();
    await expect(page.getByRole("button", { name: "Quick Play" })).toBeVisible({ timeout: 30_000 });
    await page.goto(`${launcher().consoleUrl}#/settings/setup`);
    await expect(page.getByRole("heading", { name: "Setup" })).toBeVisible();
    // A reload keeps the hash in the address, so the page itself has to lead back to the home
    // screen.
    await page.reload();
    await expect(page.getByRole("button", { name: "Quick Play" })).toBeVisible({ timeout: 30_000 });
    expect(new URL(page.url()).hash).toBe("#/");
  });

  test("gets the launcher config's addresses from the init script", async () => {
    const addresses = await launcher().page.evaluate("window.__norvaneConsoleConfig");
    expect(addresses).toMatchObject({ webServiceBaseUrl: launcher().config.webServiceBaseUrl, cdnBaseUrl: launcher().config.cdnBaseUrl });
  });

  test("shows an error raised through the launcher's notices as a dialog", async () => {
    const { page, bridge } = launcher();
    await expect(page.getByRole("button", { name: "Quick Play" })).toBeVisible({ timeout: 30_000 });
    new ConsoleNotices(bridge.mainWindowPush).showError("The firewall helper is missing.", "Firewall");
    const dialog = page.getByRole("dialog").filter({ hasText: "The firewall helper is missing." });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText("Firewall");
  });

  test("a capture window with a capture bridge draws only the capture page and gets no push", async () => {
    const { shell, bridge, config, consoleUrl } = launcher();
    // The bridge comes before the window, because its init script has to be handed over when the
    // window is opened.
    const captureBridge = bridge.createWindowBridge("capture", consolePageGlobals(config));
    const capture = await shell.openCaptureWindow({ width: 800, height: 600, initScript: captureBridge.initScript });
    try {
      const page = (capture as unknown as { page: Page }).page;
      let framesReceived = 0;
      // Attached before the load, since a socket opened earlier would not be reported.
      page.on("websocket", (socket) => socket.on("framereceived", () => framesReceived++));
      await capture.load(`${consoleUrl}#/scorecard`);
      await expect(page.getByText("No scorecard data")).toBeVisible({ timeout: 30_000 });
      // Its stores are made there too: the answers to their two settings fetches arrive.
      await expect.poll(() => framesReceived, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
      const framesBefore = framesReceived;
      new ConsoleNotices(bridge.mainWindowPush).showMessage("Only for the main window", "info");
      // A stray frame needs time to arrive; comparing the counts at once would pass even if the
      // push reached this window.
      await page.waitForTimeout(500);
      expect(framesReceived).toBe(framesBefore);
      await expect(page.locator(".App")).toHaveCount(0);
      expect(new URL(page.url()).hash).toBe("#/scorecard");
    } finally {
      // Runs after a failed expectation too, so neither the window nor its bridge is left behind
      // in the shared launcher.
      capture.close();
      captureBridge.revoke();
    }
  });
});

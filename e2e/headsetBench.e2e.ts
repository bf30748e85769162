/*
 * Runs the Diagnose and Headset Tools pages against one simulated headset on a test ADB server.
 * The setup gives launcher and headset the same games version but puts an outdated server address
 * in the headset's config file, so the address row is the one expected to show an error. The first
 * test plugs the headset in and has the page rewrite that file; the second relies on it still
 * being attached, then unplugs it. Answers to network commands come from a handler on the headset.
 */
import { expect, test, type Page } from "@playwright/test";
import { CustomSetting, UserSetting } from "../core/enums";
import { CONFIG_FILE_NAME, HEADSET_FILES_DIR } from "../service/provisioning/adb/adbDevice";
import { startTestAdbServer, type TestAdbServer } from "../sim/headset/adbServer";
import { answerNetworkCommand } from "../sim/headset/networkCommands";
import { StandInHeadset } from "../sim/headset/standInHeadset";
import { startDevelopmentLauncher, type DevelopmentLauncher } from "./support/developmentLauncher";
import { LOOPBACK_NETWORK, signInSkippingTour } from "./support/signedInArena";

const PC_ADDRESS = "127.0.0.2";
const HEADSET_ADDRESS = "127.0.0.3";
/**
 * Differs from PC_ADDRESS on purpose: this is the server address the headset's file holds until
 * the update.
 */
const STALE_ADDRESS = "127.0.0.9";
const GAMES_VERSION = "2.0.0";
const CONFIG_PATH = `${HEADSET_FILES_DIR}${CONFIG_FILE_NAME}`;
/** One adapter on loopback, so no ping of the diagnostics leaves 127.0.0.0/8. */
const BENCH_NETWORK = {
  ...LOOPBACK_NETWORK,
  adapters: () => ({ Loopback: { address: PC_ADDRESS, netmask: "255.0.0.0", family: "IPv4" as const, mac: "02:00:00:00:00:02", internal: false as const, cidr: `${PC_ADDRESS}/8` } }),
} as const;

test.describe("a headset on the bench: diagnostics and headset tools", () => {
  test.describe.configure({ mode: "serial", timeout: 120_000 });
  let adbServer: TestAdbServer;
  let running: DevelopmentLauncher;
  let page: Page;
  let headset: StandInHeadset;

  const openRoute = (hash: string) => page.evaluate(`location.hash = ${JSON.stringify(hash)}`);
  // Calls the launcher's channel registry directly as the "main" window, so settings can be
  // prepared without clicking through the console.
  const invoke = (channel: string, payload: unknown) =>
    (running.launcher.registry.invoke as (channel: string, payload: unknown, window: string) => Promise<unknown>)(channel, payload, "main");
  // Finds a row by its title and returns its status element, whose data-status attribute the tests
  // compare instead of an icon or colour.
  const statusOfRow = (title: string) => page.locator(".diagnosticsTable tr", { hasText: title }).locator(".diagnosticsStatus");

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    adbServer = await startTestAdbServer();
    running = await startDevelopmentLauncher({
      network: BENCH_NETWORK,
      overrides: { adbServerPort: adbServer.port },
    });
    page = running.page;
    await signInSkippingTour(page);
    // Stored before the headset is plugged in, and equal to the version in the headset's file, so
    // the version row can succeed.
    await invoke("settingsManager:setUserSetting", { key: UserSetting.gamesVersion, value: GAMES_VERSION });
    await invoke("settingsManager:setCustomSetting", { key: CustomSetting.fixedIP, value: 1, game: 0 });

    headset = new StandInHeadset();
    headset.setFile(CONFIG_PATH, JSON.stringify({ gamesVersion: GAMES_VERSION, useFixedIp: true, serverIp: STALE_ADDRESS }));
    // The pattern is anchored at both ends, so it takes a bare "ip route" or a four-packet ping
    // and no longer command that merely contains one. When the helper has no answer, the command
    // ends with exit code 1.
    headset.onCommand(/^\s*(ip route|ping -c 4 \S+)\s*$/, async (command) => (await answerNetworkCommand(command, { headsetAddress: HEADSET_ADDRESS })) ?? { exitCode: 1 });
  });

  test.afterAll(async () => {
    await headset?.close();
    await running?.stop();
    await adbServer?.stop();
  });

  test("Diagnose fills its table for a plugged-in headset and the config update mends the fixed address", async () => {
    await openRoute("#/settings/diagnose");
    // Seen before the headset is attached, which shows that the table below appears because of the
    // plug-in.
    await expect(page.getByText("Connect a Headset with a USB cable")).toBeVisible({ timeout: 15_000 });
    await headset.attach(adbServer.port);
    const table = page.locator(".diagnosticsTable");
    await expect(table).toBeVisible({ timeout: 15_000 });
    await expect(table.getByText(PC_ADDRESS, { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(table.getByText(HEADSET_ADDRESS, { exact: true })).toBeVisible();
    for (const title of ["Headset on same subnet as PC", "Server game version matches headset game version", "Headset can ping server", "Server can ping headset"]) {
      await expect(statusOfRow(title)).toHaveAttribute("data-status", "success", { timeout: 20_000 });
    }
    await expect(statusOfRow("Headset fixed IP address")).toHaveAttribute("data-status", "error");

    await page.getByRole("button", { name: "Update" }).click();
    await expect(page.getByText("Headset config updated")).toBeVisible({ timeout: 15_000 });
    // Reads the file on the headset itself, since the message on the page does not prove the
    // write. The games version must survive the rewrite; further keys are ignored by the match.
    expect(JSON.parse(headset.fileText(CONFIG_PATH) ?? "{}")).toMatchObject({ serverIp: PC_ADDRESS, gamesVersion: GAMES_VERSION });
    // The next refresh (every 5 s) reads the rewritten file.
    await expect(statusOfRow("Headset fixed IP address")).toHaveAttribute("data-status", "success", { timeout: 15_000 });
  });

  test("Headset Tools sends the guardian command and falls back to Connect Headset after an unplug; Diagnose stopped", async () => {
    await openRoute("#/settings/headsetTools");
    await expect(page.getByText("Boundary", { exact: true })).toBeVisible({ timeout: 15_000 });
    // Leaving Diagnose stopped the status pushes.
    const diagnostics = (running.launcher as unknown as { networkDiagnostics: { sendStatusToRenderInterval: unknown } }).networkDiagnostics;
    // Polled because the page change reaches the launcher a moment later; null means that no push
    // timer is held.
    await expect.poll(() => diagnostics.sendStatusToRenderInterval, { timeout: 5_000 }).toBeNull();
    await page.getByRole("button", { name: "Disable" }).first().click();
    await expect(page.getByText("Disabled guardian")).toBeVisible({ timeout: 15_000 });
    // Expects exactly one matching command, so a click that sent it twice would fail here.
    expect(headset.commandsMatching(/setprop debug\.oculus\.guardian_pause 1/)).toHaveLength(1);

    // Comes last, as the checks above need the headset attached.
    await headset.unplug();
    await expect(page.getByText("Connect Headset", { exact: true })).toBeVisible({ timeout: 3_000 });
  });
});

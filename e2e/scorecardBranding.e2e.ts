/*
 * Follows a branding logo from its upload to the finished scorecard, then checks which account may
 * open the developer preview. A second account and a fixed open dialog are put into the running
 * launcher before the first sign-in, so the upload needs no native window. The logo is one plain
 * colour, which lets the test prove its presence by counting pixels in the written PNG. Last, the
 * same page signs in with the other account, where the preview button must be missing.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "@playwright/test";
import sharp from "sharp";
import type { SystemDialogs } from "../service/platform/shell/systemDialogs";
import { DEVELOPMENT_ACCOUNT, type Account } from "../sim/web-service/server";
import { startDevelopmentLauncher } from "./support/developmentLauncher";
import { skipWelcomeTour } from "./support/signedInArena";

/**
 * The role is what this account is for: the preview button used below must not show for the
 * account that signs in at the end.
 */
const DEVELOPER: Account = { email: "developer@norvane.test", password: "norvane-dev-2", user_id: "dev-user-2", role: "developer" };
const MAGENTA = [255, 0, 255];

test("a developer's uploaded logo shows on the sample and in the test scorecards the service writes", async () => {
  test.setTimeout(150_000);
  const running = await startDevelopmentLauncher();
  const { page, shell, webService } = running;
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "norvane-e2e-branding-"));
  const logoFile = path.join(scratch, "logo.png");
  // Fully opaque magenta over the whole 400 x 100 image, so that a drawn logo pixel can be told
  // from the rest of the card by its exact value.
  await sharp({ create: { width: 400, height: 100, channels: 4, background: { r: 255, g: 0, b: 255, alpha: 1 } } }).png().toFile(logoFile);
  // The stand-ins: a second account, and an open dialog that always picks the logo.
  (webService as unknown as { accounts: Account[] }).accounts.push(DEVELOPER);
  const dialogs: SystemDialogs = {
    showOpenDialog: async () => ({ canceled: false, filePaths: [logoFile] }),
    showSaveDialog: async () => ({ canceled: true }),
    showErrorBox: async () => {},
  };
  (shell as unknown as { dialogs: SystemDialogs }).dialogs = dialogs;
  const signIn = async (account: Account, firstTime: boolean) => {
    await expect(page.locator(".login-form")).toBeVisible({ timeout: 30_000 });
    await page.getByPlaceholder("Email").fill(account.email);
    await page.getByPlaceholder("Password").fill(account.password);
    // The console reloads once signed in; an address set before that reload would be lost.
    const reloaded = page.waitForEvent("load", { timeout: 30_000 });
    // The load listener above is already waiting when this click happens, so even a very quick
    // reload is caught.
    await page.getByRole("button", { name: "LOGIN" }).click();
    await reloaded;
    await expect(page.getByRole("button", { name: "Quick Play" })).toBeVisible({ timeout: 30_000 });
    const welcome = page.getByRole("dialog", { name: "Welcome to Norvane!" });
    // The tour is dismissed only at the first sign-in. At the second the dialog must stay away by
    // itself, and toBeHidden also passes when it isn't in the page at all.
    if (firstTime) await skipWelcomeTour(page);
    await expect(welcome).toBeHidden();
  };
  try {
    await signIn(DEVELOPER, true);
    await page.evaluate('window.location.hash = "#/settings/scorecards"');
    await page.getByRole("tab", { name: "Branding" }).click();
    const digitalCard = page.locator(".brandingLogoCard-digital");
    await digitalCard.getByRole("button", { name: /Upload logo/ }).click();
    await expect(page.getByText("Branding logo updated")).toBeVisible({ timeout: 15_000 });
    await expect(digitalCard.getByRole("img", { name: "Digital scorecard logo" })).toBeVisible();
    await expect(page.locator(".brandingPreview .scoreCardBrandingLogo")).toBeVisible();

    await page.getByRole("button", { name: "Open developer preview" }).click();
    await page.getByRole("combobox", { name: "Game" }).click();
    await page.locator(".ant-select-item-option", { hasText: "BrindethVR" }).click();
    await page.getByRole("button", { name: "9", exact: true }).click();
    await page.getByRole("button", { name: /Save test JPG/ }).click();
    await expect(page.getByText("Wrote 2 file(s)")).toBeVisible({ timeout: 40_000 });
    const tags = page.locator(".lastGeneratedFiles .ant-tag");
    await expect(tags).toHaveCount(2);
    // The tags hold full file paths. The PNG is picked because it is lossless, while JPEG
    // compression could shift the magenta.
    const digitalPath = (await tags.allTextContents()).find((text) => text.endsWith("~digital.png"))!;
    const { data, info } = await sharp(digitalPath).raw().toBuffer({ resolveWithObject: true });
    let magenta = 0;
    // Steps one pixel at a time: with four channels, pixel 10 starts at offset 40 and its alpha is
    // at 43.
    for (let offset = 0; offset < data.length; offset += info.channels) {
      // The match is exact and needs full alpha, so edge pixels blended with the background while
      // scaling don't count.
      if (data[offset] === MAGENTA[0] && data[offset + 1] === MAGENTA[1] && data[offset + 2] === MAGENTA[2] && data[offset + 3] === 255) magenta++;
    }
    // The source logo has 40,000 pixels, so a limit of 100 leaves plenty of room for scaling it
    // down.
    expect(magenta).toBeGreaterThan(100);

    await page.evaluate('window.location.hash = "#/settings/scorecards"');
    await page.getByRole("button", { name: /Refresh/ }).click();
    // The two files written are one scorecard in two versions, so the gallery shows one card.
    await expect(page.locator(".scorecardGalleryCard", { hasText: "Brindeth" })).toHaveCount(1, { timeout: 15_000 });

    // The reload makes the console start without its token, which brings back the login form that
    // signIn waits for.
    await page.evaluate('localStorage.removeItem("jwt"); window.location.reload()');
    await signIn(DEVELOPMENT_ACCOUNT, false);
    await page.evaluate('window.location.hash = "#/settings/scorecards"');
    await expect(page.getByRole("heading", { name: "Scorecards" })).toBeVisible();
    // A count of 0 would pass at once on a page still loading. The pause gives a button that
    // appears late the time to show up and fail the check.
    await page.waitForTimeout(1000);
    await expect(page.getByRole("button", { name: "Open developer preview" })).toHaveCount(0);
  } finally {
    await running.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
});

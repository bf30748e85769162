/*
 * Checks that a stored language changes the console's texts, then follows the assistant through an
 * answered question and a refused one. The tests share one page and depend on their order: the
 * first signs in, the second opens the assistant, and the third types into the field that is still
 * open. What the page shows is the evidence, except for the typing dots, which are read from a
 * flag set inside the page.
 */
import { expect, test, type Page } from "@playwright/test";
import { UserSetting } from "../core/enums";
import { ruRU } from "../console/i18n/ru-RU";
import { DEVELOPMENT_ACCOUNT } from "../sim/web-service/server";
import { signIn, useSharedLauncher } from "./support/developmentLauncher";

test.describe("the console in Russian, and the assistant", () => {
  const launcher = useSharedLauncher();
  let page: Page;
  test.beforeEach(() => {
    page = launcher().page;
  });

  // Goes straight to the launcher's registry rather than through the settings screen, so the test
  // reloads the page afterwards to have it start with the stored values.
  const storeUserSetting = (key: number, value: unknown) =>
    launcher().launcher.registry.invoke("settingsManager:setUserSetting", { key, value }, "main");

  test("a stored language of ru-RU shows the Russian table's texts after a reload; the assistant stays English", async () => {
    await signIn(page, DEVELOPMENT_ACCOUNT.email, DEVELOPMENT_ACCOUNT.password);
    // As the language select stores it; the welcome tour is left out of the way.
    await storeUserSetting(UserSetting.language, "ru-RU");
    await storeUserSetting(UserSetting.skipInitialSetup, true);
    await page.reload();
    // The expected names are looked up in the Russian table by their English keys, so rewording a
    // translation there does not break this test.
    for (const key of ["Quick Play", "Multi Session", "Playlist"] as const) {
      await expect(page.getByRole("button", { name: ruRU.common[key] as string })).toBeVisible({ timeout: 30_000 });
    }
    await expect(page.getByRole("button", { name: "Ask Norvane AI" })).toBeVisible({ timeout: 30_000 });
  });

  test("a question sent with Enter shows the typing dots, then the web service's answer", async () => {
    await page.getByRole("button", { name: "Ask Norvane AI" }).click();
    const field = page.getByLabel("Ask anything…");
    await field.fill("How do I pair a headset?");
    // The loopback answer can come back within a frame, so the page notes the dots as they appear.
    await page.evaluate(`(() => {
      const seen = () => document.querySelector('[role="status"][aria-label="Assistant is typing"]') !== null;
      new MutationObserver(() => { if (seen()) window.sawTypingDots = true; }).observe(document.body, { childList: true, subtree: true });
    })()`);
    // Enter comes after the observer is installed; dots that appeared and vanished earlier would
    // leave the flag unset.
    await field.press("Enter");
    await expect(page.locator(".assistantThread")).toContainText("The development assistant heard: How do I pair a headset?", {
      timeout: 60_000,
    });
    expect(await page.evaluate("window.sawTypingDots === true")).toBe(true);
    // The flag stays true once set, so this separate check is what shows that the dots went away.
    await expect(page.getByRole("status", { name: "Assistant is typing" })).toHaveCount(0);
  });

  test("an answer of 401 without a body shows the session as expired and opens the login dialog", async () => {
    launcher().webService.setBehaviour("assistantMessage", { kind: "answer", status: 401 });
    const field = page.getByLabel("Ask anything…");
    await field.fill("Are you there?");
    await field.press("Enter");
    await expect(page.locator(".assistantErrorBox")).toContainText("unauthorized: session expired", { timeout: 30_000 });
    await expect(page.locator(".login-form")).toBeVisible();
  });
});

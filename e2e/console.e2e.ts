import { test, expect } from "@playwright/test";
import { pathToFileURL } from "node:url";
import path from "node:path";

test("the built console page draws from a local file without the launcher: home screen, dark background", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const entry = pathToFileURL(path.resolve("dist/console/index.html")).href;
  await page.goto(`${entry}#/settings/about`);
  await expect(page.getByRole("button", { name: "Quick Play" })).toBeVisible();
  expect(new URL(page.url()).hash).toBe("#/");
  // No background video is shipped yet: the page keeps its dark background and raises nothing.
  expect(await page.evaluate("getComputedStyle(document.body).backgroundColor")).toBe("rgb(21, 21, 21)");
  expect(errors).toEqual([]);
});

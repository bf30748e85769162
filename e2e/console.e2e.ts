import { test, expect } from "@playwright/test";
import { pathToFileURL } from "node:url";
import path from "node:path";

test("the built console page renders its root from a local file", async ({ page }) => {
  const entry = pathToFileURL(path.resolve("dist/console/index.html")).href;
  await page.goto(entry);
  await expect(page.getByTestId("console-root")).toBeVisible();
});

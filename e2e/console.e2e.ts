import { test, expect, type Page } from "@playwright/test";
import { pathToFileURL } from "node:url";
import path from "node:path";

const entry = pathToFileURL(path.resolve("dist/console/index.html")).href;

/** The names of the scripts the page reads, in order. */
function recordScripts(page: Page): string[] {
  const scripts: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script") scripts.push(path.basename(new URL(request.url()).pathname));
  });
  return scripts;
}

test("the built console page draws from a local file without the launcher: home screen, dark background", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const scripts = recordScripts(page);
  await page.goto(`${entry}#/settings/about`);
  await expect(page.getByRole("button", { name: "Quick Play" })).toBeVisible();
  expect(new URL(page.url()).hash).toBe("#/");
  // The dark colour is the page's canvas alone, so the background video shows above it; nothing is raised.
  expect(await page.evaluate("getComputedStyle(document.documentElement).backgroundColor")).toBe("rgb(21, 21, 21)");
  expect(await page.evaluate("getComputedStyle(document.body).backgroundColor")).toBe("rgba(0, 0, 0, 0)");
  expect(errors).toEqual([]);
  // A local file refuses module scripts: it gets the console as one classic script.
  expect(scripts).toEqual([expect.stringMatching(/^pageLoader-.+\.js$/), expect.stringMatching(/^consoleFilePage-.+\.js$/)]);
});

test("the built console page at #/scorecard reads only the capture bundle and draws the capture page alone", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const scripts = recordScripts(page);
  await page.goto(`${entry}#/scorecard`);
  // Without the launcher's bridge the page's data request fails: the fallback, on the dark canvas.
  await expect(page.getByText("No scorecard data")).toBeVisible();
  await expect(page.locator(".App")).toHaveCount(0);
  expect(new URL(page.url()).hash).toBe("#/scorecard");
  expect(scripts).toEqual([expect.stringMatching(/^pageLoader-.+\.js$/), expect.stringMatching(/^scorecardCapture-.+\.js$/)]);
  expect(errors).toEqual([]);
});

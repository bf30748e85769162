/*
 * Checks how the page's addresses are read and joined. The first group passes values straight to
 * readPageConfig; the second sets the global the init script would define, loads it, and checks
 * the URL helpers built on it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CONSOLE_PAGE_CONFIG_GLOBAL } from "../../core/consolePageConfig";
import { accountPageUrl, contentUrl, helpPageUrl, loadPageConfig, MISSING_PAGE_CONFIG, readPageConfig } from "./pageConfig";

describe("page addresses from the init script", () => {
  it("takes the addresses the service handed in", () => {
    const given = {
      webServiceBaseUrl: "http://127.0.0.1:4270",
      cdnBaseUrl: "http://127.0.0.1:4271/",
      accountPagesUrl: "http://127.0.0.1:4270/account/",
      helpPagesUrl: "http://127.0.0.1:4270/help/",
      supportEmail: "support@norvane.test",
      supportPhone: "+1 555 0100",
      headsetDriversUrl: "http://127.0.0.1:4270/drivers",
      crashReportingDsn: "https://0123@reports.example/5",
    };
    // Trailing slashes come back untouched: reading only validates, and the helpers tidy the
    // slashes when they join.
    expect(readPageConfig(given)).toEqual(given);
  });

  // `undefined` triggers the default parameter, so that case reads the global, which is unset
  // here. The last case fails field by field, on the scheme or because the field is absent.
  it.each([
    ["no script", undefined],
    ["a text", "http://x"],
    ["addresses that are not http", { webServiceBaseUrl: "javascript:alert(1)", cdnBaseUrl: "file:///etc/" }],
  ])("falls back to addresses that never resolve with %s", (_case, given) => {
    const config = readPageConfig(given);
    expect(config).toEqual(MISSING_PAGE_CONFIG);
    expect(new URL(config.webServiceBaseUrl).hostname.endsWith(".invalid")).toBe(true);
  });
});

describe("addresses below the configured ones", () => {
  const global = globalThis as Record<string, unknown>;
  // Deleting the global is not enough: the module keeps its loaded config until loadPageConfig
  // runs again.
  afterEach(() => {
    delete global[CONSOLE_PAGE_CONFIG_GLOBAL];
    loadPageConfig();
  });

  // A configured address may or may not end in "/": every page and file comes out the same.
  it.each(["http://content.test/games", "http://content.test/games/", "http://content.test/games//"])("joins %s with one slash", (base) => {
    global[CONSOLE_PAGE_CONFIG_GLOBAL] = { webServiceBaseUrl: "http://web.test", cdnBaseUrl: base, accountPagesUrl: base, helpPagesUrl: base, headsetDriversUrl: "http://d.test" };
    loadPageConfig();
    // For the base ending in "//", both slashes are stripped and one is put back before
    // "versions.json".
    expect(contentUrl("versions.json")).toBe("http://content.test/games/versions.json");
    // Only leading slashes are stripped from the path, so a folder keeps its closing one.
    expect(contentUrl("patch-notes/")).toBe("http://content.test/games/patch-notes/");
    expect(helpPageUrl("manual#calibration")).toBe("http://content.test/games/manual#calibration");
    expect(accountPageUrl("/forgot-password")).toBe("http://content.test/games/forgot-password");
  });
});

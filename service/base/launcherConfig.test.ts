import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadLauncherConfig, parseLauncherConfig } from "./launcherConfig";

const shipped = JSON.parse(fs.readFileSync(path.resolve("resources/launcher.development.json"), "utf8"));

describe("the launcher config", () => {
  it.each(["development", "packaged"] as const)("the shipped %s file is valid", (kind) => {
    expect(() => loadLauncherConfig(path.resolve("resources"), kind)).not.toThrow();
  });

  it.each([
    ["webServiceBaseUrl", "ftp://example.org", /"webServiceBaseUrl"/],
    ["cdnBaseUrl", "http://127.0.0.1:4271", /"cdnBaseUrl" must end with \//],
    ["loginTokenPublicKey", "not a key", /"loginTokenPublicKey" must be a PEM public key/],
    ["crashReporting", { key: "xyz", host: "o1.example", projectId: "7" }, /"crashReporting.key" must be 32 hex digits/],
  ])("a bad %s names the field", (field, value, message) => {
    expect(() => parseLauncherConfig({ ...shipped, [field]: value })).toThrow(message);
  });

  it("a missing or unknown field is named too", () => {
    const { helpPagesUrl: _dropped, ...withoutHelp } = shipped;
    expect(() => parseLauncherConfig(withoutHelp)).toThrow(/"helpPagesUrl"/);
    expect(() => parseLauncherConfig({ ...shipped, webServiceUrl: "http://x" })).toThrow(/webServiceUrl/);
  });
});

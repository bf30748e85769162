/*
 * Checks the generated development layout in memory, without starting a server. Each case builds
 * its own layout through developmentLayout, then compares it with the launcher's minimum version,
 * the package names in the catalogue, or hashes taken over generateBytes output.
 */
import { createHash } from "node:crypto";
import semver from "semver";
import { gameCatalogue } from "../../core/gameCatalogue";
import { BUILD_TARGETS } from "../../core/headsetModels";
import { toContentPath } from "../../service/provisioning/downloadFilters";
import { generateBytes, indexEntryOf } from "./content";
import { describe, expect, it } from "vitest";
import { MIN_GAMES_VERSION } from "../../service/webapi/gamesVersion";
import { developmentLayout } from "./developmentLayout";

describe("the development games versions", () => {
  it("are all ones the launcher accepts, the beta newer than the latest", () => {
    const layout = developmentLayout();
    for (const { version } of layout.versions) expect(semver.gte(version, MIN_GAMES_VERSION), version).toBe(true);
    const { latest = "", beta = "" } = layout.channels;
    // Semver compares the minor number before any prerelease tag, so 2.15.0-beta.1 ranks above
    // 2.14.0 although it would rank below a plain 2.15.0.
    expect(semver.gt(beta, latest)).toBe(true);
    expect(layout.versions.map((entry) => entry.version)).toEqual(expect.arrayContaining([latest, beta]));
  });
});

describe("the development headset packages", () => {
  it("each begin with their game's package name, which the stand-in headsets install them as", () => {
    const layout = developmentLayout();
    const files = new Map(layout.versions[0]!.files.map((file) => [file.path, file]));
    let checked = 0;
    for (const row of Object.values(gameCatalogue)) {
      for (const family of BUILD_TARGETS) {
        const apkPath = row.apkPaths?.[family];
        if (!apkPath) continue;
        const file = files.get(toContentPath(apkPath))!;
        const header = `package=${row.packageName}\n`;
        expect(generateBytes(layout.seed, file, 0, header.length).toString("latin1")).toBe(header);
        checked++;
      }
    }
    // Rows without a package path are skipped above, so without this count an empty catalogue
    // would pass having compared nothing.
    expect(checked).toBeGreaterThan(0);
  });

  it("keeps the index checksums true to the served bytes", () => {
    const layout = developmentLayout();
    const file = layout.versions[0]!.files.find((entry) => entry.header)!;
    const whole = generateBytes(layout.seed, file, 0, file.size);
    // Splitting at byte 5 starts the second range inside a 16-byte AES block: the generator begins
    // again at counter 0 and drops five bytes, and the joined pieces must still equal the single
    // read.
    const pieces = Buffer.concat([generateBytes(layout.seed, file, 0, 5), generateBytes(layout.seed, file, 5, file.size)]);
    expect(pieces.equals(whole)).toBe(true);
    const md5 = (bytes: Buffer) => createHash("md5").update(bytes).digest("hex").toUpperCase();
    expect(indexEntryOf(layout.seed, "2.14.0", file).checksum).toBe(md5(whole));
  });
});

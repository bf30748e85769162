/*
 * Pins down which content index keys survive the download filter for given headset families and
 * disabled games, using a small made-up catalogue and a fixed set of keys. `kept` builds a filter
 * from in-memory settings and answers the names of the keys it lets through, which the table of
 * cases compares with the expected names. The last block leaves the made-up data and checks the
 * real catalogue for games whose paths overlap.
 */
import { describe, expect, it } from "vitest";
import { UserSetting } from "../../core/enums";
import { gameCatalogue } from "../../core/gameCatalogue";
import { BUILD_TARGETS } from "../../core/headsetModels";
import { createEntryFilter, getSupportedHeadsetFamilies, toContentPath, type CatalogueRows } from "./downloadFilters";

/** Two games of the standard layout, one with its own folder, one package shared by quest and focus. */
const CATALOGUE: CatalogueRows = {
  1: {
    windowsExecutablePath: "/Norvane/Games/Windows/KelmoranVR.exe",
    apkPaths: {
      quest: "/Norvane/Games/Android_ASTC/KelmoranVR-Android-Shipping-arm64.apk",
      focus: "/Norvane/Games/Focus3/Android_ASTC/KelmoranVR_ViveFocus3-Android-Shipping-arm64.apk",
      pico: "/Norvane/Games/Pico/Android_ASTC/KelmoranVR_Pico-Android-Shipping-arm64.apk",
    },
    downloadBasePath: "Games/Windows/KelmoranVR",
  },
  5: {
    windowsExecutablePath: "/Norvane/Games/Yandrel/Operator/Yandrel_Norvane.exe",
    apkPaths: { quest: "/Norvane/Games/Yandrel/Oculus/Y.apk", pico: "/Norvane/Games/Yandrel/Pico/Y.apk" },
    downloadBasePath: "Games/Yandrel",
  },
  16: {
    windowsExecutablePath: "/Norvane/Games/Wollandry/Server/Wollandry.exe",
    apkPaths: { quest: "/Norvane/Games/Wollandry/W.apk", focus: "/Norvane/Games/Wollandry/W.apk", pico: "/Norvane/Games/Wollandry/Pico/W.apk" },
  },
};

/**
 * Index keys start with the version folder while catalogue paths start with "/Norvane/":
 * "/Norvane/Games/Yandrel/Oculus/Y.apk" belongs to "2.0.0/Games/Yandrel/Oculus/Y.apk".
 */
const V = "2.0.0/";
/**
 * The expected lists follow the order of these names, because `toEqual` compares arrays in order.
 * `kelmoranData` is tied to its game only by `downloadBasePath`, and `unrelated` belongs to no
 * catalogue row, so it stays in every case.
 */
const KEYS = {
  kelmoranExe: `${V}Games/Windows/KelmoranVR.exe`,
  kelmoranData: `${V}Games/Windows/KelmoranVR/Content/Paks/data.pak`,
  kelmoranQuest: `${V}Games/Android_ASTC/KelmoranVR-Android-Shipping-arm64.apk`,
  kelmoranFocus: `${V}Games/Focus3/Android_ASTC/KelmoranVR_ViveFocus3-Android-Shipping-arm64.apk`,
  kelmoranPico: `${V}Games/Pico/Android_ASTC/KelmoranVR_Pico-Android-Shipping-arm64.apk`,
  yandrelExe: `${V}Games/Yandrel/Operator/Yandrel_Norvane.exe`,
  yandrelQuest: `${V}Games/Yandrel/Oculus/Y.apk`,
  wollandryShared: `${V}Games/Wollandry/W.apk`,
  wollandryPico: `${V}Games/Wollandry/Pico/W.apk`,
  unrelated: `${V}Shared/redist.zip`,
};

async function kept(settings: Partial<Record<UserSetting, string>>, adminDisabled: number[] = []) {
  const keep = await createEntryFilter({
    // A setting the case leaves out reads as null, which stands for never stored.
    readUserSetting: async (key) => settings[key] ?? null,
    getAdminDisabledGames: () => adminDisabled,
    catalogue: CATALOGUE,
  });
  return Object.entries(KEYS)
    .filter(([, key]) => keep(key))
    .map(([name]) => name);
}

describe("the entry filter", () => {
  // Each row holds the stored settings, the ids disabled by the account and the names that must
  // remain. Nothing stored and an empty text both mean quest, whereas "[]" means no family at all,
  // leaving executables and game data but no package. `wollandryShared` is listed under quest and
  // focus, so either family keeps it and pico alone does not. Id 99 has no catalogue row and must
  // change nothing.
  it.each([
    [
      "quest only when no families are stored",
      {},
      [],
      ["kelmoranExe", "kelmoranData", "kelmoranQuest", "yandrelExe", "yandrelQuest", "wollandryShared", "unrelated"],
    ],
    [
      "quest only when the stored text is empty",
      { [UserSetting.supportedHeadsets]: "" },
      [],
      ["kelmoranExe", "kelmoranData", "kelmoranQuest", "yandrelExe", "yandrelQuest", "wollandryShared", "unrelated"],
    ],
    ["no headset package when every family was deselected", { [UserSetting.supportedHeadsets]: "[]" }, [], ["kelmoranExe", "kelmoranData", "yandrelExe", "unrelated"]],
    [
      "model keys count as their family",
      { [UserSetting.supportedHeadsets]: '["quest3","pico4"]' },
      [],
      ["kelmoranExe", "kelmoranData", "kelmoranQuest", "kelmoranPico", "yandrelExe", "yandrelQuest", "wollandryShared", "wollandryPico", "unrelated"],
    ],
    [
      "a package shared by quest and focus stays for focus alone",
      { [UserSetting.supportedHeadsets]: '["focus"]' },
      [],
      ["kelmoranExe", "kelmoranData", "kelmoranFocus", "yandrelExe", "wollandryShared", "unrelated"],
    ],
    [
      "the shared package goes when neither quest nor focus is used",
      { [UserSetting.supportedHeadsets]: '["pico"]' },
      [],
      ["kelmoranExe", "kelmoranData", "kelmoranPico", "yandrelExe", "wollandryPico", "unrelated"],
    ],
    [
      "a game disabled by the operator loses its executable, folder and packages",
      { [UserSetting.disabledGames]: "[1]" },
      [],
      ["yandrelExe", "yandrelQuest", "wollandryShared", "unrelated"],
    ],
    ["a game disabled only by the account is left out too", {}, [5], ["kelmoranExe", "kelmoranData", "kelmoranQuest", "wollandryShared", "unrelated"]],
    [
      "a disabled list that is no JSON and an id without a row disable nothing",
      { [UserSetting.disabledGames]: "not json" },
      [99],
      ["kelmoranExe", "kelmoranData", "kelmoranQuest", "yandrelExe", "yandrelQuest", "wollandryShared", "unrelated"],
    ],
  ])("%s", async (_name, settings, admin, expected) => {
    expect(await kept(settings, admin)).toEqual(expected);
  });

  it("fails on a stored family list that is no JSON", async () => {
    // Unlike a broken list of disabled games, which is ignored, a broken family list must raise
    // instead of falling back to quest.
    await expect(kept({ [UserSetting.supportedHeadsets]: "quest" })).rejects.toThrow(/not a valid list/);
    // An empty list stays empty; it must not turn into the quest default.
    expect(await getSupportedHeadsetFamilies({ readUserSetting: async () => "[]", getAdminDisabledGames: () => [] })).toEqual([]);
  });

  // The results start at "Games/" with forward slashes, whether or not the input has the
  // "/Norvane" folder, a leading slash or backslashes.
  it.each([
    ["/Norvane/Games/Windows/A.exe", "Games/Windows/A.exe"],
    ["/Norvane\\Games\\Windows\\A.exe", "Games/Windows/A.exe"],
    ["/Games/A.exe", "Games/A.exe"],
    ["Games/A.exe", "Games/A.exe"],
  ])("turns %s into the content path %s", (cataloguePath, contentPath) => {
    expect(toContentPath(cataloguePath)).toBe(contentPath);
  });
});

describe("the shared catalogue", () => {
  it("has no game whose file fragment lies inside another game's paths", () => {
    // Collects a game's executable, packages and download folder as content paths.
    // `downloadBasePath` is already written in that form and is taken as it stands; missing
    // entries are skipped.
    const fragmentsOf = (row: (typeof gameCatalogue)[keyof typeof gameCatalogue]) => {
      const fragments: string[] = [];
      if (row.windowsExecutablePath) fragments.push(toContentPath(row.windowsExecutablePath));
      for (const family of BUILD_TARGETS) if (row.apkPaths?.[family]) fragments.push(toContentPath(row.apkPaths[family]!));
      if (row.downloadBasePath) fragments.push(row.downloadBasePath);
      return fragments;
    };
    // Rows that name a `parentGame` take no part in the comparison, on either side.
    const rows = Object.entries(gameCatalogue).filter(([, row]) => row.parentGame === undefined);
    const clashes: string[] = [];
    for (const [id, row] of rows) {
      for (const fragment of fragmentsOf(row)) {
        for (const [otherId, other] of rows) {
          // A game's own fragments may contain one another, as "Games/Windows/KelmoranVR" does in
          // "Games/Windows/KelmoranVR.exe" above, so a row is not compared with itself.
          if (otherId === id) continue;
          // This is a plain substring test, not one by folder: "Games/Ab" would clash with
          // "Games/Abc/x.apk", and so would one path used by two games. The loops visit each pair
          // in both directions, so containment is found whichever game has the shorter path.
          for (const otherPath of fragmentsOf(other)) if (otherPath.includes(fragment)) clashes.push(`${fragment} (game ${id}) in ${otherPath} (game ${otherId})`);
        }
      }
    }
    // Comparing the list itself, rather than its length, makes a failure print the clashing paths
    // and game ids.
    expect(clashes).toEqual([]);
  });
});

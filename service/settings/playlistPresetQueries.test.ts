/*
 * Exercises the playlist preset queries through the shared database fixture: presets are inserted,
 * changed or deleted by id, then read back as a list, so the games pass through JSON.stringify on
 * the way in and JSON.parse on the way out. The creation time is not an argument of the insert, so
 * inserts go through a helper that pins the clock. The last test writes a raw row past the
 * queries, because insertPlaylistPreset cannot produce text that fails to parse.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { useMigratedTestDatabase } from "./databaseTestKit";
import type { PlaylistItem } from "./playlistPresetQueries";

const FRIDAY: PlaylistItem[] = [
  { gameId: 1, options: { "0": 2, "3": "hard" } },
  { gameId: 5, options: {} },
];
const SATURDAY: PlaylistItem[] = [{ gameId: 9, options: { "1": true } }];

const fixture = useMigratedTestDatabase();
afterEach(() => {
  vi.useRealTimers();
});

async function insertAt(time: number, name: string, games: PlaylistItem[]): Promise<number | null> {
  // The insert stamps the row with Date.now(), so pinning the clock fixes createdAt and with it
  // the list order.
  vi.useFakeTimers({ now: time });
  try {
    return await fixture.database.queries.insertPlaylistPreset(name, games);
  } finally {
    vi.useRealTimers();
  }
}

describe("playlist presets", () => {
  it("lists the newest first with their games as they were saved", async () => {
    const older = await insertAt(1_700_000_000_000, "Friday", FRIDAY);
    const newer = await insertAt(1_700_000_500_000, "Saturday", SATURDAY);

    expect(await fixture.database.queries.listPlaylistPresets()).toEqual([
      { id: newer, name: "Saturday", games: SATURDAY, createdAt: 1_700_000_500_000 },
      { id: older, name: "Friday", games: FRIDAY, createdAt: 1_700_000_000_000 },
    ]);
  });

  it("updates the games, and the name only when one is given", async () => {
    const id = (await insertAt(1_700_000_000_000, "Friday", FRIDAY)) ?? -1;

    // An empty name is falsy, so the statement that sets only the games runs and "Friday" stays.
    expect(await fixture.database.queries.updatePlaylistPreset(id, SATURDAY, "")).toBe(true);
    expect(await fixture.database.queries.listPlaylistPresets()).toMatchObject([{ name: "Friday", games: SATURDAY }]);
    expect(await fixture.database.queries.updatePlaylistPreset(id, FRIDAY, "Late Friday")).toBe(true);
    expect(await fixture.database.queries.listPlaylistPresets()).toMatchObject([{ name: "Late Friday", games: FRIDAY }]);
  });

  it("deletes a preset and never gives its id again", async () => {
    const first = await insertAt(1, "Friday", FRIDAY);
    expect(await fixture.database.queries.deletePlaylistPreset(first ?? -1)).toBe(true);
    // AUTOINCREMENT remembers the highest id ever given, so this row gets 2. A plain integer key
    // would hand out 1 again, since the table is empty here.
    const second = await insertAt(2, "Saturday", SATURDAY);

    expect(second).not.toBe(first);
    expect((await fixture.database.queries.listPlaylistPresets()).map((preset) => preset.name)).toEqual(["Saturday"]);
  });

  it("leaves out and reports a preset whose stored games cannot be read, and lists the rest", async () => {
    await insertAt(1, "Friday", FRIDAY);
    // The text stops in the middle of an object, so JSON.parse throws. With createdAt 2 the row
    // sorts ahead of "Friday", which must still be listed after the bad row was met.
    await fixture.database.db.exec("INSERT INTO PlaylistPresets (name, games, createdAt) VALUES (?, ?, ?)", ["Broken", "[{gameId:", 2]);

    expect((await fixture.database.queries.listPlaylistPresets()).map((preset) => preset.name)).toEqual(["Friday"]);
    expect(fixture.diagnostics.log.text()).toContain('Skipped playlist preset 2 ("Broken")');
    expect(fixture.diagnostics.reports.exceptions).toHaveLength(1);
  });
});

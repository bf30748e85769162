/*
 * Draws the settings tab in which a click on a game's thumbnail chooses whose settings appear
 * below. The chosen game is local state of the tab and is handed down as a prop. Stored values are
 * read from and written to the shared `settingsStore`, while names, thumbnails and levels come
 * from the game catalogue. The level select is an `observer`, so observable values it reads while
 * rendering can redraw it.
 */
import { useState } from "react";
import { Card, Select, Tooltip } from "antd";
import { observer } from "mobx-react-lite";
import { CustomSetting, EGames } from "../../../core/enums";
import { getGameEntry } from "../../../core/gameCatalogue";
import { translate, useUiLanguage } from "../../i18n/translator";
import { logFailure } from "../../shell/crashReporting";
import { readSettingNumber } from "../../shell/stores/SettingsStore";
import { settingsStore } from "../../shell/stores";
import { useAvailableGames } from "../home/useAvailableGames";
import { SettingRows } from "./SettingRows";

const THUMBNAIL_SIZE = 80;

/** The level options of a game: the level's own index when it has a non-zero one, else its position. */
export function defaultLevelOptions(game: EGames): Array<{ value: number; label: string }> {
  // Levels with the indexes 0, 7 and none get the values 0, 7 and 2. A game without a catalogue
  // entry gives an empty list.
  return (getGameEntry(game)?.levels ?? []).map((level, position) => ({
    value: level.index ? level.index : position,
    label: level.displayName,
  }));
}

/** The stored default level of a game; without one the catalogue's, else 0. */
export function shownDefaultLevel(game: EGames): number {
  // Only `false` and an empty string count as nothing stored. The comparisons are strict, so a
  // stored 0 is used instead of falling through to the catalogue.
  const stored = settingsStore.getCustomSetting(CustomSetting.defaultLevel, game);
  if (stored !== false && stored !== "") return readSettingNumber(stored);
  return getGameEntry(game)?.defaultLevel ?? 0;
}

export const DefaultLevelSelect = observer(function DefaultLevelSelect({ game }: { game: EGames }) {
  useUiLanguage();
  const options = defaultLevelOptions(game);
  // Leaving comes after the hook call, because React needs the same hooks to run in every render.
  if (options.length === 0) return null;
  return (
    <label className="defaultLevelSelect" style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 16, padding: "6px 0" }}>
      {translate("Default Level")}
      <Select
        aria-label="Default Level"
        style={{ width: 250 }}
        value={shownDefaultLevel(game)}
        options={options}
        onChange={(value: number) => settingsStore.setCustomSetting(CustomSetting.defaultLevel, value, game).catch(logFailure("defaultLevel"))}
      />
    </label>
  );
});

/** One game's own visible settings outside the advanced category, and its default level. */
export function GameSettingsPanel({ game }: { game: EGames }) {
  // The `key` on the rows below remounts them when the game changes, so no component state passes
  // from one game to the next.
  const entry = getGameEntry(game);
  return (
    <Card className="gameSettingsPanel" title={`${entry?.displayName ?? ""} Settings`} style={{ marginTop: 16 }}>
      <SettingRows key={game} game={game} include={(row) => row.category !== "advanced"} />
      <DefaultLevelSelect game={game} />
    </Card>
  );
}

export function GameSettingsTab() {
  const { availableGames, loading } = useAvailableGames();
  // The panel follows this state alone; the available games decide which thumbnails are drawn.
  const [picked, setPicked] = useState<EGames>(EGames.KelmoranVR);
  if (loading) return null;
  // The list is copied before sorting because `sort` works in place and would reorder the hook's
  // own array.
  return (
    <div className="gameSettingsTab">
      <Card>
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
          {[...availableGames].sort((a, b) => a - b).map((game) => {
            // Thumbnails that aren't picked keep a transparent border of equal width, so nothing
            // shifts when the pick moves.
            const entry = getGameEntry(game);
            return (
              <Tooltip key={game} title={entry?.displayName}>
                <img
                  src={entry?.thumbnail}
                  alt={entry?.displayName}
                  data-game={game}
                  onClick={() => setPicked(game)}
                  style={{
                    width: THUMBNAIL_SIZE,
                    height: THUMBNAIL_SIZE,
                    objectFit: "cover",
                    cursor: "pointer",
                    borderRadius: 6,
                    border: `2px solid ${game === picked ? "#1677ff" : "transparent"}`,
                  }}
                />
              </Tooltip>
            );
          })}
        </div>
      </Card>
      <GameSettingsPanel game={picked} />
    </div>
  );
}

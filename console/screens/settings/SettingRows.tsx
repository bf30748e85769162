import { useMemo } from "react";
import { compareStructural, computed } from "mobx";
import { observer } from "mobx-react-lite";
import type { CustomSettingEntry } from "../../shell/stores/SettingsStore";
import { settingsStore } from "../../shell/stores";
import { CustomSettingRow } from "./CustomSettingRow";

interface RowKey {
  setting: number;
  game: number | undefined;
}

/** The entry of one (setting, game) pair; an echo for another entry leaves it, and so its row, alone. */
const StoredSettingRow = observer(function StoredSettingRow({ setting, game }: RowKey) {
  const entry = useMemo(
    () =>
      computed(() =>
        settingsStore.customSettings.find((candidate) => candidate.setting === setting && candidate.game === game && !candidate.hidden),
      ),
    [setting, game],
  );
  const row = entry.get();
  return row ? <CustomSettingRow setting={row} /> : null;
});

/**
 * The rows that `getCustomSettingsToDisplay(game)` gives and `include` keeps, in table order, each
 * a `CustomSettingRow`. The list itself redraws only when rows come or go, so an echo of one value
 * redraws that one row.
 */
export const SettingRows = observer(function SettingRows({
  game,
  include,
}: {
  game: number;
  include: (entry: CustomSettingEntry) => boolean;
}) {
  const keys = useMemo(
    () =>
      computed(
        () =>
          settingsStore
            .getCustomSettingsToDisplay(game)
            .filter(include)
            .map((entry): RowKey => ({ setting: entry.setting, game: entry.game })),
        { equals: compareStructural },
      ),
    // `include` is a filter fixed per call site; only the game picks another list.
    [game],
  );
  return (
    <>
      {keys.get().map((key) => (
        <StoredSettingRow key={`${key.setting}:${key.game ?? ""}`} setting={key.setting} game={key.game} />
      ))}
    </>
  );
});

import { useMemo } from "react";
import { compareStructural, computed } from "mobx";
import { observer } from "mobx-react-lite";
import type { CustomSettingEntry, CustomSettingKey } from "../../shell/stores/SettingsStore";
import { settingsStore } from "../../shell/stores";
import { CustomSettingRow } from "./CustomSettingRow";

/** The entry of one (setting, game) pair, watched on its own: an echo for another entry leaves this row alone. */
const StoredSettingRow = observer(function StoredSettingRow({ setting, game }: CustomSettingKey) {
  const row = settingsStore.findCustomSetting(setting, game);
  return row && !row.hidden ? <CustomSettingRow setting={row} /> : null;
});

/**
 * The rows that `getCustomSettingsToDisplay(game)` gives and `include` keeps, in table order, each
 * a `CustomSettingRow`. The list watches no value, so it redraws only when entries are added, and
 * an echo of one value redraws that one row.
 */
export const SettingRows = observer(function SettingRows({
  game,
  include,
}: {
  game: number;
  include: (entry: CustomSettingEntry) => boolean;
}) {
  const keys = useMemo(
    () => computed(() => settingsStore.getCustomSettingKeysToDisplay(game, include), { equals: compareStructural }),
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

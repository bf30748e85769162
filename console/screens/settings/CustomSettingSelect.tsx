import { useMemo } from "react";
import { Select } from "antd";
import { computed } from "mobx";
import { observer } from "mobx-react-lite";
import { translate, useUiLanguage } from "../../i18n/translator";
import { logFailure } from "../../shell/crashReporting";
import type { CustomSettingEntry } from "../../shell/stores/SettingsStore";
import { settingsStore } from "../../shell/stores";

/**
 * The control of a select row: its label from the common table under the label text itself, and
 * the option whose value equals the stored one exactly (none shown when nothing matches).
 */
export const CustomSettingSelect = observer(function CustomSettingSelect({ setting: row }: { setting: CustomSettingEntry }) {
  useUiLanguage();
  const storedValue = useMemo(() => computed(() => settingsStore.getCustomSetting(row.setting, row.game)), [row.setting, row.game]);
  const stored = storedValue.get();
  const options = row.options ?? [];
  const shown = options.find((option) => option.value === stored);
  const label = row.label ? translate(row.label) : "";
  return (
    <label style={{ display: "flex", alignItems: "center", gap: 8 }}>
      {label}
      <Select
        style={{ width: 200 }}
        aria-label={label}
        value={shown?.value ?? null}
        options={options.map((option) => ({ value: option.value, label: option.label }))}
        onChange={(value: string) =>
          settingsStore.setCustomSetting(row.setting, value, row.game ?? 0).catch(logFailure("setCustomSetting"))
        }
      />
    </label>
  );
});

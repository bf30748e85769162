import { memo, useCallback, useMemo, useState } from "react";
import { Checkbox, Input, Slider } from "antd";
import { compareStructural, computed } from "mobx";
import { observer } from "mobx-react-lite";
import { EGames } from "../../../core/enums";
import type { SettingValue } from "../../../core/settingDefinitions";
import { useUiLanguage } from "../../i18n/translator";
import { logFailure } from "../../shell/crashReporting";
import { notices } from "../../shell/notices";
import { readSettingBool, type CustomSettingEntry } from "../../shell/stores/SettingsStore";
import { sessionStore, settingsStore } from "../../shell/stores";
import { CustomSettingSelect } from "./CustomSettingSelect";
import { ResetToDefaultIcon } from "../../shell/widgets/ResetToDefaultIcon";
import { InfoPopover } from "./InfoPopover";
import { settingText } from "./settingTexts";
import { NumberField } from "../../shell/widgets/NumberField";

/** Range of a slider or number row without its own. */
export const DEFAULT_SETTING_RANGE = { min: 0, max: 10 } as const;
export const GAME_RUNNING_LOCK_MESSAGE = "You can't change this setting while the game is running.";

/** The game a row is written for: its own, or all games for a global row. */
export function gameOfRow(row: CustomSettingEntry): number {
  return row.game ?? EGames.AllGames;
}

/**
 * Whether a stored value already stands for the default, so no reset is offered: absent, equal,
 * a flag that reads as the boolean default ("1" for true), or a text of the number default ("45").
 */
export function isAtDefault(value: SettingValue | undefined, defaultValue: SettingValue): boolean {
  if (value === undefined || value === defaultValue) return true;
  if (typeof defaultValue === "boolean") return readSettingBool(value) === defaultValue;
  if (typeof defaultValue === "number" && typeof value === "string") return Number.parseInt(value, 10) === defaultValue;
  return false;
}

function write(row: CustomSettingEntry, value: SettingValue): void {
  settingsStore.setCustomSetting(row.setting, value, gameOfRow(row)).catch(logFailure("setCustomSetting"));
}

/** The row's parent flag, watched on its own so an unrelated change does not redraw the row. */
function useParentDisables(row: CustomSettingEntry): boolean {
  const { parentSetting, invertParentSetting, game } = row;
  const parent = useMemo(
    () => (parentSetting === undefined ? null : computed(() => settingsStore.getCustomSettingBool(parentSetting, game))),
    [parentSetting, game],
  );
  if (!parent) return false;
  return invertParentSetting ? !parent.get() : parent.get();
}

function initialLocalValue(row: CustomSettingEntry): SettingValue {
  return row.value ?? 0;
}

/** A number from a slider or field; a text value from the mirror reads as its number. */
function asNumber(value: SettingValue): number {
  const number = Number(value);
  return Number.isNaN(number) ? 0 : number;
}

/**
 * One custom setting from its definition row: its control, help icon and reset icon, disabled by
 * its parent setting, and for a locked checkbox refused while its own game runs. Writes are not
 * awaited; the mirror's echo redraws the checkbox, the select and the reset icon, while a slider,
 * number or text row keeps its own value from its first drawing on.
 */
const CustomSettingRowView = observer(function CustomSettingRow({ setting: row }: { setting: CustomSettingEntry }) {
  useUiLanguage();
  const disabled = useParentDisables(row);
  const [local, setLocal] = useState<SettingValue>(() => initialLocalValue(row));
  const min = row.sliderRange?.min ?? DEFAULT_SETTING_RANGE.min;
  const max = row.sliderRange?.max ?? DEFAULT_SETTING_RANGE.max;
  const label = row.label ? settingText(row.setting, "label", row.label) : "";

  const change = (value: SettingValue) => {
    write(row, value);
    setLocal(value);
  };
  // Stable, so a drag step of this row does not redraw its reset icon as well.
  const reset = useCallback(() => {
    write(row, row.defaultValue);
    setLocal(row.defaultValue);
  }, [row]);
  const changeNumber = (value: number | string | null) => {
    if (value === null || value === "") return;
    const number = Number(value);
    if (!Number.isNaN(number)) change(number);
  };

  let control;
  switch (row.type) {
    case "slider":
      control = (
        <div className="settingSlider" style={{ flex: 1 }}>
          <div>{label}</div>
          <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
            <Slider
              style={{ flex: 1, maxWidth: 500 }}
              min={min}
              max={max}
              disabled={disabled}
              value={asNumber(local)}
              onChange={(value: number) => change(value)}
              onChangeComplete={(value: number) => write(row, value)}
            />
            <NumberField size="small" min={min} max={max} disabled={disabled} value={asNumber(local)} onChange={changeNumber} aria-label={label} />
          </div>
        </div>
      );
      break;
    case "number":
      control = (
        <label style={{ display: "flex", alignItems: "center", gap: 8 }}>
          {label}
          <NumberField size="small" min={min} max={max} disabled={disabled} value={asNumber(local)} onChange={changeNumber} aria-label={label} />
        </label>
      );
      break;
    case "string":
      control = (
        <label style={{ display: "flex", alignItems: "center", gap: 8 }}>
          {label}
          <Input
            disabled={disabled}
            value={String(local === 0 && row.value === undefined ? "" : local)}
            onChange={(event) => change(event.target.value.replaceAll('"', ""))}
            aria-label={label}
          />
        </label>
      );
      break;
    case "select":
      control = <CustomSettingSelect setting={row} />;
      break;
    default:
      control = <SettingCheckbox row={row} label={label} disabled={disabled} />;
  }

  return (
    <div className="customSettingRow" data-setting={row.setting} style={{ display: "flex", alignItems: "center", gap: 8, padding: "4px 0" }}>
      {control}
      {row.description && <InfoPopover content={settingText(row.setting, "description", row.description)} />}
      <ResetIcon row={row} onReset={reset} />
    </div>
  );
});

/** Types whose control shows the row's own value: an echo of theirs changes only the reset icon. */
const LOCAL_VALUE_TYPES = new Set(["slider", "number", "string"]);

function sameDrawing(previous: { setting: CustomSettingEntry }, next: { setting: CustomSettingEntry }): boolean {
  if (previous.setting === next.setting) return true;
  if (!LOCAL_VALUE_TYPES.has(next.setting.type ?? "")) return false;
  const { value: _previousValue, ...previousFields } = previous.setting;
  const { value: _nextValue, ...nextFields } = next.setting;
  return compareStructural(previousFields, nextFields);
}

/**
 * One custom setting row. A slider, number or text row is not redrawn for an echo of its own
 * value, which its control does not show; its reset icon follows the mirror by itself.
 */
export const CustomSettingRow = memo(CustomSettingRowView, sameDrawing);

/** A blank, or the reset icon while the mirror's value differs from the default. */
const ResetIcon = observer(function ResetIcon({ row, onReset }: { row: CustomSettingEntry; onReset: () => void }) {
  const live = LOCAL_VALUE_TYPES.has(row.type ?? "") ? settingsStore.findCustomSetting(row.setting, row.game) : undefined;
  const value = live ? live.value : row.value;
  return <ResetToDefaultIcon shown={!isAtDefault(value, row.defaultValue)} onReset={onReset} />;
});

const SettingCheckbox = observer(function SettingCheckbox({ row, label, disabled }: { row: CustomSettingEntry; label: string; disabled: boolean }) {
  const checked = readSettingBool(row.value ?? row.defaultValue ?? 0);
  const toggle = (next: boolean) => {
    if (row.disableEditIfGameRunning && sessionStore.currentGame !== undefined && sessionStore.currentGame === gameOfRow(row)) {
      notices().message.error(GAME_RUNNING_LOCK_MESSAGE);
      return;
    }
    write(row, next);
  };
  return (
    <Checkbox checked={checked} disabled={disabled} onChange={(event) => toggle(event.target.checked)}>
      {label}
    </Checkbox>
  );
});

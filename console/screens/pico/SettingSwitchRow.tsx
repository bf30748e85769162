import type { ReactNode } from "react";
import { Switch, Typography } from "antd";
import { observer } from "mobx-react-lite";
import type { UserSetting } from "../../../core/enums";
import { logFailure } from "../../shell/crashReporting";
import { settingsStore } from "../../shell/stores";
import { InfoPopover } from "../settings/InfoPopover";

/**
 * A titled switch over one boolean setting (a custom setting of all games unless `isCustomSetting`
 * is false). It shows the mirror, so it flips when the service pushes the stored value back.
 */
export const SettingSwitchRow = observer(function SettingSwitchRow({
  title,
  subtitle,
  settingKey,
  isCustomSetting = true,
  infoContent,
}: {
  title: string;
  subtitle?: string;
  settingKey: number;
  isCustomSetting?: boolean;
  infoContent: ReactNode;
}) {
  const checked = isCustomSetting ? settingsStore.getCustomSettingBool(settingKey) : settingsStore.getUserSettingBool(settingKey as UserSetting);
  const store = (value: boolean) => {
    const write = isCustomSetting ? settingsStore.setCustomSetting(settingKey, value) : settingsStore.setUserSetting(settingKey as UserSetting, value);
    write.catch(logFailure(`storing ${title}`));
  };
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12, margin: "8px 0" }}>
      <div>
        <Typography.Title level={5} style={{ margin: 0 }}>
          {title}
        </Typography.Title>
        {subtitle && <Typography.Text type="secondary">{subtitle}</Typography.Text>}
      </div>
      <Switch checked={checked} onChange={store} aria-label={title} />
      <InfoPopover content={infoContent} />
    </div>
  );
});

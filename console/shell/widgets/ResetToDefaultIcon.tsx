import { Button, Tooltip } from "antd";
import { translate } from "../../i18n/translator";
import { UndoOutlined } from "../icons";

/** The width the icon takes, shown or not, so a row does not shift when it appears. */
export const RESET_ICON_WIDTH_PX = 24;

export interface ResetToDefaultIconProps {
  shown: boolean;
  onReset: () => void;
  /** The control's accessible name; "Reset to default value" unless a row names its field. */
  label?: string;
}

/** The small reset icon beside a value that differs from its default, or a blank of its width. */
export function ResetToDefaultIcon({ shown, onReset, label = "Reset to default value" }: ResetToDefaultIconProps) {
  if (!shown) return <span style={{ display: "inline-block", width: RESET_ICON_WIDTH_PX }} />;
  return (
    <Tooltip title={translate("Reset to default value")}>
      <Button type="text" size="small" aria-label={label} icon={<UndoOutlined />} style={{ width: RESET_ICON_WIDTH_PX }} onClick={onReset} />
    </Tooltip>
  );
}

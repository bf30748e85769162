import type { ReactNode } from "react";
import { QuestionCircleOutlined } from "../../shell/icons";
import { Popover } from "antd";

/** The small grey help icon; hovering it shows `content`. `zIndex` lifts the popover above a dialog. */
export function InfoPopover({ content, zIndex }: { content: ReactNode; zIndex?: number }) {
  return (
    <Popover content={<div style={{ maxWidth: 400, fontSize: 14 }}>{content}</div>} zIndex={zIndex}>
      <QuestionCircleOutlined className="infoPopover" aria-label="help" style={{ fontSize: 14, color: "#8c8c8c", cursor: "help" }} />
    </Popover>
  );
}

import { MessageOutlined } from "../icons";
import { Button, Tooltip } from "antd";
import { observer } from "mobx-react-lite";
import { useLocation } from "react-router";
import { translate, useUiLanguage } from "../../i18n/translator";
import { statusStore } from "../stores";
import { assistantStore } from "./AssistantStore";

/** Paths on which the launcher button stays away. */
const HIDDEN_ON_PATHS_WITH = ["install", "session", "playlist", "settings"];

/** Shown while the launcher is online and outside the install, session, playlist and settings screens. */
export function isAssistantLauncherShown(pathname: string, isOnline: boolean): boolean {
  return isOnline && !HIDDEN_ON_PATHS_WITH.some((part) => pathname.includes(part));
}

/** The floating "Ask Norvane AI" button that opens the chat panel. */
export const AssistantLauncher = observer(function AssistantLauncher() {
  useUiLanguage();
  const { pathname } = useLocation();
  if (!isAssistantLauncherShown(pathname, statusStore.isOnline)) return null;
  const text = translate("assistant.askNorvaneAI");
  const open = assistantStore.isPanelOpen;
  const button = (
    <Button
      className="assistantLauncher"
      type="primary"
      shape="round"
      icon={<MessageOutlined />}
      aria-label={text}
      aria-expanded={open}
      onClick={() => assistantStore.openPanel()}
      style={{
        position: "fixed",
        right: 24,
        bottom: 56,
        zIndex: 7,
        visibility: open ? "hidden" : "visible",
        pointerEvents: open ? "none" : "auto",
      }}
    >
      {text}
    </Button>
  );
  return open ? button : (
    <Tooltip title={text} placement="left">
      {button}
    </Tooltip>
  );
});

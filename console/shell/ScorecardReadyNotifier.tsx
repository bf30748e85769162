import { useEffect, useRef } from "react";
import { useLocation, useNavigate } from "react-router";
import { App as ToolkitApp, Button, Typography } from "antd";
import { getGameByName } from "../../core/gameCatalogue";
import { translate, useUiLanguage } from "../i18n/translator";
import { ipc } from "./ipc";

/** How long a scorecard-ready notice stays, in seconds. */
export const SCORECARD_NOTICE_SECONDS = 10;

interface ScorecardGenerated {
  gameName?: unknown;
  teamName?: unknown;
  filenames?: unknown;
}

/**
 * Tells the operator when the scorecards of a game are ready, with a "View" button that opens
 * the scorecards page and remembers where the operator came from.
 */
export function ScorecardReadyNotifier() {
  const language = useUiLanguage();
  const { notification } = ToolkitApp.useApp();
  const navigate = useNavigate();
  const location = useLocation();
  // "View" passes the location of the moment of the click, not of the push.
  const locationNow = useRef(location);
  locationNow.current = location;
  useEffect(() => {
    return ipc.on("scorecard:generated", (_event, payload: ScorecardGenerated | undefined) => {
      if (!payload || !Array.isArray(payload.filenames) || payload.filenames.length === 0) return;
      const gameName = String(payload.gameName ?? "");
      const shownName = getGameByName(gameName)?.displayName ?? gameName;
      const key = `scorecard-${Date.now()}`;
      const view = () => {
        notification.destroy(key);
        navigate("/settings/scorecards", { state: { from: locationNow.current } });
      };
      notification.open({
        key,
        duration: SCORECARD_NOTICE_SECONDS,
        placement: "top",
        closable: false,
        icon: null,
        title: <ScorecardReadyNotice gameName={shownName} onView={view} />,
      });
    });
  }, [language, navigate, notification]);
  return null;
}

function ScorecardReadyNotice({ gameName, onView }: { gameName: string; onView: () => void }) {
  return (
    <div className="scorecardReadyNotice" style={{ display: "flex", alignItems: "center", gap: 12 }}>
      <span
        aria-hidden="true"
        style={{ width: 32, height: 32, borderRadius: "50%", display: "grid", placeItems: "center", background: "hsl(202,84%,45%)" }}
      >
        ★
      </span>
      <div style={{ minWidth: 0, flex: 1, textAlign: "left" }}>
        <div>{translate("Scorecard ready")}</div>
        <Typography.Text ellipsis style={{ display: "block", maxWidth: 220 }}>
          {gameName}
        </Typography.Text>
      </div>
      <Button type="primary" size="small" onClick={onView}>
        {translate("View")} →
      </Button>
    </div>
  );
}

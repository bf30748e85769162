import { useEffect, useState } from "react";
import { Button, Tooltip } from "antd";
import { observer } from "mobx-react-lite";
import { useNavigate } from "react-router";
import { EGames } from "../../../core/enums";
import { translate, useUiLanguage } from "../../i18n/translator";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import { requestOpenWaitingRoom } from "../../shell/sharedFunctions";
import { sessionStore } from "../../shell/stores";

/** The look of the three home buttons. */
export const HOME_BUTTON_STYLE = { fontSize: 30, width: 300, margin: 12, height: "auto" } as const;
/** Wide tooltips stay a few lines high in every language, so each fits on its own side of its button. */
const TOOLTIP_STYLES = { root: { maxWidth: 520 } };
/** Room below the last button for its tooltip. */
const BOTTOM_ROOM_PX = 160;

const WAYS = [
  { label: "Quick Play", tooltip: "Choose individual games", to: "/quick-play", placement: "top" },
  { label: "Multi Session", tooltip: "StartMultiSessionTooltip", to: "/session/create", placement: "bottom" },
  { label: "Playlist", tooltip: "StartPlaylistTooltip", to: "/playlist/create", placement: "bottom" },
] as const;

/** The start screen: the three ways of running games, usable once the games are downloaded. */
export const HomePage = observer(function HomePage() {
  useUiLanguage();
  const navigate = useNavigate();
  // Until the service answers, the games count as downloaded.
  const [downloaded, setDownloaded] = useState(true);

  useEffect(() => {
    ipc
      .invoke<boolean>("areGamesDownloaded")
      .then((answer) => setDownloaded(answer !== false))
      .catch(logFailure("areGamesDownloaded"));
  }, []);

  const open = (to: string) => {
    navigate(to);
    if (sessionStore.currentGame !== EGames.Waitingroom) requestOpenWaitingRoom().catch(logFailure("requestOpenWaitingRoom"));
  };

  return (
    <div className="homePage" style={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "flex-end", height: "100%", paddingBottom: BOTTOM_ROOM_PX }}>
      {WAYS.map((way) => (
        <Tooltip key={way.to} title={translate(way.tooltip)} placement={way.placement} styles={TOOLTIP_STYLES}>
          <Button type="primary" style={HOME_BUTTON_STYLE} disabled={!downloaded} onClick={() => open(way.to)}>
            {translate(way.label)}
          </Button>
        </Tooltip>
      ))}
    </div>
  );
});

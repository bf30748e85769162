import { useEffect, useRef, useState, type ReactNode } from "react";
import { Button } from "antd";
import { observer } from "mobx-react-lite";
import { Navigate, useParams } from "react-router";
import type { EGames } from "../../../core/enums";
import { getGameEntry } from "../../../core/gameCatalogue";
import type { GameOptionValues } from "../../../core/launchParams";
import { translate, useUiLanguage } from "../../i18n/translator";
import { sessionStore } from "../../shell/stores";
import { BackButton } from "../../shell/widgets/BackButton";
import { GameTile } from "../../shell/widgets/GameTile";
import { ConnectedHeadsetsList } from "../devices/ConnectedHeadsetsList";
import { GameOptionsPanel } from "./GameOptionsPanel";
import { QuickPlayInGamePanel } from "./InGameControls";
import { quickPlayDefaults, reportGameStarted, saveQuickPlaySettings, startQuickPlayGame } from "./quickPlaySettings";

/** After a start settles, the spinner stays this long, so a quick second click does nothing. */
export const LAUNCH_SPINNER_HOLD_MS = 500;
/** After a start settles, QUIT stays locked this long. */
export const QUIT_LOCK_HOLD_MS = 1500;

export interface LaunchGameButtonProps {
  gameId: EGames;
  gameOptions: GameOptionValues;
  setQuitDisabled: (disabled: boolean) => void;
}

/** "LAUNCH GAME": one start at a time, the start reported whatever its outcome. */
export function LaunchGameButton({ gameId, gameOptions, setQuitDisabled }: LaunchGameButtonProps) {
  useUiLanguage();
  const [launching, setLaunching] = useState(false);
  const busy = useRef(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  const launch = () => {
    if (busy.current) return;
    busy.current = true;
    setLaunching(true);
    setQuitDisabled(true);
    startQuickPlayGame(gameId, gameOptions).then(
      () => {
        reportGameStarted(gameId);
        timers.current.push(
          setTimeout(() => {
            busy.current = false;
            setLaunching(false);
          }, LAUNCH_SPINNER_HOLD_MS),
        );
        // The lock belongs to the page and must lift even after this button has gone.
        setTimeout(() => setQuitDisabled(false), QUIT_LOCK_HOLD_MS);
      },
      (error: unknown) => {
        // The service shows its own notice of what went wrong.
        console.error("gameSession:start failed:", error);
        busy.current = false;
        setLaunching(false);
        setQuitDisabled(false);
        reportGameStarted(gameId);
      },
    );
  };
  return (
    <Button type="primary" size="large" block loading={launching} onClick={launch}>
      {translate("LAUNCH GAME")}
    </Button>
  );
}

/** The options of one game before it runs, remembered for this console run, and its launch button. */
export function QuickPlaySetup({ gameId, setQuitDisabled }: { gameId: EGames; setQuitDisabled: (disabled: boolean) => void }) {
  const [options, setOptions] = useState(() => quickPlayDefaults(gameId));
  useEffect(() => saveQuickPlaySettings(gameId, options), [gameId, options]);
  return (
    <div className="quickPlaySetup" style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      <BackButton to="/quick-play" />
      <GameOptionsPanel gameId={gameId} settings={options} setSettings={setOptions} />
      <LaunchGameButton gameId={gameId} gameOptions={options} setQuitDisabled={setQuitDisabled} />
    </div>
  );
}

/** Where the connected-headsets panel stands on the game and session pages. */
export function HeadsetsColumn({ children }: { children: ReactNode }) {
  return (
    <div className="headsetsColumn" style={{ width: 500, display: "flex", flexDirection: "column", justifyContent: "space-between", gap: 16 }}>
      {children}
    </div>
  );
}

/** One quick-play game: its setup, or its in-game panel while it is the running game. */
export const GamePage = observer(function GamePage() {
  const { gameId: parameter } = useParams();
  const gameId = Number(parameter) as EGames;
  const [quitDisabled, setQuitDisabled] = useState(false);
  if (!getGameEntry(gameId)) return <Navigate to="/quick-play" replace />;
  const running = sessionStore.currentGame === gameId;
  return (
    <div className="gamePage" style={{ display: "flex", gap: 48, justifyContent: "center", alignItems: "stretch", height: "100%", padding: "96px 48px" }}>
      <GameTile gameId={gameId} width={400} isBig />
      <HeadsetsColumn>
        <ConnectedHeadsetsList />
        {running ? (
          <QuickPlayInGamePanel gameId={gameId} quitDisabled={quitDisabled} />
        ) : (
          <QuickPlaySetup key={gameId} gameId={gameId} setQuitDisabled={setQuitDisabled} />
        )}
      </HeadsetsColumn>
    </div>
  );
});

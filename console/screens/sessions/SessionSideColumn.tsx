import { ConnectedHeadsetsList } from "../devices/ConnectedHeadsetsList";
import { ChangeDifficultyControl, GameActionButtons, PauseButton } from "../home/InGameControls";

/** Height of the connected-headsets panel beside a running session. */
export const SESSION_HEADSETS_HEIGHT = 300;

/**
 * The controls of whatever game the running session plays, above the connected headsets. Kept
 * for the whole session, so they follow each game change; they do not redraw on the panels' tick.
 */
export function SessionSideColumn() {
  return (
    <div className="sessionSideColumn" style={{ width: 400, display: "flex", flexDirection: "column", gap: 12 }}>
      <GameActionButtons />
      <ChangeDifficultyControl useSessionDifficulty />
      <PauseButton useSessionGame />
      <ConnectedHeadsetsList height={SESSION_HEADSETS_HEIGHT} />
    </div>
  );
}

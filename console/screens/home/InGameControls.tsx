/**
 * The controls of a running game: pause, difficulty, the game's own action buttons, the escape
 * game's skips and the quick-play QUIT. Commands to the games go one way over the arena link.
 */
import { useEffect, useState } from "react";
import { CaretRightOutlined, PauseOutlined } from "../../shell/icons";
import { Button, Modal, Select } from "antd";
import { observer } from "mobx-react-lite";
import { useNavigate } from "react-router";
import { EGames, LaunchOption, WsCommand } from "../../../core/enums";
import { getGameEntry } from "../../../core/gameCatalogue";
import { getOptionalSetting } from "../../../core/launchOptions";
import { translate, useUiLanguage } from "../../i18n/translator";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import { sessionStore } from "../../shell/stores";
import { DifficultyButtons } from "./GameOptionsPanel";
import { readQuickPlaySettings } from "./quickPlaySettings";

const LARGE_BUTTON = { size: "large", type: "primary" } as const;

export const ESCAPE_GAME_SECTIONS: readonly string[] = Object.freeze([
  "Comms",
  "Laser Puzzle",
  "Lever Puzzle",
  "Plank Walk",
  "Transit Station",
  "Airlock",
  "Sattelite",
  "Zub Lab",
  "Asteroid Defense",
  "Escape Pod Bay",
]);

/** What the service pushes about the running game every second and on each change. */
export interface GameState {
  isInMainLevel?: boolean;
  puzzleInProgress?: boolean;
}

function sendToAll(command: string): void {
  ipc.send("wss:sendMessageToAll", { command });
}

function sendToServer(command: string, data?: number): void {
  ipc.send("wss:sendMessageToServer", data === undefined ? { command } : { command, data });
}

/** Pause and resume; the flag is the console's own belief and clears when the bound game changes. */
export const PauseButton = observer(function PauseButton({ game, useSessionGame }: { game?: EGames; useSessionGame?: boolean }) {
  useUiLanguage();
  const bound = useSessionGame ? sessionStore.currentGame : game;
  const [paused, setPaused] = useState(false);
  const [pausedGame, setPausedGame] = useState(bound);
  if (pausedGame !== bound) {
    setPausedGame(bound);
    setPaused(false);
  }
  if (bound === undefined || bound === EGames.Waitingroom || !getGameEntry(bound)?.showPauseButton) return null;
  const click = () => {
    sendToAll(paused ? WsCommand.unpause : WsCommand.pause);
    setPaused(!paused);
  };
  return (
    <Button {...LARGE_BUTTON} block icon={paused ? <CaretRightOutlined /> : <PauseOutlined />} onClick={click}>
      {paused ? translate("RESUME") : translate("PAUSE")}
    </Button>
  );
});

/** The running game's action buttons; "start" hides once the game server says the game started. */
export const GameActionButtons = observer(function GameActionButtons() {
  const game = sessionStore.currentGame;
  const [started, setStarted] = useState(false);
  const [startedGame, setStartedGame] = useState(game);
  if (startedGame !== game) {
    setStartedGame(game);
    setStarted(false);
  }
  useEffect(() => ipc.on("game:started", () => setStarted(true)), []);
  const actions = game === undefined ? undefined : getGameEntry(game)?.actions;
  if (!actions || actions.length === 0) return null;
  return (
    <div className="gameActionButtons" style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
      {actions
        .filter((action) => !(started && action.command === WsCommand.start))
        .map((action) => (
          <Button key={action.command} {...LARGE_BUTTON} style={{ width: 240 }} onClick={() => sendToServer(action.command)}>
            {action.label}
          </Button>
        ))}
    </div>
  );
});

function storedDifficulty(game: EGames | undefined): string {
  if (game === undefined) return "easy";
  const stored = readQuickPlaySettings()?.[String(game)]?.[LaunchOption.difficulty];
  return stored === undefined || stored === null || stored === "" ? "easy" : String(stored);
}

/** "CHANGE DIFFICULTY" and its dialog; with `useSessionDifficulty` it follows the running session. */
export const ChangeDifficultyControl = observer(function ChangeDifficultyControl({
  game,
  useSessionDifficulty,
}: {
  game?: EGames;
  useSessionDifficulty?: boolean;
}) {
  useUiLanguage();
  const bound = useSessionDifficulty ? sessionStore.currentGame : game;
  const [selection, setSelection] = useState(() => (useSessionDifficulty ? "normal" : storedDifficulty(game)));
  const [open, setOpen] = useState(false);

  useEffect(() => {
    if (!useSessionDifficulty || bound === undefined) return;
    let shown = true;
    ipc
      .invoke<unknown>("gameSession:getDifficulty")
      .then((answer) => {
        if (shown && typeof answer === "string" && answer !== "") setSelection(answer);
      })
      .catch(logFailure("gameSession:getDifficulty"));
    return () => {
      shown = false;
    };
  }, [useSessionDifficulty, bound]);

  const entry = bound === undefined ? undefined : getGameEntry(bound);
  if (bound === undefined || bound === EGames.Waitingroom || bound === EGames.Yandrel) return null;
  if (!entry || !getOptionalSetting(entry, LaunchOption.difficulty)) return null;
  const title = translate("CHANGE DIFFICULTY");
  const confirm = () => {
    ipc.invoke("gameSession:setDifficulty", selection).catch(logFailure("gameSession:setDifficulty"));
    setOpen(false);
  };
  return (
    <>
      <Button {...LARGE_BUTTON} block onClick={() => setOpen(true)}>
        {title}
      </Button>
      <Modal title={title} open={open} onOk={confirm} onCancel={() => setOpen(false)} destroyOnHidden>
        <DifficultyButtons game={bound} currentDifficulty={selection} changeDifficulty={setSelection} />
      </Modal>
    </>
  );
});

/** "Skip to Section:" of the escape game; a choice jumps to that section (its position). */
export function SectionSkipSelect() {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
      <span>Skip to Section:</span>
      <Select
        aria-label="Skip to Section"
        style={{ width: 300 }}
        options={ESCAPE_GAME_SECTIONS.map((name, position) => ({ value: position, label: `${position + 1}. ${name}` }))}
        onChange={(position: number) => sendToServer("skipToSection", position)}
      />
    </div>
  );
}

type ShownGameState = Required<GameState>;
const NO_GAME_STATE: ShownGameState = Object.freeze({ isInMainLevel: false, puzzleInProgress: false });

/** What the skips show of a pushed game state; anything but an object counts as an empty state. */
function shownGameState(payload: unknown): ShownGameState {
  const state = typeof payload === "object" && payload !== null ? (payload as GameState) : {};
  return { isInMainLevel: Boolean(state.isInMainLevel), puzzleInProgress: Boolean(state.puzzleInProgress) };
}

/** The escape game's skips, shown once the game is in its main level. */
export function PuzzleSkipControls() {
  const [state, setState] = useState<ShownGameState>(NO_GAME_STATE);
  useEffect(() => {
    let shown = NO_GAME_STATE;
    return ipc.on("gameState:update", (_event, payload: unknown) => {
      const next = shownGameState(payload);
      // The state is pushed every second; only a change of what these controls show redraws them.
      if (next.isInMainLevel === shown.isInMainLevel && next.puzzleInProgress === shown.puzzleInProgress) return;
      shown = next;
      setState(next);
    });
  }, []);
  if (!state.isInMainLevel) return null;
  return (
    <div className="puzzleSkipControls" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      <SectionSkipSelect />
      <Button type="primary" disabled={!state.puzzleInProgress} onClick={() => sendToServer("skipCurrentPuzzle")}>
        Skip Puzzle
      </Button>
    </div>
  );
}

/** Controls of one game only: the escape game's skips. */
export function GameSpecificControls({ game }: { game: EGames }) {
  return game === EGames.GildarroVR ? <PuzzleSkipControls /> : null;
}

/** The game page's panel while its game runs; the end of the game leads back to quick play. */
export function QuickPlayInGamePanel({ gameId, quitDisabled }: { gameId: EGames; quitDisabled: boolean }) {
  useUiLanguage();
  const navigate = useNavigate();
  useEffect(() => ipc.on("gameSession:onQuit", () => navigate("/quick-play")), [navigate]);
  const quit = () => {
    ipc.invoke("gameSession:quit", { shouldTrackQuit: true, quitReason: "quick-playQuit" }).catch(logFailure("gameSession:quit"));
  };
  return (
    <div className="quickPlayInGamePanel" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <ChangeDifficultyControl game={gameId} />
      <GameActionButtons />
      <PauseButton game={gameId} />
      <GameSpecificControls game={gameId} />
      <Button {...LARGE_BUTTON} block disabled={quitDisabled} loading={quitDisabled} onClick={quit}>
        {translate("QUIT")}
      </Button>
    </div>
  );
}

/*
 * Draws the playlist area: a page frame, the panel for a running playlist and the overview after
 * its end. The page component receives the pushed state once and shares it through a context, so
 * the panel and the overview must be rendered beneath it or they stay on their spinner. The panel
 * combines that state with a ticking clock into a plain view object and draws from it. Its buttons
 * only send IPC requests and log failures; nothing here changes the state locally, so the queue
 * moves on when a new state is pushed.
 */
import { createContext, useContext, type ReactNode } from "react";
import { CloseOutlined } from "../../shell/icons";
import { Button, Progress, Spin, Tag } from "antd";
import { observer } from "mobx-react-lite";
import { Link } from "react-router";
import { gameCatalogue } from "../../../core/gameCatalogue";
import { translate, useUiLanguage } from "../../i18n/translator";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import { notices } from "../../shell/notices";
import { formatElapsedTime, sendRemoveHeadsetMessage } from "../../shell/sharedFunctions";
import { sessionStore } from "../../shell/stores";
import { GameTile } from "../../shell/widgets/GameTile";
import { difficultyLabel, summarizeGameOptions } from "../home/gameOptions";
import { useIsDeveloper } from "../scorecards/useIsDeveloper";
import { PlayedGamesTable } from "../sessions/PlayedGamesTable";
import { SessionSideColumn } from "../sessions/SessionSideColumn";
import { useEndedAt, useNow, useRequestStateWhileMissing, useRunState, type PlaylistItem, type PlaylistState } from "../sessions/runState";

/**
 * Serves both as the key given to the run state hook and as the prefix of the create path.
 */
export const PLAYLIST_BASE = "/playlist";
const CHANNELS = { onStart: "playlist:onStart", onEnd: "playlist:onEnd", onUpdateState: "playlist:onUpdateState" } as const;
/**
 * Pixels. The empty square uses it for width and height, so the block keeps its size when the
 * queue is finished.
 */
const TILE_WIDTH = 88;
const ROW_TILE_WIDTH = 48;

/**
 * Undefined means that no state has arrived, or that no provider is above the reader.
 */
const PlaylistStateContext = createContext<PlaylistState | undefined>(undefined);

export type PlaylistPhase = "nameEntry" | "break" | "playing";

/** What the running panel shows, worked out from the pushed state at one moment. */
export interface PlaylistView {
  elapsedMs: number;
  /**
   * Undefined for an empty queue or once currentIndex has passed the last entry.
   */
  current: PlaylistItem | undefined;
  /**
   * Whole percent of playedGames against the queue length. A skipped entry missing from
   * playedGames doesn't raise it, even though the index moves on.
   */
  progress: number;
  phase: PlaylistPhase;
  isPausePhase: boolean;
  /**
   * Undefined outside a break, and in a break whose state carries no numeric end time. Zero is a
   * real value: the time is up but the break is still on.
   */
  secondsLeft: number | undefined;
  /**
   * Entries after the current one, which is itself not counted.
   */
  upcoming: number;
  playedCount: number;
  queueLength: number;
}

/**
 * Takes the time as an argument instead of reading the clock, so the same input gives the same
 * view and tests can choose the moment.
 */
export function derivePlaylistView(state: PlaylistState, now: number): PlaylistView {
  const queueLength = state.queue.length;
  const current = state.queue[state.currentIndex];
  // Name entry wins if both flags are set, and then no countdown is shown.
  const phase: PlaylistPhase = state.isNameEntry ? "nameEntry" : state.isWaitingBetweenGames ? "break" : "playing";
  return {
    elapsedMs: now - state.startTime,
    current,
    progress: queueLength === 0 ? 0 : Math.round((state.playedGames.length / queueLength) * 100),
    phase,
    isPausePhase: phase !== "playing",
    secondsLeft:
      phase === "break" && typeof state.waitingEndsAt === "number" ? Math.max(0, Math.ceil((state.waitingEndsAt - now) / 1000)) : undefined,
    upcoming: Math.max(queueLength - state.currentIndex - (current ? 1 : 0), 0),
    playedCount: state.playedGames.length,
    queueLength,
  };
}

/** "level: name · difficulty" of a queue entry, or undefined when neither is known. */
export function optionsLine(item: PlaylistItem): string | undefined {
  // Either half may be missing. Options with only a difficulty of "easy" give "Easy" in English,
  // with no separator; with neither half the result is undefined and callers leave the line out.
  const summary = summarizeGameOptions(item.gameId, item.options);
  const parts = [
    summary.levelName === undefined ? undefined : `${translate("level")}: ${summary.levelName}`,
    summary.difficulty === undefined ? undefined : difficultyLabel(summary.difficulty),
  ].filter((part): part is string => part !== undefined);
  return parts.length === 0 ? undefined : parts.join(" · ");
}

/**
 * These are translation keys, not final text; they go through translate at render time so the
 * labels follow the current language.
 */
const PHASE_LABEL: Record<PlaylistPhase, string> = { nameEntry: "Name entry", break: "Waiting room", playing: "Now playing" };

/** The playlist area: its nested screen beside the running game's controls. */
export function PlaylistPage({ children }: { children: ReactNode }) {
  // Read in this one place, so the nested screens work from the same state object.
  const state = useRunState<PlaylistState>(PLAYLIST_BASE, CHANNELS);
  return (
    <PlaylistStateContext.Provider value={state}>
      <div className="playlistPage fullScreenPage" style={{ display: "flex", gap: 32, height: "100%", padding: "96px 48px 24px", background: "rgba(0, 0, 0, 0.6)" }}>
        <div style={{ flex: 1, minWidth: 0, overflow: "auto" }}>{children}</div>
        <SessionSideColumn />
      </div>
    </PlaylistStateContext.Provider>
  );
}

/** "End Playlist": asks first while a game runs, then ends the playlist before quitting the game. */
export function EndPlaylistButton() {
  useUiLanguage();
  // Not awaited by the callers; a rejection is logged here and goes no further.
  const end = () => ipc.invoke("playlist:end").catch(logFailure("playlist:end"));
  const click = () => {
    // Checked at the moment of the click, so the answer is current even if the button hasn't been
    // redrawn since the game started or stopped.
    if (!sessionStore.isGameRunning) {
      end();
      return;
    }
    notices().modal.confirm({
      title: translate("Game in progress"),
      content: translate("Do you want to exit the game and end the current playlist?"),
      okText: translate("Quit"),
      // Returns nothing, so the dialog closes at once instead of waiting for the two requests.
      onOk: () => {
        // Sent before the quit so that the playlist is already asked to end when the game goes.
        // Only the order of sending is fixed: the quit doesn't wait for this to succeed, and is
        // sent even if it fails.
        end();
        ipc.invoke("gameSession:quit", { shouldTrackQuit: true, quitReason: "playlistEnd" }).catch(logFailure("gameSession:quit"));
      },
    });
  };
  return (
    <Button type="primary" danger size="large" icon={<CloseOutlined />} onClick={click}>
      {translate("End Playlist")}
    </Button>
  );
}

export interface PlaylistQueueRowProps {
  item: PlaylistItem;
  index: number;
  isCurrent: boolean;
  /**
   * True for entries before the current index, so a skipped entry is dimmed like a played one.
   */
  isPlayed: boolean;
  /**
   * Has an effect only together with isCurrent.
   */
  isPausedPhase: boolean;
  /**
   * Expected already translated; the row prints it as it is.
   */
  statusLabel: string;
}

export function PlaylistQueueRow({ item, index, isCurrent, isPlayed, isPausedPhase, statusLabel }: PlaylistQueueRowProps) {
  const line = optionsLine(item);
  // Unset marks are false and get filtered out, so a current row during a break has "current
  // paused" and an upcoming row has none.
  const marks = [isCurrent && "current", isCurrent && isPausedPhase && "paused", isPlayed && "played"].filter(Boolean).join(" ");
  return (
    <div className={`playlistQueueRow ${marks}`} style={{ display: "flex", alignItems: "center", gap: 8, padding: 4, opacity: isPlayed ? 0.6 : 1 }}>
      <span>{index + 1}</span>
      <GameTile gameId={item.gameId} width={ROW_TILE_WIDTH} hideDecorations isBig />
      <span style={{ flex: 1 }}>
        <div>{gameCatalogue[item.gameId]?.displayName}</div>
        {line && <div style={{ fontSize: 12, opacity: 0.7 }}>{line}</div>}
      </span>
      <span className="statusLabel">{statusLabel}</span>
    </div>
  );
}

/**
 * Picks the three texts of the large block by phase. The second argument is the countdown in
 * seconds, not a clock time.
 */
function currentBlock(view: PlaylistView, nowSeconds: number | undefined) {
  const name = view.current ? gameCatalogue[view.current.gameId]?.displayName : undefined;
  // During name entry and a break the current entry has not begun, so it is announced as next. An
  // id without a catalogue entry gives no line at all.
  const upNext = name === undefined ? undefined : `${translate("Up next")}: ${name}`;
  switch (view.phase) {
    case "nameEntry":
      return { label: translate("Name entry"), name: translate("Waiting for player names"), detail: upNext };
    case "break": {
      // Tested against undefined instead of truthiness so that a finished countdown still shows
      // "0s". With a name and 13 seconds left the result reads like "Up next: Oskavel · 13s".
      const parts = [upNext, nowSeconds === undefined ? undefined : `${nowSeconds}s`].filter((part): part is string => part !== undefined);
      return { label: translate("Waiting room"), name: translate("Break between games"), detail: parts.length ? parts.join(" · ") : undefined };
    }
    default:
      // The playing phase without a current entry means the index is past the queue, or the queue
      // is empty.
      return view.current
        ? { label: translate("Current Game"), name, detail: optionsLine(view.current) }
        : { label: translate("Current Game"), name: translate("Playlist complete"), detail: undefined };
  }
}

/**
 * Returns the click handler rather than sending at once, and the handler drops the click event so
 * that none of it reaches the channel.
 */
const invokeLogged = (channel: "playlist:restartCurrent" | "playlist:skipCurrent" | "playlist:simulateGameEnd") => () => {
  ipc.invoke(channel).catch(logFailure(channel));
};

/** The running playlist, redrawn every second. */
export const ActivePlaylistPanel = observer(function ActivePlaylistPanel() {
  useUiLanguage();
  const state = useContext(PlaylistStateContext);
  // The ticking value redraws the panel, which keeps duration and countdown moving between pushes.
  const now = useNow();
  const isDeveloper = useIsDeveloper();
  // Stands above the early return, like the other hooks, because React needs the same hooks in the
  // same order on each render.
  useRequestStateWhileMissing("playlist:requestState", state !== undefined, now, `${PLAYLIST_BASE}/create`);
  // The end button stays available here, so a playlist can be ended even when its state hasn't
  // arrived.
  if (!state) {
    return (
      <div className="activePlaylistPanel">
        <Spin size="large" />
        <EndPlaylistButton />
      </div>
    );
  }
  const view = derivePlaylistView(state, now);
  // Read during the observer's render, so a game starting or stopping updates Restart, Skip and
  // the developer button without a new playlist state.
  const running = sessionStore.isGameRunning;
  const block = currentBlock(view, view.secondsLeft);
  return (
    <div className="activePlaylistPanel" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <h2 style={{ margin: 0 }}>{translate("Playlist")}</h2>
        {view.phase === "nameEntry" && <Tag>{translate("Name entry")}</Tag>}
        {view.phase === "break" && <Tag>{translate("Waiting room")}</Tag>}
        <span>{`${translate("Duration")}: ${formatElapsedTime(view.elapsedMs)}`}</span>
      </div>
      <div className={`currentGameBlock${view.isPausePhase ? " pausePhase" : ""}`} style={{ display: "flex", gap: 12, alignItems: "center" }}>
        {view.current ? (
          <GameTile gameId={view.current.gameId} width={TILE_WIDTH} hideDecorations isBig />
        ) : (
          <div className="emptyTile" style={{ width: TILE_WIDTH, height: TILE_WIDTH, borderRadius: 8, background: "rgba(255, 255, 255, 0.1)" }} />
        )}
        <div style={{ flex: 1 }}>
          <div className="blockLabel">{block.label}</div>
          <div className="blockName" style={{ fontSize: 18 }}>{block.name}</div>
          {block.detail && <div className="blockDetail">{block.detail}</div>}
        </div>
        {running && (
          <Button type="dashed" onClick={invokeLogged("playlist:restartCurrent")}>
            {translate("Restart game")}
          </Button>
        )}
      </div>
      <div style={{ display: "flex", gap: 24 }}>
        <span>{`${translate("Games played")}: ${view.playedCount}/${view.queueLength}`}</span>
        <span>{`${translate("Upcoming games")}: ${view.upcoming}`}</span>
      </div>
      <Progress percent={view.progress} showInfo={false} size="small" />
      <div>
        <h3>{translate("Queue")}</h3>
        {state.queue.map((item, index) => {
          const isCurrent = view.current !== undefined && index === state.currentIndex;
          // Judged by position, not by playedGames. With currentIndex 2 of four, rows 0 and 1 are
          // played, row 2 is current and row 3 is up next; past the end every row is played.
          const isPlayed = index < state.currentIndex;
          return (
            <PlaylistQueueRow
              key={index}
              item={item}
              index={index}
              isCurrent={isCurrent}
              isPlayed={isPlayed}
              isPausedPhase={isCurrent && view.isPausePhase}
              statusLabel={translate(isCurrent ? PHASE_LABEL[view.phase] : isPlayed ? "Played" : "Up next")}
            />
          );
        })}
      </div>
      {view.playedCount > 0 && (
        <div>
          <h3>{translate("Played")}</h3>
          <PlayedGamesTable playedGames={state.playedGames} />
        </div>
      )}
      <div style={{ display: "flex", gap: 8 }}>
        <Button disabled={!(running || view.phase === "break")} onClick={invokeLogged("playlist:skipCurrent")}>
          {translate("Skip to next")}
        </Button>
        {isDeveloper && (
          <Button type="dashed" disabled={!running} onClick={invokeLogged("playlist:simulateGameEnd")}>
            {translate("Fake game end (dev)")}
          </Button>
        )}
        <EndPlaylistButton />
      </div>
    </div>
  );
});

/** The end of a playlist: its length and games, the remove-headset message and CONTINUE. */
export function PlaylistOverview() {
  useUiLanguage();
  const state = useContext(PlaylistStateContext);
  const now = useNow();
  useRequestStateWhileMissing("playlist:requestState", state !== undefined, now, `${PLAYLIST_BASE}/create`);
  // The duration uses this end time instead of the ticking clock, so it stands still while the
  // overview stays open.
  const endedAt = useEndedAt(state !== undefined);
  // Comes after the hooks and before the first use of startTime, which needs a state.
  if (!state) return <Spin size="large" />;
  return (
    <div className="playlistOverview" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <h2>{translate("Playlist Overview")}</h2>
      <div>{`${translate("Playlist Duration")}: ${formatElapsedTime(endedAt - state.startTime)}`}</div>
      <PlayedGamesTable playedGames={state.playedGames} />
      <Button onClick={sendRemoveHeadsetMessage}>{translate('Show "Remove Headset" Message')}</Button>
      <Link to="/">
        <Button type="primary" size="large" block>
          {translate("CONTINUE")}
        </Button>
      </Link>
    </div>
  );
}

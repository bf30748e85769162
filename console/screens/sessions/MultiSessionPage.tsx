/*
 * Draws the screens of a multi-session: the set-up form, the panel of a running session and the
 * overview at its end. The page component keeps the last state pushed over IPC and shares it
 * through a context, so the panel and the overview read the same copy and request it again at each
 * clock tick while it is missing. Waits, name entry and the game choice are written to the
 * settings store as they are edited, whereas the maximum and the birthday flag stay in the form
 * until the start request carries them. Buttons only send requests; moving between screens follows
 * the service's pushes.
 */
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { Button, Checkbox, Spin, Tooltip } from "antd";
import { observer } from "mobx-react-lite";
import { Link } from "react-router";
import { CustomSetting, EGames } from "../../../core/enums";
import { gameCatalogue, getGameEntry, isOfferedInMultiSession } from "../../../core/gameCatalogue";
import { translate, useUiLanguage } from "../../i18n/translator";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import { notices } from "../../shell/notices";
import { formatElapsedTime, sendRemoveHeadsetMessage } from "../../shell/sharedFunctions";
import { sessionStore, settingsStore } from "../../shell/stores";
import { BackButton } from "../../shell/widgets/BackButton";
import { InfoPopover } from "../settings/InfoPopover";
import { useAvailableGames } from "../home/useAvailableGames";
import { PlayedGamesTable } from "./PlayedGamesTable";
import { SessionSideColumn } from "./SessionSideColumn";
import { useEndedAt, useNow, useRequestStateWhileMissing, useRunState, type MultiSessionState } from "./runState";
import { NumberField } from "../../shell/widgets/NumberField";

export const MULTI_SESSION_BASE = "/session";
const CHANNELS = { onStart: "multiSession:onStart", onEnd: "multiSession:onEnd", onUpdateState: "multiSession:onUpdateState" } as const;
export const DEFAULT_MAX_GAMES = 4;
/**
 * The create form applies both ends. The field of a running session applies only `min`, so it does
 * not itself stop at 20.
 */
export const MAX_GAMES_LIMITS = { min: 1, max: 20 } as const;
/**
 * The lower end is also what gets stored when the operator clears the field; the same holds for
 * the vote duration.
 */
export const SECONDS_BETWEEN_GAMES_LIMITS = { min: 20, max: 120 } as const;
export const VOTE_DURATION_LIMITS = { min: 10, max: 60 } as const;
export const CONFETTI_VIDEO = "./images/confetti.webm";

/**
 * Undefined until the first push arrives, so consumers must treat that as "not known yet" and not
 * as an ended session.
 */
const MultiSessionStateContext = createContext<MultiSessionState | undefined>(undefined);

/** The multi-session area: its nested screen on the left, the running game's controls on the right. */
export function MultiSessionPage({ children }: { children: ReactNode }) {
  // Held here and not in the nested screens, so the state survives the change from the running
  // panel to the end overview. The hook also navigates: a start push leads to /session, an end
  // push to /session/endOverview.
  const state = useRunState<MultiSessionState>(MULTI_SESSION_BASE, CHANNELS);
  return (
    <MultiSessionStateContext.Provider value={state}>
      <div className="multiSessionPage fullScreenPage" style={{ display: "flex", gap: 32, height: "100%", padding: "96px 48px 24px", background: "rgba(0, 0, 0, 0.6)" }}>
        <div style={{ flex: 1, minWidth: 0, overflow: "auto" }}>{children}</div>
        <SessionSideColumn />
      </div>
    </MultiSessionStateContext.Provider>
  );
}

function FieldRow({ label, children, help }: { label: string; children: ReactNode; help?: string }) {
  return (
    <div className="fieldRow" style={{ display: "flex", alignItems: "center", gap: 8, margin: "8px 0" }}>
      <span style={{ minWidth: 220 }}>{label}:</span>
      {children}
      {help && <InfoPopover content={help} />}
    </div>
  );
}

/**
 * Saves a number for all games at once. A cleared field gives null, which becomes `whenCleared`:
 * emptying "Seconds Between Games" stores 20. A failed save is logged and not shown to the
 * operator.
 */
function storeNumber(key: number, value: number | null, whenCleared: number) {
  settingsStore.setCustomSetting(key, value ?? whenCleared, EGames.AllGames).catch(logFailure("setCustomSetting"));
}

/** The birthday flag with its confetti, played from the start at each switch-on. */
export function BirthdayModeCheckbox({ isEnabled, onChange }: { isEnabled: boolean; onChange: (enabled: boolean) => void }) {
  useUiLanguage();
  // Zero means no video; any other value is the key of the one being shown.
  const [confetti, setConfetti] = useState(0);
  const change = (enabled: boolean) => {
    // A new key makes React replace the video element, which restarts playback. Switching on, off
    // and on again while the confetti runs takes the count from 1 to 2 and starts it over;
    // switching off alone lets it play out.
    if (enabled) setConfetti((count) => count + 1);
    onChange(enabled);
  };
  return (
    <span className="birthdayModeCheckbox" style={{ position: "relative", display: "inline-flex", alignItems: "center", gap: 8 }}>
      <Checkbox checked={isEnabled} onChange={(event) => change(event.target.checked)}>
        {`🎂 ${translate("Birthday Mode")} 🎂`}
      </Checkbox>
      <InfoPopover content={translate("birthdayModeTooltip")} />
      {confetti > 0 && (
        <video
          key={confetti}
          className="confetti"
          src={CONFETTI_VIDEO}
          autoPlay
          muted
          style={{ position: "absolute", inset: 0, width: "100%", pointerEvents: "none" }}
          onEnded={() => setConfetti(0)}
          onError={() => setConfetti(0)}
        />
      )}
    </span>
  );
}

/** The offered games of the vote: available and not kept out of multi-sessions. */
function offeredGames(availableGames: readonly EGames[]): EGames[] {
  // Ids without a catalogue entry are dropped here, which is why the picker can read an entry's
  // name and thumbnail without a check.
  return availableGames.filter((gameId) => {
    const entry = getGameEntry(gameId);
    return entry !== undefined && isOfferedInMultiSession(entry);
  });
}

/**
 * Reads the saved choice without ever throwing. The elements stay `unknown` because nothing checks
 * them here; callers must filter them against the games on offer.
 */
function storedEnabledGames(): unknown[] {
  try {
    // An undefined setting becomes the text "undefined", which is not JSON and ends in the catch;
    // a null one parses to null and fails the array check. Both give an empty list.
    const parsed: unknown = JSON.parse(String(settingsStore.getCustomSetting(CustomSetting["multiSession:enabledGames"])));
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/**
 * Stores the list as JSON text, the form that storedEnabledGames parses.
 */
function storeEnabledGames(games: readonly EGames[]) {
  settingsStore
    .setCustomSetting(CustomSetting["multiSession:enabledGames"], JSON.stringify(games), EGames.AllGames)
    .catch(logFailure("setCustomSetting"));
}

/** The games the players may vote for; unchecking the last one enables them all again. */
export const MultiSessionGamesPicker = observer(function MultiSessionGamesPicker() {
  const { availableGames, loading } = useAvailableGames();
  const offered = offeredGames(availableGames);
  // Saved ids that are no longer offered are ignored. With ids 3 and 5 on offer, a saved [3, 9]
  // enables only 3, while a saved [9] leaves nothing and so enables both.
  const storedOffered = storedEnabledGames().filter((gameId): gameId is EGames => offered.includes(gameId as EGames));
  const enabled = storedOffered.length > 0 ? storedOffered : offered;
  // `offered` is a new array at each render, so the effect below depends on this text instead and
  // runs again only when the ids or their order change.
  const offeredKey = offered.join(",");

  // Writes the cleaned choice back when the offer changes, so the setting itself names offered
  // games even if the operator never touches a checkbox.
  useEffect(() => {
    // An empty offer must not reach the code below: splitting "" gives one empty string, which
    // Number turns into 0, and [0] could then replace the saved choice.
    if (offeredKey === "") return;
    // The ids have to be numbers again, because `includes` compares strictly and would not match
    // "3" with 3.
    const games = offeredKey.split(",").map(Number) as EGames[];
    const kept = storedEnabledGames().filter((gameId): gameId is EGames => games.includes(gameId as EGames));
    storeEnabledGames(kept.length > 0 ? kept : games);
  }, [offeredKey]);

  // Stays below the hooks, since React needs them called in the same order whether or not the
  // games have loaded.
  if (loading) return null;
  // Starts from the games shown as enabled, not from the raw setting. If nothing usable was saved,
  // unchecking one game therefore stores all the others.
  const toggle = (gameId: EGames, checked: boolean) => {
    // The id is removed before it is appended, so it cannot appear twice; a newly checked game
    // goes to the end of the list.
    const next = checked ? [...enabled.filter((game) => game !== gameId), gameId] : enabled.filter((game) => game !== gameId);
    storeEnabledGames(next.length > 0 ? next : offered);
  };
  return (
    <div className="multiSessionGamesPicker" style={{ display: "flex", flexWrap: "wrap", gap: 8, margin: "16px 0" }}>
      {offered.map((gameId) => {
        const on = enabled.includes(gameId);
        const entry = gameCatalogue[gameId];
        return (
          <span key={gameId} className="multiSessionGame" data-game={gameId}>
            <Checkbox checked={on} onChange={(event) => toggle(gameId, event.target.checked)}>
              <Tooltip title={entry.displayName}>
                <img src={entry.thumbnail} alt={entry.displayName} width={80} style={{ filter: on ? undefined : "grayscale(1)", opacity: on ? 1 : 0.4 }} />
              </Tooltip>
            </Checkbox>
          </span>
        );
      })}
    </div>
  );
});

/** The set-up of a multi-session: its maximum, waits, name entry, birthday mode and games. */
export const MultiSessionCreateForm = observer(function MultiSessionCreateForm() {
  useUiLanguage();
  // Not saved anywhere: the field is back at 4 each time the form is opened anew.
  const [maxGameCount, setMaxGameCount] = useState(DEFAULT_MAX_GAMES);
  const [birthday, setBirthday] = useState(false);
  // A setting that does not read as a number gives NaN, which the field shows as empty instead of
  // passing it on.
  const seconds = Number(settingsStore.getCustomSetting(CustomSetting.secondsBetweenGames));
  const vote = Number(settingsStore.getCustomSetting(CustomSetting["multiSession:voteDuration"]));
  // The two durations are absent from the request because they were already saved while being
  // edited. Nothing navigates here either; the page moves on when the start push arrives.
  const start = () => {
    ipc
      .invoke("multiSession:start", { maxGameCount, teamName: null, enableBirthdayMode: birthday })
      .catch(logFailure("multiSession:start"));
  };
  return (
    <div className="multiSessionCreateForm">
      <BackButton to="/" />
      <FieldRow label={translate("Max Number Of Games")}>
        <NumberField aria-label="Max Number Of Games" min={MAX_GAMES_LIMITS.min} max={MAX_GAMES_LIMITS.max} precision={0} value={maxGameCount} onChange={(value) => setMaxGameCount(value ?? MAX_GAMES_LIMITS.min)} />
      </FieldRow>
      <FieldRow label={translate("Seconds Between Games")} help={translate("multiSession:secondsBetweenGames")}>
        <NumberField
          aria-label="Seconds Between Games"
          min={SECONDS_BETWEEN_GAMES_LIMITS.min}
          max={SECONDS_BETWEEN_GAMES_LIMITS.max}
          precision={0}
          value={Number.isNaN(seconds) ? null : seconds}
          onChange={(value) => storeNumber(CustomSetting.secondsBetweenGames, value, SECONDS_BETWEEN_GAMES_LIMITS.min)}
        />
      </FieldRow>
      <FieldRow label={translate("Vote Duration")} help={translate("multiSession:voteDuration")}>
        <NumberField
          aria-label="Vote Duration"
          min={VOTE_DURATION_LIMITS.min}
          max={VOTE_DURATION_LIMITS.max}
          precision={0}
          value={Number.isNaN(vote) ? null : vote}
          onChange={(value) => storeNumber(CustomSetting["multiSession:voteDuration"], value, VOTE_DURATION_LIMITS.min)}
        />
      </FieldRow>
      <div style={{ display: "flex", alignItems: "center", gap: 8, margin: "8px 0" }}>
        <Checkbox
          checked={settingsStore.getCustomSettingBool(CustomSetting["multiSession:disableNameEntry"])}
          onChange={(event) =>
            settingsStore
              .setCustomSetting(CustomSetting["multiSession:disableNameEntry"], event.target.checked, EGames.AllGames)
              .catch(logFailure("setCustomSetting"))
          }
        >
          {translate("Disable Player Name Entry")}
        </Checkbox>
        <InfoPopover content={translate("Don't let players choose their own name, keep assigned headset names.")} />
      </div>
      <BirthdayModeCheckbox isEnabled={birthday} onChange={setBirthday} />
      <MultiSessionGamesPicker />
      <Button type="primary" size="large" onClick={start}>
        {translate("Start Multi-Session")}
      </Button>
    </div>
  );
});

/** "END SESSION": asks first while a game runs, then quits the game before ending. */
export function EndSessionButton() {
  const end = () => ipc.invoke("multiSession:end").catch(logFailure("multiSession:end"));
  const click = () => {
    // Read at the moment of the click, so the component need not observe the store to make the
    // right choice.
    if (!sessionStore.isGameRunning) {
      end();
      return;
    }
    notices().modal.confirm({
      title: "Game in progress",
      content: "Do you want to exit the game and end the current multi-session?",
      okText: "Quit",
      // The quit request is sent first and the end request follows at once, without waiting for
      // the answer. A failed quit is logged and does not hold back the end.
      onOk: () => {
        ipc.invoke("gameSession:quit", { shouldTrackQuit: true, quitReason: "multiSessionEndSession" }).catch(logFailure("gameSession:quit"));
        end();
      },
    });
  };
  return (
    <Button type="primary" size="large" block onClick={click}>
      END SESSION
    </Button>
  );
}

/**
 * "Max Games": one difference in flight at a time. When its answer comes (the service pushed the
 * new state first), the newest typed value is sent against the newest pushed maximum.
 */
function MaxGamesField({ maxGameCount }: { maxGameCount: number }) {
  // Refs, because the callbacks below must see the latest values at once. The pushed maximum is
  // taken from the channel itself, as the prop changes only with the next render, which may come
  // after the answer to a request.
  const pushedMax = useRef(maxGameCount);
  const typed = useRef<number | null>(null);
  const inFlight = useRef(false);
  useEffect(
    () =>
      ipc.on("multiSession:onUpdateState", (_event, payload) => {
        // A push without a numeric maximum leaves the last known one in place.
        const max = (payload as Partial<MultiSessionState> | undefined)?.maxGameCount;
        if (typeof max === "number") pushedMax.current = max;
      }),
    [],
  );
  // The service takes a difference, not a total. With a maximum of 4, typing 6 sends +2; typing 7
  // before the answer is only remembered. Once the push has set the maximum to 6, the follow-up
  // call sends +1. Sending 7 - 4 at once would have added 3 on top of the 2.
  const sendDifference = () => {
    const wanted = typed.current;
    if (inFlight.current || wanted === null) return;
    const difference = wanted - pushedMax.current;
    if (difference === 0) return;
    inFlight.current = true;
    ipc
      .invoke("multiSession:incrementMaxGameCount", difference)
      .catch(logFailure("multiSession:incrementMaxGameCount"))
      .finally(() => {
        // Must be cleared before the call below, which would otherwise return at its own guard.
        // This also runs after a failed request, since the catch comes first, so one failure does
        // not block the field.
        inFlight.current = false;
        // Only newer typing goes out; the service may have kept the maximum as it was.
        if (typed.current !== wanted) sendDifference();
      });
  };
  return (
    <NumberField
      aria-label="Max Games"
      min={MAX_GAMES_LIMITS.min}
      precision={0}
      value={maxGameCount}
      onChange={(value) => {
        // A cleared field counts as 1, and a smaller number is raised to 1.
        typed.current = Math.max(MAX_GAMES_LIMITS.min, value ?? MAX_GAMES_LIMITS.min);
        sendDifference();
      }}
    />
  );
}

/** The running multi-session: time, current game, played games and the maximum. */
export const MultiSessionPanel = observer(function MultiSessionPanel() {
  const state = useContext(MultiSessionStateContext);
  const now = useNow();
  // Serves a panel opened before any push has reached the page. `now` repeats the request each
  // second until the state is there; an answer that no handler is registered leads to the create
  // screen.
  useRequestStateWhileMissing("multiSession:requestState", state !== undefined, now, `${MULTI_SESSION_BASE}/create`);
  // Ending the session stays possible while the state is still awaited.
  if (!state) {
    return (
      <div className="multiSessionPanel">
        <Spin size="large" />
        <EndSessionButton />
      </div>
    );
  }
  // With no current game in the store, the waiting room is shown as the current one.
  const current = sessionStore.currentGame ?? EGames.Waitingroom;
  // Quits just the running game. No end request is sent, unlike in EndSessionButton.
  const quitGame = () => {
    ipc.invoke("gameSession:quit", { shouldTrackQuit: true, quitReason: "multiSessionQuit" }).catch(logFailure("gameSession:quit"));
  };
  return (
    <div className="multiSessionPanel" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <div>{`Duration: ${formatElapsedTime(now - state.startTime)}`}</div>
      <div>{`Current Game: ${gameCatalogue[current]?.displayName ?? ""}`}</div>
      {sessionStore.isGameRunning && (
        <Button danger onClick={quitGame}>
          QUIT GAME
        </Button>
      )}
      <PlayedGamesTable playedGames={state.playedGames} />
      <div>{`Games played: ${state.playedGames.length}/${state.maxGameCount}`}</div>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <span>Max Games:</span>
        <MaxGamesField maxGameCount={state.maxGameCount} />
      </div>
      <EndSessionButton />
    </div>
  );
});

/** The end of a multi-session: its length and games, the remove-headset message and CONTINUE. */
export function MultiSessionOverview() {
  const state = useContext(MultiSessionStateContext);
  // Drives only the repeated request here; the length shown comes from `endedAt`, which stops once
  // the state is known.
  const now = useNow();
  useRequestStateWhileMissing("multiSession:requestState", state !== undefined, now, `${MULTI_SESSION_BASE}/create`);
  const endedAt = useEndedAt(state !== undefined);
  if (!state) return <Spin size="large" />;
  return (
    <div className="multiSessionOverview" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <h2>Session Overview</h2>
      <div>{`Session Duration: ${formatElapsedTime(endedAt - state.startTime)}`}</div>
      <PlayedGamesTable playedGames={state.playedGames} />
      <Button onClick={sendRemoveHeadsetMessage}>Show &quot;Remove Headset&quot; Message</Button>
      <Link to="/">
        <Button type="primary" size="large" block>
          CONTINUE
        </Button>
      </Link>
    </div>
  );
}

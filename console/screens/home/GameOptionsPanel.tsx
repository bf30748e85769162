/*
 * Draws the editor for one game's launch options, with the rows taken from the game's catalogue
 * entry. The record of values belongs to the owner: it comes in as a prop, each row reports a new
 * text, and the panel answers with a copy that has this one key replaced. The level, game mode and
 * number of rounds affect other rows, so limits and visibility are worked out again on each
 * render. The short version and the custom settings take another path, through the shared settings
 * store, which the components observe.
 */
import { useEffect, useState, type ReactNode } from "react";
import { SettingOutlined } from "../../shell/icons";
import { Button, Modal, Select, Slider, Tooltip } from "antd";
import { observer } from "mobx-react-lite";
import { CustomSetting, EGames, LaunchOption } from "../../../core/enums";
import { getGameEntry } from "../../../core/gameCatalogue";
import { getLevelLaunchValue, getOptionalSetting, isLevelOfferedInGamemode, type OptionalSetting } from "../../../core/launchOptions";
import { DIFFICULTY_LEVELS, NIGHTMARE_GAMES, type GameOptionValues } from "../../../core/launchParams";
import { translate, useUiLanguage } from "../../i18n/translator";
import { logFailure } from "../../shell/crashReporting";
import { settingsStore } from "../../shell/stores";
import { CustomSettingRow } from "../settings/CustomSettingRow";
import { difficultyLabel, durationLimits, levelsForPlaySpace, MAX_ROUNDS, MIN_ROUNDS, readInteger, readOptionValue } from "./gameOptions";
import { NumberField } from "../../shell/widgets/NumberField";

/**
 * Spans all columns of the panel's grid; it has an effect only on direct children of that grid.
 */
const FULL_ROW = { gridColumn: "1 / -1" } as const;
const ROW_STYLE = { display: "flex", alignItems: "center", gap: 8 } as const;

export interface DifficultyButtonsProps {
  game: EGames;
  /**
   * Left undefined when nothing is stored, in which case "normal" is marked as current.
   */
  currentDifficulty?: string;
  changeDifficulty: (difficulty: string) => void;
}

/** The difficulties a game offers, easiest first: nightmare only for the games that know it. */
export function difficultiesOf(game: EGames): string[] {
  // Filtering keeps the order of `DIFFICULTY_LEVELS`, so the order of the buttons is decided by
  // that constant.
  return DIFFICULTY_LEVELS.filter((level) => level !== "nightmare" || NIGHTMARE_GAMES.includes(game));
}

/** One large button per difficulty of the game, the current one primary; nothing for a game without a difficulty. */
export function DifficultyButtons({ game, currentDifficulty = "normal", changeDifficulty }: DifficultyButtonsProps) {
  // Makes the buttons follow a change of language. Like every hook it must run before the early
  // return, since React needs the same hooks on each render.
  useUiLanguage();
  const entry = getGameEntry(game);
  if (!entry || !getOptionalSetting(entry, LaunchOption.difficulty)) return null;
  return (
    <div className="difficultyButtons" style={{ ...FULL_ROW, display: "flex", gap: 8 }}>
      {difficultiesOf(game).map((level) => (
        <Button
          key={level}
          size="large"
          style={{ flex: 1 }}
          type={level === currentDifficulty ? "primary" : "default"}
          onClick={() => changeDifficulty(level)}
        >
          {difficultyLabel(level).toUpperCase()}
        </Button>
      ))}
    </div>
  );
}

export interface LevelSelectProps {
  gameId: EGames;
  /**
   * The launch value of the chosen level, which need not be its position in the list.
   */
  currentValue: number;
  onChange: (level: string) => void;
  gamemodeIndex: number;
}

/** The levels offered for the play area and game mode; nothing for a game without levels, or Yandrel in mode 0. */
export const LevelSelect = observer(function LevelSelect({ gameId, currentValue, onChange, gamemodeIndex }: LevelSelectProps) {
  useUiLanguage();
  const game = getGameEntry(gameId);
  const levels = levelsForPlaySpace(gameId);
  if (!game || !levels || levels.length === 0) return null;
  // Yandrel in mode 0 is set up by difficulty alone; the panel leaves out its duration row in the
  // same mode.
  if (gameId === EGames.Yandrel && gamemodeIndex === 0) return null;
  // The launch value is worked out before filtering because it may depend on the position in the
  // full list for this play area. Filtering first would move later levels forward: with the first
  // of three hidden, the second must still count as position 1. `isLevelHidden` uses the same
  // positions, so both agree on which level a value means.
  const options = levels
    .map((level, position) => ({ level, value: getLevelLaunchValue(level, position) }))
    .filter(({ level }) => isLevelOfferedInGamemode(game, level, gamemodeIndex))
    .map(({ level, value }) => ({ value, label: level.displayName }));
  const label = translate("level");
  return (
    <div className="levelSelect" style={ROW_STYLE}>
      <span>{label}:</span>
      <Select aria-label={label} style={{ minWidth: 160 }} value={currentValue} options={options} onChange={(value) => onChange(String(value))} />
    </div>
  );
});

/** The custom setting of GildarroVR that picks its short version. */
export function usesShortVersion(): boolean {
  // Read while rendering by two observers, the version list and the panel, so a change of the
  // setting redraws the list and also shows or hides the duration row.
  return settingsStore.getCustomSettingBool(CustomSetting.useShortVersion, EGames.GildarroVR);
}

/** Short or full version of GildarroVR, stored as its custom setting `useShortVersion`. */
export const VersionSelect = observer(function VersionSelect({ game }: { game: EGames }) {
  if (game !== EGames.GildarroVR) return null;
  const choose = (choice: string) => {
    // Nothing is kept locally: the list shows what the store reports. The call is not awaited, so
    // a failure has to be caught here and goes to the log.
    settingsStore.setCustomSetting(CustomSetting.useShortVersion, choice === "short", game).catch(logFailure("setCustomSetting"));
  };
  return (
    <div className="versionSelect" style={ROW_STYLE}>
      <span>Version:</span>
      <Select
        aria-label="Version"
        style={{ minWidth: 220 }}
        value={usesShortVersion() ? "short" : "long"}
        options={[
          { value: "short", label: "Short version (max. 15 minutes)" },
          { value: "long", label: "Full game" },
        ]}
        onChange={choose}
      />
    </div>
  );
});

/** The icon that opens the game's custom settings; nothing when the game has none to show. */
export const GameSettingsButton = observer(function GameSettingsButton({ game }: { game: EGames }) {
  useUiLanguage();
  const [open, setOpen] = useState(false);
  const rows = settingsStore.getCustomSettingsToDisplay(game);
  // Must stay below both hooks, because the number of rows can change between renders while the
  // order of hooks may not.
  if (rows.length === 0) return null;
  const title = translate("Game Settings");
  // The fixed cell puts the icon at the right end of the first row, wherever it stands among the
  // children. `destroyOnHidden` unmounts the rows on closing, so they start afresh the next time.
  // The key includes the game because one setting can appear both for all games and for a single
  // one.
  return (
    <div style={{ gridColumn: 3, gridRow: 1, justifySelf: "end" }}>
      <Tooltip title={title}>
        <Button aria-label={title} icon={<SettingOutlined />} onClick={() => setOpen(true)} />
      </Tooltip>
      <Modal title="Customize" open={open} footer={null} onCancel={() => setOpen(false)} destroyOnHidden>
        {rows.map((row) => (
          <CustomSettingRow key={`${row.setting}-${row.game ?? 0}`} setting={row} />
        ))}
      </Modal>
    </div>
  );
});

export interface GameOptionsPanelProps {
  gameId: EGames;
  /**
   * Treated as read-only: each change is made on a copy, and the new value appears only when the
   * owner passes that copy back.
   */
  settings: GameOptionValues;
  setSettings: (settings: GameOptionValues) => void;
  hideGlobalSettings?: boolean;
}

/** The editor of one game's launch options; every change hands the owner a whole new record. */
export const GameOptionsPanel = observer(function GameOptionsPanel({ gameId, settings, setSettings, hideGlobalSettings }: GameOptionsPanelProps) {
  useUiLanguage();
  const game = getGameEntry(gameId);
  // Copies the record of the current render. Two calls before the owner renders again would start
  // from the same record, and the later one would drop the earlier change, so an event should make
  // one call.
  const set = (kind: LaunchOption, value: string) => setSettings({ ...settings, [kind]: value });
  // The record may hold text or numbers, so mode and level are turned into integers once here, and
  // the comparisons below can be strict.
  const gamemodeIndex = readInteger(readOptionValue(gameId, settings, LaunchOption.gamemode));
  const levelValue = readInteger(readOptionValue(gameId, settings, LaunchOption.level));
  const shortVersion = usesShortVersion();

  // A level the chosen game mode no longer offers falls back to the first one.
  const levelHidden = isLevelHidden(gameId, levelValue, gamemodeIndex);
  // Stands above the return for an unknown game to keep the order of hooks; for such a game
  // `levelHidden` is false and nothing happens. The test against "0" ends the process: if level 0
  // were hidden too, the effect would otherwise hand up a new record after each render without
  // end. For example, { 0: "2", 2: "3" } with level 3 hidden becomes { 0: "2", 2: "0" }, and the
  // next run writes nothing.
  useEffect(() => {
    if (levelHidden && settings[LaunchOption.level] !== "0") setSettings({ ...settings, [LaunchOption.level]: "0" });
  }, [levelHidden, settings, setSettings]);

  if (!game) return null;
  // The rows follow the order of the catalogue entry; a game without optional settings gets none.
  const rows: ReactNode[] = (game.optionalSettings ?? []).map((setting) => {
    const key = `option-${setting.option}`;
    // The type is checked before the option, so any setting marked as a dropdown gets the general
    // row, even if its option has a case of its own below.
    if (setting.type === "dropdown") return <DropdownRow key={key} setting={setting} value={readOptionValue(gameId, settings, setting.option)} onChange={(value) => set(setting.option, value)} />;
    switch (setting.option) {
      case LaunchOption.gamemode:
        return <GamemodeRow key={key} setting={setting} gamemodeIndex={gamemodeIndex} onChange={(value) => set(LaunchOption.gamemode, value)} />;
      case LaunchOption.duration:
        if (gameId === EGames.Yandrel && gamemodeIndex === 0) return null;
        // The short version has no duration to choose. The stored duration stays in the record and
        // shows again when the full game is picked.
        if (gameId === EGames.GildarroVR && shortVersion) return null;
        return <DurationRow key={key} gameId={gameId} setting={setting} settings={settings} onChange={(value) => set(LaunchOption.duration, value)} />;
      case LaunchOption.roundCount:
        return <RoundsRow key={key} value={settings[LaunchOption.roundCount]} onChange={(value) => set(LaunchOption.roundCount, value)} />;
      case LaunchOption.time:
        return <TimeRow key={key} setting={setting} value={settings[LaunchOption.time]} onChange={(value) => set(LaunchOption.time, value)} />;
      case LaunchOption.difficulty:
        // The reverse of the duration rule above: Yandrel has a difficulty only in mode 0, and a
        // level and duration only in the other modes.
        if (gameId === EGames.Yandrel && gamemodeIndex !== 0) return null;
        // An absent difficulty is passed on as undefined so that the default "normal" applies;
        // `String(undefined)` would give a text that matches no button.
        return (
          <DifficultyButtons
            key={key}
            game={gameId}
            currentDifficulty={settings[LaunchOption.difficulty] === undefined ? undefined : String(settings[LaunchOption.difficulty])}
            changeDifficulty={(value) => set(LaunchOption.difficulty, value)}
          />
        );
      // An option without a row here is left out of the panel, and its stored value is kept, since
      // each change copies the whole record.
      default:
        return null;
    }
  });

  // The level and version lists and the settings icon decide for themselves whether to show, so
  // they are placed here without conditions on the game.
  return (
    <div className="gameOptionsPanel" style={{ display: "grid", gridTemplateColumns: "1fr 1fr auto", gap: 12, alignItems: "center" }}>
      <LevelSelect gameId={gameId} currentValue={levelValue} gamemodeIndex={gamemodeIndex} onChange={(value) => set(LaunchOption.level, value)} />
      <VersionSelect game={gameId} />
      {rows}
      {!hideGlobalSettings && <GameSettingsButton game={gameId} />}
    </div>
  );
});

/**
 * True only for a value that belongs to a level of the current play area which the game mode
 * excludes. A value that matches none of these levels gives false, so the effect leaves it as it
 * is.
 */
function isLevelHidden(gameId: EGames, levelValue: number, gamemodeIndex: number): boolean {
  const game = getGameEntry(gameId);
  const levels = levelsForPlaySpace(gameId);
  if (!game || !levels) return false;
  return levels.some(
    (level, position) => getLevelLaunchValue(level, position) === levelValue && !isLevelOfferedInGamemode(game, level, gamemodeIndex),
  );
}

/**
 * Uses the position as the value: ["A", "B"] gives 0 for A and 1 for B. Changing the order of a
 * catalogue list therefore changes what stored numbers mean.
 */
function positionsOf(values: readonly string[] | undefined) {
  return (values ?? []).map((label, position) => ({ value: position, label }));
}

/**
 * Stores the chosen position as text, not the label. The visible caption is dropped when the
 * setting has no label, but the list still needs a name for screen readers.
 */
function DropdownRow({ setting, value, onChange }: { setting: OptionalSetting; value: string | number; onChange: (value: string) => void }) {
  const caption = setting.label ? `${setting.label}: ` : "";
  return (
    <div style={ROW_STYLE}>
      {caption && <span>{caption}</span>}
      <Select aria-label={setting.label ?? "Option"} style={{ minWidth: 140 }} value={readInteger(value)} options={positionsOf(setting.values)} onChange={(position) => onChange(String(position))} />
    </div>
  );
}

function GamemodeRow({ setting, gamemodeIndex, onChange }: { setting: OptionalSetting; gamemodeIndex: number; onChange: (value: string) => void }) {
  return (
    <div style={ROW_STYLE}>
      <span>Game Mode:</span>
      <Select aria-label="Game Mode" style={{ minWidth: 160 }} value={gamemodeIndex} options={positionsOf(setting.values)} onChange={(position) => onChange(String(position))} />
    </div>
  );
}

function DurationRow({ gameId, setting, settings, onChange }: { gameId: EGames; setting: OptionalSetting; settings: GameOptionValues; onChange: (value: string) => void }) {
  // Depends on the whole record, not just the duration: in StrelmoVR, going from 1 round to 3
  // lowers the maximum from 12 to 4 minutes.
  const { min, max } = durationLimits(gameId, settings);
  const value = readInteger(readOptionValue(gameId, settings, LaunchOption.duration));
  const label = setting.label ?? "Round Duration: ";
  // The slider and the field show the same value and report through the same callback, so they
  // stay in step. A cleared field gives null, which is stored as the minimum.
  return (
    <div className="durationRow" style={{ ...FULL_ROW, ...ROW_STYLE }}>
      <span>{label}</span>
      <Slider style={{ flex: 1 }} min={min} max={max} value={value} onChange={(next) => onChange(String(next))} />
      <NumberField
        aria-label="Duration"
        min={min}
        max={max}
        precision={0}
        value={value}
        onChange={(next) => onChange(String(next ?? min))}
      />
    </div>
  );
}

/**
 * Clearing the field stores `MIN_ROUNDS`, so the record receives a number as text and not "null".
 */
function RoundsRow({ value, onChange }: { value: string | number | undefined; onChange: (value: string) => void }) {
  return (
    <div style={ROW_STYLE}>
      <span>Number of Rounds:</span>
      <NumberField
        aria-label="Number of Rounds"
        min={MIN_ROUNDS}
        max={MAX_ROUNDS}
        precision={0}
        value={value === undefined ? MIN_ROUNDS : readInteger(value, MIN_ROUNDS)}
        onChange={(next) => onChange(String(next ?? MIN_ROUNDS))}
      />
    </div>
  );
}

/**
 * Unlike the other lists, this one stores the choice itself and not its position: "15" is shown as
 * "15 minutes" and stored as "15". The current value is made text because the list compares
 * strictly, and a numeric 15 would match no option.
 */
function TimeRow({ setting, value, onChange }: { setting: OptionalSetting; value: string | number | undefined; onChange: (value: string) => void }) {
  return (
    <div style={ROW_STYLE}>
      <span>Time Limit:</span>
      <Select
        aria-label="Time Limit"
        style={{ minWidth: 140 }}
        value={String(value ?? setting.defaultValue ?? "")}
        options={(setting.values ?? []).map((choice) => ({ value: choice, label: `${choice} minutes` }))}
        onChange={onChange}
      />
    </div>
  );
}

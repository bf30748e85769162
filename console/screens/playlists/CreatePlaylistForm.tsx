/*
 * Lets an operator build a list of games with options, keep such lists as presets and start one as
 * a playlist. The queue lives in local state and is replaced, never changed in place; adding,
 * moving, configuring and choosing a preset all go through it, and starting or saving sends it as
 * it stands. Presets belong to the service, so a save, update or delete is followed by a fresh
 * fetch of the list. The session switches and the break length live in the settings store instead
 * and are written the moment they change, whether or not a playlist is started.
 */
import { useCallback, useEffect, useState } from "react";
import { ArrowDownOutlined, ArrowUpOutlined, DeleteOutlined, SettingOutlined } from "../../shell/icons";
import { Badge, Button, Card, Checkbox, Input, Modal, Select, Spin, Tooltip } from "antd";
import { observer } from "mobx-react-lite";
import { CustomSetting, EGames, LaunchOption } from "../../../core/enums";
import { gameCatalogue, getGameEntry } from "../../../core/gameCatalogue";
import { DIFFICULTY_LEVELS, type GameOptionValues } from "../../../core/launchParams";
import { translate, useUiLanguage } from "../../i18n/translator";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";
import { notices } from "../../shell/notices";
import { settingsStore } from "../../shell/stores";
import { BackButton } from "../../shell/widgets/BackButton";
import { GameTile, NORVANE_ORIGINAL_STUDIO } from "../../shell/widgets/GameTile";
import { GameOptionsPanel } from "../home/GameOptionsPanel";
import { difficultyLabel, levelsForPlaySpace } from "../home/gameOptions";
import { useAvailableGames } from "../home/useAvailableGames";
import { InfoPopover } from "../settings/InfoPopover";
import type { PlaylistItem } from "../sessions/runState";
import { optionsLine } from "./PlaylistPage";
import { NumberField } from "../../shell/widgets/NumberField";

/**
 * Applied twice, as the input's own maxLength and again in its change handler, which also covers
 * values that do not come from typing.
 */
export const TEAM_NAME_MAX_LENGTH = 15;
/**
 * Bounds in seconds for the number field. waitingRoomDuration does not clamp to them when it reads
 * the stored value.
 */
export const WAITING_ROOM_DURATION_LIMITS = { min: 30, max: 300 } as const;
/**
 * Stands in for a missing stored value as well as for a field the operator has cleared.
 */
export const DEFAULT_WAITING_ROOM_DURATION = 60;

/**
 * A stored queue. Its games have the same shape as the form's queue, so saving sends the queue
 * without converting it.
 */
export interface PlaylistPreset {
  id: number;
  name: string;
  games: PlaylistItem[];
  createdAt: number;
}

/** Presets with an id below 0 ship with the program and cannot be changed. */
export function isBuiltInPreset(preset: Pick<PlaylistPreset, "id">): boolean {
  // The test is strict, so id 0 is an ordinary preset that can be changed and deleted.
  return preset.id < 0;
}

/** The options a queued game starts with: the catalogue's defaults only. */
export function playlistItemDefaults(gameId: EGames): GameOptionValues {
  // A game missing from the catalogue gives no entry, and the function then returns an empty
  // object.
  const game = getGameEntry(gameId);
  const options: GameOptionValues = {};
  for (const setting of game?.optionalSettings ?? []) {
    // Difficulty always gets a value, as an empty or missing default becomes "normal". Other
    // options are left out if they have no default, but keep false and 0, since only undefined is
    // skipped.
    if (setting.option === LaunchOption.difficulty) options[setting.option] = setting.defaultValue || "normal";
    else if (setting.defaultValue !== undefined) options[setting.option] = setting.defaultValue;
  }
  // Written after the loop, so the level wins over an optional setting with the same key. Game 1
  // has default level 2 and ends up as { 2: 2, 3: "normal" }; a game with levels but no default
  // starts at 0.
  if (game?.levels) options[LaunchOption.level] = game.defaultLevel ?? 0;
  return options;
}

/** Whether a queued game has anything to configure. */
export function hasGameOptions(gameId: EGames): boolean {
  // One level or one optional setting is enough, and missing lists count as empty. The answer
  // decides both whether the dialog opens after adding a game and whether its row has a Configure
  // button.
  return (levelsForPlaySpace(gameId)?.length ?? 0) > 0 || (getGameEntry(gameId)?.optionalSettings?.length ?? 0) > 0;
}

/** The stored break length; 0 or no number reads 60. */
function waitingRoomDuration(): number {
  // Text is converted too: "90" reads 90, while undefined becomes NaN and null becomes 0, both of
  // which give the default.
  const value = Number(settingsStore.getCustomSetting(CustomSetting["playlist:waitingRoomDuration"]));
  return Number.isFinite(value) && value !== 0 ? value : DEFAULT_WAITING_ROOM_DURATION;
}

/**
 * Stores a session setting for all games. A failed write is logged and not shown; the controls
 * read the settings store, so there is no local copy to undo.
 */
function storeSetting(key: number, value: boolean | number) {
  settingsStore.setCustomSetting(key, value, EGames.AllGames).catch(logFailure("setCustomSetting"));
}

/**
 * What one queue row needs. The row holds no state and reports clicks, and the form turns them
 * into a new queue.
 */
export interface QueueEditorRowProps {
  item: PlaylistItem;
  index: number;
  isFirst: boolean;
  isLast: boolean;
  onMoveUp: () => void;
  onMoveDown: () => void;
  /**
   * Left out for a game with nothing to configure, and the row then has no Configure button.
   */
  onConfigure?: () => void;
  onRemove: () => void;
}

export function QueueEditorRow({ item, index, isFirst, isLast, onMoveUp, onMoveDown, onConfigure, onRemove }: QueueEditorRowProps) {
  // An empty line is not drawn, so a game without options shows its name alone.
  const line = optionsLine(item);
  return (
    <div className="queueEditorRow" style={{ display: "flex", alignItems: "center", gap: 8, padding: 4 }}>
      <span>{index + 1}</span>
      <GameTile gameId={item.gameId} width={52} hideDecorations isBig />
      <span style={{ flex: 1 }}>
        <div>{gameCatalogue[item.gameId]?.displayName}</div>
        {line && <div style={{ fontSize: 12, opacity: 0.7 }}>{line}</div>}
      </span>
      <Tooltip title={translate("Move up")}>
        <Button size="small" aria-label="Move up" icon={<ArrowUpOutlined />} disabled={isFirst} onClick={onMoveUp} />
      </Tooltip>
      <Tooltip title={translate("Move down")}>
        <Button size="small" aria-label="Move down" icon={<ArrowDownOutlined />} disabled={isLast} onClick={onMoveDown} />
      </Tooltip>
      {onConfigure && (
        <Tooltip title={translate("Configure")}>
          <Button size="small" aria-label="Configure" icon={<SettingOutlined />} onClick={onConfigure} />
        </Tooltip>
      )}
      <Tooltip title={translate("Remove")}>
        <Button size="small" danger aria-label="Remove" icon={<DeleteOutlined />} onClick={onRemove} />
      </Tooltip>
    </div>
  );
}

/**
 * Returns a new array with two entries exchanged, leaving the given one alone so that React sees a
 * changed queue. For [a, b, c], positions 1 and 0 give [b, a, c]. A position outside the list,
 * such as -1 from moving the first row up, gives an unchanged copy.
 */
function swap<T>(list: readonly T[], a: number, b: number): T[] {
  if (a < 0 || b < 0 || a >= list.length || b >= list.length) return [...list];
  const next = [...list];
  [next[a], next[b]] = [next[b] as T, next[a] as T];
  return next;
}

/** Asks for a preset name in a confirmation; resolves with the trimmed name, or nothing. */
function askName(title: string, initial: string, paragraph?: string): Promise<string | undefined> {
  // Settles through the dialog's two buttons and never rejects, so callers have to check for
  // undefined only.
  return new Promise((resolve) => {
    // A plain variable is enough: the input keeps its own text from defaultValue, and the name is
    // read once, on OK. Starting from the initial name means confirming without typing keeps it.
    let name = initial;
    notices().modal.confirm({
      title,
      content: (
        <div>
          {paragraph && <p>{paragraph}</p>}
          <Input aria-label="Preset name" placeholder={translate("Preset name")} defaultValue={initial} onChange={(event) => (name = event.target.value)} />
        </div>
      ),
      // "  Friday " resolves as "Friday". A name of spaces closes the dialog and resolves like a
      // cancel, so callers treat both the same way.
      onOk: () => resolve(name.trim() === "" ? undefined : name.trim()),
      onCancel: () => resolve(undefined),
    });
  });
}

/** Builds a queue of games with their options, keeps queues as presets, and starts the playlist. */
export const CreatePlaylistForm = observer(function CreatePlaylistForm() {
  useUiLanguage();
  const { availableGames } = useAvailableGames();
  // The games in play order. Rows and the configure dialog refer to them by position, as one game
  // may be queued more than once.
  const [queue, setQueue] = useState<PlaylistItem[]>([]);
  const [presets, setPresets] = useState<PlaylistPreset[]>([]);
  const [loading, setLoading] = useState(true);
  // Holds the id, not the preset, so after a reload the lookup below finds the fresh record.
  const [selected, setSelected] = useState<number | undefined>(undefined);
  const [adding, setAdding] = useState(false);
  // The queue position whose options are being edited, or undefined while the dialog is closed.
  // Position 0 is valid, so it has to be compared with undefined and not tested for truth.
  const [configuring, setConfiguring] = useState<number | undefined>(undefined);
  const [teamName, setTeamName] = useState("");
  const [override, setOverride] = useState<string | undefined>(undefined);

  // A list that fails to load leaves the card's spinner up, with no message.
  const loadPresets = useCallback(() => {
    // Swaps the whole preset row for the spinner during reloads as well as on the first load.
    setLoading(true);
    // The returned promise also resolves after a failed call, because the failure is caught here.
    // Callers that wait for it carry on either way.
    return ipc
      .invoke<PlaylistPreset[] | null>("playlistPresets:list")
      .then((list) => {
        // The service may answer null, which becomes an empty list so that find and map below keep
        // working.
        setPresets(Array.isArray(list) ? list : []);
        setLoading(false);
      })
      .catch(logFailure("playlistPresets:list"));
  }, []);
  // loadPresets keeps its identity between renders, so the list is fetched on mount and not after
  // every state change.
  useEffect(() => {
    void loadPresets();
  }, [loadPresets]);

  const breaks = settingsStore.getCustomSettingBool(CustomSetting["playlist:waitingRoomBetweenGames"]);
  // Undefined when the selected id has left the list. The select then falls back to its
  // placeholder and the update button goes.
  const selectedPreset = presets.find((preset) => preset.id === selected);
  const own = availableGames.filter((gameId) => getGameEntry(gameId)?.studio === NORVANE_ORIGINAL_STUDIO);
  // The first test drops games without a catalogue entry. Their studio would read as undefined and
  // pass the comparison, and AddGameTiles would then fail on the missing entry.
  const others = availableGames.filter((gameId) => getGameEntry(gameId) && getGameEntry(gameId)?.studio !== NORVANE_ORIGINAL_STUDIO);

  const addGame = (gameId: EGames) => {
    // The length before adding is the index the new game will get: with two games queued, the
    // third goes to position 2.
    const position = queue.length;
    setQueue([...queue, { gameId, options: playlistItemDefaults(gameId) }]);
    setAdding(false);
    // The dialog opens straight on the new row. The position and the longer queue are applied in
    // the same render, so the position already points at the new game.
    if (hasGameOptions(gameId)) setConfiguring(position);
  };
  const choosePreset = (id: number | undefined) => {
    const preset = presets.find((candidate) => candidate.id === id);
    // Clearing the select arrives here as undefined and empties the queue too, not just the
    // selection.
    if (id === undefined || !preset) {
      setSelected(undefined);
      setQueue([]);
      return;
    }
    setSelected(id);
    // Copies the items and their options, so editing the queue does not alter the loaded preset
    // and choosing it again brings back the stored games.
    setQueue(preset.games.map((item) => ({ gameId: item.gameId, options: { ...item.options } })));
  };
  const saveAsNew = async () => {
    if (queue.length === 0) return;
    const name = await askName(translate("Save as new preset"), "");
    if (name === undefined) return;
    // Sends the queue as it was when the button was pressed. A failed save is logged, and the
    // reload below still runs.
    const id = await ipc.invoke<number | null>("playlistPresets:save", { name, games: queue }).catch(logFailure("playlistPresets:save"));
    await loadPresets();
    // Selected after the reload, when the list already holds the new preset. An answer that is not
    // a number, such as null, leaves the selection as it was.
    if (typeof id === "number") setSelected(id);
  };
  const update = async () => {
    // Repeats the conditions that show the button, so the function holds by itself if it is called
    // from elsewhere.
    if (!selectedPreset || isBuiltInPreset(selectedPreset) || queue.length === 0) return;
    const name = await askName(translate("Update preset"), selectedPreset.name, translate("Update preset description"));
    if (name === undefined) return;
    // The service's answer is not looked at: a refused update and an accepted one both lead to the
    // reload, which shows what is really stored.
    await ipc.invoke("playlistPresets:update", { id: selectedPreset.id, name, games: queue }).catch(logFailure("playlistPresets:update"));
    await loadPresets();
  };
  // Takes the preset from the option whose icon was pressed, which need not be the selected one.
  const remove = (preset: PlaylistPreset) => {
    if (isBuiltInPreset(preset)) return;
    notices().modal.confirm({
      title: translate("Delete Preset"),
      content: translate("Are you sure you want to delete this preset?"),
      okButtonProps: { danger: true },
      // Returning a promise keeps the confirmation open, with its button busy, until the delete
      // and the reload are done.
      onOk: async () => {
        await ipc.invoke("playlistPresets:delete", { id: preset.id }).catch(logFailure("playlistPresets:delete"));
        // Deleting some other preset leaves the selection alone. The queue is kept in both cases,
        // so its games can still be started.
        if (selected === preset.id) setSelected(undefined);
        await loadPresets();
      },
    });
  };
  const start = () => {
    // The start button is disabled for an empty queue; this check covers any other way of calling
    // start.
    if (queue.length === 0) {
      notices().modal.error({ title: translate("Unable to start playlist"), content: translate("Add at least one game to the queue.") });
      return;
    }
    // Spaces alone count as no team name: "   " is sent as null, and other names go out without
    // their outer spaces.
    const team = teamName.trim();
    ipc
      .invoke("playlist:start", { queue, teamName: team === "" ? null : team, difficultyOverride: override ?? null })
      .catch(logFailure("playlist:start"));
  };
  // The dialog is open exactly while this has a value, so a position past the end of the queue
  // leaves it closed. Changed options are written back to the same position, leaving the other
  // rows untouched.
  const configured = configuring === undefined ? undefined : queue[configuring];

  return (
    <div className="createPlaylistForm" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <BackButton to="/" />
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <h2 style={{ margin: 0 }}>{translate("Playlist")}</h2>
        <InfoPopover content={translate("StartPlaylistTooltip")} />
        <Badge className="queueBadge" count={`${queue.length} ${queue.length === 1 ? translate("game") : translate("games in queue")}`} showZero color="#555" />
      </div>
      <Card title={translate("Session settings")} size="small">
        <div>
          <Checkbox
            checked={settingsStore.getCustomSettingBool(CustomSetting["playlist:enableNameEntry"])}
            onChange={(event) => storeSetting(CustomSetting["playlist:enableNameEntry"], event.target.checked)}
          >
            {translate("Enable player name entry")}
          </Checkbox>
          <InfoPopover content={translate("Let players choose their own name before the playlist starts.")} />
        </div>
        <div>
          <Checkbox checked={breaks} onChange={(event) => storeSetting(CustomSetting["playlist:waitingRoomBetweenGames"], event.target.checked)}>
            {translate("Waiting room between games")}
          </Checkbox>
          <InfoPopover content={translate("Open the Waiting Room between playlist games for a short break.")} />
        </div>
        {breaks && (
          <div>
            <span>{translate("Waiting room duration (seconds)")} </span>
            <NumberField
              aria-label="Waiting room duration (seconds)"
              min={WAITING_ROOM_DURATION_LIMITS.min}
              max={WAITING_ROOM_DURATION_LIMITS.max}
              precision={0}
              value={waitingRoomDuration()}
              onChange={(value) => storeSetting(CustomSetting["playlist:waitingRoomDuration"], value ?? DEFAULT_WAITING_ROOM_DURATION)}
            />
          </div>
        )}
        <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 8 }}>
          <span>{translate("playlist.difficultyOverride.label")}</span>
          <Select
            aria-label="Difficulty override"
            allowClear
            style={{ minWidth: 200 }}
            placeholder={translate("playlist.difficultyOverride.placeholder")}
            value={override}
            options={DIFFICULTY_LEVELS.map((level) => ({ value: level, label: difficultyLabel(level) }))}
            onChange={(value?: string) => setOverride(value ?? undefined)}
          />
          <InfoPopover content={translate("playlist.difficultyOverride.infoTooltip")} />
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 8 }}>
          <span>{translate("Team name (optional)")}</span>
          <Input
            aria-label="Team name (optional)"
            style={{ flex: 1, maxWidth: 320 }}
            maxLength={TEAM_NAME_MAX_LENGTH}
            placeholder={translate("Team name (optional)")}
            value={teamName}
            onChange={(event) => setTeamName(event.target.value.slice(0, TEAM_NAME_MAX_LENGTH))}
          />
        </div>
      </Card>
      <Card title={translate("Presets")} size="small">
        {loading ? (
          <Spin size="small" />
        ) : (
          <div style={{ display: "flex", gap: 8, alignItems: "center" }}>
            <Select
              aria-label="Load preset"
              allowClear
              style={{ minWidth: 260 }}
              placeholder={translate("Load preset")}
              value={selectedPreset ? selected : undefined}
              optionLabelProp="label"
              onChange={(id?: number) => choosePreset(id ?? undefined)}
              options={presets.map((preset) => ({
                value: preset.id,
                label: preset.name,
                preset,
              }))}
              optionRender={(option) => {
                // The whole preset was attached to its option above, so the icon can be drawn and
                // the delete started without another lookup by id.
                const preset = (option.data as { preset: PlaylistPreset }).preset;
                return (
                  <span style={{ display: "flex", justifyContent: "space-between" }}>
                    <span>{preset.name}</span>
                    {!isBuiltInPreset(preset) && (
                      <DeleteOutlined
                        aria-label={`Delete ${preset.name}`}
                        style={{ color: "#ff4d4f" }}
                        onMouseDown={(event) => event.stopPropagation()}
                        onClick={(event) => {
                          // Without this the click would reach the option, which would select the
                          // preset and replace the queue. Mouse down is stopped above for the same
                          // reason, as the select handles it separately.
                          event.stopPropagation();
                          remove(preset);
                        }}
                      />
                    )}
                  </span>
                );
              }}
            />
            {selectedPreset && !isBuiltInPreset(selectedPreset) && queue.length > 0 && (
              <Button onClick={() => void update()}>{translate("Update preset")}</Button>
            )}
            <Button disabled={queue.length === 0} onClick={() => void saveAsNew()}>
              {translate("Save as new preset")}
            </Button>
          </div>
        )}
      </Card>
      <Card size="small" title={translate("Queue")} extra={<Button size="small" onClick={() => setAdding(true)}>{translate("Add game")}</Button>}>
        {queue.length === 0 ? (
          <div>
            <p>{translate("No games in queue")}</p>
            <Button type="primary" onClick={() => setAdding(true)}>
              {translate("Add game")}
            </Button>
          </div>
        ) : (
          queue.map((item, index) => (
            <QueueEditorRow
              key={`${index}-${item.gameId}`}
              item={item}
              index={index}
              isFirst={index === 0}
              isLast={index === queue.length - 1}
              onMoveUp={() => setQueue(swap(queue, index, index - 1))}
              onMoveDown={() => setQueue(swap(queue, index, index + 1))}
              onConfigure={hasGameOptions(item.gameId) ? () => setConfiguring(index) : undefined}
              onRemove={() => setQueue(queue.filter((_entry, position) => position !== index))}
            />
          ))
        )}
      </Card>
      <Button type="primary" size="large" disabled={queue.length === 0} onClick={start}>
        {translate("Start Playlist")}
      </Button>
      <Modal title={translate("Add game")} width={950} open={adding} footer={null} onCancel={() => setAdding(false)} destroyOnHidden>
        {own.length > 0 && <h3>Norvane Originals</h3>}
        <AddGameTiles games={own} onAdd={addGame} />
        {others.length > 0 && <h3>{translate("Third-party Games")}</h3>}
        <AddGameTiles games={others} onAdd={addGame} />
      </Modal>
      <Modal
        title={configured ? gameCatalogue[configured.gameId]?.displayName : undefined}
        width={500}
        open={configured !== undefined}
        okText={translate("Confirm")}
        cancelButtonProps={{ style: { display: "none" } }}
        onOk={() => setConfiguring(undefined)}
        onCancel={() => setConfiguring(undefined)}
        destroyOnHidden
      >
        {configured && configuring !== undefined && (
          <GameOptionsPanel
            gameId={configured.gameId}
            settings={configured.options}
            hideGlobalSettings
            setSettings={(options) => setQueue((current) => current.map((entry, position) => (position === configuring ? { ...entry, options } : entry)))}
          />
        )}
      </Modal>
    </div>
  );
});

/**
 * The clickable pictures in the add dialog, for one group of games. It reads the catalogue without
 * a check, so callers must pass games that have an entry, as the two filtered lists do. An empty
 * group draws no tiles, and the form leaves out its heading.
 */
function AddGameTiles({ games, onAdd }: { games: readonly EGames[]; onAdd: (gameId: EGames) => void }) {
  return (
    <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
      {games.map((gameId) => (
        <Tooltip key={gameId} title={gameCatalogue[gameId].displayName}>
          <img
            className="addGameTile"
            data-game={gameId}
            src={gameCatalogue[gameId].thumbnail}
            alt={gameCatalogue[gameId].displayName}
            width={140}
            style={{ cursor: "pointer", borderRadius: 8 }}
            onClick={() => onAdd(gameId)}
          />
        </Tooltip>
      ))}
    </div>
  );
}

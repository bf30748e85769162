/*
 * Lets the operator pick which games are disabled and stores the picked ids as JSON text in one
 * user setting. The selection lives in the editor component's local state; the grids and tiles
 * below it only receive it and report clicks back through onToggle. Save writes an empty selection
 * at once, but a non-empty one passes through a confirmation first, and both paths end in the same
 * write function. The editor is either drawn in place, reading the stored list when it mounts, or
 * as a dialog, reading it on each opening.
 */
import { useState, type ReactNode } from "react";
import { CheckCircleFilled, CloseCircleFilled, SettingOutlined, WarningOutlined } from "../../shell/icons";
import { Alert, Button, Modal, Tooltip } from "antd";
import { observer } from "mobx-react-lite";
import { parseDisabledGames } from "../../../core/disabledGames";
import { getGameIds, UserSetting, type EGames } from "../../../core/enums";
import { getGameEntry, isOfferedToOperator, type GameEntry } from "../../../core/gameCatalogue";
import { translate, useUiLanguage } from "../../i18n/translator";
import { logFailure } from "../../shell/crashReporting";
import { settingsStore } from "../../shell/stores";
import { NORVANE_ORIGINAL_STUDIO } from "../../shell/widgets/GameTile";

const GRID_COLUMNS = 8;
export const EDITOR_WIDTH = 950;

/** The stored `disabledGames` list; a value that is no JSON list of numbers counts as empty. */
export function readDisabledGames(): EGames[] {
  // The setting is held as text; anything but a string is handed to the parser as null.
  const stored = settingsStore.getUserSettingString(UserSetting.disabledGames);
  return parseDisabledGames(typeof stored === "string" ? stored : null) as EGames[];
}

interface ShownGame {
  id: EGames;
  entry: GameEntry;
}

/** The games the operator may switch off, own studio first, each group in ascending id. */
function shownGames(): { own: ShownGame[]; others: ShownGame[] } {
  // An id without a catalogue entry is dropped before the offer check. The type guard on the
  // filter then lets the code below use entry without testing for undefined.
  const games = getGameIds()
    .map((id) => ({ id, entry: getGameEntry(id) }))
    .filter((game): game is ShownGame => game.entry !== undefined && isOfferedToOperator(game.entry));
  // The two filters are complementary on studio, so a game lands in exactly one group and keeps
  // its relative order there.
  return {
    own: games.filter((game) => game.entry.studio === NORVANE_ORIGINAL_STUDIO),
    others: games.filter((game) => game.entry.studio !== NORVANE_ORIGINAL_STUDIO),
  };
}

/**
 * Returns a new array instead of changing the old one, which React needs to notice the update. A
 * newly disabled game goes to the end: [5] with 11 gives [5, 11], and toggling 5 then gives [11].
 * This order is what gets stored.
 */
function toggled(selection: readonly EGames[], game: EGames): EGames[] {
  return selection.includes(game) ? selection.filter((id) => id !== game) : [...selection, game];
}

/**
 * Holds no state of its own: disabled comes from the selection and a click only calls onToggle.
 * The checkbox role means "enabled", so aria-checked is the opposite of disabled. The thumbnail is
 * optional; without one the tile still shows its state icon, and its name in the tooltip.
 */
function GameToggleTile({ game, disabled, onToggle }: { game: ShownGame; disabled: boolean; onToggle: () => void }) {
  const own = game.entry.studio === NORVANE_ORIGINAL_STUDIO;
  return (
    <Tooltip title={game.entry.displayName}>
      <div
        className="availableGameTile"
        role="checkbox"
        aria-checked={!disabled}
        aria-label={game.entry.displayName}
        data-game={game.id}
        onClick={onToggle}
        style={{
          position: "relative",
          aspectRatio: "1",
          cursor: "pointer",
          borderRadius: 6,
          overflow: "hidden",
          border: disabled ? "2px solid #e71b1b" : "1px solid rgba(255,255,255,0.25)",
        }}
      >
        {game.entry.thumbnail && (
          <img
            src={game.entry.thumbnail}
            alt=""
            style={{ width: "100%", height: "100%", objectFit: "cover", filter: disabled ? "grayscale(1) brightness(0.4)" : undefined }}
          />
        )}
        <span style={{ position: "absolute", top: 4, left: 4 }}>
          {disabled ? <CloseCircleFilled style={{ color: "#e71b1b" }} /> : <CheckCircleFilled style={{ color: "#52c41a" }} />}
        </span>
        {disabled && (
          <span style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", fontSize: 40, color: "#e71b1b" }}>
            ✕
          </span>
        )}
        {own && (
          <span style={{ position: "absolute", bottom: 4, right: 4, fontWeight: "bold", fontSize: 11, background: "#e71b1b", borderRadius: 4, padding: "0 4px" }}>
            NV
          </span>
        )}
      </div>
    </Tooltip>
  );
}

/**
 * Turns the selection into one disabled flag per tile and binds each tile's id into its click
 * handler, so a tile need not know about the list. Both groups get the same full selection, and
 * ids of the other group simply match nothing here.
 */
function GameGrid({ title, games, selection, onToggle }: { title: string; games: ShownGame[]; selection: readonly EGames[]; onToggle: (game: EGames) => void }) {
  return (
    <section style={{ marginTop: 16 }}>
      <div style={{ textTransform: "uppercase", fontWeight: "bold", opacity: 0.7, marginBottom: 8 }}>{title}</div>
      <div style={{ display: "grid", gridTemplateColumns: `repeat(${GRID_COLUMNS}, 1fr)`, gap: 8 }}>
        {games.map((game) => (
          <GameToggleTile key={game.id} game={game} disabled={selection.includes(game.id)} onToggle={() => onToggle(game.id)} />
        ))}
      </div>
    </section>
  );
}

/**
 * The part shared by the inline and the dialog form: the warning, then the two groups. It has no
 * buttons, because each form places Save differently.
 */
function EditorContent({ selection, onToggle }: { selection: readonly EGames[]; onToggle: (game: EGames) => void }) {
  const { own, others } = shownGames();
  return (
    <div className="availableGamesEditor">
      <Alert
        type="error"
        showIcon
        icon={<WarningOutlined />}
        title={`${translate("Disabled games will")}:`}
        description={
          <ul style={{ margin: 0 }}>
            <li>{translate("Not be downloaded")}</li>
            <li>{translate("Not be installed on your headsets")}</li>
            <li>{translate("Be hidden from all menus")}</li>
          </ul>
        }
      />
      <GameGrid title="Norvane Originals" games={own} selection={selection} onToggle={onToggle} />
      <GameGrid title={translate("Third-party Games")} games={others} selection={selection} onToggle={onToggle} />
    </div>
  );
}

/** "Are you sure you want to disable 2 games? …", before a non-empty list is written. */
function ConfirmDisabledGames({ count, onCancel, onSave }: { count: number; onCancel: () => void; onSave: () => void }) {
  // Drawn with a fixed open flag, so the parent shows and hides it by mounting and unmounting it.
  // Its Save performs the write, while Cancel returns to the editor with the selection intact.
  return (
    <Modal
      open
      title="Confirm disabled games"
      onCancel={onCancel}
      footer={[
        <Button key="cancel" onClick={onCancel}>
          {translate("Cancel")}
        </Button>,
        <Button key="save" type="primary" danger onClick={onSave}>
          {translate("Save")}
        </Button>,
      ]}
    >
      Are you sure you want to disable <b>{count}</b> {count === 1 ? "game" : "games"}? Disabled games will not be available in menus or installed
      on headsets.
    </Modal>
  );
}

/**
 * Edits user setting `disabledGames`. Inline it is the "Available Games" tab; otherwise a dialog
 * opened by the element `renderTrigger` returns, which reads the stored list on every opening.
 */
export const AvailableGamesEditor = observer(function AvailableGamesEditor({
  inline = false,
  renderTrigger,
}: {
  /**
   * Decides how the selection is first filled, and which form is drawn.
   */
  inline?: boolean;
  /**
   * Receives the function that opens the dialog and returns the element to click. It is called
   * only in the dialog form.
   */
  renderTrigger?: (open: () => void) => ReactNode;
}) {
  // Called for its effect on rendering: the translated texts below have to be drawn again when the
  // language changes.
  useUiLanguage();
  // The initializer runs once, on mount. The dialog form starts empty because its open function
  // fills the list before the dialog shows.
  const [selection, setSelection] = useState<EGames[]>(() => (inline ? readDisabledGames() : []));
  const [dialogOpen, setDialogOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);

  // The updater form works from the latest selection, so several quick clicks build on one another
  // instead of on the list of an older render.
  const toggle = (game: EGames) => setSelection((current) => toggled(current, game));
  // The single place that writes, reached directly for an empty selection and through the
  // confirmation otherwise. The write is not awaited: both dialogs close right away and a rejected
  // write goes to the failure log. In the inline form dialogOpen is false already, so clearing it
  // changes nothing.
  const writeSelection = () => {
    settingsStore.setUserSetting(UserSetting.disabledGames, JSON.stringify(selection)).catch(logFailure("disabledGames"));
    setConfirming(false);
    setDialogOpen(false);
  };
  // With [] nothing is being disabled, so "[]" is written without a question; with [5, 11] the
  // question for 2 games opens first.
  const save = () => (selection.length === 0 ? writeSelection() : setConfirming(true));
  const confirmation = confirming && <ConfirmDisabledGames count={selection.length} onCancel={() => setConfirming(false)} onSave={writeSelection} />;

  // This early return comes after all the hooks above, so their order is the same for both forms.
  if (inline) {
    return (
      <div style={{ maxWidth: EDITOR_WIDTH }}>
        <EditorContent selection={selection} onToggle={toggle} />
        <Button type="primary" onClick={save} style={{ marginTop: 16 }}>
          {translate("Save")}
        </Button>
        {confirmation}
      </div>
    );
  }

  // The selection is replaced before the dialog opens, which is what discards toggles left by a
  // cancelled visit. If 5 was toggled and cancelled while "[9]" is stored, the next opening starts
  // from [9].
  const open = () => {
    setSelection(readDisabledGames());
    setDialogOpen(true);
  };
  // The confirmation is a sibling of the editor dialog rather than its child, so cancelling it
  // leaves the editor open underneath.
  return (
    <>
      {renderTrigger?.(open)}
      <Modal
        open={dialogOpen}
        title="Configure Available Games"
        width={EDITOR_WIDTH}
        onCancel={() => setDialogOpen(false)}
        footer={[
          <Button key="cancel" onClick={() => setDialogOpen(false)}>
            {translate("Cancel")}
          </Button>,
          <Button key="save" type="primary" onClick={save}>
            {translate("Save")}
          </Button>,
        ]}
      >
        <EditorContent selection={selection} onToggle={toggle} />
      </Modal>
      {confirmation}
    </>
  );
});

/** The faint "Configure available games" text button that opens the editor as a dialog. */
export function ConfigureAvailableGamesButton() {
  // The tooltip and button text are translated here, in this component's own render, so it has to
  // follow the language itself.
  useUiLanguage();
  return (
    <AvailableGamesEditor
      renderTrigger={(open) => (
        <Tooltip title={translate("Choose which games to skip during installation")}>
          <Button type="text" size="small" icon={<SettingOutlined />} style={{ opacity: 0.45 }} onClick={open}>
            {translate("Configure available games")}
          </Button>
        </Tooltip>
      )}
    />
  );
}

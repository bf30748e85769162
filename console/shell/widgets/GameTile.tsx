/*
 * Draws one catalogue game as a picture with layers placed over it. `GameTile` looks the game up
 * by its id, chooses the layers from its flags and passes clicks on unless it is disabled. The
 * badges position themselves against the tile's relative box at z-index 2, and the disabled veil
 * lies above them at 3. The player count also follows the stored play-space setting and the
 * interface language, so it is an observer.
 */
import type { CSSProperties, MouseEvent } from "react";
import { Tooltip } from "antd";
import { observer } from "mobx-react-lite";
import { CustomSetting, type EGames, type PlaySpaceSize } from "../../../core/enums";
import { gameCatalogue, getRecommendedPlayerCount, type GameEntry } from "../../../core/gameCatalogue";
import { translate, useUiLanguage } from "../../i18n/translator";
import { settingsStore } from "../stores";

/**
 * Both names are compared exactly with the catalogue's `studio` text; a difference in spelling or
 * case makes the badge disappear without an error.
 */
export const NORVANE_ORIGINAL_STUDIO = "Norvane Original";
export const DROVIK_STUDIO = "Drovik Studios";

/**
 * `position` is spread last, so a caller's entry would win over the two defaults.
 */
const corner = (position: CSSProperties): CSSProperties => ({ position: "absolute", zIndex: 2, ...position });

/** The tag in the top-left corner: none for "Popular", gold for "New", red for any other. */
export function GameTagBadge({ game }: { game: GameEntry }) {
  if (!game.tag || game.tag === "Popular") return null;
  return (
    <span
      className="gameTagBadge"
      style={{
        ...corner({ top: 6, left: 6 }),
        fontWeight: "bold",
        color: "#000",
        background: game.tag === "New" ? "#FFD700" : "#e71b1b",
        padding: "0 6px",
        borderRadius: 4,
      }}
    >
      {game.tag.toUpperCase()}
    </span>
  );
}

/** The studio's two letters in the bottom-right corner, for the two studios that have them. */
export function StudioBadge({ game }: { game: GameEntry }) {
  // Stays null for any other studio, and the badge then draws nothing.
  const look =
    game.studio === NORVANE_ORIGINAL_STUDIO
      ? { text: "NV", background: "linear-gradient(135deg, #e71b1b, #ff5fa2)" }
      : game.studio === DROVIK_STUDIO
        ? { text: "DV", background: "#1f6fd1" }
        : null;
  if (!look) return null;
  return (
    <Tooltip title={game.studio}>
      <span
        className="studioBadge"
        style={{ ...corner({ bottom: 6, right: 6 }), background: look.background, padding: "0 6px", borderRadius: 4, fontWeight: "bold" }}
      >
        {look.text}
      </span>
    </Tooltip>
  );
}

/** The recommended players for the current play area, bottom-left. */
export const PlayerCountBadge = observer(function PlayerCountBadge({ gameId }: { gameId: EGames }) {
  // Called for its subscription, not its result: the tooltip text is translated again when the
  // language changes.
  useUiLanguage();
  const size = Number(settingsStore.getCustomSetting(CustomSetting.playSpaceDimensions));
  // A setting that does not read as a number, such as undefined, counts as size 0, so the lookup
  // never receives NaN.
  const range = getRecommendedPlayerCount(gameCatalogue[gameId], (Number.isNaN(size) ? 0 : size) as PlaySpaceSize);
  return (
    <Tooltip title={translate("Recommended number of players")}>
      <span className="playerCountBadge" style={{ ...corner({ bottom: 6, left: 6 }), display: "flex", gap: 4, alignItems: "center" }}>
        <img src="./images/players.png" alt="" width={16} height={16} />
        {`${range.min} - ${range.max}`}
      </span>
    </Tooltip>
  );
});

export interface GameTileProps {
  gameId: EGames;
  /** Pixels, or a CSS width ("100%") for a tile that fills its grid cell. */
  width: number | string;
  /**
   * Pixels to the left and right only; the tile has no vertical margin.
   */
  margin?: number;
  /**
   * Drops the tag badge, border, shadow, `grow` class and pointer cursor; `onClick` still works.
   */
  isBig?: boolean;
  disabled?: boolean;
  /**
   * Shown as the veil's tooltip, so it has no effect unless `disabled` is set.
   */
  disabledReason?: string;
  /**
   * Removes all three badges but not the disabled veil.
   */
  hideDecorations?: boolean;
  onClick?: (event: MouseEvent) => void;
}

/** A game's square picture as the game lists show it, with its badges. */
export function GameTile({ gameId, width, margin = 0, isBig, disabled, disabledReason, hideDecorations, onClick }: GameTileProps) {
  const game = gameCatalogue[gameId];
  const click = (event: MouseEvent) => {
    // `preventDefault` also keeps a link around the tile from being followed. The event still
    // bubbles, so a parent's own click handler does run.
    if (disabled) {
      event.preventDefault();
      return;
    }
    onClick?.(event);
  };
  return (
    <div
      className={`gameTile${isBig ? "" : " grow"}`}
      data-testid={`gameTile-${gameId}`}
      aria-disabled={disabled || undefined}
      style={{ position: "relative", width, margin: `0 ${margin}px`, cursor: !isBig && !disabled ? "pointer" : undefined }}
      onClick={click}
    >
      {!isBig && !hideDecorations && <GameTagBadge game={game} />}
      {disabled && (
        <Tooltip title={disabledReason}>
          <div
            className="gameTileDisabled"
            style={{ position: "absolute", inset: 0, background: "rgba(128, 128, 128, 0.6)", borderRadius: 8, zIndex: 3 }}
          />
        </Tooltip>
      )}
      {!disabled && !hideDecorations && <PlayerCountBadge gameId={gameId} />}
      {!hideDecorations && <StudioBadge game={game} />}
      {game.thumbnail && (
        <img
          src={game.thumbnail}
          alt={game.displayName}
          style={{
            display: "block",
            width,
            borderRadius: 8,
            border: isBig ? undefined : "1px solid rgba(255, 255, 255, 0.25)",
            boxShadow: isBig ? undefined : "0 4px 12px rgba(0, 0, 0, 0.5)",
          }}
        />
      )}
    </div>
  );
}

/*
 * Turns the list of available games into ordered, greyed-out or clickable tiles and shows them one
 * page at a time. The list comes from `useAvailableGames`, passes through `quickPlayTiles` for
 * filtering, disabled reasons and order, and is then sliced by the current page and density
 * preset. The density index is kept in local storage, so it survives a reload, while the page
 * number lives only in component state. Opening a tile goes through a login check first, which
 * ends in either navigation to the game or a logout.
 */
import { useMemo, useRef, useState } from "react";
import { AppstoreOutlined, LeftOutlined, RightOutlined } from "../../shell/icons";
import { Button, Tooltip } from "antd";
import { observer } from "mobx-react-lite";
import { useNavigate } from "react-router";
import { CustomSetting, EGames } from "../../../core/enums";
import { gameCatalogue, supportsMovementMode, supportsPlaySpace, type GameEntry } from "../../../core/gameCatalogue";
import { translate, useUiLanguage } from "../../i18n/translator";
import { hasValidToken } from "../../shell/login/tokens";
import { notices } from "../../shell/notices";
import { settingsStore } from "../../shell/stores";
import { BackButton } from "../../shell/widgets/BackButton";
import { GameTile } from "../../shell/widgets/GameTile";
import { useLogout } from "../../shell/widgets/useLogout";
import { logFailure } from "../../shell/crashReporting";
import { currentPlaySpace } from "./gameOptions";
import { useAvailableGames } from "./useAvailableGames";

/**
 * `cols` times `rows` is the number of tiles on one page, so changing either also changes the page
 * count. `gap` goes to the CSS grid as a bare number, which React reads as pixels.
 */
export interface GridDensityPreset {
  cols: number;
  rows: number;
  gap: number;
  label: string;
}

/**
 * The position in this list is what gets stored, so reordering the entries changes the meaning of
 * a saved choice. Entry 0 is also the fallback for an unusable stored value. The page sizes are 4
 * × 2 = 8 and 5 × 3 = 15 tiles.
 */
export const GRID_DENSITY_PRESETS: readonly GridDensityPreset[] = Object.freeze([
  { cols: 4, rows: 2, gap: 12, label: "Default" },
  { cols: 5, rows: 3, gap: 10, label: "Medium" },
]);
export const GRID_DENSITY_KEY = "quickPlayGridDensity";

/** The grid's fixed order; games not listed come after these, in the service's order. */
export const QUICK_PLAY_GAME_ORDER: readonly EGames[] = Object.freeze([
  EGames.KelmoranVR,
  EGames.UlvarisVR,
  EGames.BrindethVR,
  EGames.Caldrith,
  EGames.MaldrinVR,
  EGames.StrelmoVR,
  EGames.Wollandry,
  EGames.Jorrowen,
  EGames.Fennimar,
  EGames.Zunderly,
  EGames.Yandrel,
  EGames.EbriscaVR,
  EGames.GildarroVR,
  EGames.Irrendy,
  EGames.Oskavel,
]);

export const LOGIN_EXPIRED_MESSAGE = "Login expired. Please log in.";

/** Whether a game can be played in the configured play area and movement mode, and why not. */
export function gameDisabledReason(game: GameEntry): { disabled: boolean; disabledReason: string } {
  // The play space is tested before the movement mode, so a game that fails both shows the play
  // space reason.
  if (!supportsPlaySpace(game, currentPlaySpace())) {
    return { disabled: true, disabledReason: translate("Not available in selected play space dimensions") };
  }
  const movementMode = Number(settingsStore.getCustomSetting(CustomSetting.movementMode));
  if (!supportsMovementMode(game, movementMode)) return { disabled: true, disabledReason: translate("Only available in free roam") };
  return { disabled: false, disabledReason: "" };
}

/** The available games in the grid's order, each with its disabled state under the current settings. */
export function quickPlayTiles(availableGames: readonly EGames[]) {
  // Unlisted games share the rank 15, one past the last listed position. Array sorting is stable,
  // so those ties keep the order in which the service sent them.
  const rank = (gameId: EGames) => {
    const position = QUICK_PLAY_GAME_ORDER.indexOf(gameId);
    return position === -1 ? QUICK_PLAY_GAME_ORDER.length : position;
  };
  // Ids without a catalogue entry are dropped first, because the next step hands the entry to
  // `gameDisabledReason`. The sort works on the new array made here and leaves the caller's list
  // untouched.
  return availableGames
    .filter((gameId) => gameCatalogue[gameId] !== undefined)
    .map((gameId) => ({ gameId, ...gameDisabledReason(gameCatalogue[gameId]) }))
    .sort((a, b) => rank(a.gameId) - rank(b.gameId));
}

/** The stored density index; anything but a whole number 0 or 1 reads 0. */
export function readGridDensity(): number {
  const text = localStorage.getItem(GRID_DENSITY_KEY);
  // The pattern turns away "", "-1", "1.5" and "abc", which leaves only digits for the conversion
  // below.
  if (text === null || !/^\d+$/.test(text.trim())) return 0;
  const index = Number(text);
  // A well-formed number can still be too large: with two presets, "1" gives 1 and "2" gives 0.
  return index < GRID_DENSITY_PRESETS.length ? index : 0;
}

/**
 * Nine tiles at eight per page give ceil(9 / 8) = 2 pages. An empty list still counts as one page,
 * so the last page index, `pages - 1`, never drops below 0.
 */
function pageCount(tiles: number, preset: GridDensityPreset): number {
  return Math.max(1, Math.ceil(tiles / (preset.cols * preset.rows)));
}

/** The paged grid of the games this arena may run; a tile opens the game's page. */
export const QuickPlayPage = observer(function QuickPlayPage() {
  const language = useUiLanguage();
  const navigate = useNavigate();
  const logout = useLogout();
  const { availableGames, loading } = useAvailableGames();
  // Greyed by the settings of the moment the list arrives (the reasons follow the language);
  // later settings pushes leave the tiles as they are until the next visit.
  const tiles = useMemo(() => quickPlayTiles(availableGames), [availableGames, language]);
  const [page, setPage] = useState(0);
  // The function itself is passed, not its result, so local storage is read for the first render
  // only.
  const [density, setDensity] = useState(readGridDensity);
  // A ref changes at once and without a render, so a second click sees it even before React has
  // drawn anything new.
  const checking = useRef(false);

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on each render.
  if (loading) return <div className="quickPlayPage" />;

  const preset = GRID_DENSITY_PRESETS[density] ?? (GRID_DENSITY_PRESETS[0] as GridDensityPreset);
  const perPage = preset.cols * preset.rows;
  const pages = pageCount(tiles.length, preset);
  // The page is clamped at render time as well, because the tile list can shrink while `page`
  // keeps its old value. With page 1 and only one page left, page 0 is shown.
  const shown = Math.min(page, pages - 1);
  const goTo = (target: number) => {
    if (target >= 0 && target < pages) setPage(target);
  };
  const cycleDensity = () => {
    // The remainder wraps the index round: 0 goes to 1, and 1 goes to (1 + 1) % 2 = 0.
    const next = (density + 1) % GRID_DENSITY_PRESETS.length;
    localStorage.setItem(GRID_DENSITY_KEY, String(next));
    setDensity(next);
    // Larger pages mean fewer of them, so the current page may no longer exist. With 20 tiles, the
    // last default page has index 2; at 15 per page there are two pages, and the index becomes 1.
    setPage((current) => Math.min(current, pageCount(tiles.length, GRID_DENSITY_PRESETS[next] as GridDensityPreset) - 1));
  };
  const open = (gameId: EGames) => {
    // Clicks made while a token check is pending are dropped, whichever tile they hit, so one
    // check leads to at most one navigation or logout.
    if (checking.current) return;
    checking.current = true;
    // A check that rejects is only logged: the operator stays on the grid, neither sent to the
    // game nor logged out.
    hasValidToken()
      .then((valid) => {
        if (valid) {
          navigate(`/game/${gameId}`);
        } else {
          notices().message.error(LOGIN_EXPIRED_MESSAGE);
          logout();
        }
      })
      .catch(logFailure("hasValidToken"))
      .finally(() => {
        // Runs after success and failure alike. Without it, one finished check would leave the
        // tiles unresponsive until the page is mounted again.
        checking.current = false;
      });
  };
  const densityLabel = `Grid size: ${preset.label}`;

  return (
    <div className="quickPlayPage fullScreenPage" style={{ position: "relative", height: "100%", padding: "96px 120px 24px", background: "rgba(0, 0, 0, 0.6)" }}>
      <BackButton to="/" />
      <div
        className="quickPlayGrid"
        style={{ display: "grid", gridTemplateColumns: `repeat(${preset.cols}, minmax(0, 1fr))`, gridTemplateRows: `repeat(${preset.rows}, auto)`, gap: preset.gap }}
      >
        {tiles.slice(shown * perPage, (shown + 1) * perPage).map((tile) => (
          <GameTile
            key={tile.gameId}
            gameId={tile.gameId}
            width="100%"
            disabled={tile.disabled}
            disabledReason={tile.disabledReason}
            onClick={() => open(tile.gameId)}
          />
        ))}
      </div>
      <div className="quickPlayFooter" style={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 16, marginTop: 16 }}>
        {pages > 1 && (
          <div className="quickPlayPager" style={{ display: "flex", alignItems: "center", gap: 8 }}>
            <span className="pagerText">{`${shown + 1} / ${pages}`}</span>
            <Button aria-label="Previous page" icon={<LeftOutlined />} disabled={shown === 0} onClick={() => goTo(shown - 1)} />
            {Array.from({ length: pages }, (_, index) => (
              <span
                key={index}
                role="button"
                aria-label={`Page ${index + 1}`}
                className={`pagerDot${index === shown ? " active" : ""}`}
                style={{ width: 10, height: 10, borderRadius: 5, cursor: "pointer", background: index === shown ? "#fff" : "rgba(255, 255, 255, 0.35)" }}
                onClick={() => goTo(index)}
              />
            ))}
            <Button aria-label="Next page" icon={<RightOutlined />} disabled={shown === pages - 1} onClick={() => goTo(shown + 1)} />
          </div>
        )}
        <Tooltip title={`Grid size: ${preset.label} (click to cycle)`} placement="right">
          <Button aria-label={densityLabel} className="densityButton" onClick={cycleDensity}>
            <AppstoreOutlined />
            {GRID_DENSITY_PRESETS.map((entry, index) => (
              <span
                key={entry.label}
                className={`densityDot${index === density ? " active" : ""}`}
                style={{ display: "inline-block", width: 6, height: 6, borderRadius: 3, marginLeft: 3, background: index === density ? "#fff" : "rgba(255, 255, 255, 0.35)" }}
              />
            ))}
          </Button>
        </Tooltip>
      </div>
    </div>
  );
});

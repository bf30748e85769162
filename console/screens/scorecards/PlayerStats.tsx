/*
 * Lays out a scorecard's players as one or two grid tables whose sizes depend on how many players
 * and stats there are. PlayerStatsSection gathers the stat labels of all players first and splits
 * the players afterwards, so both tables have the same columns in the same order. The chosen
 * density then selects spacing and font sizes from DENSITY_PRESETS, and together with the number
 * of tables and labels it sets the minimum column widths. The rest of the look comes from the
 * styles passed in.
 */
import type { CSSProperties } from "react";
import type { ScorecardPlayer, ScorecardStat } from "../../../core/scorecards";
import { translate } from "../../i18n/translator";
import { formatStatValue } from "./scorecardFormat";
import type { ScorecardStyles } from "./scorecardStyles";

export type PlayerTableDensity = "comfortable" | "compact" | "dense";

export interface DensityPreset {
  /** Inner spacing of a row's cells, vertical and horizontal, in px. */
  rowPadding: readonly [number, number];
  /**
   * Gap between neighbouring columns, in px, in addition to the horizontal cell padding.
   */
  columnGap: number;
  headerFontSize: number;
  bodyFontSize: number;
}

/** The player tables' sizes; they replace the sheet's own row spacing and cell font sizes. */
export const DENSITY_PRESETS: Readonly<Record<PlayerTableDensity, DensityPreset>> = {
  comfortable: { rowPadding: [10, 18], columnGap: 12, headerFontSize: 11, bodyFontSize: 17 },
  compact: { rowPadding: [7, 14], columnGap: 10, headerFontSize: 10, bodyFontSize: 15 },
  dense: { rowPadding: [5, 12], columnGap: 8, headerFontSize: 10, bodyFontSize: 14 },
};

/** Players as stored by the card: stats may be missing on mock players. */
export type CardPlayer = Pick<ScorecardPlayer, "name"> & { stats?: readonly ScorecardStat[] };

/** Every player's stat labels in order of first appearance; labels differing only in case are two columns. */
export function collectStatLabels(players: readonly CardPlayer[]): string[] {
  const labels: string[] = [];
  // Labels are compared exactly, and a player without stats adds none. Ann with Kills and Bob with
  // Deaths, Kills give Kills, Deaths: the first player to bring a label decides its place.
  for (const player of players) for (const stat of player.stats ?? []) if (!labels.includes(stat.label)) labels.push(stat.label);
  return labels;
}

/** How n players are laid out: up to 6 one comfortable table, 7 to 9 two compact, 10 or more two dense. */
export function playerTableLayout<T>(players: readonly T[]): { tables: T[][]; density: PlayerTableDensity } {
  const count = players.length;
  // No players means no tables at all, not one empty table. The list is copied because the input
  // is readonly and the result is not.
  if (count <= 6) return { tables: count === 0 ? [] : [[...players]], density: "comfortable" };
  // Rounding up gives the first table the extra player of an odd count: 7 splits into 4 and 3, 9
  // into 5 and 4. Order is kept, so reading the tables one after the other gives the original
  // list.
  const first = Math.ceil(count / 2);
  return { tables: [players.slice(0, first), players.slice(first)], density: count <= 9 ? "compact" : "dense" };
}

/** Minimum widths of the name column and of each stat column, in px. */
export function playerColumnMinimums(density: PlayerTableDensity, columnCount: number, statLabelCount: number): { name: number; stat: number } {
  const dense = density === "dense";
  // Widths shrink only when two tables sit side by side and each has four or more stats. For four
  // dense stats the minimum falls from 110 + 4 × 56 = 334 px to 90 + 4 × 44 = 266 px, before gaps.
  if (columnCount >= 2 && statLabelCount >= 4) return { name: dense ? 90 : 100, stat: dense ? 44 : 48 };
  return { name: dense ? 110 : 130, stat: dense ? 56 : 64 };
}

export function PlayerStatsSection({ players, styles }: { players: readonly CardPlayer[]; styles: ScorecardStyles }) {
  // Leaves out the whole section, so a card without players shows no title with a count of 0.
  if (players.length === 0) return null;
  const statLabels = collectStatLabels(players);
  const { tables, density } = playerTableLayout(players);
  return (
    <section className="scorecardPlayers">
      <div style={styles.playersTitle}>
        {translate("PLAYERS")}
        {" · "}
        {players.length}
      </div>
      <div style={{ display: "grid", gridTemplateColumns: `repeat(${tables.length}, minmax(0, 1fr))`, gap: 16 }}>
        {tables.map((tablePlayers, index) => (
          <PlayerStatsTable
            key={index}
            players={tablePlayers}
            statLabels={statLabels}
            density={density}
            columnCount={tables.length}
            styles={styles}
          />
        ))}
      </div>
    </section>
  );
}

/**
 * Draws one of the section's tables. columnCount is the number of tables side by side, not of
 * columns in this one, and statLabels may include labels that none of these players has.
 */
export function PlayerStatsTable(props: {
  players: readonly CardPlayer[];
  statLabels: readonly string[];
  density: PlayerTableDensity;
  columnCount: number;
  styles: ScorecardStyles;
}) {
  const { players, statLabels, density, columnCount, styles } = props;
  const preset = DENSITY_PRESETS[density];
  const minimums = playerColumnMinimums(density, columnCount, statLabels.length);
  const [vertical, horizontal] = preset.rowPadding;
  const padding = `${vertical}px ${horizontal}px`;
  // The name column takes the spare width, while stat columns grow only to their content. A
  // comfortable table with one stat gives minmax(130px, 1fr) minmax(64px, max-content).
  const gridTemplateColumns = [`minmax(${minimums.name}px, 1fr)`, ...statLabels.map(() => `minmax(${minimums.stat}px, max-content)`)].join(" ");
  // Padding and font size come after the spread styles, so the preset's values win over the
  // sheet's.
  const header: CSSProperties = { ...styles.headerCell, padding, fontSize: preset.headerFontSize };
  const name: CSSProperties = { ...styles.nameCell, padding, fontSize: preset.bodyFontSize };
  const value: CSSProperties = { ...styles.valueCell, padding, fontSize: preset.bodyFontSize };
  // Without any labels the header row is dropped and the grid has the name column alone.
  return (
    <div className="scorecardPlayerTable" data-density={density} style={{ ...styles.table, gridTemplateColumns, columnGap: preset.columnGap }}>
      {statLabels.length > 0 && (
        <div role="row" className="scorecardPlayerHeader" style={styles.headerRow}>
          <div style={header}>PLAYER</div>
          {statLabels.map((label, index) => (
            <div key={index} style={{ ...header, textAlign: "right" }}>
              {label.toUpperCase()}
            </div>
          ))}
        </div>
      )}
      {players.map((player, row) => (
        <div role="row" key={row} style={styles.row}>
          <div style={name} title={player.name}>
            {player.name}
          </div>
          {statLabels.map((label, index) => {
            // The exact label must match, and if a player has the same label twice the first one
            // is shown. The dash depends on the stat being absent, not on its value, so a value of
            // 0 or an empty text still goes through formatStatValue.
            const stat = player.stats?.find((candidate) => candidate.label === label);
            return (
              <div key={index} style={value}>
                {stat ? formatStatValue(stat.value) : "—"}
              </div>
            );
          })}
        </div>
      ))}
    </div>
  );
}

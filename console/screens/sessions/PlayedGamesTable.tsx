import { Table } from "antd";
import { getGameEntry } from "../../../core/gameCatalogue";
import { translate, useUiLanguage } from "../../i18n/translator";
import type { PlayedGame } from "./runState";

const TABLE_HEIGHT = 300;
/** A small row's height: this many rows fit the table without a scrollbar. */
const SMALL_ROW_HEIGHT_PX = 39;
const ROWS_WITHOUT_SCROLLING = Math.floor(TABLE_HEIGHT / SMALL_ROW_HEIGHT_PX);

/** The games a run has counted, in order, with their players. */
export function PlayedGamesTable({ playedGames }: { playedGames: readonly PlayedGame[] }) {
  useUiLanguage();
  return (
    <Table
      className="playedGamesTable"
      size="small"
      pagination={false}
      // A fixed-height body always shows its scrollbar, so it is set only once the rows need it.
      scroll={playedGames.length > ROWS_WITHOUT_SCROLLING ? { y: TABLE_HEIGHT } : undefined}
      rowKey={(_row, index) => String(index)}
      dataSource={playedGames.map((played, index) => ({ ...played, index }))}
      columns={[
        { title: translate("Game"), key: "game", render: (_value, row) => getGameEntry(row.game)?.displayName ?? String(row.game) },
        { title: translate("Players"), dataIndex: "playerCount", key: "players" },
      ]}
    />
  );
}

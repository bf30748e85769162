import { Table } from "antd";
import { getGameEntry } from "../../../core/gameCatalogue";
import { translate, useUiLanguage } from "../../i18n/translator";
import type { PlayedGame } from "./runState";

const TABLE_HEIGHT = 300;

/** The games a run has counted, in order, with their players. */
export function PlayedGamesTable({ playedGames }: { playedGames: readonly PlayedGame[] }) {
  useUiLanguage();
  return (
    <Table
      className="playedGamesTable"
      size="small"
      pagination={false}
      scroll={{ y: TABLE_HEIGHT }}
      rowKey={(_row, index) => String(index)}
      dataSource={playedGames.map((played, index) => ({ ...played, index }))}
      columns={[
        { title: translate("Game"), key: "game", render: (_value, row) => getGameEntry(row.game)?.displayName ?? String(row.game) },
        { title: translate("Players"), dataIndex: "playerCount", key: "players" },
      ]}
    />
  );
}

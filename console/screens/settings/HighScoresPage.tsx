import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { DeleteOutlined, EditOutlined } from "../../shell/icons";
import { Button, Input, Modal, Pagination, Popconfirm, Select, Space, Table, Tooltip } from "antd";
import type { TableColumnsType } from "antd";
import { EGames, getGameIds } from "../../../core/enums";
import { gameCatalogue, getStoredGameName } from "../../../core/gameCatalogue";
import { translate, useUiLanguage } from "../../i18n/translator";
import { logFailure } from "../../shell/crashReporting";
import { ipc } from "../../shell/ipc";

/** The service answers "delete all" before its delete has finished; the page reads again this much later. */
export const REFETCH_AFTER_DELETE_ALL_MS = 500;
export const ROWS_PER_PAGE = 10;

/** The games the filter offers, in this order. */
export const HIGH_SCORE_FILTER_GAMES: readonly EGames[] = [
  EGames.AllGames,
  EGames.UlvarisVR,
  EGames.KelmoranVR,
  EGames.MaldrinVR,
  EGames.BrindethVR,
  EGames.Caldrith,
  EGames.Fennimar,
  EGames.Yandrel,
];

/** What the page reads of one stored team score. */
export interface HighScoreRow {
  id: number;
  score: number;
  /** The team name. */
  name: string;
  /** The game's stored name. */
  game: string;
  player_count: number;
}

/** Display names by stored game name; the first game in id order wins where several share one. */
const DISPLAY_NAME_OF_STORED_NAME: ReadonlyMap<string, string> = (() => {
  const names = new Map<string, string>();
  for (const id of getGameIds()) {
    const stored = getStoredGameName(gameCatalogue[id]);
    if (!names.has(stored)) names.set(stored, gameCatalogue[id].displayName);
  }
  return names;
})();

/** The display name of the game a score was stored under; empty for a name no game has. */
export function displayNameOfStoredGame(storedName: string): string {
  return DISPLAY_NAME_OF_STORED_NAME.get(storedName) ?? "";
}

/**
 * Positions in `rows` of each stored game name's scores, in list order, gathered in one pass when
 * the list arrives, so a switch of the game filter only looks its list up.
 */
export function positionsByStoredGame(rows: readonly HighScoreRow[]): ReadonlyMap<string, number[]> {
  const positions = new Map<string, number[]>();
  for (let index = 0; index < rows.length; index += 1) {
    const game = rows[index]!.game;
    const ofGame = positions.get(game);
    if (ofGame) ofGame.push(index);
    else positions.set(game, [index]);
  }
  return positions;
}

/**
 * Positions of the scores of `game`, or null for `AllGames`, where every row is listed (a
 * million-entry list of positions would cost the page most of its time). A row's rank is its
 * position in the whole list plus one, so filtering never renumbers.
 */
export function positionsOfGame(byStoredGame: ReadonlyMap<string, number[]>, game: EGames): readonly number[] | null {
  if (game === EGames.AllGames) return null;
  return byStoredGame.get(getStoredGameName(gameCatalogue[game])) ?? [];
}

/** The positions of one page of the listed rows. */
function pageOfPositions(positions: readonly number[] | null, rowCount: number, page: number): number[] {
  const first = (page - 1) * ROWS_PER_PAGE;
  if (positions) return positions.slice(first, first + ROWS_PER_PAGE);
  const onPage: number[] = [];
  for (let index = first; index < Math.min(first + ROWS_PER_PAGE, rowCount); index += 1) onPage.push(index);
  return onPage;
}

interface ShownRow {
  rank: number;
  row: HighScoreRow;
}

/**
 * The teams' high scores of every game, best first, with a filter by game, renaming, deleting one
 * or all scores and an export to a file. Only the shown page of rows is drawn, so a venue's years
 * of scores stay quick to filter.
 */
export function HighScoresPage() {
  useUiLanguage();
  const [rows, setRows] = useState<readonly HighScoreRow[]>([]);
  const [filter, setFilter] = useState<EGames>(EGames.AllGames);
  const [page, setPage] = useState(1);
  const mounted = useRef(true);

  const fetchRows = useCallback((): Promise<void> => {
    return ipc
      .invoke<HighScoreRow[]>("settings:highScores:fetch")
      .then((answer) => {
        if (mounted.current && Array.isArray(answer)) setRows(answer);
      })
      .catch(logFailure("settings:highScores:fetch"));
  }, []);

  useEffect(() => {
    mounted.current = true;
    fetchRows();
    return () => {
      mounted.current = false;
    };
  }, [fetchRows]);

  const byStoredGame = useMemo(() => positionsByStoredGame(rows), [rows]);
  const positions = positionsOfGame(byStoredGame, filter);
  const listedCount = positions ? positions.length : rows.length;
  const lastPage = Math.max(1, Math.ceil(listedCount / ROWS_PER_PAGE));
  const shownPage = Math.min(page, lastPage);
  const shown: ShownRow[] = pageOfPositions(positions, rows.length, shownPage).map((index) => ({ rank: index + 1, row: rows[index]! }));

  const deleteOne = useCallback((id: number) => {
    ipc
      .invoke<unknown>("settings:highScores:delete", id)
      .then((deleted) => {
        // False means the statement failed: the score is still stored, so it stays listed.
        if (deleted === true && mounted.current) setRows((current) => current.filter((row) => row.id !== id));
      })
      .catch(logFailure("settings:highScores:delete"));
  }, []);

  const deleteAll = () => {
    const game = filter === EGames.AllGames ? null : getStoredGameName(gameCatalogue[filter]);
    ipc
      .invoke("settings:highScores:deleteAll", game)
      .then(() => {
        setTimeout(() => {
          if (mounted.current) fetchRows();
        }, REFETCH_AFTER_DELETE_ALL_MS);
      })
      .catch(logFailure("settings:highScores:deleteAll"));
  };

  const exportScores = () => {
    // The service asks for the file and reports its own failures; the page shows nothing.
    ipc.invoke("settings:highScores:export").catch(logFailure("settings:highScores:export"));
  };

  const columns: TableColumnsType<ShownRow> = [
    { title: translate("Rank"), key: "rank", render: (_value, { rank }) => rank },
    {
      title: translate("Team Name"),
      key: "name",
      render: (_value, { row }) => (
        <div className="teamNameCell">
          <span>{row.name}</span>
          <EditTeamNameButton score={row} onEdit={fetchRows} />
        </div>
      ),
    },
    { title: translate("Score"), key: "score", render: (_value, { row }) => row.score },
    { title: translate("Game"), key: "game", render: (_value, { row }) => displayNameOfStoredGame(row.game) },
    { title: translate("Player count"), key: "playerCount", render: (_value, { row }) => row.player_count },
    {
      key: "delete",
      render: (_value, { row }) => <DeleteScoreButton id={row.id} onDelete={deleteOne} />,
    },
  ];

  const selectedName = gameCatalogue[filter].displayName;
  return (
    <div className="highScoresPage" style={{ width: "80%" }}>
      <Space style={{ marginBottom: 12 }}>
        <Select
          aria-label="Game"
          style={{ width: 200 }}
          value={filter}
          onChange={(game: EGames) => {
            setFilter(game);
            setPage(1);
          }}
          options={HIGH_SCORE_FILTER_GAMES.map((game) => ({ value: game, label: gameCatalogue[game].displayName }))}
        />
        <Popconfirm
          title={`${translate("Are you sure you want to delete ALL high scores for")} ${selectedName}?`}
          okText="Yes"
          cancelText="No"
          onConfirm={deleteAll}
        >
          <Button danger type="primary">
            {translate("Delete scores")}
          </Button>
        </Popconfirm>
        <Button onClick={exportScores}>{translate("Export")}</Button>
      </Space>
      <div style={{ maxHeight: "80vh", overflowY: "auto" }}>
        <Table<ShownRow> size="small" rowKey={(shown) => shown.row.id} columns={columns} dataSource={shown} pagination={false} />
        <Pagination
          style={{ marginTop: 8 }}
          current={shownPage}
          pageSize={ROWS_PER_PAGE}
          total={listedCount}
          showSizeChanger={false}
          onChange={setPage}
          hideOnSinglePage={false}
        />
      </div>
    </div>
  );
}

/** The value of the latest render, for handlers that are made once. */
function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}

/** The bin of one score's row. Its tooltip and button are made once for the row. */
function DeleteScoreButton({ id, onDelete }: { id: number; onDelete: (id: number) => void }) {
  const scoreId = useLatest(id);
  return useMemo(
    () => (
      <Tooltip title="Delete high score">
        <Button type="text" aria-label="Delete high score" icon={<DeleteOutlined />} onClick={() => onDelete(scoreId.current)} />
      </Tooltip>
    ),
    [onDelete, scoreId],
  );
}

/**
 * The pencil in a team's name cell: renames the team, then the page reads the table again and the
 * dialog closes. The pencil is made once for its row, like the bin; the dialog is drawn from its
 * first opening on, and renames the score it was opened for.
 */
export function EditTeamNameButton({ score, onEdit }: { score: HighScoreRow; onEdit: () => Promise<void> }) {
  const [renaming, setRenaming] = useState<HighScoreRow | null>(null);
  const [open, setOpen] = useState(false);
  const [teamName, setTeamName] = useState(score.name);
  const shownScore = useLatest(score);
  const pencil = useMemo(() => {
    const openDialog = () => {
      setRenaming(shownScore.current);
      setTeamName(shownScore.current.name);
      setOpen(true);
    };
    return (
      <Tooltip title="Edit team name">
        <Button type="text" size="small" aria-label="Edit team name" icon={<EditOutlined />} onClick={openDialog} style={{ float: "right" }} />
      </Tooltip>
    );
  }, [shownScore]);
  const save = () => {
    if (!renaming) return;
    ipc
      .invoke("settings:highScores:updateTeamName", { id: renaming.id, teamName })
      .then(onEdit)
      .catch(logFailure("settings:highScores:updateTeamName"))
      .finally(() => setOpen(false));
  };
  return (
    <>
      {pencil}
      {renaming && (
        <Modal open={open} title="Edit team name" onOk={save} onCancel={() => setOpen(false)}>
          <Input aria-label="Team name" value={teamName} onChange={(event) => setTeamName(event.target.value)} onPressEnter={save} />
        </Modal>
      )}
    </>
  );
}

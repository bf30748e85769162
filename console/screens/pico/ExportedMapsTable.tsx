/*
 * Lists the exported maps and lets the operator select or delete one. Rows come from the service
 * and live in local state, while the tick comes from the settings store, which the observer
 * wrapper watches. Both actions wait for their call and then run the same load as on mount; a
 * failed action skips that reload.
 */
import { useCallback, useEffect, useState } from "react";
import { Button, Checkbox, Table } from "antd";
import { observer } from "mobx-react-lite";
import { UserSetting } from "../../../core/enums";
import type { PicoMapRow } from "../../../core/picoRecords";
import { translate, useUiLanguage } from "../../i18n/translator";
import { ipc } from "../../shell/ipc";
import { notices } from "../../shell/notices";
import { settingsStore } from "../../shell/stores";

/** The exported maps, the selected one ticked; selecting or deleting reloads the list. */
export const ExportedMapsTable = observer(function ExportedMapsTable() {
  useUiLanguage();
  const [maps, setMaps] = useState<PicoMapRow[]>([]);
  // The setting is stored as text and row ids are numbers, so "12" becomes 12 before comparing.
  // Text that is no number gives NaN, which equals no id and leaves every row unticked.
  const selectedId = Number(settingsStore.getUserSettingString(UserSetting.picoLBEMap));

  // The empty dependency list keeps this function identical between renders, so the effect below
  // loads once on mount and not after every render.
  const load = useCallback(async () => {
    try {
      const answer = await ipc.invoke("picoLBE:getExportedMaps");
      // An answer that is not an array is ignored, as is a failed call, and the current rows stay.
      if (Array.isArray(answer)) setMaps(answer as PicoMapRow[]);
    } catch (error) {
      console.error("Could not load the exported maps:", error);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  const select = async (id: number) => {
    try {
      await ipc.invoke("picoLBE:selectMap", id);
      // load handles its own errors, so the toast below stands for a failed selection and not for
      // a failed reload.
      await load();
    } catch (error) {
      console.error("Could not select the map:", error);
      notices().message.error("Failed to select map");
    }
  };

  const remove = async (id: number) => {
    try {
      await ipc.invoke("picoLBE:deleteMap", id);
      await load();
    } catch (error) {
      // Logged without a toast, unlike a failed selection; the rows stay because the reload was
      // skipped.
      console.error("Could not delete the map:", error);
    }
  };

  return (
    <Table<PicoMapRow>
      title={() => translate("Exported Maps")}
      size="small"
      bordered
      pagination={false}
      rowKey="id"
      dataSource={maps}
      columns={[
        {
          title: translate("Select"),
          key: "select",
          // The box is controlled by the stored setting, so clicking a ticked row selects that map
          // again and does not clear it. A null name falls back to the id in the label.
          render: (_value, row) => (
            <Checkbox aria-label={`Select ${row.name ?? row.id}`} checked={row.id === selectedId} onChange={() => void select(row.id)} />
          ),
        },
        { title: translate("Map Name"), dataIndex: "name", key: "name" },
        { title: translate("Exported From"), dataIndex: "exportedFromDeviceId", key: "from" },
        {
          title: translate("Created At"),
          key: "createdAt",
          // Tests for null and not for falsiness, so a time of 0 is still formatted as a date.
          render: (_value, row) => (row.createdAt === null ? "" : new Date(row.createdAt).toLocaleString()),
        },
        {
          title: translate("Actions"),
          key: "actions",
          render: (_value, row) => (
            <Button danger onClick={() => void remove(row.id)}>
              {translate("Delete")}
            </Button>
          ),
        },
      ]}
    />
  );
});

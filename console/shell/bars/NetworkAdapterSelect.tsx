import { useEffect, useState } from "react";
import { Select } from "antd";
import { observer } from "mobx-react-lite";
import { UserSetting } from "../../../core/enums";
import { translate, useUiLanguage } from "../../i18n/translator";
import { logFailure } from "../crashReporting";
import { ipc } from "../ipc";
import { settingsStore } from "../stores";

/** One adapter's IPv4 address record, as "networkInterfaces:get" answers it. */
export interface AdapterAddress {
  address: string;
  mac: string;
}

/**
 * Chooses the network adapter whose address the PC games use (user setting `macAddressToUse`).
 * With `setInitialValue` and none chosen yet, the first adapter is stored as soon as the list comes.
 */
export const NetworkAdapterSelect = observer(function NetworkAdapterSelect({ setInitialValue = false }: { setInitialValue?: boolean }) {
  useUiLanguage();
  const [adapters, setAdapters] = useState<Array<[string, AdapterAddress]> | null>(null);

  useEffect(() => {
    ipc
      .invoke<Record<string, AdapterAddress>>("networkInterfaces:get")
      .then((answer) => {
        const list = Object.entries(answer ?? {});
        setAdapters(list);
        const first = list[0]?.[1];
        if (setInitialValue && first && settingsStore.getUserSettingString(UserSetting.macAddressToUse) === "") {
          settingsStore.setUserSetting(UserSetting.macAddressToUse, first.mac).catch(logFailure("macAddressToUse"));
        }
      })
      .catch(logFailure("networkInterfaces:get"));
  }, [setInitialValue]);

  if (!adapters || adapters.length === 0) return null;
  const stored = String(settingsStore.getUserSettingString(UserSetting.macAddressToUse));
  return (
    <label className="networkAdapterSelect">
      {translate("Network Adapter to use")}{" "}
      <Select
        style={{ width: 250 }}
        value={stored || adapters[0]?.[1].mac}
        options={adapters.map(([name, adapter]) => ({ value: adapter.mac, label: `${name} ${adapter.address}` }))}
        onChange={(mac: string) => settingsStore.setUserSetting(UserSetting.macAddressToUse, mac).catch(logFailure("macAddressToUse"))}
      />
    </label>
  );
});

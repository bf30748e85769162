/**
 * The checks of the diagnostics page, made from the last pushed status: each row's value, its
 * verdict and the tooltip of its status icon.
 */
import type { DiagnosticsStatus } from "../../../core/headsetRecords";
import { translate } from "../../i18n/translator";

/**
 * Lets a caller find these three rows without relying on their position; the other twelve carry no
 * id.
 */
export type DiagnosticsRowId = "firewall" | "headsetFixedIp" | "waitingRoom";
export type DiagnosticsIconStatus = "success" | "error" | "loading" | "warning";

/**
 * The three flags are independent and can be true together: on an empty status the version match
 * row is both successful and loading. Which one shows is decided by the order of tests in
 * rowIconStatus, so read a row through that function rather than through a single flag.
 */
export interface DiagnosticsRow {
  id?: DiagnosticsRowId;
  title: string;
  value?: string | number | null;
  isSuccessful: boolean;
  loading: boolean;
  warning: boolean;
  successTooltip?: string;
  errorTooltip?: string;
  loadingTooltip?: string;
}

/** Whether two IPv4 addresses share their first three parts; false when either is missing. */
export function isSameSubnet(a: string | undefined, b: string | undefined): boolean {
  // Stops a missing address from reaching split, and keeps two missing addresses from counting as
  // a match. An empty string is treated as missing too.
  if (!a || !b) return false;
  return a.split(".").slice(0, 3).join(".") === b.split(".").slice(0, 3).join(".");
}

/**
 * Only undefined means not measured yet. False, 0 and null are results, so a firewall reported as
 * off or a null fixed address ends the loading state.
 */
const present = (value: unknown) => value !== undefined;
/**
 * An unmeasured flag also reads "Disabled"; the row's loading flag is what tells the two apart.
 */
const enabledText = (flag: boolean | undefined) => translate(flag === true ? "Enabled" : "Disabled");

/**
 * A row as written in the table below, where loading and warning may be left out and then become
 * false.
 */
interface RowRule {
  id?: DiagnosticsRowId;
  title: string;
  value?: string | number | null;
  isSuccessful: boolean;
  loading?: boolean;
  warning?: boolean;
  successTooltip?: string;
  errorTooltip?: string;
  loadingTooltip?: string;
}

/** The fifteen checks, in the page's order. */
export function diagnosticsRows(status: DiagnosticsStatus, hasCurrentGame: boolean): DiagnosticsRow[] {
  const s = status;
  // Success and loading are worked out separately for each check. An empty version string is
  // present but falsy, so it shows an error instead of loading. The on/off rows for the firewall
  // and the fixed IPs succeed once the flag is known, whichever way it is set. The fixed address
  // row passes for any address while the server's fixed IP is known to be off; otherwise the
  // address must equal serverIP.
  const rules: RowRule[] = [
    { title: translate("PC IP address"), value: s.serverIP, isSuccessful: present(s.serverIP), loading: !present(s.serverIP) },
    { title: translate("Headset IP address"), value: s.headsetIP, isSuccessful: present(s.headsetIP), loading: !present(s.headsetIP) },
    {
      title: translate("Headset on same subnet as PC"),
      isSuccessful: isSameSubnet(s.serverIP, s.headsetIP),
      loading: !present(s.serverIP) || !present(s.headsetIP),
      successTooltip: "Headset is on the same subnet as PC",
      errorTooltip: "Headset is not on the same subnet as PC",
    },
    { title: translate("Server game version"), value: s.serverGameVersion, isSuccessful: !!s.serverGameVersion, loading: !present(s.serverGameVersion) },
    { title: translate("Headset game version"), value: s.headsetGameVersion, isSuccessful: !!s.headsetGameVersion, loading: !present(s.headsetGameVersion) },
    {
      title: translate("Server game version matches headset game version"),
      isSuccessful: s.serverGameVersion === s.headsetGameVersion,
      loading: !present(s.serverGameVersion) || !present(s.headsetGameVersion),
    },
    {
      title: translate("Headset can ping server"),
      isSuccessful: s.headsetCanPingServer === true,
      loading: !present(s.headsetCanPingServer),
      successTooltip: translate("Headset can ping server"),
      errorTooltip: translate("Headset cannot ping server"),
      loadingTooltip: translate("Pinging server"),
    },
    {
      title: translate("Server can ping headset"),
      isSuccessful: s.serverCanPingHeadset === true,
      loading: !present(s.serverCanPingHeadset),
      successTooltip: translate("Server can ping headset"),
      errorTooltip: translate("Server cannot ping headset"),
      loadingTooltip: translate("Pinging headset"),
    },
    {
      id: "firewall",
      title: translate("Firewall status"),
      value: enabledText(s.firewallEnabled),
      isSuccessful: present(s.firewallEnabled),
      loading: !present(s.firewallEnabled),
      warning: s.firewallEnabled === true,
    },
    {
      title: translate("Current Network Adapter"),
      value: s.currentNetworkAdapter,
      isSuccessful: present(s.currentNetworkAdapter),
      loading: !present(s.currentNetworkAdapter),
    },
    {
      title: translate("Number of network adapters"),
      value: s.networkAdapterCount,
      isSuccessful: present(s.networkAdapterCount),
      loading: !present(s.networkAdapterCount),
    },
    {
      title: translate("Server fixed IP"),
      value: enabledText(s.serverFixedIpEnabled),
      isSuccessful: present(s.serverFixedIpEnabled),
      loading: !present(s.serverFixedIpEnabled),
    },
    {
      id: "headsetFixedIp",
      title: translate("Headset fixed IP"),
      value: enabledText(s.headsetFixedIpEnabled),
      isSuccessful: present(s.headsetFixedIpEnabled),
      loading: !present(s.headsetFixedIpEnabled),
    },
    {
      title: translate("Headset fixed IP address"),
      value: s.headsetFixedIpAddress,
      isSuccessful: s.serverFixedIpEnabled === false || s.headsetFixedIpAddress === s.serverIP,
      loading: !present(s.headsetFixedIpAddress),
    },
    {
      id: "waitingRoom",
      title: translate("Waiting Room running on PC"),
      value: translate(hasCurrentGame ? "Yes" : "No"),
      isSuccessful: hasCurrentGame,
    },
  ];
  // The defaults come after the spread so that they replace an omitted flag. The waiting room row
  // gets loading false this way, so it shows success or error but never loading.
  return rules.map((rule) => ({ ...rule, loading: rule.loading ?? false, warning: rule.warning ?? false }));
}

/**
 * The status icon of a row: a warning wins, then success, even for a check whose success rule
 * holds before anything was measured; an unmeasured check loads, or fails when nothing measures
 * (`measuring` false); else error.
 */
export function rowIconStatus(row: DiagnosticsRow, measuring = true): DiagnosticsIconStatus {
  // Has to come before the success test: an enabled firewall is both successful and a warning, and
  // would otherwise show as success.
  if (row.warning) return "warning";
  if (row.isSuccessful) return "success";
  return row.loading && measuring ? "loading" : "error";
}

/**
 * Follows the same order as rowIconStatus but has no warning step, so an enabled firewall takes
 * the success branch. A row without a text for its state yields an empty string.
 */
export function rowTooltip(row: DiagnosticsRow, measuring = true): string {
  if (row.isSuccessful) return row.successTooltip ?? "";
  if (row.loading && measuring) return row.loadingTooltip ?? "";
  return row.errorTooltip ?? "";
}

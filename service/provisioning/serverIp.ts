/**
 * The PC address written into a headset's configuration for its fixed-address mode: the IPv4
 * address of the adapter the operator picked for the games, else the PC's first usable one.
 */
import os from "node:os";

export interface ServerIpDeps {
  /** User setting `macAddressToUse`: the picked adapter's MAC in the host's notation; null when none is picked. */
  readMacAddressToUse(): Promise<string | null | undefined>;
  /** The host's adapters and their address records, in the host's order; the operating system's by default. */
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

/**
 * Walks every non-internal IPv4 record of every adapter in order: the last record whose MAC equals
 * the picked one wins; without one, the first record found; undefined when there is none.
 */
export async function getServerIp(deps: ServerIpDeps): Promise<string | undefined> {
  const picked = await deps.readMacAddressToUse();
  const interfaces = (deps.networkInterfaces ?? os.networkInterfaces)();
  let first: string | undefined;
  let match: string | undefined;
  for (const records of Object.values(interfaces)) {
    for (const record of records ?? []) {
      if (record.family !== "IPv4" || record.internal) continue;
      first ??= record.address;
      if (picked && record.mac === picked) match = record.address;
    }
  }
  return match ?? first;
}

import os from "node:os";

/** One adapter's IPv4 address, as the operating system describes it. */
export interface Ipv4AdapterAddress {
  address: string;
  netmask: string;
  family: "IPv4";
  mac: string;
  internal: false;
  cidr: string | null;
}

/**
 * The host's network adapters in the system's order, keyed by adapter name, each with the last
 * of its non-internal IPv4 addresses; adapters without one are left out.
 */
export function getIpv4Adapters(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): Record<string, Ipv4AdapterAddress> {
  const adapters: Record<string, Ipv4AdapterAddress> = {};
  for (const [name, addresses] of Object.entries(interfaces)) {
    const external = (addresses ?? []).filter((entry) => entry.family === "IPv4" && !entry.internal);
    const last = external.at(-1);
    if (!last) continue;
    adapters[name] = {
      address: last.address,
      netmask: last.netmask,
      family: "IPv4",
      mac: last.mac,
      internal: false,
      cidr: last.cidr,
    };
  }
  return adapters;
}

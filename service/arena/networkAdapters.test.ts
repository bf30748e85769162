/*
 * Checks with a made-up interface table which adapters and addresses getIpv4Adapters keeps, so the
 * result does not depend on the host's network.
 */
import type os from "node:os";
import { describe, expect, it } from "vitest";
import { getIpv4Adapters } from "./networkAdapters";

/**
 * `extra` is spread last, so a test can override any default, such as the family.
 */
const entry = (address: string, extra: Partial<os.NetworkInterfaceInfo> = {}): os.NetworkInterfaceInfo =>
  ({ address, netmask: "255.255.255.0", family: "IPv4", mac: "aa:bb:cc:dd:ee:ff", internal: false, cidr: `${address}/24`, ...extra }) as os.NetworkInterfaceInfo;

describe("getIpv4Adapters", () => {
  it("keeps the system's order and each adapter's last external IPv4 address; drops the rest", () => {
    const adapters = getIpv4Adapters({
      lo: [entry("127.0.0.1", { internal: true })],
      "Wi-Fi": [entry("192.168.1.20"), entry("fe80::1", { family: "IPv6" } as never), entry("192.168.1.21")],
      Ethernet: [entry("10.0.0.5")],
      "Only IPv6": [entry("fe80::2", { family: "IPv6" } as never)],
    });
    // Comparing the key list as an array also checks the order and that loopback and IPv6-only
    // adapters are gone.
    expect(Object.keys(adapters)).toEqual(["Wi-Fi", "Ethernet"]);
    expect(adapters["Wi-Fi"]).toEqual({
      address: "192.168.1.21",
      netmask: "255.255.255.0",
      family: "IPv4",
      mac: "aa:bb:cc:dd:ee:ff",
      internal: false,
      cidr: "192.168.1.21/24",
    });
  });
});

/*
 * Checks which address getServerIp returns for a given picked MAC and adapter table. Both inputs
 * are passed in as plain functions, so the adapters of the machine running the tests play no part.
 */
import type os from "node:os";
import { describe, expect, it } from "vitest";
import { getServerIp } from "./serverIp";

const record = (address: string, mac: string, internal = false): os.NetworkInterfaceInfo => ({
  address,
  mac,
  internal,
  family: "IPv4",
  netmask: "255.255.255.0",
  cidr: `${address}/24`,
});
const LOOPBACK = { lo: [record("127.0.0.1", "00:00:00:00:00:00", true)] };
const ETH = "aa:bb:cc:00:00:01";
const WIFI = "aa:bb:cc:00:00:02";

describe("getServerIp", () => {
  it.each([
    ["no adapter picked: the first adapter's first address", null, { ...LOOPBACK, eth0: [record("192.168.1.10", ETH), record("192.168.1.11", ETH)], wlan0: [record("10.0.0.5", WIFI)] }, "192.168.1.10"],
    ["a picked MAC that no adapter has: the first candidate", "aa:bb:cc:99:99:99", { eth0: [record("192.168.1.10", ETH)], wlan0: [record("10.0.0.5", WIFI)] }, "192.168.1.10"],
    ["the picked adapter with two addresses: the later one", WIFI, { eth0: [record("192.168.1.10", ETH)], wlan0: [record("10.0.0.5", WIFI), record("10.0.0.6", WIFI)] }, "10.0.0.6"],
    ["only loopback addresses: nothing", ETH, LOOPBACK, undefined],
  ])("%s", async (_name, mac, interfaces, expected) => {
    expect(await getServerIp({ readMacAddressToUse: async () => mac, networkInterfaces: () => interfaces })).toBe(expected);
  });
});

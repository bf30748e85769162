/*
 * Checks isOwnAddress against a fixed adapter table, so the results do not depend on the network
 * of the computer running the tests.
 */
import type os from "node:os";
import { describe, expect, it } from "vitest";
import { isOwnAddress } from "./clientHub";

describe("the game server's address rule", () => {
  const interfaces = {
    eth0: [{ address: "192.168.1.10", family: "IPv4", internal: false }],
    wlan0: [{ address: "fe80::1", family: "IPv6", internal: false }],
  } as unknown as NodeJS.Dict<os.NetworkInterfaceInfo[]>;

  // Loopback passes without an adapter entry; the `::ffff:` rows match only once reduced to plain
  // IPv4.
  it.each([
    ["127.0.0.1", true],
    ["::ffff:127.0.0.1", true],
    ["::1", true],
    ["192.168.1.10", true],
    ["::ffff:192.168.1.10", true],
    ["fe80::1", true],
    ["192.168.1.11", false],
    ["::ffff:10.0.0.5", false],
    ["", false],
  ])("%s is this PC's own: %s", (address, own) => {
    expect(isOwnAddress(address, interfaces)).toBe(own);
  });
});

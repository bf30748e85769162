/*
 * Runs plain status objects through diagnosticsRows and checks the rows it returns, either
 * directly or after rowIconStatus or rowTooltip has judged them. Cases start from an empty status,
 * which stands for the time before anything was measured, or from one healthy status with single
 * fields overridden. Rows are picked by position, so index 8 is row 9 of the titles, and inserting
 * or moving a check shifts these expectations. The address comparison behind the subnet row is
 * tested on its own at the end.
 */
import { describe, expect, it } from "vitest";
import type { DiagnosticsStatus } from "../../../core/headsetRecords";
import { diagnosticsRows, isSameSubnet, rowIconStatus, rowTooltip } from "./diagnosticsRows";

/**
 * The fixed address equals serverIP, not headsetIP, because row 14 compares it with the server.
 * The firewall is off, since an enabled one would turn row 9 into a warning.
 */
const HEALTHY: DiagnosticsStatus = {
  networkAdapterCount: 2,
  currentNetworkAdapter: "Ethernet",
  serverIP: "192.168.1.10",
  headsetIP: "192.168.1.57",
  headsetCanPingServer: true,
  serverCanPingHeadset: true,
  serverGameVersion: "2.0.0",
  headsetGameVersion: "2.0.0",
  firewallEnabled: false,
  serverFixedIpEnabled: true,
  headsetFixedIpEnabled: true,
  headsetFixedIpAddress: "192.168.1.10",
};

/** Row number (from 1) to its icon status. */
const icons = (status: DiagnosticsStatus, hasCurrentGame = false, measuring = true) =>
  diagnosticsRows(status, hasCurrentGame).map((row) => rowIconStatus(row, measuring));

describe("diagnostics rows", () => {
  it("are the fifteen checks in order, with actions on rows 9, 13 and 15", () => {
    const rows = diagnosticsRows({}, false);
    expect(rows).toHaveLength(15);
    expect(rows.map((row) => row.id ?? null)).toEqual([null, null, null, null, null, null, null, null, "firewall", null, null, null, "headsetFixedIp", null, "waitingRoom"]);
  });

  it("before any status every measured check loads, except rows 6 and 14 whose rules hold for absent values; row 15 shows its own state", () => {
    // Five entries cover rows 1 to 5 and, spread again, rows 7 to 11. Rows 6 and 14 compare
    // undefined with undefined, which is equal, and row 15 has no loading state, so it goes
    // straight to error.
    const loading = Array(5).fill("loading");
    expect(icons({})).toEqual([...loading, "success", ...loading, "loading", "loading", "success", "error"]);
    expect(icons({}, true)[14]).toBe("success");
  });

  it("a start that failed turns the loading rows into errors", () => {
    const errors = Array(5).fill("error");
    expect(icons({}, true, false)).toEqual([...errors, "success", ...errors, "error", "error", "success", "success"]);
  });

  it("a healthy, complete status passes every check", () => {
    expect(icons(HEALTHY, true)).toEqual(Array(15).fill("success"));
  });

  it.each([
    ["on", true, "Enabled", "warning"],
    ["off", false, "Disabled", "success"],
  ])("firewall %s reads %s with a %s icon", (_case, firewallEnabled, value, icon) => {
    const row = diagnosticsRows({ ...HEALTHY, firewallEnabled }, false)[8]!;
    expect([row.value, rowIconStatus(row)]).toEqual([value, icon]);
  });

  it("shows an unmeasured on/off value as Disabled", () => {
    expect(diagnosticsRows({}, false)[11]!.value).toBe("Disabled");
  });

  it("a headset without games version passes row 5 and fails row 6", () => {
    // "notFound" is a non-empty string, so row 5 counts it as a value, while row 6 compares it
    // with "2.0.0" and finds them different.
    const result = icons({ ...HEALTHY, headsetGameVersion: "notFound" });
    expect([result[4], result[5]]).toEqual(["success", "error"]);
  });

  // HEALTHY has the server's fixed IP on, so the last two cases override only the address. Null
  // counts as measured and gives an error; an undefined address would still be loading, but
  // success is decided first.
  it.each([
    ["server fixed IP off, stale headset address", { serverFixedIpEnabled: false, headsetFixedIpAddress: "10.0.0.9" }, "success"],
    ["server fixed IP off, headset without fixed IP", { serverFixedIpEnabled: false, headsetFixedIpAddress: null }, "success"],
    ["server fixed IP off, headset address not read yet", { serverFixedIpEnabled: false, headsetFixedIpAddress: undefined }, "success"],
    ["server fixed IP on, stale headset address", { headsetFixedIpAddress: "192.168.1.99" }, "error"],
    ["server fixed IP on, headset without fixed IP", { headsetFixedIpAddress: null }, "error"],
  ])("row 14 with %s: %s", (_case, fields, icon) => {
    expect(icons({ ...HEALTHY, ...fields })[13]).toBe(icon);
  });

  it.each([
    [{ headsetCanPingServer: true }, "Headset can ping server"],
    [{ headsetCanPingServer: false }, "Headset cannot ping server"],
    [{}, "Pinging server"],
  ])("row 7 with %j has the tooltip %s", (fields, tooltip) => {
    expect(rowTooltip(diagnosticsRows(fields, false)[6]!)).toBe(tooltip);
  });
});

describe("isSameSubnet", () => {
  it.each([
    ["192.168.1.10", "192.168.1.57", true],
    ["192.168.1.10", "192.168.2.57", false],
    ["192.168.1.10", undefined, false],
    [undefined, undefined, false],
  ])("%s and %s: %s", (a, b, same) => {
    expect(isSameSubnet(a, b)).toBe(same);
  });
});

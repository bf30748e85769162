import { afterEach, describe, expect, it, vi } from "vitest";
import { CustomSetting, UserSetting } from "../../core/enums";
import { WebServiceStandIn } from "../../sim/web-service/server";
import { ChannelRegistry } from "../base/channelRegistry";
import { attachLogSink, MemoryLogSink } from "../base/logger";
import { SystemProcesses } from "../platform/processes";
import { RecordingProcesses } from "../platform/testProcesses";
import { InMemoryTokenStore } from "../webapi/tokenStore";
import { WebApiClient } from "../webapi/webApiClient";
import {
  lastIpv4In,
  NetworkDiagnostics,
  parseFirewallProfiles,
  pingArguments,
  type DiagnosticsAdb,
  type DiagnosticsHeadsetConfig,
  type DiagnosticsStatus,
  type NetworkDiagnosticsDeps,
} from "./networkDiagnostics";
import { HEALTHY_LINK } from "./diagnosticsTestKit";

const PING_ANSWER = "PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.\n64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.05 ms\n";
/**
 * Shares its header line with the answered ping, so the address appearing in the output is no
 * proof of a reply.
 */
const PING_NO_ANSWER = "PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.\n\n--- 127.0.0.1 ping statistics ---\n4 packets transmitted, 0 received, 100% packet loss\n";
const IP_ROUTE = "127.0.0.0/8 dev lo proto kernel scope link src 127.0.0.1\n127.0.0.0/24 dev wlan0 proto kernel scope link src 127.0.0.2\n";

/** The ADB manager as the diagnostics see it: one USB headset whose shell answers from a table. */
class FakeAdb implements DiagnosticsAdb {
  status = "ready";
  config: DiagnosticsHeadsetConfig & { gamesVersion?: string } = { useFixedIp: true, serverIp: "127.0.0.1", gamesVersion: "2.14.0" };
  commands: string[] = [];
  /**
   * Keys must equal the whole command text. A ping to any other address finds no entry and yields
   * undefined.
   */
  answers: Record<string, string | undefined> = { "ip route": IP_ROUTE, "ping -c 4 127.0.0.1": PING_ANSWER };
  readonly connectedDevices = [
    {
      // The configuration is looked up at call time, so a test may replace the whole object after
      // the fake is built and the next read sees it.
      readHeadsetConfig: async () => this.config,
      getCurrentHeadsetGamesVersion: async () => this.config.gamesVersion || "notFound",
    },
  ];
  async executeCommand(command: string): Promise<string | undefined> {
    // A command refused for the status is not recorded, so the list holds just the commands that
    // reached the shell.
    if (this.status !== "ready") return undefined;
    this.commands.push(command);
    return this.answers[command];
  }
}

const ADAPTERS = { eth0: { address: "127.0.0.1", mac: "aa:bb:cc:00:00:01" } };

let diagnostics: NetworkDiagnostics | undefined;

afterEach(() => {
  // Disposal comes before the return to real timers, so a timer it clears is still looked up on
  // the clock that created it.
  diagnostics?.dispose();
  diagnostics = undefined;
  vi.useRealTimers();
});

/**
 * Overrides are spread last and replace a default dependency. The returned fakes are the default
 * ones, so they have no effect on a dependency that a test has overridden.
 */
function build(overrides: Partial<NetworkDiagnosticsDeps> = {}) {
  const registry = new ChannelRegistry();
  const pushes: DiagnosticsStatus[] = [];
  const adb = new FakeAdb();
  const processes = new RecordingProcesses();
  // The lookups below read this object on each call, so a change made after building still counts.
  const settings = { macAddressToUse: null as string | null, fixedIP: true };
  diagnostics = new NetworkDiagnostics({
    registry,
    push: { push: (_channel, payload) => pushes.push(payload as DiagnosticsStatus) },
    adb: () => adb,
    settings: {
      getUserSetting: async (key) => (key === UserSetting.macAddressToUse ? settings.macAddressToUse : null),
      getCustomSettingBool: async (key) => key === CustomSetting.fixedIP && settings.fixedIP,
    },
    getIpv4Adapters: () => ADAPTERS,
    getCurrentGamesVersion: async () => "2.14.0",
    processes,
    api: { post: async <T>() => ({ status: 200, data: undefined as T }) },
    tokens: new InMemoryTokenStore("token"),
    captureMainWindow: async () => undefined,
    platform: "linux",
    ...overrides,
  });
  const invoke = (channel: string) => registry.invoke(channel, undefined, "main");
  return { diagnostics, registry, pushes, adb, processes, settings, invoke };
}


describe("timers", () => {
  it("pushes an empty status every 500 ms until the first refresh 500 ms after start", async () => {
    vi.useFakeTimers();
    const { pushes, invoke } = build();
    await invoke("diagnostics:start");
    await vi.advanceTimersByTimeAsync(499);
    expect(pushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The first push and the first refresh both fall due at 500 ms, and the push still carries the
    // empty status. The measured fields appear with the push at 1000 ms.
    expect(pushes).toEqual([{}]);
    await vi.advanceTimersByTimeAsync(500);
    expect(pushes.at(-1)).toEqual(HEALTHY_LINK);
  });

  it("refreshes every 5000 ms", async () => {
    vi.useFakeTimers();
    const { adb, invoke } = build();
    await invoke("diagnostics:start");
    await vi.advanceTimersByTimeAsync(500);
    // Taken from the first refresh instead of a fixed number, so adding a command to the refresh
    // does not break this test.
    const perRefresh = adb.commands.length;
    // The refresh timer counts from the start, not from the first refresh.
    await vi.advanceTimersByTimeAsync(4499);
    expect(adb.commands).toHaveLength(perRefresh);
    // 500 + 4499 + 1 makes 5000 ms since the start, although only 4500 ms have passed since the
    // first refresh.
    await vi.advanceTimersByTimeAsync(1);
    expect(adb.commands).toHaveLength(2 * perRefresh);
  });

  it("stop clears both timers and a first refresh that has not run yet", async () => {
    vi.useFakeTimers();
    const { pushes, adb, invoke } = build();
    await invoke("diagnostics:start");
    await vi.advanceTimersByTimeAsync(200);
    await invoke("diagnostics:stop");
    // Long enough for 40 pushes and four periodic refreshes had any timer survived the stop at 200
    // ms.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(pushes).toEqual([]);
    expect(adb.commands).toEqual([]);
  });

  it("begins empty after a stop, and keeps its fields over a second start", async () => {
    vi.useFakeTimers();
    const { pushes, invoke } = build();
    await invoke("diagnostics:start");
    await vi.advanceTimersByTimeAsync(1000);
    // Starts again without a stop in between. Had this cleared the status, the push 500 ms later
    // would be empty, as it is after a first start.
    await invoke("diagnostics:start");
    await vi.advanceTimersByTimeAsync(500);
    expect(pushes.at(-1)).toEqual(HEALTHY_LINK);

    await invoke("diagnostics:stop");
    // Emptied in place because the push callback holds this same array; the first entry is then
    // the first push after the restart.
    pushes.length = 0;
    await invoke("diagnostics:start");
    await vi.advanceTimersByTimeAsync(500);
    expect(pushes[0]).toEqual({});
  });
});

describe("one refresh", () => {
  it.each([
    ["several routes: the last address", IP_ROUTE, "127.0.0.2"],
    ["an octet above 255 is not taken", "default via 127.0.0.1 dev wlan0 src 127.0.0.300\n", "127.0.0.1"],
    ["no address at all", "RTNETLINK answers: Permission denied\n", undefined],
  ])("reads the headset address from ip route: %s", (_name, output, expected) => {
    expect(lastIpv4In(output)).toBe(expected);
  });

  it("keeps the headset address when ip route later names none", async () => {
    const { diagnostics, adb } = build();
    await diagnostics.updateStatus();
    adb.answers["ip route"] = "nothing here";
    await diagnostics.updateStatus();
    expect(diagnostics.status.headsetIP).toBe("127.0.0.2");
  });

  it("ends after the firewall step when the firewall cannot be read, keeping what it measured", async () => {
    const { diagnostics, adb, processes } = build({ platform: "win32" });
    // PowerShell runs but exits with 1. This counts as a failed reading and ends the refresh,
    // unlike a missing executable, which the next test lets pass.
    processes.onRun = (file) => ({ exitCode: file === "powershell.exe" ? 1 : 0, signal: null, stdout: "", stderr: "access denied", timedOut: false, aborted: false });
    await diagnostics.updateStatus();
    expect(diagnostics.status).toEqual({ networkAdapterCount: 1, currentNetworkAdapter: "eth0", serverIP: "127.0.0.1", headsetIP: "127.0.0.2" });
    // The address lookup comes before the firewall step, so it is the one headset command sent;
    // the headset's ping is never reached.
    expect(adb.commands).toEqual(["ip route"]);
  });

  it("leaves the firewall absent and goes on where there is no Windows firewall", async () => {
    const { diagnostics, processes } = build({ platform: "win32" });
    processes.onRun = (file) => {
      // ENOENT is the code Node gives when the executable does not exist.
      if (file === "powershell.exe") throw Object.assign(new Error("spawn powershell.exe ENOENT"), { code: "ENOENT" });
      return { exitCode: 0, signal: null, stdout: "", stderr: "", timedOut: false, aborted: false };
    };
    await diagnostics.updateStatus();
    expect(diagnostics.status.firewallEnabled).toBeUndefined();
    expect(diagnostics.status.headsetCanPingServer).toBe(true);
  });

  it("counts 0 adapters and ends the refresh on a PC without IPv4", async () => {
    const { diagnostics, adb } = build({ getIpv4Adapters: () => ({}) });
    await diagnostics.updateStatus();
    // The count is written even when it is 0, while the adapter name and address stay absent.
    expect(diagnostics.status).toEqual({ networkAdapterCount: 0 });
    expect(adb.commands).toEqual([]);
  });

  it("picks the adapter of the stored MAC, the last match winning", async () => {
    const adapters = {
      eth0: { address: "127.0.0.1", mac: "aa:00" },
      wlan0: { address: "127.0.0.5", mac: "bb:00" },
      wlan1: { address: "127.0.0.6", mac: "bb:00" },
    };
    const { diagnostics, settings } = build({ getIpv4Adapters: () => adapters });
    settings.macAddressToUse = "bb:00";
    await diagnostics.updateServerIP(0);
    expect(diagnostics.status).toMatchObject({ networkAdapterCount: 3, currentNetworkAdapter: "wlan1", serverIP: "127.0.0.6" });
  });

  it("measures the PC but not the headset while an installation runs", async () => {
    const { diagnostics, adb } = build();
    // Any status but "ready" makes the fake answer undefined, so no headset address is found, yet
    // the refresh goes on to the PC's games version and fixed address setting.
    adb.status = "inProgress";
    await diagnostics.updateStatus();
    // Gives the steps that the refresh does not await time to write their fields; a headset field
    // written late would also show here.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(diagnostics.status).toEqual({
      networkAdapterCount: 1,
      currentNetworkAdapter: "eth0",
      serverIP: "127.0.0.1",
      serverGameVersion: "2.14.0",
      serverFixedIpEnabled: true,
    });
  });

  // With the fixed address switched off, the reported address is null even though the
  // configuration still holds 127.0.0.1.
  it.each([
    ["a configuration without a games version", { useFixedIp: true, serverIp: "127.0.0.1" }, { headsetGameVersion: "notFound" }],
    ["a headset without the fixed address", { useFixedIp: false, serverIp: "127.0.0.1", gamesVersion: "2.14.0" }, { headsetFixedIpEnabled: false, headsetFixedIpAddress: null }],
  ])("reads %s", async (_name, config, expected) => {
    const { diagnostics, adb } = build();
    adb.config = config;
    await diagnostics.updateStatus();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(diagnostics.status).toMatchObject(expected);
  });

  it("ends a refresh whose headset command hangs after 10 s, keeping what it measured", async () => {
    vi.useFakeTimers();
    const { diagnostics, adb } = build();
    // The promise never settles, so only the time limit can end the refresh. It hangs at the
    // address lookup, which is why the later games version is missing from the expected status.
    adb.executeCommand = () => new Promise<string | undefined>(() => undefined);
    let ended = false;
    void diagnostics.updateStatus().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(9999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    expect(diagnostics.status).toEqual({ networkAdapterCount: 1, currentNetworkAdapter: "eth0", serverIP: "127.0.0.1" });
  });

  // The Linux ping takes its wait in seconds and the Windows one in milliseconds, so 4 and 4000
  // mean the same time.
  it.each<[NodeJS.Platform, string[]]>([
    ["linux", ["-c", "1", "-W", "4", "127.0.0.2"]],
    ["win32", ["-n", "1", "-w", "4000", "127.0.0.2"]],
  ])("pings once with a 4 s wait on %s", (platform, args) => {
    expect(pingArguments(platform, "127.0.0.2")).toEqual(args);
  });

  it("never sends an address that is no IPv4 literal into the headset's shell", async () => {
    // In a shell the semicolon would end the ping and start a second command, so no ping may be
    // sent at all for such an address.
    const { diagnostics, adb } = build({ getIpv4Adapters: () => ({ eth0: { address: "1.2.3.4; reboot", mac: "aa" } }) });
    await diagnostics.updateStatus();
    expect(adb.commands.filter((command) => command.startsWith("ping"))).toEqual([]);
  });
});

describe("the firewall state", () => {
  // One active profile that is on is enough for true. Output without a recognised profile line
  // gives undefined, which keeps "unknown" apart from "off".
  it.each([
    ["the active profile on", "Private=True\n", true],
    ["every active profile off", "Domain=False\r\nPrivate=False\r\n", false],
    ["one of two active profiles on", "Domain=False\nPublic=True\n", true],
    ["no profile line", "Get-NetFirewallProfile : Zugriff verweigert\n", undefined],
    ["an empty output", "", undefined],
  ])("reads %s", (_name, output, expected) => {
    expect(parseFirewallProfiles(output)).toBe(expected);
  });
});

describe("a verdict per hop, with the headset in memory", () => {
  const refreshed = async (overrides: Partial<NetworkDiagnosticsDeps>, change: (adb: FakeAdb) => void = () => {}) => {
    const built = build({ processes: new SystemProcesses(), ...overrides });
    // The fake must be changed before the refresh, since its answers are read while the refresh
    // runs.
    change(built.adb);
    await built.diagnostics.updateStatus();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Awaited on its own because a real ping process may need longer than the 50 ms above, and its
    // verdict would then be missing.
    await built.diagnostics.updateServerCanPingHeadset(0);
    return { ...built.diagnostics.status };
  };

  it("measures every field of a healthy link with the real ping to 127.0.0.x", async () => {
    expect(await refreshed({})).toEqual(HEALTHY_LINK);
  });

  it.each<[string, Partial<NetworkDiagnosticsDeps>, (adb: FakeAdb) => void, Partial<DiagnosticsStatus>]>([
    // A stand-in ping that never gets an answer.
    ["the PC's ping gets no answer", { pingCommand: "false" }, () => {}, { serverCanPingHeadset: false }],
    ["the headset's ping fails", {}, (adb) => (adb.answers["ping -c 4 127.0.0.1"] = PING_NO_ANSWER), { headsetCanPingServer: false }],
    ["the headset has another games version", {}, (adb) => (adb.config.gamesVersion = "2.13.9"), { headsetGameVersion: "2.13.9" }],
    ["the headset keeps a stale fixed address", {}, (adb) => (adb.config.serverIp = "127.0.0.9"), { headsetFixedIpAddress: "127.0.0.9" }],
  ])("changes exactly one field when %s", async (_name, overrides, change, expected) => {
    // Comparing the full status also catches a breakage that spills over into a second field.
    expect(await refreshed(overrides, change)).toEqual({ ...HEALTHY_LINK, ...expected });
  });
});

describe("the report", () => {
  it("posts the status as 2-space JSON and the window picture as a byte list, with the token", async () => {
    const web = new WebServiceStandIn({});
    const baseUrl = await web.listen(0);
    try {
      const png = Uint8Array.from([137, 80, 78, 71, 0, 255]);
      const token = await web.issueToken();
      const { diagnostics, invoke } = build({
        api: new WebApiClient({ baseUrl }),
        tokens: new InMemoryTokenStore(token),
        captureMainWindow: async () => png,
      });
      // Only this step runs, so the posted status has exactly three known fields.
      await diagnostics.updateServerIP(0);
      await invoke("diagnostics:send");
      const sent = web.requests.find((request) => request.route === "launcherDiagnostic")!;
      expect(sent.headers["x-access-token"]).toBe(token);
      // The picture has the shape of a Node Buffer in JSON. A plain Uint8Array would serialise as
      // an object with index keys, so the bytes must be converted before posting.
      expect(sent.body).toEqual({
        statusObject: JSON.stringify({ networkAdapterCount: 1, currentNetworkAdapter: "eth0", serverIP: "127.0.0.1" }, null, 2),
        screenshot: { type: "Buffer", data: [137, 80, 78, 71, 0, 255] },
      });

      web.setBehaviour("launcherDiagnostic", { kind: "answer", status: 500, body: { error: "storage down" } });
      const log = new MemoryLogSink();
      const detach = attachLogSink(log);
      try {
        // The caller must see the rejection as well; the log entry alone does not satisfy the
        // test.
        await expect(invoke("diagnostics:send")).rejects.toThrow();
      } finally {
        // Detached even when the expectation fails, so the sink does not go on collecting the log
        // of later tests.
        detach();
      }
      expect(log.text()).toContain("Failed to send results to server");
      expect(log.text()).toContain("storage down");
      expect(log.text()).not.toContain(token);
    } finally {
      await web.close();
    }
  });
});

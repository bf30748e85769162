/**
 * The network diagnostics between the PC and the USB headset: while the console's diagnostics
 * page is open, every 5 s each hop is measured again (PC address and adapter, headset address,
 * pings both ways, the Windows firewall, the games versions, the fixed-address configuration), and
 * the collected status is pushed twice a second. Every field holds its latest measured value, or
 * is absent until it was measured once.
 */
import { CustomSetting, UserSetting } from "../../core/enums";
import type { DiagnosticsStatus } from "../../core/headsetRecords";
import type { ChannelRegistry, ConsolePush } from "../base/channelRegistry";
import { reportException } from "../base/crashReporting";
import { logger } from "../base/logger";
import type { ProcessLayer } from "../platform/processes";
import { StreamedJsonBody } from "../webapi/jsonBytes";
import { readToken, type TokenReader } from "../webapi/tokenStore";
import { ACCESS_TOKEN_HEADER, WebApiError, type WebApi } from "../webapi/webApiClient";
import { WEB_SERVICE_ROUTES } from "../webapi/webServiceRoutes";

export const DIAGNOSTICS_CHANNELS = {
  start: "diagnostics:start",
  stop: "diagnostics:stop",
  status: "diagnostics:status",
  getNetworkAdapters: "diagnostics:getNetworkAdapters",
  send: "diagnostics:send",
} as const;

export const REFRESH_INTERVAL_MS = 5000;
export const PUSH_INTERVAL_MS = 500;
export const FIRST_REFRESH_DELAY_MS = 500;
/** The PC's ping waits this long for its one answer. */
export const PING_TIMEOUT_MS = 4000;
/** A PC command that has not ended by then is killed, so a refresh always ends. */
export const PC_COMMAND_TIMEOUT_MS = 10_000;
/** The same bound for a command on the headset. */
export const HEADSET_COMMAND_TIMEOUT_MS = 10_000;
export const HEADSET_PING_ANSWER = "64 bytes from";

export type { DiagnosticsStatus };

/** The fields of a headset's "Config.json" the diagnostics read. */
export interface DiagnosticsHeadsetConfig {
  useFixedIp?: unknown;
  serverIp?: unknown;
}

/** What the diagnostics need of a USB headset record. */
export interface DiagnosticsHeadset {
  /** The parsed "Config.json", or undefined when it cannot be read. */
  readHeadsetConfig(): Promise<DiagnosticsHeadsetConfig | undefined>;
  /** The games version in "Config.json", or "notFound". */
  getCurrentHeadsetGamesVersion(): Promise<string>;
}

/** What the diagnostics need of the ADB manager. */
export interface DiagnosticsAdb {
  /** "ready" when headset commands can run (not while an installation runs). */
  readonly status: string;
  /** The USB headsets; the first is the one measured. */
  readonly connectedDevices: readonly DiagnosticsHeadset[];
  /** Runs a shell command on the first headset: its output, or undefined when none can run. */
  executeCommand(command: string): Promise<string | undefined>;
}

export interface DiagnosticsAdapter {
  address: string;
  mac: string;
}

export interface NetworkDiagnosticsDeps {
  registry: ChannelRegistry;
  push: ConsolePush;
  /** The ADB manager, once there is one. */
  adb(): DiagnosticsAdb | undefined;
  settings: {
    getUserSetting(key: UserSetting): Promise<string | null>;
    getCustomSettingBool(key: CustomSetting): Promise<boolean>;
  };
  /** Per adapter name its last non-internal IPv4 record, in the host's order. */
  getIpv4Adapters(): Record<string, DiagnosticsAdapter>;
  getCurrentGamesVersion(): Promise<string | null | undefined>;
  processes: Pick<ProcessLayer, "runCommand">;
  api: Pick<WebApi, "post">;
  tokens: TokenReader;
  /** The main window as PNG bytes; undefined without a main window. */
  captureMainWindow(): Promise<Uint8Array | undefined>;
  /** The host's platform; decides the ping's arguments and whether there is a Windows firewall. */
  platform?: NodeJS.Platform;
  /** The ping executable; "ping" on the PATH by default. */
  pingCommand?: string;
}

/** An IPv4 literal of four decimal octets, each at most 255. */
export function isIpv4Literal(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

/** The last valid dotted-quad address in "ip route" output, or undefined. */
export function lastIpv4In(output: string): string | undefined {
  const found = output.match(/\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/g) ?? [];
  return found.filter(isIpv4Literal).at(-1);
}

/** The arguments of one ping with a 4 s wait for its answer. */
export function pingArguments(platform: NodeJS.Platform, address: string): string[] {
  return platform === "win32" ? ["-n", "1", "-w", String(PING_TIMEOUT_MS), address] : ["-c", "1", "-W", String(PING_TIMEOUT_MS / 1000), address];
}

/**
 * Reads whether the firewall of the active network profiles is on. It prints one line per active
 * profile, "<name>=True" or "<name>=False": PowerShell's booleans read the same in every display
 * language, unlike netsh's translated "State ON".
 */
export const FIREWALL_QUERY_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$active = @(Get-NetConnectionProfile | ForEach-Object { $_.NetworkCategory.ToString() -replace 'DomainAuthenticated', 'Domain' })",
  "if ($active.Count -eq 0) { $active = @('Public') }",
  "Get-NetFirewallProfile -PolicyStore ActiveStore | Where-Object { $active -contains $_.Name.ToString() } | ForEach-Object { \"$($_.Name)=$($_.Enabled)\" }",
].join("; ");

/** True when any active profile's firewall is on, false when all are off, undefined when the output names none. */
export function parseFirewallProfiles(output: string): boolean | undefined {
  const states = [...output.matchAll(/^\s*(Domain|Private|Public)\s*=\s*(True|False)\s*$/gim)].map((match) => match[2]!.toLowerCase() === "true");
  if (states.length === 0) return undefined;
  return states.some(Boolean);
}

class CommandTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not answer within ${ms} ms.`);
  }
}

/** Resolves with the work's result, or rejects once `ms` have passed. */
function withinTime<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new CommandTimeoutError(what, ms)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export class NetworkDiagnostics {
  status: DiagnosticsStatus = {};
  private updateStatusInterval: NodeJS.Timeout | null = null;
  private sendStatusToRenderInterval: NodeJS.Timeout | null = null;
  private firstRefresh: NodeJS.Timeout | null = null;
  /** Grows at every stop, so a refresh still running from before writes nothing. */
  private generation = 0;

  constructor(private readonly deps: NetworkDiagnosticsDeps) {
    this.setListeners(deps.registry);
  }

  /** The start-up sequence's hook; the channels already exist. */
  init(): void {}

  setListeners(registry: ChannelRegistry): void {
    registry.handle(DIAGNOSTICS_CHANNELS.start, () => this.start());
    registry.handle(DIAGNOSTICS_CHANNELS.stop, () => this.stop());
    registry.handle(DIAGNOSTICS_CHANNELS.getNetworkAdapters, () => this.getNetworkAdapters());
    registry.handle(DIAGNOSTICS_CHANNELS.send, () => this.sendResultsToServer());
  }

  start(): void {
    logger.info("Starting diagnostics");
    this.clearTimers();
    this.updateStatusInterval = setInterval(() => this.refreshInBackground(), REFRESH_INTERVAL_MS);
    this.sendStatusToRenderInterval = setInterval(() => this.sendStatusToRender(), PUSH_INTERVAL_MS);
    this.firstRefresh = setTimeout(() => {
      this.firstRefresh = null;
      this.refreshInBackground();
    }, FIRST_REFRESH_DELAY_MS);
  }

  stop(): void {
    this.clearTimers();
    this.generation++;
    this.status = {};
  }

  getNetworkAdapters(): Record<string, DiagnosticsAdapter> {
    return this.deps.getIpv4Adapters();
  }

  sendStatusToRender(): void {
    this.deps.push.push(DIAGNOSTICS_CHANNELS.status, { ...this.status });
  }

  /** One refresh; a failing step ends it, keeping what was measured. */
  async updateStatus(): Promise<void> {
    const generation = this.generation;
    try {
      if (!(await this.updateServerIP(generation))) return;
      await this.updateHeadsetIP(generation);
      if (!(await this.updateFirewallStatus(generation))) return;
      this.inBackground("updateServerCanPingHeadset", this.updateServerCanPingHeadset(generation));
      const installed = await this.deps.getCurrentGamesVersion();
      if (installed) this.set(generation, { serverGameVersion: installed });
      this.inBackground("updateHeadsetGameVersion", this.updateHeadsetGameVersion(generation));
      this.inBackground("updateFixedIPStatus", this.updateFixedIPStatus(generation));
      await this.updateHeadsetCanPingServer(generation);
    } catch (error) {
      logger.warn("Diagnostics refresh ended early:", error);
    }
  }

  /** False when the PC has no usable adapter: the refresh ends there. */
  async updateServerIP(generation: number): Promise<boolean> {
    logger.info("Updating server IP");
    const adapters = Object.entries(this.deps.getIpv4Adapters());
    this.set(generation, { networkAdapterCount: adapters.length });
    if (adapters.length === 0) {
      logger.warn("The PC has no network adapter with an IPv4 address.");
      return false;
    }
    const picked = await this.deps.settings.getUserSetting(UserSetting.macAddressToUse);
    let choice = adapters[0]!;
    for (const adapter of adapters) if (picked && adapter[1].mac === picked) choice = adapter;
    this.set(generation, { currentNetworkAdapter: choice[0], serverIP: choice[1].address });
    return true;
  }

  async updateHeadsetIP(generation: number): Promise<void> {
    const output = await this.headsetCommand("ip route");
    if (!output) return;
    const address = lastIpv4In(output);
    if (address) this.set(generation, { headsetIP: address });
  }

  /** False when the firewall could not be read: the refresh ends there. A PC without the Windows firewall skips it. */
  async updateFirewallStatus(generation: number): Promise<boolean> {
    if ((this.deps.platform ?? process.platform) !== "win32") return true;
    try {
      const result = await this.deps.processes.runCommand(
        "powershell.exe",
        ["-NoProfile", "-NonInteractive", "-Command", FIREWALL_QUERY_SCRIPT],
        { timeoutMs: PC_COMMAND_TIMEOUT_MS },
      );
      if (result.stderr.trim()) logger.warn("stderr: ", result.stderr.trim());
      const enabled = parseFirewallProfiles(result.stdout);
      if (result.timedOut || result.exitCode !== 0 || enabled === undefined) {
        throw new Error(result.timedOut ? "the firewall query timed out" : `the firewall query gave no profile state (exit code ${result.exitCode})`);
      }
      this.set(generation, { firewallEnabled: enabled });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
      logger.error("Error getting firewall status: ", error);
      return false;
    }
  }

  async updateServerCanPingHeadset(generation: number): Promise<void> {
    const { headsetIP, serverIP } = this.status;
    if (!headsetIP || !serverIP) return;
    logger.info("Server pinging headset...");
    const platform = this.deps.platform ?? process.platform;
    try {
      // Only a checked literal reaches the ping, and as one argument of its own.
      if (!isIpv4Literal(headsetIP)) throw new Error("not an IPv4 address");
      const result = await this.deps.processes.runCommand(this.deps.pingCommand ?? "ping", pingArguments(platform, headsetIP), {
        timeoutMs: PC_COMMAND_TIMEOUT_MS,
      });
      // Windows' ping also ends with 0 on "Destination host unreachable"; a real answer has a TTL.
      const answered = result.exitCode === 0 && !result.timedOut && (platform !== "win32" || /TTL=/i.test(result.stdout));
      this.set(generation, { serverCanPingHeadset: answered });
    } catch (error) {
      logger.warn(`Error pinging ${headsetIP}:`, error);
      this.set(generation, { serverCanPingHeadset: false });
    }
  }

  async updateHeadsetGameVersion(generation: number): Promise<void> {
    const headset = this.usbHeadset();
    if (!headset) return;
    const version = await withinTime(headset.getCurrentHeadsetGamesVersion(), HEADSET_COMMAND_TIMEOUT_MS, "The headset's configuration");
    if (version) this.set(generation, { headsetGameVersion: version });
  }

  async updateFixedIPStatus(generation: number): Promise<void> {
    this.set(generation, { serverFixedIpEnabled: await this.deps.settings.getCustomSettingBool(CustomSetting.fixedIP) });
    const headset = this.usbHeadset();
    if (!headset) return;
    const config = await withinTime(headset.readHeadsetConfig(), HEADSET_COMMAND_TIMEOUT_MS, "The headset's configuration");
    if (!config) return;
    const enabled = config.useFixedIp === true;
    this.set(generation, {
      headsetFixedIpEnabled: enabled,
      headsetFixedIpAddress: enabled && typeof config.serverIp === "string" ? config.serverIp : null,
    });
  }

  async updateHeadsetCanPingServer(generation: number): Promise<void> {
    const { headsetIP, serverIP } = this.status;
    if (!headsetIP || !serverIP) return;
    // The address goes into the headset's shell: only a plain IPv4 literal is sent.
    if (!isIpv4Literal(serverIP)) return;
    logger.info("headset pinging server...");
    const output = await this.headsetCommand(`ping -c 4 ${serverIP}`);
    if (output) this.set(generation, { headsetCanPingServer: output.includes(HEADSET_PING_ANSWER) });
  }

  /** Posts the status and a picture of the console window to the web service. */
  async sendResultsToServer(): Promise<void> {
    logger.info("Sending results to server");
    const statusObject = JSON.stringify({ ...this.status }, null, 2);
    const token = await readToken(this.deps.tokens);
    if (!token) throw new Error("unauthorized: no JWT available");
    const png = await this.deps.captureMainWindow();
    // A window picture is megabytes, several characters each as JSON: written in chunks, the
    // event loop stays free for the headsets' keep-alive.
    const body = new StreamedJsonBody({ statusObject, ...(png ? { screenshot: png } : {}) });
    try {
      await this.deps.api.post(WEB_SERVICE_ROUTES.launcherDiagnostic, body, { headers: { [ACCESS_TOKEN_HEADER]: token } });
    } catch (error) {
      // The answer's body helps; the request's headers would show the token.
      logger.error("Failed to send results to server", error instanceof WebApiError ? error.response?.data : (error as Error).message);
      throw error;
    }
  }

  private usbHeadset(): DiagnosticsHeadset | undefined {
    const adb = this.deps.adb();
    return adb && adb.status === "ready" ? adb.connectedDevices[0] : undefined;
  }

  private async headsetCommand(command: string): Promise<string | undefined> {
    const adb = this.deps.adb();
    if (!adb) return undefined;
    return withinTime(adb.executeCommand(command), HEADSET_COMMAND_TIMEOUT_MS, `The headset command "${command}"`);
  }

  private set(generation: number, fields: Partial<DiagnosticsStatus>): void {
    if (generation === this.generation) Object.assign(this.status, fields);
  }

  private refreshInBackground(): void {
    this.inBackground("updateStatus", this.updateStatus());
  }

  private clearTimers(): void {
    if (this.updateStatusInterval) clearInterval(this.updateStatusInterval);
    if (this.sendStatusToRenderInterval) clearInterval(this.sendStatusToRenderInterval);
    if (this.firstRefresh) clearTimeout(this.firstRefresh);
    this.updateStatusInterval = null;
    this.sendStatusToRenderInterval = null;
    this.firstRefresh = null;
  }

  private inBackground(what: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      logger.warn(`Diagnostics step ${what} failed:`, error);
      reportException(error, { tags: { function: what } });
    });
  }

  /** Stops the timers; for the service's end and tests. */
  dispose(): void {
    this.stop();
  }
}

/**
 * What the diagnostics' tests share: the status of a healthy link between the PC on 127.0.0.1
 * ("eth0") and a headset on 127.0.0.2, both with games version 2.14.0 and the fixed address on.
 */
import type { DiagnosticsStatus } from "./networkDiagnostics";

/** Everything a healthy refresh measures on a PC without the Windows firewall. */
export const HEALTHY_LINK: DiagnosticsStatus = {
  networkAdapterCount: 1,
  currentNetworkAdapter: "eth0",
  serverIP: "127.0.0.1",
  headsetIP: "127.0.0.2",
  serverCanPingHeadset: true,
  headsetCanPingServer: true,
  serverGameVersion: "2.14.0",
  headsetGameVersion: "2.14.0",
  serverFixedIpEnabled: true,
  headsetFixedIpEnabled: true,
  headsetFixedIpAddress: "127.0.0.1",
};

import dgram from "node:dgram";
import type os from "node:os";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordingCrashReporter, initCrashReporting, resetCrashReportingForTests } from "../base/crashReporting";
import { attachLogSink, MemoryLogSink } from "../base/logger";
import { DiscoveryService } from "./discoveryService";
import { getIpv4Adapters, type Ipv4AdapterAddress } from "./networkAdapters";

const services: DiscoveryService[] = [];
const clients: dgram.Socket[] = [];
const detachers: Array<() => void> = [];

// splice(0) empties each list while handing back its entries, so nothing is closed twice by a
// later test. A service the test has already stopped may stay listed, because stop() returns early
// without a socket.
afterEach(() => {
  for (const service of services.splice(0)) service.stop();
  for (const client of clients.splice(0)) client.close();
  for (const detach of detachers.splice(0)) detach();
  resetCrashReportingForTests();
  vi.restoreAllMocks();
});

/**
 * The entry says internal: false even for 127.0.0.1. Adapters passed through getAdapters bypass
 * getIpv4Adapters, so loopback can serve as an ordinary subnet here.
 */
function adapter(address: string): Ipv4AdapterAddress {
  return { address, netmask: "255.255.255.0", family: "IPv4", mac: "00:11:22:33:44:55", internal: false, cidr: `${address}/24` };
}

async function startDiscovery(adapters: Record<string, Ipv4AdapterAddress>, serverPort: () => number | undefined = () => 7790) {
  const service = new DiscoveryService({ getServerPort: serverPort, getAdapters: () => adapters, port: 0, bindAddress: "127.0.0.1" });
  services.push(service);
  // Subscribed before start(), and emitted only after the bind and the group joins. Port 0 lets
  // the system choose, so boundPort has its real value only from then on.
  const listening = new Promise((resolve) => service.once("listening", resolve));
  service.start();
  await listening;
  return { service, port: service.boundPort as number };
}

/** A headset on loopback: sends one datagram and collects what comes back for a short while. */
async function ask(port: number, text: string, waitMs = 150): Promise<unknown[]> {
  const client = dgram.createSocket("udp4");
  clients.push(client);
  const answers: unknown[] = [];
  client.on("message", (message) => answers.push(JSON.parse(message.toString("utf8"))));
  await new Promise<void>((resolve) => client.bind(0, "127.0.0.1", resolve));
  client.send(text, port, "127.0.0.1");
  // The whole wait is always spent, even after a first answer, so a duplicate reply would show up
  // in the array too.
  await new Promise((resolve) => setTimeout(resolve, waitMs));
  return answers;
}

function captureLog(): MemoryLogSink {
  const log = new MemoryLogSink();
  detachers.push(attachLogSink(log));
  return log;
}

describe("answers", () => {
  it("answers with the adapter on the sender's subnet (the first of two) and the server's port", async () => {
    const { port } = await startDiscovery({ wifi: adapter("192.168.5.20"), first: adapter("127.0.0.1"), second: adapter("127.0.0.9") });
    expect(await ask(port, JSON.stringify({ type: "NV_DISCOVERY_REQUEST", extra: 1 }))).toEqual([
      { type: "NV_DISCOVERY_RESPONSE", serverInfo: { ip: "127.0.0.1", port: 7790 } },
    ]);
  });

  it("stays silent until the server holds a port, and when no adapter shares the subnet", async () => {
    const log = captureLog();
    // The port is read through this object on each request, so setting it later makes the same
    // running service answer without a restart.
    const server: { port?: number } = {};
    const { port } = await startDiscovery({ lo: adapter("127.0.0.1") }, () => server.port);
    const request = JSON.stringify({ type: "NV_DISCOVERY_REQUEST" });
    expect(await ask(port, request)).toEqual([]);
    server.port = 7788;
    expect(await ask(port, request)).toEqual([{ type: "NV_DISCOVERY_RESPONSE", serverInfo: { ip: "127.0.0.1", port: 7788 } }]);

    // This service has the default server port 7790, so its silence can come only from the
    // adapter: 10.1.2 does not equal 127.0.0.
    const other = await startDiscovery({ lan: adapter("10.1.2.3") });
    expect(await ask(other.port, request)).toEqual([]);
    expect(log.lines.map(({ line }) => line)).toContain("No matching network interface found for client: 127.0.0.1");
  });

  // The last column tells whether a parse error is logged. The JSON null parses, but the service
  // throws on it before reading its type, so it is logged like broken text; 42 parses and is
  // dropped without a line.
  it.each([
    ["a response type", JSON.stringify({ type: "NV_DISCOVERY_RESPONSE" }), false],
    ["no type", "{}", false],
    ["the JSON null", "null", true],
    ["text that is not JSON", "hello?", true],
    ["a number", "42", false],
  ])("ignores a datagram with %s and keeps answering", async (_label, text, logsParseError) => {
    const log = captureLog();
    const { port } = await startDiscovery({ lo: adapter("127.0.0.1") });
    expect(await ask(port, text)).toEqual([]);
    const parseErrors = log.lines.filter(({ line }) => line.startsWith("Error parsing multicast message:"));
    expect(parseErrors).toHaveLength(logsParseError ? 1 : 0);
    expect(await ask(port, JSON.stringify({ type: "NV_DISCOVERY_REQUEST" }))).toHaveLength(1);
  });
});

describe("choosing the adapter", () => {
  // Two adapters that share the first two numbers, and a third whose text starts like the first.
  const adapters = { ethernet: adapter("192.168.1.10"), wifi: adapter("192.168.2.10"), lab: adapter("192.168.10.4") };

  it.each([
    ["192.168.1.55", "192.168.1.10"],
    ["192.168.2.77", "192.168.2.10"],
    ["192.168.10.9", "192.168.10.4"],
    ["192.168.3.5", undefined],
    ["10.168.1.55", undefined],
  ])("a request from %s is answered with %s", async (sender, expected) => {
    const { service } = await startDiscovery(adapters);
    const sent: Array<[string, number, string]> = [];
    // Replacing send keeps replies to these made-up senders off the network and records the
    // advertised address with the destination.
    vi.spyOn(service.socket!, "send").mockImplementation(((text: string, port: number, address: string) => {
      sent.push([JSON.parse(text).serverInfo.ip, port, address]);
    }) as unknown as dgram.Socket["send"]);
    service.handleDiscoveryRequest(sender, 5555);
    expect(sent).toEqual(expected ? [[expected, 5555, sender]] : []);
  });
});

describe("a flood of datagrams", () => {
  it("logs at most 3 lines per kind for one sender, still answers it, and keeps room for another sender", async () => {
    const lines: Array<[string, string]> = [];
    const write = { info: (line: string) => lines.push(["info", line]), warn: (line: string) => lines.push(["warn", line]), error: (line: string) => lines.push(["error", line]) };
    const service = new DiscoveryService({ getServerPort: () => 7790, getAdapters: () => ({ lo: adapter("127.0.0.1") }), port: 0, bindAddress: "127.0.0.1", write });
    services.push(service);
    const listening = new Promise((resolve) => service.once("listening", resolve));
    service.start();
    await listening;
    const flooder = dgram.createSocket("udp4");
    clients.push(flooder);
    await new Promise<void>((resolve) => flooder.bind(0, "127.0.0.1", resolve));
    let answers = 0;
    flooder.on("message", () => answers++);
    for (let index = 0; index < 200; index++) flooder.send(`junk ${index}`, service.boundPort!, "127.0.0.1");
    for (let index = 0; index < 50; index++) flooder.send(JSON.stringify({ type: "NV_DISCOVERY_REQUEST" }), service.boundPort!, "127.0.0.1");
    // UDP may drop datagrams in a burst, so one answer is enough here; an exact count would make
    // the test flaky.
    await vi.waitFor(() => expect(answers).toBeGreaterThan(0), { timeout: 2000 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const counts = (prefix: string) => lines.filter(([, line]) => line.startsWith(prefix)).length;
    // Each junk line has its own text, yet the bound holds because it counts by kind and sender
    // address, not by wording.
    expect(counts("Error parsing multicast message:")).toBe(3);
    expect(counts("Received discovery request from")).toBe(3);

    // More from the same sender stays out of the log; another sender's lines still reach it.
    expect(await ask(service.boundPort!, "not json either")).toEqual([]);
    expect(counts("Error parsing multicast message:")).toBe(3);
    // Called directly to use a second sender address. The check follows in the same turn, before
    // the send callback could add a line of its own.
    service.handleDiscoveryRequest("127.0.0.2", 1);
    expect(lines.at(-1)).toEqual(["info", "Received discovery request from: 127.0.0.2:1"]);
  });
});

describe("start and stop", () => {
  it("joins the group on every adapter even when one refuses", async () => {
    const crashes = new RecordingCrashReporter();
    initCrashReporting(crashes);
    const joined: string[] = [];
    // Kept before the spy is installed; calling dgram.createSocket inside the mock would call the
    // mock again without end.
    const realCreate = dgram.createSocket;
    vi.spyOn(dgram, "createSocket").mockImplementation(((options: dgram.SocketOptions) => {
      const socket = realCreate(options);
      socket.addMembership = (group: string, address?: string) => {
        if (address === "10.9.9.9") throw new Error("addMembership EADDRNOTAVAIL");
        joined.push(`${group}@${address}`);
      };
      return socket;
    }) as typeof dgram.createSocket);
    // The refusing adapter comes first, so a loop that stopped at the error would leave the joined
    // list empty.
    await startDiscovery({ broken: adapter("10.9.9.9"), lo: adapter("127.0.0.1"), other: adapter("127.0.0.2") });
    expect(joined).toEqual(["239.255.255.250@127.0.0.1", "239.255.255.250@127.0.0.2"]);
    expect(crashes.exceptions).toHaveLength(1);
  });

  it("opens one socket for two starts; stop without a socket does nothing", async () => {
    const { service } = await startDiscovery({});
    const socket = service.socket;
    service.start();
    expect(service.socket).toBe(socket);
    service.stop();
    expect(service.socket).toBeUndefined();
    expect(() => service.stop()).not.toThrow();
  });

  it("listens on UDP 14006 by default", () => {
    const bind = vi.fn();
    // The fake bind never runs its callback, so the fake socket needs no multicast methods and
    // port 14006 is not actually taken on the test machine.
    vi.spyOn(dgram, "createSocket").mockReturnValue({ on: vi.fn(), bind, close: vi.fn() } as unknown as dgram.Socket);
    const service = new DiscoveryService({ getServerPort: () => 7788 });
    service.start();
    expect(bind.mock.calls[0]?.[0]).toBe(14006);
    service.stop();
  });

  it("leaves internal (loopback) addresses out of the adapter list", () => {
    const adapters = getIpv4Adapters({
      lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: true, cidr: "127.0.0.1/8" }],
      eth0: [{ address: "192.168.1.4", netmask: "255.255.255.0", family: "IPv4", mac: "aa:bb:cc:dd:ee:ff", internal: false, cidr: "192.168.1.4/24" }],
    } as NodeJS.Dict<os.NetworkInterfaceInfo[]>);
    expect(Object.values(adapters).map((entry) => entry.address)).toEqual(["192.168.1.4"]);
  });
});

/**
 * A stand-in USB headset for tests and for trying the console by hand. It listens on a loopback
 * TCP port and speaks the ADB device protocol, so a real ADB server attached to it with
 * "host:connect:localhost:<port>" lists it as "localhost:<port>", and adbkit and the adb
 * command-line client reach it through that server exactly as they reach a headset on USB.
 *
 * Its state: the build product (answered by `getprop`), a file map keyed by the exact path
 * strings the launcher uses, an installed-package set, a shell whose commands can be scripted,
 * the network commands "ip route" and "ping -c 4 <address>" (a real ping only inside
 * 127.0.0.0/8), and a log of every shell command it ran. Switches make it unauthorized, offline, slow or
 * failing at transfers, or unplugged.
 */
import net from "node:net";
import { DeviceTransport, type DeviceStream, type HandshakeMode } from "./adbTransport";
import { serveSync, type StoredFile } from "./syncService";
import { adbHostRequest } from "./adbServer";
import { answerNetworkCommand } from "./networkCommands";

/** What a shell command answers: its output streams and its exit code (0 when absent). */
export interface ShellReply {
  stdout?: string | Buffer;
  stderr?: string;
  exitCode?: number;
  /** Never answers; the command ends only when its caller closes the stream. */
  hang?: boolean;
}

export type ShellScript = (command: string, headset: StandInHeadset) => ShellReply | Promise<ShellReply> | undefined;

export interface StandInHeadsetOptions {
  /** "ro.build.product"; "hollywood" (a Quest 2) by default; null for a headset without one. */
  product?: string | null;
  /** Extra properties answered by `getprop`. */
  properties?: Record<string, string>;
  handshake?: HandshakeMode;
  /** The headset's own address, named as the source of its route; a 127.0.0.x address, "127.0.0.2" by default. */
  networkAddress?: string;
  /** The loopback port it listens on, and so its serial "localhost:<port>"; a free one by default. */
  port?: number;
}

export interface LogEntryFixture {
  priority: number;
  tag: string;
  message: string;
}

const DEFAULT_PRODUCT = "hollywood";
const ATTACH_TIMEOUT_MS = 15_000;
const DEFAULT_DF_OUTPUT =
  "Filesystem      Size  Used Avail Use% Mounted on\n/dev/block/dm-5  107G   40G   67G  38% /data\n";
const SHELL_V2_STDOUT = 1;
const SHELL_V2_STDERR = 2;
const SHELL_V2_EXIT = 3;
/** A package file made for tests names its package on its first line ("package=com.x.y"). */
const PACKAGE_MARKER = /^package=([A-Za-z0-9_.]+)/;

function shellV2Packet(id: number, data: Buffer): Buffer {
  const header = Buffer.alloc(5);
  header.writeUInt8(id, 0);
  header.writeUInt32LE(data.length, 1);
  return Buffer.concat([header, data]);
}

/** Splits a command line at blanks, keeping quoted parts together and dropping the quotes. */
export function splitCommandLine(command: string): string[] {
  const words: string[] = [];
  const pattern = /"([^"]*)"|'([^']*)'|(\S+)/g;
  for (const match of command.matchAll(pattern)) words.push(match[1] ?? match[2] ?? match[3] ?? "");
  return words;
}

function logcatEntry(entry: LogEntryFixture, date: Date): Buffer {
  const payload = Buffer.concat([Buffer.from([entry.priority]), Buffer.from(`${entry.tag}\0${entry.message}\0`)]);
  const header = Buffer.alloc(20);
  header.writeUInt16LE(payload.length, 0);
  header.writeUInt16LE(20, 2);
  header.writeInt32LE(1000, 4);
  header.writeInt32LE(1001, 8);
  header.writeInt32LE(Math.floor(date.getTime() / 1000), 12);
  header.writeInt32LE((date.getTime() % 1000) * 1_000_000, 16);
  return Buffer.concat([header, payload]);
}

export class StandInHeadset {
  product: string | null;
  properties: Record<string, string>;
  handshake: HandshakeMode;
  readonly files = new Map<string, StoredFile>();
  readonly packages = new Set<string>();
  /** Every shell command in the order it arrived, as the headset received it. */
  readonly commandLog: string[] = [];
  /** Scripts run before the built-in commands; the first that answers wins. */
  readonly scripts: ShellScript[] = [];
  logcatEntries: LogEntryFixture[] = [{ priority: 4, tag: "StandIn", message: "headset log line" }];
  /** A text that fails every file upload, or null. */
  pushFailure: string | null = null;
  /** Upload speed limit in bytes per second; 0 for none. */
  pushBytesPerSecond = 0;
  /** Keeps only the size of uploaded files (for pushes of several GB). */
  discardUploads = false;
  /** Wait before each acknowledgement of the server's writes, in ms. */
  ackDelayMs = 0;
  /** Paths of finished uploads, in the order they were stored. */
  readonly writeLog: string[] = [];
  /** Runs before each file-transfer request (STAT, LIST, SEND, RECV) with the request and its path. */
  beforeSyncRequest: ((request: string, path: string) => void | Promise<void>) | null = null;
  /** The address "ip route" names as the headset's source. */
  networkAddress: string;
  /** The executable behind the headset's "ping"; "ping" on the PATH by default. */
  pingCommand = "ping";

  private server: net.Server | null = null;
  private readonly transports = new Set<DeviceTransport>();
  private readonly openStreams = new Set<DeviceStream>();
  private attachedTo: number | null = null;
  port = 0;

  constructor(options: StandInHeadsetOptions = {}) {
    this.product = options.product === undefined ? DEFAULT_PRODUCT : options.product;
    this.properties = { ...options.properties };
    this.handshake = options.handshake ?? "accept";
    this.networkAddress = options.networkAddress ?? "127.0.0.2";
    this.port = options.port ?? 0;
  }

  /** The serial the ADB server gives this headset. */
  get serial(): string {
    return `localhost:${this.port}`;
  }

  async listen(): Promise<number> {
    const server = net.createServer((socket) => this.accept(socket));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.port, "127.0.0.1", () => resolve());
    });
    this.port = (server.address() as net.AddressInfo).port;
    return this.port;
  }

  /** Listens (when not yet) and asks the ADB server on `serverPort` to connect to this headset. */
  async attach(serverPort: number): Promise<string> {
    if (!this.server) await this.listen();
    this.attachedTo = serverPort;
    // The server answers once the handshake settles, which an offline headset never lets happen;
    // what counts is the server listing the headset in the state its handshake leads to (a new
    // connection is "offline" until then).
    const answer = adbHostRequest(serverPort, `host:connect:${this.serial}`).catch((error: Error) => error.message);
    const state = { accept: "device", unauthorized: "unauthorized", offline: "offline" }[this.handshake];
    const deadline = Date.now() + ATTACH_TIMEOUT_MS;
    for (;;) {
      const devices = await adbHostRequest(serverPort, "host:devices");
      if (devices.split("\n").some((line) => line === `${this.serial}\t${state}`)) return this.serial;
      if (Date.now() > deadline) throw new Error(`The ADB server did not list the stand-in headset: ${await answer}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Closes the transport and takes the headset off the server's list at once, as pulling the cable does. */
  async unplug(): Promise<void> {
    this.dropTransports();
    if (this.attachedTo !== null) {
      const port = this.attachedTo;
      this.attachedTo = null;
      await adbHostRequest(port, `host:disconnect:${this.serial}`).catch(() => "");
    }
  }

  /** The operator allows USB debugging: waiting handshakes complete and later ones are accepted. */
  allow(): void {
    this.handshake = "accept";
    for (const transport of this.transports) transport.acceptNow();
  }

  /** Unplugs and stops listening. */
  async close(): Promise<void> {
    await this.unplug();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  setFile(path: string, content: string | Buffer, mtime = Math.floor(Date.now() / 1000)): void {
    this.files.set(path, { data: Buffer.from(content), mode: 0o100644, mtime });
  }

  fileText(path: string): string | undefined {
    return this.files.get(path)?.data.toString("utf8");
  }

  /** Adds a script that answers the commands matching `pattern`. */
  onCommand(pattern: RegExp, reply: ShellReply | ((command: string, match: RegExpMatchArray) => ShellReply | Promise<ShellReply>)): void {
    this.scripts.push((command) => {
      const match = command.match(pattern);
      if (!match) return undefined;
      return typeof reply === "function" ? reply(command, match) : reply;
    });
  }

  /** The commands of the log whose text matches `pattern`. */
  commandsMatching(pattern: RegExp): string[] {
    return this.commandLog.filter((command) => pattern.test(command));
  }

  private dropTransports(): void {
    for (const stream of [...this.openStreams]) stream.close();
    for (const transport of this.transports) transport.destroy();
    this.transports.clear();
  }

  private accept(socket: net.Socket): void {
    const transport = new DeviceTransport(socket, {
      banner: `device::ro.product.name=standin;ro.product.model=StandIn;ro.product.device=${this.product ?? "unknown"};features=shell_v2,cmd`,
      handshake: () => this.handshake,
      onOpen: (stream, service) => this.openService(stream, service),
      ackDelayMs: () => this.ackDelayMs,
    });
    this.transports.add(transport);
    socket.on("close", () => this.transports.delete(transport));
  }

  private openService(stream: DeviceStream, service: string): void {
    this.openStreams.add(stream);
    stream.onClose = () => this.openStreams.delete(stream);
    if (service.startsWith("sync:")) {
      serveSync(stream, {
        files: this.files,
        pushFailure: () => this.pushFailure,
        pushBytesPerSecond: () => this.pushBytesPerSecond,
        discardUploads: () => this.discardUploads,
        onStored: (path) => this.writeLog.push(path),
        beforeRequest: (request, path) => this.beforeSyncRequest?.(request, path),
      });
      return;
    }
    const shell = /^shell(?:,([^:]*))?:(.*)$/s.exec(service);
    if (!shell) {
      stream.close();
      return;
    }
    const options = (shell[1] ?? "").split(",");
    const command = shell[2] ?? "";
    void this.runShell(stream, command, options.includes("v2"));
  }

  private async runShell(stream: DeviceStream, command: string, shellProtocol: boolean): Promise<void> {
    this.commandLog.push(command);
    if (/^echo && (logcat -c 2>\/dev\/null && )?logcat -B/.test(command)) {
      this.streamLogcat(stream);
      return;
    }
    let reply: ShellReply | undefined;
    for (const script of this.scripts) {
      reply = await script(command, this);
      if (reply) break;
    }
    reply ??= await answerNetworkCommand(command, { headsetAddress: this.networkAddress, pingCommand: this.pingCommand });
    reply ??= this.builtIn(command);
    if (reply.hang) return;
    const stdout = Buffer.from(reply.stdout ?? "");
    const stderr = Buffer.from(reply.stderr ?? "");
    if (shellProtocol) {
      if (stdout.length) stream.write(shellV2Packet(SHELL_V2_STDOUT, stdout));
      if (stderr.length) stream.write(shellV2Packet(SHELL_V2_STDERR, stderr));
      stream.write(shellV2Packet(SHELL_V2_EXIT, Buffer.from([(reply.exitCode ?? 0) & 0xff])));
    } else {
      // The old shell service has one stream for both outputs and no exit code.
      stream.write(Buffer.concat([stdout, stderr]));
    }
    stream.end();
  }

  private streamLogcat(stream: DeviceStream): void {
    const now = new Date();
    stream.write(Buffer.concat([Buffer.from("\n"), ...this.logcatEntries.map((entry) => logcatEntry(entry, now))]));
    // Logcat follows the log until its reader goes away; the stream stays open until then.
  }

  private builtIn(command: string): ShellReply {
    const words = splitCommandLine(command.replace(/\s*2>\/dev\/null\s*$/, ""));
    const [program, ...args] = words;
    switch (program) {
      case "getprop": {
        const all: Record<string, string> = { ...this.properties };
        if (this.product !== null) all["ro.build.product"] = this.product;
        if (args[0]) return { stdout: `${all[args[0]] ?? ""}\n` };
        return { stdout: Object.entries(all).map(([key, value]) => `[${key}]: [${value}]\n`).join("") };
      }
      case "pm":
        return this.packageManager(args);
      case "rm": {
        for (const path of args.filter((arg) => !arg.startsWith("-"))) this.files.delete(path);
        return {};
      }
      case "ls": {
        const path = args.filter((arg) => !arg.startsWith("-"))[0] ?? "";
        const file = this.files.get(path);
        if (!file) return { stderr: `ls: ${path}: No such file or directory\n`, exitCode: 1 };
        return { stdout: `-rw-r--r-- 1 shell shell ${file.data.length} 2026-01-01 00:00 ${path}\n` };
      }
      case "df":
        return { stdout: DEFAULT_DF_OUTPUT };
      case "echo":
        return { stdout: `${args.join(" ")}\n` };
      case "am":
        return activityManager(args);
      case "appops":
      case "monkey":
      case "setprop":
      case "svc":
      case "true":
        return {};
      default:
        return { stderr: `/system/bin/sh: ${program ?? ""}: inaccessible or not found\n`, exitCode: 127 };
    }
  }

  private packageManager(args: string[]): ShellReply {
    const [action, ...rest] = args;
    switch (action) {
      case "path": {
        const name = rest[0] ?? "";
        return this.packages.has(name) ? { stdout: `package:/data/app/${name}-1/base.apk\n` } : { exitCode: 1 };
      }
      case "install": {
        const path = rest.filter((arg) => !arg.startsWith("-"))[0] ?? "";
        const file = this.files.get(path);
        if (!file) return { stdout: `Failure [INSTALL_FAILED_INVALID_URI: Invalid package file ${path}]\n`, exitCode: 1 };
        const marker = PACKAGE_MARKER.exec(file.data.subarray(0, 200).toString("latin1"));
        this.packages.add(marker?.[1] ? marker[1] : path.replace(/^.*\//, "").replace(/\.apk$/, ""));
        return { stdout: "Success\n" };
      }
      case "uninstall": {
        const name = rest[0] ?? "";
        if (!this.packages.delete(name)) return { stdout: "Failure [DELETE_FAILED_INTERNAL_ERROR]\n", exitCode: 1 };
        return { stdout: "Success\n" };
      }
      case "enable":
      case "disable-user": {
        const name = rest.filter((arg) => !arg.startsWith("-") && !/^\d+$/.test(arg))[0] ?? "";
        return { stdout: `Package ${name} new state: ${action === "enable" ? "enabled" : "disabled-user"}\n` };
      }
      case "grant":
        return {};
      default:
        return { stderr: `Unknown pm command ${action ?? ""}\n`, exitCode: 1 };
    }
  }
}

/** The activity manager's answers, as a headset prints them. */
function activityManager(args: string[]): ShellReply {
  const [action, ...rest] = args;
  const valueOf = (flag: string) => (rest.includes(flag) ? rest[rest.indexOf(flag) + 1] : undefined);
  const target = valueOf("-a") ?? valueOf("-n") ?? "";
  switch (action) {
    case "broadcast":
      return { stdout: `Broadcasting: Intent { act=${target} flg=0x400000 }\nBroadcast completed: result=0\n` };
    case "start-foreground-service":
    case "startservice":
      return { stdout: `Starting service: Intent { cmp=${target} }\n` };
    case "start":
      return { stdout: `Starting: Intent { cmp=${target} }\n` };
    default:
      return {};
  }
}

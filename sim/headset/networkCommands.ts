/**
 * What a stand-in headset's shell answers to the network diagnostics' two commands: "ip route",
 * with a route whose source is a loopback address of its own, and "ping -c 4 <address>", with a
 * real ping's output when the address is in 127.0.0.0/8 and answers, and a no-answer output for
 * any other address (which is never pinged). A stand-in headset's shell uses it as one of its
 * scripts; the reply has the shape of its shell replies.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** A ping executable whose address never answers, for the PC's or a headset's ping in tests. */
export const NO_ANSWER_PING = path.join(path.dirname(fileURLToPath(import.meta.url)), "noAnswerPing.sh");

export interface NetworkCommandOptions {
  /** The headset's own address named as the route's source; a 127.0.0.x address. */
  headsetAddress?: string;
  /** The ping executable; "ping" on the PATH by default. */
  pingCommand?: string;
}

export interface NetworkCommandReply {
  stdout: string;
  exitCode: number;
}

const LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isLoopback(address: string): boolean {
  const match = LOOPBACK.exec(address);
  return match !== null && match.slice(1).every((octet) => Number(octet) <= 255);
}

function noAnswer(address: string): string {
  return `PING ${address} (${address}) 56(84) bytes of data.\n\n--- ${address} ping statistics ---\n4 packets transmitted, 0 received, 100% packet loss, time 3060ms\n\n`;
}

/** The reply to a network command, or undefined for any other command. */
export async function answerNetworkCommand(command: string, options: NetworkCommandOptions = {}): Promise<NetworkCommandReply | undefined> {
  const headsetAddress = options.headsetAddress ?? "127.0.0.2";
  if (command.trim() === "ip route") {
    return { stdout: `127.0.0.0/8 dev wlan0 proto kernel scope link src ${headsetAddress}\n`, exitCode: 0 };
  }
  const ping = /^ping -c 4 (\S+)$/.exec(command.trim());
  if (!ping) return undefined;
  const address = ping[1]!;
  if (!isLoopback(address)) return { stdout: noAnswer(address), exitCode: 1 };
  // One quick real ping stands for the headset's four.
  return new Promise((resolve) => {
    execFile(options.pingCommand ?? "ping", ["-c", "1", "-W", "1", address], { timeout: 3000 }, (error, stdout) => {
      resolve(error ? { stdout: stdout || noAnswer(address), exitCode: 1 } : { stdout, exitCode: 0 });
    });
  });
}

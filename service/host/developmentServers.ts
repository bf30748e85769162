/**
 * The development start (`npm start`) runs the console's development server and the web service
 * stand-in beside the launcher, on fixed loopback ports. Any local program could listen there
 * first; the launcher would then load that program's page with the bridge's secret and send it
 * the login token. So the start command makes a random start token, gives it to the servers it
 * starts and to the launcher, and the launcher asks each server for it before it uses any.
 */
import crypto from "node:crypto";

/** Where each development server answers with the start token it was given. */
export const START_TOKEN_PATH = "/__norvane-start-token";
const CHECK_TIMEOUT_MS = 3000;
/** The development launcher's exit code that asks the start command to start it again (after an update). */
export const DEVELOPMENT_RESTART_EXIT_CODE = 75;

/** What the start command hands the launcher (over the launcher's IPC channel, never a command line). */
export interface DevelopmentStart {
  startToken: string;
  /** Origins of the servers it started, e.g. "http://127.0.0.1:4269". */
  servers: string[];
}

export function isDevelopmentStart(value: unknown): value is DevelopmentStart {
  const candidate = value as Partial<DevelopmentStart> | null;
  return (
    typeof candidate?.startToken === "string" &&
    Array.isArray(candidate.servers) &&
    candidate.servers.every((server) => typeof server === "string")
  );
}

export function makeStartToken(): string {
  return crypto.randomBytes(32).toString("hex");
}

/** True when `presented` is the start token, compared in constant time. */
export function isStartToken(presented: string, startToken: string): boolean {
  const a = Buffer.from(presented);
  const b = Buffer.from(startToken);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export const NOT_STARTED_BY_NPM_START =
  "The development launcher loads its console from the development server on this machine and can only trust it when npm start ran it: start the launcher with npm start.";

const LOOPBACK_HOSTNAMES = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The servers on this machine that must prove the start token: those the start command named and
 * every loopback address the launcher itself is about to load pages from or send the login to.
 */
export function serversToProve(start: DevelopmentStart, ownAddresses: readonly string[]): string[] {
  const own = ownAddresses.map((address) => new URL(address)).filter((url) => LOOPBACK_HOSTNAMES.has(url.hostname));
  return [...new Set([...start.servers.map((server) => new URL(server).origin), ...own.map((url) => url.origin)])];
}

/**
 * Fails, naming the port, unless every server answers with the start token: those of the start
 * and the loopback ones among `ownAddresses`.
 */
export async function verifyDevelopmentServers(start: DevelopmentStart, ownAddresses: readonly string[] = []): Promise<void> {
  for (const server of serversToProve(start, ownAddresses)) {
    const url = new URL(START_TOKEN_PATH, server);
    let presented = "";
    try {
      const answer = await fetch(url, { signal: AbortSignal.timeout(CHECK_TIMEOUT_MS), redirect: "error" });
      presented = answer.ok ? (await answer.text()).trim() : "";
    } catch {
      // No answer counts as the wrong one.
    }
    if (!isStartToken(presented, start.startToken)) {
      throw new Error(
        `The program on ${url.host} is not the server npm start ran there; stop it and start again.`,
      );
    }
  }
}

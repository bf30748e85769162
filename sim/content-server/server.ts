/**
 * A stand-in of the content server on loopback: "latest.json", "versions.json", one "index.json"
 * per generated games version, the files themselves (ranges answered with 206, Content-Range and
 * Content-Length), a log of every request, fault switches per path or per request number, and
 * handlers of other routes on the same address (the launcher's self-update feed).
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { BLOCK_SIZE } from "../../service/provisioning/gameFileHashing";
import { generateBytes, indexEntryOf, keyOf, type ContentLayout, type GeneratedFile, type IndexEntry } from "./content";

/** The development config's content address uses this port. */
export const DEFAULT_PORT = 4271;
const SEND_PIECE_BYTES = 256 * 1024;

/** What a matched request gets instead of its normal answer. */
export type Fault =
  /** The connection is cut after this many body bytes. */
  | { kind: "cut"; afterBytes: number }
  /** A ranged request is answered 200 with the whole file, as some proxies do. */
  | { kind: "ignoreRange" }
  /** One byte of this block of the file is wrong in the answer. */
  | { kind: "wrongBytes"; block: number }
  /** The answer stops after its headers, or after this many body bytes, and never ends. */
  | { kind: "stall"; afterBytes?: number }
  | { kind: "status"; status: number };

export interface FaultRule {
  /** A content path below the version folder, or a top-level name such as "latest.json"; "*" for any. */
  path: string;
  /** Only requests with exactly this Range header ("bytes=0-5242879"); then `requests` counts those alone. */
  range?: string;
  /** Which requests of that path it hits, counting from 1; every one when absent. */
  requests?: readonly number[];
  fault: Fault;
}

export interface LoggedRequest {
  /** The request's path, decoded, without the query. */
  path: string;
  range: string | undefined;
  status: number;
  /** Body bytes sent. */
  bytesSent: number;
  /** Whether the whole answer went out. */
  completed: boolean;
}

export interface ContentServerOptions {
  layout: ContentLayout;
  /** Body bytes per second across the server; unlimited when absent. */
  bandwidthBytesPerSecond?: number;
  /** Handlers tried before everything else (the self-update feed); each answers true when it took the request. */
  handlers?: ReadonlyArray<(request: http.IncomingMessage, response: http.ServerResponse) => boolean>;
}

interface ServedFile {
  file: GeneratedFile;
  entry: IndexEntry;
}

export class ContentServerStandIn {
  readonly requests: LoggedRequest[] = [];
  faults: FaultRule[] = [];
  /** Changes what an "index.json" lists (hostile keys, bad sizes, wrong checksums); identity by default. */
  editIndex: (version: string, entries: IndexEntry[]) => unknown[] = (_version, entries) => entries;
  bandwidthBytesPerSecond: number | undefined;

  private readonly server: http.Server;
  private readonly files = new Map<string, ServedFile>();
  private readonly indexes = new Map<string, IndexEntry[]>();
  private readonly requestCounts = new Map<string, number>();
  private readonly stalled = new Set<http.ServerResponse>();
  private nextSendAt = 0;

  constructor(private readonly options: ContentServerOptions) {
    this.bandwidthBytesPerSecond = options.bandwidthBytesPerSecond;
    this.server = http.createServer((request, response) => {
      this.answer(request, response).catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(500).end(String(error));
        else response.destroy();
      });
    });
    this.server.keepAliveTimeout = 30_000;
  }

  get layout(): ContentLayout {
    return this.options.layout;
  }

  /** The listed entries of a version, as served when no edit is switched on. */
  indexOf(version: string): IndexEntry[] {
    let entries = this.indexes.get(version);
    if (!entries) {
      const generated = this.layout.versions.find((entry) => entry.version === version);
      if (!generated) return [];
      entries = generated.files.map((file) => {
        const entry = indexEntryOf(this.layout.seed, version, file);
        this.files.set(entry.key, { file, entry });
        return entry;
      });
      this.indexes.set(version, entries);
    }
    return entries;
  }

  /** Starts listening on loopback; port 0 picks a free one. Resolves with the base address ending in "/". */
  listen(port = 0): Promise<string> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, "127.0.0.1", () => {
        this.server.off("error", reject);
        resolve(this.baseUrl);
      });
    });
  }

  get baseUrl(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/`;
  }

  /** Ends stalled answers and every connection, then stops. */
  async close(): Promise<void> {
    for (const response of this.stalled) response.destroy();
    this.stalled.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Requests of one path (decoded, without the leading "/"), oldest first. */
  requestsOf(requestPath: string): LoggedRequest[] {
    return this.requests.filter((entry) => entry.path === `/${requestPath}`);
  }

  private async answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    for (const handler of this.options.handlers ?? []) if (handler(request, response)) return;
    const url = new URL(request.url ?? "/", "http://stand-in");
    let requestPath: string;
    try {
      requestPath = decodeURIComponent(url.pathname);
    } catch {
      requestPath = url.pathname;
    }
    const range = request.headers.range;
    const log: LoggedRequest = { path: requestPath, range, status: 0, bytesSent: 0, completed: false };
    this.requests.push(log);

    const name = requestPath.replace(/^\//, "");
    const fault = this.faultFor(name, range);
    if (fault?.kind === "status") return this.sendJson(response, log, fault.status, { error: `stand-in fault ${fault.status}` });
    // A file's stall sends its real headers first (below); a list's stall sends bare ones.
    if (fault?.kind === "stall" && name.endsWith(".json")) return this.stall(response, log, 200, {});

    if (name === "latest.json") return this.sendJson(response, log, 200, this.layout.channels);
    if (name === "versions.json") return this.sendJson(response, log, 200, this.layout.offered ?? this.layout.versions.map((entry) => entry.version));
    if (name === "patch-notes/manifest.json") return this.sendJson(response, log, 200, { releases: [] });
    const indexMatch = /^([^/]+)\/index\.json$/.exec(name);
    if (indexMatch) {
      const version = indexMatch[1]!;
      if (!this.layout.versions.some((entry) => entry.version === version)) return this.sendJson(response, log, 404, { error: "no such version" });
      const listed = this.indexOf(version).map((entry) => ({ ...entry, blockmap: entry.blockmap ? [...entry.blockmap] : undefined }));
      return this.sendJson(response, log, 200, this.editIndex(version, listed));
    }

    const served = this.fileOf(name);
    if (!served) return this.sendJson(response, log, 404, { error: "no such file" });
    await this.serveFile(served.file, range, fault, response, log);
  }

  private fileOf(key: string): ServedFile | undefined {
    const version = key.slice(0, key.indexOf("/"));
    this.indexOf(version);
    return this.files.get(key);
  }

  /** The fault for this request of a path, counting the request. */
  private faultFor(name: string, range: string | undefined): Fault | undefined {
    const slash = name.indexOf("/");
    const isFile = slash > 0 && this.layout.versions.some((entry) => name.startsWith(`${entry.version}/`)) && !name.endsWith("/index.json");
    const contentPath = isFile ? name.slice(slash + 1).replaceAll("+", " ") : name;
    const count = this.countRequest(contentPath);
    const rangeCount = this.countRequest(`${contentPath}\0${range ?? ""}`);
    return this.faults.find((rule) => {
      if (rule.path !== "*" && rule.path !== contentPath) return false;
      if (rule.range !== undefined && rule.range !== range) return false;
      return !rule.requests || rule.requests.includes(rule.range !== undefined ? rangeCount : count);
    })?.fault;
  }

  private countRequest(name: string): number {
    const count = (this.requestCounts.get(name) ?? 0) + 1;
    this.requestCounts.set(name, count);
    return count;
  }

  private async serveFile(file: GeneratedFile, range: string | undefined, fault: Fault | undefined, response: http.ServerResponse, log: LoggedRequest): Promise<void> {
    let start = 0;
    let end = file.size;
    let status = 200;
    const headers: http.OutgoingHttpHeaders = { "content-type": "application/octet-stream", "accept-ranges": "bytes" };
    if (range !== undefined && fault?.kind !== "ignoreRange") {
      const match = /^bytes=(\d+)-(\d*)$/.exec(range.trim());
      const first = match ? Number(match[1]) : Number.NaN;
      const last = match && match[2] !== "" ? Math.min(Number(match[2]), file.size - 1) : file.size - 1;
      if (!match || first > last || first >= file.size) {
        log.status = 416;
        response.writeHead(416, { "content-range": `bytes */${file.size}` }).end(() => (log.completed = true));
        return;
      }
      start = first;
      end = last + 1;
      status = 206;
      headers["content-range"] = `bytes ${start}-${last}/${file.size}`;
    }
    headers["content-length"] = end - start;
    log.status = status;
    response.writeHead(status, headers);

    const stopAt = fault?.kind === "cut" || fault?.kind === "stall" ? Math.min(end - start, fault.afterBytes ?? 0) : end - start;
    let position = start;
    while (position < start + stopAt) {
      const pieceEnd = Math.min(start + stopAt, position + SEND_PIECE_BYTES);
      const piece = generateBytes(this.layout.seed, file, position, pieceEnd);
      if (fault?.kind === "wrongBytes") {
        const wrongAt = fault.block * BLOCK_SIZE;
        if (wrongAt >= position && wrongAt < pieceEnd) piece[wrongAt - position]! ^= 0xff;
      }
      await this.throttle(piece.length);
      if (response.destroyed) return;
      const drained = response.write(piece);
      log.bytesSent += piece.length;
      position = pieceEnd;
      if (!drained) {
        await new Promise<void>((resolve) => {
          const done = () => {
            response.off("drain", done).off("close", done);
            resolve();
          };
          response.on("drain", done).on("close", done);
        });
      }
      if (response.destroyed) return;
    }
    if (fault?.kind === "cut") {
      response.socket?.destroy();
      return;
    }
    if (fault?.kind === "stall") {
      this.stalled.add(response);
      response.once("close", () => this.stalled.delete(response));
      return;
    }
    response.end(() => (log.completed = true));
  }

  private sendJson(response: http.ServerResponse, log: LoggedRequest, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    log.status = status;
    response.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
    response.end(text, () => {
      log.bytesSent = Buffer.byteLength(text);
      log.completed = true;
    });
  }

  private stall(response: http.ServerResponse, log: LoggedRequest, status: number, headers: http.OutgoingHttpHeaders): void {
    log.status = status;
    response.writeHead(status, headers);
    response.flushHeaders();
    this.stalled.add(response);
    response.once("close", () => this.stalled.delete(response));
  }

  /** Holds a piece back until the bandwidth limit lets it go. */
  private async throttle(bytes: number): Promise<void> {
    const rate = this.bandwidthBytesPerSecond;
    if (!rate) return;
    const now = Date.now();
    const sendAt = Math.max(now, this.nextSendAt);
    this.nextSendAt = sendAt + (bytes / rate) * 1000;
    if (sendAt > now) await new Promise((resolve) => setTimeout(resolve, sendAt - now));
  }
}

export { keyOf };

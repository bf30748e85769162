/*
 * Tests `fetchChunk` from two sides. A real HTTP server on the loopback address shows how bodies
 * are delivered and how they fail, and a hand-driven dispatcher under fake timers shows when the
 * idle limit strikes. `beforeAll` fills in `base`, which `wholeFile` reads, so requests can be
 * built only inside running tests.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Agent, type Dispatcher } from "undici";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CHUNK_REQUEST_TIMEOUT_MS, fetchChunk, type ChunkRequest } from "./contentRequests";

/**
 * Keep this divisible by 30: the slow-answer test sends 30 pieces of SIZE / 30 = 10,000 bytes,
 * which must add up to the whole file.
 */
const SIZE = 300_000;
/**
 * The extra 1000 bytes give "/long" its overrun. Neighbouring bytes differ by 7 modulo 256, so
 * lost or swapped pieces show up in the comparison.
 */
const bytes = Buffer.from(Array.from({ length: SIZE + 1000 }, (_, index) => (index * 7) & 0xff));

// Answers without a Content-Length (chunked), so the body may run short or long of the file's size.
const server = http.createServer((request, response) => {
  const route = request.url ?? "";
  response.writeHead(200);
  if (route === "/long") return response.end(bytes);
  if (route === "/short") return response.end(bytes.subarray(0, SIZE - 1));
  // The answer is never ended, so only the idle limit can finish this request.
  if (route === "/stall") return response.write(bytes.subarray(0, 1000));
  // Two writes 20 ms apart make the body arrive in more than one piece.
  response.write(bytes.subarray(0, 100_000));
  setTimeout(() => response.end(bytes.subarray(100_000, SIZE)), 20);
});
const agent = new Agent();
let base = "";

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await agent.close();
  // `server.close` waits for open connections, so they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function wholeFile(route: string, timeoutMs = 5000): ChunkRequest {
  return { url: `${base}${route}`, start: 0, end: SIZE, size: SIZE, ranged: false, signal: new AbortController().signal, timeoutMs };
}

describe("fetchChunk", () => {
  it("hands on every byte in order, waiting for a receiver that is still at work", async () => {
    const pieces: Buffer[] = [];
    let busy = false;
    await fetchChunk(agent, wholeFile("/whole"), (piece) => {
      // Fails if a piece is handed on before the promise returned for the previous one has
      // settled.
      expect(busy).toBe(false);
      pieces.push(Buffer.from(piece));
      busy = true;
      return new Promise<void>((resolve) => setTimeout(resolve, 1)).then(() => void (busy = false));
    });
    expect(Buffer.concat(pieces).equals(bytes.subarray(0, SIZE))).toBe(true);
  });

  it.each([
    ["a body longer than the file", "/long", 5000, "ETOOLONG"],
    ["a body shorter than the file", "/short", 5000, "ESHORTBODY"],
    ["a body that stops", "/stall", 300, "ETIMEDOUT"],
  ])("fails on %s, handing on nothing past the file's end", async (_name, route, timeoutMs, code) => {
    let received = 0;
    const fetched = fetchChunk(agent, wholeFile(route, timeoutMs), (piece) => void (received += piece.length));
    await expect(fetched).rejects.toMatchObject({ code });
    // For "/long" the piece that crosses the end is cut to the remaining room before the request
    // fails.
    expect(received).toBeLessThanOrEqual(SIZE);
  });

  it("passes a receiver's failure on as it is", async () => {
    const full = Object.assign(new Error("no space"), { code: "ENOSPC" });
    // `toBe` demands the very same error object, so wrapping it as a network failure would break
    // this.
    await expect(fetchChunk(agent, wholeFile("/whole"), () => Promise.reject(full))).rejects.toBe(full);
  });
});

/** A connection that delivers only what the test hands it, so fake timers can stand for the line. */
function scriptedLine() {
  // Set when `fetchChunk` dispatches, which it does synchronously; `send` and `end` work only
  // after that call.
  let handler!: Dispatcher.DispatchHandler;
  const dispatcher = {
    dispatch(_options: unknown, given: Dispatcher.DispatchHandler) {
      handler = given;
      handler.onConnect?.(() => {});
      handler.onHeaders?.(200, [Buffer.from("content-length"), Buffer.from(String(SIZE))], () => {}, "OK");
      return true;
    },
  } as unknown as Dispatcher;
  return {
    dispatcher,
    send: (length: number) => handler.onData?.(Buffer.alloc(length)),
    end: () => handler.onComplete?.([]),
  };
}

describe("the chunk's time limit", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("lets a slow answer run far past 10,000 ms while bytes keep coming", async () => {
    // Fake timers come before the request, which reads the clock and sets its timer on creation.
    vi.useFakeTimers();
    const line = scriptedLine();
    const request = { ...wholeFile("/slow"), timeoutMs: CHUNK_REQUEST_TIMEOUT_MS };
    let settled = false;
    const fetched = fetchChunk(line.dispatcher, request, () => {}).finally(() => (settled = true));
    // 30 pieces, one every 9.9 s: almost five minutes for the whole chunk.
    for (let piece = 0; piece < 30; piece++) {
      // The check at 10,000 ms finds a byte 100 ms old and waits another 9,900 ms, so the limit
      // moves along with each piece.
      await vi.advanceTimersByTimeAsync(9_900);
      line.send(SIZE / 30);
    }
    // All bytes are in, but the request stays pending until the answer itself ends.
    expect(settled).toBe(false);
    line.end();
    await expect(fetched).resolves.toBeUndefined();
  });

  // In the second case the timer fires at 10,000 ms, sees only 5,000 ms of idleness and is set
  // again for the remaining 5,000, hence 15,000.
  it.each([
    ["before the first byte", 0, 10_000],
    ["after a byte at 5,000 ms", 1000, 15_000],
  ])("fails a request that gets no byte for 10,000 ms %s", async (_name, bytesAt5s, failsAt) => {
    vi.useFakeTimers();
    const line = scriptedLine();
    let code: string | undefined;
    void fetchChunk(line.dispatcher, { ...wholeFile("/stalled"), timeoutMs: CHUNK_REQUEST_TIMEOUT_MS }, () => {}).catch(
      (error: { code?: string }) => (code = error.code),
    );
    await vi.advanceTimersByTimeAsync(5_000);
    if (bytesAt5s > 0) line.send(bytesAt5s);
    // Stops one millisecond short of the limit, at 9,999 or 14,999 ms, to pin the exact moment of
    // failure.
    await vi.advanceTimersByTimeAsync(failsAt - 5_000 - 1);
    expect(code).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(code).toBe("ETIMEDOUT");
  });
});

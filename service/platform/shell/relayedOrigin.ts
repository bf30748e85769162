/**
 * The page's reads of a server that sends no CORS headers (the content server is a static file
 * host), answered by the service instead of the browser: the shell hands each GET under the
 * relayed origin to `relayGet`, which fetches it here and gives the answer back with the one header
 * the page's fetch needs. Nothing of the page's request goes along but its address, so no login
 * token or cookie reaches that server through it.
 */
import { Readable } from "node:stream";
import { logger } from "../../base/logger";

/** A read that takes longer fails, as the page's own fetch would on a dead server. */
export const RELAY_TIMEOUT_MS = 30_000;
/** The version lists and notes are a few KiB; an answer beyond this is refused rather than held. */
export const MAX_RELAYED_BODY_BYTES = 16 * 1024 * 1024;

export interface RelayedAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Headers of the server's answer that the page may see. */
const PASSED_HEADERS = ["content-type", "last-modified", "etag"];

function failure(status: number, message: string): RelayedAnswer {
  return { status, headers: { "content-type": "text/plain; charset=utf-8", "access-control-allow-origin": "*" }, body: Buffer.from(message) };
}

export async function relayGet(url: string, fetcher: typeof fetch = fetch): Promise<RelayedAnswer> {
  let response: Response;
  try {
    response = await fetcher(url, { signal: AbortSignal.timeout(RELAY_TIMEOUT_MS), redirect: "error" });
  } catch (error) {
    logger.warn(`Desktop shell: the page's read of ${url} failed:`, error instanceof Error ? error.message : String(error));
    return failure(502, `The launcher could not read ${url}.`);
  }
  const declared = Number(response.headers.get("content-length") ?? 0);
  if (declared > MAX_RELAYED_BODY_BYTES) {
    await response.body?.cancel();
    return failure(502, `The answer of ${url} is larger than ${MAX_RELAYED_BODY_BYTES} bytes.`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    const stream = response.body ? (Readable.fromWeb(response.body as never) as AsyncIterable<Buffer>) : [];
    for await (const chunk of stream) {
      size += chunk.length;
      if (size > MAX_RELAYED_BODY_BYTES) throw new Error(`The answer of ${url} is larger than ${MAX_RELAYED_BODY_BYTES} bytes.`);
      chunks.push(chunk);
    }
  } catch (error) {
    await response.body?.cancel().catch(() => {});
    return failure(502, error instanceof Error ? error.message : String(error));
  }
  const headers: Record<string, string> = { "access-control-allow-origin": "*", "cache-control": "no-store" };
  for (const name of PASSED_HEADERS) {
    const value = response.headers.get(name);
    if (value !== null) headers[name] = value;
  }
  return { status: response.status, headers, body: Buffer.concat(chunks) };
}

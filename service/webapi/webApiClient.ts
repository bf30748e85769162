/**
 * The service's one client of the maker's web service. Paths are joined to the base address;
 * absolute URLs (the content server's files) are fetched as they are. Each request names its own
 * headers, and the login token never leaves the web service's own origin.
 */

import { StreamedJsonBody } from "./jsonBytes";

/** Generous, so a bug report or crash-dump upload over a slow venue line still passes. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;

export const ACCESS_TOKEN_HEADER = "x-access-token";

export interface WebRequestOptions {
  headers?: Record<string, string>;
  /** "text" hands back the answer's text unparsed; by default it is parsed as JSON. */
  responseType?: "json" | "text";
  /** Answers longer than this many bytes fail the request. */
  maxContentLength?: number;
  timeoutMs?: number;
}

export interface WebApiResponse<T = unknown> {
  status: number;
  /** The parsed answer; undefined when the answer had no body. */
  data: T;
}

/** What callers need of the web client; tests and other subsystems depend on this. */
export interface WebApi {
  readonly baseUrl: string;
  get<T = unknown>(pathOrUrl: string, options?: WebRequestOptions): Promise<WebApiResponse<T>>;
  post<T = unknown>(pathOrUrl: string, body?: unknown, options?: WebRequestOptions): Promise<WebApiResponse<T>>;
}

/**
 * A failed web request. It carries what helps the operator and the log (method, path, status,
 * transport code, the answer) and deliberately nothing of the request: no headers, no body.
 */
export class WebApiError extends Error {
  override name = "WebApiError";
  readonly method: string;
  /** The path (or absolute URL) as the caller gave it. */
  readonly path: string;
  readonly status: number | undefined;
  /** Transport failure code such as "ECONNREFUSED", "ECONNRESET" or "ETIMEDOUT". */
  readonly code: string | undefined;
  /** The answer, when the server answered. */
  readonly response: WebApiResponse | undefined;

  constructor(
    message: string,
    details: { method: string; path: string; status?: number; code?: string; response?: WebApiResponse },
  ) {
    super(message);
    this.method = details.method;
    this.path = details.path;
    this.status = details.status ?? details.response?.status;
    this.code = details.code;
    this.response = details.response;
  }
}

const ABSOLUTE_URL = /^[a-z][a-z0-9+.-]*:\/\//i;

export function isAbsoluteUrl(pathOrUrl: string): boolean {
  return ABSOLUTE_URL.test(pathOrUrl);
}

/** Joins a path to the base address with exactly one slash. */
export function joinUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/${path.replace(/^\/+/, "")}`;
}

/** Undici's own codes, turned into the transport codes that callers and the ignore list know. */
const TRANSPORT_CODE_ALIASES: Record<string, string> = {
  UND_ERR_SOCKET: "ECONNRESET",
  UND_ERR_CLOSED: "ECONNRESET",
  UND_ERR_CONNECT_TIMEOUT: "ETIMEDOUT",
  UND_ERR_HEADERS_TIMEOUT: "ETIMEDOUT",
  UND_ERR_BODY_TIMEOUT: "ETIMEDOUT",
};

interface ErrorLike {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  cause?: unknown;
  errors?: unknown;
}

function transportCode(error: unknown): string | undefined {
  for (let current = error as ErrorLike | undefined, depth = 0; current && depth < 5; depth++) {
    if (typeof current.code === "string") return TRANSPORT_CODE_ALIASES[current.code] ?? current.code;
    const inner: unknown = Array.isArray(current.errors) ? current.errors[0] : undefined;
    if (inner && typeof (inner as ErrorLike).code === "string") return transportCode(inner);
    current = current.cause as ErrorLike | undefined;
  }
  return undefined;
}

function innermostMessage(error: unknown): string {
  let message = "";
  for (let current = error as ErrorLike | undefined, depth = 0; current && depth < 5; depth++) {
    if (typeof current.message === "string" && current.message) message = current.message;
    current = current.cause as ErrorLike | undefined;
  }
  return message;
}

function isTimeout(error: unknown): boolean {
  const name = (error as ErrorLike | undefined)?.name;
  return name === "TimeoutError";
}

export class WebApiClient implements WebApi {
  readonly baseUrl: string;
  private readonly origin: string;
  private readonly defaultTimeoutMs: number;

  constructor(options: { baseUrl: string; timeoutMs?: number }) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.origin = new URL(this.baseUrl).origin;
    this.defaultTimeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  get<T = unknown>(pathOrUrl: string, options: WebRequestOptions = {}): Promise<WebApiResponse<T>> {
    return this.request<T>("GET", pathOrUrl, undefined, options);
  }

  post<T = unknown>(pathOrUrl: string, body?: unknown, options: WebRequestOptions = {}): Promise<WebApiResponse<T>> {
    return this.request<T>("POST", pathOrUrl, body, options);
  }

  /** The full URL of a path or absolute URL. */
  resolve(pathOrUrl: string): URL {
    return new URL(isAbsoluteUrl(pathOrUrl) ? pathOrUrl : joinUrl(this.baseUrl, pathOrUrl));
  }

  private async request<T>(
    method: string,
    pathOrUrl: string,
    body: unknown,
    options: WebRequestOptions,
  ): Promise<WebApiResponse<T>> {
    const fail = (message: string, details: { status?: number; code?: string; response?: WebApiResponse } = {}) =>
      new WebApiError(message, { method, path: pathOrUrl, ...details });

    let url: URL;
    try {
      url = this.resolve(pathOrUrl);
    } catch {
      throw fail(`"${pathOrUrl}" is not a valid web address.`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw fail(`Only http and https addresses can be requested, not "${url.protocol}".`);
    }

    const headers = new Headers(options.headers);
    // The login token is for the web service alone, never for the content server or any other host.
    if (url.origin !== this.origin) headers.delete(ACCESS_TOKEN_HEADER);
    // A body with bytes inside goes out as a stream, written in chunks off the event loop's back.
    let payload: string | ReadableStream<Uint8Array> | undefined;
    if (body instanceof StreamedJsonBody) {
      payload = body.toReadableStream();
      if (!headers.has("content-type")) headers.set("content-type", "application/json");
    } else if (body !== undefined) {
      payload = JSON.stringify(body);
      if (!headers.has("content-type")) headers.set("content-type", "application/json");
    }

    const timeoutMs = options.timeoutMs ?? this.defaultTimeoutMs;
    const host = url.host;
    const transportFailure = (error: unknown): WebApiError => {
      if (isTimeout(error) || (error as ErrorLike | undefined)?.name === "AbortError") {
        return fail(`Request to ${host} timed out after ${timeoutMs} ms (ETIMEDOUT)`, { code: "ETIMEDOUT" });
      }
      const code = transportCode(error);
      let detail = innermostMessage(error) || "network failure";
      if (code && !detail.includes(code)) detail += ` (${code})`;
      return fail(`Request to ${host} failed: ${detail}`, { code });
    };

    let answer: Response;
    let text: string;
    try {
      answer = await fetch(url, {
        method,
        headers,
        body: payload,
        ...(typeof payload === "object" ? { duplex: "half" as const } : {}),
        signal: AbortSignal.timeout(timeoutMs),
        // A redirect could carry the token to another host, so requests with it do not follow one.
        redirect: headers.has(ACCESS_TOKEN_HEADER) ? "manual" : "follow",
      });
      text = await readText(answer, options.maxContentLength);
    } catch (error) {
      if (error instanceof ContentTooLongError) {
        throw fail(`The answer from ${host} is larger than ${error.limit} bytes.`, { code: "ERR_CONTENT_LENGTH" });
      }
      throw transportFailure(error);
    }

    const status = answer.status;
    const ok = status >= 200 && status <= 299;
    let data: unknown;
    if (options.responseType === "text") {
      data = text;
    } else if (text.trim() === "") {
      data = undefined;
    } else {
      try {
        data = JSON.parse(text);
      } catch {
        // An error page that is not JSON still tells the caller something; a success must be JSON.
        if (ok) {
          throw fail(`The answer from ${host} (status ${status}) is not valid JSON.`, { response: { status, data: text } });
        }
        data = text;
      }
    }
    const response: WebApiResponse = { status, data };
    if (!ok) throw fail(`Request failed with status code ${status}`, { response });
    return response as WebApiResponse<T>;
  }
}

class ContentTooLongError extends Error {
  constructor(readonly limit: number) {
    super(`content longer than ${limit} bytes`);
  }
}

async function readText(answer: Response, limit: number | undefined): Promise<string> {
  if (limit === undefined || !answer.body) return await answer.text();
  const declared = Number(answer.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    await answer.body.cancel();
    throw new ContentTooLongError(limit);
  }
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel();
      throw new ContentTooLongError(limit);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** One line for the log: status, code and message, never the request. */
export function describeWebError(error: unknown): string {
  if (error instanceof WebApiError) {
    const parts = [`${error.method} ${error.path}`];
    if (error.status !== undefined) parts.push(`status=${error.status}`);
    if (error.code) parts.push(`code=${error.code}`);
    parts.push(error.message);
    return parts.join(" ");
  }
  return error instanceof Error ? error.message : String(error);
}

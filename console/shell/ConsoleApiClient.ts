import { getStoredToken } from "./storedToken";

const ACCESS_TOKEN_HEADER = "x-access-token";
/** Generous, so a slow venue line still gets its answer. */
export const CONSOLE_REQUEST_TIMEOUT_MS = 60_000;

/** Routes the console calls itself. */
export const CONSOLE_API_ROUTES = {
  login: "/api/login",
  loginCode: "/api/login_code",
  loginCodeStatus: (codeId: string) => `/api/login_code/${encodeURIComponent(codeId)}`,
  feedback: "/api/submit_feedback",
  gameStarted: "/api/stats/game_started",
} as const;

export type QueryParams = Record<string, string | number | boolean | null | undefined>;

export interface ConsoleRequestOptions {
  timeoutMs?: number;
}

/** A failed request: `response` holds the status and body when the web service answered. */
export class ConsoleApiError extends Error {
  override name = "ConsoleApiError";
  constructor(
    message: string,
    readonly response?: { status: number; data: unknown },
  ) {
    super(message);
  }
}

/**
 * The console's own small client of the web service (login, feedback, game-start reports and the
 * content server's version list). Each request carries the stored login token, but only to the
 * web service's own origin.
 */
export class ConsoleApiClient {
  readonly baseUrl: string;
  private readonly origin: string;

  /** `baseUrl`: the web service's address, from the page's configuration. */
  constructor(baseUrl: string) {
    this.baseUrl = baseUrl.replace(/\/+$/, "");
    this.origin = new URL(this.baseUrl).origin;
  }

  /** GETs a path (or an absolute URL) with `params` as the query; resolves with the answer's body. */
  get<T = unknown>(path: string, params?: QueryParams, options?: ConsoleRequestOptions): Promise<T> {
    return this.request<T>("GET", path, params, undefined, options);
  }

  /** POSTs `body` as JSON; resolves with the answer's body. */
  post<T = unknown>(path: string, body?: unknown, options?: ConsoleRequestOptions): Promise<T> {
    return this.request<T>("POST", path, undefined, body, options);
  }

  private async request<T>(
    method: string,
    path: string,
    params: QueryParams | undefined,
    body: unknown,
    options: ConsoleRequestOptions = {},
  ): Promise<T> {
    const url = /^[a-z][a-z0-9+.-]*:\/\//i.test(path)
      ? new URL(path)
      : new URL(`${this.baseUrl}/${path.replace(/^\/+/, "")}`);
    for (const [name, value] of Object.entries(params ?? {})) {
      if (value !== undefined && value !== null) url.searchParams.set(name, String(value));
    }
    const headers: Record<string, string> = {};
    const token = getStoredToken();
    // The token is for the web service alone, never for the content server or any other host.
    if (token && url.origin === this.origin) headers[ACCESS_TOKEN_HEADER] = token;
    if (body !== undefined) headers["content-type"] = "application/json";

    let answer: Response;
    let text: string;
    try {
      answer = await fetch(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(options.timeoutMs ?? CONSOLE_REQUEST_TIMEOUT_MS),
        // A redirect could carry the token to another host.
        redirect: headers[ACCESS_TOKEN_HEADER] ? "error" : "follow",
      });
      text = await answer.text();
    } catch (error) {
      const timedOut = (error as { name?: string }).name === "TimeoutError";
      throw new ConsoleApiError(
        timedOut ? `The request to ${url.host} timed out.` : `Network error: could not reach ${url.host}.`,
      );
    }
    const data = parseAnswer(text);
    if (answer.status < 200 || answer.status > 299) {
      throw new ConsoleApiError(`Request failed with status code ${answer.status}`, { status: answer.status, data });
    }
    return data as T;
  }
}

/** What views need of the web client; console tests hand in their own. */
export type WebClient = Pick<ConsoleApiClient, "get" | "post">;

/** The page's client of the web service, made by the start-up from the page's addresses. */
export let consoleApiClient: WebClient;

export function createConsoleApiClient(webServiceBaseUrl: string): WebClient {
  consoleApiClient = new ConsoleApiClient(webServiceBaseUrl);
  return consoleApiClient;
}

/** Puts another web client in place of the page's own. */
export function replaceConsoleApiClient(next: WebClient): void {
  consoleApiClient = next;
}

/** JSON when the text is JSON, else the text itself; an empty answer is undefined. */
function parseAnswer(text: string): unknown {
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

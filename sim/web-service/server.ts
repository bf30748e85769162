/**
 * A stand-in of the maker's web service on loopback: every route the launcher and its console
 * call, login tokens signed with the development key, a record of every request for tests, and
 * switches that make a route fail, stall, reset the connection or answer garbage.
 */
import { START_TOKEN_PATH } from "../../service/host/developmentServers";
import http from "node:http";
import { randomUUID } from "node:crypto";
import type { AddressInfo } from "node:net";
import type { KeyObject } from "node:crypto";
import type { JWTPayload } from "jose";
import { loadDevelopmentSigningKey, signLoginToken, verifyLoginToken } from "./tokens";

/** The development config's web service address uses this port. */
export const DEFAULT_PORT = 4270;
/** Large enough for a bug report's logs written as byte lists. */
const MAX_BODY_BYTES = 256 * 1024 * 1024;
/** A recorded request keeps at most this much of its body, unless the stand-in records bodies in full. */
export const RECORDED_BODY_MAX_BYTES = 64 * 1024;
const DEFAULT_TOKEN_LIFETIME_S = 24 * 3600;

export interface Account {
  email: string;
  password: string;
  user_id: string;
  role: string;
}

/** The account that a fresh stand-in knows; for development sign-ins only. */
export const DEVELOPMENT_ACCOUNT: Account = {
  email: "operator@norvane.test",
  password: "norvane-dev",
  user_id: "dev-user-1",
  role: "operator",
};

export type RouteName =
  | "launcherEvent"
  | "seriousError"
  | "refreshToken"
  | "adminSettings"
  | "assistantMessage"
  | "crashReports"
  | "crashReport"
  | "bugReport"
  | "userSettings"
  | "gameQuit"
  | "insertGameSession"
  | "launcherDiagnostic"
  | "login"
  | "loginCode"
  | "loginCodeStatus"
  | "feedback"
  | "gameStarted"
  | "loginLink"
  | "accountPages";

/** What a switched route does instead of its normal answer. */
export type Behaviour =
  | { kind: "answer"; status: number; body?: unknown }
  | { kind: "stall" }
  | { kind: "garbage" }
  | { kind: "reset" };

export interface RecordedRequest {
  route: RouteName | undefined;
  method: string;
  /** The path as received, still encoded. */
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /**
   * The parsed JSON body, the raw text when it is not JSON, undefined when empty. A body larger
   * than `RECORDED_BODY_MAX_BYTES` is kept as its first bytes of text only, unless the stand-in
   * was made with `recordFullBodies`.
   */
  body: unknown;
  /** The body's size in bytes. */
  bodyBytes: number;
}

interface RouteContext {
  request: RecordedRequest;
  params: string[];
  /** The verified token's claims; routes that need a signed-in account get them. */
  claims: JWTPayload | undefined;
}

interface Answer {
  status: number;
  body?: unknown;
  html?: string;
}

interface RouteDefinition {
  name: RouteName;
  method: "GET" | "POST";
  pattern: RegExp;
  /** Whether the route refuses a request without a valid token. */
  needsToken: boolean;
  handle(context: RouteContext): Promise<Answer> | Answer;
}

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface WebServiceStandInOptions {
  signingKey?: KeyObject;
  accounts?: Account[];
  tokenLifetimeSeconds?: number;
  /** Where sign-in links and notices go; silent by default. */
  log?: (line: string) => void;
  /** Keeps every request body whole in `requests` (for tests that read large uploads). */
  recordFullBodies?: boolean;
  /** Gets one line per answered request: method, path (without its query) and status. */
  requestLog?: (line: string) => void;
  /** The development start's token, answered at its check path so the launcher knows this server. */
  startToken?: string;
}

export class WebServiceStandIn {
  /** Every request received, oldest first (CORS preflights left out). */
  readonly requests: RecordedRequest[] = [];
  /** Admin settings per user id; a user without an entry gets {"disabled_games": []}. */
  readonly adminSettings = new Map<string, unknown>();
  /** Crash archive names uploaded per user id. */
  readonly crashReportKeys = new Map<string, string[]>();

  private readonly signingKey: KeyObject;
  private readonly accounts: Account[];
  private readonly tokenLifetimeSeconds: number;
  private readonly log: (line: string) => void;
  private readonly recordFullBodies: boolean;
  private readonly behaviours = new Map<RouteName | "*", { behaviour: Behaviour; remaining: number }>();
  private readonly loginCodes = new Map<string, { email: string; confirmed: boolean }>();
  private readonly routes: RouteDefinition[];
  private server: http.Server | undefined;
  private baseUrl = "";

  constructor(private readonly options: WebServiceStandInOptions = {}) {
    this.signingKey = options.signingKey ?? loadDevelopmentSigningKey();
    this.accounts = options.accounts ?? [DEVELOPMENT_ACCOUNT];
    this.tokenLifetimeSeconds = options.tokenLifetimeSeconds ?? DEFAULT_TOKEN_LIFETIME_S;
    this.log = options.log ?? (() => {});
    this.recordFullBodies = options.recordFullBodies ?? false;
    this.routes = this.defineRoutes();
  }

  /** Starts listening; port 0 takes a free one. Resolves with the base address. */
  async listen(port = 0, host = "127.0.0.1"): Promise<string> {
    const server = http.createServer((request, response) => void this.handle(request, response));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => resolve());
    });
    const address = server.address() as AddressInfo;
    this.baseUrl = `http://${host}:${address.port}`;
    return this.baseUrl;
  }

  get url(): string {
    return this.baseUrl;
  }

  /** Stops listening and cuts every open connection, stalled ones included. */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Makes a route (or every route, "*") behave otherwise, for `times` requests or until cleared. */
  setBehaviour(route: RouteName | "*", behaviour: Behaviour | null, times = Number.POSITIVE_INFINITY): void {
    if (behaviour === null) this.behaviours.delete(route);
    else this.behaviours.set(route, { behaviour, remaining: times });
  }

  clearBehaviours(): void {
    this.behaviours.clear();
  }

  /** The requests a route received, oldest first. */
  received(route: RouteName): RecordedRequest[] {
    return this.requests.filter((request) => request.route === route);
  }

  /** Signs a token for an account as the login routes do. */
  async issueToken(account: Pick<Account, "email" | "user_id" | "role"> = DEVELOPMENT_ACCOUNT): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return await signLoginToken(
      this.signingKey,
      { email: account.email, user_id: account.user_id, role: account.role },
      { issuedAt: now, expiresAt: now + this.tokenLifetimeSeconds },
    );
  }

  /** Marks a sign-in link as used, as if the operator clicked it in the e-mail. */
  confirmLoginCode(codeId: string): boolean {
    const code = this.loginCodes.get(codeId);
    if (!code) return false;
    code.confirmed = true;
    return true;
  }

  private defineRoutes(): RouteDefinition[] {
    const accepted = (): Answer => ({ status: 200, body: { success: true } });
    const recordOnly = (name: RouteName, path: string): RouteDefinition => ({
      name,
      method: "POST",
      pattern: new RegExp(`^${path}$`),
      needsToken: true,
      handle: accepted,
    });
    const userRoute = (context: RouteContext): string => {
      const userId = decodeURIComponent(context.params[0] ?? "");
      if (String(context.claims?.user_id) !== userId) {
        throw new HttpFailure(403, "This account may not read another account's data.");
      }
      return userId;
    };
    return [
      recordOnly("launcherEvent", "/api/stats/launcher_event"),
      recordOnly("seriousError", "/api/launcher/serious_error"),
      recordOnly("userSettings", "/api/stats/user_settings"),
      recordOnly("gameQuit", "/api/stats/game_quit"),
      recordOnly("insertGameSession", "/api/stats/insert_gameSession"),
      recordOnly("launcherDiagnostic", "/api/launcher_diagnostic"),
      recordOnly("feedback", "/api/submit_feedback"),
      recordOnly("gameStarted", "/api/stats/game_started"),
      {
        name: "bugReport",
        method: "POST",
        pattern: /^\/api\/submit_bug_report$/,
        needsToken: true,
        handle: () => ({ status: 200, body: { response: { message: "Bug report received." } } }),
      },
      {
        name: "refreshToken",
        method: "GET",
        pattern: /^\/api\/refresh_token$/,
        needsToken: true,
        handle: async ({ claims }) => ({
          status: 200,
          body: { token: await this.issueToken(claims as Pick<Account, "email" | "user_id" | "role">) },
        }),
      },
      {
        name: "adminSettings",
        method: "GET",
        pattern: /^\/api\/users\/([^/]+)\/admin_settings$/,
        needsToken: true,
        handle: (context) => ({ status: 200, body: this.adminSettings.get(userRoute(context)) ?? { disabled_games: [] } }),
      },
      {
        name: "crashReports",
        method: "GET",
        pattern: /^\/api\/users\/([^/]+)\/crash-reports$/,
        needsToken: true,
        handle: (context) => ({
          status: 200,
          body: (this.crashReportKeys.get(userRoute(context)) ?? []).map((key) => ({ key })),
        }),
      },
      {
        name: "crashReport",
        method: "POST",
        pattern: /^\/api\/users\/([^/]+)\/crash-report$/,
        needsToken: true,
        handle: (context) => {
          const userId = userRoute(context);
          const files = (context.request.body as { files?: Array<{ filename?: unknown }> } | undefined)?.files ?? [];
          const keys = this.crashReportKeys.get(userId) ?? [];
          for (const file of files) if (typeof file.filename === "string") keys.push(file.filename);
          this.crashReportKeys.set(userId, keys);
          return accepted();
        },
      },
      {
        name: "assistantMessage",
        method: "POST",
        pattern: /^\/api\/v1\/assistant\/message$/,
        needsToken: true,
        handle: ({ request }) => {
          const content = (request.body as { content?: unknown } | undefined)?.content;
          return { status: 200, body: { reply: `The development assistant heard: ${String(content)}` } };
        },
      },
      {
        name: "login",
        method: "POST",
        pattern: /^\/api\/login$/,
        needsToken: false,
        handle: async ({ request }) => {
          const { email, password } = (request.body ?? {}) as { email?: unknown; password?: unknown };
          const account = this.accounts.find((candidate) => candidate.email === email && candidate.password === password);
          if (!account) throw new HttpFailure(401, "Invalid email or password.");
          return { status: 200, body: { token: await this.issueToken(account) } };
        },
      },
      {
        name: "loginCode",
        method: "POST",
        pattern: /^\/api\/login_code$/,
        needsToken: false,
        handle: ({ request }) => {
          const email = (request.body as { email?: unknown } | undefined)?.email;
          if (!this.accounts.some((account) => account.email === email)) {
            throw new HttpFailure(404, "No account has this email address.");
          }
          const codeId = randomUUID();
          this.loginCodes.set(codeId, { email: String(email), confirmed: false });
          this.log(`Sign-in link for ${String(email)}: ${this.baseUrl}/login-link/${codeId}`);
          return { status: 200, body: { codeId } };
        },
      },
      {
        name: "loginCodeStatus",
        method: "GET",
        pattern: /^\/api\/login_code\/([^/]+)$/,
        needsToken: false,
        handle: async ({ params }) => {
          const code = this.loginCodes.get(decodeURIComponent(params[0] ?? ""));
          if (!code) throw new HttpFailure(404, "This sign-in link is unknown or has expired.");
          const account = this.accounts.find((candidate) => candidate.email === code.email);
          if (!code.confirmed || !account) return { status: 200, body: {} };
          return { status: 200, body: { token: await this.issueToken(account) } };
        },
      },
      {
        name: "loginLink",
        method: "GET",
        pattern: /^\/login-link\/([^/]+)$/,
        needsToken: false,
        handle: ({ params }) =>
          this.confirmLoginCode(decodeURIComponent(params[0] ?? ""))
            ? { status: 200, html: "<h1>Signed in</h1><p>You can return to the launcher.</p>" }
            : { status: 404, html: "<h1>Unknown sign-in link</h1>" },
      },
      {
        name: "accountPages",
        method: "GET",
        pattern: /^\/(account|help)(\/.*)?$/,
        needsToken: false,
        handle: ({ params }) => ({
          status: 200,
          html: `<h1>Development ${params[0] === "help" ? "help" : "account"} page</h1>`,
        }),
      },
    ];
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    response.setHeader("access-control-allow-origin", "*");
    const requestLine = `${request.method ?? "GET"} ${new URL(request.url ?? "/", "http://stand-in").pathname}`;
    // One line per request, once answered, so a login or a bug report can be seen arriving.
    if (request.method !== "OPTIONS") response.once("finish", () => this.options.requestLog?.(`${requestLine} ${response.statusCode}`));
    if (request.method === "OPTIONS") {
      response.writeHead(204, {
        "access-control-allow-methods": "GET, POST",
        "access-control-allow-headers": "content-type, x-access-token",
        "access-control-max-age": "600",
      });
      response.end();
      return;
    }
    const url = new URL(request.url ?? "/", "http://stand-in");
    if (url.pathname === START_TOKEN_PATH && this.options.startToken !== undefined) {
      response.writeHead(200, { "content-type": "text/plain" }).end(this.options.startToken);
      return;
    }
    let text: string;
    try {
      text = await readBody(request);
    } catch (error) {
      sendJson(response, 413, { message: (error as Error).message });
      return;
    }
    const match = this.findRoute(request.method ?? "GET", url.pathname);
    const bodyBytes = Buffer.byteLength(text);
    const recorded: RecordedRequest = {
      route: match?.route.name,
      method: request.method ?? "GET",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: request.headers,
      body: parseBody(text),
      bodyBytes,
    };
    // The routes get the whole body; the record kept for the life of the process only a prefix.
    const kept =
      this.recordFullBodies || bodyBytes <= RECORDED_BODY_MAX_BYTES
        ? recorded
        : { ...recorded, body: Buffer.from(text).subarray(0, RECORDED_BODY_MAX_BYTES).toString("utf8") };
    this.requests.push(kept);

    const behaviour = match ? this.takeBehaviour(match.route.name) : undefined;
    if (behaviour) {
      this.applyBehaviour(behaviour, request, response);
      return;
    }
    if (!match) {
      sendJson(response, 404, { message: `No route ${recorded.method} ${recorded.path}.` });
      return;
    }
    try {
      let claims: JWTPayload | undefined;
      if (match.route.needsToken) claims = await this.checkToken(request.headers["x-access-token"]);
      const answer = await match.route.handle({ request: recorded, params: match.params, claims });
      if (answer.html !== undefined) {
        response.writeHead(answer.status, { "content-type": "text/html; charset=utf-8" });
        response.end(answer.html);
      } else {
        sendJson(response, answer.status, answer.body);
      }
    } catch (error) {
      if (error instanceof HttpFailure) sendJson(response, error.status, { message: error.message });
      else sendJson(response, 500, { message: `Stand-in failure: ${(error as Error).message}` });
    }
  }

  private findRoute(method: string, pathname: string): { route: RouteDefinition; params: string[] } | undefined {
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const found = route.pattern.exec(pathname);
      if (found) return { route, params: found.slice(1).map((part) => part ?? "") };
    }
    return undefined;
  }

  private takeBehaviour(route: RouteName): Behaviour | undefined {
    for (const key of [route, "*"] as const) {
      const entry = this.behaviours.get(key);
      if (!entry) continue;
      entry.remaining -= 1;
      if (entry.remaining <= 0) this.behaviours.delete(key);
      return entry.behaviour;
    }
    return undefined;
  }

  private applyBehaviour(behaviour: Behaviour, request: http.IncomingMessage, response: http.ServerResponse): void {
    switch (behaviour.kind) {
      case "answer":
        sendJson(response, behaviour.status, behaviour.body);
        return;
      case "garbage":
        response.writeHead(200, { "content-type": "application/json" });
        response.end("{\"token\": <<this is not JSON>>");
        return;
      case "reset":
        request.socket.destroy();
        return;
      case "stall":
        // Never answers; `close` cuts the connection.
        return;
    }
  }

  private async checkToken(header: string | string[] | undefined): Promise<JWTPayload> {
    const token = Array.isArray(header) ? header[0] : header;
    if (!token) throw new HttpFailure(401, "No token provided.");
    try {
      return await verifyLoginToken(this.signingKey, token);
    } catch (error) {
      const code = (error as { code?: string }).code;
      throw new HttpFailure(401, code === "ERR_JWT_EXPIRED" ? "jwt expired" : "invalid token");
    }
  }
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error(`The request body is larger than ${MAX_BODY_BYTES} bytes.`));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function parseBody(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  if (body === undefined) {
    response.writeHead(status);
    response.end();
    return;
  }
  response.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  response.end(JSON.stringify(body));
}

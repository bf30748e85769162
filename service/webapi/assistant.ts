/*
 * Answers the console's "assistant:ask" channel by passing the question to the web service and
 * returning the reply as plain text. The payload is checked first, then the token header is built,
 * the request is posted and the text is picked from the answer. Failures are logged with their
 * details, converted to an error with a short text and passed up to the channel handler. The
 * handler decides from the beginning of that text whether the console must also be told to log
 * out, so the wording of errors is part of the control flow.
 */
import { z } from "zod";
import type { ChannelRegistry, ConsolePush } from "../base/channelRegistry";
import { logger } from "../base/logger";
import { getAuthHeaders, normalizeApiError } from "./authHeaders";
import type { TokenReader } from "./tokenStore";
import type { WebApi } from "./webApiClient";
import { WEB_SERVICE_ROUTES } from "./webServiceRoutes";

const LOG_PREFIX = "[assistant] ";
const MISSING = "(missing)";

export interface AssistantMessage {
  role: "user" | "assistant";
  content: string;
}

/**
 * `history` may be absent or null, and `context` accepts anything because it is passed on unread.
 * One entry with another role refuses the whole request.
 */
const askRequestSchema = z.object({
  question: z.string(),
  history: z
    .array(z.object({ role: z.enum(["user", "assistant"]), content: z.string() }))
    .nullish(),
  context: z.unknown(),
});

/** The reply text: the first answer field that is present, else the empty text. */
function replyText(body: unknown): string {
  if (typeof body !== "object" || body === null) return "";
  const fields = body as Record<string, unknown>;
  const nested = fields.assistantMessage as { content?: unknown } | null | undefined;
  // The order decides when several fields are present. An empty text ends the search, and a value
  // that is not text is returned as JSON, so {reply: 5} gives "5".
  for (const candidate of [fields.reply, fields.answer, fields.message, fields.content, nested?.content]) {
    if (candidate === undefined || candidate === null) continue;
    return typeof candidate === "string" ? candidate : JSON.stringify(candidate);
  }
  return "";
}

/** Says which part of a refused request is wrong, so the console's developer can fix it. */
function describeBadRequest(error: z.ZodError): string {
  // A history problem is named first even if the question is wrong too; every other problem gets
  // the question text.
  const historyIssue = error.issues.find((issue) => issue.path[0] === "history");
  if (!historyIssue) return "The assistant request needs a question text.";
  // The path of a bad entry looks like ["history", 1, "role"], so index 1 is shown as message 2.
  // If the list itself is wrong, the path ends at "history" and there is no index.
  const index = historyIssue.path[1];
  const where = typeof index === "number" ? `message ${index + 1} of the history` : "the history";
  return `The assistant request's history must be a list of {role: "user" or "assistant", content: text} messages; ${where} is not.`;
}

/**
 * Zero and false are real values and are printed as such; an empty text counts as missing.
 */
const orMissing = (value: unknown) => (value === undefined || value === null || value === "" ? MISSING : String(value));

/**
 * The console's assistant: each question goes with the conversation so far to the web service
 * under the signed-in account, and the reply's text comes back.
 */
export class Assistant {
  constructor(
    private readonly deps: { api: WebApi; tokens: TokenReader; push: ConsolePush },
  ) {}

  async askAssistant(question: string, context: unknown, history?: AssistantMessage[] | null): Promise<string> {
    const route = WEB_SERVICE_ROUTES.assistantMessage;
    // Declared outside the `try` so that a failure after the answer arrived can still be logged
    // with its status and body.
    let status: number | undefined;
    let body: unknown;
    try {
      const headers = await getAuthHeaders(this.deps.tokens);
      const messages: AssistantMessage[] = [...(history ?? []), { role: "user", content: question }];
      logger.info(
        `${LOG_PREFIX}POST ${route} via ${this.deps.api.baseUrl || "(no baseURL)"} (${messages.length} messages)`,
      );
      const answer = await this.deps.api.post(route, { content: question, messages, context }, { headers });
      status = answer.status;
      body = answer.data;
      const keys = typeof body === "object" && body !== null ? Object.keys(body).join(",") : "";
      logger.info(`${LOG_PREFIX}response ${status} keys=${keys}`);
      return replyText(body);
    } catch (error) {
      const failed = error as { response?: { status?: unknown; data?: unknown }; message?: unknown };
      const failedStatus = failed.response?.status ?? status;
      const failedBody = failed.response ? failed.response.data : body;
      logger.error(
        `${LOG_PREFIX}ask failed status=${orMissing(failedStatus)} url=${route} data=${orMissing(
          failedBody === undefined ? undefined : JSON.stringify(failedBody),
        )} msg=${orMissing(failed.message)}`,
      );
      // Logging has to come first, because the converted error no longer carries the response.
      throw normalizeApiError(error);
    }
  }

  registerConsoleChannels(registry: ChannelRegistry): void {
    registry.handle("assistant:ask", async (_event, payload) => {
      try {
        const request = askRequestSchema.safeParse(payload);
        if (!request.success) throw new Error(describeBadRequest(request.error));
        const { question, context, history } = request.data;
        return await this.askAssistant(question, context, history);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // The prefix also matches longer codes such as "unauthorized_venue". The push goes out
        // before the error is raised, so the console hears of the logout before its invoke
        // rejects.
        if (message.startsWith("unauthorized")) this.deps.push.push("onLogout");
        throw new Error(message, { cause: error });
      }
    });
  }
}

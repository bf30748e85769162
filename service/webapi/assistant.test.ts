import { beforeEach, describe, expect, it } from "vitest";
import { ChannelRegistry } from "../base/channelRegistry";
import { Assistant } from "./assistant";
import { normalizeApiError } from "./authHeaders";
import { closedPortUrl, RecordingPush, useWebServiceStandIn } from "./testKit";
import { InMemoryTokenStore } from "./tokenStore";
import { WebApiClient } from "./webApiClient";
import type { Behaviour } from "../../sim/web-service/server";

describe("assistant:ask", () => {
  const sim = useWebServiceStandIn();
  let tokens: InMemoryTokenStore;
  let push: RecordingPush;
  let registry: ChannelRegistry;

  // Each call makes a new registry, and `ask` looks up `registry` when it runs, so calling this
  // again inside a test redirects later questions to another address. The default address is
  // evaluated on each call too.
  const register = (baseUrl = sim.standIn.url) => {
    registry = new ChannelRegistry();
    new Assistant({ api: new WebApiClient({ baseUrl }), tokens, push }).registerConsoleChannels(registry);
  };
  beforeEach(async () => {
    tokens = new InMemoryTokenStore(await sim.standIn.issueToken());
    push = new RecordingPush();
    // Registration comes last because the assistant receives the token store and the recorder as
    // they are at that moment.
    register();
  });
  const ask = (request: unknown) => registry.invoke("assistant:ask", request);
  const answerWith = (body: unknown) => sim.standIn.setBehaviour("assistantMessage", { kind: "answer", status: 200, body });

  it("sends the question after the history, with the context unchanged and the token", async () => {
    const history = [
      { role: "user", content: "Hi" },
      { role: "assistant", content: "Hello" },
    ];
    const context = { screen: "devices", headsets: 3 };
    await expect(ask({ question: "How do I install?", history, context })).resolves.toBe(
      "The development assistant heard: How do I install?",
    );
    const [request] = sim.standIn.received("assistantMessage");
    // The question travels twice: as `content` and as the last entry of `messages`.
    expect(request?.body).toEqual({
      content: "How do I install?",
      messages: [...history, { role: "user", content: "How do I install?" }],
      context,
    });
    expect(request?.headers["x-access-token"]).toBe(tokens.token);
    // The count is the two history entries plus the new question.
    expect(sim.log.text()).toContain(`[info] [assistant] POST /api/v1/assistant/message via ${sim.standIn.url} (3 messages)`);
    // The log names the fields of the answer, not their contents.
    expect(sim.log.text()).toContain("[info] [assistant] response 200 keys=reply");
  });

  it("a request without history sends the question alone", async () => {
    await ask({ question: "Why?", context: {} });
    expect((sim.standIn.received("assistantMessage")[0]?.body as { messages: unknown }).messages).toEqual([
      { role: "user", content: "Why?" },
    ]);
  });

  // Fields are tried in a fixed order, and one counts as present unless it is null or undefined.
  // The empty reply therefore wins over "ignored", while the null reply gives way to the message.
  it.each([
    ["only answer", { answer: "from answer" }, "from answer"],
    ["an assistantMessage object", { assistantMessage: { content: "nested" } }, "nested"],
    ["an empty reply beside an answer", { reply: "", answer: "ignored" }, ""],
    ["a null reply beside a message", { reply: null, message: "from message" }, "from message"],
    ["an empty object", {}, ""],
    ["no body at all", undefined, ""],
  ])("an answer with %s gives %j", async (_case, body, expected) => {
    answerWith(body);
    await expect(ask({ question: "q", context: {} })).resolves.toBe(expected);
  });

  describe("failures", () => {
    // Building the headers fails before the request is made. Its text begins with "unauthorized",
    // and that alone causes the logout push.
    it("without a stored token sends nothing, pushes onLogout and rejects", async () => {
      tokens.token = null;
      await expect(ask({ question: "q", context: {} })).rejects.toThrow("unauthorized: no JWT available");
      expect(sim.standIn.requests).toHaveLength(0);
      expect(push.on("onLogout")).toHaveLength(1);
    });

    // The last column says whether a logout push is expected. It follows the start of the error
    // text and not the status: the 401 with "token_revoked" gives no push, while the 403 with
    // "unauthorized_venue" does.
    it.each<[string, Behaviour, string, boolean]>([
      ["401 without an error object", { kind: "answer", status: 401, body: { message: "no" } }, "unauthorized: session expired", true],
      [
        "401 with an error object",
        { kind: "answer", status: 401, body: { error: { code: "token_revoked", message: "Signed out elsewhere" } } },
        "token_revoked: Signed out elsewhere",
        false,
      ],
      [
        "an unauthorized error code",
        { kind: "answer", status: 403, body: { error: { code: "unauthorized_venue", message: "No plan" } } },
        "unauthorized_venue: No plan",
        true,
      ],
      ["an error object without code", { kind: "answer", status: 429, body: { error: { message: "Slow down" } } }, "internal: Slow down", false],
      ["503", { kind: "answer", status: 503 }, "http 503: Request failed with status code 503", false],
    ])("%s", async (_case, behaviour, message, loggedOut) => {
      sim.standIn.setBehaviour("assistantMessage", behaviour);
      const failed = ask({ question: "q", context: {} });
      await expect(failed).rejects.toThrow(message);
      expect(push.on("onLogout")).toHaveLength(loggedOut ? 1 : 0);
    });

    it("a 401 pushes onLogout before the invoke rejects", async () => {
      sim.standIn.setBehaviour("assistantMessage", { kind: "answer", status: 401 });
      const seen: string[] = [];
      // The number of pushes is taken inside the rejection handler, so a push sent after the
      // rejection would be recorded here as 0.
      await ask({ question: "q", context: {} }).catch(() => seen.push(`rejected after ${push.pushes.length} push`));
      expect(seen).toEqual(["rejected after 1 push"]);
    });

    it("a transport failure gives the client's own message", async () => {
      // With no server listening there is no response to read a status or body from, so the
      // conversion falls back to the error's own message.
      register(await closedPortUrl());
      await expect(ask({ question: "q", context: {} })).rejects.toThrow(/ECONNREFUSED/);
      expect(push.on("onLogout")).toHaveLength(0);
    });

    it("logs the failed status, path, answer and message, without the token", async () => {
      sim.standIn.setBehaviour("assistantMessage", { kind: "answer", status: 500, body: { message: "model offline" } });
      await ask({ question: "q", context: {} }).catch(() => {});
      expect(sim.log.text()).toContain(
        '[error] [assistant] ask failed status=500 url=/api/v1/assistant/message data={"message":"model offline"} msg=Request failed with status code 500',
      );
      // The token was sent in a request header, so this guards against logging the failed
      // request's headers.
      expect(sim.log.text()).not.toContain(tokens.token);
    });

    // The missing question is reported by default, also for an absent payload. In the fourth row
    // the bad role sits at index 1, which is reported as message 2. A history that is no list has
    // no index, so the text names the history as a whole. The check comes before any request.
    it.each([
      [undefined, "needs a question text"],
      [{ history: [] }, "needs a question text"],
      [{ question: 5 }, "needs a question text"],
      [{ question: "q", history: [{ role: "user", content: "a" }, { role: "system", content: "x" }] }, "message 2 of the history is not"],
      [{ question: "q", history: "earlier chat" }, "must be a list of"],
    ])("refuses a malformed request %j", async (request, message) => {
      await expect(ask(request)).rejects.toThrow(message);
      expect(sim.standIn.requests).toHaveLength(0);
    });
  });
});

describe("normalizeApiError", () => {
  // An error object in the body takes precedence over the status, and a missing message there is
  // filled from the failure itself, giving "bad: own". The text "<html>" can hold no error object,
  // so the 502 row falls through to the status form.
  it.each([
    ["an error object's code and message", { message: "m", response: { status: 400, data: { error: { code: "bad", message: "Bad input" } } } }, "bad: Bad input"],
    ["the error's own message when the error object has none", { message: "own", response: { status: 400, data: { error: { code: "bad" } } } }, "bad: own"],
    ["a status without a message", { response: { status: 502, data: "<html>" } }, "http 502: request failed"],
    ["an Error unchanged", new Error("unauthorized: no JWT available"), "unauthorized: no JWT available"],
    ["anything else as text", 42, "42"],
  ])("gives %s", (_case, error, message) => {
    expect(normalizeApiError(error).message).toBe(message);
  });
});

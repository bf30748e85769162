/*
 * Holds the state of the assistant chat and carries questions to the service over `ipc`.
 * `sendMessage` adds the question and a pending placeholder at once, then awaits `assistant:ask`;
 * the answer fills the placeholder, while a failure removes both and puts the question back into
 * the draft. Views read the shared `assistantStore`, which `createAssistantStore` must set before
 * they render.
 */
import { action, computed, makeObservable, observable, observableRef, runInAction } from "mobx";
import type { Ipc } from "../ipc";

export type AssistantRole = "user" | "assistant";

export interface AssistantMessage {
  id: string;
  role: AssistantRole;
  /** A question as sent (outer white space removed); an answer as Markdown. */
  content: string;
  createdAt: number;
  /** Present only on the placeholder of an awaited answer. */
  pending?: boolean;
}

/** A question's earlier turns, as the service forwards them. */
export interface AssistantTurn {
  role: AssistantRole;
  content: string;
}

const RANDOM_ID_CHARACTERS = 6;
const UNKNOWN_ERROR = "Unknown error";

/** A run-unique id: the time in base 36, "-", and up to six base-36 digits of a random fraction. */
export function makeMessageId(now = Date.now(), random = Math.random()): string {
  // A fraction of 0.5 is "0.i" in base 36 and gives "i"; 0 has no part after the point, so the id
  // then ends in "-".
  const fraction = random.toString(36).split(".")[1] ?? "";
  return `${now.toString(36)}-${fraction.slice(0, RANDOM_ID_CHARACTERS)}`;
}

/** The chat's first message; it is not translated. */
export const WELCOME_MESSAGE: AssistantMessage = Object.freeze({
  id: "__welcome__",
  role: "assistant",
  content: "Hi! I'm the Norvane Assistant. Ask me anything about the launcher, the games, or troubleshooting your headsets.",
  createdAt: Date.now(),
});

/** The assistant chat: the conversation (in memory only), the draft, the panel and the last failure. */
export class AssistantStore {
  /**
   * Observed by reference: a change must assign a new array, because an in-place push would notify
   * no view.
   */
  messages: AssistantMessage[] = [WELCOME_MESSAGE];
  draft = "";
  isPanelOpen = false;
  isMaximized = false;
  isSending = false;
  lastError: string | null = null;
  contextHints: Record<string, unknown> = {};

  constructor(private readonly ipc: Ipc) {
    makeObservable(this, {
      messages: observableRef,
      draft: observable,
      isPanelOpen: observable,
      isMaximized: observable,
      isSending: observable,
      lastError: observable,
      contextHints: observableRef,
      hasConversation: computed,
      openPanel: action,
      closePanel: action,
      togglePanel: action,
      toggleMaximized: action,
      setDraft: action,
      setContextHints: action,
      clearConversation: action,
      dismissError: action,
      replaceMessage: action,
      sendMessage: action,
    });
  }

  get hasConversation(): boolean {
    return this.messages.some((message) => message.role === "user");
  }

  openPanel(): void {
    this.isPanelOpen = true;
  }

  closePanel(): void {
    this.isPanelOpen = false;
  }

  togglePanel(): void {
    this.isPanelOpen = !this.isPanelOpen;
  }

  toggleMaximized(): void {
    this.isMaximized = !this.isMaximized;
  }

  setDraft(text: string): void {
    this.draft = text;
  }

  setContextHints(hints: Record<string, unknown>): void {
    // Merges key by key: a hint given again replaces the old value, and the others stay, even
    // across `clearConversation`.
    this.contextHints = { ...this.contextHints, ...hints };
  }

  clearConversation(): void {
    this.messages = [WELCOME_MESSAGE];
    this.draft = "";
    // Frees the chat for a new question even while an earlier answer is still awaited.
    this.isSending = false;
    this.lastError = null;
  }

  dismissError(): void {
    this.lastError = null;
  }

  replaceMessage(id: string, change: (message: AssistantMessage) => AssistantMessage): void {
    // An answer that arrives after the conversation was cleared finds no placeholder and is
    // dropped here.
    if (!this.messages.some((message) => message.id === id)) return;
    this.messages = this.messages.map((message) => (message.id === id ? change(message) : message));
  }

  /** Sends the text, or the draft; nothing while a question is in flight or when it is blank. */
  async sendMessage(text?: string): Promise<void> {
    // The draft steps in only when `text` is missing; an empty `text` counts as blank and sends
    // nothing.
    const question = (text ?? this.draft).trim();
    if (question === "" || this.isSending) return;
    const now = Date.now();
    const asked: AssistantMessage = { id: makeMessageId(now), role: "user", content: question, createdAt: now };
    const placeholder: AssistantMessage = { id: makeMessageId(now), role: "assistant", content: "", createdAt: now, pending: true };
    // Built before the new question is appended, so the service does not get it twice. The welcome
    // message is included; blank answers are left out.
    const history: AssistantTurn[] = this.messages
      .filter((message) => message.pending !== true && message.content.trim() !== "")
      .map(({ role, content }) => ({ role, content }));
    this.messages = [...this.messages, asked, placeholder];
    this.draft = "";
    this.lastError = null;
    this.isSending = true;
    try {
      const answer = await this.ipc.invoke<unknown>("assistant:ask", { question, history, context: { ...this.contextHints } });
      // An answer that is not a string becomes an empty message, which later histories skip.
      this.replaceMessage(placeholder.id, (message) => ({ ...message, content: typeof answer === "string" ? answer : "", pending: false }));
    } catch (error) {
      console.error("[assistant] ask failed:", error);
      const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message;
      // Code after an `await` runs outside the action, so the changes are wrapped again; views see
      // the removed messages, the restored draft and the error together.
      runInAction(() => {
        this.messages = this.messages.filter((entry) => entry.id !== asked.id && entry.id !== placeholder.id);
        this.draft = question;
        this.lastError = typeof message === "string" && message !== "" ? message : UNKNOWN_ERROR;
      });
    } finally {
      runInAction(() => {
        this.isSending = false;
      });
    }
  }
}

/**
 * Importers see the new value after `createAssistantStore` runs, as an exported `let` is a live
 * binding; until then it is undefined.
 */
export let assistantStore: AssistantStore;

export function createAssistantStore(ipc: Ipc): AssistantStore {
  assistantStore = new AssistantStore(ipc);
  return assistantStore;
}

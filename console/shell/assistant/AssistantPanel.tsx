/*
 * Draws the assistant's chat window and turns clicks and keys into calls on `assistantStore`. The
 * conversation, draft, error and open or maximised state live in that store, and the observer
 * components redraw when the values they read change. Text flows from the field into the draft,
 * `sendMessage` moves it into the messages, and a failure brings it back into the field. The
 * components keep only what belongs to the DOM: the window size, the scroll position, and the
 * field's height, focus and caret.
 */
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from "react";
import {
  CloseOutlined,
  CompressOutlined,
  ExpandOutlined,
  PlusOutlined,
  RobotOutlined,
  SendOutlined,
  WarningOutlined,
} from "../icons";
import { Alert, Button, Tooltip } from "antd";
import { observer } from "mobx-react-lite";
import { translate, useUiLanguage } from "../../i18n/translator";
import { SafeMarkdown } from "../SafeMarkdown";
import { assistantStore, type AssistantMessage } from "./AssistantStore";

export const PANEL_WIDTH = 380;
export const PANEL_HEIGHT = 540;
const EDGE_RIGHT = 24;
const EDGE_BOTTOM = 56;
const INPUT_MIN_HEIGHT = 40;
const INPUT_MAX_HEIGHT = 120;
export const ASSISTANT_SUGGESTION_KEYS = ["assistant.suggestion.troubleshoot"] as const;

/** The panel's size in a window of this size: 380 x 540 within the window's margins, or nearly all of it when maximised. */
export function assistantPanelSize(windowWidth: number, windowHeight: number, maximised: boolean): { width: number; height: number } {
  // A 1280 x 800 window gives 1232 x 704. The panel is anchored 24 from the right and 56 from the
  // bottom, so 24 stays free on the left and 40 at the top.
  if (maximised) return { width: windowWidth - 48, height: windowHeight - 96 };
  // The smaller value wins on each axis separately: a 400 x 600 window gives 352 x 480, while 1280
  // x 800 keeps the full 380 x 540.
  return { width: Math.min(PANEL_WIDTH, windowWidth - 48), height: Math.min(PANEL_HEIGHT, windowHeight - 120) };
}

/**
 * Follows the window's inner size through the resize event, so the panel is measured again on each
 * change; the listener goes away with the component.
 */
function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  useEffect(() => {
    const resized = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener("resize", resized);
    return () => window.removeEventListener("resize", resized);
  }, []);
  return size;
}

/** One message: typing dots while awaited, the operator's text as written, answers as Markdown. */
export function AssistantMessageBubble({ message }: { message: AssistantMessage }) {
  // `pending` is tested before the role below, so an awaited answer shows dots instead of its
  // empty content. The operator's text bypasses Markdown, so characters such as `*` stay as typed,
  // and `pre-wrap` keeps line breaks.
  const mine = message.role === "user";
  return (
    <div className={`assistantBubble ${mine ? "assistantBubbleUser" : "assistantBubbleAssistant"}`}>
      {message.pending === true ? (
        <span className="assistantTyping" role="status" aria-label="Assistant is typing">
          <span />
          <span />
          <span />
        </span>
      ) : mine ? (
        <span style={{ whiteSpace: "pre-wrap" }}>{message.content}</span>
      ) : (
        <SafeMarkdown text={message.content} className="assistantMarkdown" />
      )}
    </div>
  );
}

/**
 * Keeps the newest message in view by scrolling to an empty element after the list. An answer
 * replaces its placeholder without changing the message count, so `sending` is a dependency too:
 * its fall to false scrolls to the finished answer. The optional call on `scrollIntoView`
 * tolerates DOMs that lack the method.
 */
export const AssistantThread = observer(function AssistantThread() {
  const end = useRef<HTMLDivElement>(null);
  const count = assistantStore.messages.length;
  const sending = assistantStore.isSending;
  useEffect(() => {
    end.current?.scrollIntoView?.({ behavior: "smooth", block: "end" });
  }, [count, sending]);
  return (
    <div className="assistantThread" aria-live="polite">
      {assistantStore.messages.map((message) => (
        <AssistantMessageBubble key={message.id} message={message} />
      ))}
      <div ref={end} />
    </div>
  );
});

/**
 * Offers ready-made questions until the first user message exists. A failed first question is
 * taken out of the messages again, so the suggestions come back with it.
 */
export const AssistantSuggestions = observer(function AssistantSuggestions() {
  useUiLanguage();
  if (assistantStore.hasConversation) return null;
  return (
    <div className="assistantSuggestions">
      {ASSISTANT_SUGGESTION_KEYS.map((key) => {
        const text = translate(key);
        return (
          <Button key={key} size="small" onClick={() => void assistantStore.sendMessage(text)}>
            {text}
          </Button>
        );
      })}
    </div>
  );
});

/**
 * Shows the failure's own text below a fixed sentence. Dismissing clears only the error; the
 * restored question stays in the draft.
 */
export const AssistantErrorBox = observer(function AssistantErrorBox() {
  const error = assistantStore.lastError;
  if (error === null) return null;
  return (
    <Alert
      className="assistantErrorBox"
      type="warning"
      showIcon
      icon={<WarningOutlined />}
      title="Couldn't send that message. Press send to try again."
      description={<code style={{ fontFamily: "monospace" }}>{error}</code>}
      closable={{ closeIcon: <CloseOutlined aria-label="Dismiss error" />, onClose: () => assistantStore.dismissError() }}
    />
  );
});

export const AssistantInput = observer(function AssistantInput() {
  useUiLanguage();
  const field = useRef<HTMLTextAreaElement>(null);
  const { draft, isSending, lastError } = assistantStore;

  // The closed panel renders nothing, so opening it mounts this field anew and the focus lands
  // here each time.
  useEffect(() => {
    field.current?.focus();
  }, []);

  // Fits the field's height to its text before the browser paints, so no frame shows the old
  // height.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    // Without this reset `scrollHeight` would not fall below the current height, and the field
    // could grow but not shrink.
    element.style.height = "auto";
    const style = window.getComputedStyle(element);
    const borders = (parseFloat(style.borderTopWidth) || 0) + (parseFloat(style.borderBottomWidth) || 0);
    // `scrollHeight` leaves out the borders, so they are added back: 60 of content with two 1px
    // borders gives 62px, and 200 of content stops at 120px and scrolls.
    const content = element.scrollHeight;
    element.style.height = `${Math.max(INPUT_MIN_HEIGHT, Math.min(content + borders, INPUT_MAX_HEIGHT))}px`;
    element.style.overflowY = content > INPUT_MAX_HEIGHT ? "auto" : "hidden";
  }, [draft]);

  // After a failed send the question is back in the field: the caret goes after its last character.
  useEffect(() => {
    const element = field.current;
    // `sendMessage` sets the error to null first, so the same error text twice in a row still
    // triggers this. The draft is restored in the same action as the error, so the field already
    // holds the question here.
    if (lastError === null || !element) return;
    element.focus();
    element.setSelectionRange(element.value.length, element.value.length);
  }, [lastError]);

  const placeholder = translate("assistant.inputPlaceholder");
  const send = (event?: FormEvent) => {
    // Stops the browser's own form submission, which would load a page. The key handler calls
    // `send` without an event, hence the optional parameter.
    event?.preventDefault();
    if (!assistantStore.isSending) void assistantStore.sendMessage();
  };
  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through to the textarea's default, a line break; plain Enter has that
    // default cancelled and sends.
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      send();
    }
  };
  return (
    <form className="assistantInput" onSubmit={send}>
      <textarea
        ref={field}
        rows={1}
        value={draft}
        placeholder={placeholder}
        aria-label={placeholder}
        disabled={isSending}
        onChange={(event) => assistantStore.setDraft(event.target.value)}
        onKeyDown={keyDown}
        style={{ minHeight: INPUT_MIN_HEIGHT, resize: "none", flex: 1 }}
      />
      <Button
        htmlType="submit"
        type="primary"
        shape="circle"
        icon={<SendOutlined />}
        aria-label={translate("assistant.send")}
        disabled={draft.trim() === "" || isSending}
      />
    </form>
  );
});

/** The chat panel, anchored to the window's bottom-right corner above the launcher button. */
export const AssistantPanel = observer(function AssistantPanel() {
  useUiLanguage();
  const windowSize = useWindowSize();
  // Stands after the hooks so that their order is the same open or closed. Closing unmounts the
  // children, but the draft and messages survive in the store.
  if (!assistantStore.isPanelOpen) return null;
  const { width, height } = assistantPanelSize(windowSize.width, windowSize.height, assistantStore.isMaximized);
  const title = translate("assistant.title");
  const maximiseText = translate(assistantStore.isMaximized ? "assistant.restore" : "assistant.maximize");
  // The one text serves as tooltip and as accessible name, since the button itself shows just an
  // icon.
  const headerButton = (text: string, icon: ReactNode, onClick: () => void) => (
    <Tooltip title={text} placement="bottom">
      <Button type="text" size="small" icon={icon} aria-label={text} onClick={onClick} />
    </Tooltip>
  );
  return (
    <section
      className="assistantPanel"
      role="dialog"
      aria-label={title}
      style={{ position: "fixed", right: EDGE_RIGHT, bottom: EDGE_BOTTOM, width, height, zIndex: 8 }}
    >
      <header className="assistantHeader">
        <RobotOutlined className="assistantAvatar" />
        <div className="assistantTitles">
          <div className="assistantTitle">{title}</div>
          <div className="assistantSubtitle">{translate("assistant.subtitle")}</div>
        </div>
        {headerButton(translate("assistant.newChat"), <PlusOutlined />, () => assistantStore.clearConversation())}
        {headerButton(maximiseText, assistantStore.isMaximized ? <CompressOutlined /> : <ExpandOutlined />, () =>
          assistantStore.toggleMaximized(),
        )}
        {headerButton(translate("Close"), <CloseOutlined />, () => assistantStore.closePanel())}
      </header>
      <AssistantThread />
      <AssistantSuggestions />
      <AssistantErrorBox />
      <AssistantInput />
    </section>
  );
});

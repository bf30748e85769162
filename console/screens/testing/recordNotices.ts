/**
 * Binds toasts and dialogs that only record what they were asked to show, so a test reads them
 * as text and presses a dialog's buttons by calling its handlers.
 */
import type { ModalFuncProps } from "antd";
import { bindNotices, type NoticeApis } from "../../shell/notices";

export interface RecordedToast {
  kind: "success" | "error" | "info" | "warning";
  text: string;
  seconds?: number;
}

export interface RecordedDialog extends ModalFuncProps {
  kind: "confirm" | "error" | "warning" | "info" | "success";
}

export interface NoticeRecord {
  toasts: RecordedToast[];
  /** Notifications opened (their properties) and the keys of those closed, oldest first. */
  notifications: Record<string, unknown>[];
  closedNotifications: (string | undefined)[];
  dialogs: RecordedDialog[];
  toastTexts(): string[];
  /** Title and text of every dialog, "title: text". */
  dialogTexts(): string[];
  /** The newest dialog whose title is `title`; fails when none was shown. */
  dialog(title: string): RecordedDialog;
}

const textOf = (node: unknown) => (typeof node === "string" ? node : node === undefined || node === null ? "" : String(node));

export function recordNotices(): NoticeRecord {
  const toasts: RecordedToast[] = [];
  const dialogs: RecordedDialog[] = [];
  const notifications: Record<string, unknown>[] = [];
  const closedNotifications: (string | undefined)[] = [];
  const notify = (props: Record<string, unknown>) => {
    notifications.push(props);
  };
  const toast = (kind: RecordedToast["kind"]) => (text: unknown, seconds?: number) => {
    toasts.push({ kind, text: textOf(text), seconds });
  };
  const dialog = (kind: RecordedDialog["kind"]) => (props: ModalFuncProps) => {
    dialogs.push({ ...props, kind });
    return { destroy: () => {}, update: () => {}, then: () => Promise.resolve(true) };
  };
  bindNotices({
    message: { success: toast("success"), error: toast("error"), info: toast("info"), warning: toast("warning") },
    modal: { confirm: dialog("confirm"), error: dialog("error"), warning: dialog("warning"), info: dialog("info"), success: dialog("success") },
    notification: { open: notify, info: notify, success: notify, warning: notify, error: notify, destroy: (key?: string) => closedNotifications.push(key) },
  } as unknown as NoticeApis);
  return {
    toasts,
    dialogs,
    notifications,
    closedNotifications,
    toastTexts: () => toasts.map((entry) => entry.text),
    dialogTexts: () => dialogs.map((entry) => `${textOf(entry.title)}: ${textOf(entry.content)}`),
    dialog(title) {
      const found = [...dialogs].reverse().find((entry) => entry.title === title);
      if (!found) throw new Error(`No dialog "${title}" was shown; shown: ${dialogs.map((entry) => textOf(entry.title)).join(", ")}`);
      return found;
    },
  };
}

/**
 * The three notices any service area uses to show the operator something: pushes of the same
 * names to the main window's page, skipped when there is no main window.
 */
import type { ConsolePush } from "./channelRegistry";

export type MessageType = "info" | "success" | "error";

export interface Notices {
  /** A warning toast; the console shows at most one every 10 s. */
  showWarning(text: string): void;
  /** An error dialog. */
  showError(content: string, title?: string): void;
  /** A toast of the given type. */
  showMessage(content: string, type?: MessageType): void;
}

const DEFAULT_ERROR_TITLE = "Error";
const DEFAULT_MESSAGE_TYPE: MessageType = "info";

export class ConsoleNotices implements Notices {
  constructor(private readonly mainWindow: ConsolePush) {}

  showWarning(text: string): void {
    this.mainWindow.push("showWarning", text);
  }

  showError(content: string, title: string = DEFAULT_ERROR_TITLE): void {
    this.mainWindow.push("showError", { title, content });
  }

  showMessage(content: string, type: MessageType = DEFAULT_MESSAGE_TYPE): void {
    this.mainWindow.push("showMessage", { content, type });
  }
}

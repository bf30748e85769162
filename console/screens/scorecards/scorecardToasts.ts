import type { MessageInstance } from "antd/es/message/interface";
import { translate } from "../../i18n/translator";
import { stripIpcErrorPrefix } from "../../shell/sharedFunctions";

/** The scorecard pages' error toast: the action's text, ": " and the service's own message. */
export function showActionError(message: MessageInstance, action: string, error: unknown): void {
  console.error(`${action}:`, error);
  void message.error(`${translate(action)}: ${stripIpcErrorPrefix(error)}`);
}

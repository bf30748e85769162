/**
 * The toolkit's toasts, dialogs and notifications for code outside a view (stores, shared
 * functions, push listeners). `App` hands in the themed instances once it is mounted; before that,
 * and in a page without `App`, the toolkit's plain ones serve.
 */
import { message, Modal, notification } from "antd";
import type { MessageInstance } from "antd/es/message/interface";
import type { HookAPI as ModalApi } from "antd/es/modal/useModal";
import type { NotificationInstance } from "antd/es/notification/interface";

export interface NoticeApis {
  message: MessageInstance;
  modal: ModalApi;
  notification: NotificationInstance;
}

let bound: NoticeApis | null = null;

export function bindNotices(apis: NoticeApis | null): void {
  bound = apis;
}

export function notices(): NoticeApis {
  return bound ?? { message, modal: Modal as unknown as ModalApi, notification };
}

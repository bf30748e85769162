/** Small functions that screens of the whole console share. */
import { UserSetting } from "../../core/enums";
import { ipc } from "./ipc";
import { notices } from "./notices";
import { settingsStore } from "./stores";

/** How long an error toast of `showErrorPopup` stays, in seconds. */
export const ERROR_TOAST_SECONDS = 10;
export const DEFAULT_REMOVE_HEADSET_MESSAGE = "Please remove your headset";
const DEFAULT_ERROR_TEXT = "An error occurred";

interface ErrorWithResponse {
  message?: unknown;
  response?: { data?: unknown };
}

const nonEmpty = (value: unknown): string | undefined => {
  if (value === undefined || value === null) return undefined;
  const text = typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
  return text === "" ? undefined : text;
};

const asFailure = (error: unknown) => (typeof error === "object" && error !== null ? error : {}) as ErrorWithResponse;

/** The `message` of the body the web service answered a failed request with, when it has one. */
function responseMessage(failure: ErrorWithResponse): string | undefined {
  const body = failure.response?.data;
  return nonEmpty(typeof body === "object" && body !== null ? (body as { message?: unknown }).message : undefined);
}

/** What an error says: the web service's message, its body, the error's message, or the error as text. */
export function errorText(error: unknown): string {
  const failure = asFailure(error);
  return responseMessage(failure) ?? nonEmpty(failure.response?.data) ?? nonEmpty(failure.message) ?? String(error);
}

/** The web service's message of a failed request, else the error's own text; never the raw body. */
export function webServiceMessage(error: unknown): string {
  const failure = asFailure(error);
  return responseMessage(failure) ?? nonEmpty(failure.message) ?? String(error);
}

/** Shows a failure: as an error toast for 10 s in mode "message", else as an error dialog. */
export function showErrorPopup(title: string, error: unknown, mode?: "message" | "modal"): void {
  const text = errorText(error);
  if (mode === "message") notices().message.error(`${title} ${text}`, ERROR_TOAST_SECONDS);
  else notices().modal.error({ title, content: text });
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** "hh:mm:ss" of a duration in ms, read in UTC; 24 hours and more start again at "00". */
export function formatElapsedTime(durationMs: number): string {
  const time = new Date(durationMs);
  return [time.getUTCHours(), time.getUTCMinutes(), time.getUTCSeconds()].map(twoDigits).join(":");
}

/** A length in centimetres as whole feet and inches, rounded to the nearest inch. */
export function formatFeetInches(centimetres: number): string {
  const totalInches = Math.round(centimetres / 2.54);
  return `${Math.floor(totalInches / 12)} feet ${totalInches % 12} inches`;
}

/** Tells every game client to show the remove-headset message (the stored text, or the default). */
export function sendRemoveHeadsetMessage(): void {
  const stored = settingsStore.getUserSettingString(UserSetting.removeHeadsetMessage);
  const text = stored === "" ? DEFAULT_REMOVE_HEADSET_MESSAGE : String(stored);
  ipc.send("wss:sendMessageToAll", { command: "ShowRemoveHeadset", data: text });
}

/** Opens the waiting room; settles when its process has started or with the service's reason. */
export function requestOpenWaitingRoom(): Promise<unknown> {
  return ipc.invoke("sessionManager:openWaitingRoom");
}

/** The service's own message of a failed invoke, without the bridge's prefixes. */
export function stripIpcErrorPrefix(error: unknown, fallback = DEFAULT_ERROR_TEXT): string {
  const raw = error instanceof Error ? error.message : error === undefined || error === null ? "" : String(error);
  const text = raw === "" ? fallback : raw;
  console.log(`raw message: ${text}`);
  return text.replace(/^Error invoking remote method '[^']*': /, "").replace(/^Error: /, "");
}

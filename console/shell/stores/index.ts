/**
 * The console's stores, one each, created by the page's start-up before the first screen
 * (console/shell/startup.ts). Views import them from here.
 */
import type { Ipc } from "../ipc";
import { SessionStore } from "./SessionStore";
import { SettingsStore, type LanguageSwitch } from "./SettingsStore";
import { StatusStore } from "./StatusStore";
import { TipsStore } from "./TipsStore";

export let settingsStore: SettingsStore;
export let sessionStore: SessionStore;
export let statusStore: StatusStore;
export let tipsStore: TipsStore;

export function createSettingsStore(ipc: Ipc, translator: LanguageSwitch): SettingsStore {
  settingsStore = new SettingsStore(ipc, translator);
  return settingsStore;
}

export function createSessionStore(ipc: Ipc): SessionStore {
  sessionStore = new SessionStore(ipc);
  return sessionStore;
}

export function createStatusStore(ipc: Ipc): StatusStore {
  statusStore = new StatusStore(ipc);
  return statusStore;
}

export function createTipsStore(): TipsStore {
  tipsStore = new TipsStore(settingsStore);
  return tipsStore;
}

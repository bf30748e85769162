import { action, makeObservable, observable } from "mobx";
import { UserSetting } from "../../../core/enums";
import type { SettingsStore } from "./SettingsStore";

/** The first-run tips: which one stands, its text, and whether the operator left the introduction. */
export type Tip = "default" | "download" | "install";

export class TipsStore {
  currentTip: Tip | null = "default";
  notification: string | null = null;
  isCancelled = false;

  constructor(private readonly settings: SettingsStore) {
    makeObservable(this, {
      currentTip: observable,
      notification: observable,
      isCancelled: observable,
      setCurrentTip: action,
      cancel: action,
    });
  }

  setCurrentTip(tip: Tip | null = null, notification: string | null = null): void {
    this.currentTip = tip;
    this.notification = notification;
  }

  /** The operator skipped or closed the introduction. */
  cancel(): void {
    this.setCurrentTip(null, null);
    this.isCancelled = true;
  }

  /** Keeps the tour away for good. */
  disableTips(): Promise<void> {
    return this.settings.setUserSetting(UserSetting.skipInitialSetup, true);
  }
}

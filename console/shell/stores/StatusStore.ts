import { action, computed, makeObservable, observableRef } from "mobx";
import { SystemStatus } from "../../../core/enums";
import type { Ipc } from "../ipc";

/** The launcher's status as the service pushes it after each token refresh. */
export interface LauncherStatus {
  systemStatus: SystemStatus;
  isOnline: boolean;
}

export const STATUS_BEFORE_FIRST_PUSH: LauncherStatus = Object.freeze({ systemStatus: SystemStatus.unknown, isOnline: false });

/** The last launcher status pushed on "status:receive". */
export class StatusStore {
  status: LauncherStatus = STATUS_BEFORE_FIRST_PUSH;

  constructor(ipc: Ipc) {
    makeObservable(this, { status: observableRef, onReceiveStatus: action, systemStatus: computed, isOnline: computed });
    ipc.on("status:receive", (_event, payload: LauncherStatus) => this.onReceiveStatus(payload));
  }

  /** The status's kind; views that read it redraw only when it changes, not on every push. */
  get systemStatus(): SystemStatus {
    return this.status.systemStatus;
  }

  get isOnline(): boolean {
    return this.status.isOnline === true;
  }

  onReceiveStatus(status: LauncherStatus): void {
    this.status = status;
  }
}

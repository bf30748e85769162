import { logger } from "../../base/logger";
import { reportException } from "../../base/crashReporting";
import type { QuitRequest, Unsubscribe } from "./desktopShell";

interface TrackedWindow {
  readonly isClosed: boolean;
  onClosed(listener: () => void): Unsubscribe;
}

/** Listeners of one event; a failing listener is logged and the others still run. */
export class ShellEvent<Args extends unknown[] = []> {
  private readonly listeners = new Set<(...args: Args) => void>();

  subscribe(listener: (...args: Args) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  raise(what: string, ...args: Args): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (error) {
        logger.error(`Desktop shell: a listener of "${what}" failed`, error);
        reportException(error, { tags: { function: `shell:${what}` } });
      }
    }
  }
}

class ShellQuitRequest implements QuitRequest {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * The application life cycle both shells share: which windows are open, the last-window-closed
 * notice, and quit requests that a handler may hold back. `shutDown` closes what the shell owns.
 */
export class ShellLifecycle {
  readonly allWindowsClosed = new ShellEvent();
  readonly secondInstance = new ShellEvent();
  readonly quitDone = new ShellEvent();
  private readonly beforeQuitHandlers = new ShellEvent<[QuitRequest]>();
  private readonly openWindows = new Set<TrackedWindow>();
  private state: "running" | "shuttingDown" | "done" = "running";
  private closedCheckPending = false;

  constructor(private readonly shutDown: () => Promise<void>) {}

  get isQuitting(): boolean {
    return this.state !== "running";
  }

  /** Counts the window as open until it closes. */
  track(window: TrackedWindow): void {
    if (window.isClosed) return;
    this.openWindows.add(window);
    window.onClosed(() => {
      this.openWindows.delete(window);
      // Closed listeners may close further windows (the capture window goes with the main
      // window), so the count is looked at once, after they have all run.
      if (this.closedCheckPending) return;
      this.closedCheckPending = true;
      queueMicrotask(() => {
        this.closedCheckPending = false;
        if (this.openWindows.size === 0 && this.state === "running") this.allWindowsClosed.raise("all-windows-closed");
      });
    });
  }

  onBeforeQuit(handler: (request: QuitRequest) => void): Unsubscribe {
    return this.beforeQuitHandlers.subscribe(handler);
  }

  quit(): void {
    if (this.state !== "running") return;
    const request = new ShellQuitRequest();
    this.beforeQuitHandlers.raise("before-quit", request);
    if (request.defaultPrevented) return;
    this.state = "shuttingDown";
    this.shutDown()
      .catch((error: unknown) => {
        logger.error("Desktop shell: shutting down failed", error);
        reportException(error, { tags: { function: "shell:quit" } });
      })
      .finally(() => {
        this.state = "done";
        this.quitDone.raise("quit");
      });
  }
}

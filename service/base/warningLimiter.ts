/**
 * A bound on the warnings that outside input can cause. A local process or a web page can make
 * the service refuse things (handshakes, frames, requests) as fast as it likes; logging each
 * refusal would let it roll the log over and erase the start-up history a bug report needs.
 *
 *   const refusals = new WarningLimiter();
 *   refusals.warn("Console bridge refused a connection", `unexpected Origin ${origin}`);
 *
 * Per kind, the first `limit` warnings of each window are written as they come; the rest are
 * counted, and when the window ends one line says how many more there were.
 */
import { logger } from "./logger";

/** Warnings of one kind written per window... */
export const WARNINGS_PER_WINDOW = 10;
/** ...of this length. */
export const WARNING_WINDOW_MS = 60_000;

export interface WarningLimiterOptions {
  limit?: number;
  windowMs?: number;
  /** Where lines go; the service log's warn level by default. */
  write?: (line: string) => void;
}

interface KindState {
  written: number;
  suppressed: number;
  timer: NodeJS.Timeout;
}

export class WarningLimiter {
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly write: (line: string) => void;
  private readonly kinds = new Map<string, KindState>();

  constructor(options: WarningLimiterOptions = {}) {
    this.limit = options.limit ?? WARNINGS_PER_WINDOW;
    this.windowMs = options.windowMs ?? WARNING_WINDOW_MS;
    this.write = options.write ?? ((line) => logger.warn(line));
  }

  /** Writes "<kind>: <detail>" unless this kind has used up its window; then only counts it. True when written. */
  warn(kind: string, detail?: string): boolean {
    return this.note(kind, detail === undefined ? kind : `${kind}: ${detail}`);
  }

  /** Writes `line` as it is, counted under `kind` like `warn`. */
  note(kind: string, line: string): boolean {
    let state = this.kinds.get(kind);
    if (!state) {
      const timer = setTimeout(() => this.endWindow(kind), this.windowMs);
      timer.unref();
      state = { written: 0, suppressed: 0, timer };
      this.kinds.set(kind, state);
    }
    if (state.written < this.limit) {
      state.written++;
      this.write(line);
      return true;
    }
    state.suppressed++;
    return false;
  }

  /** Ends every window now, writing the pending counts (at shut-down, and in tests). */
  flush(): void {
    for (const kind of [...this.kinds.keys()]) this.endWindow(kind);
  }

  private endWindow(kind: string): void {
    const state = this.kinds.get(kind);
    if (!state) return;
    clearTimeout(state.timer);
    this.kinds.delete(kind);
    if (state.suppressed > 0) this.write(`${kind}: ${state.suppressed} more refused in the last minute.`);
  }
}

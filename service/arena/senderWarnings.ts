/**
 * Log lines that a peer on the LAN causes, bounded per kind (the warning limiter's window) and
 * per sender within it, so one device cannot use up a kind's lines and hide everyone else's.
 */
import { WARNING_WINDOW_MS, WarningLimiter } from "../base/warningLimiter";
import { RateLimiter } from "./rateLimiter";

/** Lines one sender may cause per kind and minute. */
export const LINES_PER_SENDER = 3;

export class SenderWarnings {
  private readonly perSender = new RateLimiter(LINES_PER_SENDER, WARNING_WINDOW_MS);

  constructor(private readonly lines: WarningLimiter = new WarningLimiter()) {}

  /** Writes "<kind>: <detail>" unless the sender or the kind has used up its lines. */
  warn(kind: string, sender: string, detail: string): void {
    if (this.perSender.allow(`${kind} ${sender}`)) this.lines.warn(kind, detail);
  }
}

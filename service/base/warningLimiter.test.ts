/*
 * Drives a limiter with fake timers and collects its lines in an array, so the end of a window can
 * be placed to the millisecond. A window ends either by its timer or by a flush, and both ways are
 * covered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WarningLimiter } from "./warningLimiter";

let lines: string[];
let limiter: WarningLimiter;
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  limiter = new WarningLimiter({ write: (line) => lines.push(line) });
});
afterEach(() => vi.useRealTimers());

describe("repeated warnings from outside input", () => {
  it("writes the first 10 of a minute, then one line with the count when the minute ends", () => {
    for (let index = 1; index <= 25; index++) limiter.warn("Console bridge refused a connection", `attempt ${index}`);
    // Of the 25 warnings 10 are written and 15 only counted, the number the summary gives later.
    expect(lines).toHaveLength(10);
    expect(lines[9]).toBe("Console bridge refused a connection: attempt 10");

    // The window runs from the kind's first warning; one millisecond short of 60,000 nothing more
    // may be written.
    vi.advanceTimersByTime(59_999);
    expect(lines).toHaveLength(10);
    vi.advanceTimersByTime(1);
    expect(lines.at(-1)).toBe("Console bridge refused a connection: 15 more refused in the last minute.");

    // A new minute starts afresh.
    limiter.warn("Console bridge refused a connection", "attempt 26");
    expect(lines.at(-1)).toBe("Console bridge refused a connection: attempt 26");
  });

  it("counts each kind on its own and writes no summary for a kind that stayed under the bound", () => {
    for (let index = 0; index < 12; index++) limiter.warn("hub", "bad frame");
    limiter.warn("http", "body too large");
    limiter.flush();
    // Ten of the 12 warnings plus the summary line make 11.
    expect(lines.filter((line) => line.startsWith("hub"))).toHaveLength(11);
    expect(lines.at(-1)).toBe("hub: 2 more refused in the last minute.");
    expect(lines.filter((line) => line.startsWith("http"))).toEqual(["http: body too large"]);
  });
});

/*
 * Checks the restart decision of superviseLauncher without spawning a process: event emitters
 * stand in for launchers, and because `emit` runs its listeners synchronously, each expectation
 * can directly follow an exit.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { superviseLauncher } from "./superviseLauncher";

class FakeLauncher extends EventEmitter {
  end(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.emit("exit", code, signal);
  }
}

describe("the start command's watch over the launcher", () => {
  it("starts the launcher again when it quits with exit code 75, and ends with any other end", () => {
    const started: FakeLauncher[] = [];
    const ends: Array<[number | null, NodeJS.Signals | null]> = [];
    const lines: string[] = [];
    superviseLauncher(
      () => {
        const launcher = new FakeLauncher();
        started.push(launcher);
        return launcher;
      },
      (code, signal) => ends.push([code, signal]),
      (line) => lines.push(line),
    );
    // The exit listener calls `start` again inside this call, so the second launcher already
    // exists and is watched when it returns.
    started[0]!.end(75);
    expect(started).toHaveLength(2);
    expect(lines).toEqual(["The launcher quit to apply its update; starting it again."]);
    expect(ends).toEqual([]);
    started[1]!.end(0);
    expect(ends).toEqual([[0, null]]);
    expect(started).toHaveLength(2);
  });

  // A process killed by a signal reports a null code, which must also count as an end.
  it.each([
    [1, null],
    [null, "SIGKILL"],
  ] as const)("ends the start command when the launcher ends with %s / %s", (code, signal) => {
    const ends: unknown[] = [];
    const launcher = new FakeLauncher();
    // A mistaken restart would get this same launcher back and leave `ends` empty.
    superviseLauncher(() => launcher, (...end) => ends.push(end), () => {});
    launcher.end(code, signal);
    expect(ends).toEqual([[code, signal]]);
  });
});

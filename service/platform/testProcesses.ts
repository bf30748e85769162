/*
 * Answers listing, killing, spawning and command runs from memory, so code that takes a
 * `ProcessLayer` can run under a test's control. Requests of the four kinds go into one shared log
 * before they are answered, which keeps their relative order visible. Listing and killing work on
 * the same `running` array, while a spawn hands out a fake child that stays silent until the test
 * raises its events.
 */
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { PassThrough } from "node:stream";
import type { CommandResult, ProcessEntry, ProcessLayer, RunCommandOptions, SpawnProcessOptions } from "./processes";

export interface RecordedProcessCall {
  kind: "list" | "kill" | "spawn" | "run";
  file?: string;
  args?: readonly string[];
  pid?: number;
  options?: SpawnProcessOptions | RunCommandOptions;
}

/** A child that tests drive by hand: `fail`, `exit`, and output written to `stdout`. */
export class FakeChildProcess extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  killed = false;
  exitCode: number | null = null;
  constructor(readonly pid: number | undefined) {
    super();
  }
  /**
   * Sets the flag and emits nothing, so code waiting for the child to end goes on waiting until
   * the test calls `exit`.
   */
  kill(): boolean {
    this.killed = true;
    return true;
  }
  fail(error: NodeJS.ErrnoException): void {
    this.emit("error", error);
  }
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    // Set before the events, so a listener that reads `exitCode` sees the final value; "exit"
    // precedes "close", as in Node.
    this.exitCode = code;
    this.emit("exit", code, signal);
    this.emit("close", code, signal);
  }
}

/**
 * The process layer for tests: answers from what the test sets, records every call in order and
 * starts nothing.
 */
export class RecordingProcesses implements ProcessLayer {
  readonly calls: RecordedProcessCall[] = [];
  readonly spawned: FakeChildProcess[] = [];
  running: ProcessEntry[] = [];
  listError: Error | null = null;
  private nextPid = 1000;
  /** Answers `runCommand`; by default exit code 0 with no output. */
  onRun: (file: string, args: readonly string[], options: RunCommandOptions) => Promise<CommandResult> | CommandResult = () => ({
    exitCode: 0,
    signal: null,
    stdout: "",
    stderr: "",
    timedOut: false,
    aborted: false,
  });

  async listProcesses(): Promise<ProcessEntry[]> {
    this.calls.push({ kind: "list" });
    // The call is already logged here, so a failed listing is counted too.
    if (this.listError) throw this.listError;
    return [...this.running];
  }

  async killProcessTree(pid: number): Promise<void> {
    this.calls.push({ kind: "kill", pid });
    // Drops the entry with exactly this pid; entries of its children stay listed unless the test
    // removes them.
    this.running = this.running.filter((entry) => entry.pid !== pid);
  }

  spawnProcess(file: string, args: readonly string[], options: SpawnProcessOptions = {}): ChildProcess {
    this.calls.push({ kind: "spawn", file, args: [...args], options });
    const child = new FakeChildProcess(this.nextPid++);
    this.spawned.push(child);
    return child as unknown as ChildProcess;
  }

  async runCommand(file: string, args: readonly string[], options: RunCommandOptions = {}): Promise<CommandResult> {
    this.calls.push({ kind: "run", file, args: [...args], options });
    return this.onRun(file, args, options);
  }
}

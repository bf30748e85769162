import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import treeKill from "tree-kill";

/** One running process as the lister sees it. */
export interface ProcessEntry {
  pid: number;
  /**
   * The executable's file name ("KelmoranVR.exe"). For a script run by an interpreter on Linux
   * it is the script's file name, so a stand-in game written as a script is found by its name.
   */
  name: string;
}

export interface SpawnProcessOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** What to do with the child's standard streams; by default its output is piped (and must be read). */
  stdio?: SpawnOptions["stdio"];
  detached?: boolean;
}

export interface RunCommandOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** The command is killed (as a whole tree) after this long, and the result says `timedOut`. */
  timeoutMs?: number;
  /** Aborting kills the command; the result then says `aborted`. */
  signal?: AbortSignal;
  /** Each output stream keeps at most this many bytes (the rest is read and dropped). */
  maxOutputBytes?: number;
  /** Written to the command's standard input, which is then closed. */
  input?: string;
}

export interface CommandResult {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  aborted: boolean;
}

/**
 * Child processes for the whole service: list, kill as a whole tree, start with an argument list.
 * Nothing here ever goes through a shell, so no argument can change what runs.
 */
export interface ProcessLayer {
  listProcesses(): Promise<ProcessEntry[]>;
  /** Ends the process and all its descendants; resolves once the kill was issued. */
  killProcessTree(pid: number): Promise<void>;
  /** Starts a program directly with one argument per list element. */
  spawnProcess(file: string, args: readonly string[], options?: SpawnProcessOptions): ChildProcess;
  /** Runs a program to its end and collects its output. Rejects only when it cannot start (e.g. ENOENT). */
  runCommand(file: string, args: readonly string[], options?: RunCommandOptions): Promise<CommandResult>;
}

const DEFAULT_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
/** Interpreters whose first script argument names the program a process really runs. */
const SCRIPT_INTERPRETERS = new Set(["node", "nodejs", "sh", "bash", "dash", "python", "python3", "perl"]);

export class SystemProcesses implements ProcessLayer {
  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  async listProcesses(): Promise<ProcessEntry[]> {
    if (this.platform === "linux") return listLinuxProcesses();
    const { default: psList } = await import("ps-list");
    return (await psList()).map((entry) => ({ pid: entry.pid, name: entry.name }));
  }

  killProcessTree(pid: number): Promise<void> {
    return new Promise((resolve, reject) => {
      treeKill(pid, "SIGKILL", (error) => {
        // A process that is already gone is what the caller wanted.
        if (error && isProcessAlive(pid)) reject(error);
        else resolve();
      });
    });
  }

  spawnProcess(file: string, args: readonly string[], options: SpawnProcessOptions = {}): ChildProcess {
    return spawn(file, [...args], {
      cwd: options.cwd,
      env: options.env,
      stdio: options.stdio ?? ["ignore", "pipe", "pipe"],
      detached: options.detached,
      shell: false,
      windowsHide: true,
    });
  }

  runCommand(file: string, args: readonly string[], options: RunCommandOptions = {}): Promise<CommandResult> {
    return runToEnd(this, file, args, options);
  }
}

function runToEnd(layer: ProcessLayer, file: string, args: readonly string[], options: RunCommandOptions): Promise<CommandResult> {
  const maxBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      resolve({ exitCode: null, signal: null, stdout: "", stderr: "", timedOut: false, aborted: true });
      return;
    }
    const child = layer.spawnProcess(file, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    });
    const stdout = new BoundedText(maxBytes);
    const stderr = new BoundedText(maxBytes);
    child.stdout?.on("data", (chunk: Buffer) => stdout.add(chunk));
    child.stderr?.on("data", (chunk: Buffer) => stderr.add(chunk));
    let timedOut = false;
    let aborted = false;
    let started = false;
    const stop = () => {
      if (child.pid !== undefined) layer.killProcessTree(child.pid).catch(() => child.kill("SIGKILL"));
      else child.kill("SIGKILL");
    };
    const timer =
      options.timeoutMs === undefined
        ? null
        : setTimeout(() => {
            timedOut = true;
            stop();
          }, options.timeoutMs);
    const onAbort = () => {
      aborted = true;
      stop();
    };
    options.signal?.addEventListener("abort", onAbort, { once: true });
    const cleanUp = () => {
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
    };
    child.once("spawn", () => {
      started = true;
      if (options.input !== undefined) child.stdin?.end(options.input);
    });
    child.once("error", (error) => {
      if (started) return; // a kill's error after the start; "close" still reports the end
      cleanUp();
      reject(error);
    });
    child.once("close", (exitCode, signal) => {
      cleanUp();
      resolve({ exitCode, signal, stdout: stdout.text(), stderr: stderr.text(), timedOut, aborted });
    });
  });
}

/** Keeps the first `limit` bytes of a stream and drops the rest. */
class BoundedText {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  constructor(private readonly limit: number) {}
  add(chunk: Buffer): void {
    if (this.size >= this.limit) return;
    const kept = chunk.subarray(0, this.limit - this.size);
    this.chunks.push(kept);
    this.size += kept.length;
  }
  text(): string {
    return Buffer.concat(this.chunks).toString("utf8");
  }
}

/** True while a process with this id exists. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function listLinuxProcesses(): Promise<ProcessEntry[]> {
  const entries = await fs.readdir("/proc");
  const found = await Promise.all(
    entries.filter((entry) => /^\d+$/.test(entry)).map((entry) => readLinuxProcess(Number(entry))),
  );
  return found.filter((entry): entry is ProcessEntry => entry !== null);
}

async function readLinuxProcess(pid: number): Promise<ProcessEntry | null> {
  try {
    const cmdline = (await fs.readFile(`/proc/${pid}/cmdline`, "utf8")).split("\0").filter((part) => part.length > 0);
    let executable = await fs.readlink(`/proc/${pid}/exe`).catch(() => cmdline[0]);
    if (!executable) return null; // kernel threads have neither
    const base = path.basename(executable);
    if (SCRIPT_INTERPRETERS.has(base) || SCRIPT_INTERPRETERS.has(base.replace(/[\d.]+$/, ""))) {
      const script = cmdline.slice(1).find((part) => !part.startsWith("-"));
      if (script) executable = script;
    }
    return { pid, name: linuxProcessName(executable) };
  } catch {
    return null; // the process ended while the list was read
  }
}

/** The file name of an executable path; a path the kernel marks as deleted keeps its name. */
export function linuxProcessName(executable: string): string {
  return path.basename(executable.replace(/ \(deleted\)$/, ""));
}

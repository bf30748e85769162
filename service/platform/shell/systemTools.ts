import { spawn } from "node:child_process";

/**
 * Runs the system's helper programs (zenity, xrandr, xdg-open, PowerShell, lp) with argument
 * lists, never through a command shell, so no text handed to them can become a command.
 */

export interface ToolResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export interface ToolOptions {
  /** The environment of the tool; the service's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Ends the tool after this long (dialogs wait for the operator, so they set none). */
  timeoutMs?: number;
}

/** The helper program is not installed (or not on PATH). */
export class ToolMissingError extends Error {
  override name = "ToolMissingError";
  constructor(readonly tool: string) {
    super(`The program "${tool}" was not found on this computer.`);
  }
}

/** Runs `file` with `args` until it ends and collects its output. */
export function runTool(file: string, args: readonly string[], options: ToolOptions = {}): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      env: options.env ?? process.env,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
      timeout: options.timeoutMs,
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.once("error", (error: NodeJS.ErrnoException) => {
      reject(error.code === "ENOENT" ? new ToolMissingError(file) : error);
    });
    child.once("close", (code, signal) => {
      resolve({
        exitCode: code ?? (signal ? 128 : 1),
        stdout: Buffer.concat(stdout).toString("utf8"),
        stderr: Buffer.concat(stderr).toString("utf8"),
      });
    });
  });
}

/** Starts `file` with `args` on its own and resolves once it has started; its end is not waited for. */
export function startDetachedTool(file: string, args: readonly string[], options: ToolOptions = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      env: options.env ?? process.env,
      stdio: "ignore",
      detached: true,
      windowsHide: true,
    });
    child.once("error", (error: NodeJS.ErrnoException) => {
      reject(error.code === "ENOENT" ? new ToolMissingError(file) : error);
    });
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

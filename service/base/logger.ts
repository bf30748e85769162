import fs from "node:fs";
import path from "node:path";
import { inspect } from "node:util";
import { redactValue } from "./redact";

export type LogLevel = "debug" | "info" | "warn" | "error";

/** The service's log: `logger.info("Connected to database.")`, `logger.error("Error in db.get: ", err)`. */
export interface Logger {
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const LOG_FILE_RELATIVE_PATH = path.join("logs", "main.log");
/** Bug reports upload the log, so it is kept small: past this size it moves to "main.old.log". */
export const LOG_FILE_MAX_BYTES = 5 * 1024 * 1024;

export interface LogSink {
  write(level: LogLevel, line: string): void;
}

/** Turns the parts of one call into one redacted line of text. */
export function formatLogParts(parts: unknown[]): string {
  return parts
    .map((part) => {
      const safe = redactValue(part);
      return typeof safe === "string" ? safe : inspect(safe, { depth: 6, breakLength: Infinity });
    })
    .join(" ");
}

/** Appends lines to "logs/main.log" under the data folder, rotating at `maxBytes`. */
export class FileLogSink implements LogSink {
  readonly filePath: string;
  private size: number;

  constructor(
    dataDir: string,
    private readonly options: { echoToStdout: boolean; maxBytes?: number } = { echoToStdout: false },
  ) {
    this.filePath = path.join(dataDir, LOG_FILE_RELATIVE_PATH);
    fs.mkdirSync(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
    this.size = fs.existsSync(this.filePath) ? fs.statSync(this.filePath).size : 0;
  }

  write(level: LogLevel, line: string): void {
    const text = `[${new Date().toISOString()}] [${level}] ${line}\n`;
    if (this.options.echoToStdout) process.stdout.write(text);
    try {
      if (this.size + text.length > (this.options.maxBytes ?? LOG_FILE_MAX_BYTES)) this.rotate();
      fs.appendFileSync(this.filePath, text, { mode: 0o600 });
      this.size += Buffer.byteLength(text);
    } catch (error) {
      // The log must never take the service down; the error output still shows the line.
      process.stderr.write(`Could not write the log file ${this.filePath}: ${String(error)}\n${text}`);
    }
  }

  private rotate(): void {
    const previous = this.filePath.replace(/\.log$/, ".old.log");
    fs.rmSync(previous, { force: true });
    if (fs.existsSync(this.filePath)) fs.renameSync(this.filePath, previous);
    this.size = 0;
  }
}

/** Keeps lines in memory; tests read `lines` and `text()`. */
export class MemoryLogSink implements LogSink {
  readonly lines: Array<{ level: LogLevel; line: string }> = [];
  write(level: LogLevel, line: string): void {
    this.lines.push({ level, line });
  }
  text(): string {
    return this.lines.map((entry) => `[${entry.level}] ${entry.line}`).join("\n");
  }
}

const sinks: LogSink[] = [];

/**
 * The one logger of the service. Until the launcher attaches a sink (its data folder is known
 * only then) warnings and errors go to the error output, so nothing is lost at start-up.
 */
export const logger: Logger = {
  debug: (...parts) => emit("debug", parts),
  info: (...parts) => emit("info", parts),
  warn: (...parts) => emit("warn", parts),
  error: (...parts) => emit("error", parts),
};

function emit(level: LogLevel, parts: unknown[]): void {
  const line = formatLogParts(parts);
  if (sinks.length === 0) {
    if (level === "warn" || level === "error") process.stderr.write(`[${level}] ${line}\n`);
    return;
  }
  for (const sink of sinks) sink.write(level, line);
}

/** Adds a sink; the returned function removes it again. */
export function attachLogSink(sink: LogSink): () => void {
  sinks.push(sink);
  return () => {
    const index = sinks.indexOf(sink);
    if (index >= 0) sinks.splice(index, 1);
  };
}

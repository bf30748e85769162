import { formatLogParts, logger } from "./logger";
import { reportException } from "./crashReporting";

/**
 * What the service does with an error that no code caught: it writes it to the error output and
 * the log, reports it, and keeps running (Node would otherwise end the process, also on an
 * unhandled promise rejection).
 */
export function handleUncaughtError(error: unknown): void {
  if (error === null || error === undefined) {
    process.stderr.write("uncaughtException: Null error\n");
    logger.error("uncaughtException: ", "Null error");
    return;
  }
  process.stderr.write(`uncaughtException: ${formatLogParts([error])}\n`);
  logger.error("uncaughtException: ", error);
  reportException(error);
}

/** Installs the process-level reactions; the returned function removes them (for tests). */
export function installProcessHandlers(): () => void {
  const onException = (error: unknown) => handleUncaughtError(error);
  const onRejection = (reason: unknown) => handleUncaughtError(reason);
  process.on("uncaughtException", onException);
  process.on("unhandledRejection", onRejection);
  return () => {
    process.off("uncaughtException", onException);
    process.off("unhandledRejection", onRejection);
  };
}

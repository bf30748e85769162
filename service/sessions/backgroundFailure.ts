import { reportException } from "../base/crashReporting";
import { logger } from "../base/logger";

/** Work started without waiting failed: logged and reported, and the sessions go on. */
export function logFailure(what: string, error: unknown): void {
  logger.error(`${what} failed:`, error);
  reportException(error, { tags: { function: what } });
}

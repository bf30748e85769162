import os from "node:os";
import { reportException } from "../base/crashReporting";

/** The computer's host name for reports; "unknown" when the system cannot tell it. */
export function getHostname(readHostname: () => string = os.hostname): string {
  try {
    return readHostname();
  } catch (error) {
    reportException(error, { tags: { function: "getHostname" } });
    return "unknown";
  }
}

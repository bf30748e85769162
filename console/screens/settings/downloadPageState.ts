/**
 * The game download page's state: which view shows, the file being verified and the last progress
 * record. A pure reducer over the downloader's pushes and the operator's actions.
 */

export type DownloadPageState = "initial" | "verifying" | "downloading" | "finished" | "exception";

/** The last "gameDownload:onProgress" record, or {progress} alone during a verification. */
export interface DownloadProgressRecord {
  progress: number;
  totalFiles?: number;
  filesRemaining?: number;
  bytesRemaining?: number;
  totalBytes?: number;
  speedInMegaBits?: number;
}

export interface DownloadView {
  state: DownloadPageState;
  verifiedFile: string | null;
  record: DownloadProgressRecord;
}

export type DownloadAction =
  | { type: "verificationStart" }
  | { type: "currentFile"; name: string }
  | { type: "verificationProgress"; progress: number }
  | { type: "verificationFinish" }
  | { type: "downloadProgress"; record: DownloadProgressRecord }
  | { type: "downloadFinish" }
  | { type: "downloadError" }
  /** Start Download passed the folder and OneDrive checks. */
  | { type: "start" }
  /** The service refused to start the run. */
  | { type: "startFailed" }
  | { type: "resume" };

export const INITIAL_DOWNLOAD_VIEW: DownloadView = Object.freeze({
  state: "initial",
  verifiedFile: null,
  record: Object.freeze({ progress: 0, bytesRemaining: 0, totalBytes: 0, speedInMegaBits: 0 }),
});

export function downloadReducer(view: DownloadView, action: DownloadAction): DownloadView {
  switch (action.type) {
    case "verificationStart":
      return { ...view, state: "verifying" };
    case "currentFile":
      return { ...view, verifiedFile: action.name };
    case "verificationProgress":
      return { ...view, record: { progress: action.progress } };
    case "verificationFinish":
      return { ...view, state: "downloading" };
    case "downloadProgress":
      return { ...view, record: action.record, state: view.state === "verifying" ? "downloading" : view.state };
    case "downloadFinish":
      return { ...view, state: "finished" };
    case "downloadError":
      return { ...view, state: "exception" };
    case "start":
      return view.state === "initial" ? { ...view, state: "verifying" } : view;
    case "startFailed":
      return view.state === "verifying" ? { ...view, state: "initial" } : view;
    case "resume":
      return view.state === "exception" ? { ...view, state: "downloading" } : view;
  }
}

const BYTES_PER_GIGABYTE = 1024 * 1024 * 1024;
/** Bytes per second in one megabit per second, as the downloader counts its rate. */
export const BYTES_PER_SECOND_PER_MEGABIT = 131_072;

/** Bytes as gigabytes with two decimals; "0" for 0, a missing or a negative value. */
export function formatGigabytes(bytes: number | undefined): string {
  if (!bytes || bytes < 0) return "0";
  return (bytes / BYTES_PER_GIGABYTE).toFixed(2);
}

/** Milliseconds left at the current rate, never below 0; null while the rate is 0 or unknown. */
export function downloadTimeLeftMs(record: DownloadProgressRecord): number | null {
  const speed = record.speedInMegaBits ?? 0;
  if (!(speed > 0)) return null;
  // A negative time would read as the day's last seconds ("23:59:58").
  return (Math.max(0, record.bytesRemaining ?? 0) / (speed * BYTES_PER_SECOND_PER_MEGABIT)) * 1000;
}

/** "onedrive" in any mix of cases. */
export function isOneDrivePath(path: string): boolean {
  return path.toLowerCase().includes("onedrive");
}

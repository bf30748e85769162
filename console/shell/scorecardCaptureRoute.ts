/** The hash route of the hidden scorecard window. */
export const SCORECARD_CAPTURE_PATH = "/scorecard";

/**
 * The page hashes whose route path is the capture route: "#/scorecard", also with a query or a
 * hash of its own after it. The page's loader script tests it before any bundle is read, so it
 * is a plain expression.
 */
export const SCORECARD_CAPTURE_HASH = /^#\/scorecard(?:[?#].*)?$/;

/** True when a page opened with `hash` shows the capture route, as the hash router reads it. */
export function isScorecardCaptureHash(hash: string): boolean {
  return SCORECARD_CAPTURE_HASH.test(hash);
}

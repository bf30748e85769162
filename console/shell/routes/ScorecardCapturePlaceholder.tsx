/**
 * What the hidden scorecard window draws until the capture page is built. It never reports
 * itself ready, so a scorecard generator waiting for it times out and saves nothing.
 */
export function ScorecardCapturePlaceholder() {
  return (
    <div data-testid="placeholder-ScorecardCapturePage" style={{ color: "#fff", padding: 24 }}>
      The scorecard capture page is not available yet in this version of the launcher.
    </div>
  );
}

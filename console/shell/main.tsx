import { renderConsole } from "./renderConsole";
import { isScorecardCaptureHash } from "./scorecardCaptureRoute";
import { startScorecardCapturePage } from "./scorecardCapturePage";
import { runStartupSteps } from "./startup";

// The packaged page's loader script gives the capture route a bundle of its own (see
// scorecardCaptureMain.ts); the development server serves this one entry to both windows, and
// it starts the capture route the same way.
if (isScorecardCaptureHash(location.hash)) {
  startScorecardCapturePage();
} else {
  runStartupSteps();
  renderConsole();
}

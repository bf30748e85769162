// The entry of the capture window's own bundle; the page's loader script picks it for "#/scorecard".
import { startScorecardCapturePage } from "./scorecardCapturePage";

startScorecardCapturePage();

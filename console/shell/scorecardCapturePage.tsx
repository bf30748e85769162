import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ScorecardCapturePage } from "../screens/scorecards/ScorecardCapturePage";
import { runStartupSteps } from "./startup";

/**
 * The hidden scorecard window: the same start-up order as the console window, then only the
 * capture page, without the toolkit, the router or any other screen. Its bundle holds nothing
 * else, so each capture loads and starts quickly.
 */
export function startScorecardCapturePage(): void {
  runStartupSteps();
  const container = document.getElementById("root");
  if (!container) throw new Error("The console page has no #root element.");
  createRoot(container).render(
    <StrictMode>
      <ScorecardCapturePage />
    </StrictMode>,
  );
}
